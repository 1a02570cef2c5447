/*
 * Runs LiveSession against a local mock of the speech service, then checks the plain helpers
 * around it: schema cleaning, note and move timing, and close texts. The rig function wires a
 * session to a real clock and real sockets, while microphone, speaker and cloud are fakes that
 * record what reaches them. A call test starts the server first, because rig needs its address,
 * then starts the session, feeds it speech or server messages, and polls until the expected state
 * shows. The server and the sessions sit at module level so that the hook after each test can shut
 * them down.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type MockLiveServer, startMockLiveServer } from "../../../../test/support/mock_live_server";
import { ValueNotifier } from "../../../common/value_notifier";
import { RealClock } from "../../../platform/clock/real_clock";
import { CallMinutes } from "../model/cloud_account/call_minutes";
import type { LiveToken, LiveUsage } from "../model/cloud_account/cloud";
import { CloudException, NO_CLOUD, NO_CLOUD_CODE } from "../model/gateway/cloud_exception";
import {
  type AudioSource,
  cleanSchema,
  closeMessage,
  goAwayMoveNow,
  injectMayGo,
  LIVE_TEXTS,
  LiveSession,
  type LiveSessionOptions,
  liveDeclarations,
  type PcmSink,
} from "./live_session";
import { openWsLiveSocket } from "./live_socket";

/** A microphone the test speaks into. */
class FakeMic implements AudioSource {
  /**
   * Stays null until the session starts the microphone, which it does only after the server has
   * confirmed the setup.
   */
  onChunk: ((pcm: Uint8Array) => void) | null = null;
  stopped = false;
  async start(onChunk: (pcm: Uint8Array) => void) {
    this.onChunk = onChunk;
  }
  async stop() {
    this.stopped = true;
  }
  async dispose() {}
  /** 20 ms chunks at a level, as the recorder delivers them. */
  speak(chunks: number, level = 0.3) {
    for (let i = 0; i < chunks; i++) {
      // 640 bytes are 320 samples of 16 bits, which is 20 ms at 16 kHz.
      const pcm = new Uint8Array(640);
      const view = new DataView(pcm.buffer);
      // The sign flips with each sample, giving a square wave whose loudness equals the level: 0.3
      // becomes samples of +9830 and -9830.
      for (let j = 0; j < 640; j += 2) view.setInt16(j, (j % 4 ? -1 : 1) * Math.round(level * 32_767), true);
      // Speech before the session has started the microphone goes nowhere, so tests wait for the
      // line to be ready before they speak.
      this.onChunk?.(pcm);
    }
  }
}

class FakeSpeaker implements PcmSink {
  /**
   * Counts bytes, not samples or chunks.
   */
  fed = 0;
  released = 0;
  async setup() {}
  feed(pcm: Uint8Array) {
    this.fed += pcm.length;
  }
  async release() {
    this.released++;
  }
}

interface Rig {
  session: LiveSession;
  mic: FakeMic;
  speaker: FakeSpeaker;
  logs: string[];
  usage: { callId: string; seconds: number; end: boolean }[];
  /**
   * One entry for each token request: null for a new call, the call id when a running call is
   * resumed.
   */
  tokens: (string | null)[];
}

let server: MockLiveServer | null = null;
/**
 * Filled by rig, so a session is ended after its test even when an expectation fails halfway.
 */
const sessions: LiveSession[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its sessions. They end before the server stops;
  // otherwise the stop would look like a dropped line and set off reconnects.
  for (const s of sessions.splice(0)) await s.end();
  await server?.stop();
  server = null;
});

/**
 * Builds a session around the given server. A given ownKey selects the own-key path; without it
 * the session asks the fake cloud for a token. The token and usageAnswer options replace the
 * cloud's replies, and the remaining options go to the session itself.
 */
