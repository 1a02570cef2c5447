import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../common/change_notifier";
import { ValueNotifier } from "../../../common/value_notifier";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { CallMinutes } from "../model/cloud_account/call_minutes";
import {
  CONTROLLER_TEXTS,
  LiveController,
  type LiveControllerWorld,
  LiveGuard,
  type LiveSessionLike,
  overlayStatus,
} from "./live_controller";
import {
  LiveSession,
  type LiveSessionOptions,
  type LiveSocket,
  type LiveStatus,
  type LiveTurn,
} from "./live_session";

/** A call session the test drives by hand. */
class FakeSession extends ChangeNotifier {
  turns: LiveTurn[] = [];
  /**
   * Listening from the start, so the controller tests skip the connecting phase.
   */
  status: LiveStatus = "listening";
  errorMessage: string | null = null;
  muted = false;
  level = 0.2;
  toolLabel = "";
  reconnecting = false;
  /**
   * Set by hand to stand for audible speech. Changing it notifies nobody, so what follows from it
   * has to be found by the controller as the clock advances.
   */
  playing = false;
  settledUpTo = 0;
  minutesBanner: string | null = null;
  minutesLeftText = "";
  secondsLeft: number | null = null;
  lastLineEvent: string | null = null;
  started = false;
  ended = false;
  disposed = false;
  notes: string[] = [];
  typed: string[] = [];
  /**
   * The options are kept because they hold the callbacks the controller hands to a session. Tests
   * call runTool and retranscriber through them, as a live model would.
   */
  constructor(readonly options: LiveSessionOptions) {
    super();
  }
  async start() {
    this.started = true;
  }
  async end() {
    // Only records the request. The status stays as it was and no listener is told, so whatever
    // happens after an end comes from the controller.
    this.ended = true;
  }
  dispose() {
    this.disposed = true;
  }
  inject(text: string) {
    this.notes.push(text);
  }
  sendText(text: string) {
    this.typed.push(text);
  }
  toggleMute() {
    this.muted = !this.muted;
  }
  async settleFixes() {}
  say(role: "user" | "assistant", text: string) {
    this.turns.push({ role, text, hidden: false });
    // Marks every turn as settled, the newest too. A turn that is then not saved was held back by
    // the controller's own rule, not for being unsettled.
    this.settledUpTo = this.turns.length;
    this.notifyListeners();
  }
}

function rig(
  options: {
    overlay?: boolean;
    tasks?: boolean;
    tool?: (name: string) => Promise<string>;
    session?: (options: LiveSessionOptions, clock: FakeClock) => LiveSessionLike;
  } = {},
) {
  const clock = new FakeClock(1_000_000);
  const calls: string[] = [];
  const saved: number[] = [];
  const sessions: FakeSession[] = [];
  const live: LiveControllerWorld["live"] = {
    liveSystemPrompt: () => "PROMPT",
    beginLiveCall: () => void calls.push("begin"),
    saveLiveTurns: async (_turns, count) => void saved.push(count),
    saveLiveTranscript: async (turns) => {
      calls.push(`transcript ${turns.length}`);
      // The recap entry repeats this id, which shows that the recap got the chat the transcript
      // was saved to.
      return "chat-1";
    },
    liveCallEnded: async (_turns, chatId) => void calls.push(`recap ${chatId}`),
  };
  const world: LiveControllerWorld = {
    clock,
    live,
    bridge: {
      overlayShow: async (mode) => {
        calls.push(`show ${mode}`);
        // Whether the overlay could be shown. False sends the controller down the path without
        // one.
        return options.overlay ?? true;
      },
      overlayUpdate: async (s) => void calls.push(`update ${s.status}`),
      overlayHide: async () => void calls.push("hide"),
      liveHold: async (on) => void calls.push(`hold ${on}`),
      moveToBack: async () => void calls.push("back"),
      bringToFront: async (route) => void calls.push(`front ${route}`),
      haptic: async () => {},
    },
    loadKeys: async () => void calls.push("keys"),
    speaksSomali: () => false,
    voice: () => "Kore",
    tools: () => [{ function: { name: "web_search" } }],
    recall: (q) => `recalled ${q}`,
    runTool: async (name) => {
      calls.push(`run ${name} @${clock.now() - 1_000_000}`);
      return options.tool ? options.tool(name) : `ran ${name}`;
    },
    // Answers by prompt and ignores the audio, so the result tells which prompt the controller
    // chose.
    transcribe: async (_wav, prompt) => (prompt === CONTROLLER_TEXTS.somaliPrompt ? "so" : "plain"),
    makeSession: (o) => {
      // A session made here is not put in the list, so a test with its own session must read it
      // from the controller instead of calling session().
      if (options.session) return options.session(o, clock);
      const s = new FakeSession(o);
      sessions.push(s);
      return s as unknown as LiveSessionLike;
    },
    tasksSince: () => options.tasks ?? false,
    wake: {
      liveStarted: async () => void calls.push("wake pause"),
      liveEnded: async () => void calls.push("wake resume"),
    },
    runEnded: (id) => void calls.push(`bubble ${id}`),
  };
  const ctl = new LiveController(world);
  // session is a function because no session exists until a call starts. It gives the newest one.
  return { ctl, clock, calls, saved, sessions, live, session: () => sessions.at(-1) as FakeSession };
}

