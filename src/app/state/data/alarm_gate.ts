/**
 * Holds alarm and notification-reply work until the app's local start-up is done. Work that arrives
 * early waits for the gate, but never longer than the limit: a start-up that fails must not swallow an
 * alarm.
 */
import type { Clock, TimerHandle } from "../../../platform/clock/clock";

export const ALARM_GATE_LIMIT_MS = 45_000;

export class AlarmGate {
  #open = false;
  #release: () => void = () => {};
  readonly #opened: Promise<void>;

  constructor(private readonly _clock: Clock) {
    this.#opened = new Promise((resolve) => {
      this.#release = resolve;
    });
  }

  get isOpen(): boolean {
    return this.#open;
  }

  open(): void {
    if (this.#open) return;
    this.#open = true;
    this.#release();
  }

  /** Runs `action` once the gate is open, or once the limit has passed, and waits for it. */
  async run<T>(action: () => T | Promise<T>): Promise<T> {
    if (!this.#open) {
      let timer: TimerHandle | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = this._clock.setTimeout(resolve, ALARM_GATE_LIMIT_MS);
      });
      await Promise.race([this.#opened, limit]);
      this._clock.clearTimeout(timer);
    }
    return await action();
  }
}
