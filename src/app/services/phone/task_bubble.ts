/**
 * The app's side of the floating task bubble that the Android side draws while the agent works on the
 * phone screen and the app is in the background: which chat works, its step, its last lines, the one
 * approval or question waiting, and whether the user can type to it. The bubble's actions (stop, send,
 * option, approve, edit, not now, open) come back here.
 */
import { tr } from "../../../common/i18n";
import type { ChatMessage, UserAsk } from "../../../common/models";
import type { ActionRequest } from "../../../common/trust";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import type { TaskBubble as BubbleHook } from "./phone_tools";
import { BubbleAsk, bubbleLines, bubbleState, LIVE_OWNER, ScreenControl } from "./screen_control";
import type { CodecMap } from "./system_bridge";

/**
 * Time drives pruning, so _sync must run even when no listener fires. The interval lives only
 * while the control has owners; _sync starts it and clears it.
 */
const POLL_MS = 5_000;
/**
 * Each change restarts this wait, so changes at 0, 200 and 400 ms lead to one sync at 750 ms.
 */
const DEBOUNCE_MS = 350;
/**
 * An unchanged state is held back until it is this old. With polls every 5 s, a state sent at 0 is
 * skipped at 5, 10 and 15 s and sent again at 20 s.
 */
const RESEND_MS = 20_000;

/** The 30 browser tools that work on the screen. */
const BROWSER_SCREEN_TOOLS: ReadonlySet<string> = new Set(
  "act download upload view open tabs click tap_at type select scroll swipe drag back forward reload press wait find read net fetch schema extract extract_many play copy login js close"
    .split(" ")
    .map((n) => `browser_${n}`),
);

/** Phone tools that drive the screen ("phone_settings" does not), open_app and WhatsApp. */
export function usesPhoneControl(name: string): boolean {
  return (
    (name.startsWith("phone_") && name !== "phone_settings") || name === "open_app" || name === "whatsapp"
  );
}

/**
 * Gates both stepStarted and stepFinished, so the two must agree on it: a tool that passes in one
 * and not in the other would leave a step open.
 */
export function isScreenTool(name: string): boolean {
  return usesPhoneControl(name) || BROWSER_SCREEN_TOOLS.has(name);
}

/** A run as the bubble reads it. */
export interface BubbleRun {
  readonly chatId: string;
  readonly background: boolean;
  readonly status: string;
  readonly statusArgs: Readonly<Record<string, string | number>>;
  readonly stopped: boolean;
}

/** What the bubble reads and calls of the app state. */
export interface BubbleApp {
  readonly runs: readonly BubbleRun[];
  readonly asks: readonly UserAsk[];
  readonly appVisible: boolean;
  /** A live voice call is in progress. */
  readonly inCall: boolean;
  messagesOf(convId: string): readonly ChatMessage[];
  steerTask(convId: string, text: string): Promise<void>;
  openFromBubble(convId: string): Promise<void>;
  stopRun(run: BubbleRun): void;
  addListener(listener: () => void): void;
}

/** The system channel's bubble calls; their failures are swallowed by the channel. */
export interface BubbleChannel {
  bubbleShow(state: string): Promise<void>;
  bubbleHide(): Promise<void>;
  screenHalt(): Promise<void>;
  screenReset(): Promise<void>;
}

/**
 * One approval on its way through the bubble. The request is replaced before the answer is given,
 * and confirm compares it with the original afterwards. True approves, false declines, and null
 * hands the request back as not taken.
 */
class PendingConfirm {
  private _done = false;
  readonly answered: Promise<boolean | null>;
  private _resolve: (value: boolean | null) => void = () => {};

