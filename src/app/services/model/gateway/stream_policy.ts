/**
 * The time limits around a streamed gateway call, the wait before a retry, and the calm text and status
 * of each gateway error word; and `FirstWordWatch`, the alarm for a model step that shows no sign of
 * life. Durations are milliseconds. Every wait runs on the injected clock.
 */
import { gatewayStatusFor, gatewayTextFor } from "../../../../common/gateway_errors";
import type { Clock, TimerHandle } from "../../../../platform/clock/clock";

/** The longest wait for the response head of a streamed call. */
const HEADERS_MS = 10_000;
/** The longest gap between bytes of a streamed body. */
const SILENCE_MS = 30_000;
/** The longest wait for the first sign of an answer. */
const FIRST_WORD_MS = 45_000;
/** A retry must start a little before the first-word watch would give up on the step. */
const RETRY_BUDGET_MS = FIRST_WORD_MS - 3_000;
const DEFAULT_RETRY_WAIT_MS = 2_000;
const LONGEST_RETRY_WAIT_MS = 20_000;

export { BUSY_TEXT } from "../../../../common/gateway_errors";

export const StreamPolicy = {
  headers: HEADERS_MS,
  silence: SILENCE_MS,
  firstWord: FIRST_WORD_MS,

  /**
   * How long to wait before the next attempt of a model step, given the time since its watch started
   * and the wait the gateway asked for; null when no retry fits in what is left of the step's time.
   */
  retryWait(elapsedMs: number, askedMs: number | null): number | null {
    const left = RETRY_BUDGET_MS - elapsedMs;
    if (left <= 0) return null;
    const wait = Math.min(askedMs ?? DEFAULT_RETRY_WAIT_MS, LONGEST_RETRY_WAIT_MS);
    return wait > left ? null : wait;
  },

  /** The calm text of a gateway error word. */
  textFor(word: string): string {
    return gatewayTextFor(word);
  },

  /** The HTTP status that a gateway error word stands for. */
  statusFor(word: string): number {
    return gatewayStatusFor(word);
  },
} as const;

/** Time that runs only while started, adding up over several runs. */
export class Stopwatch {
  private _total = 0;
  private _since: number | null = null;

  constructor(private readonly _clock: Clock) {}

  get running(): boolean {
    return this._since !== null;
  }

  /** Milliseconds run so far, the current run included. */
  get elapsed(): number {
    return this._total + (this._since === null ? 0 : this._clock.now() - this._since);
  }

  start(): void {
    if (this._since === null) this._since = this._clock.now();
  }

  stop(): void {
    if (this._since === null) return;
    this._total += this._clock.now() - this._since;
    this._since = null;
  }
}

/**
 * One per model step: calls `onSilent` once when 45 s pass after the first `start` without `heard`.
 * The timer is made once, so starting again for a retry never re-arms it; `clock` measures the time
 * the step has had, for the retry budget.
 */
export class FirstWordWatch {
  readonly limit = FIRST_WORD_MS;
  timer: TimerHandle | null = null;
  gotWord = false;
  fired = false;
  readonly clock: Stopwatch;
  private _timerMade = false;

  constructor(
    readonly onSilent: () => void,
    private readonly _time: Clock,
  ) {
    this.clock = new Stopwatch(_time);
  }

  start(): void {
    this.clock.start();
    if (this._timerMade) return;
    this._timerMade = true;
    this.timer = this._time.setTimeout(() => {
      this.timer = null;
      if (this.gotWord) return;
      this.fired = true;
      this.onSilent();
    }, this.limit);
  }

  heard(): void {
    this.gotWord = true;
    this._cancelTimer();
  }

  stop(): void {
    this._cancelTimer();
    this.clock.stop();
  }

  private _cancelTimer(): void {
    if (this.timer === null) return;
    this._time.clearTimeout(this.timer);
    this.timer = null;
  }
}
