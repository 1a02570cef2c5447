/*
 * Drives the engine's HTTP API over real sockets, with one engine and one scripted model server
 * shared by the whole suite. Tests that need a session make their own and filter the event stream
 * by its id, so leftovers of earlier tests do not disturb them. A prompt is answered before its
 * work is done, so tests that start a turn wait for the session's idle event before they look at
 * results. The status map test relies on this too, since it expects no session to be working.
 */
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ScriptedModelServer, startScriptedModelServer } from "../../test/scripted_model_server";
import {
  authHeader,
  isIdle,
  ofSession,
  startTestEngine,
  TEST_KEY,
  type TestEngine,
} from "../../test/support/engine_harness";
import { RealClock } from "../platform/clock/real_clock";
import { LOOPBACK, startEngineServer } from "./server";

describe("engine HTTP API", () => {
  let model: ScriptedModelServer;
  let t: TestEngine;

  // The model server starts first because its address goes into the engine's settings.
  beforeAll(async () => {
    model = await startScriptedModelServer();
    t = await startTestEngine({ modelBaseUrl: model.baseUrl });
  });

  // Closing runs in reverse order, so the engine is gone before the model server it talks to.
  afterAll(async () => {
    await t.close();
    await model.close();
  });

  // The ids and the last path do not exist, so a 401 instead of a 404 shows that the password is
  // checked before any route is looked up.
  it.each([
    ["GET", "/event"],
    ["GET", "/session"],
    ["POST", "/session"],
    ["GET", "/session/status"],
    ["GET", "/session/ses_x/message"],
    ["GET", "/session/ses_x/message/msg_x"],
    ["GET", "/session/ses_x/children"],
    ["PATCH", "/session/ses_x"],
    ["DELETE", "/session/ses_x"],
    ["GET", "/config"],
    ["POST", "/session/ses_x/prompt_async"],
    ["POST", "/session/ses_x/abort"],
    ["POST", "/session/ses_x/revert"],
    ["POST", "/session/ses_x/unrevert"],
    ["POST", "/session/ses_x/summarize"],
    ["GET", "/provider"],
    ["POST", "/mcp"],
    ["POST", "/permission/per_x/reply"],
    ["POST", "/question/que_x/reply"],
    ["POST", "/question/que_x/reject"],
    ["GET", "/no/such/path"],
  ])("%s %s is refused without the password, and with a wrong one", async (method, path) => {
    // Three ways to fail: no header at all, the helper's header with a wrong password, and a
    // scheme other than Basic.
    for (const authorization of [undefined, authHeader("wrong-password-0123456789abcdef"), "Bearer x"]) {
      // A body goes out with POST and PATCH alone, because fetch throws when a GET carries one.
      const res = await fetch(`${t.url}${path}`, {
        method,
        headers: authorization ? { authorization } : {},
        ...(method === "POST" || method === "PATCH" ? { body: "{}" } : {}),
      });
      expect(res.status).toBe(401);
      expect(res.headers.get("www-authenticate")).toContain("Basic");
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
      // The body is not read here; cancelling it frees the connection instead of leaving it held
      // until garbage collection.
      await res.body?.cancel();
    }
  });

  it("listens on loopback only", async () => {
    expect(t.server.server.address()).toMatchObject({ address: LOOPBACK });
    // Picks the first outward-facing IPv4 address of this machine. Where there is none, as on an
    // offline host, the check below is skipped and the address assertion above stands alone.
    const other = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === "IPv4" && !a.internal);
    if (other) {
      // The rejection must come from the connection itself: fetch resolves for any HTTP status, so
      // even a 401 from that address would fail this test.
      await expect(
        fetch(`http://${other.address}:${t.server.port}/session`, {
          headers: { authorization: authHeader() },
        }),
      ).rejects.toThrow();
    }
  });

  it("a requested port that is taken gives way to a free one", async () => {
    // The shared server holds this port, so the first bind fails with EADDRINUSE and the retry
    // asks the system for a free one. Both servers serve the same engine, with different
    // passwords.
    const second = await startEngineServer(t.engine, {
      password: "another-password-0123456789",
      port: t.server.port,
      clock: new RealClock(),
    });
    try {
      expect(second.port).not.toBe(t.server.port);
      expect(second.port).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });

  it("every listener of the event stream gets every event, in the same order", async () => {
    const a = await t.listen();
    const b = await t.listen();
    // Both listeners are open before the session exists, so neither can miss its first events.
    const id = ((await t.request("POST", "/session", { title: "Shared" })).json as { id: string }).id;
    // This provider is not among those the engine lists, so the turn ends in the "session.error"
    // expected below, and the test needs no scripted answer.
    await t.request("POST", `/session/${id}/prompt_async`, {
      parts: [{ type: "text", text: "hi" }],
      model: { providerID: "byok-nope", modelID: "m" },
    });
    // The two streams are separate connections and one may lag behind the other, so both have to
    // reach the idle event before their lists are compared.
    await a.waitFor(isIdle(id));
    await b.waitFor(isIdle(id));
    const types = (r: typeof a) => ofSession(r.events, id).map((e) => e.type);
    expect(types(a)).toEqual(types(b));
    expect(types(a)).toContain("session.error");
    a.close();
    b.close();
  });

  it("makes, finds and lists sessions; an unknown one is 404", async () => {
    const created = await t.request("POST", "/session", { title: "Groceries" });
    expect(created.status).toBe(200);
    const session = created.json as { id: string; title: string };
    expect(session).toMatchObject({ title: "Groceries", directory: t.workspace });
    expect((await t.request("GET", `/session/${session.id}`)).status).toBe(200);
    expect((await t.request("GET", "/session/ses_unknown")).status).toBe(404);
    expect((await t.request("GET", "/session/ses_unknown/message")).status).toBe(404);
    expect((await t.request("POST", "/session/ses_unknown/abort")).status).toBe(404);
    const list = (await t.request("GET", "/session")).json as { id: string }[];
    expect(list.map((s) => s.id)).toContain(session.id);
    expect((await t.request("GET", `/session/${session.id}/message`)).json).toEqual([]);
    // An empty body counts as an empty object, which makes a session without title or parent.
    expect((await t.request("POST", "/session", "")).status).toBe(200);
    // A missing parent is a wrong field in the body, hence 400, whereas an unknown session in the
    // path gives 404.
    expect((await t.request("POST", "/session", { parentID: "ses_nope" })).status).toBe(400);
  });

  it.each([
    ["not JSON", "{nope"],
    ["no parts", { parts: [] }],
    ["a part of an unknown type", { parts: [{ type: "image", url: "x" }] }],
    [
      "a file part with a web address",
      { parts: [{ type: "file", mime: "image/png", url: "https://x/y.png" }] },
    ],
    ["a model without its id", { parts: [{ type: "text", text: "hi" }], model: { providerID: "byok-test" } }],
    ["a message id of another kind", { parts: [{ type: "text", text: "hi" }], messageID: "prt_1" }],
  ])("a prompt with %s is refused with 400 and changes nothing", async (_name, body) => {
    // A fresh session has no messages, so an empty list at the end proves that the refused prompt
    // stored nothing.
    const id = ((await t.request("POST", "/session", {})).json as { id: string }).id;
    const res = await t.request("POST", `/session/${id}/prompt_async`, body);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: expect.any(String) });
    expect((await t.request("GET", `/session/${id}/message`)).json).toEqual([]);
  });

  it("a revert stages the cut, and the next prompt carries it out before the model call", async () => {
    model.setDefault({ text: "Noted." });
    const recorder = await t.listen();
    const id = ((await t.request("POST", "/session", {})).json as { id: string }).id;
    // Sends a prompt and waits for its turn to end. The recorder still holds the idle events of
    // earlier turns, so the count has to grow by one; finding just any idle event would prove
    // nothing about this turn.
    const ask = async (messageID: string, text: string) => {
      const before = recorder.events.filter(isIdle(id)).length;
      const res = await t.request("POST", `/session/${id}/prompt_async`, {
        parts: [{ type: "text", text }],
        messageID,
      });
      expect(res.status).toBe(204);
      await expect.poll(() => recorder.events.filter(isIdle(id)).length).toBe(before + 1);
    };
    const ids = async () =>
      ((await t.request("GET", `/session/${id}/message`)).json as { info: { id: string } }[]).map(
        (m) => m.info.id,
      );
    await ask("msg_first", "my colour is teal");
    await ask("msg_second", "my secret is PINEAPPLE-42");

    // These refused reverts come before the valid one, while nothing is staged yet.
    expect((await t.request("POST", `/session/${id}/revert`, { messageID: "msg_nope" })).status).toBe(404);
    expect((await t.request("POST", "/session/ses_nope/revert", { messageID: "msg_second" })).status).toBe(
      404,
    );
    expect((await t.request("POST", `/session/${id}/revert`, {})).status).toBe(400);
    expect(
      (await t.request("POST", `/session/${id}/revert`, { messageID: "msg_second", partID: 7 })).status,
    ).toBe(400);
    const reverted = await t.request("POST", `/session/${id}/revert`, { messageID: "msg_second" });
    expect(reverted.status).toBe(200);
    expect(reverted.json).toMatchObject({ id, revert: { messageID: "msg_second" } });
    // Staged only: everything is still there until the next prompt.
    expect(await ids()).toHaveLength(4);
    expect(ofSession(recorder.events, id).filter((e) => e.type === "message.removed")).toHaveLength(0);

    // Remembers how many model requests were made so far, so that the slice below looks at those
    // of the next turn.
    const sent = model.requests.length;
    // Takes the id of the message being cut, which works because the cut happens before the new
    // message is stored.
    await ask("msg_second", "hi there again");
    expect((await ids())[0]).toBe("msg_first");
    expect(await ids()).toHaveLength(4);
    // The cut removes "msg_second" and its answer, two events. The count goes from 4 to 2 and,
    // with the new prompt and its answer, back to 4.
    expect(ofSession(recorder.events, id).filter((e) => e.type === "message.removed")).toHaveLength(2);
    expect((await t.request("GET", `/session/${id}`)).json).not.toHaveProperty("revert");
    // The messages are searched as one JSON text, so the checks hold however the content is
    // nested.
    const last = JSON.stringify(model.requests.slice(sent).at(-1)?.body?.messages);
    expect(last).toContain("my colour is teal");
    expect(last).toContain("hi there again");
    expect(last).not.toContain("PINEAPPLE-42");
    recorder.close();
  });

  it("the session status map lists only working sessions", async () => {
    // Sessions of earlier tests still exist, but their turns have ended, so the map is empty.
    expect((await t.request("GET", "/session/status")).json).toEqual({});
  });

  it("the provider list names the gateway and own-key providers with their reasoning variants, and no key", async () => {
    const res = await t.request("GET", "/provider");
    expect(res.status).toBe(200);
    const body = res.json as {
      all: { id: string; models: Record<string, { variants: Record<string, unknown> }> }[];
    };
    expect(body.all.map((p) => p.id)).toEqual(["veltaro", "veltaro-bg", "byok-test"]);
    const own = body.all.find((p) => p.id === "byok-test")!;
    expect(Object.keys(own.models["scripted-model"].variants)).toEqual(["low", "medium", "high"]);
    // Searches the raw response text, so the key would be found in any field.
    expect(res.text).not.toContain(TEST_KEY);
  });

  // A 400 means the configuration itself was refused; the 502 row has an acceptable one whose
  // server cannot be reached, with the timeout limiting the wait.
  it.each([
    ["a local command server", { type: "local", command: ["sh"] }, 400],
    ["an address that is not one", { type: "remote", url: "not a url" }, 400],
    [
      "headers sent over plain http to another host",
      { type: "remote", url: "http://example.com/mcp", headers: { A: "b" } },
      400,
    ],
    ["a server that does not answer", { type: "remote", url: "http://127.0.0.1:9/mcp", timeout: 2000 }, 502],
  ])("registering %s is refused", async (_name, config, status) => {
    const res = await t.request("POST", "/mcp", { name: "other", config });
    expect(res.status).toBe(status);
  });

  it("replies to requests that are not waiting are 404; malformed replies are 400", async () => {
    expect((await t.request("POST", "/permission/per_x/reply", { reply: "once" })).status).toBe(404);
    // The id is as unknown as in the line above, yet the answer is 400: the shape of a reply is
    // checked before the request is looked up.
    expect((await t.request("POST", "/permission/per_x/reply", { reply: "maybe" })).status).toBe(400);
    expect((await t.request("POST", "/question/que_x/reply", { answers: [["a"]] })).status).toBe(404);
    expect((await t.request("POST", "/question/que_x/reply", { answers: "a" })).status).toBe(400);
    expect((await t.request("POST", "/question/que_x/reject")).status).toBe(404);
  });

  it("a known path with another method is 405, an unknown path 404", async () => {
    expect((await t.request("DELETE", "/provider")).status).toBe(405);
    expect((await t.request("GET", "/nothing/here")).status).toBe(404);
    expect((await t.request("GET", "/global/health")).json).toMatchObject({ healthy: true });
  });
});
