/*
 * Runs a real `LiveSession` over a real clock and WebSocket against the local cloud fixture, so
 * the token, the socket and the minute count are tested together. `callOverGateway` signs in,
 * builds the session and hands back its audio and log. The tests start the session, poll its
 * public state and feed microphone data by hand. Teardown ends the sessions before the fixture
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CloudFixture, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { RealClock } from "../../../platform/clock/real_clock";
import { Billing } from "../account/billing/billing_service";
import { Cloud } from "../model/cloud_account/cloud";
import { ContextWindow } from "../model/gateway/context_window";
import { LIVE_TEXTS, LiveSession } from "./live_session";
import { openWsLiveSocket } from "./live_socket";
import { ScreenAudio } from "./screen_audio";

let fx: CloudFixture;
const sessions: LiveSession[] = [];

// A new fixture for each test, so used minutes don't carry over. The 15 call minutes set here are
// the "15 min" the first test expects.
beforeEach(async () => {
  fx = await startCloudFixture({ allowance: { dailyTokens: 1000, callMinutes: 15 } });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sessions, so the next test starts
  // with none.
  for (const s of sessions.splice(0)) await s.end();
  await fx.close();
});

/**
 * Reads the value again every 20 ms for up to 5 s, because the session changes as socket messages
 * arrive.
 */
const eventually = <T>(read: () => T) => expect.poll(read, { timeout: 5_000, interval: 20 });

async function callOverGateway(o: { cloud?: Pick<Cloud, "liveToken" | "liveUsage" | "calls"> } = {}) {
  const clock = new RealClock();
  const backend = await fx.signedIn("ana@example.com");
  const cloud =
    o.cloud ??
    new Cloud({
      backend,
      clock,
      billing: new Billing(),
      events: { log: () => {} },
      contextWindow: new ContextWindow(clock),
    });
  const audio = new ScreenAudio(clock);
  // One port serves as both microphone and player, which lets a test push sound in through
  // `audio`.
  const port = audio.port();
  const logs: string[] = [];
  const session = new LiveSession(
    {
      clock,
      keys: { enabled: false, key: "", model: "" },
      cloud,
      openSocket: openWsLiveSocket,
      mic: port,
      player: port,
      micAllowed: async () => true,
      ownKeyHost: "ws://127.0.0.1:9",
      log: (line) => logs.push(line),
      fallbackTools: [],
    },
    {
      runTool: async () => "done",
      retranscriber: null,
      somali: false,
      prompt: "On a call.",
      tools: [],
      voice: "Kore",
    },
  );
  sessions.push(session);
  return { session, audio, logs, cloud };
}

describe("a call through the cloud stand-in's gateway", () => {
  it("connects with the gateway's token to its speech socket and shows the minutes it counts", async () => {
    const { session, audio } = await callOverGateway();
    await session.start();
    await eventually(() => session.status).toBe("listening");
    expect(session.model).toBe("veltaro-live");
    expect(session.minutesLeftText).toBe("15 min of calls left today");
    const voiced = new Uint8Array(640).fill(40);
    // Sends 30 batches of 640 bytes, 19,200 in all, each byte non-zero so the input isn't silence.
    for (let i = 0; i < 30; i++) audio.micBatch(voiced);
    await eventually(() => session.turns.map((t) => t.text)).toEqual(["Hello there", "Hi, I can hear you."]);
  });

  it("refuses a token the gateway did not sign, without the token in the text or the log", async () => {
    const clock = new RealClock();
    const backend = await fx.signedIn("ana@example.com");
    const real = new Cloud({
      backend,
      clock,
      billing: new Billing(),
      events: { log: () => {} },
      contextWindow: new ContextWindow(clock),
    });
    const forged = "forged.token.value-123";
    const { session, logs } = await callOverGateway({
      cloud: {
        calls: real.calls,
        liveUsage: (...a) => real.liveUsage(...a),
        // The real token reply is spread first and only `token` is replaced, so the refusal can
        // come from nothing else in it.
        liveToken: async (...a) => ({ ...(await real.liveToken(...a)), token: forged }),
      },
    });
    await session.start();
    await eventually(() => session.status).toBe("error");
    expect(session.errorMessage).toBe(LIVE_TEXTS.couldNotStart);
    // Joins the error text and every log line, so one check covers both places the token could
    // appear.
    expect(`${session.errorMessage}\n${logs.join("\n")}`).not.toContain(forged);
  });
});