function rig(
  s: MockLiveServer,
  options: Partial<LiveSessionOptions> & {
    ownKey?: string;
    token?: () => Promise<LiveToken>;
    usageAnswer?: LiveUsage | null;
  } = {},
): Rig {
  const mic = new FakeMic();
  const speaker = new FakeSpeaker();
  const logs: string[] = [];
  const usage: Rig["usage"] = [];
  const tokens: (string | null)[] = [];
  const clock = new RealClock();
  const session = new LiveSession(
    {
      clock,
      keys: { enabled: options.ownKey !== undefined, key: options.ownKey ?? "", model: "" },
      cloud: {
        calls: new ValueNotifier(CallMinutes.initial(clock)),
        liveToken: async (callId) => {
          tokens.push(callId);
          // The call id is recorded before this, so refused token requests are counted too.
          if (options.token) return options.token();
          return {
            token: "tok-secret-123",
            model: "veltaro-live",
            wsUrl: s.url,
            callId: "call-1",
            secondsLeft: 600,
            heartbeat: 30,
          };
        },
        liveUsage: async (callId, seconds, o = {}) => {
          usage.push({ callId, seconds, end: o.end === true });
          // The check is for the option's presence, because an explicit null is a reply of its
          // own: the session then keeps the deadline it already has.
          return "usageAnswer" in options
            ? (options.usageAnswer ?? null)
            : { ok: true, secondsLeft: 590, stop: false };
        },
      },
      openSocket: openWsLiveSocket,
      mic,
      player: speaker,
      micAllowed: async () => true,
      ownKeyHost: s.url.replace(/\/live$/, ""),
      log: (line) => logs.push(line),
      fallbackTools: [],
    },
    {
      runTool: options.runTool ?? (async () => "done"),
      retranscriber: options.retranscriber ?? null,
      somali: false,
      prompt: "You are Veltaro on a call.",
      tools: options.tools ?? [],
      voice: "Puck",
    },
  );
  sessions.push(session);
  return { session, mic, speaker, logs, usage, tokens };
}

/**
 * Sessions talk over real sockets, so results arrive some time later; this rereads the value every
 * 20 ms until it matches or the poll times out.
 */
const eventually = <T>(read: () => T) => expect.poll(read, { interval: 20 });

