/**
 * One live voice call: opens and renews the speech service's socket, streams the microphone through the
 * echo gate, plays the model's speech, keeps the transcript, runs tool calls, passes the app's notes at
 * quiet moments, meters call minutes against the gateway and ends cleanly. Every socket callback, late
 * handshake and tool result checks the generation, so stale work from an older line does nothing.
 */
import { ChangeNotifier } from "../../../common/change_notifier";
import { maskSecret } from "../../../common/secret_mask";
import { LogScrub } from "../../../common/session_rules";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import { withinLimit } from "../../../platform/clock/time_limit";
import type { Cloud } from "../model/cloud_account/cloud";
import { CloudException, NO_CLOUD_CODE } from "../model/gateway/cloud_exception";
import { Somali } from "../somali/somali";
import { describe as describeTool } from "../workspace/tool_descriptions";
import { EchoGate, PlaybackClock, pcmRms, UtteranceClipper } from "./live_audio";
import {
  audioMessage,
  DEFAULT_LIVE_MODEL,
  gatewayUrl,
  type LiveDeclaration,
  ownKeyUrl,
  parseServerFrame,
  type ServerMessage,
  setupMessage,
  TOOL_RESULT_CAP,
  type ToolAnswer,
  textMessage,
  toolResponseMessage,
} from "./live_protocol";
import { type Retranscribe, TurnFixer } from "./live_retranscribe";

/**
 * "connecting" covers the first connection as well as each renewal, and "thinking" means that a
 * tool is running.
 */
export type LiveStatus = "connecting" | "listening" | "speaking" | "thinking" | "ended" | "error";

export interface LiveTurn {
  readonly role: "user" | "assistant";
  text: string;
  hidden: boolean;
}

/** An open socket to the speech service; `onClose` fires once, with the close code when there is one. */
export interface LiveSocket {
  send(text: string): void;
  close(): Promise<void>;
  /**
   * Returns the function that stops both callbacks.
   */
  listen(
    onMessage: (frame: string | Uint8Array) => void,
    onClose: (code: number | null, reason: string, error: string | null) => void,
  ): () => void;
}

/** Opens a socket and resolves once its handshake is done. */
export type OpenLiveSocket = (url: string) => Promise<LiveSocket>;

