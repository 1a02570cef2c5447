/*
 * Tests how the cloud's database is opened, migrated, reopened and read back as a schema, on the
 * embedded Postgres and on a real server. The embedded and schema tests need no server; the server
 * group uses the address from the environment or starts a cluster of its own, and is skipped when
 * neither is possible. Most tests open a database, change it through SQL, close it and open it
 * again to see what was kept or refused. Server tests work in databases of their own, so the one
 * named in the address serves only for administration.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PostgresCluster,
  postgresBinaries,
  startPostgresCluster,
} from "../../test/support/postgres_cluster";
import { startDevCloud } from "./dev_cloud";
import { PgDatabase, readMigrations, type ServerDatabase } from "./pg_database";
import { MIGRATED_BUCKETS, MIGRATED_FUNCTIONS, MIGRATED_TABLES } from "./schema_generated";
import { schemaOf } from "./schema_source";

// The server part runs on the Postgres server VELTARO_DEVCLOUD_DATABASE_URL names (its role may create
// databases and roles: a local superuser), or else on a throw-away server of its own.
const GIVEN = process.env.VELTARO_DEVCLOUD_DATABASE_URL?.trim() || "";
/**
 * False lets the server group run; a text is truthy, so it skips the group and also appears in its
 * title as the reason.
 */
const NO_SERVER =
  GIVEN || postgresBinaries() ? false : "no Postgres server given and no server binaries here";
/**
 * Without a given address this stays empty until the server group's beforeAll fills it, so read it
 * inside tests and hooks, not while the tests are being declared.
 */
let SERVER = GIVEN;

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "veltaro-dbsetup-"));
  folders.push(made);
  return made;
}