describe("a live call against the speech stand-in", () => {
  it("connects by gateway token: setup without tools, audio in, speech out, turns kept", async () => {
    server = await startMockLiveServer({ accept: ({ token }) => token === "tok-secret-123" });
    const r = rig(server);
    await r.session.start();
    await eventually(() => r.session.status).toBe("listening");
    const setup = server.latest().setup as Record<string, unknown>;
    expect(setup.model).toBe("models/veltaro-live");
    // Both the call's tool list and the fallback list are empty here, and the setup must then
    // leave the field out instead of sending an empty list.
    expect("tools" in setup).toBe(false);
    r.mic.speak(25);
    await eventually(() => r.session.turns.map((t) => [t.role, t.text])).toEqual([
      ["user", "Hello there"],
      ["assistant", "Hi, I can hear you."],
    ]);
    // 25 chunks of 640 bytes: the whole utterance reached the server, with nothing held back by
    // the echo gate.
    expect(server.latest().voicedBytes).toBe(16_000);
    // Speech is 24 kHz with 2 bytes a sample, so 48 bytes a millisecond; this is 300 ms of it.
    await eventually(() => r.speaker.fed).toBe(300 * 48);
    // The first heartbeat goes out the moment the meter starts, hence zero seconds.
    expect(r.usage[0]).toEqual({ callId: "call-1", seconds: 0, end: false });
    // The usage reply sets 590 seconds, and 590 / 60 rounds up to 10.
    expect(r.session.minutesLeftText).toBe("10 min of calls left today");
    await r.session.end();
    expect(r.session.status).toBe("ended");
    // Ending sends one last usage report, marked as the end of the call.
    expect(r.usage.at(-1)?.end).toBe(true);
    expect(r.mic.stopped).toBe(true);
  });

  it("re-transcribes a misheard caller turn from its own audio", async () => {
    server = await startMockLiveServer({ heard: ["gracias amigo"] });
    // Collects the byte length of each recording handed over for a second transcript.
    const asked: number[] = [];
    const r = rig(server, {
      retranscriber: async (wav) => {
        asked.push(wav.length);
        return "Waan ku maqlayaa";
      },
    });
    await r.session.start();
    await eventually(() => r.session.ready).toBe(true);
    r.mic.speak(30);
    await eventually(() => r.session.turns.map((t) => t.text)).toEqual([
      "Waan ku maqlayaa",
      "Hi, I can hear you.",
    ]);
    await r.session.settleFixes();
    // A 44-byte WAV header plus the 30 spoken chunks, 19,244 bytes in one request: the clip holds
    // the full utterance and nothing besides.
    expect(asked).toEqual([44 + 30 * 640]);
    expect(r.session.somaliMode).toBe(true);
    // A turn that looks misheard is hidden at first and has to be visible again once its text is
    // corrected.
    expect(r.session.turns[0]?.hidden).toBe(false);
  });

  it("connects by own key with the default model, sends no heartbeat and shows no minutes", async () => {
    server = await startMockLiveServer({ accept: ({ key }) => key === "AIzaOwnKey" });
    const r = rig(server, { ownKey: "AIzaOwnKey" });
    await r.session.start();
    await eventually(() => r.session.status).toBe("listening");
    expect(server.latest().url.pathname).toContain("BidiGenerateContent");
    expect(server.latest().setup?.model).toBe("models/gemini-3.8-live");
    // With an own key the cloud is not asked for a token, so there is no call id to report usage
    // for and no deadline to show minutes from.
    expect(r.tokens).toEqual([]);
    expect(r.usage).toEqual([]);
    expect(r.session.minutesLeftText).toBe("");
  });

  it("runs tool calls through the runner and answers each, a broken one with an Error text", async () => {
    server = await startMockLiveServer();
    const seen: string[] = [];
    const r = rig(server, {
      tools: [
        {
          function: {
            name: "web_search",
            description: "Search",
            parameters: { type: "object", properties: { q: { type: "string" } } },
          },
        },
      ],
      runTool: async (name, args) => {
        seen.push(`${name} ${JSON.stringify(args)}`);
        if (name === "broken") throw new Error("it broke");
        // Longer than the result cap, so that the cut to 8,000 characters below is put to the
        // test.
        return "x".repeat(9_000);
      },
    });
    await r.session.start();
    await eventually(() => r.session.ready).toBe(true);
    expect(server.latest().setup?.tools).toHaveLength(1);
    // The wait is set up before the tool call is sent, so a quick answer cannot slip past it.
    const answer = server.next("toolResponse");
    server.latest().send({
      toolCall: {
        functionCalls: [
          { id: 41, name: "web_search", args: { q: "tea" } },
          { id: "b", name: "broken" },
        ],
      },
    });
    const responses = ((await answer).toolResponse as { functionResponses: Record<string, unknown>[] })
      .functionResponses;
    // Calls run in the order given, and one that arrives without arguments gets an empty object.
    expect(seen).toEqual(['web_search {"q":"tea"}', "broken {}"]);
    // Ids return in the type they came in: the number 41 is not turned into text.
    expect(responses.map((x) => x.id)).toEqual([41, "b"]);
    expect((responses[0] as { response: { result: string } }).response.result.length).toBe(8_000);
    expect(responses[1]?.response).toEqual({ result: "Error: it broke" });
    expect(r.session.status).toBe("listening");
  });

  it("renews the line after a goAway and resumes with the last handle", async () => {
    server = await startMockLiveServer();
    const r = rig(server);
    await r.session.start();
    // The handle has to be in place before the goAway, or the new line would have nothing to
    // resume from.
    await eventually(() => r.session.handle).toBe("handle-1");
    // Nobody is answering and no tool runs, so the session moves at once instead of waiting for
    // the two seconds to pass.
    server.latest().send({ goAway: { timeLeft: "2s" } });
    await eventually(() => server?.connections.length).toBe(2);
    await eventually(() => r.session.ready).toBe(true);
    expect(server.latest().setup?.sessionResumption).toEqual({ handle: "handle-1" });
    // A resumed gateway call continues the same call id.
    expect(r.tokens).toEqual([null, "call-1"]);
    expect(r.logs).toContain("Live goAway 2s");
  });

  it("a renewal during a running tool hands its result over as a note", async () => {
    server = await startMockLiveServer();
    // Replaced when the tool starts; calling it earlier would do nothing.
    let release: () => void = () => {};
    const r = rig(server, {
      runTool: () => new Promise<string>((resolve) => (release = () => resolve("the result"))),
    });
    await r.session.start();
    await eventually(() => r.session.ready).toBe(true);
    server.latest().send({ toolCall: { functionCalls: [{ id: "1", name: "slow_tool", args: {} }] } });
    // Shows that the tool is running before the goAway is sent.
    await eventually(() => r.session.status).toBe("thinking");
    // A move-by time already past: the line moves even while the tool runs.
    server.latest().send({ goAway: { timeLeft: "500ms" } });
    await eventually(() => server?.connections.length).toBe(2);
    await eventually(() => r.session.ready).toBe(true);
    const note = server.next("clientContent");
    // The tool finishes only now, on a line that did not ask for it.
    release();
    const text = JSON.stringify(await note);
    expect(text).toContain(
      "The line was renewed while you were working. Result of the action you started: slow_tool: the result)",
    );
    // The result belongs to a request of the first connection, yet must not be sent there as a
    // tool response.
    expect(server.connections[0]?.messages.some((m) => "toolResponse" in m)).toBe(false);
  });

  it.each([
    [1008, "API key not valid. Please pass a valid API key.", LIVE_TEXTS.couldNotStart],
    [1008, "Quota exceeded for this project", LIVE_TEXTS.busy],
    [1007, "models/x is not found for API version v1beta", LIVE_TEXTS.updating],
  ])("a first setup refused with %i (%s) fails the call calmly", async (code, reason, shown) => {
    server = await startMockLiveServer({ refuseSetup: { code, reason } });
    const r = rig(server, { ownKey: "AIzaSecretKeyThatMustNotLeak0123456789" });
    await r.session.start();
    // A refusal with code 1007 or 1008 on a first setup is final, so the error comes without
    // another attempt.
    await eventually(() => r.session.status).toBe("error");
    expect(r.session.errorMessage).toBe(shown);
    // The key is part of the address the session dials, so log lines must be masked.
    expect(r.logs.join("\n")).not.toContain("AIzaSecretKeyThatMustNotLeak0123456789");
    expect(r.logs.some((l) => l.startsWith(`Live closed: code ${code}`))).toBe(true);
  });

  it("a cloud refusal fails the call at once with its own message", async () => {
    server = await startMockLiveServer();
    const r = rig(server, {
      token: () =>
        Promise.reject(new CloudException(429, "call_minutes", "You've used today's call minutes.")),
    });
    await r.session.start();
    // Read without polling: a cloud refusal is not retried, so the call has failed by the time
    // start returns.
    expect(r.session.status).toBe("error");
    expect(r.session.errorMessage).toBe("You've used today's call minutes.");
    // The token is requested before a socket is opened, so a refusal leaves the server untouched.
    expect(server.connections).toHaveLength(0);
  });

  it("a call without a cloud or a voice key says how to add one, not to sign in", async () => {
    server = await startMockLiveServer();
    const r = rig(server, { token: () => Promise.reject(new CloudException(0, NO_CLOUD_CODE, NO_CLOUD)) });
    await r.session.start();
    expect(r.session.status).toBe("error");
    // The exception's code selects this text; its own message is not shown.
    expect(r.session.errorMessage).toBe(LIVE_TEXTS.noCloud);
    expect(r.session.errorMessage).not.toMatch(/sign in/i);
    expect(server.connections).toHaveLength(0);
  });

  it.each([
    [62, "2 min of calls left today", null],
    [60, LIVE_TEXTS.lessThanAMinute, LIVE_TEXTS.aboutAMinute],
  ])("with %i seconds left shows %j and banner %j", async (left, text, banner) => {
    server = await startMockLiveServer();
    // A constant keeps the non-null type inside the callbacks below, which the reassignable module
    // variable would lose.
    const s = server;
    const r = rig(s, {
      token: async () => ({
        token: "t",
        model: "m",
        wsUrl: s.url,
        callId: "c",
        secondsLeft: left,
        heartbeat: 30,
      }),
      usageAnswer: null,
    });
    await r.session.start();
    await eventually(() => r.session.ready).toBe(true);
    // With 62 seconds the remainder is still above 60 and rounds up to 2 minutes; 60 is already on
    // the other side of the limit.
    expect(r.session.minutesLeftText).toBe(text);
    // A few ticks of the clock; the banner and the model's note then come as soon as the loop allows.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await eventually(() => r.session.minutesBanner).toBe(banner);
    const notes = () =>
      s.latest().messages.filter((m) => JSON.stringify(m).includes("about one minute of call time"));
    // Exactly one note: the warning is given once per call, however many ticks pass below the
    // limit.
    await eventually(() => notes().length).toBe(banner === null ? 0 : 1);
  });

  it("drops typed text before the line is ready and sends it after", async () => {
    server = await startMockLiveServer({ setupDelayMs: 200 });
    const r = rig(server);
    await r.session.start();
    // start returns once the setup is sent, and the server holds back its confirmation for 200 ms,
    // so this text falls in the gap.
    r.session.sendText("too early");
    await eventually(() => r.session.ready).toBe(true);
    const sent = server.next("clientContent");
    r.session.sendText("  hello  ");
    expect(JSON.stringify(await sent)).toContain('"text":"hello"');
    // The early text left no turn behind, and the later one is stored trimmed.
    expect(r.session.turns.map((t) => t.text)).toEqual(["hello"]);
  });
});