describe("the live controller", () => {
  it("starts a call with its prompt, end_call first, the microphone held and the wake phrase paused", async () => {
    const r = rig();
    await r.ctl.start();
    const s = r.session();
    expect(s.options.prompt).toBe(
      `PROMPT\n${CONTROLLER_TEXTS.promptEnd}\n${CONTROLLER_TEXTS.promptSettings}`,
    );
    // The controller puts its own end_call ahead of the tools the world supplies.
    expect(s.options.tools.map((t) => t.function?.name)).toEqual(["end_call", "web_search"]);
    // An exact list, so both the order and the absence of other calls matter: keys are loaded
    // before the call begins, and the microphone is held last.
    expect(r.calls).toEqual(["keys", "begin", "wake pause", "hold true"]);
    expect(s.started).toBe(true);
    r.ctl.note("[Task update] T1 is done");
    expect(s.notes).toEqual(["[Task update] T1 is done"]);
    // The second argument picks the Somali prompt here, although speaksSomali gives false in this
    // world.
    expect(await s.options.retranscriber?.(new Uint8Array(), true)).toBe("so");
  });

  it("end_call lets the goodbye play, then ends, saves, recaps and releases the microphone", async () => {
    const r = rig();
    await r.ctl.start();
    const s = r.session();
    s.say("user", "bye");
    s.say("assistant", "Goodbye!");
    s.playing = true;
    // The tool answers at once, without waiting for the goodbye to finish; the call itself goes
    // on.
    expect(await s.options.runTool("end_call", {})).toBe(CONTROLLER_TEXTS.ending);
    // Three seconds of continuing speech must not cut the goodbye off.
    await r.clock.advance(3_000);
    expect(s.ended).toBe(false);
    s.playing = false;
    await r.clock.advance(400);
    expect(r.ctl.session).toBeNull();
    // The session is already gone, but saving and recap are asynchronous. Advancing by zero lets
    // their promises run without moving time.
    await r.clock.advance(0);
    // Checks that these calls were made, not their order.
    expect(r.calls).toEqual(
      expect.arrayContaining(["bubble live", "transcript 2", "recap chat-1", "hold false", "wake resume"]),
    );
    // The ended session is let go later than the call ends, by 2,000 ms at the latest.
    await r.clock.advance(2_000);
    expect(s.disposed).toBe(true);
  });

  it("saves only settled turns, never the last one while the call runs", async () => {
    const r = rig();
    await r.ctl.start();
    const s = r.session();
    s.say("user", "one");
    s.say("assistant", "two");
    s.say("user", "three");
    // The first turn alone saves nothing, as it is also the last. The second turn lets one be
    // saved and the third lets two.
    expect(r.saved).toEqual([1, 2]);
  });

  it("a slow tool answers after 40 s with the slow-step text, and its result comes later as a note", async () => {
    let finish: (text: string) => void = () => {};
    // The tool's promise stays open until the test calls finish, which puts its result after the
    // 40-second answer.
    const r = rig({ tool: () => new Promise((resolve) => (finish = resolve)) });
    await r.ctl.start();
    const s = r.session();
    // Not awaited here: the answer depends on the fake clock, which moves only on the next line,
    // so awaiting first would hang.
    const answer = s.options.runTool("web_search", {});
    await r.clock.advance(40_000);
    expect(await answer).toContain("This step (web_search) is still running on the phone; it is slow.");
    // 2,000 characters go in and 1,500 come out, followed by an ellipsis, so a long result cannot
    // flood the conversation.
    finish("x".repeat(2_000));
    await r.clock.advance(0);
    expect(s.notes).toEqual([
      `(Result of the slow step web_search that finished just now, from the app: ${"x".repeat(1_500)}…)`,
    ]);
  });

  it("a screen tool floats the call as an orb 350 ms before it runs", async () => {
    const r = rig();
    await r.ctl.start();
    // The call must be off the screen before a tool touches it. The log below holds both facts:
    // the orb shows first, and the tool starts at 350 ms, not sooner.
    const result = r.session().options.runTool("phone_tap", {});
    await r.clock.advance(350);
    expect(await result).toBe("ran phone_tap");
    expect(r.calls.filter((c) => c.startsWith("show") || c.startsWith("run"))).toEqual([
      "show orb",
      "run phone_tap @350",
    ]);
    expect(r.ctl.floating).toBe(true);
  });

  it("without an overlay the app moves to the back instead", async () => {
    const r = rig({ overlay: false });
    await r.ctl.start();
    const result = r.session().options.runTool("open_app", {});
    await r.clock.advance(350);
    await result;
    expect(r.calls).toContain("back");
  });

  it("corrects one false promise of background work after the speech stops", async () => {
    const r = rig();
    await r.ctl.start();
    const s = r.session();
    s.playing = true;
    s.say("assistant", "Sure, I'll let you know when it's done.");
    // The same promise is announced a second time, and must still lead to a single correction.
    s.notifyListeners();
    await r.clock.advance(1_000);
    // A note during speech would break into it, so nothing is sent while playing is true.
    expect(s.notes).toEqual([]);
    s.playing = false;
    await r.clock.advance(200);
    expect(s.notes).toEqual([CONTROLLER_TEXTS.correction]);
    s.notifyListeners();
    // Long enough for a repeat to show up if the corrected promise were counted again.
    await r.clock.advance(7_000);
    expect(s.notes).toHaveLength(1);
  });

  it("with a real task the promise stands", async () => {
    // tasksSince now reports a real background task, so the assistant's words are true and need no
    // note.
    const r = rig({ tasks: true });
    await r.ctl.start();
    r.session().say("assistant", "I'll report back when the research is finished.");
    await r.clock.advance(7_000);
    expect(r.session().notes).toEqual([]);
  });

  it.each([
    [true, false, []],
    [false, true, ["show popup"]],
    [false, false, ["show popup"]],
  ])("the wake phrase with the screen open %s and floating %s", async (screenOpen, floating, shows) => {
    const r = rig();
    await r.ctl.start();
    r.ctl.screenOpen = screenOpen;
    r.ctl.floating = floating;
    // Drops what starting the call logged, so only the wake phrase's own calls are compared.
    r.calls.length = 0;
    await r.ctl.onWake();
    expect(r.calls.filter((c) => c.startsWith("show"))).toEqual(shows);
  });

  it("the wake phrase with no call starts one floating, and the overlay buttons drive it", async () => {
    const r = rig();
    await r.ctl.onWake();
    expect(r.ctl.floating).toBe(true);
    const s = r.session();
    r.ctl.onOverlay("mute", null);
    r.ctl.onOverlay("text", "  hello  ");
    // Typed text is trimmed, and text that is blank after trimming is not sent.
    r.ctl.onOverlay("text", "   ");
    expect([s.muted, s.typed]).toEqual([true, ["hello"]]);
    r.ctl.onOverlay("end", null);
    // No clock step in between: the session is cleared and the overlay hidden within the button
    // call itself.
    expect(r.ctl.session).toBeNull();
    expect(r.calls).toContain("hide");
  });
});