/** Runs `work` with the server's address of a new, empty database, dropped afterwards. */
async function withEmptyDatabase(work: (url: string) => Promise<void>): Promise<void> {
  // CREATE DATABASE takes no bound parameters, so the name is put into the SQL text. Lower-case
  // letters, underscores and hex digits need no quoting, and the random part keeps parallel runs
  // apart.
  const name = `veltaro_setup_${randomBytes(5).toString("hex")}`;
  const admin = new pg.Client({ connectionString: SERVER });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    // Only the path changes, so the user, password, host and options of the server's address carry
    // over to the new database.
    const at = new URL(SERVER);
    at.pathname = `/${name}`;
    await work(at.toString());
  } finally {
    // FORCE ends connections that a failed test left open, which would otherwise block the drop.
    // It runs from the admin connection because Postgres cannot drop the database a session is
    // connected to.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

/**
 * Records a version that readMigrations does not have, as a later release would leave behind, then
 * closes the database so that the next start finds it free.
 */
async function markNewer(db: PgDatabase): Promise<void> {
  db.query("INSERT INTO devcloud.migrations (version, name) VALUES ('9999', 'later')");
  await db.close();
}

describe("the embedded database's set-up", () => {
  it("opens a data folder a second time without applying anything again, keeping its rows", async () => {
    const dir = join(folder(), "db");
    const first = await startDevCloud({ database: dir });
    await first.createUser("ana@example.com", "correct horse battery");
    await first.close();
    const again = await startDevCloud({ database: dir });
    try {
      expect(again.findUser("ana@example.com")).not.toBeNull();
      const applied = again.db.sql.prepare("SELECT version FROM devcloud.migrations ORDER BY version").all();
      // One row for each known migration, in the same order: a second application that recorded
      // itself again would show up as an extra row. The comparison also relies on readMigrations
      // listing versions in ascending order.
      expect(applied).toEqual(readMigrations().map((m) => ({ version: m.version })));
    } finally {
      await again.close();
    }
  });

  it("gives every open its own fresh copy of the migrated database, whatever the others did", async () => {
    const count = (db: PgDatabase) =>
      (db.query("SELECT count(*) AS n FROM storage.buckets")[0] as { n: number }).n;
    const first = await PgDatabase.open();
    const buckets = count(first);
    // Changes both rows and tables, so a copy sharing either with this one would fail the checks
    // below.
    first.sql.exec("INSERT INTO storage.buckets (id, name) VALUES ('scratch', 'scratch')");
    first.sql.exec("DROP TABLE public.feedback");
    // Opened while the first is still in use, and again after it closed.
    const second = await PgDatabase.open();
    await first.close();
    const third = await PgDatabase.open();
    try {
      for (const db of [second, third]) {
        expect(count(db)).toBe(buckets);
        // to_regclass gives null for a table that does not exist instead of raising an error, so a
        // lost table shows as a plain mismatch. The name comes back without its schema because
        // public is on the search path.
        expect(db.query("SELECT to_regclass('public.feedback') AS t")[0]).toEqual({ t: "feedback" });
      }
      // The same id was already inserted into the first database; it goes in here because that row
      // never reached this copy. The third copy's count must then stay as it was.
      second.sql.exec("INSERT INTO storage.buckets (id, name) VALUES ('scratch', 'scratch')");
      expect(count(third)).toBe(buckets);
    } finally {
      await second.close();
      await third.close();
    }
  });

  it("refuses to start on a database with migrations newer than its own, saying why", async () => {
    const dir = join(folder(), "db");
    // The first open creates and migrates the folder, so the migrations table exists by the time
    // the extra row is inserted.
    await markNewer(await PgDatabase.open(dir));
    await expect(startDevCloud({ database: dir })).rejects.toThrow(
      /migrations this stand-in does not know \(9999\).*newer version/,
    );
  });
});

describe.skipIf(NO_SERVER)(`a Postgres server's database${NO_SERVER ? ` (${NO_SERVER})` : ""}`, () => {
  // Stays null when an address was given, so the hook after the tests stops only a server started
  // here.
  let own: PostgresCluster | null = null;
  beforeAll(async () => {
    if (GIVEN) return;
    own = await startPostgresCluster();
    SERVER = own.url();
    // A server of its own may take a while to start on a busy machine.
  }, 240_000);
  afterAll(async () => {
    await own?.stop();
  });

  it("takes the migrations on an empty database twice in a row, and keeps its rows across starts", async () => {
    await withEmptyDatabase(async (url) => {
      const server: ServerDatabase = { url };
      const first = await startDevCloud({ database: server });
      expect(first.db.kind).toBe("server");
      await first.createUser("ana@example.com", "correct horse battery");
      await first.close();
      // Every migration's text once more on top, as a second deploy of the same files would.
      const db = await PgDatabase.openServer(server);
      // Runs each text directly, past the record of applied versions, so every migration must be
      // written to succeed on a database that already has it. A bare CREATE TABLE without IF NOT
      // EXISTS would fail here.
      for (const m of readMigrations()) db.sql.exec(m.sql);
      await db.close();
      const again = await startDevCloud({ database: server });
      try {
        expect(again.findUser("ana@example.com")).not.toBeNull();
        const tables = again.db.sql
          .prepare("SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public' AND rowsecurity")
          .get() as { n: number };
        // A lower bound rather than an exact count, so adding a table with row security does not
        // break this test.
        expect(tables.n).toBeGreaterThan(10);
      } finally {
        await again.close();
      }
    });
  });

  it("refuses to start on a database with migrations newer than its own, saying why", async () => {
    await withEmptyDatabase(async (url) => {
      await markNewer(await PgDatabase.openServer({ url }));
      await expect(startDevCloud({ database: { url } })).rejects.toThrow(/newer version/);
    });
  });

  it("drops the database of its own at close", async () => {
    const cloud = await startDevCloud({ database: { url: SERVER, scratch: true } });
    // The name has to be read while the cloud is open, since it is needed after close to look for
    // the database.
    const name = (cloud.db.sql.prepare("SELECT current_database() AS name").get() as { name: string }).name;
    expect(name).toMatch(/^veltaro_devcloud_/);
    await cloud.close();
    const admin = new pg.Client({ connectionString: SERVER });
    await admin.connect();
    try {
      // pg_database lists the databases of the whole server, so a connection to another database
      // can tell whether this one is gone.
      const left = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
      expect(left.rowCount).toBe(0);
    } finally {
      await admin.end();
    }
  });

  it("runs as a plain role granted the request roles, refuses one without them, and never shows a password", async () => {
    const admin = new pg.Client({ connectionString: SERVER });
    await admin.connect();
    const role = `veltaro_plain_${randomBytes(4).toString("hex")}`;
    try {
      // CREATEDB is what lets this role make scratch databases. Without superuser or BYPASSRLS it
      // depends on the granted roles and stays subject to row security, unlike the usual local
      // superuser.
      await admin.query(
        `CREATE ROLE ${role} LOGIN CREATEDB NOSUPERUSER NOBYPASSRLS PASSWORD 'plain-pass-123'`,
      );
      const plain = new URL(SERVER);
      plain.username = role;
      plain.password = "plain-pass-123";
      // This attempt has to come before the GRANT below, as the same address is accepted once the
      // role holds the three request roles.
      await expect(PgDatabase.openServer({ url: plain.toString(), scratch: true })).rejects.toThrow(
        `the role ${role} must be a superuser or be granted anon, authenticated and service_role`,
      );
      // Roles and their memberships belong to the whole server, not to one database, so the grant
      // also holds in the scratch database created next.
      await admin.query(`GRANT anon, authenticated, service_role TO ${role}`);
      const cloud = await startDevCloud({ database: { url: plain.toString(), scratch: true } });
      try {
        const ana = await cloud.createUser("ana@example.com", "correct horse battery");
        // Runs the function as the signed-in user rather than as the connecting role, which works
        // only because that role may switch to authenticated.
        const invite = cloud.db.asCaller(
          { role: "authenticated", userId: ana.id, email: null, sessionId: null },
          () => cloud.db.sql.prepare("SELECT public.my_invite() AS v").get(),
        ) as { v: string };
        // The function's result arrives as JSON text and is parsed first. The code is eight
        // characters from A to Z and 2 to 9, so 0 and 1 do not occur.
        expect(JSON.parse(invite.v)).toMatchObject({ invite_code: expect.stringMatching(/^[A-Z2-9]{8}$/) });
      } finally {
        await cloud.close();
      }
      const nobody = new URL(SERVER);
      nobody.username = "veltaro_nobody";
      nobody.password = "secret-pass-456";
      // The rejection is turned into a value so that two checks can look at the same error. Had
      // the open succeeded, the text of the database object would fail the first check.
      const failed = await PgDatabase.openServer({ url: nobody.toString() }).catch((e: Error) => e);
      expect(String(failed)).toMatch(/did not open/);
      expect(String(failed)).not.toContain("secret-pass-456");
    } finally {
      // Databases its scratch attempts made are dropped at their close; the role goes now.
      await admin.query(`DROP OWNED BY ${role}`).catch(() => {});
      // Postgres refuses to drop a role that still owns objects or holds privileges, so those are
      // removed first. An error there is swallowed so that this drop is still tried.
      await admin.query(`DROP ROLE IF EXISTS ${role}`);
      await admin.end();
    }
  });
});

describe("the schema list", () => {
  it("is what the migrations make (run make_schema.ts after changing one)", async () => {
    const db = await PgDatabase.open();
    try {
      // The JSON round trip drops undefined fields and leaves plain data to compare with the
      // generated lists.
      const lists = JSON.parse(JSON.stringify(schemaOf(db)));
      expect(lists).toEqual({
        tables: MIGRATED_TABLES,
        functions: MIGRATED_FUNCTIONS,
        buckets: MIGRATED_BUCKETS,
      });
    } finally {
      await db.close();
    }
  });

  it("reads keys, cascades, defaults, access, touched columns and procedure defaults from the database", async () => {
    const db = await PgDatabase.open();
    try {
      // One table covers the cases the schema reader tells apart: defaults that are calls and
      // defaults that are constants, a two-column unique key, a two-column foreign key with
      // cascade, and a comment marking the touched column. The grants supply the access rules.
      db.sql.exec(`
        create table public.notes (
          id text not null primary key default gen_random_uuid()::text,
          user_id uuid not null default auth.uid(),
          chat text not null,
          tags jsonb default '["a"]'::jsonb,
          stars bigint not null default 3,
          edited_at timestamptz default now(),
          unique (chat, stars),
          foreign key (chat, user_id) references public.conversations (id, user_id) on delete cascade
        );
        comment on column public.notes.edited_at is 'touched: set to the current time on every write';
        grant select on public.notes to authenticated;
        create function public.note_count(p_chat text, p_limit bigint default 10) returns bigint
          language sql as $$ select 0::bigint $$;
        grant execute on function public.note_count(text, bigint) to anon;`);
      const { tables, functions } = schemaOf(db);
      // Recognised calls become words, such as "uuid" and "now", while constants are parsed into a
      // value, so '["a"]'::jsonb gives ["a"]. The auth.uid() default is not listed as a default;
      // the column is named as the owner instead. Columns that may be null carry no nullable
      // field.
      expect(tables.notes).toEqual({
        columns: {
          id: { type: "text", nullable: false, default: "uuid" },
          user_id: { type: "text", nullable: false },
          chat: { type: "text", nullable: false },
          tags: { type: "json", default: { value: ["a"] } },
          stars: { type: "int", nullable: false, default: { value: 3 } },
          edited_at: { type: "timestamptz", default: "now" },
        },
        primaryKey: ["id"],
        unique: [["chat", "stars"]],
        access: "owner_read",
        owner: "user_id",
        foreignKeys: [
          {
            columns: ["chat", "user_id"],
            table: "conversations",
            references: ["id", "user_id"],
            cascade: true,
          },
        ],
        touch: "edited_at",
      });
      // A parameter without a default gives an empty object, which marks it as required, and the
      // grant to anon makes the caller "any".
      expect(functions.note_count).toEqual({
        params: { p_chat: {}, p_limit: { default: 10 } },
        caller: "any",
      });
    } finally {
      await db.close();
    }
  });
});

describe("the server address", () => {
  // The first text cannot be parsed as a URL at all; the second parses but has the wrong scheme,
  // which the message must name. Neither needs a server, so this group is outside the skipped one.
  it.each([
    ["not a url", /must be a postgres:\/\/ address/],
    ["mysql://u:p@h/db", /must be a postgres:\/\/ address, not mysql:/],
  ])("refuses %s before connecting", async (url, message) => {
    await expect(PgDatabase.openServer({ url })).rejects.toThrow(message);
  });
});
