/**
 * The live-call controller: owns the current call, starts it with its prompt and tools, runs the
 * model's tool calls through the app's tool router with a 40 s limit, saves the transcript as the call
 * goes, shows the call in the floating overlay, answers the wake phrase and the overlay's buttons,
 * corrects false promises of background work, and ends the call cleanly. Every late action compares
 * the session by identity, so nothing from an old call reaches a new one.
 */
import { ChangeNotifier } from "../../../common/change_notifier";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import { withinLimit } from "../../../platform/clock/time_limit";
import type { LiveOverlayState } from "../phone/system_bridge";
import type { LiveSession, LiveSessionOptions, LiveTurn, ToolLike } from "./live_session";

/** What the controller reads and drives of a session. */
export type LiveSessionLike = Pick<
  LiveSession,
  | "turns"
  | "status"
  | "errorMessage"
  | "muted"
  | "level"
  | "toolLabel"
  | "reconnecting"
  | "playing"
  | "settledUpTo"
  | "minutesBanner"
  | "minutesLeftText"
  | "secondsLeft"
  | "lastLineEvent"
  | "start"
  | "end"
  | "dispose"
  | "inject"
  | "sendText"
  | "toggleMute"
  | "settleFixes"
  | "addListener"
  | "removeListener"
>;

/**
 * The phone side of a call. The controller catches a failure of each of these calls, so a missing
 * overlay or a refused hold does not stop the call itself.
 */
export interface LiveOverlayBridge {
  overlayShow(mode: "orb" | "popup"): Promise<boolean>;
  overlayUpdate(state: LiveOverlayState): Promise<void>;
  overlayHide(): Promise<void>;
  liveHold(on: boolean): Promise<void>;
  moveToBack(): Promise<void>;
  bringToFront(route: string | null): Promise<void>;
  haptic(): Promise<void>;
}

/** The app-state side of a call: prompt, saving and recap. */
export interface LiveCallsHost {
  liveSystemPrompt(): string;
  beginLiveCall(): void;
  /**
   * `count` is how many turns from the start may be stored. The controller passes at most
   * `turns.length - 1`, which keeps the newest turn out while the call goes on.
   */
  saveLiveTurns(turns: readonly LiveTurn[], count: number): Promise<void>;
  saveLiveTranscript(turns: readonly LiveTurn[]): Promise<string | null>;
  liveCallEnded(turns: readonly LiveTurn[], chatId: string | null): Promise<void>;
}

/**
 * What the controller needs from the app. The voice, language, tools and prompt are functions read
 * at each start, so a changed setting takes effect with the next call.
 */
export interface LiveControllerWorld {
  readonly clock: Clock;
  readonly live: LiveCallsHost;
  readonly bridge: LiveOverlayBridge;
  readonly loadKeys: () => Promise<void>;
  readonly speaksSomali: () => boolean;
  readonly voice: () => string;
  readonly tools: () => readonly ToolLike[];
  readonly recall: (query: string) => string;
  readonly runTool: (name: string, args: Readonly<Record<string, unknown>>) => Promise<string>;
  readonly transcribe: (wav: Uint8Array, prompt: string) => Promise<string>;
  readonly makeSession: (options: LiveSessionOptions) => LiveSessionLike;
  /** Whether a background task was started since a time. */
  readonly tasksSince: (since: number) => boolean;
  readonly wake: { liveStarted(): Promise<void>; liveEnded(): Promise<void> } | null;
  readonly runEnded: (runId: string) => void;
}

/**
 * Offered to the model beside the app's tools, but answered inside `_runTool`; it does not reach
 * the app's tool router.
 */
export const END_CALL_TOOL: ToolLike & { type: "function" } = {
  type: "function",
  function: {
    name: "end_call",
    description:
      "End this voice call. Use it when the user says to end, hang up, stop or close the call, or says goodbye and clearly wants to finish. Say a short goodbye first, then call this.",
    parameters: { type: "object", properties: {} },
  },
};