/** A real session on a socket that answers the setup at once, with a silent microphone and speaker. */
function realSession(o: LiveSessionOptions, clock: FakeClock): LiveSessionLike {
  const socket: LiveSocket = {
    send: () => {},
    close: async () => {},
    listen: (onMessage) => {
      // Answers in a microtask, after listen has returned its unsubscribe function, so the session
      // is not called back in the middle of subscribing.
      queueMicrotask(() => onMessage(JSON.stringify({ setupComplete: {} })));
      return () => {};
    },
  };
  const quiet = { start: async () => {}, stop: async () => {}, dispose: async () => {} };
  return new LiveSession(
    {
      clock,
      keys: { enabled: true, key: "own-key", model: "" },
      cloud: {
        calls: new ValueNotifier(CallMinutes.initial(clock)),
        liveToken: async () => {
          // The session runs on the caller's own key, so a request for a cloud token would fail
          // the test.
          throw new Error("own key only");
        },
        liveUsage: async () => null,
      },
      openSocket: async () => socket,
      mic: quiet,
      player: { setup: async () => {}, feed: () => {}, release: async () => {} },
      micAllowed: async () => true,
      ownKeyHost: "127.0.0.1:9",
      log: () => {},
      fallbackTools: [],
    },
    o,
  );
}

