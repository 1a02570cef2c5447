/*
 * Checks that one user cannot read or change another's data, first over HTTP and then directly in
 * the database. The HTTP half shares one running cloud, two signed-in users and the rows that the
 * first beforeAll creates for Ana; its tests act as Ben and then look again as Ana. The database
 * half opens a new PgDatabase in each test and repeats its checks for each entry in BACKENDS.
 * There the migrations are compared with the declared schema, and the procedures are called under
 * chosen principals. The fake clock is shared too, so the test that advances it has to come last
 * among those using the first tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HOSTED_ROLES_SQL,
  type PostgresCluster,
  postgresBinaries,
  startPostgresCluster,
} from "../../test/support/postgres_cluster";
import { FakeClock } from "../platform/clock/fake_clock";
import { type DevCloud, startDevCloud } from "./dev_cloud";
import { NewerDatabaseError, PgDatabase, platformSql, readMigrations } from "./pg_database";
import { ANON, type Principal } from "./principal";
import { FUNCTIONS, TABLES } from "./schema";

const PASSWORD = "correct horse battery";
/**
 * Time moves only when a test advances it, so tokens cannot expire because the suite runs slowly.
 */
const clock = new FakeClock(Date.parse("2026-12-20T10:00:00Z"));

// The stand-in's own owner checks are off: every refusal below comes from Postgres's row-level security.
let cloud: DevCloud;
let ana: { token: string; id: string };
let ben: { token: string; id: string };

/**
 * body is the parsed JSON, or null when the response had no text.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * Sends one JSON request with the public key, plus a bearer token when one is given. The prefer
 * header asks for the written rows back, which is why the tests can read an empty array as "no row
 * was touched". Extra headers are spread last, so a caller can replace any default.
 */