/** The microphone: 16 kHz mono PCM16 chunks with gain, echo cancelling and noise suppression. */
export interface AudioSource {
  start(onChunk: (pcm: Uint8Array) => void): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** The speaker: 24 kHz mono PCM16; `onDrained` fires when its queue runs empty. */
export interface PcmSink {
  setup(onDrained: () => void): Promise<void>;
  feed(pcm: Uint8Array): void;
  release(): Promise<void>;
}

/**
 * What the session needs from outside, passed in so that it can run against fakes.
 */
export interface LiveSessionWorld {
  readonly clock: Clock;
  /**
   * When enabled is true the session dials the model service with this key and leaves the gateway,
   * with its token and minutes, out of the call.
   */
  readonly keys: { readonly enabled: boolean; readonly key: string; readonly model: string };
  readonly cloud: Pick<Cloud, "liveToken" | "liveUsage" | "calls">;
  readonly openSocket: OpenLiveSocket;
  readonly mic: AudioSource;
  readonly player: PcmSink;
  readonly micAllowed: () => Promise<boolean>;
  /** The model service's public socket host for own-key calls. */
  readonly ownKeyHost: string;
  /** The debug console; lines are scrubbed before they get here. */
  readonly log: (line: string) => void;
  /** The built-in tool list, used when the call is given none. */
  readonly fallbackTools: readonly ToolLike[];
}

/** A tool in the chat-completions shape. */
export interface ToolLike {
  readonly function?: {
    readonly name?: unknown;
    readonly description?: unknown;
    readonly parameters?: unknown;
  };
}

export interface LiveSessionOptions {
  readonly runTool: (name: string, args: Readonly<Record<string, unknown>>) => Promise<string>;
  /** Sends a caller turn's audio for a better transcript; none leaves the service's own. */
  readonly retranscriber: Retranscribe | null;
  readonly somali: boolean;
  readonly prompt: string;
  readonly tools: readonly ToolLike[];
  readonly voice: string;
}

export const LIVE_TEXTS = {
  noMic: "Veltaro needs the microphone for Live. Allow it in Android settings.",
  noConnect: "The call could not connect. Check your internet, then tap Call again.",
  noCloud:
    "Calls need a voice key of your own on this device. Add one in Settings, under Live voice API key.",
  tooLong: "The call took too long to connect. Check your internet, then tap Call again.",
  updating: "Live voice is being updated right now. Please try again a little later.",
  busy: "Live voice is busy right now. Please try again in a minute.",
  couldNotStart: "Live voice could not start this call. Please try again a little later.",
  dropped: "The line dropped and could not reconnect. Check your internet, then tap Call again.",
  aboutAMinute: "About a minute of calls left today",
  allUsed: "That's all the call time for today",
  lessThanAMinute: "Less than a minute of calls left today",
  minutesLeft: " min of calls left today",
  finishAnswerNote:
    "(Note from the app, not the user: the line was renewed while you were answering, so the user did not hear the end of your last answer. Finish it from where it stopped, without starting over and without mentioning the line.)",
  oneMinuteNote:
    "(Note from the app, not the user: about one minute of call time is left for today. Mention it kindly in one short sentence, then carry on.)",
  goodbyeNote:
    "(Note from the app, not the user: today's call time is over. Say a very short, warm goodbye and say calls come back tomorrow. Nothing else.)",
  renewedResultOpen: "(The line was renewed while you were working. Result of the action you started: ",
} as const;

const TICK_MS = 120;
const HANDSHAKE_MS = 15_000;
const SETUP_MS = 20_000;
/**
 * Limit for a single closing step. A full shutdown waits on five of them, so at most about 4
 * seconds.
 */
const STEP_MS = 800;
const MAX_DECLARATIONS = 120;
const DESCRIPTION_CAP = 900;
/**
 * The longest a note can be held back by speech or tools.
 */
const NOTE_MAX_WAIT_MS = 60_000;

/** Whether waiting notes may go now. */
export function injectMayGo(
  answering: boolean,
  playing: boolean,
  toolRunning: boolean,
  waitedMs: number,
): boolean {
  // Checked first, so that a long answer or a slow tool cannot hold a note back for ever.
  if (waitedMs >= NOTE_MAX_WAIT_MS) return true;
  if (playing || answering) return false;
  return !toolRunning;
}

/** Whether a line that got a goAway should move now. */
export function goAwayMoveNow(
  moveBy: number,
  answering: boolean,
  now: number,
  toolRunning: boolean,
): boolean {
  // The service is about to close the line by then, so waiting longer would lose more than cutting
  // in does.
  if (now >= moveBy) return true;
  if (answering) return false;
  return !toolRunning;
}

/** The caller-facing text for a close of the socket. */
export function closeMessage(code: number | null, reason: string): string {
  const r = reason.toLowerCase();
  // The reason is tested before the code because it says more: 1008 with "Quota exceeded" reads as
  // busy, not as a failed start. The order of these tests matters when a reason contains several
  // of the words.
  if (r.includes("not found") || r.includes("not supported")) return LIVE_TEXTS.updating;
  if (r.includes("quota") || r.includes("exhaust") || r.includes("rate limit")) return LIVE_TEXTS.busy;
  if (r.includes("deadline") || r.includes("expire") || r.includes("token")) return LIVE_TEXTS.tooLong;
  if (code === 1007 || code === 1008) return LIVE_TEXTS.couldNotStart;
  return LIVE_TEXTS.dropped;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A JSON schema rebuilt into the small subset the speech service takes. */
export function cleanSchema(schema: unknown): Record<string, unknown> {
  // A tool without a usable schema is declared as taking no arguments.
  if (!isObject(schema)) return { type: "object", properties: {} };
  let type: string | null = null;
  if (Array.isArray(schema.type)) {
    // ["string", "null"] becomes "string"; a list holding nothing but "null" becomes "string" as
    // well.
    const first = schema.type.find((t) => t !== "null");
    type = first === undefined ? "string" : String(first);
  } else if (typeof schema.type === "string") {
    type = schema.type;
  }
  // Built from scratch, so keywords not copied below, such as format or minimum, are left out.
  const out: Record<string, unknown> = {};
  const description =
    "description" in schema && schema.description !== undefined ? String(schema.description) : null;
  if (description !== null) out.description = description;
  if (Array.isArray(schema.enum)) out.enum = schema.enum.map((e) => String(e));
  // Properties without a type still describe an object.
  if (type === null && isObject(schema.properties)) type = "object";
  // With no type to go by, the value is requested as JSON text and the description tells the model
  // so. The spread comes first so that the new description replaces the copied one.
  if (type === null)
    return { ...out, type: "string", description: `${description ?? ""} (JSON as text)`.trim() };
  out.type = type;
  if (type === "object") {
    const properties: Record<string, unknown> = {};
    if (isObject(schema.properties))
      for (const [key, value] of Object.entries(schema.properties))
        properties[String(key)] = cleanSchema(value);
    // An object without known properties is requested as JSON text too. Its enum is removed, since
    // those values would no longer fit the JSON string.
    if (Object.keys(properties).length === 0) {
      const { enum: _dropped, ...rest } = out;
      return { ...rest, type: "string", description: `${description ?? ""} (JSON object as text)`.trim() };
    }
    out.properties = properties;
    // A required name must have a property: with only "a" declared, ["a", "gone"] becomes ["a"].
    if (Array.isArray(schema.required))
      out.required = schema.required.map((r) => String(r)).filter((r) => Object.hasOwn(properties, r));
    return out;
  }
  // Arrays get an item type even when the schema gives none; string is the default.
  if (type === "array") out.items = isObject(schema.items) ? cleanSchema(schema.items) : { type: "string" };
  return out;
}

/** The declarations of a tool list: first of each name, at most 120. */
export function liveDeclarations(tools: readonly ToolLike[]): LiveDeclaration[] {
  const out: LiveDeclaration[] = [];
  const seen = new Set<string>();
  for (const tool of tools) {
    const fn = tool.function ?? {};
    // A missing name becomes empty text, so of several nameless tools only the first is kept.
    const name = String(fn.name ?? "");
    if (seen.has(name)) continue;
    seen.add(name);
    const description = fn.description === undefined || fn.description === null ? "" : String(fn.description);
    out.push({
      name,
      description: description.slice(0, DESCRIPTION_CAP),
      parameters: cleanSchema(fn.parameters),
    });
    // Counted after duplicates are skipped, so repeated names do not use up the limit.
    if (out.length >= MAX_DECLARATIONS) break;
  }
  return out;
}

/** Gives `work` a time limit and ignores its errors. */
async function briefly(clock: Clock, work: () => Promise<unknown> | unknown): Promise<void> {
  let timer: TimerHandle | undefined;
  try {
    // Only the waiting is limited: work that takes longer carries on in the background. Starting
    // it inside then turns a direct throw into a rejection, which the catch below swallows.
    await Promise.race([
      Promise.resolve().then(work),
      new Promise<void>((resolve) => {
        timer = clock.setTimeout(resolve, STEP_MS);
      }),
    ]);
  } catch {
    // Shutting down: a step that fails must not keep the others from running.
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * A call goes from start through _connect to _onReady, which starts the meter and the microphone.
 * Messages then drive the transcript, playback and tools, while _onTick handles whatever depends
 * on time. A lost or expiring line passes through _reconnect and back to _onReady with transcript,
 * notes and meter kept. Both _fail and end finish in the one shared shutdown, after which ended
 * stays true.
 */
export class LiveSession extends ChangeNotifier {
  model = "";
  status: LiveStatus = "connecting";
  errorMessage: string | null = null;
  muted = false;
  level = 0;
  toolLabel = "";
  readonly turns: LiveTurn[] = [];
  somaliMode: boolean;
  /**
   * True between the server's setup confirmation and the next reconnect. Microphone audio, typed
   * text and notes are sent only while it holds.
   */
  ready = false;
  ended = false;
  /**
   * The model is still producing speech. This differs from playing, which follows the speaker and
   * can last longer, as audio is buffered.
   */
  answering = false;
  /**
   * Set once the model starts to reply, so the caller's audio is cut a single time per turn.
   */
  callerTurnCut = false;
  /**
   * A count, not a flag, because a second batch of calls can arrive while the first still runs.
   */
  toolsRunning = 0;
  /**
   * Clock time by which an expiring line must be left; null when no goAway is pending.
   */
  moveBy: number | null = null;
  finishAnswerDue = false;
  notes: { text: string; at: number }[] = [];
  /**
   * The latest resumption handle from the server. It lets a new socket continue the same
   * conversation.
   */
  handle: string | null = null;
  /**
   * Raised with each connect, reconnect and shutdown. Work that remembers an older number knows
   * its line is gone.
   */
  generation = 0;
  /**
   * Reconnects since the line was last ready; above 1, the next failure ends the call.
   */
  attempts = 0;
  micStarted = false;
  reconnecting = false;
  lastLineEvent: string | null = null;
  callId: string | null = null;
  heartbeatSeconds = 30;
  /**
   * Clock time at which the call minutes run out; null for own-key calls.
   */
  deadline: number | null = null;
  minutesBanner: string | null = null;
  minuteWarned = false;
  outOfMinutes = false;
  /**
   * The minute count last shown to listeners: -1 for no limit, 0 for a minute or less.
   */
  lastMinutes = -1;
  disposed = false;

  readonly clock = new PlaybackClock();
  readonly gate = new EchoGate();
  readonly clipper = new UtteranceClipper();
  private _token = "";
  private _meterStart: number | null = null;
  /**
   * Set at shutdown to freeze the meter, so the final report does not keep growing while things
   * close.
   */
  private _meterStop: number | null = null;
  private _socket: LiveSocket | null = null;
  private _unlisten: (() => void) | null = null;
  private _tick: TimerHandle | undefined;
  private _heartbeatTimer: TimerHandle | undefined;
  private _setupTimer: TimerHandle | undefined;
  private _shutdownRun: Promise<void> | null = null;
  private readonly _declarations: LiveDeclaration[];
  private readonly _fixer: TurnFixer | null;

  constructor(
    private readonly _world: LiveSessionWorld,
    private readonly _o: LiveSessionOptions,
  ) {
    super();
    // Inside the accessors below, "this" is the object literal, so the session needs a name of its
    // own.
    const session = this;
    this.somaliMode = _o.somali;
    // The built-in list replaces an empty one and is not merged into a filled one.
    this._declarations = liveDeclarations(_o.tools.length > 0 ? _o.tools : _world.fallbackTools);
    const retranscribe = _o.retranscriber;
    this._fixer =
      retranscribe === null
        ? null
        : new TurnFixer(
            {
              turns: this.turns,
              // An accessor pair instead of a copied value: either side may switch the mode during
              // the call, and both must see it.
              get somaliMode() {
                return session.somaliMode;
              },
              set somaliMode(on: boolean) {
                session.somaliMode = on;
              },
              clipper: this.clipper,
              clock: _world.clock,
              notifyListeners: () => this.notifyListeners(),
            },
            retranscribe,
          );
  }

  get declarations(): readonly LiveDeclaration[] {
    return this._declarations;
  }

  override notifyListeners(): void {
    // Late callbacks can still arrive after dispose; they must not reach listeners.
    if (!this.disposed) super.notifyListeners();
  }

  private get _now(): number {
    return this._world.clock.now();
  }

  /** Whole seconds metered so far. */
  get meteredSeconds(): number {
    if (this._meterStart === null) return 0;
    // Rounds down: 61,900 ms counts as 61 seconds.
    return Math.floor(((this._meterStop ?? this._now) - this._meterStart) / 1000);
  }

  /** Turns before this index can no longer change. */
  get settledUpTo(): number {
    // Without a fixer no text is corrected later, so the whole list counts as settled.
    return this._fixer?.settledUpTo ?? this.turns.length;
  }

  /** Waits for the re-transcriptions under way, at most 10 seconds. */
  async settleFixes(): Promise<void> {
    await this._fixer?.settle();
  }

  get playing(): boolean {
    return this.clock.isPlaying(this._now);
  }

  get secondsLeft(): number | null {
    if (this.deadline === null) return null;
    return Math.max(0, Math.floor((this.deadline - this._now) / 1000));
  }

  get minutesLeftText(): string {
    const left = this.secondsLeft;
    if (left === null) return "";
    if (left <= 60) return LIVE_TEXTS.lessThanAMinute;
    // Rounds up, so 61 seconds reads as 2 minutes, while 60 is already caught by the line above.
    return `${Math.ceil(left / 60)}${LIVE_TEXTS.minutesLeft}`;
  }

  /** The own key and the call token never reach a log or a shown text. */
  private _scrub(text: string): string {
    return LogScrub.clean(maskSecret(maskSecret(text, this._world.keys.key), this._token));
  }

  private _logLine(line: string): void {
    this._world.log(this._scrub(line));
  }

  async start(): Promise<void> {
    try {
      // Asked before anything is opened, so a refusal costs no token and no call time.
      if (!(await this._world.micAllowed())) {
        this._fail(LIVE_TEXTS.noMic);
        return;
      }
      await this._world.player.setup(() => {
        if (!this.ended) this.clock.drained(this._now);
      });
      this._tick = this._world.clock.setInterval(() => this._onTick(), TICK_MS);
      await this._connect();
    } catch (error) {
      this._logLine(`Live connect failed: ${errorText(error)}`);
      // The first failure has attempts at 0, so the call gets up to two reconnects, the second
      // after a one-second pause. A cloud refusal ends it at once, as asking again would not
      // change the answer.
      if (this.attempts > 1 || error instanceof CloudException) this._fail(cloudOr(error));
      else await this._reconnect();
    }
  }

  private async _connect(): Promise<void> {
    // Taken before the first await; the checks after each wait compare against it.
    const generation = ++this.generation;
    let url: string;
    if (this._world.keys.enabled) {
      // The model is chosen once and then kept, so a renewed line does not switch models during a
      // call.
      if (this.model === "") this.model = this._world.keys.model || DEFAULT_LIVE_MODEL;
      url = ownKeyUrl(this._world.ownKeyHost, this._world.keys.key);
    } else {
      // The meter runs only once a line has been ready. Before that, a retry asks for a new call
      // instead of resuming one.
      const resumed = this._meterStart !== null && this.callId !== null;
      const token = await this._world.cloud.liveToken(
        resumed ? this.callId : null,
        resumed ? this.meteredSeconds : null,
      );
      if (token.callId !== "") this.callId = token.callId;
      // Kept between 15 and 60 seconds: 5 becomes 15, 300 becomes 60.
      this.heartbeatSeconds = Math.min(60, Math.max(15, token.heartbeat));
      this._setLeft(token.secondsLeft);
      // A handle belongs to a conversation with the current model, so the gateway's choice is
      // taken only when there is nothing to resume.
      if (!(this.model !== "" && this.handle !== null)) this.model = token.model;
      // The call may have ended or moved on while the token was fetched; no socket is opened then.
      if (this.ended || generation !== this.generation) return;
      this._token = token.token;
      url = gatewayUrl(token.wsUrl, token.token);
    }
    const socket = await withinLimit(
      this._world.clock,
      this._world.openSocket(url),
      HANDSHAKE_MS,
      () => new Error("handshake timed out"),
    );
    // A socket that opens too late is closed right here, because no field refers to it yet and the
    // shutdown would not find it.
    if (this.ended || generation !== this.generation) {
      await socket.close().catch(() => {});
      return;
    }
    this._socket = socket;
    // Each callback is tied to this generation, so frames or a close from a replaced socket are
    // ignored.
    this._unlisten = socket.listen(
      (frame) => {
        if (generation === this.generation) void this._onMessage(frame);
      },
      (code, reason, error) => {
        if (generation === this.generation) this._onDrop(code, reason, error);
      },
    );
    // The setup has to be the first message on the line; ready is still false, which holds back
    // audio, text and notes until the server confirms it.
    this._send(
      setupMessage({
        model: this.model,
        voice: this._o.voice,
        prompt: this._o.prompt,
        handle: this.handle,
        declarations: this._declarations,
      }),
    );
    this._world.clock.clearTimeout(this._setupTimer);
    // Covers a socket that opened but whose setup is never confirmed. One such timeout leads to a
    // reconnect; after repeated attempts the call fails.
    this._setupTimer = this._world.clock.setTimeout(() => {
      if (this.ended || generation !== this.generation || this.ready) return;
      this.lastLineEvent = "setup timed out";
      this._logLine(`Live ${this.lastLineEvent}`);
      if (this.attempts > 1) this._fail(LIVE_TEXTS.tooLong);
      else void this._reconnect();
    }, SETUP_MS);
  }

  private _send(message: Record<string, unknown>): void {
    if (this.ended || this._socket === null) return;
    try {
      this._socket.send(JSON.stringify(message));
    } catch {
      // A write to a closing socket is dropped; the close itself is handled by _onDrop.
    }
  }

  private async _onMessage(frame: string | Uint8Array): Promise<void> {
    const m = parseServerFrame(frame);
    if (m === null) return;
    // The confirmation is handled on its own; nothing else in that frame is read.
    if (m.setupComplete) {
      this._onReady();
      return;
    }
    if (m.handle !== null) this.handle = m.handle;
    // Content is handled before a goAway in the same frame, so the decision to move sees the
    // current answering state.
    if (m.hasContent) await this._onContent(m);
    // Only the first goAway counts until the line has moved; a later one cannot push the time
    // back.
    if (m.goAwayMs !== null && this.moveBy === null) {
      // Leaves room to switch before the service closes. With 2 seconds given the line moves after
      // 1 at the latest, with 10 seconds after 7.
      const margin = m.goAwayMs <= 6_000 ? 1_000 : 3_000;
      this.moveBy = this._now + m.goAwayMs - margin;
      this.lastLineEvent = `goAway ${m.goAwayRaw}`.trim();
      this._logLine(`Live ${this.lastLineEvent}`);
      // Moves right away if nothing is going on; otherwise each tick tries again.
      this._maybeMoveLine();
    }
    if (m.toolCalls !== null) await this._handleTools(m.toolCalls);
  }

  private _onReady(): void {
    this.ready = true;
    // A line that works earns a fresh set of retries for the next drop.
    this.attempts = 0;
    this.reconnecting = false;
    // Speech buffered from the previous line may still be playing after a renewal.
    this.status = this.playing ? "speaking" : "listening";
    this.notifyListeners();
    // The old line was left in the middle of an answer, so the model is asked to finish it.
    if (this.finishAnswerDue) {
      this.finishAnswerDue = false;
      this._queueNote(LIVE_TEXTS.finishAnswerNote);
    }
    // Happens once per call. Renewals keep the same start, so metered time covers the whole call
    // and no second heartbeat timer is created.
    if (this._meterStart === null) {
      this._meterStart = this._now;
      void this._heartbeat();
      this._heartbeatTimer = this._world.clock.setInterval(
        () => void this._heartbeat(),
        this.heartbeatSeconds * 1000,
      );
    }
    // The microphone keeps running through renewals; _onMic discards its chunks while no line is
    // ready.
    if (!this.micStarted) {
      this.micStarted = true;
      void this._world.mic
        .start((pcm) => this._onMic(pcm))
        .catch((error) => {
          this._logLine(`Live microphone failed: ${errorText(error)}`);
          this._fail(LIVE_TEXTS.noMic);
        });
    }
  }

  private async _onContent(m: ServerMessage): Promise<void> {
    if (m.interrupted) {
      this.answering = false;
      // Playback is reset so the caller does not keep hearing an answer they have talked over.
      await this._flushPlayback();
      this.status = "listening";
    }
    if (m.inputText) {
      this._appendTurn("user", m.inputText);
      const last = this.turns.at(-1);
      // The text is held back because it may be wrong. Turns arriving while muted are left
      // visible, since no audio is clipped then that could correct them.
      if (!this.muted && last && (this.somaliMode || Somali.looksMisheard(last.text))) last.hidden = true;
    }
    // The first sign of a reply marks the end of the caller's turn, which is the moment to cut its
    // audio from the clipper.
    if (!this.callerTurnCut && !m.interrupted && (m.audio.length > 0 || m.outputText)) {
      this.callerTurnCut = true;
      this._fixer?.cut();
    }
    if (m.outputText) {
      this._appendTurn("assistant", m.outputText);
      const last = this.turns.at(-1);
      // The mode is only switched on here, so one reply in another language does not undo it.
      if (!this.somaliMode && last && Somali.detect(last.text)) this.somaliMode = true;
    }
    // Audio that comes with an interruption belongs to the answer just cut off and is not played.
    if (m.audio.length > 0 && !m.interrupted) {
      this.answering = true;
      for (const part of m.audio) this._play(part);
    }
    if (m.generationComplete) this.answering = false;
    if (m.turnComplete) {
      this.answering = false;
      this.callerTurnCut = false;
    }
    // The interrupting caller has begun a new turn, and its audio needs a cut of its own.
    if (m.interrupted) this.callerTurnCut = false;
    this.notifyListeners();
  }

  private _appendTurn(role: "user" | "assistant", text: string): void {
    const last = this.turns.at(-1);
    if (last && last.role === role) {
      // Text arrives in pieces, so pieces from the same speaker are joined. Only the first piece
      // of a turn is trimmed, as later leading spaces separate words.
      last.text += text;
      return;
    }
    this.turns.push({ role, text: text.trimStart(), hidden: false });
    if (role === "assistant") this._fixer?.assistantTurnAdded(this.turns.length - 1);
  }

  private async _handleTools(calls: NonNullable<ServerMessage["toolCalls"]>): Promise<void> {
    this.toolsRunning++;
    try {
      await this._runTools(calls);
    } catch (error) {
      this._logLine(`Live tool failed: ${errorText(error)}`);
    } finally {
      // Lowered even after an error; a count left above zero would hold back notes and line moves
      // until their time limits.
      this.toolsRunning--;
    }
  }

  private async _runTools(calls: NonNullable<ServerMessage["toolCalls"]>): Promise<void> {
    // Remembered here because the line may be renewed while the tools run.
    const generation = this.generation;
    this.answering = false;
    const answers: ToolAnswer[] = [];
    // Calls run one after another, and their answers go out together in a single message.
    for (const call of calls) {
      this.status = "thinking";
      this.toolLabel = describeTool(call.name, call.args, false);
      this.notifyListeners();
      // The model waits for an answer to every call, so a runner that throws still gets one.
      const result = await this._o
        .runTool(call.name, call.args)
        .catch((error) => `Error: ${errorText(error)}`);
      answers.push({ id: call.id, name: call.name, result: result.slice(0, TOOL_RESULT_CAP) });
    }
    this.toolLabel = "";
    if (this.ended) return;
    // The tool response is valid only on the line that asked for it.
    if (generation === this.generation) {
      this.status = "listening";
      this.notifyListeners();
      this._send(toolResponseMessage(answers));
      return;
    }
    // Waits up to 80 times 250 ms, 20 seconds in all, for the renewed line.
    for (let step = 0; step < 80 && !this.ended && !this.ready; step++) await this._world.clock.sleep(250);
    const lines = answers.map((a) => `${a.name}: ${a.result}`).join("\n");
    // The new line has no open request for these results, so they travel as a note, cut to 4,000
    // characters.
    this._queueNote(`${LIVE_TEXTS.renewedResultOpen}${lines.slice(0, 4_000)})`);
  }

  private _queueNote(text: string): void {
    if (text.trim() === "" || this.ended) return;
    this.notes.push({ text, at: this._now });
    this._flushNotes();
  }

  /** A note from the app to the model, sent at the first quiet moment. */
  inject(text: string): void {
    this._queueNote(text);
  }

  private _flushNotes(): void {
    const oldest = this.notes[0];
    if (!oldest || !this.ready || this.ended) return;
    // The age of the oldest note decides for the whole list, so newer notes go along with it.
    if (!injectMayGo(this.answering, this.playing, this.toolsRunning > 0, this._now - oldest.at)) return;
    // Waiting notes are joined into one message, so the model receives them together.
    const text = this.notes.map((n) => n.text).join("\n");
    this.notes = [];
    this._send(textMessage(text));
  }

  sendText(text: string): void {
    const trimmed = text.trim();
    // Typed text is dropped, not queued, when the line is not ready, and it then leaves no turn
    // behind.
    if (!this.ready || this.ended || trimmed === "") return;
    this.turns.push({ role: "user", text: trimmed, hidden: false });
    this.notifyListeners();
    this._send(textMessage(trimmed));
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.notifyListeners();
  }

  private _onMic(pcm: Uint8Array): void {
    if (!this.ready || this.ended) return;
    const now = this._now;
    const chunkLevel = pcmRms(pcm);
    const audible = this.clock.isPlaying(now);
    const speechLevel = this.clock.levelAt(now);
    const out = this.gate.process(pcm, this.muted, audible, chunkLevel, speechLevel);
    // Smooths the microphone meter: from 0, a chunk with a loudness of 0.25 gives 0.4, the next
    // one 0.64. While speech plays, _play sets the level instead.
    if (!audible) this.level = this.muted ? 0 : this.level * 0.6 + Math.min(1, 4 * chunkLevel) * 0.4;
    for (const chunk of out) {
      // The clipper receives the gated chunks that are also sent, so a second transcript is made
      // from the audio the service heard.
      if (!this.muted) this.clipper.add(chunk);
      this._send(audioMessage(chunk));
    }
  }

  private _play(audio: Uint8Array): void {
    if (audio.length === 0) return;
    // The playback clock is fed along with the speaker; playing, the echo gate and the waiting of
    // notes depend on it.
    this.clock.feed(audio, this._now);
    this.status = "speaking";
    this.level = this.level * 0.5 + Math.min(1, 4 * pcmRms(audio)) * 0.5;
    this._world.player.feed(audio);
  }

  private async _flushPlayback(): Promise<void> {
    // Comes before the awaits, so the clock is reset even if the player fails below.
    this.clock.flush();
    try {
      await this._world.player.release();
      await this._world.player.setup(() => {
        if (!this.ended) this.clock.drained(this._now);
      });
    } catch {
      // The player is set up again on the next flush; speech that fails to play is not fatal.
    }
  }

  private _onTick(): void {
    if (this.ended) return;
    // Minutes come first, so a one-minute note queued here can still go out in this same tick.
    this._checkMinutes();
    this._maybeMoveLine();
    this._flushNotes();
    let changed = false;
    const left = this.secondsLeft;
    // Listeners hear of the countdown only when the shown minute changes, not on each tick.
    const minutes = left === null ? -1 : left > 60 ? Math.ceil(left / 60) : 0;
    if (minutes !== this.lastMinutes) {
      this.lastMinutes = minutes;
      changed = true;
    }
    const audible = this.playing;
    // The end of speech is noticed here, because the last audio message arrives before its sound
    // has finished.
    if (this.status === "speaking" && !audible) {
      this.status = "listening";
      changed = true;
    }
    if (!audible) {
      // Fades the meter once it is quiet, 0.5 to 0.35 to 0.245, and stops notifying when the value
      // is too small to see.
      const next = this.level * 0.7;
      if (Math.abs(next - this.level) > 0.01 || next > 0.01) {
        this.level = next;
        changed = true;
      } else {
        this.level = next;
      }
    }
    if (changed) this.notifyListeners();
  }

  private _setLeft(seconds: number): void {
    // Stored as a point in time, so the remainder counts down by itself between heartbeats.
    this.deadline = this._now + Math.max(0, seconds) * 1000;
  }

  private async _heartbeat(): Promise<void> {
    // Own-key calls have no call id and so report nothing.
    if (this.callId === null || this.ended) return;
    const usage = await this._world.cloud.liveUsage(this.callId, this.meteredSeconds);
    // Without a reply the earlier deadline stays in force and the countdown goes on.
    if (usage === null || this.ended) return;
    this._setLeft(usage.secondsLeft);
    if (usage.stop) void this._outOfMinutes();
  }

  private _checkMinutes(): void {
    if (this.deadline === null || this._meterStart === null || this.outOfMinutes) return;
    const msLeft = this.deadline - this._now;
    // The flag stays set for the call, so a later heartbeat that changes the deadline cannot
    // repeat the warning.
    if (msLeft <= 60_000 && !this.minuteWarned) {
      this.minuteWarned = true;
      this.minutesBanner = LIVE_TEXTS.aboutAMinute;
      this.notifyListeners();
      this._queueNote(LIVE_TEXTS.oneMinuteNote);
    }
    if (msLeft < 1_000) void this._outOfMinutes();
  }

  private async _outOfMinutes(): Promise<void> {
    // Both the heartbeat and the tick can get here, and only the first may say goodbye.
    if (this.outOfMinutes || this.ended) return;
    this.outOfMinutes = true;
    this.minutesBanner = LIVE_TEXTS.allUsed;
    this.notifyListeners();
    // Sent directly instead of queued, since a queued note could wait longer than the call has
    // left.
    this._send(textMessage(LIVE_TEXTS.goodbyeNote));
    // Gives the goodbye time to start; the loop then waits up to 8 more seconds for it to finish.
    await this._world.clock.sleep(1_500);
    for (
      let waited = 0;
      waited < 8_000 && !this.ended && (this.playing || this.status === "speaking");
      waited += 200
    )
      await this._world.clock.sleep(200);
    // Ends through the failure path so that the screen shows why the call stopped.
    this._fail(this._world.cloud.calls.value.usedUpMessage);
  }

  private _maybeMoveLine(): void {
    if (this.moveBy === null || this.ended || !this.ready) return;
    if (!goAwayMoveNow(this.moveBy, this.answering, this._now, this.toolsRunning > 0)) return;
    this.moveBy = null;
    // A planned move is not a failure, so it starts with its full number of retries.
    this.attempts = 0;
    void this._reconnect();
  }

  private async _reconnect(): Promise<void> {
    if (this.ended) return;
    this.attempts++;
    // Makes the old line's callbacks stale at once, before the pause below; _connect raises the
    // number again for the new line.
    this.generation++;
    this.ready = false;
    this.moveBy = null;
    // Remembered until the next line is ready, where _onReady turns it into a note.
    if (this.answering) {
      this.finishAnswerDue = true;
      this.answering = false;
    }
    this.reconnecting = true;
    this.status = "connecting";
    this.notifyListeners();
    this._detachSocket();
    // The first attempt goes out immediately to keep the gap short; later ones pause for a second.
    if (this.attempts > 1) await this._world.clock.sleep(1_000);
    if (this.ended) return;
    try {
      await this._connect();
    } catch (error) {
      if (this.ended) return;
      this._logLine(`Live reconnect failed: ${errorText(error)}`);
      if (this.attempts > 1 || error instanceof CloudException) this._fail(cloudOr(error));
      else await this._reconnect();
    }
  }

  private _detachSocket(): void {
    const socket = this._socket;
    const unlisten = this._unlisten;
    // The fields are cleared before the closing starts, which then runs in the background so the
    // new connection need not wait for it.
    this._socket = null;
    this._unlisten = null;
    if (socket === null) return;
    const clock = this._world.clock;
    void (async () => {
      await briefly(clock, () => unlisten?.());
      await briefly(clock, () => socket.close());
    })();
  }

  private _onDrop(code: number | null, reason: string, error: string | null): void {
    if (this.ended) return;
    let text = `code ${code ?? "-"}`;
    if (reason !== "") text += `: ${reason}`;
    if (error !== null) text += ` (${error})`;
    // Scrubbed before the cut to 200 characters, because a secret cut in half would no longer
    // match its mask.
    this.lastLineEvent = this._scrub(text).slice(0, 200);
    this._logLine(`Live closed: ${this.lastLineEvent}`);
    const refused = code === 1007 || code === 1008;
    // A refusal while resuming may be about the handle, so one more try is made without it; the
    // model then starts without the earlier conversation.
    if (refused && this.reconnecting && this.handle !== null && this.attempts < 2) {
      this.handle = null;
      void this._reconnect();
    } else if (refused || this.attempts > 1) {
      this._fail(closeMessage(code, reason));
    } else {
      void this._reconnect();
    }
  }

  private _fail(message: string): void {
    // The first failure wins. Shutdown sets ended before its first wait, so a later failure cannot
    // replace the message.
    if (this.ended) return;
    this.errorMessage = message;
    this.reconnecting = false;
    this.status = "error";
    this.notifyListeners();
    void this._shutdown();
  }

  async end(): Promise<void> {
    if (this.ended) return;
    this.status = "ended";
    this.notifyListeners();
    await this._shutdown();
  }

  dispose(): void {
    // Set first, so nothing that happens during the shutdown notifies listeners any more.
    this.disposed = true;
    void this._shutdown();
  }

  private _shutdown(): Promise<void> {
    // Repeated calls share one run, so closing steps and the final usage report happen once.
    this._shutdownRun ??= this._runShutdown();
    return this._shutdownRun;
  }

  private async _runShutdown(): Promise<void> {
    this.ended = true;
    // Turns a handshake still under way stale, so its socket is closed when it arrives.
    this.generation++;
    const clock = this._world.clock;
    clock.clearInterval(this._tick);
    clock.clearInterval(this._heartbeatTimer);
    clock.clearTimeout(this._setupTimer);
    // The meter stops before the report below, which therefore carries the final length of the
    // call.
    if (this._meterStart !== null) this._meterStop = this._now;
    // Not awaited, so a slow gateway does not delay closing the microphone and the line.
    if (this.callId !== null)
      void this._world.cloud.liveUsage(this.callId, this.meteredSeconds, { end: true });
    const socket = this._socket;
    const unlisten = this._unlisten;
    this._socket = null;
    this._unlisten = null;
    // Each step has its own limit and swallows its errors, so a stuck microphone cannot keep the
    // socket or the player open.
    await briefly(clock, () => this._world.mic.stop());
    await briefly(clock, () => this._world.mic.dispose());
    await briefly(clock, () => unlisten?.());
    await briefly(clock, () => socket?.close());
    await briefly(clock, () => this._world.player.release());
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A cloud error's own calm message, else the plain connection message. */
function cloudOr(error: unknown): string {
  // Tested before the general case, which would show the exception's own message instead.
  if (error instanceof CloudException && error.code === NO_CLOUD_CODE) return LIVE_TEXTS.noCloud;
  if (error instanceof CloudException && error.message !== "")
    return error.message.replace(/^Exception: /, "");
  return LIVE_TEXTS.noConnect;
}