describe("closing at stop", () => {
  it("ends the running call: its tick and every other timer of it stop, its turns are saved", async () => {
    const r = rig({ session: realSession });
    await r.ctl.start();
    // Lets the socket's setup answer arrive, which makes the session ready.
    await r.clock.advance(0);
    const session = r.ctl.session as LiveSession;
    expect(session.ready).toBe(true);
    // Pushed straight into the turns, so the close has one turn to save.
    session.turns.push({ role: "user", text: "hello", hidden: false });
    let told = 0;
    session.addListener(() => told++);
    // The tick runs while the call does: the level it shows falls away each 120 ms.
    session.level = 1;
    await r.clock.advance(360);
    expect(session.level).toBeLessThan(1);
    // Proves timers were running, so the zero after closing means they were stopped.
    expect(r.clock.pendingTimers).toBeGreaterThan(0);
    await r.ctl.close();
    expect([session.ended, session.disposed, r.ctl.session]).toEqual([true, true, null]);
    expect(r.calls).toContain("transcript 1");
    expect(r.clock.pendingTimers).toBe(0);
    // Closing may itself notify, so the count starts again and covers only the minute after it.
    told = 0;
    await r.clock.advance(60_000);
    expect(told).toBe(0);
  });

  it("waits for a call ended just before to wind down, and lets it go at once", async () => {
    const r = rig();
    await r.ctl.start();
    const s = r.session();
    // Left unawaited, so close finds a call that is still winding down.
    void r.ctl.end();
    await r.ctl.close();
    // The clock was never advanced, so close must not sit out the delay that normally comes before
    // a session is disposed.
    expect([s.ended, s.disposed]).toEqual([true, true]);
    expect(r.clock.pendingTimers).toBe(0);
    // Nothing to close a second time, nor without a call.
    await r.ctl.close();
    // Passes as long as closing resolves with no call ever started.
    await rig().ctl.close();
  });
});

describe("the guard and the overlay words", () => {
  // Covers English, Somali and Arabic. The last row is a promise to act now, which must not count
  // as background work.
  it.each([
    ["I'll let you know when it's ready.", true],
    ["I will keep you posted.", true],
    ["Once it's done, I'll tell you.", true],
    ["Waan kuu soo sheegi doonaa marka ay dhammaato.", true],
    ["سأخبرك عندما ينتهي", true],
    ["It is sunny today.", false],
    ["Let me check that for you now.", false],
  ])("%j claims background work: %s", (text, claims) => {
    expect(LiveGuard.claimsBackground(text)).toBe(claims);
  });

  // A tool label wins over "Thinking", and an error shows its own message if it has one. A bare
  // error reads "Live stopped" here, while the call screen's status text says "Call ended".
  it.each([
    [{ status: "connecting", reconnecting: true }, "Reconnecting"],
    [{ status: "listening", muted: true }, "Muted"],
    [{ status: "thinking", toolLabel: "Searching the web" }, "Searching the web"],
    [{ status: "thinking", toolLabel: "" }, "Thinking"],
    [{ status: "error", errorMessage: "Live voice is busy right now." }, "Live voice is busy right now."],
    [{ status: "error" }, "Live stopped"],
  ])("%j reads %j", (fields, word) => {
    // Defaults for the fields the wording reads, so each row names only what it changes.
    const s = {
      errorMessage: null,
      muted: false,
      reconnecting: false,
      toolLabel: "",
      ...fields,
    } as unknown as LiveSessionLike;
    expect(overlayStatus(s)).toBe(word);
  });
});
