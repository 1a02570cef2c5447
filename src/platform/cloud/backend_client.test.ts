/*
 * Drives `BackendClient` against a local cloud fixture: tables, functions, stored objects, the
 * gateway and the session. The first group signs users in and checks data access, separation
 * between users, error codes, session storage and time limits. The second covers a client with no
 * user and one with no cloud settings. Most failures pass through `failure`, which turns a
 * rejected call into a value to compare, and faults are switched on in the fixture just before the
 * call they should hit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CloudFixture, startCloudFixture } from "../../../test/support/cloud_fixture";
import { FakeClock } from "../clock/fake_clock";
import { RealClock } from "../clock/real_clock";
import { MemorySecureStorage } from "../store/secure_storage";
import { type AuthEvent, BackendClient } from "./backend_client";
import { BackendError } from "./backend_error";
import { CLOUD_KEY_PLACEHOLDER, CLOUD_URL_PLACEHOLDER, readCloudSettings } from "./cloud_settings";
import { SESSION_ENTRY } from "./session_vault";

let fx: CloudFixture;

beforeEach(async () => {
  fx = await startCloudFixture();
});

afterEach(async () => {
  await fx.close();
});

/**
 * Waits for a call that must fail and returns its `BackendError`, so tests can compare kind,
 * status and code. An error of another class, or a call that succeeds, fails the test. The last
 * throw stands outside the `try`, so the catch cannot take it for the expected error.
 */
async function failure(promise: PromiseLike<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof BackendError) return error;
    throw new Error(`not a BackendError: ${String(error)}`);
  }
  throw new Error("the call did not fail");
}

