/*
 * Checks the link between the call screen's page and a live call at three depths. The first group
 * sends bridge calls through the registered handlers to a real controller, session and
 * `ScreenAudio`, with a mock server as the speech service; results come back through speech pulls
 * and the `live.call` view. The second gives hand-built sessions to `callView`, and the last two
 * drive `ScreenAudio` alone. Tests over a socket run on real time and poll for results, while the
 * audio tests use a fake clock they advance themselves. A test that starts a call adds its
 * controller to `controllers`, so the teardown can end it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type MockLiveServer, startMockLiveServer } from "../../../../test/support/mock_live_server";
import type { BridgeCallInput, BridgeCallName, BridgeCallOutput } from "../../../common/bridge_contract";
import type { LiveCallView } from "../../../common/calls/live_calls";
import { ChangeNotifier } from "../../../common/change_notifier";
import { ValueNotifier } from "../../../common/value_notifier";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import { CallMinutes } from "../model/cloud_account/call_minutes";
import { type CallScreenHost, callView, connectCallScreen } from "./call_screen_link";
import { LiveController, type LiveControllerWorld, type LiveSessionLike } from "./live_controller";
import { LiveSession, type LiveStatus, type LiveTurn } from "./live_session";
import { openWsLiveSocket } from "./live_socket";
import { MIC_ANSWER_MS, MIC_CHUNK_BYTES, ScreenAudio, SPEECH_QUEUE_CAP_BYTES } from "./screen_audio";

/**
 * Retries the read every 20 ms for up to five seconds, because socket traffic and the real clock
 * give no fixed moment at which a result is there.
 */
const eventually = <T>(read: () => T) => expect.poll(read, { timeout: 5_000, interval: 20 });

/** `ms` of 16 kHz PCM16 at a level, base64, as the page's worklet batches it. */
function voiced(ms: number, level = 0.3): string {
  // 16 samples a millisecond at two bytes each make 32 bytes, so 100 ms is 3,200 bytes.
  const pcm = Buffer.alloc(ms * 32);
  // `i` moves in steps of two, so `i % 4` is 0 or 2 and the sign flips with each sample: at level
  // 0.3 the values alternate between 9830 and -9830, which keeps the loudness constant throughout.
  for (let i = 0; i < pcm.length; i += 2) pcm.writeInt16LE((i % 4 ? -1 : 1) * Math.round(level * 32_767), i);
  return pcm.toString("base64");
}

/**
 * Builds one call screen with its own controller, audio and registries. By default there is an own
 * key, minutes remain and floating is refused; without `server` the session is pointed at a
 * loopback address. The caller has to register `ctl` for the teardown if a call starts.
 */
