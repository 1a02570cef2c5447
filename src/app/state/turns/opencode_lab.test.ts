/*
 * Checks the engine lab at two levels: the reducer that turns engine events into reply text, and
 * the whole lab against a stub engine and a stub device. The reducer cases feed JSON event texts
 * straight in and look at the returned flag, the text and `done`. The lab cases build a fresh stub
 * and lab through one helper, give the native start an answer where it matters, and read what the
 * screen would see. Stub routes have to be set before the send that uses them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StubEngine, stubDevice } from "../../../../test/support/opencode.fixture";
import { RealClock } from "../../../platform/clock/real_clock";
import { CHANNEL_NATIVE } from "../../../platform/device/method_channel";
import { ERROR_SHOWN_MAX, LOG_SHOWN_MAX, OpenCodeLab, OpenCodeReply } from "./opencode_lab";

const S = "ses_1";
/**
 * The given fields are spread last, so a case can override the message or the session: `m_u` makes
 * a part of the prompt, `ses_2` a part of another session.
 */
const part = (id: string, fields: Record<string, unknown>) => ({
  type: "message.part.updated",
  properties: { part: { id, sessionID: S, messageID: "m_a", ...fields } },
});

describe("the reply of a test prompt", () => {
  it("shows deltas, then the final text once, a tool step changing in place, a retry and an error", () => {
    const reply = new OpenCodeReply(S);
    const events = [
      { type: "message.updated", properties: { info: { id: "m_u", sessionID: S, role: "user" } } },
      part("p_user", { messageID: "m_u", type: "text", text: "the prompt" }),
      {
        type: "message.part.delta",
        properties: { sessionID: S, messageID: "m_a", partID: "p1", field: "text", delta: "Hel" },
      },
      {
        type: "message.part.delta",
        properties: { sessionID: S, messageID: "m_a", partID: "p1", field: "text", delta: "lo" },
      },
      part("p1", { type: "text", text: "Hello there." }),
      part("p2", { type: "tool", tool: "list", state: { status: "running" } }),
      part("p2", { type: "tool", tool: "list", state: { status: "completed" } }),
      part("p3", { type: "reasoning", text: "hidden" }),
      {
        type: "session.status",
        properties: { sessionID: S, status: { type: "retry", attempt: 2, message: "busy" } },
      },
      part("other", { sessionID: "ses_2", type: "text", text: "not mine" }),
      { type: "session.error", properties: { error: { name: "APIError", data: { message: "model gone" } } } },
    ];
    const changed = events.map((e) => reply.apply(JSON.stringify(e)));
    // One flag per event. The false ones are the message record, the prompt's own part, the
    // reasoning part and the part of `ses_2`.
    expect(changed).toEqual([false, false, true, true, true, true, true, false, true, false, true]);
    // The deltas build "Hello" under `p1`, then the full text replaces it rather than adding to
    // it. The second `p2` event likewise overwrites "running" on the same line.
    expect(reply.text).toBe("Hello there.\n[tool list: completed]\n[retry 2: busy]\n[error: model gone]");
    expect(reply.done).toBe(true);
    expect(reply.apply("not json")).toBe(false);
  });

  it("is done when its session goes idle", () => {
    const reply = new OpenCodeReply(S);
    reply.apply(JSON.stringify({ type: "session.idle", properties: { sessionID: "ses_2" } }));
    expect(reply.done).toBe(false);
    reply.apply(JSON.stringify({ type: "session.idle", properties: { sessionID: S } }));
    expect(reply.done).toBe(true);
  });
});

