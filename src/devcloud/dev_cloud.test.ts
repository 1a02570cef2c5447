/*
 * Starts the cloud server on loopback HTTP and checks, from the client's side, the statuses, error
 * codes, rows, stored objects and event streams it answers with. A test first runs `start` or
 * `withModels`, which put the running server in the shared `cloud` variable; `call` and `signIn`
 * read that variable, so they work only afterwards. Requests then go over real sockets, while a
 * few steps reach into `cloud.db`, `cloud.accounts` or `cloud.faults` to set up a state directly.
 * Where time matters, a fake clock is passed in and moved by hand. After each test the shared
 * servers are closed, so the next one starts its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ScriptedModelServer, startScriptedModelServer } from "../../test/scripted_model_server";
import { EVENT_STREAM_CASES, serveChunks } from "../../test/support/event_stream_cases";
import { LOST_CONNECTION_TEXT } from "../common/gateway_errors";
import { FakeClock } from "../platform/clock/fake_clock";
import { eventsOf } from "../platform/http/event_stream";
import { type DevCloud, type DevCloudOptions, startDevCloud } from "./dev_cloud";

/**
 * Shared by `signIn` and the tests that create an account themselves, so `signIn` can also open a
 * session for an account made beforehand with this password.
 */
const PASSWORD = "correct horse battery";

/**
 * Unset until the first `start` succeeds, whatever the type says, which is why the cleanup uses
 * `?.`. It keeps pointing at a closed server between tests.
 */
let cloud: DevCloud;
let models: ScriptedModelServer | undefined;

// The cloud closes before the model server it calls. `models` is reset because some tests start
// none, and the old one would otherwise be closed again. `cloud` needs no reset: a second
// `close()` on it returns the promise of the first.
afterEach(async () => {
  await cloud?.close();
  await models?.close();
  models = undefined;
});

/**
 * Overwrites `cloud` without closing the previous server, so a test that starts twice must close
 * the first one itself.
 */
async function start(options: DevCloudOptions = {}): Promise<DevCloud> {
  cloud = await startDevCloud(options);
  return cloud;
}

/**
 * The model server has to run first, because its address is part of the cloud's options. `options`
 * is spread last, so a `model` given by the caller would replace the scripted one.
 */
async function withModels(options: DevCloudOptions = {}): Promise<DevCloud> {
  models = await startScriptedModelServer();
  return start({ model: { baseUrl: models.baseUrl }, ...options });
}

interface Tokens {
  access: string;
  refresh: string;
  userId: string;
}

/**
 * `key` has three cases: left out, the public key is sent; `null`, no `apikey` header at all; a
 * string, that string as it is. Without `token` the request carries no user, which is how the
 * tests act as a signed-out caller.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; key?: string | null } = {},
): Promise<{ status: number; json: unknown; text: string; headers: Headers }> {
  // Later entries win: `options.headers` can replace the JSON content type, but `apikey` and
  // `authorization` are set afterwards and override the same lower-case names given there.
  const headers: Record<string, string> = { "content-type": "application/json", ...options.headers };
  if (options.key !== null) headers.apikey = options.key ?? cloud.anonKey;
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // A string goes out unchanged, so the storage tests can upload raw text: "x" is sent as one
  // character, not as a quoted JSON string. Other values are serialised, and `undefined` sends no
  // body.
  const body =
    options.body === undefined
      ? undefined
      : typeof options.body === "string"
        ? options.body
        : JSON.stringify(options.body);
  const response = await fetch(`${cloud.url}${path}`, { method, headers, body });
  // A response body can be read once, so it is taken as text and parsed from there. For an event
  // stream this waits until the stream has ended, and a connection cut midway makes `call` reject.
  const text = await response.text();
  let json: unknown = null;
  // An empty 204 answer or an event stream is not JSON; `json` is then null and the test looks at
  // `status` or `text` instead.
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, json, text, headers: response.headers };
}

/**
 * Creates the account on first use, then signs in with the password grant. The status is not
 * checked: a refused sign-in shows up as a TypeError when `session.user.id` is read.
 */