function rig(o: { ownKey?: boolean; minutesOut?: boolean; server?: MockLiveServer; floatOk?: boolean } = {}) {
  const clock = new RealClock();
  const audio = new ScreenAudio(clock);
  // One object serves both the session and the screen's host, so the two can't disagree about
  // whether an own key is in use.
  const keys = {
    enabled: o.ownKey ?? true,
    key: o.ownKey === false ? "" : "own-key-1",
    model: "",
    load: async () => {},
  };
  // Keeps side effects in the order they happen, so a test can check the sequence as well as the
  // absence of a step. Moving to the back writes "back" whether the controller's bridge or the
  // screen's host is asked.
  const trail: string[] = [];
  const saved: LiveTurn[][] = [];
  const made: LiveSessionLike[] = [];
  const world: LiveControllerWorld = {
    clock,
    live: {
      liveSystemPrompt: () => "You are Veltaro on a call.",
      beginLiveCall: () => {},
      saveLiveTurns: async () => {},
      saveLiveTranscript: async (turns) => {
        // Copies the list, so later changes to the session's turns can't alter what was recorded
        // as saved.
        saved.push([...turns]);
        return "chat-live";
      },
      liveCallEnded: async () => {},
    },
    bridge: {
      overlayShow: async () => o.floatOk ?? false,
      overlayUpdate: async () => {},
      overlayHide: async () => void trail.push("hide"),
      liveHold: async () => {},
      moveToBack: async () => void trail.push("back"),
      bringToFront: async (route) => void trail.push(`front ${route}`),
      haptic: async () => {},
    },
    loadKeys: async () => {},
    speaksSomali: () => false,
    voice: () => "Kore",
    tools: () => [],
    recall: () => "",
    runTool: async () => "done",
    transcribe: async () => "",
    makeSession: (options) => {
      // Each session takes a port of its own and uses it as both microphone and player. The port
      // is what keeps a call that is still closing from touching the audio of the next one.
      const port = audio.port();
      const session = new LiveSession(
        {
          clock,
          keys,
          cloud: {
            calls: new ValueNotifier(CallMinutes.initial(clock)),
            liveToken: async () => {
              // Fails loudly if a session asks for a gateway token, so the calls that connect here
              // must have done so with the own key.
              throw new Error("no gateway in this test");
            },
            liveUsage: async () => null,
          },
          openSocket: openWsLiveSocket,
          mic: port,
          player: port,
          // Stays pending until the page reports through `live.micState` or the waiting time runs
          // out, which is how a test controls when the session may connect.
          micAllowed: () => port.micAllowed(),
          ownKeyHost: o.server?.url.replace(/\/live$/, "") ?? "ws://127.0.0.1:9",
          log: () => {},
          fallbackTools: [],
        },
        options,
      );
      made.push(session);
      return session;
    },
    tasksSince: () => false,
    wake: null,
    runEnded: () => {},
  };
  const ctl = new LiveController(world);
  // Records each time the controller asks for the call screen to be shown; the floating test
  // relies on this entry being absent.
  ctl.screenWanted.addListener(() => void trail.push("screen"));
  const views = new ViewRegistry();
  const calls = new BridgeCallRegistry();
  const minutesOut = o.minutesOut ?? false;
  const host: CallScreenHost = {
    controller: ctl,
    audio,
    keys,
    minutes: () => ({ out: minutesOut, usedUpMessage: "That's all the call time for today." }),
    access: () => ({ approvalFull: false, switchOn: false }),
    runsHere: () => false,
    changes: [new ChangeNotifier()],
    moveToBack: async () => void trail.push("back"),
    openOverlaySettings: async () => void trail.push("overlay settings"),
  };
  connectCallScreen(host, views, calls);
  // Goes through the registry by name, as the page does. A name without a handler gives undefined,
  // so a missing registration shows up as a failed expectation in the test.
  const call = async <N extends BridgeCallName>(name: N, input: BridgeCallInput<N>) =>
    (await calls.handler(name)?.(input as never)) as BridgeCallOutput<N>;
  const view = () => views.snapshot("live.call") as LiveCallView;
  return { ctl, audio, call, view, trail, saved, made, sessions: made };
}

let server: MockLiveServer | null = null;
const controllers: LiveController[] = [];
afterEach(async () => {
  // Calls end before the server stops, so they close while the other side is still there.
  // `splice(0)` empties the shared list as it hands the controllers over, so the next test doesn't
  // end them again.
  for (const c of controllers.splice(0)) await c.end();
  await server?.stop();
  server = null;
});