describe("the engine lab", () => {
  let stub: StubEngine | null = null;
  afterEach(async () => {
    await stub?.close();
    stub = null;
  });

  async function lab(startAnswer?: Parameters<typeof stubDevice>[1]) {
    stub = await StubEngine.start();
    const device = stubDevice(stub, startAnswer);
    const made = new OpenCodeLab({
      channel: device.channel(CHANNEL_NATIVE),
      token: async () => "gateway-token",
      clock: new RealClock(),
      redact: (t) => t.replaceAll("sk-live-abcdefghijklmnop", "[hidden key_ref:0000000000]"),
    });
    return { stub, device, lab: made };
  }

  it("starts with its own password and port, and reports a start without an answer", async () => {
    // An answer with neither `ok` nor `error` gives the fixed no-health line at once; the test
    // does not wait 60 s.
    const { device, lab: l } = await lab(() => ({ log: "" }));
    await l.start();
    expect(l.status).toBe("Failed: no health answer in 60 s");
    const args = device.native.calls.find((c) => c.method === "ocStart")?.args as Record<string, unknown>;
    expect(args).toMatchObject({ baseUrl: "/functions/v1/ai-chat", token: "gateway-token" });
    // Twelve random bytes written as hex make 24 characters, which the scrubbing case below relies
    // on for its pattern.
    expect(args.password).toMatch(/^[0-9a-f]{24}$/);
    expect(args.port).toBeGreaterThanOrEqual(4096);
    expect(args.port).toBeLessThan(4896);
    expect(JSON.stringify(l.view)).not.toContain(String(args.password));
  });

  it("scrubs and cuts the log and errors it shows, its own password included", async () => {
    // The native side echoes the password in both texts. In the log the secrets stand after 10,000
    // filler characters, so they fall in the part that is kept and must have been masked, not
    // merely cut off.
    const { lab: l } = await lab((args) => {
      const password = (args as { password: string }).password;
      return {
        ok: false,
        error: `bad key sk-live-abcdefghijklmnop for opencode:${password} ${"x".repeat(500)}`,
        log: `${"y".repeat(10_000)} Bearer abcdefghijklmnop ${password}`,
      };
    });
    await l.start();
    expect(l.status).not.toMatch(/[0-9a-f]{24}/);
    expect(l.status).not.toContain("sk-live-abcdefghijklmnop");
    // The extra 1 is the ellipsis that marks a cut: 8 + 300 + 1 = 309 characters at most.
    expect(l.status.length).toBeLessThanOrEqual("Failed: ".length + ERROR_SHOWN_MAX + 1);
    expect(l.log.length).toBeLessThanOrEqual(LOG_SHOWN_MAX + 1);
    expect(l.log).toContain("Bearer ***");
    expect(l.log).not.toMatch(/[0-9a-f]{24}/);
  });

  it("shows the raw message list, cut, when the reply has no text, and keeps the send's line", async () => {
    const { stub, lab: l } = await lab();
    stub.on("POST /session", { body: { id: S } });
    stub.on("POST /session/ses_1/prompt_async", (request) => {
      // The idle event is sent 20 ms later, so that the prompt request gets its 204 first.
      setTimeout(() => stub.send({ type: "session.idle", properties: { sessionID: S } }), 20);
      expect(request.body).toEqual({ parts: [{ type: "text", text: "hi" }] });
      return { status: 204 };
    });
    stub.on("GET /session/ses_1/message", { body: `[${"m".repeat(5_000)}]` });
    await l.start();
    await l.send("  hi  ");
    expect(l.status).toMatch(/^Reply finished in \d+\.\d s$/);
    // The body is 5,002 characters long with its brackets, and its last 3,000 are kept.
    expect(l.reply).toHaveLength(3_000);
    expect(stub.requests.every((r) => r.headers.authorization?.startsWith("Basic "))).toBe(true);
  });

  it("says why a send failed and stays usable", async () => {
    const { stub, lab: l } = await lab();
    stub.on("POST /session", { status: 500, body: "engine broke" });
    await l.start();
    await l.send("hi");
    // `busy` must be false again after the failure, or a later start or send would return without
    // doing anything.
    expect([l.status, l.busy]).toEqual(["Send failed: session 500: engine broke", false]);
    await l.stop();
    expect([l.status, l.port]).toEqual(["Ready to start", 0]);
  });
});