  constructor(
    readonly id: string,
    readonly convId: string,
    public request: ActionRequest,
  ) {
    // The executor runs inside the constructor, so _resolve is the real one before anyone can call
    // answer.
    this.answered = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get done(): boolean {
    return this._done;
  }

  /** Completes once; later answers are ignored. */
  answer(value: boolean | null): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

export class TaskBubble implements BubbleHook {
  readonly control = new ScreenControl();
  private _poll: TimerHandle | null = null;
  private _stopped = false;
  private _debounce: TimerHandle | null = null;
  lastState = "";
  lastSentAt = 0;
  shown = false;
  /**
   * Remembers that the screen must be halted once no chat owns it. _sync clears it as it sends the
   * halt, so one stretch of work gets one screenHalt.
   */
  haltDue = false;
  /**
   * At most one approval waits at a time; a newer one declines the one before it.
   */
  pending: PendingConfirm | null = null;
  /** Requests as the bubble ended them (an edit, a wish for change), for the router. */
  private readonly _settled = new WeakMap<ActionRequest, ActionRequest>();
  /**
   * Numbers questions by object identity, so a question keeps its id from sync to sync and the
   * state text stays equal while nothing changes. Weak keys let finished questions go.
   */
  private readonly _askIds = new WeakMap<UserAsk, number>();
  private _nextAsk = 1;

  constructor(
    private readonly _channel: BubbleChannel,
    private readonly _clock: Clock,
    private readonly _app: BubbleApp,
  ) {
    _app.addListener(() => this._changed());
  }

  reset(): void {
    this.control.clear();
    this.pending = null;
    this.shown = false;
    this.lastState = "";
    void this._channel.screenReset();
  }

  /**
   * A null answer makes confirm return null, the same result as when the bubble never took the
   * request. The forced sync then hides the bubble if the app shows.
   */
  visibilityChanged(): void {
    if (this.pending !== null && this._app.appVisible) this.pending.answer(null);
    this._sync(true);
  }

  stepStarted(convId: string | undefined, toolName: string, label: string): void {
    if (!isScreenTool(toolName)) return;
    // A step without a chat belongs to the live owner; stepFinished maps the id in the same way,
    // so start and finish meet.
    const id = convId === undefined || convId === "" ? LIVE_OWNER : convId;
    if (usesPhoneControl(toolName)) this.haltDue = true;
    const now = this._clock.now();
    this.control.stepStarted(id, label, now);
    if (this._app.runs.some((r) => r.chatId === id)) this.control.pin(id, now);
    this._sync();
  }

  stepFinished(convId: string | undefined, toolName: string): void {
    if (!isScreenTool(toolName)) return;
    const id = convId === undefined || convId === "" ? LIVE_OWNER : convId;
    this.control.stepFinished(id, this._clock.now());
  }

  /** Asks in the bubble; null when the bubble does not take it (the app shows, or no screen work). */
  async confirm(request: ActionRequest, convId: string | undefined): Promise<boolean | null> {
    const app = this._app;
    if (convId === undefined || convId === "" || app.appVisible || app.inCall) return null;
    if (this.control.owner(convId) === undefined) return null;
    // The earlier confirm resumes only after this method has stored its own pending, which is why
    // the cleanup below checks identity before it sets the field to null.
    this.pending?.answer(false);
    const pending = new PendingConfirm(`c${this._clock.now()}`, convId, request);
    // Must be set before the sync, because _askFor reads it to put the approval into the bubble.
    this.pending = pending;
    this._sync(true);
    const answer = await pending.answered;
    // Keyed by the object the caller passed in, so the caller can look up the changed request with
    // the one it still holds.
    if (pending.request !== request) this._settled.set(request, pending.request);
    if (this.pending === pending) this.pending = null;
    this._sync(true);
    return answer;
  }

  /** The request as the bubble ended it: with the user's edit, or marked for a change. */
  settled(request: ActionRequest): ActionRequest {
    return this._settled.get(request) ?? request;
  }

  /**
   * Compares by identity. A request that is no longer the pending one is left alone.
   */
  dropConfirm(request: ActionRequest): void {
    if (this.pending !== null && this.pending.request === request) this.pending.answer(false);
  }

  runEnded(convId: string): void {
    // Another run in the same chat keeps the chat's hold on the screen and its approval.
    if (this._app.runs.some((r) => r.chatId === convId)) return;
    if (this.pending?.convId === convId) this.pending.answer(false);
    if (this.control.end(convId)) this._sync();
  }

  stopAll(): void {
    // Collected before the control is cleared, since only runs of chats that own the screen are
    // stopped; other runs go on.
    const ids = new Set(this.control.owners.map((o) => o.convId));
    // Iterates over a copy, so the loop holds even if stopping a run changes the app's list.
    for (const run of [...this._app.runs]) if (ids.has(run.chatId)) this._app.stopRun(run);
    this.pending?.answer(false);
    this.control.clear();
    // Set whatever tools ran, so the sync below sends screenHalt once it finds no owners.
    this.haltDue = true;
    this._sync();
  }

  _waiting(convId: string): boolean {
    if (this.pending?.convId === convId) return true;
    return this._app.asks.some((a) => a.chatId === convId && !a.completed);
  }

  /**
   * An approval comes before any question of the same chat. Its id starts with "c" and a
   * question's with "q", so an action meant for a question never matches a pending approval.
   */
  _askFor(convId: string): BubbleAsk | null {
    const pending = this.pending;
    if (pending !== null && pending.convId === convId) {
      const r = pending.request;
      return new BubbleAsk(
        pending.id,
        "confirm",
        "Veltaro",
        r.title,
        r.detail,
        r.edit?.text ?? null,
        [],
        false,
      );
    }
    const ask = this._app.asks.find((a) => a.chatId === convId && !a.completed);
    if (ask === undefined) return null;
    let n = this._askIds.get(ask);
    if (n === undefined) {
      n = this._nextAsk++;
      this._askIds.set(ask, n);
    }
    // These questions carry no detail into the bubble state; the flag goes along instead.
    const needsApp = ask.kind === "login" || ask.kind === "login_confirm" || ask.secret;
    return new BubbleAsk(
      `q${n}`,
      "question",
      "Veltaro",
      ask.question,
      needsApp ? "" : ask.detail,
      null,
      ask.options,
      needsApp,
    );
  }

  /** Ends the poll for good: the app is going down. */
  stop(): void {
    // Keeps a later _sync from starting the poll again while owners remain.
    this._stopped = true;
    if (this._poll !== null) this._clock.clearInterval(this._poll);
    this._poll = null;
  }

  /**
   * Prunes owners, then picks one chat and sends its state, or hides the bubble. Force skips the
   * comparison with the last state, for callers whose change must show at once.
   */
  _sync(force = false): void {
    const now = this._clock.now();
    const removed = this.control.prune(now, (id) => this._waiting(id));
    if (this.pending !== null && removed.includes(this.pending.convId)) this.pending.answer(false);
    const app = this._app;
    if (this.control.size > 0) {
      if (this._poll === null && !this._stopped)
        this._poll = this._clock.setInterval(() => this._sync(), POLL_MS);
      // A chat that waits for the user wins over the one in focus, so its question is not hidden
      // behind another chat's work.
      const owner =
        this.control.owners.find((o) => o.convId !== LIVE_OWNER && this._waiting(o.convId)) ??
        this.control.focus();
      // When the app shows or a call runs, control falls through to _hide, but the poll goes on
      // and the owners stay.
      if (owner !== null && !app.appVisible && !app.inCall) {
        const chat = owner.convId;
        // A background run does not count here: its chat shows the step's own label, and the state
        // is built with false for a run.
        const run = app.runs.find((r) => r.chatId === chat && !r.background);
        const lines = bubbleLines(app.messagesOf(chat).map((m) => [m.role, m.content] as const));
        const step = run === undefined ? owner.label : tr(run.status, run.statusArgs);
        const doc = JSON.stringify(bubbleState(this._askFor(chat), run !== undefined, lines, chat, step));
        if (!force && doc === this.lastState && now - this.lastSentAt < RESEND_MS) return;
        this.lastState = doc;
        this.lastSentAt = now;
        this.shown = true;
        void this._channel.bubbleShow(doc);
        return;
      }
    } else {
      if (this._poll !== null) this._clock.clearInterval(this._poll);
      this._poll = null;
      if (this.haltDue) {
        this.haltDue = false;
        void this._channel.screenHalt();
      }
    }
    this._hide();
  }

  private _hide(): void {
    if (!this.shown) return;
    this.shown = false;
    // Forgetting the state makes the next show go out even if its text is the same as before.
    this.lastState = "";
    void this._channel.bubbleHide();
  }

  _changed(): void {
    // With no owner and nothing drawn there is nothing to update, so ordinary app changes cost no
    // timer.
    if (this.control.size === 0 && !this.shown) return;
    if (this._debounce !== null) this._clock.clearTimeout(this._debounce);
    this._debounce = this._clock.setTimeout(() => {
      this._debounce = null;
      this._sync();
    }, DEBOUNCE_MS);
  }

  /** An action from the bubble on the Android side. */
  _onAction(action: string, payload: CodecMap): void {
    const app = this._app;
    const field = (key: string) => {
      const v = payload[key];
      return v === undefined || v === null ? "" : String(v);
    };
    const owner = field("owner");
    const id = field("id");
    const text = field("text").trim();
    // An action counts only for the approval now waiting. A late tap on a replaced one finds no
    // match and does nothing.
    const pending = this.pending !== null && this.pending.id === id ? this.pending : null;
    switch (action) {
      case "stop":
        this.stopAll();
        break;
      case "send":
      case "option":
        // A chosen option travels like typed text, as a message that steers the chat.
        if (owner !== "" && text !== "") void app.steerTask(owner, text).catch(() => {});
        break;
      case "approve":
        if (pending !== null) {
          const box = pending.request.edit;
          // Empty or unchanged text approves the request as it was. A real edit replaces the
          // request before the answer, so confirm sees the difference and records it for settled.
          if (box !== null && text !== "" && text !== box.text) {
            pending.request = pending.request.copyWith({ edit: box.changed(text) });
          }
          pending.answer(true);
        }
        break;
      case "edit":
        if (pending !== null) {
          // To the caller this is a refusal; only settled tells it apart from a plain "not now".
          pending.request = pending.request.copyWith({ wantsChange: true });
          pending.answer(false);
        }
        break;
      case "notnow":
        pending?.answer(false);
        break;
      case "open":
        void app.openFromBubble(owner).catch(() => {});
        break;
      default:
        break;
    }
    this._sync(true);
  }
}
