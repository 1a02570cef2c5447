// The write numbers of message rows on a PostgreSQL server of the test's own, where writers run at once:
// within a chat the numbers become visible in the order they were given, so a reader that saw a number
// has seen every lower one of that chat. Through the cloud stand-in, every write of a row takes a new one.
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import {
  type PostgresCluster,
  postgresBinaries,
  startPostgresCluster,
} from "../../test/support/postgres_cluster";
import { PATIENT } from "../../test/support/waits";
import { startDevCloud } from "./dev_cloud";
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

describe("message write numbers through the cloud stand-in", () => {
  it("go up with every write of a row: an upsert's updates as its inserts, a change, never a number the caller names", async () => {
    const cloud = await startDevCloud();
    try {
      await cloud.createUser("ana@example.com", "correct horse battery");
      const signedIn = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: cloud.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email: "ana@example.com", password: "correct horse battery" }),
      });
      const { access_token: token } = (await signedIn.json()) as { access_token: string };
      const ask = async (method: string, path: string, body?: unknown, prefer = "return=minimal") => {
        const answer = await fetch(`${cloud.url}/rest/v1/${path}`, {
          method,
          headers: {
            apikey: cloud.anonKey,
            authorization: `Bearer ${token}`,
            "content-type": "application/json",
            prefer,
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        expect(answer.ok, `${method} ${path} answered ${answer.status}`).toBe(true);
        const text = await answer.text();
        return text ? JSON.parse(text) : null;
      };
      const numbers = async () =>
        Object.fromEntries(
          ((await ask("GET", "messages?select=id,seq&order=seq")) as { id: string; seq: number }[]).map(
            (r) => [r.id, r.seq],
          ),
        );
      const row = (id: string, content: string, seq?: number) => ({
        id,
        conversation_id: "c",
        role: "user",
        content,
        ...(seq === undefined ? {} : { seq }),
      });
      await ask("POST", "conversations", { id: "c" });
      await ask("POST", "messages", [row("m1", "one"), row("m2", "two")]);
      const first = await numbers();
      expect(first.m1).toBeLessThan(first.m2);

      // An existing row and a new one in one upsert, each naming a number of its own.
      await ask(
        "POST",
        "messages?on_conflict=id",
        [row("m1", "one again", 1), row("m3", "three", 2)],
        "resolution=merge-duplicates,return=minimal",
      );
      const second = await numbers();
      expect(Object.keys(second)).toEqual(["m2", "m1", "m3"]);
      expect(second.m1).toBeGreaterThan(first.m2);
      expect(second.m3).toBeGreaterThan(second.m1);

      await ask("PATCH", "messages?id=eq.m2", { content: "two again", seq: 0 });
      // A duplicate left alone keeps its number.
      await ask(
        "POST",
        "messages?on_conflict=id",
        [row("m1", "ignored")],
        "resolution=ignore-duplicates,return=minimal",
      );
      const third = await numbers();
      expect(Object.keys(third)).toEqual(["m1", "m3", "m2"]);
      expect(third.m2).toBeGreaterThan(second.m3);
      expect(third.m1).toBe(second.m1);
    } finally {
      await cloud.close();
    }
  });
});
