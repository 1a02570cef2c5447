// The write numbers of message rows on a PostgreSQL server of the test's own, where writers run at once:
// within a chat the numbers become visible in the order they were given, so a reader that saw a number
// has seen every lower one of that chat.
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import {
  type PostgresCluster,
  postgresBinaries,
  startPostgresCluster,
} from "../../test/support/postgres_cluster";
import { PATIENT } from "../../test/support/waits";
import { readMigrations } from "./pg_database";

/** A server of its own and a psql run per migration: generous, for a machine busy with other work. */
const SERVER_TEST_MS = 240_000;
const NO_SERVER = postgresBinaries()
  ? false
  : "no PostgreSQL server binaries here (Debian's postgresql package provides them)";
const ANA = "0b6c1f5e-8a43-4c1e-9d1a-3f1a2b3c4d5e";

/** A connection acting for `userId` as a signed-in request does, inside an open transaction. */
async function openAsUser(cluster: PostgresCluster, database: string, userId: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: cluster.url({ database }) });
  await client.connect();
  await client.query("BEGIN");
  await client.query("SELECT set_config('request.jwt.claims', $1, true)", [
    JSON.stringify({ sub: userId, role: "authenticated" }),
  ]);
  await client.query("SET LOCAL ROLE authenticated");
  return client;
}

async function insertMessage(client: pg.Client, id: string, chat: string): Promise<number> {
  const made = await client.query(
    "INSERT INTO public.messages (id, conversation_id, role, content) VALUES ($1, $2, 'user', $1) RETURNING seq",
    [id, chat],
  );
  return Number(made.rows[0].seq);
}

describe.skipIf(NO_SERVER)(
  `message write numbers on a PostgreSQL server${NO_SERVER ? ` (${NO_SERVER})` : ""}`,
  () => {
    it(
      "follow commit order within a chat, while writers of other chats go on unhindered",
      async () => {
        const cluster = await startPostgresCluster();
        const clients: pg.Client[] = [];
        try {
          await cluster.admin("CREATE DATABASE app");
          for (const m of readMigrations()) {
            const file = new URL(`../../supabase/migrations/${m.version}_${m.name}.sql`, import.meta.url);
            const ran = await cluster.psql(["-1", "-v", "ON_ERROR_STOP=1", "-f", file.pathname], {
              database: "app",
            });
            expect(ran.stderr, `${m.version}_${m.name}.sql`).toBe("");
          }
          await cluster.admin(
            `INSERT INTO public.conversations (id, user_id) VALUES ('a', '${ANA}'), ('b', '${ANA}')`,
            "app",
          );
          const open = async () => {
            const client = await openAsUser(cluster, "app", ANA);
            clients.push(client);
            return client;
          };
          const [first, other, second] = [await open(), await open(), await open()];
          const firstSeq = await insertMessage(first, "m1", "a");
          // Another chat's writer neither waits for the open transaction nor is held up by it.
          const otherSeq = await insertMessage(other, "mb", "b");
          await other.query("COMMIT");
          // The same chat's next writer waits for the first to commit...
          const secondSeq = insertMessage(second, "m2", "a");
          const waiting = async () =>
            (
              await cluster.admin(
                "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = 'app' AND wait_event = 'advisory'",
                "app",
              )
            ).rows[0].n;
          await vi.waitFor(
            async () => expect(await waiting(), "the chat's second writer waiting for the first").toBe(1),
            PATIENT,
          );
          await first.query("COMMIT");
          const taken = await secondSeq;
          await second.query("COMMIT");
          // ...so its number comes after, though the other chat's writer took one in between.
          expect(firstSeq < otherSeq && otherSeq < taken).toBe(true);
          const stored = await cluster.admin("SELECT id FROM public.messages ORDER BY seq", "app");
          expect(stored.rows.map((r) => r.id)).toEqual(["m1", "mb", "m2"]);
        } finally {
          for (const client of clients) await client.end().catch(() => undefined);
          await cluster.stop();
        }
      },
      SERVER_TEST_MS,
    );
  },
);