async function call(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${cloud.url}${path}`, {
    method,
    headers: {
      apikey: cloud.anonKey,
      "content-type": "application/json",
      prefer: "return=representation",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty body would make JSON.parse throw, so the text is read first and tested.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Creates the account and then signs in through the password grant, so the token comes from the
 * same endpoint a client would use.
 */
async function signIn(email: string): Promise<{ token: string; id: string }> {
  await cloud.createUser(email, PASSWORD);
  const { body } = await call("POST", "/auth/v1/token?grant_type=password", null, {
    email,
    password: PASSWORD,
  });
  const session = body as { access_token: string; user: { id: string } };
  return { token: session.access_token, id: session.user.id };
}

/**
 * A function rather than a constant, because cloud has no value until beforeAll has run. Passed as
 * extra headers, the result replaces the public apikey as well as the authorization.
 */
const maker = () => ({ authorization: `Bearer ${cloud.serviceKey}`, apikey: cloud.serviceKey });

/** A row of Ana's in each table a user writes: the table, its key filter and a changed field. */
const OWN_TABLES = [
  {
    table: "conversations",
    row: { id: "c-ana", title: "Ana's" },
    key: "id=eq.c-ana",
    change: { title: "x" },
  },
  {
    table: "messages",
    row: { id: "m-ana", conversation_id: "c-ana", role: "user", content: "secret" },
    key: "id=eq.m-ana",
    change: { content: "x" },
  },
  { table: "memories", row: { id: "f-ana", fact: "likes tea" }, key: "id=eq.f-ana", change: { fact: "x" } },
  {
    table: "user_settings",
    row: { settings: { theme: "dark" } },
    key: "settings=not.is.null",
    change: { settings: {} },
  },
  {
    table: "push_tokens",
    row: { token: "t-ana", platform: "android" },
    key: "token=eq.t-ana",
    change: { platform: "x" },
  },
  {
    table: "feedback",
    row: { id: "fb-ana", message: "hello" },
    key: "id=eq.fb-ana",
    change: { message: "x" },
  },
] as const;

// Seeds the rows the tests below look for. OWN_TABLES is walked in order, and the conversation has
// to exist before the message that names c-ana as its parent.
beforeAll(async () => {
  cloud = await startDevCloud({ ownChecks: false, clock, accessTokenSeconds: 600 });
  ana = await signIn("ana@example.com");
  ben = await signIn("ben@example.com");
  for (const { table, row } of OWN_TABLES) {
    // The rows carry no user_id. They belong to Ana because her token makes the request, and
    // anaStill later finds them through the same token.
    const made = await call("POST", `/rest/v1/${table}`, ana.token, row);
    // The table name is part of the comparison so that a failure says which table it was.
    expect([table, made.status]).toEqual([table, 201]);
  }
  // Rows only the maker or a procedure writes.
  for (const [table, row] of [
    ["user_inbox", { id: "i-ana", user_id: ana.id, title: "Gift" }],
    [
      "cloud_browser_skills",
      { user_id: ana.id, skill_id: "s-ana", name: "Skill", at: "2026-12-20T10:00:00Z" },
    ],
  ] as const) {
    expect((await call("POST", `/rest/v1/${table}`, null, row, maker())).status).toBe(201);
  }
  await call("POST", "/rest/v1/rpc/touch_device", ana.token, { p_device: "dev-ana" });
});

// If startup failed, cloud is still undefined, and the optional call keeps the cleanup from adding
// a second error to the first.
afterAll(() => cloud?.close());

/**
 * Reads through Ana's own token, so an empty result means that no matching row is visible to her.
 */
async function anaStill(table: string, key: string): Promise<unknown[]> {
  return (await call("GET", `/rest/v1/${table}?${key}`, ana.token)).body as unknown[];
}

describe("row-level security with the stand-in's own checks off", () => {
  it.each(OWN_TABLES)(
    "keeps Ana's $table row from Ben in every way he asks",
    async ({ table, row, key, change }) => {
      // Proves that the row exists and that the key finds it. Without this, Ben's empty answers
      // would also pass for a row that was never there.
      const before = await anaStill(table, key);
      expect(before).toHaveLength(1);
      // Reads: the whole table, by key, and counted.
      expect((await call("GET", `/rest/v1/${table}`, ben.token)).body).toEqual([]);
      expect((await call("GET", `/rest/v1/${table}?${key}`, ben.token)).body).toEqual([]);
      // Writes naming Ana as the owner.
      const forged = await call("POST", `/rest/v1/${table}`, ben.token, { ...row, user_id: ana.id });
      // 42501 is PostgreSQL's insufficient_privilege. An insert that breaks a policy raises an
      // error, whereas updates and deletes simply do not see rows the policy hides.
      expect([forged.status, (forged.body as { code: string }).code]).toEqual([403, "42501"]);
      // Updates and deletes of her row reach nothing.
      expect((await call("PATCH", `/rest/v1/${table}?${key}`, ben.token, change)).body).toEqual([]);
      // Tries to take the row over by changing its owner. Ben cannot see the row, so the update
      // matches nothing and answers with an empty list, not an error.
      expect((await call("PATCH", `/rest/v1/${table}?${key}`, ben.token, { user_id: ben.id })).body).toEqual(
        [],
      );
      expect((await call("DELETE", `/rest/v1/${table}?${key}`, ben.token)).body).toEqual([]);
      // An upsert onto her key is refused rather than taking the row over.
      const upsert = await call("POST", `/rest/v1/${table}`, ben.token, row, {
        prefer: "return=representation,resolution=merge-duplicates",
      });
      // Settings are keyed by the owner, so Ben's upsert can only make his own row.
      if (table !== "user_settings") expect(upsert.status).toBeGreaterThanOrEqual(400);
      // Compares the whole row with its first state, so a request that reported failure but still
      // changed a field would be noticed.
      expect(await anaStill(table, key)).toEqual(before);
    },
  );

  it("lets nobody move their own row to another user", async () => {
    expect((await call("POST", "/rest/v1/memories", ben.token, { id: "f-ben", fact: "mine" })).status).toBe(
      201,
    );
    // Here Ben can see the row, so the update does find it, and it is the new owner value that is
    // refused. That gives 403 where the attempt on Ana's row gave an empty list.
    const moved = await call("PATCH", "/rest/v1/memories?id=eq.f-ben", ben.token, { user_id: ana.id });
    expect([moved.status, (moved.body as { code: string }).code]).toEqual([403, "42501"]);
    expect(await anaStill("memories", "id=eq.f-ben")).toEqual([]);
  });

  it("refuses a message into another user's conversation", async () => {
    const answer = await call("POST", "/rest/v1/messages", ben.token, {
      id: "m-ben",
      conversation_id: "c-ana",
      role: "user",
      content: "hi",
    });
    // 23503 is PostgreSQL's foreign-key violation. The conversation does exist, but it does not
    // count as a valid parent for a message of Ben's.
    expect([answer.status, (answer.body as { code: string }).code]).toEqual([409, "23503"]);
  });

  it("lets users only read the rows the maker writes for them, and closes private tables", async () => {
    for (const table of ["user_inbox", "cloud_browser_skills"]) {
      expect(((await call("GET", `/rest/v1/${table}`, ana.token)).body as unknown[]).length).toBe(1);
      expect((await call("GET", `/rest/v1/${table}`, ben.token)).body).toEqual([]);
      // Ana targets her own row here, so the refusal concerns the right to write the table at all,
      // not whose row it is.
      const write = await call("PATCH", `/rest/v1/${table}?user_id=eq.${ana.id}`, ana.token, {
        deleted: true,
      });
      expect([write.status, (write.body as { code: string }).code]).toEqual([403, "42501"]);
    }
    // Reading these tables is an error even for a signed-in user, unlike the tables above, where
    // another user's rows are just left out.
    for (const table of [
      "app_events",
      "devices",
      "invites",
      "referrals",
      "billing_purchases",
      "app_releases",
    ]) {
      const read = await call("GET", `/rest/v1/${table}`, ana.token);
      expect([table, read.status, (read.body as { code: string }).code]).toEqual([table, 403, "42501"]);
    }
  });

  it("gives signed-out callers nothing", async () => {
    const read = await call("GET", "/rest/v1/conversations", null);
    // Either outcome is accepted: the read may be refused, or it may succeed with no rows. Only a
    // 200 that carries rows fails.
    expect(read.status === 200 ? read.body : []).toEqual([]);
    const write = await call("POST", "/rest/v1/conversations", null, { id: "c-anon", user_id: ana.id });
    expect([401, 403]).toContain(write.status);
  });

  it("keeps procedures to the caller's own rows", async () => {
    // Ben passes the id of Ana's inbox row. The status is not checked; what matters is that her
    // read_at is still null afterwards.
    await call("POST", "/rest/v1/rpc/inbox_mark", ben.token, { p_ids: ["i-ana"], p_read: true });
    expect((await anaStill("user_inbox", "id=eq.i-ana"))[0]).toMatchObject({ read_at: null });
    // Ben uses the same skill id as Ana. He gets a row of his own with his name in it, while hers
    // keeps the name "Skill".
    const skill = await call("POST", "/rest/v1/rpc/browser_skill_push", ben.token, {
      p_id: "s-ana",
      p_name: "Ben's",
    });
    expect(skill.body).toMatchObject({ name: "Ben's" });
    expect((await anaStill("cloud_browser_skills", "skill_id=eq.s-ana"))[0]).toMatchObject({ name: "Skill" });
  });

  it("reads nothing of another user through embedded selects or or-filters", async () => {
    for (const query of [
      "select=*,messages(*)",
      "select=id,messages(*)",
      `or=(user_id.eq.${ana.id},id.eq.c-ana)`,
    ]) {
      // A refusal with 400 counts as reading nothing, because the query grammar may not take these
      // forms; any other answer must be an empty list. The query is included in the comparison to
      // identify a failing case.
      const answer = await call("GET", `/rest/v1/conversations?${query}`, ben.token);
      expect([query, answer.status === 400 ? [] : answer.body]).toEqual([query, []]);
    }
  });

  it.each(["chat-archives", "attachments", "feedback-screenshots"])(
    "keeps Ana's objects in %s from Ben",
    async (bucket) => {
      // Separate from call because the body is raw bytes and not JSON. POST uploads a new object,
      // and PUT replaces one that exists.
      const put = (token: string, path: string, headers: Record<string, string> = {}, method = "POST") =>
        fetch(`${cloud.url}/storage/v1/object/${bucket}/${path}`, {
          method,
          headers: {
            apikey: cloud.anonKey,
            authorization: `Bearer ${token}`,
            "content-type": "image/png",
            ...headers,
          },
          body: new Uint8Array([1, 2, 3]),
        });
      // The first folder of the path is the owner's id. That is why Ben is refused below even for
      // other.png, a name nobody has used yet.
      const path = `${ana.id}/shot.png`;
      expect((await put(ana.token, path)).status).toBe(200);
      expect((await put(ben.token, path, { "x-upsert": "true" })).status).toBe(403);
      expect((await put(ben.token, `${ana.id}/other.png`)).status).toBe(403);
      // Replacing it outright finds nothing he may change.
      expect((await put(ben.token, path, {}, "PUT")).status).toBe(404);
      // The public route answers 404 for an object that exists, and so does Ben's signed-in read
      // below: a refused read looks the same as an absent object.
      const signedOut = await fetch(`${cloud.url}/storage/v1/object/public/${bucket}/${path}`);
      expect(signedOut.status).toBe(404);
      const read = await fetch(`${cloud.url}/storage/v1/object/${bucket}/${path}`, {
        headers: { apikey: cloud.anonKey, authorization: `Bearer ${ben.token}` },
      });
      expect(read.status).toBe(404);
      expect(
        (await call("POST", `/storage/v1/object/list/${bucket}`, ben.token, { prefix: ana.id })).body,
      ).toEqual([]);
      // The answer lists the removed objects, so an empty list means that the delete matched none.
      expect(
        (await call("DELETE", `/storage/v1/object/${bucket}`, ben.token, { prefixes: [path] })).body,
      ).toEqual([]);
      // Ana's own listing comes last on purpose. Exactly one name shows that Ben's delete removed
      // nothing and that his other.png was not stored.
      const listed = (await call("POST", `/storage/v1/object/list/${bucket}`, ana.token, { prefix: ana.id }))
        .body;
      expect((listed as { name: string }[]).map((o) => o.name)).toEqual(["shot.png"]);
      const own = await fetch(`${cloud.url}/storage/v1/object/${bucket}/${path}`, {
        headers: { apikey: cloud.anonKey, authorization: `Bearer ${ana.token}` },
      });
      expect([...new Uint8Array(await own.arrayBuffer())]).toEqual([1, 2, 3]);
    },
  );

  it("refuses a forged, an unsigned and an expired token", async () => {
    // A JWT is header, payload and signature joined by dots. Both altered tokens keep Ana's real
    // payload, so only the signature check can turn them away.
    const [head, payload] = ana.token.split(".");
    // The header claims that no algorithm was used, and the final dot is followed by an empty
    // signature.
    const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${payload}.`;
    const forged = `${head}.${payload}.${Buffer.from("not the signature").toString("base64url")}`;
    for (const token of [none, forged]) {
      expect((await call("GET", "/rest/v1/conversations", token)).status).toBe(401);
    }
    const late = await signIn("late@example.com");
    // Tokens last 600 seconds and the clock moves 601, just past the end. Ana's and Ben's tokens
    // expire with this step too, so tests that need them must come before it.
    await clock.advance(601_000);
    const expired = await call("GET", "/rest/v1/conversations", late.token);
    expect([expired.status, (expired.body as { code: string }).code]).toEqual([401, "PGRST303"]);
  });
});