describe("the call screen's link to a call", () => {
  it("carries the page's microphone to the speech service and its speech back until the player drains", async () => {
    server = await startMockLiveServer({
      // The server accepts this key alone, so reaching "Listening" also proves that the own key
      // was sent.
      accept: ({ key }) => key === "own-key-1",
      answer: "Hello from the stand-in.",
    });
    const r = rig({ server });
    controllers.push(r.ctl);
    expect(await r.call("live.open", {})).toEqual({ outcome: "started", message: "" });
    await r.call("live.screen", { open: true });
    // The call waits for the page's microphone before it connects.
    expect(server.connections.length).toBe(0);
    // This report answers the session's waiting microphone question and lets it connect.
    await r.call("live.micState", { allowed: true });
    await eventually(() => r.view().status).toBe("Listening");

    // An odd-sized batch is cut into 20 ms chunks; the tail waits for the next batch.
    for (let i = 0; i < 6; i++) await r.call("live.mic", { pcm: voiced(100).slice(0, 4_000) });
    // 4,000 base64 characters decode to 3,000 bytes, which is four chunks of 640 and 440 bytes
    // over. Six batches make 18,000 bytes, or 28 whole chunks (17,920 bytes) with 80 left waiting,
    // so the count can pass 16,000 only if the tails are joined to the next batch.
    await eventually(() => server?.latest().voicedBytes).toBeGreaterThan(16_000);
    expect(server.latest().audioBytes % MIC_CHUNK_BYTES).toBe(0);

    // The first pull may come back without speech. The second then continues from the `next` and
    // `epoch` it returned, so nothing is skipped or fetched twice.
    const batch = await r.call("live.speech", { after: 0, epoch: 0 });
    const got =
      batch.chunks.length > 0
        ? batch
        : await r.call("live.speech", { after: batch.next, epoch: batch.epoch });
    expect(got.chunks.length).toBeGreaterThan(0);
    // 300 ms at 48 bytes a millisecond is 14,400 bytes, so the chunk reached the page whole.
    expect(Buffer.from(got.chunks[0] ?? "", "base64").length).toBe(300 * 48);
    await eventually(() => r.view().words.at(-1)?.text).toBe("Hello from the stand-in.");

    // Speech plays until the page says its player ran dry; a stale epoch's report is ignored.
    await r.call("live.drained", { epoch: got.epoch + 5 });
    // A report for another epoch speaks of audio that is not the current speech; acting on it
    // would end the speaking state too early.
    expect(r.made[0]?.playing).toBe(true);
    await r.call("live.drained", { epoch: got.epoch });
    await eventually(() => r.view().status).toBe("Listening");

    await r.call("live.end", {});
    expect(r.view().active).toBe(false);
    // The view turns inactive as soon as the end is answered, but the transcript is saved on its
    // own time, so the save is polled for.
    await eventually(() => r.saved.length).toBe(1);
    expect(r.saved[0]?.map((t) => t.text)).toEqual(["Hello there", "Hello from the stand-in."]);
  });

  // The call is created first and refused afterwards: it ends with an error to show, and the
  // server sees no connection.
  it("does not connect when the page has no microphone", async () => {
    server = await startMockLiveServer();
    const r = rig({ server });
    controllers.push(r.ctl);
    await r.call("live.open", {});
    await r.call("live.micState", { allowed: false });
    await eventually(() => r.view().error).toBe(
      "Veltaro needs the microphone for Live. Allow it in Android settings.",
    );
    expect(r.view().status).toBe("Call ended");
    expect(server.connections.length).toBe(0);
  });

  it("opens nothing when the maker's minutes are used up and there is no own key", async () => {
    const r = rig({ ownKey: false, minutesOut: true });
    expect(await r.call("live.open", {})).toEqual({
      outcome: "usedUp",
      message: "That's all the call time for today.",
    });
    // No session was made, so there is nothing to register for the teardown.
    expect(r.made.length).toBe(0);
  });

  it("with an own key does not look at the minutes", async () => {
    server = await startMockLiveServer();
    // Minutes are out here as in the test before; the own key is the one difference, and it
    // decides that the call starts.
    const r = rig({ ownKey: true, minutesOut: true, server });
    controllers.push(r.ctl);
    expect((await r.call("live.open", {})).outcome).toBe("started");
    expect(r.made.length).toBe(1);
  });

  it("brings a floating call back without showing the screen a second time", async () => {
    server = await startMockLiveServer();
    const r = rig({ server, floatOk: true });
    controllers.push(r.ctl);
    await r.call("live.open", {});
    expect(await r.call("live.float", {})).toEqual({ floated: true });
    expect(r.trail).toEqual(["back"]);
    // Opening again while a call floats returns to that call: the overlay is hidden, no second
    // session is made, and neither "screen" nor "front" joins the trail.
    await r.call("live.open", {});
    expect(r.ctl.floating).toBe(false);
    expect(r.trail).toEqual(["back", "hide"]);
    expect(r.made.length).toBe(1);
  });

  it("answers a float that is not allowed with floated false and stays in the app", async () => {
    server = await startMockLiveServer();
    const r = rig({ server, floatOk: false });
    controllers.push(r.ctl);
    await r.call("live.open", {});
    // The overlay was refused, so the app must not go to the back; the user would be left with a
    // running call and no sight of it.
    expect(await r.call("live.float", {})).toEqual({ floated: false });
    expect(r.trail).toEqual([]);
    await r.call("live.allowOverlay", {});
    expect(r.trail).toEqual(["overlay settings"]);
  });

  // The page may report itself open more than once. The first report starts a call because there
  // is none, and the second finds it and leaves it alone.
  it("a screen that finds no call starts one, once", async () => {
    server = await startMockLiveServer();
    const r = rig({ server });
    controllers.push(r.ctl);
    expect(await r.call("live.screen", { open: true })).toEqual({ active: true });
    await r.call("live.screen", { open: true });
    expect(r.made.length).toBe(1);
    expect(r.ctl.screenOpen).toBe(true);
    await r.call("live.screen", { open: false });
    expect(r.ctl.screenOpen).toBe(false);
  });
});