export const CONTROLLER_TEXTS = {
  promptEnd:
    "- When the user wants to end the call (end the call, hang up, bye, that is all), say a short goodbye and call end_call.",
  promptSettings:
    "- You can change Veltaro settings with app_settings when the user asks (theme, voice, wake word sensitivity, approval mode...).",
  ending: "Ending the call now. Say a very short goodbye (a few words) and nothing else.",
  correction:
    "(Note from the app, not the user: nothing is running in the background. No task was started, so nothing will be reported later. Correct yourself in one short sentence, then either do it now with your tools (open_app, phone_screen, phone_tap, phone_type, whatsapp...), or call live_task to start a real tracked task, or say plainly that you cannot.)",
  somaliPrompt:
    "This is one short turn of a phone call to an assistant. The caller speaks Somali (af-Soomaali), sometimes mixing in English or Arabic words. Write down exactly the words the caller says. It is Somali, not Spanish, Italian, Portuguese, Hindi, Urdu, Swahili or Arabic: Somali often sounds like those to a transcriber, so never write those languages and never use Devanagari or Arabic script. Use the official Somali Latin spelling: doubled long vowels (aa ee ii oo uu), c for ع (Cali, caawin), x for ح (Xasan, xaal), q, dh, kh, sh, and ' for the glottal stop. Words callers often use: waan, waad, wuu, way, waxaan, waxaad, ayaa, baa, maxaa, maxaad, sidee, haa, maya, waayahay, hagaag, fadlan, mahadsanid, iska warran, nabad, walaal, asalaamu calaykum, wacalaykum salaam, inshaallah, hadda, maanta, berri, shalay, caawa, saaka, lacag, shaqo, taleefan, fariin, dir, ii dir, u dir, wac, ii sheeg, i caawi, ma garan, ma fahmin, ku celi, immisa, goorma, xaggee, halkee, cunto, biyo, guri, suuq, dukaan, isbitaal, dhakhtar, jaamacad, iskuul, EVC Plus, Zaad, Sahal, e-Dahab, Premier Wallet, Hormuud, Somtel, Golis, Telesom, Cali, Xasan, Maxamed, Cabdi, Cabdullaahi, Faadumo, Xaliimo, Caasha, Khadiija, Muqdisho, Xamar, Hargeysa, Boosaaso, Kismaayo, Garoowe, Baydhabo, Beledweyne, Gaalkacyo, Burco, Berbera, Jowhar, Marka, Jabuuti, Nayroobi. Keep English words they mix in as they said them. Output only the words, on one line: no speaker labels, quotes, notes or translation. If there is no clear speech, output nothing.",
  plainPrompt:
    "This is one short turn of a phone call to an assistant used mostly by Somali speakers. Write down exactly the words the caller says, in the language spoken. Somali is very often misheard as Spanish, Italian, Portuguese, Hindi, Urdu or Swahili: if the speech could be Somali, it is Somali, so write it in the official Somali Latin spelling (doubled long vowels aa ee ii oo uu; c as in Cali, x as in Xasan, q, dh, kh, sh). English stays English. Output only the words, on one line: no speaker labels, quotes, notes or translation. If there is no clear speech, output nothing.",
} as const;

/**
 * Tools that need the phone's screen. Before one of them runs, a call that isn't floating is moved
 * out of the way.
 */
const SCREEN_TOOLS: ReadonlySet<string> = new Set([
  "phone_screen",
  "phone_tap",
  "phone_type",
  "phone_scroll",
  "phone_gesture",
  "phone_long_press",
  "phone_wait",
  "phone_nav",
  "open_app",
  "whatsapp",
]);
const TOOL_LIMIT_MS = 40_000;
/**
 * In characters. A late tool result longer than this is cut before it goes to the model as a note.
 */
const SLOW_NOTE_CAP = 1_500;