// The same checks on the Postgres server VELTARO_DEVCLOUD_DATABASE_URL names, in a new database there; or
// else on a throw-away server of its own, as a role that is neither superuser nor BYPASSRLS, granted the
// request roles as on a hosted backend.
const GIVEN = process.env.VELTARO_DEVCLOUD_DATABASE_URL?.trim() || "";
/**
 * Changed in the beforeAll below when a cluster is started. The opener reads it when a test calls
 * it, not when BACKENDS is built, so it sees the final address.
 */
let server = GIVEN;
type Opener = () => Promise<PgDatabase>;
/**
 * Filled while the file loads, because the describe loop below runs before any beforeAll hook. The
 * server entry is therefore added on the presence of the binaries alone, before a server is
 * running.
 */
const BACKENDS: [string, Opener][] = [["embedded", () => PgDatabase.open()]];
if (GIVEN || postgresBinaries()) {
  BACKENDS.push(["server", () => PgDatabase.openServer({ url: server, scratch: true })]);
}
let own: PostgresCluster | null = null;
// Does nothing when an address was given or no binaries were found, which leaves own null for the
// cleanup to skip.
beforeAll(async () => {
  if (GIVEN || !postgresBinaries()) return;
  own = await startPostgresCluster();
  // The login role must be created without superuser or BYPASSRLS, since PostgreSQL does not apply
  // row policies to such roles. Membership in the three request roles lets it switch to them.
  await own.admin(`
    ${HOSTED_ROLES_SQL}
    CREATE ROLE stand_in LOGIN CREATEDB NOSUPERUSER NOBYPASSRLS PASSWORD 'stand-in-pass';
    GRANT anon, authenticated, service_role TO stand_in;`);
  server = own.url({ user: "stand_in", password: "stand-in-pass" });
  // A server of its own may take a while to start on a busy machine.
}, 240_000);
afterAll(async () => {
  await own?.stop();
});