describe("declarations", () => {
  // Each row gives a raw schema and its cleaned form. Unsupported keywords such as format and
  // minimum disappear, required names without a property are dropped, and a shape that cannot be
  // described becomes a string holding JSON.
  it.each([
    [
      { type: ["string", "null"], description: "d", format: "email" },
      { description: "d", type: "string" },
    ],
    [{ type: ["null"] }, { type: "string" }],
    [{ description: "blob" }, { description: "blob (JSON as text)", type: "string" }],
    [
      { type: "object", description: "opts", properties: {}, enum: ["a"] },
      { description: "opts (JSON object as text)", type: "string" },
    ],
    [
      {
        properties: { a: { type: "integer", minimum: 1 } },
        required: ["a", "gone"],
        additionalProperties: false,
      },
      { type: "object", properties: { a: { type: "integer" } }, required: ["a"] },
    ],
    [{ type: "array" }, { type: "array", items: { type: "string" } }],
    [
      { type: "string", enum: [1, "b"] },
      { enum: ["1", "b"], type: "string" },
    ],
    ["nope", { type: "object", properties: {} }],
  ])("cleans %j", (schema, cleaned) => {
    expect(cleanSchema(schema)).toEqual(cleaned);
  });

  it("keeps the first of each name, cuts descriptions to 900 and stops at 120", () => {
    const tools = Array.from({ length: 130 }, (_, i) => ({
      function: {
        name: `t${i}`,
        description: "d".repeat(1_000),
        parameters: { type: "object", properties: { a: { type: "string" } } },
      },
    }));
    // The extra t0 comes first, so the t0 of the generated list is the duplicate that gets
    // skipped. What remains is t0 to t119, exactly 120 entries.
    const list = liveDeclarations([{ function: { name: "t0", description: "first" } }, ...tools]);
    expect(list).toHaveLength(120);
    expect(list[0]?.description).toBe("first");
    expect(list[1]?.description).toHaveLength(900);
    expect(list.at(-1)?.name).toBe("t119");
  });
});