const CLAIM =
  /(in the background|(i'?ll|i will|we'?ll) (let you know|report back|get back to you|tell you|update you|notify you) (when|once|as soon as)|(i'?ll|i will) keep you (posted|updated)|once (it'?s|it is) (done|finished|complete)[, ]+(i'?ll|i will)|(gadaal|xagga dambe) (ka )?(ku )?(socda|shaqeynaya)|waan kuu soo sheegi doonaa marka|في الخلفية|سأخبرك (عندما|حين)|سأبلغك)/i;

export const LiveGuard = {
  claimsBackground(text: string): boolean {
    return CLAIM.test(text);
  },
  // Gives the note to inject, or null when there is nothing to correct. A task started during the
  // call makes the promise true, so the text isn't even tested then.
  correction(text: string, taskExists: boolean): string | null {
    if (taskExists) return null;
    return LiveGuard.claimsBackground(text) ? CONTROLLER_TEXTS.correction : null;
  },
} as const;

/** The overlay's status word for a session. */
export function overlayStatus(s: LiveSessionLike): string {
  // An error text wins over the status, so the overlay shows the reason and not a bare state word.
  if (s.errorMessage) return s.errorMessage;
  switch (s.status) {
    case "connecting":
      return s.reconnecting ? "Reconnecting" : "Connecting";
    case "listening":
      return s.muted ? "Muted" : "Listening";
    case "speaking":
      return "Speaking";
    case "thinking":
      return s.toolLabel || "Thinking";
    case "ended":
      return "Ending";
    default:
      return "Live stopped";
  }
}

/**
 * One call at a time. `start` sets `session` and attaches the listener, `_onChange` then drives
 * saving, the guard and the overlay, and `end` clears `session` before its first await. Code that
 * waited must compare its session with `this.session` before acting, since the call may have ended
 * or been replaced meanwhile.
 */
export class LiveController extends ChangeNotifier {
  /** Told when the call should show on the screen; the root view listens once it is made. */
  readonly screenWanted = new ChangeNotifier();
  /** True while the call screen is shown. */
  screenOpen = false;

  session: LiveSessionLike | null = null;
  /**
   * Turns true once the phone has reported the overlay as shown, not when it is asked for.
   */
  floating = false;
  /**
   * Stays true after a call has ended, until `start` or `restart` clears it for the next one.
   */
  ending = false;
  callStart = 0;
  /**
   * Index of the last assistant turn that was corrected, or -1 for none in this call. It keeps one
   * turn from being corrected twice as its text grows.
   */
  guardedTurn = -1;
  guardBusy = false;
  restarting = false;
  /**
   * Null until the first start, which makes `restart` do nothing before any call was made.
   */
  private _restart: (() => Promise<void>) | null = null;
  private _overlayTimer: TimerHandle | undefined;
  /** Ended calls still winding down (see `_windDown`). */
  private readonly _winding = new Set<Promise<void>>();
  /** Ended calls' sessions waiting to be let go, with the timer that lets each go. */
  private readonly _disposeLater = new Map<LiveSessionLike, TimerHandle>();
  /**
   * Kept in a field so that `addListener` and `removeListener` get the same function; a new arrow
   * at each place could not be removed.
   */
  private readonly _listener = () => this._onChange();

  /** Made once, by the live-call wiring, with its world. */
  constructor(private readonly _w: LiveControllerWorld) {
    super();
  }

  /** The running call, for the parts of the app that only ask whether one runs. */
  get call(): LiveSessionLike | null {
    return this.session;
  }

  /** Asks for the call screen; nothing shows it before the root view is made. */
  openScreen(): void {
    this.screenWanted.notifyListeners();
  }

  /** Passes a note to the running call's model (a task's update, a question waiting); nothing between calls. */
  note(text: string): void {
    this.session?.inject(text);
  }

  async start(options: { floating?: boolean } = {}): Promise<void> {
    const w = this._w;
    // With a call under way no second session is made; at most the running call is floated.
    if (this.session !== null) {
      if (options.floating && !this.floating) await this.float();
      return;
    }
    await w.loadKeys();
    // Carries no options, so a repeated start opens unfloated and `restart` floats the call again
    // itself.
    this._restart = () => this.start();
    const prompt = `${w.live.liveSystemPrompt()}\n${CONTROLLER_TEXTS.promptEnd}\n${CONTROLLER_TEXTS.promptSettings}`;
    const session = w.makeSession({
      runTool: (name, args) => this._runTool(name, args),
      retranscriber: (wav, somali) =>
        w.transcribe(wav, somali ? CONTROLLER_TEXTS.somaliPrompt : CONTROLLER_TEXTS.plainPrompt),
      somali: w.speaksSomali(),
      prompt,
      tools: [END_CALL_TOOL, ...w.tools()],
      voice: w.voice(),
    });
    // Set before the listener is attached and before the session starts, because `_onChange`,
    // `float` and `_runTool` all look the call up here.
    this.session = session;
    this.ending = false;
    this.callStart = w.clock.now();
    this.guardedTurn = -1;
    w.live.beginLiveCall();
    session.addListener(this._listener);
    // When `wake` is null the optional chain skips the whole expression, `catch` included. Both
    // this step and the hold are awaited, so they are settled before the session starts.
    await w.wake?.liveStarted().catch(() => {});
    await w.bridge.liveHold(true).catch(() => {});
    if (options.floating) await this.float();
    this.notifyListeners();
    // Not awaited: `start` returns while the session is still connecting, and progress arrives
    // through the listener.
    void session.start();
  }

  /** The session's tool runner. */
  async _runTool(name: string, args: Readonly<Record<string, unknown>>): Promise<string> {
    const w = this._w;
    // Answers at once so the model can speak its goodbye, while the hang-up waits in the
    // background for that speech to finish.
    if (name === "end_call") {
      void this._endAfterGoodbye();
      return CONTROLLER_TEXTS.ending;
    }
    // A missing or non-string query becomes an empty string, so `recall` gets text whatever the
    // model sent.
    if (name === "recall") return w.recall(typeof args.query === "string" ? args.query : "");
    // The call shrinks to the orb first. If the overlay can't be shown, the app goes to the back
    // instead, and in both cases the tool starts 350 ms later.
    if (SCREEN_TOOLS.has(name) && this.session !== null && !this.floating) {
      if (!(await this.float("orb"))) await w.bridge.moveToBack().catch(() => {});
      await w.clock.sleep(350);
    }
    // Taken after the waits above, so it is the call that is current when the tool starts; a late
    // result is compared with it.
    const session = this.session;
    const running = w.runTool(name, args);
    // A fresh symbol can't equal any text a tool returns, so a slow step is told apart from every
    // real result.
    const slow = Symbol("slow");
    const result = await withinLimit(w.clock, running, TOOL_LIMIT_MS, () => new Error("slow")).catch(
      (error: unknown) => {
        // Only the time limit's own error becomes the marker; other tool failures go on to the
        // session.
        if (error instanceof Error && error.message === "slow") return slow;
        throw error;
      },
    );
    if (result !== slow) return result as string;
    // The limit stops the waiting, not the tool. When the result comes later it is passed on as a
    // note, but only to the same call. The empty second handler keeps a late failure from becoming
    // an unhandled rejection.
    void running.then(
      (text) => {
        if (this.session === null || this.session !== session) return;
        // A text of 2,000 characters becomes its first 1,500 plus the ellipsis, 1,501 in all.
        const clipped = text.length > SLOW_NOTE_CAP ? `${text.slice(0, SLOW_NOTE_CAP)}…` : text;
        session.inject(`(Result of the slow step ${name} that finished just now, from the app: ${clipped})`);
      },
      () => {},
    );
    return `This step (${name}) is still running on the phone; it is slow. Say "one moment" and wait for its result, which arrives as a note from the app. Do not say it runs in the background and do not repeat it.`;
  }

  /**
   * Checks every 200 ms until the model is silent, the call changes or the time is used up; 8,000
   * ms allows 40 checks. It doesn't say which of these happened, so callers compare the session
   * again afterwards.
   */
  private async _waitQuiet(session: LiveSessionLike, maxMs: number): Promise<void> {
    const clock = this._w.clock;
    for (let waited = 0; waited < maxMs && this.session === session; waited += 200) {
      if (!session.playing && session.status !== "speaking") return;
      await clock.sleep(200);
    }
  }

  private async _endAfterGoodbye(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    // Gives the goodbye time to begin. Without this pause the quiet check could pass before the
    // first word, cutting it off. The hang-up comes after about 9.5 s at the latest: 1.5 s here
    // and up to 8 s of waiting.
    await this._w.clock.sleep(1_500);
    await this._waitQuiet(session, 8_000);
    if (this.session === session) await this.end();
  }

  /**
   * Detaches the call at once and leaves the slow part to `_windDown`, which it does not await. A
   * new call may therefore start while the old one is still shutting down.
   */
  async end(): Promise<void> {
    const session = this.session;
    if (session === null || this.ending) return;
    const w = this._w;
    this.ending = true;
    void w.bridge.haptic().catch(() => {});
    const turns = session.turns;
    // Removed before the session shuts down, so its last changes don't come back into `_onChange`
    // and save or end again.
    session.removeListener(this._listener);
    this.session = null;
    w.clock.clearTimeout(this._overlayTimer);
    // Must be reset as well as cleared: `_onChange` schedules an update only while this is
    // undefined, so a stale handle would freeze the next call's overlay.
    this._overlayTimer = undefined;
    if (this.floating) {
      this.floating = false;
      await w.bridge.overlayHide().catch(() => {});
    }
    this.notifyListeners();
    w.runEnded("live");
    // The callback may name `winding` because it runs later, once the constant is assigned.
    // Deleting itself from the set is what lets the loop in `close` finish.
    const winding = this._windDown(session, turns).finally(() => this._winding.delete(winding));
    this._winding.add(winding);
  }

  /**
   * After a call ended: its session shuts down, its turns are saved and recapped, and it is let go 2 s
   * on. Resolves once the session has shut down and the turns are saved; the recap is not waited for.
   */
  private async _windDown(session: LiveSessionLike, turns: readonly LiveTurn[]): Promise<void> {
    const w = this._w;
    // A shutdown that fails or takes over 4 s is given up on, so the transcript is saved
    // regardless.
    await withinLimit(w.clock, session.end(), 4_000, () => new Error("slow end")).catch(() => {});
    const saved = (async () => {
      await session.settleFixes().catch(() => {});
      // A failed save yields a null chat id, and the recap is still asked for with the turns.
      const chatId = await w.live.saveLiveTranscript(turns).catch(() => null);
      void w.live.liveCallEnded(turns, chatId).catch(() => {});
    })();
    // Skipped when a new call has begun. If the old session takes 3 s to shut down and a restart
    // began after 0.6 s, releasing the hold here would take it from the new call.
    if (this.session === null) {
      await w.bridge.liveHold(false).catch(() => {});
      await w.wake?.liveEnded().catch(() => {});
    }
    const letGo = w.clock.setTimeout(() => {
      this._disposeLater.delete(session);
      session.dispose();
    }, 2_000);
    this._disposeLater.set(session, letGo);
    await saved;
  }

  /**
   * Ends the call under way at stop, and returns once every ended call's session has shut down (its
   * tick, heartbeat and socket closed), its turns are saved and it is let go.
   */
  async close(): Promise<void> {
    await this.end();
    // Each promise leaves the set before it resolves, so the size drops with every pass. The loop
    // also picks up a call that ended during the wait.
    while (this._winding.size > 0) await Promise.all(this._winding);
    for (const [session, letGo] of this._disposeLater) {
      // The 2 s delay is cut short here; clearing the timer keeps a session from being disposed
      // twice.
      this._w.clock.clearTimeout(letGo);
      session.dispose();
    }
    this._disposeLater.clear();
  }

  async restart(): Promise<void> {
    const again = this._restart;
    if (again === null || this.restarting) return;
    this.restarting = true;
    // Read before `end`, which resets `floating`.
    const floated = this.floating;
    try {
      await this.end();
      await this._w.clock.sleep(600);
      this.ending = false;
      await again();
      if (floated) await this.float();
    } finally {
      this.restarting = false;
      this.notifyListeners();
    }
  }

  /**
   * Returns false, leaving `floating` as it was, when there is no call or the phone refuses, fails
   * or takes over 3 s.
   */
  async float(mode: "orb" | "popup" = "popup"): Promise<boolean> {
    if (this.session === null) return false;
    const w = this._w;
    const shown = await withinLimit(
      w.clock,
      w.bridge.overlayShow(mode),
      3_000,
      () => new Error("slow"),
    ).catch(() => false);
    if (!shown) return false;
    this.floating = true;
    // Sent right away so the overlay doesn't stand empty until the session's next change.
    this._pushOverlay();
    this.notifyListeners();
    return true;
  }

  async unfloat(showScreen = true): Promise<void> {
    const w = this._w;
    // Cleared before the overlay is hidden, so an update still waiting on its timer finds it false
    // and sends nothing.
    this.floating = false;
    await w.bridge.overlayHide().catch(() => {});
    if (showScreen) {
      await w.bridge.bringToFront("live").catch(() => {});
      this.openScreen();
    }
    this.notifyListeners();
  }

  /**
   * Handles the overlay's buttons. Blank text and unknown actions are ignored, and mute or text
   * does nothing between calls.
   */
  onOverlay(action: string, text: string | null): void {
    const session = this.session;
    if (action === "end") void this.end();
    else if (action === "open") void this.unfloat(true);
    else if (action === "mute") session?.toggleMute();
    else if (action === "text" && text !== null && text.trim() !== "") session?.sendText(text.trim());
  }

  /**
   * Starts a floating call when none runs, falling back to the call screen if the overlay can't be
   * shown. During a call it reopens the popup, or floats the call unless its screen is already
   * open.
   */
  async onWake(): Promise<void> {
    const w = this._w;
    void w.bridge.haptic().catch(() => {});
    if (this.session === null) {
      await this.start({ floating: true });
      if (!this.floating) {
        await w.bridge.overlayHide().catch(() => {});
        await w.bridge.bringToFront("live").catch(() => {});
        this.openScreen();
      }
      return;
    }
    if (this.floating) await w.bridge.overlayShow("popup").catch(() => false);
    else if (!this.screenOpen) await this.float();
  }

  async onAppHidden(): Promise<void> {
    if (this.session !== null && !this.floating && this.screenOpen) await this.float("orb");
  }

  private _onChange(): void {
    const session = this.session;
    if (session === null) return;
    const w = this._w;
    // Leaves out the newest turn, which may still change. With 5 turns and `settledUpTo` at 5 this
    // gives 4; with a single turn it gives 0 and nothing is saved.
    const upTo = Math.min(session.settledUpTo, session.turns.length - 1);
    if (upTo > 0) void w.live.saveLiveTurns(session.turns, upTo);
    this._guard(session);
    // The session ended by itself, so the controller cleans up as for a hang-up. `end` notifies
    // the listeners, hence the early return.
    if (session.status === "ended" && !this.ending) {
      void this.end();
      return;
    }
    // Changes within 90 ms share one update. The state is read when the timer fires, so the
    // overlay gets the latest values and not those of the first change.
    if (this.floating && this._overlayTimer === undefined) {
      this._overlayTimer = w.clock.setTimeout(() => {
        this._overlayTimer = undefined;
        this._pushOverlay();
      }, 90);
    }
    this.notifyListeners();
  }

  private _guard(session: LiveSessionLike): void {
    if (this.guardBusy) return;
    const index = session.turns.length - 1;
    const last = session.turns[index];
    // Runs on each change, so a growing reply is tested again until a promise shows up in it.
    if (last?.role !== "assistant" || index === this.guardedTurn) return;
    const correction = LiveGuard.correction(last.text, this._w.tasksSince(this.callStart));
    if (correction === null) return;
    this.guardedTurn = index;
    this.guardBusy = true;
    void (async () => {
      // Waits for a pause so the note doesn't cut into speech, but for 6 s at most. `guardBusy`
      // holds off further checks meanwhile.
      await this._waitQuiet(session, 6_000);
      if (this.session === session) session.inject(correction);
      this.guardBusy = false;
    })();
  }

  private _pushOverlay(): void {
    const session = this.session;
    if (session === null || !this.floating) return;
    let caption: string | null = null;
    let you: string | null = null;
    // Walks back from the newest turn and stops once both sides have a line. `??=` keeps the first
    // one found, which is the latest.
    for (let i = session.turns.length - 1; i >= 0 && (caption === null || you === null); i--) {
      const t = session.turns[i] as LiveTurn;
      if (t.role === "assistant") caption ??= t.text.trim();
      else you ??= t.hidden ? "…" : t.text.trim();
    }
    void this._w.bridge
      .overlayUpdate({
        status: overlayStatus(session),
        level: session.level,
        caption: caption ?? "",
        you: you ?? "",
        muted: session.muted,
        thinking: session.status === "thinking" || session.status === "connecting",
      })
      .catch(() => {});
  }
}