describe("the backend client, signed in through supabase-js", () => {
  it("round-trips a row, a function call, a stored object and a gateway call", async () => {
    const ana = await fx.signedIn("ana@example.com");
    expect([ana.state, ana.email]).toEqual(["signed_in", "ana@example.com"]);

    // The conversation goes in first, because a message naming a missing one is refused with
    // 23503.
    await ana
      .from("conversations")
      .upsert([{ id: "c1", title: "Trip", model: "veltaro" }], { onConflict: "id" });
    await ana.from("messages").upsert(
      [
        {
          id: "m1",
          conversation_id: "c1",
          role: "user",
          content: "Where to?",
          created_at: "2026-03-01T08:00:00.000001Z",
        },
        {
          id: "m2",
          conversation_id: "c1",
          role: "assistant",
          content: "Lisbon.",
          created_at: "2026-03-01T08:00:01Z",
        },
      ],
      { onConflict: "id" },
    );
    // The filter starts at half a second past eight: m1, one microsecond past the hour, falls out
    // and m2, a full second past it, stays. The row comes back with six decimals and "+00:00" in
    // place of the "Z" that was sent.
    const rows = await ana
      .from("messages")
      .select("id,content,created_at")
      .eq("conversation_id", "c1")
      .gte("created_at", "2026-03-01T08:00:00.5Z")
      .order("created_at", { ascending: true })
      .range(0, 49);
    expect(rows).toEqual([{ id: "m2", content: "Lisbon.", created_at: "2026-03-01T08:00:01.000000+00:00" }]);
    // An id without a row is simply absent from the result and causes no error.
    const some = await ana.from("messages").select("id").in("id", ["m1", "nope"]);
    expect(some).toEqual([{ id: "m1" }]);

    const invite = (await ana.rpc("my_invite")) as { invite_code: string };
    expect(await ana.rpc("my_rewards")).toMatchObject({ invite_code: invite.invite_code });

    const bucket = ana.storage("attachments");
    // The path starts with the user's own id; uploading under another user's id is refused with
    // 403, as the next test shows.
    const path = `${ana.userId}/c1/1700000000000_photo.txt`;
    await bucket.upload(path, new TextEncoder().encode("bytes"), {
      contentType: "text/plain",
      cacheControl: "3600",
      upsert: true,
    });
    expect(new TextDecoder().decode(await bucket.download(path))).toBe("bytes");
    expect((await bucket.list(`${ana.userId}/c1`)).map((o) => [o.name, o.size])).toEqual([
      ["1700000000000_photo.txt", 5],
    ]);
    // The result is the number of objects removed, which tells a real removal from one that
    // matched nothing.
    expect(await bucket.remove([path])).toBe(1);

    // The reply has to be set before the call that will use it.
    fx.models.reply({ text: "A short title" });
    const answer = await ana.invoke("ai-chat", {
      body: { model: "veltaro", messages: [{ role: "user", content: "hi" }], stream: false },
    });
    expect(answer.status).toBe(200);
    // `text` is the raw body, so the caller parses it.
    expect(JSON.parse(answer.text).choices[0].message.content).toBe("A short title");
    expect(answer.headers["x-veltaro-usage"]).toBeDefined();
  });

  it("shows a second user none of the first user's rows or objects and refuses writes that name another user", async () => {
    const ana = await fx.signedIn("ana@example.com");
    const ben = await fx.signedIn("ben@example.com");
    await ana.from("conversations").insert({ id: "c1", title: "Ana's" });
    await ana.from("messages").insert({ id: "m1", conversation_id: "c1", content: "secret" });
    await ana
      .from("user_settings")
      .upsert({ user_id: ana.userId, settings: { about_you: "Ana" } }, { onConflict: "user_id" });
    const path = `${ana.userId}/c1/a.txt`;
    await ana.storage("attachments").upload(path, new Uint8Array([1, 2, 3]), { contentType: "text/plain" });

    // Reading another user's rows is no error: the rows are filtered out and the result is empty.
    // The writes below are refused outright.
    for (const table of ["conversations", "messages", "user_settings"])
      expect(await ben.from(table).select()).toEqual([]);
    expect(await ben.storage("attachments").list(ana.userId!)).toEqual([]);
    // The status is 404, not 403, so the answer does not confirm that the object exists.
    expect((await failure(ben.storage("attachments").download(path))).status).toBe(404);
    expect(await ben.storage("attachments").remove([path])).toBe(0);

    // Three ways to touch another user's data: an upsert that names her id, an upsert onto the id
    // of a conversation she owns, and a new row assigned to her. PostgreSQL reports each as 42501,
    // insufficient privilege.
    const refused = [
      ben.from("user_settings").upsert({ user_id: ana.userId, settings: {} }, { onConflict: "user_id" }),
      ben.from("conversations").upsert({ id: "c1", title: "Ben's" }, { onConflict: "id" }),
      ben.from("memories").insert({ id: "f1", fact: "x", user_id: ana.userId }),
    ];
    for (const write of refused)
      expect(await failure(write)).toMatchObject({ kind: "refused", code: "42501" });
    // c1 exists, but it belongs to Ana, so Ben's message gets the foreign-key error 23503, just as
    // if the conversation were missing.
    expect(await failure(ben.from("messages").insert({ id: "m2", conversation_id: "c1" }))).toMatchObject({
      code: "23503",
    });
    expect(
      await failure(
        ben
          .storage("attachments")
          .upload(`${ana.userId}/x.txt`, new Uint8Array(1), { contentType: "text/plain" }),
      ),
    ).toMatchObject({ status: 403 });
    // An update or delete that matches no visible row succeeds and changes nothing. The empty
    // result shows it for the update; the delete is covered by reading Ana's rows afterwards.
    expect(await ben.from("conversations").update({ title: "Ben's" }).eq("id", "c1").returning()).toEqual([]);
    await ben.from("conversations").delete().in("id", ["c1"]);

    // Read as Ana, because Ben sees empty results whether or not his writes did harm.
    expect(await ana.from("conversations").select("title")).toEqual([{ title: "Ana's" }]);
    expect(await ana.from("messages").select("content")).toEqual([{ content: "secret" }]);
    expect((await ana.storage("attachments").download(path)).length).toBe(3);
  });

  it("passes the database's error codes through", async () => {
    const ana = await fx.signedIn("ana@example.com");
    expect(
      await failure(
        ana.from("messages").upsert([{ id: "m1", conversation_id: "missing" }], { onConflict: "id" }),
      ),
    ).toMatchObject({
      kind: "refused",
      status: 409,
      code: "23503",
    });
    // 42703 is PostgreSQL's code for an undefined column. PGRST202 below comes from PostgREST,
    // which found no such function, so codes from both layers must reach the caller unchanged.
    expect(await failure(ana.from("conversations").select("id,no_such_column"))).toMatchObject({
      status: 400,
      code: "42703",
    });
    expect(await failure(ana.rpc("no_such_function"))).toMatchObject({ status: 404, code: "PGRST202" });
  });

  it("keeps the session in secure storage only, and the next client starts signed in from it", async () => {
    const vault = new MemorySecureStorage();
    const ana = await fx.signedIn("ana@example.com", { vault });
    const stored = await vault.read(SESSION_ENTRY);
    expect(stored).toContain(ana.session!.accessToken);

    // A second client on the same storage plays the next start of the app. Its state is read only
    // after `ready`, by which time the stored session has been picked up.
    const later = fx.client({ vault });
    await later.ready;
    expect([later.state, later.userId]).toEqual(["signed_in", ana.userId]);
    expect(await later.from("conversations").select()).toEqual([]);

    await later.signOut();
    expect(await vault.read(SESSION_ENTRY)).toBeNull();
    // The third client shows that signing out cleared the shared storage and not just the memory
    // of the client that did it.
    const after = fx.client({ vault });
    await after.ready;
    expect(after.state).toBe("signed_out");
  });

  it("tells listeners of sign-in, refresh and sign-out, and signs out on the phone even when offline", async () => {
    // The user is created directly and signed in by hand, so the listener is in place before the
    // first event; `fx.signedIn` would return too late to hear SIGNED_IN.
    await fx.cloud.createUser("ana@example.com", "correct horse battery");
    const vault = new MemorySecureStorage();
    const ana = fx.client({ vault });
    await ana.ready;
    const heard: [AuthEvent, string | null][] = [];
    ana.onAuthStateChange((event, session) => heard.push([event, session?.userId ?? null]));
    const session = await ana.signInWithPassword("ana@example.com", "correct horse battery");
    const refreshed = await ana.refreshSession();
    expect(refreshed?.accessToken).not.toBe(session.accessToken);

    // From here the server cannot be reached, yet signing out must still clear the state and the
    // stored session on this side.
    fx.cloud.faults.offline = true;
    await ana.signOut();
    expect(ana.state).toBe("signed_out");
    expect(await vault.read(SESSION_ENTRY)).toBeNull();
    // One turn of the event loop lets events still on their way arrive before the list is
    // compared, so an extra one would be noticed too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard.map(([event]) => event)).toEqual(["SIGNED_IN", "TOKEN_REFRESHED", "SIGNED_OUT"]);
    expect(heard[0][1]).toBe(session.userId);
  });

  it("fails calmly when offline or too slow", async () => {
    // Starts at the present instead of the fake clock's fixed default date, so client time and
    // real time agree when the test begins.
    const clock = new FakeClock(Date.now());
    const ana = await fx.signedIn("ana@example.com", { clock });

    fx.cloud.faults.offline = true;
    expect(await failure(ana.from("memories").select())).toMatchObject({ kind: "offline", isNetwork: true });
    expect(await failure(ana.rpc("my_invite"))).toMatchObject({ kind: "offline" });
    expect(await failure(ana.storage("attachments").list(ana.userId!))).toMatchObject({ kind: "offline" });
    // Without this the slow case below would fail as offline and never reach its time limit.
    fx.cloud.faults.clear();

    // The answer is held back for 600 seconds of real time, so the limit of 20 seconds on the fake
    // clock is sure to come first.
    fx.cloud.faults.slow({ path: "/rest/v1/memories", delayMs: 600_000 });
    const slow = failure(ana.from("memories").select().timeout(20_000));
    // A real pause, because the request has to set its timer before the fake clock moves. A timer
    // set after the step would fall due 20 seconds later still, and the test would hang.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(20_000);
    expect(await slow).toMatchObject({ kind: "timeout" });
  });

  it("closing ends the calls under way and their time limits, and refuses calls after it", async () => {
    const clock = new FakeClock(Date.now());
    const ana = await fx.signedIn("ana@example.com", { clock });
    fx.cloud.faults.slow({ path: "/rest/v1/memories", delayMs: 600_000 });
    const slow = failure(ana.from("memories").select());
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Shows that a time limit was running, without which the zero after closing would prove
    // nothing.
    expect(clock.pendingTimers).toBeGreaterThan(0);
    ana.close();
    // A call cut off by `close` reports "offline", the same kind as a call made after it.
    expect(await slow).toMatchObject({ kind: "offline" });
    expect(clock.pendingTimers).toBe(0);
    expect(await failure(ana.rpc("my_invite"))).toMatchObject({ kind: "offline" });
  });
});