/** A session as the view reads it. */
function drawn(s: Partial<LiveSessionLike> & { status: LiveStatus }): LiveSessionLike {
  // The defaults describe a quiet call with nothing to announce, and `s` comes last so that a
  // test's values win. The cast hides members left out here, so a field newly read by `callView`
  // has to be added or it will be undefined.
  return {
    turns: [],
    errorMessage: null,
    muted: false,
    level: 0,
    toolLabel: "",
    reconnecting: false,
    minutesBanner: null,
    minutesLeftText: "",
    secondsLeft: null,
    lastLineEvent: null,
    ...s,
  } as LiveSessionLike;
}

/**
 * The defaults are no own key, minutes remaining, no extra access and no running work, so each
 * test names just the condition it is about.
 */
const host = (o: { ownKey?: boolean; out?: boolean; full?: boolean; on?: boolean; runs?: boolean } = {}) => ({
  keys: { enabled: o.ownKey ?? false, load: async () => {} },
  minutes: () => ({ out: o.out ?? false, usedUpMessage: "" }),
  access: () => ({ approvalFull: o.full ?? false, switchOn: o.on ?? false }),
  runsHere: () => o.runs ?? false,
});

describe("the call screen's view", () => {
  // The words and the phase are chosen separately: reconnecting and a tool label change the words
  // but leave the phase at "thinking", while muting changes both. An absent session reads as
  // "Ending", whereas an error reads as "Call ended".
  it.each([
    [drawn({ status: "connecting" }), "Connecting", "thinking"],
    [drawn({ status: "connecting", reconnecting: true }), "Reconnecting", "thinking"],
    [drawn({ status: "listening" }), "Listening", "listening"],
    [drawn({ status: "listening", muted: true }), "Muted", "muted"],
    [drawn({ status: "speaking" }), "Speaking", "speaking"],
    [drawn({ status: "thinking" }), "Thinking", "thinking"],
    [drawn({ status: "thinking", toolLabel: "Searching the web" }), "Searching the web", "thinking"],
    [drawn({ status: "ended" }), "Ending", "ended"],
    [drawn({ status: "error", errorMessage: "The call could not connect." }), "Call ended", "ended"],
    [null, "Ending", "ended"],
  ])("%# reads its status and phase", (session, status, phase) => {
    const v = callView({ session, restarting: false }, host());
    expect([v.status, v.phase]).toEqual([status, phase]);
  });

  it("shows the last two turns, and a turn being corrected as …", () => {
    const turns: LiveTurn[] = ["one", "two", "three", " four ", "five"].map((text, i) => ({
      role: i % 2 ? "assistant" : "user",
      text,
      hidden: i === 3,
    }));
    const v = callView({ session: drawn({ status: "listening", turns }), restarting: false }, host());
    // Of five turns the last two remain. The fourth is hidden, so its text gives way to "…" but it
    // keeps its place and its speaker; the fifth has an even index and so belongs to the user.
    expect(v.words).toEqual([
      { user: false, text: "…" },
      { user: true, text: "five" },
    ]);
  });

  // An own key offers Again whatever the minutes say. Without one, the minutes must not be out and
  // the seconds left must not be 0; null, meaning no count is known, doesn't block it.
  it.each([
    // own key, minutes out, seconds left → Again offered
    [true, true, 0, true],
    [false, false, null, true],
    [false, false, 30, true],
    [false, false, 0, false],
    [false, true, 30, false],
  ])("own key %s, minutes out %s, %s s left: Again %s", (ownKey, out, secondsLeft, again) => {
    const session = drawn({
      status: "error",
      errorMessage: "The line dropped.",
      secondsLeft,
      lastLineEvent: "1011",
    });
    const v = callView({ session, restarting: false }, host({ ownKey, out }));
    expect(v.again).toBe(again);
    expect([v.error, v.detail, v.minutes]).toEqual(["The line dropped.", "1011", null]);
  });

  it("shows the minutes notice emphasised, else minutes left only without an own key", () => {
    // Both texts are set, so the result shows that the notice wins over the minutes left.
    const banner = drawn({
      status: "listening",
      minutesBanner: "About a minute of calls left today",
      minutesLeftText: "x",
    });
    expect(callView({ session: banner, restarting: false }, host())).toMatchObject({
      minutes: "About a minute of calls left today",
      minutesNotice: true,
    });
    const left = drawn({ status: "listening", minutesLeftText: "4 min of calls left today" });
    expect(callView({ session: left, restarting: false }, host()).minutes).toBe("4 min of calls left today");
    expect(callView({ session: left, restarting: false }, host({ ownKey: true })).minutes).toBeNull();
  });

  // There is no session in any of these cases, so access and the end label come from the host
  // alone, and `restarting` by itself keeps the screen active between two sessions.
  it("labels access and the end control, and stays active through a restart", () => {
    expect(callView({ session: null, restarting: true }, host({ full: true })).access).toBe("Trusted");
    expect(callView({ session: null, restarting: true }, host({ on: true })).access).toBe("Full access");
    expect(callView({ session: null, restarting: true }, host()).access).toBeNull();
    expect(callView({ session: null, restarting: true }, host({ runs: true })).endLabel).toBe(
      "End, see chat",
    );
    expect(callView({ session: null, restarting: true }, host()).active).toBe(true);
    expect(callView({ session: null, restarting: false }, host()).active).toBe(false);
  });
});