for (const [label, open] of BACKENDS) {
  describe(`the migrations (${label})`, () => {
    it("make exactly the tables and columns requests may name, and the procedures", async () => {
      const db = await open();
      try {
        // The doubled backslash reaches SQL as `\_%`, a literal underscore followed by anything,
        // so only tables whose names start with an underscore are left out. Unescaped, `_%` would
        // match every non-empty name and the query would return no rows.
        const rows = db.query(
          "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT LIKE '\\_%'",
        ) as { t: string; c: string }[];
        const made: Record<string, string[]> = {};
        for (const { t, c } of rows) made[t] = [...(made[t] ?? []), c];
        const declared = Object.fromEntries(
          Object.entries(TABLES).map(([t, def]) => [t, Object.keys(def.columns).sort()]),
        );
        // Columns are sorted on both sides, so their order is not checked. An extra or absent
        // table or column on either side fails.
        expect(Object.fromEntries(Object.entries(made).map(([t, cs]) => [t, cs.sort()]))).toEqual(declared);
        // Trigger functions run on writes only; no request may call them.
        const procedures = (
          db.query(
            "SELECT proname AS name FROM pg_proc WHERE pronamespace = 'public'::regnamespace AND prorettype <> 'trigger'::regtype",
          ) as {
            name: string;
          }[]
        ).map((r) => r.name);
        expect(procedures.sort()).toEqual(Object.keys(FUNCTIONS).sort());
      } finally {
        await db.close();
      }
    });

    it("apply to their own result again without error, and a database with newer ones is refused", async () => {
      const db = await open();
      try {
        const migrations = readMigrations();
        expect(migrations.length).toBeGreaterThan(0);
        // The opened database already has the migrations applied, so each one runs a second time
        // here and has to tolerate finding its own results.
        for (const m of migrations) db.sql.exec(m.sql);
        db.sql.exec(platformSql());
        db.migrate(platformSql(), migrations);
        // Records a version that is not in the list from readMigrations, as if a later release had
        // already used this database. The next migrate call must then throw.
        db.query("INSERT INTO devcloud.migrations (version, name) VALUES ('9999', 'later')");
        expect(() => db.migrate(platformSql(), migrations)).toThrow(NewerDatabaseError);
        expect(() => db.migrate(platformSql(), migrations)).toThrow(/newer version/);
      } finally {
        await db.close();
      }
    });
  });

  describe(`the procedures in the migrations (${label})`, () => {
    const A = "00000000-0000-4000-8000-00000000000a";
    const B = "00000000-0000-4000-8000-00000000000b";
    // Builds the principal directly, so these tests need no account, token or HTTP request.
    const as = (userId: string): Principal => ({
      role: "authenticated",
      userId,
      email: null,
      sessionId: null,
    });

    it("act for the caller alone and cross rows only as the rules allow", async () => {
      const db = await open();
      // Runs one expression as the given caller and returns its single value. The expression is
      // pasted into the statement, so values that vary go through params. JSON answers arrive as
      // text and are parsed where needed.
      const rpc = (who: Principal, sql: string, params: unknown[] = []) =>
        db.asCaller(who, () => db.query(`SELECT ${sql} AS result`, params)[0]?.result);
      try {
        const code = JSON.parse(rpc(as(A), "public.my_invite()") as string).invite_code as string;
        expect(code).toMatch(/^[A-Z2-9]{8}$/);
        // A second call returns the same code, so asking for an invite can be repeated without
        // changing it.
        expect(JSON.parse(rpc(as(A), "public.my_invite()") as string).invite_code).toBe(code);
        // The order matters: the last claim is refused only because the one before it succeeded.
        // That one also shows that a code typed in lower case is accepted.
        const claims = [
          [A, code, "own_code"],
          [B, "NOSUCHCODE", "unknown_code"],
          [B, code.toLowerCase(), "claimed"],
          [B, code, "already_claimed"],
        ] as const;
        for (const [who, given, reason] of claims) {
          const answer = JSON.parse(rpc(as(who), "public.claim_referral(p_code => $1)", [given]) as string);
          expect([given, answer.reason]).toEqual([given, reason]);
        }
        // Outside asCaller the query runs with the connection's own rights, which lets the test
        // write and inspect rows that the callers cannot.
        db.query("INSERT INTO user_inbox (id, user_id, title) VALUES ('i-a', $1, 'Gift')", [A]);
        // `{i-a}` is PostgreSQL's text form of an array with one element, cast to text[] in the
        // call.
        rpc(as(B), "public.inbox_mark(p_ids => $1::text[], p_read => true)", ["{i-a}"]);
        expect(db.query("SELECT read_at FROM user_inbox WHERE id = 'i-a'")[0].read_at).toBeNull();
        rpc(as(A), "public.inbox_mark(p_ids => $1::text[], p_read => true)", ["{i-a}"]);
        expect(db.query("SELECT read_at FROM user_inbox WHERE id = 'i-a'")[0].read_at).not.toBeNull();

        rpc(
          as(A),
          "public.browser_skill_push(p_id => 's1', p_name => 'Ana''s', p_at => '2026-12-20T10:00:00Z')",
        );
        // This push is dated a day before the stored one, so it must not overwrite it; the answer
        // is the row that was kept.
        const older = rpc(
          as(A),
          "public.browser_skill_push(p_id => 's1', p_name => 'Old', p_at => '2026-12-19T10:00:00Z')",
        );
        expect(JSON.parse(older as string)).toMatchObject({ skill_id: "s1", name: "Ana's" });
        rpc(as(B), "public.browser_skill_push(p_id => 's1', p_name => 'Ben''s')");
        expect(db.query("SELECT user_id, name FROM cloud_browser_skills ORDER BY name")).toEqual([
          { user_id: A, name: "Ana's" },
          { user_id: B, name: "Ben's" },
        ]);

        rpc(as(A), "public.touch_device(p_device => 'phone-1')");
        // The list mixes an event object with the bare number 5. Only the object is stored, under
        // the caller's id, and the stray entry does not make the call fail.
        rpc(as(A), "public.log_events(p_events => $1::jsonb)", [JSON.stringify([{ kind: "open" }, 5])]);
        expect(db.query("SELECT user_id, kind FROM app_events")).toEqual([{ user_id: A, kind: "open" }]);
        // The release check is open to signed-out callers, unlike the two procedures in the loop
        // below.
        expect(JSON.parse(rpc(ANON, "public.latest_release()") as string)).toMatchObject({ update: false });
        for (const call of ["public.touch_device(p_device => 'x')", "public.my_invite()"]) {
          expect(() => rpc(ANON, call)).toThrow(/permission denied/);
        }
        // Signed in, a user still reaches the private tables only through the procedures.
        expect(() => rpc(as(B), "(SELECT count(*) FROM invites)")).toThrow(/permission denied/);
      } finally {
        await db.close();
      }
    });

    it("answer the allowance and the rewards of the caller alone", async () => {
      const db = await open();
      // Unlike the helper of the same name above, this one parses each result, so it suits only
      // procedures that answer with JSON.
      const rpc = (who: Principal, sql: string, params: unknown[] = []) =>
        JSON.parse(db.asCaller(who, () => db.query(`SELECT ${sql} AS result`, params)[0]?.result) as string);
      try {
        // The values are JSON text, which is why the address has double quotes inside the SQL
        // quotes. The conflict clause covers settings that are already present.
        db.query(
          `INSERT INTO cloud_settings (name, value) VALUES ('daily_tokens', '1000'), ('download_url', '"https://get.example"')
           ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        );
        // Only today's 300 tokens may reduce the allowance; the 900 belong to a day long past. The
        // day is written in UTC.
        db.query(
          `INSERT INTO billing_days (user_id, day, tokens) VALUES
             ($1, to_char(now() at time zone 'utc', 'YYYY-MM-DD'), 300), ($1, '2000-01-01', 900)`,
          [A],
        );
        db.query("INSERT INTO billing_accounts (user_id, daily_tokens, plan) VALUES ($1, 5000, 'plus')", [B]);
        // The failed purchase of 999 must add nothing, and Ben's 7 must not appear in Ana's total.
        db.query(
          `INSERT INTO billing_purchases (user_id, product, state, tokens_added) VALUES
             ($1, 'p', 'paid', 250), ($1, 'p', 'failed', 999), ($2, 'p', 'paid', 7)`,
          [A, B],
        );
        // Today leaves 1000 - 300 = 700, the paid purchase adds 250, and together they make 950.
        const ana = rpc(as(A), "public.billing_usage()");
        expect(ana).toMatchObject({
          enabled: true,
          plan: "free",
          today_left: 700,
          paid_left: 250,
          total_left: 950,
          free: { daily: 1000, today_left: 700 },
        });
        expect(ana.resets_at).toMatch(/^\d{4}-\d\d-\d\dT00:00:00\.000Z$/);
        // The account row replaces the general 1000 with 5000 for this user. Nothing was used
        // today, so with the 7 bought the total is 5007.
        expect(rpc(as(B), "public.billing_usage()")).toMatchObject({
          plan: "plus",
          today_left: 5000,
          total_left: 5007,
        });

        const code = rpc(as(A), "public.my_invite()").invite_code as string;
        rpc(as(B), "public.claim_referral(p_code => $1)", [code]);
        // The claim made just before is what raises joined to 1. The link is the download_url
        // setting followed by the path and the caller's code.
        expect(rpc(as(A), "public.my_rewards()")).toMatchObject({
          enabled: true,
          joined: 1,
          invite_code: code,
          invite_link: `https://get.example/download?ref=${code}`,
        });
        // This user never called my_invite, and asking for rewards does not create a code, so both
        // the code and the link are null.
        expect(rpc(as(B), "public.my_rewards()")).toMatchObject({
          joined: 0,
          invite_code: null,
          invite_link: null,
        });
        for (const call of ["public.billing_usage()", "public.my_rewards()"]) {
          expect(() => rpc(ANON, call)).toThrow(/permission denied/);
        }
      } finally {
        await db.close();
      }
    });
  });
}