async function signIn(email: string): Promise<Tokens> {
  if (!cloud.findUser(email)) await cloud.createUser(email, PASSWORD);
  const { json } = await call("POST", "/auth/v1/token?grant_type=password", {
    body: { email, password: PASSWORD },
  });
  const session = json as { access_token: string; refresh_token: string; user: { id: string } };
  return { access: session.access_token, refresh: session.refresh_token, userId: session.user.id };
}

describe("the cloud stand-in's sign-in", () => {
  it("refuses a wrong password and an unknown address alike", async () => {
    await start();
    await cloud.createUser("ana@example.com", PASSWORD);
    // One body has a wrong password, the other an address without an account. Both must get the
    // same status and code, so the answer does not tell which addresses are registered.
    for (const body of [
      { email: "ana@example.com", password: "wrong one" },
      { email: "nobody@example.com", password: PASSWORD },
    ]) {
      const answer = await call("POST", "/auth/v1/token?grant_type=password", { body });
      expect([answer.status, (answer.json as { code: string }).code]).toEqual([400, "invalid_credentials"]);
    }
  });

  it("lets access tokens expire and refreshes them; a refresh token used twice ends the session", async () => {
    // The server takes its time from this clock, so the token's lifetime can pass without waiting.
    const clock = new FakeClock(Date.now());
    await start({ clock, accessTokenSeconds: 3600 });
    const ana = await signIn("ana@example.com");
    expect((await call("GET", "/rest/v1/conversations", { token: ana.access })).status).toBe(200);

    // The lifetime is 3600 s, or 3,600,000 ms; moving 3,601,000 ms lands one second past the
    // expiry.
    await clock.advance(3601_000);
    const expired = await call("GET", "/rest/v1/conversations", { token: ana.access });
    // Expiry has its own code, PGRST303, which lets a client tell "refresh and retry" from
    // PGRST301, a token that is invalid or whose session has ended.
    expect([expired.status, (expired.json as { code: string }).code]).toEqual([401, "PGRST303"]);

    const refreshed = await call("POST", "/auth/v1/token?grant_type=refresh_token", {
      body: { refresh_token: ana.refresh },
    });
    const fresh = (refreshed.json as { access_token: string }).access_token;
    expect((await call("GET", "/rest/v1/conversations", { token: fresh })).status).toBe(200);

    // This is the refresh token already spent above. Its reuse also kills `fresh`, which is well
    // within its own lifetime: an access token is good only while its session exists, not merely
    // until it expires.
    const reused = await call("POST", "/auth/v1/token?grant_type=refresh_token", {
      body: { refresh_token: ana.refresh },
    });
    expect((reused.json as { code: string }).code).toBe("refresh_token_already_used");
    expect((await call("GET", "/rest/v1/conversations", { token: fresh })).status).toBe(401);
  });

  it("ends the session on sign-out, so its token stops working", async () => {
    await start();
    const ana = await signIn("ana@example.com");
    expect((await call("POST", "/auth/v1/logout?scope=global", { token: ana.access })).status).toBe(204);
    const after = await call("GET", "/rest/v1/conversations", { token: ana.access });
    expect([after.status, (after.json as { code: string }).code]).toEqual([401, "PGRST301"]);
    // The same dead token gets 403 from the auth endpoint but 401 from the tables, so the two
    // areas must not be made to share one problem mapping.
    expect((await call("GET", "/auth/v1/user", { token: ana.access })).status).toBe(403);
  });

  it("keeps accounts, sessions and rows in its database file across restarts", async () => {
    const folder = mkdtempSync(join(tmpdir(), "devcloud-"));
    // The secret is fixed because the second server has to accept a token signed by the first; one
    // generated at random per start would refuse it. Its 40 characters meet the minimum of 32 that
    // `startDevCloud` enforces.
    const options = { database: join(folder, "cloud.sqlite"), jwtSecret: "a".repeat(40) };
    try {
      await start(options);
      const ana = await signIn("ana@example.com");
      await call("POST", "/rest/v1/memories", { token: ana.access, body: { id: "f1", fact: "Kept." } });
      // Waiting here matters: `close()` resolves only once the database's own close has settled,
      // so the second start does not open a folder still in use. It also keeps the first server
      // from being lost when `start` overwrites `cloud`.
      await cloud.close();
      await start(options);
      // Uses the token from before the restart without signing in again, so this one read depends
      // on the session, the row and the signing secret all having survived.
      const rows = await call("GET", "/rest/v1/memories?select=fact", { token: ana.access });
      expect(rows.json).toEqual([{ fact: "Kept." }]);
    } finally {
      // The server must let go of the folder before it is deleted. The cleanup hook closes the
      // same server again, which does nothing further.
      await cloud.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("wants the public key on every request but public objects", async () => {
    await start();
    expect((await call("GET", "/rest/v1/conversations", { key: null })).status).toBe(401);
    expect((await call("GET", "/rest/v1/conversations", { key: "made-up" })).status).toBe(401);
    // Nothing is stored yet, so 404 is the expected success here: it shows the request got past
    // the key check, which would have answered 401.
    expect((await call("GET", "/storage/v1/object/public/skills/index.json", { key: null })).status).toBe(
      404,
    );
  });
});

describe("the cloud stand-in's tables", () => {
  it("takes table and column names only from the schema and binds every value", async () => {
    await start();
    const ana = await signIn("ana@example.com");
    await call("POST", "/rest/v1/conversations", { token: ana.access, body: { id: "c1", title: "Mine" } });
    // Path, expected status and expected error code; a null code means the answer must be an empty
    // list. In the last case the filter value is `c1' OR '1'='1`. Spliced into the SQL it would
    // match c1, but bound as a value it is compared with the id as plain text and finds nothing.
    const cases: [string, number, string | null][] = [
      ["/rest/v1/_users?select=*", 404, "PGRST205"],
      ["/rest/v1/sqlite_master", 404, "PGRST205"],
      ["/rest/v1/conversations?select=id,password_hash", 400, "42703"],
      ["/rest/v1/conversations?select=id&id=eq.c1'%20OR%20'1'='1", 200, null],
    ];
    for (const [path, status, code] of cases) {
      const answer = await call("GET", path, { token: ana.access });
      // The path is compared along with the status so that a failure names the case it belongs to.
      expect([path, answer.status]).toEqual([path, status]);
      if (code) expect((answer.json as { code: string }).code).toBe(code);
      else expect(answer.json).toEqual([]);
    }
  });

  it("fails a message for a missing conversation with 23503 and deletes messages with their conversation", async () => {
    await start();
    const ana = await signIn("ana@example.com");
    // 23503 is Postgres's code for a foreign key violation; here it comes back with status 409.
    const orphan = await call("POST", "/rest/v1/messages", {
      token: ana.access,
      body: { id: "m0", conversation_id: "gone" },
    });
    expect([orphan.status, (orphan.json as { code: string }).code]).toEqual([409, "23503"]);

    await call("POST", "/rest/v1/conversations", { token: ana.access, body: { id: "c1" } });
    // An array body inserts several rows in one request.
    await call("POST", "/rest/v1/messages", {
      token: ana.access,
      body: [
        { id: "m1", conversation_id: "c1" },
        { id: "m2", conversation_id: "c1" },
      ],
    });
    // Counting two first gives the empty list below its meaning: the messages were there and went
    // with the conversation.
    expect((await call("GET", "/rest/v1/messages?select=id", { token: ana.access })).json).toHaveLength(2);
    await call("DELETE", "/rest/v1/conversations?id=eq.c1", { token: ana.access });
    expect((await call("GET", "/rest/v1/messages?select=id", { token: ana.access })).json).toEqual([]);
  });

  it("keeps the owner from the token: writes naming another user are refused, and nobody sees another's rows", async () => {
    await start();
    const ana = await signIn("ana@example.com");
    const ben = await signIn("ben@example.com");
    await call("POST", "/rest/v1/conversations", { token: ana.access, body: { id: "c1", title: "Ana's" } });

    // Ben writes a row in Ana's name. The owner comes from the token, so a different `user_id` in
    // the body is refused with 42501, Postgres's code for insufficient privilege.
    const named = await call("POST", "/rest/v1/user_settings", {
      token: ben.access,
      body: { user_id: ana.userId, settings: {} },
    });
    expect([named.status, (named.json as { code: string }).code]).toEqual([403, "42501"]);
    // The id c1 already exists, so merging duplicates would turn this insert into an update of
    // Ana's row. The upsert has to check the owner of the existing row, not just that of the new
    // one.
    const takeover = await call("POST", "/rest/v1/conversations?on_conflict=id", {
      token: ben.access,
      headers: { prefer: "resolution=merge-duplicates" },
      body: [{ id: "c1", title: "Ben's now" }],
    });
    expect((takeover.json as { code: string }).code).toBe("42501");
    // The rule holds in the other direction too: Ana may not hand her own row to Ben.
    const moved = await call("PATCH", "/rest/v1/conversations?id=eq.c1", {
      token: ana.access,
      body: { user_id: ben.userId },
    });
    expect((moved.json as { code: string }).code).toBe("42501");
    // Ben gets the same 23503 as for a conversation that does not exist, so the code does not
    // reveal that c1 belongs to someone else.
    const intoTheirs = await call("POST", "/rest/v1/messages", {
      token: ben.access,
      body: { id: "m9", conversation_id: "c1" },
    });
    expect((intoTheirs.json as { code: string }).code).toBe("23503");
    // The answers to this update and the delete after it are not looked at. What counts is the
    // last read as Ana, which finds title and owner unchanged.
    await call("PATCH", "/rest/v1/conversations?id=eq.c1", {
      token: ben.access,
      body: { title: "Renamed by Ben" },
    });
    await call("DELETE", "/rest/v1/conversations?id=eq.c1", { token: ben.access });

    expect((await call("GET", "/rest/v1/conversations?select=id", { token: ben.access })).json).toEqual([]);
    expect(
      (await call("GET", "/rest/v1/conversations?select=id,title,user_id", { token: ana.access })).json,
    ).toEqual([{ id: "c1", title: "Ana's", user_id: ana.userId }]);
  });

  it("answers with the written rows, or one object, as the client asks", async () => {
    await start();
    const ana = await signIn("ana@example.com");
    // `return=representation` asks for the written rows back, and `select` narrows their columns.
    // The result is an array even for a single row.
    const written = await call("POST", "/rest/v1/memories?select=id,fact", {
      token: ana.access,
      headers: { prefer: "return=representation" },
      body: { id: "f1", fact: "Likes tea." },
    });
    expect([written.status, written.json]).toEqual([201, [{ id: "f1", fact: "Likes tea." }]]);
    // This media type asks for one bare object instead of an array. With no matching row there is
    // no object to give, hence 406 with PGRST116 rather than an empty list.
    const one = { accept: "application/vnd.pgrst.object+json" };
    const single = await call("GET", "/rest/v1/memories?select=fact&id=eq.f1", {
      token: ana.access,
      headers: one,
    });
    expect(single.json).toEqual({ fact: "Likes tea." });
    const none = await call("GET", "/rest/v1/memories?select=fact&id=eq.f9", {
      token: ana.access,
      headers: one,
    });
    expect([none.status, (none.json as { code: string }).code]).toEqual([406, "PGRST116"]);
  });

  it("gives signed-out callers no rows and refuses their writes; private tables are closed to users", async () => {
    await start();
    const ana = await signIn("ana@example.com");
    await call("POST", "/rest/v1/memories", { token: ana.access, body: { id: "f1", fact: "x" } });
    // With the public key but no token, a read succeeds and is empty although Ana's row exists,
    // while a write is refused outright.
    expect((await call("GET", "/rest/v1/memories")).json).toEqual([]);
    expect((await call("POST", "/rest/v1/memories", { body: { id: "f2", fact: "y" } })).status).toBe(401);
    expect((await call("GET", "/rest/v1/app_events", { token: ana.access })).status).toBe(403);
    expect(
      (await call("POST", "/rest/v1/user_inbox", { token: ana.access, body: { title: "gift" } })).status,
    ).toBe(403);
  });
});

describe("the cloud stand-in's functions and storage", () => {
  it("runs declared functions for the token's user and refuses undeclared ones", async () => {
    await start();
    const ana = await signIn("ana@example.com");
    // The row goes straight into the database because users may not insert into `user_inbox` over
    // HTTP. `read_at` is not among the inserted columns; the read further down expects
    // `inbox_mark` to have filled it.
    cloud.db.sql
      .prepare(
        "INSERT INTO user_inbox (id, user_id, title, in_chat, deleted, created_at, updated_at) VALUES ('i1', ?, 'Hi', FALSE, FALSE, '2026-01-01T00:00:00.000000+00:00', '2026-01-01T00:00:00.000000+00:00')",
      )
      .run(ana.userId);
    expect(
      (
        await call("POST", "/rest/v1/rpc/inbox_mark", {
          token: ana.access,
          body: { p_ids: ["i1"], p_read: true },
        })
      ).status,
    ).toBe(200);
    const inbox = await call("GET", "/rest/v1/user_inbox?select=id,read_at", { token: ana.access });
    expect((inbox.json as { read_at: string | null }[])[0].read_at).not.toBeNull();

    const unknown = await call("POST", "/rest/v1/rpc/drop_everything", { token: ana.access, body: {} });
    expect([unknown.status, (unknown.json as { code: string }).code]).toEqual([404, "PGRST202"]);
    // The argument names count as well as the function name: one undeclared argument gets the same
    // PGRST202 as an unknown function.
    const extra = await call("POST", "/rest/v1/rpc/inbox_mark", {
      token: ana.access,
      body: { p_ids: [], p_read: true, user_id: "x" },
    });
    expect((extra.json as { code: string }).code).toBe("PGRST202");
    // Functions differ in whom they admit: this one needs a signed-in user, while `latest_release`
    // below answers without a token.
    expect((await call("POST", "/rest/v1/rpc/my_invite", { body: {} })).status).toBe(401);
    const release = await call("POST", "/rest/v1/rpc/latest_release", { body: { p_current_code: 1 } });
    expect(release.json).toMatchObject({ update: false });
  });

  it("stores objects under the user's own folder, with overwrite only when asked, and serves public ones to anyone", async () => {
    await start();
    const ana = await signIn("ana@example.com");
    const path = `/storage/v1/object/attachments/${ana.userId}/c1/a.txt`;
    // Uploads to one fixed path, so the three calls below build on each other: "one" creates the
    // object, "two" collides with it (409), and "three" replaces it because of `x-upsert`.
    const put = (headers: Record<string, string>, body: string) =>
      call("POST", path, { token: ana.access, headers: { "content-type": "text/plain", ...headers }, body });
    expect((await put({ "cache-control": "max-age=3600" }, "one")).status).toBe(200);
    expect((await put({}, "two")).status).toBe(409);
    expect((await put({ "x-upsert": "true" }, "three")).status).toBe(200);
    const read = await call("GET", path, { token: ana.access });
    // The cache lifetime was sent with "one" and not with "three", so an overwrite that leaves the
    // header out must keep the stored value.
    expect([read.text, read.headers.get("content-type"), read.headers.get("cache-control")]).toEqual([
      "three",
      "text/plain",
      "max-age=3600",
    ]);

    const elsewhere = await call("POST", "/storage/v1/object/attachments/someone-else/a.txt", {
      token: ana.access,
      body: "x",
    });
    expect(elsewhere.status).toBe(403);
    // The path lies in Ana's own folder, so the 415 is about the content type and not about
    // ownership.
    const shot = await call("POST", `/storage/v1/object/feedback-screenshots/${ana.userId}/b/1.txt`, {
      token: ana.access,
      headers: { "content-type": "text/plain" },
      body: "not a picture",
    });
    expect(shot.status).toBe(415);
    expect(
      (await call("POST", "/storage/v1/object/skills/index.json", { token: ana.access, body: "{}" })).status,
    ).toBe(403);

    // The service key alone, with no user token, may write where Ana was just refused with 403.
    const published = await call("POST", "/storage/v1/object/skills/index.json", {
      key: cloud.serviceKey,
      headers: { "content-type": "application/json" },
      body: '{"skills":[]}',
    });
    expect(published.status).toBe(200);
    // Plain `fetch` instead of `call`, so that neither a key nor a token is sent.
    const open = await fetch(`${cloud.url}/storage/v1/object/public/skills/index.json`);
    expect([open.status, await open.text()]).toEqual([200, '{"skills":[]}']);
    // The object exists, but its bucket is not public, so the public route answers 404 as if there
    // were nothing there.
    expect(
      (await fetch(`${cloud.url}/storage/v1/object/public/attachments/${ana.userId}/c1/a.txt`)).status,
    ).toBe(404);
  });
});

describe("the AI gateway", () => {
  const chat = (token: string, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    call("POST", "/functions/v1/ai-chat", { token, headers, body: { model: "veltaro", ...body } });

  it("streams the model's answer in its dialect with the allowance headers, and counts the tokens", async () => {
    await withModels({ allowance: { dailyTokens: 1000 }, window: 64_000 });
    const ana = await signIn("ana@example.com");
    // The scripted usage is 100 + 100 = 200 tokens out of 1000. The first answer still reports 0,
    // as its headers go out before the count is known; the second reports 0.2 used and 800 left.
    models!.reply({ text: "Hello there", usage: { prompt_tokens: 100, completion_tokens: 100 } });
    const first = await chat(ana.access, { messages: [{ role: "user", content: "hi" }], stream: true });
    expect(first.status).toBe(200);
    expect(first.headers.get("x-veltaro-usage")).toBe("0");
    expect(first.headers.get("x-veltaro-window")).toBe("64000");
    // Takes the payloads out of the event stream; `slice(6)` cuts the prefix "data: ". The last
    // payload, [DONE], is not JSON and has to be left out before parsing.
    const data = first.text
      .split("\n")
      .filter((l) => l.startsWith("data: "))
      .map((l) => l.slice(6));
    expect(data.at(-1)).toBe("[DONE]");
    const chunks = data.slice(0, -1).map((d) => JSON.parse(d));
    // The `?.` chain is for chunks without text, such as a usage chunk whose `choices` list is
    // empty.
    expect(chunks.map((c) => c.choices[0]?.delta?.content ?? "").join("")).toBe("Hello there");
    expect(chunks.every((c) => c.model === "veltaro")).toBe(true);
    // The test's request did not contain `stream_options`; the gateway adds it so that the model
    // reports the tokens of a streamed answer.
    expect(models!.requests[0].body?.stream_options).toEqual({ include_usage: true });

    models!.reply({ text: "Again" });
    const second = await chat(ana.access, { messages: [{ role: "user", content: "hi" }], stream: false });
    expect([second.headers.get("x-veltaro-usage"), second.headers.get("x-veltaro-today-left")]).toEqual([
      "0.2",
      "800",
    ]);
  });

  // Columns: test name, scripted model reply, status the gateway must give, and its error code. A
  // model's 500 becomes 502, and the too-long case depends on the message text, not on status 400
  // alone.
  it.each([
    ["a busy model", { status: 429, headers: { "retry-after": "7" } }, 429, "busy"],
    ["a failing model", { status: 500 }, 502, "server"],
    [
      "context too long",
      { status: 400, body: { error: { message: "maximum context length exceeded" } } },
      400,
      "too_long",
    ],
  ])("maps %s to the gateway's own error body", async (_name, reply, status, code) => {
    await withModels();
    const ana = await signIn("ana@example.com");
    models!.reply(reply);
    const answer = await chat(ana.access, { messages: [{ role: "user", content: "hi" }], stream: true });
    expect([answer.status, (answer.json as { error: { code: string } }).error.code]).toEqual([status, code]);
    // Errors carry the allowance headers too, so a client can update its display after a failure.
    expect(answer.headers.get("x-veltaro-usage")).not.toBeNull();
  });

  it("refuses a used-up allowance and a used-up background share, and a caller without a user", async () => {
    await withModels({ allowance: { dailyTokens: 100, backgroundShare: 0.5 } });
    const ana = await signIn("ana@example.com");
    const messages = [{ role: "user", content: "hi" }];
    // Background work may use 0.5 × 100 = 50 tokens. With 60 booked as background, that lane is
    // paused although 40 tokens of the day are left.
    cloud.accounts.addTokens(ana.userId, 60, true);
    const paused = await chat(ana.access, { messages, stream: true }, { "x-veltaro-lane": "background" });
    expect([paused.status, (paused.json as { error: { code: string } }).error.code]).toEqual([
      429,
      "background_paused",
    ]);
    // 60 + 40 = 100 uses up the whole day, so an ordinary request is now refused as well, under a
    // different code.
    cloud.accounts.addTokens(ana.userId, 40, false);
    const spent = await chat(ana.access, { messages, stream: true });
    expect(spent.status).toBe(429);
    expect(spent.json).toMatchObject({ error: { code: "limit_daily" }, billing: { reason: "daily" } });
    expect(spent.headers.get("x-veltaro-state")).toBe("light");
    // The public key is valid and only the user is absent, so the request passes the router's key
    // check and the gateway itself must refuse it.
    const anonymous = await call("POST", "/functions/v1/ai-chat", { body: { messages } });
    expect([anonymous.status, (anonymous.json as { error: { code: string } }).error.code]).toEqual([
      401,
      "auth",
    ]);
  });

  it("turns a model stream that breaks off into a lost-connection error event", async () => {
    await withModels();
    const ana = await signIn("ana@example.com");
    models!.reply({ text: "one two three four", dropAfter: 2 });
    const answer = await chat(ana.access, { messages: [{ role: "user", content: "hi" }], stream: true });
    // Part of the answer is already on its way when the model breaks off, so the failure is
    // reported as an event inside the stream. Leaving out [DONE] keeps a client from taking the
    // partial text for a whole answer.
    expect(answer.text).toContain(`event: error\ndata: {"error":{"message":"${LOST_CONNECTION_TEXT}"}}`);
    expect(answer.text).not.toContain("[DONE]");
  });

  it("ends a model stream that gave its finish reason but closed without [DONE] as a whole answer", async () => {
    await withModels();
    const ana = await signIn("ana@example.com");
    // The counterpart of the test above: a finish reason marks the answer as complete, so the
    // gateway supplies the closing [DONE] itself.
    models!.reply({ text: "all of it", finishReason: "stop", done: false });
    const answer = await chat(ana.access, { messages: [{ role: "user", content: "hi" }], stream: true });
    expect(answer.text).toContain("data: [DONE]");
    expect(answer.text).not.toContain("event: error");
  });

  it("meters live calls against the day's minutes", async () => {
    await withModels({ allowance: { callMinutes: 2 } });
    const ana = await signIn("ana@example.com");
    const token = await call("POST", "/functions/v1/ai-chat/live-token", { token: ana.access, body: {} });
    const callId = (token.json as { call_id: string }).call_id;
    // Two minutes are 120 seconds. Reporting 120 used seconds below leaves 120 − 120 = 0, which
    // sets `stop` and makes the next token request fail with 429.
    expect(token.json).toMatchObject({ seconds_left: 120, heartbeat_seconds: 30, limit_minutes: 2 });
    const usage = await call("POST", "/functions/v1/ai-chat/live-usage", {
      token: ana.access,
      body: { call_id: callId, seconds: 120 },
    });
    expect(usage.json).toMatchObject({ ok: true, stop: true, seconds_left: 0, used_seconds: 120 });
    const again = await call("POST", "/functions/v1/ai-chat/live-token", { token: ana.access, body: {} });
    expect([again.status, (again.json as { error: { code: string } }).error.code]).toEqual([
      429,
      "call_minutes",
    ]);
    // A call id works only for the user it was issued to; for Ben, Ana's call does not exist.
    const ben = await signIn("ben@example.com");
    const theirs = await call("POST", "/functions/v1/ai-chat/live-usage", {
      token: ben.access,
      body: { call_id: callId, seconds: 1 },
    });
    expect(theirs.status).toBe(404);
    cloud.accounts.setAccount(ben.userId, { liveEnabled: false });
    const off = await call("POST", "/functions/v1/ai-chat/live-token", { token: ben.access, body: {} });
    expect(off.json).toMatchObject({ error: { code: "live_off" }, live_enabled: false });
  });
});

describe("the fault switches", () => {
  it("answer, slow down, drop and go offline on the paths they name", async () => {
    const clock = new FakeClock(Date.now());
    await withModels({ clock });
    const ana = await signIn("ana@example.com");

    // `times: 1` uses the fault up, so the second identical request gets the normal answer.
    cloud.faults.answer({ path: "/rest/v1/memories", status: 503, body: { message: "down" }, times: 1 });
    expect((await call("GET", "/rest/v1/memories", { token: ana.access })).status).toBe(503);
    expect((await call("GET", "/rest/v1/memories", { token: ana.access })).status).toBe(200);

    cloud.faults.slow({ path: "/rest/v1/memories", delayMs: 5000, times: 1 });
    let settled = false;
    // Other timers may already be pending, so the count before the request serves as the baseline,
    // and a rise shows that the request is now being held.
    const timers = clock.pendingTimers;
    // Not awaited, since the answer cannot come until the clock is moved further down. Moving it
    // before the request is held would leave the delay still to run, and the test would hang.
    const slow = call("GET", "/rest/v1/memories", { token: ana.access }).then((a) => {
      settled = true;
      return a;
    });
    // The clock moves only once the request is held on it.
    await expect.poll(() => clock.pendingTimers).toBeGreaterThan(timers);
    expect(settled).toBe(false);
    await clock.advance(5000);
    expect((await slow).status).toBe(200);

    cloud.faults.drop({ path: "/functions/v1/ai-chat", afterEvents: 1, times: 1 });
    models!.reply({ text: "one two three" });
    // `call` reads the body itself and would reject before returning a status. Here the two are
    // checked apart: the headers arrive with 200, and then reading the body fails.
    const dropped = await fetch(`${cloud.url}/functions/v1/ai-chat`, {
      method: "POST",
      headers: {
        apikey: cloud.anonKey,
        authorization: `Bearer ${ana.access}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ messages: [{ role: "user", content: "hi" }], stream: true }),
    });
    expect(dropped.status).toBe(200);
    await expect(dropped.text()).rejects.toThrow();

    // Offline cuts the connection instead of answering, so `fetch` rejects and there is no status
    // to compare. `clear()` must lift this as well, which the last request confirms.
    cloud.faults.offline = true;
    await expect(fetch(`${cloud.url}/rest/v1/memories`)).rejects.toThrow();
    cloud.faults.clear();
    expect((await call("GET", "/rest/v1/memories", { token: ana.access })).status).toBe(200);
  });
});

describe("the gateway's reading of a model stream", () => {
  it.each(EVENT_STREAM_CASES)("reads a model stream with $name", async ({ chunks, payloads }) => {
    const upstream = await serveChunks(chunks);
    try {
      // Uses `start` and its own upstream, because these cases need the raw stream cut into exact
      // chunks.
      await start({ model: { baseUrl: `${upstream.url}/v1` } });
      const ana = await signIn("ana@example.com");
      const answer = await call("POST", "/functions/v1/ai-chat", {
        token: ana.access,
        body: { model: "veltaro", messages: [{ role: "user", content: "hi" }], stream: true },
      });
      // The lost-connection event has an `error` and no `choices`, so it maps to `undefined`.
      const texts = eventsOf(answer.text).map(({ data }) => {
        const chunk = JSON.parse(data) as { choices?: { delta: { content?: string } }[] };
        return chunk.choices?.[0]?.delta.content;
      });
      // The model never finished, so the gateway ends with its lost-connection event.
      const sent = payloads.map((p) => (p.choices as { delta: { content: string } }[])[0].delta.content);
      // With payload texts "a" and "b", for example, the expected list is "a", "b", undefined.
      // Comparing whole lists also catches lost, doubled or reordered chunks.
      expect(texts).toEqual([...sent, undefined]);
    } finally {
      // The cleanup hook knows just `cloud` and `models`, so this server has to be closed here,
      // even when an expectation fails.
      await upstream.close();
    }
  });
});
