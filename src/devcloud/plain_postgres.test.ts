// The migrations as a backend applies them: each file with psql in one transaction, stopping at the first
// error, on an empty PostgreSQL server of the test's own.
import { fileURLToPath } from "node:url";
import pg from "pg";
import { describe, expect, it } from "vitest";
import {
  HOSTED_ROLES_SQL,
  type PostgresCluster,
  postgresBinaries,
  startPostgresCluster,
} from "../../test/support/postgres_cluster";
import { readMigrations } from "./pg_database";

const MIGRATIONS = fileURLToPath(new URL("../../supabase/migrations/", import.meta.url));
/** A server of its own and sixteen psql runs: generous, for a machine busy with other work. */
const SERVER_TEST_MS = 240_000;
/**
 * Either false or the reason as a non-empty string, which is truthy, so the one value both decides
 * the skip and explains it in the suite's title.
 */
const NO_SERVER = postgresBinaries()
  ? false
  : "no PostgreSQL server binaries here (Debian's postgresql package provides them)";

/**
 * The cluster is stopped even when an assertion in `work` throws, so a failed test leaves no
 * server running. A start that fails never enters the `try`, and its error reaches the test as it
 * is.
 */
async function withCluster(work: (cluster: PostgresCluster) => Promise<void>): Promise<void> {
  const cluster = await startPostgresCluster();
  try {
    await work(cluster);
  } finally {
    await cluster.stop();
  }
}

/** Every migration file in order, twice, as `user`; each must succeed. */
async function applyTwice(
  cluster: PostgresCluster,
  as: { user?: string; password?: string; database: string },
): Promise<void> {
  // The second round meets the schema the first one left, so a migration that cannot be repeated,
  // such as a bare CREATE TABLE, fails there.
  for (const round of [1, 2]) {
    for (const m of readMigrations()) {
      const file = `${MIGRATIONS}${m.version}_${m.name}.sql`;
      // Without ON_ERROR_STOP psql carries on past a failed statement in a file and still exits
      // with 0, so the check of the code below would prove nothing.
      const ran = await cluster.psql(["-1", "-v", "ON_ERROR_STOP=1", "-f", file], as);
      // Checked before the exit code so that a failure shows psql's own message. psql also prints
      // notices and warnings here, so one that reaches it fails the test too.
      expect(ran.stderr, `round ${round}, ${m.version}_${m.name}.sql`).toBe("");
      expect(ran.code, `round ${round}, ${m.version}_${m.name}.sql`).toBe(0);
    }
  }
}

/** Runs `work` as a signed-in user would reach the database: the authenticated role with the JWT's claims. */
async function asUser<T>(
  cluster: PostgresCluster,
  database: string,
  userId: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: cluster.url({ database }) });
  await client.connect();
  try {
    await client.query("BEGIN");
    // The third argument makes the setting last only until the transaction ends, so this has to
    // follow BEGIN; outside a transaction the claims would be gone before the next statement.
    await client.query("SELECT set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: userId, role: "authenticated" }),
    ]);
    // From here the queries of `work` have only this role's privileges and come under the
    // row-level policies.
    await client.query("SET LOCAL ROLE authenticated");
    const result = await work(client);
    // Later checks read over other connections and see only committed rows. When `work` throws,
    // this is skipped and closing the connection discards the transaction.
    await client.query("COMMIT");
    return result;
  } finally {
    await client.end();
  }
}

const ANA = "0b6c1f5e-8a43-4c1e-9d1a-3f1a2b3c4d5e";
const BEN = "7d2e4a9b-1c3f-4e5a-8b6c-9d0e1f2a3b4c";