describe("timing rules", () => {
  // The last two rows fix the rule that time wins: after 60,000 ms a note goes out even while the
  // model answers, speech plays and a tool runs.
  it.each([
    [false, false, false, 0, true],
    [true, false, false, 0, false],
    [false, true, false, 59_999, false],
    [false, false, true, 0, false],
    [true, true, true, 60_000, true],
  ])("notes may go (answering %s, playing %s, tool %s, waited %i) → %s", (a, p, t, w, go) => {
    expect(injectMayGo(a, p, t, w)).toBe(go);
  });

  // The limit itself counts as reached: at 1,000 the line moves despite an answer and a running
  // tool, at 999 it still waits for the answer.
  it.each([
    [1_000, true, 1_000, true, true],
    [1_000, true, 999, false, false],
    [1_000, false, 0, true, false],
    [1_000, false, 0, false, true],
  ])("move by %i (answering %s) at %i (tool %s) → %s", (by, answering, now, tool, move) => {
    expect(goAwayMoveNow(by, answering, now, tool)).toBe(move);
  });

  // The reason is read before the code, so 1000 with an expired token gives a text of its own; the
  // code decides only when the reason says nothing known.
  it.each([
    [1000, "Token has expired", LIVE_TEXTS.tooLong],
    [1011, "Resource has been exhausted", LIVE_TEXTS.busy],
    [1006, "", LIVE_TEXTS.dropped],
    [1008, "", LIVE_TEXTS.couldNotStart],
    [null, "method not supported", LIVE_TEXTS.updating],
  ])("close %s %j reads %j", (code, reason, text) => {
    expect(closeMessage(code, reason)).toBe(text);
  });
});