describe("the screen's audio", () => {
  it("passes whole 20 ms chunks whatever the batch sizes", async () => {
    const audio = new ScreenAudio(new FakeClock());
    const sizes: number[] = [];
    await audio.start((pcm) => sizes.push(pcm.length));
    // 1,000 bytes give one chunk and leave 360; 300 more make 660, one chunk with 20 left; 1,260
    // more make 1,280, exactly two. After `stop` even a full chunk is no longer passed on.
    audio.micBatch(new Uint8Array(1_000));
    audio.micBatch(new Uint8Array(300));
    audio.micBatch(new Uint8Array(1_260));
    expect(sizes).toEqual([640, 640, 640, 640]);
    await audio.stop();
    audio.micBatch(new Uint8Array(640));
    expect(sizes.length).toBe(4);
  });

  it("hands speech out once, starts a new epoch on a flush and keeps at most its cap", async () => {
    const audio = new ScreenAudio(new FakeClock());
    await audio.setup(() => {});
    audio.feed(new Uint8Array(100));
    audio.feed(new Uint8Array(200));
    const first = await audio.pull(0, audio.epoch, 0);
    expect(first.chunks.map((c) => c.length)).toEqual([100, 200]);
    expect((await audio.pull(first.next, first.epoch, 0)).chunks).toEqual([]);
    // These 50 bytes are still unread when the player is released, so they must not turn up in the
    // next epoch.
    audio.feed(new Uint8Array(50));
    await audio.release();
    await audio.setup(() => {});
    audio.feed(new Uint8Array(70));
    // The page still asks with its old epoch and place. It gets the new epoch and its speech from
    // the start, here just the 70 bytes, so it can notice the flush and carry on from there.
    const after = await audio.pull(first.next, first.epoch, 0);
    expect([after.epoch, after.chunks.map((c) => c.length)]).toEqual([first.epoch + 1, [70]]);
    // 30 × 48,000 is 1,440,000 bytes fed with no pull in between, as happens when the page stops
    // fetching; the cap bounds what is held for it.
    for (let i = 0; i < 30; i++) audio.feed(new Uint8Array(48_000));
    const kept = await audio.pull(after.next, after.epoch, 0);
    expect(kept.chunks.reduce((n, c) => n + c.length, 0)).toBeLessThanOrEqual(SPEECH_QUEUE_CAP_BYTES);
  });

  it("wakes a waiting pull when speech comes, and answers empty after the wait", async () => {
    const clock = new FakeClock();
    const audio = new ScreenAudio(clock);
    const epoch = audio.epoch;
    // The pull is left pending on purpose. The clock doesn't move before the feed, so only the
    // arriving speech can have answered it.
    const waiting = audio.pull(0, epoch, 800);
    audio.feed(new Uint8Array(10));
    expect((await waiting).chunks.length).toBe(1);
    const empty = audio.pull(1, epoch, 800);
    // The pull has to be waiting before the clock moves, otherwise its 800 ms would start after
    // the advance and not run out.
    await clock.advance(800);
    expect((await empty).chunks).toEqual([]);
  });

  it("tells the call no microphone when the page does not answer in time", async () => {
    const clock = new FakeClock();
    const audio = new ScreenAudio(clock);
    const asked = audio.micAllowed();
    await clock.advance(MIC_ANSWER_MS);
    expect(await asked).toBe(false);
    audio.micState(true);
    // The answer is remembered, so this question needs no new report. `forgetMic` clears it, and
    // the next question waits for the page again.
    expect(await audio.micAllowed()).toBe(true);
    audio.forgetMic();
    const again = audio.micAllowed();
    audio.micState(false);
    expect(await again).toBe(false);
  });
});

describe("calls one after another on the screen's audio", () => {
  // Two ports share one `ScreenAudio`, and the older is torn down after the newer has taken over,
  // as when a new call starts while the last is still closing.
  it("an ending call's teardown leaves the next call's microphone and speaker alone", async () => {
    const audio = new ScreenAudio(new FakeClock());
    const old = audio.port();
    const heardOld: number[] = [];
    await old.start((pcm) => heardOld.push(pcm.length));
    const next = audio.port();
    const heard: number[] = [];
    await next.start((pcm) => heard.push(pcm.length));
    await next.setup(() => {});
    const epoch = audio.epoch;
    await old.stop();
    await old.release();
    await old.dispose();
    old.feed(new Uint8Array(64));
    audio.micBatch(new Uint8Array(640));
    // The batch goes to the newer port alone, as one whole chunk.
    expect([heardOld, heard]).toEqual([[], [640]]);
    // A new epoch here would make the page throw away the new call's speech, and the empty pull
    // below shows that speech fed through the old port is dropped too.
    expect(audio.epoch).toBe(epoch);
    expect((await audio.pull(0, epoch, 0)).chunks).toEqual([]);
  });
});