/** The procedures a signed-in user calls: each writes or reads rows of its own user only. */
async function callProcedures(cluster: PostgresCluster, database: string): Promise<void> {
  const invite = await asUser(cluster, database, ANA, async (c) => {
    const made = await c.query("SELECT public.my_invite() AS v");
    await c.query(`SELECT public.log_events('[{"kind": "opened", "props": {"a": 1}, "at": "now"}]')`);
    await c.query("SELECT public.touch_device('phone-1', '1.0', 'android')");
    await c.query("SELECT public.browser_skill_push('skill-1', 'Find trains')");
    return (made.rows[0].v as { invite_code: string }).invite_code;
  });
  // Eight characters from A to Z and 2 to 9, so a code holding 0 or 1 fails.
  expect(invite).toMatch(/^[A-Z2-9]{8}$/);
  // The same code again: the user's own, kept.
  expect(
    await asUser(
      cluster,
      database,
      ANA,
      async (c) => (await c.query("SELECT public.my_invite() AS v")).rows[0].v,
    ),
  ).toEqual({ invite_code: invite });
  // count(*) is a bigint, which node-postgres returns as a string; the casts to int make the
  // comparison with plain numbers hold. One invite after two calls of my_invite shows that the
  // second added no row.
  const rows = await cluster.admin(
    `SELECT (SELECT count(*) FROM public.invites WHERE user_id = '${ANA}')::int AS invites,
       (SELECT count(*) FROM public.app_events WHERE user_id = '${ANA}' AND kind = 'opened')::int AS events,
       (SELECT count(*) FROM public.devices WHERE user_id = '${ANA}' AND device = 'phone-1')::int AS devices,
       (SELECT count(*) FROM public.cloud_browser_skills WHERE user_id = '${ANA}')::int AS skills`,
    database,
  );
  expect(rows.rows[0]).toEqual({ invites: 1, events: 1, devices: 1, skills: 1 });
  // Another user reaches none of them.
  const seen = await asUser(cluster, database, BEN, async (c) => {
    // No filter on the user: ANA's row was just counted in this table, so a zero here comes from
    // the row-level policies.
    return (await c.query("SELECT count(*)::int AS n FROM public.cloud_browser_skills")).rows[0].n;
  });
  expect(seen).toBe(0);
  const answers = await asUser(cluster, database, ANA, async (c) => {
    const usage = (await c.query("SELECT public.billing_usage() AS v")).rows[0].v;
    const rewards = (await c.query("SELECT public.my_rewards() AS v")).rows[0].v;
    return { usage, rewards };
  });
  expect(answers.usage).toMatchObject({ enabled: true, plan: "free", today_left: 200_000 });
  expect(answers.rewards).toMatchObject({ enabled: true, joined: 0, invite_code: invite });
}

describe.skipIf(NO_SERVER)(
  `the migrations on a plain PostgreSQL server${NO_SERVER ? ` (${NO_SERVER})` : ""}`,
  () => {
    it(
      "apply in order with psql -1, twice, as a superuser on a bare server",
      async () => {
        await withCluster(async (cluster) => {
          // Roles belong to the whole server, not to one database. Finding none now shows that the
          // three counted later came from the migrations.
          const before = await cluster.admin(
            "SELECT count(*)::int AS n FROM pg_roles WHERE rolname IN ('anon', 'authenticated', 'service_role')",
          );
          expect(before.rows[0].n).toBe(0);
          await cluster.admin("CREATE DATABASE app");
          await applyTwice(cluster, { database: "app" });
          // to_regprocedure gives null for a function that does not exist instead of raising an
          // error, so a missing one shows up as false in the comparison.
          const made = await cluster.admin(
            `SELECT (SELECT count(*) FROM pg_roles WHERE rolname IN ('anon', 'authenticated', 'service_role'))::int AS roles,
           (SELECT rolbypassrls FROM pg_roles WHERE rolname = 'service_role') AS service_passes,
           to_regprocedure('auth.uid()') IS NOT NULL AS uid,
           to_regprocedure('storage.foldername(text)') IS NOT NULL AS foldername,
           (SELECT count(*) FROM storage.buckets)::int AS buckets`,
            "app",
          );
          expect(made.rows[0]).toEqual({
            roles: 3,
            service_passes: true,
            uid: true,
            foldername: true,
            buckets: 5,
          });
          await callProcedures(cluster, "app");
        });
      },
      SERVER_TEST_MS,
    );

    it(
      "apply as a database owner that is neither superuser nor BYPASSRLS, and the procedures then work",
      async () => {
        await withCluster(async (cluster) => {
          // As on a hosted backend: the platform's roles are there before the project's files.
          await cluster.admin(`
        ${HOSTED_ROLES_SQL}
        CREATE ROLE app_owner LOGIN NOSUPERUSER NOBYPASSRLS NOCREATEROLE PASSWORD 'owner-pass-789';`);
          await cluster.admin("CREATE DATABASE app OWNER app_owner");
          const owner = { user: "app_owner", password: "owner-pass-789", database: "app" };
          // This role may not create roles or use superuser rights, so a migration that needs
          // either is refused and fails here.
          await applyTwice(cluster, owner);
          const tables = await cluster.admin(
            `SELECT count(*)::int AS n FROM pg_tables
           WHERE schemaname = 'public' AND rowsecurity AND tableowner = 'app_owner'`,
            "app",
          );
          // A lower bound, so adding tables does not break the test. Only tables with row-level
          // security enabled and owned by app_owner count towards it.
          expect(tables.rows[0].n).toBeGreaterThan(10);
          await callProcedures(cluster, "app");
        });
      },
      SERVER_TEST_MS,
    );
  },
);
