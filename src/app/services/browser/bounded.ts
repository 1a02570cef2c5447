/** Waits with limits, and the one-shot signals the browser's waits meet on. */

import type { Clock } from "../../../platform/clock/clock";
import { withinLimit } from "../../../platform/clock/time_limit";

/** A one-shot signal: completes once; later completions do nothing. */
export class Signal {
  private _done = false;
  private _resolve!: () => void;
  readonly promise: Promise<void>;

  constructor() {
    this.promise = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get done(): boolean {
    return this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }

  /** A signal that never completes. */
  static readonly never = new Signal();
}

export class TimeoutError extends Error {
  constructor(what = "the wait") {
    super(`${what} timed out`);
    this.name = "TimeoutError";
  }
}

export class Bounded {
  constructor(private readonly _clock: Clock) {}

  /** The future's value, or the fallback when the limit passes or it fails. */
  async run<T, F>(future: Promise<T>, limitMs: number, fallback: F): Promise<T | F> {
    return (await this.orCancel(future, Signal.never, limitMs, { fallback })) as T | F;
  }

  /** The future's value, or `fallback` (null) when the cancel signal completes, the limit passes or it fails. */
  orCancel<T, F = null>(
    future: Promise<T>,
    cancel: Signal,
    limitMs: number,
    options: { fallback?: F } = {},
  ): Promise<T | F> {
    const fallback = (options.fallback ?? null) as F;
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => resolve(fallback), limitMs);
      const end = (value: T | F) => {
        this._clock.clearTimeout(timer);
        resolve(value);
      };
      future.then(end, () => end(fallback));
      cancel.promise.then(() => end(fallback));
    });
  }

  /** The future's value; a `TimeoutError` when the limit passes first. */
  within<T>(future: Promise<T>, limitMs: number, what?: string): Promise<T> {
    return withinLimit(this._clock, future, limitMs, () => new TimeoutError(what));
  }

  /** Sleeps in steps of at most 100 ms, ending early once `stop` says so. */
  async sleep(ms: number, stop: () => boolean = () => false): Promise<void> {
    const deadline = this._clock.now() + ms;
    while (this._clock.now() < deadline) {
      if (stop()) return;
      const left = deadline - this._clock.now();
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, Math.min(100, left)));
    }
  }
}