describe("the backend client without a user or without a cloud", () => {
  it("signed out: reads give no rows and writes are refused with the access code", async () => {
    const nobody = fx.client();
    await nobody.ready;
    expect([nobody.state, nobody.userId, nobody.session]).toEqual(["signed_out", null, null]);
    // Without a user, reads give an empty result, as they do for another user's rows; only the
    // write is an error.
    expect(await nobody.from("conversations").select()).toEqual([]);
    expect(await failure(nobody.from("conversations").insert({ id: "c1" }))).toMatchObject({
      status: 401,
      code: "42501",
    });
    // This function answers without a session, so being signed out does not block every call.
    expect(await nobody.rpc("latest_release", { p_current_code: 3 })).toMatchObject({ update: false });
    // With no session to refresh, the result is null and not a failure.
    expect(await nobody.refreshSession()).toBeNull();
  });

  it("not configured: nothing is sent, every call fails with not_configured and sign-out is quiet", async () => {
    const sent: string[] = [];
    const client = new BackendClient({
      settings: readCloudSettings({
        VELTARO_CLOUD_URL: CLOUD_URL_PLACEHOLDER,
        VELTARO_CLOUD_KEY: CLOUD_KEY_PLACEHOLDER,
      }),
      clock: new RealClock(),
      // Stands in for the network and records each address. It answers successfully, so a call
      // that slipped through would resolve and be caught by `failure`.
      fetch: async (input) => {
        sent.push(String(input));
        return new Response("{}");
      },
    });
    await client.ready;
    expect([client.configured, client.state, client.session]).toEqual([false, "not_configured", null]);
    // One call from each family, since every one of them has to make the check for missing
    // settings.
    const calls: PromiseLike<unknown>[] = [
      client.from("conversations").select(),
      client.rpc("my_invite"),
      client.storage("attachments").download("x"),
      client.invoke("ai-chat"),
      client.signInWithPassword("a@example.com", "secret"),
    ];
    for (const call of calls) expect((await failure(call)).kind).toBe("not_configured");
    // Must resolve: signing out with no cloud is a quiet no-op, unlike the calls above.
    await client.signOut();
    expect(sent).toEqual([]);
  });

  it.each([
    [{}, false, null],
    [{ VELTARO_CLOUD_URL: CLOUD_URL_PLACEHOLDER, VELTARO_CLOUD_KEY: CLOUD_KEY_PLACEHOLDER }, false, null],
    [{ VELTARO_CLOUD_URL: "https://cloud.example.com//", VELTARO_CLOUD_KEY: "k" }, true, null],
    [{ VELTARO_CLOUD_URL: "http://127.0.0.1:54321", VELTARO_CLOUD_KEY: "k" }, true, null],
    [{ VELTARO_CLOUD_URL: "http://192.168.1.20:54321", VELTARO_CLOUD_KEY: "k" }, true, null],
    [{ VELTARO_CLOUD_URL: "http://cloud.example.com", VELTARO_CLOUD_KEY: "k" }, false, "must use https"],
    [{ VELTARO_CLOUD_URL: "https://cloud.example.com" }, false, "set together"],
    [{ VELTARO_CLOUD_URL: "not a url", VELTARO_CLOUD_KEY: "k" }, false, "not a URL"],
  ])("reads the build settings %j", (env, configured, problem) => {
    const settings = readCloudSettings(env);
    expect(settings.configured).toBe(configured);
    if (problem) expect(settings.problem).toContain(problem);
    else expect(settings.problem).toBeNull();
    // Matters for the row ending in "//": both slashes must go, since removing one would still
    // leave a URL that ends in "/".
    if (configured) expect(settings.url.endsWith("/")).toBe(false);
  });
});
