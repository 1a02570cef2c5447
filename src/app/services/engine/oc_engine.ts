/**
 * Release check of the agent engine. The engine ships with the app and no release feed is configured
 * yet, so a check finds nothing newer; it still runs at most once every 6 h.
 */
import type { Clock } from "../../../platform/clock/clock";
import { ValueNotifier } from "../model/value_notifier";

export const RELEASE_CHECK_EVERY_MS = 21_600_000;

export class OcEngine {
  /** The newer engine version that is available, or null. */
  readonly available = new ValueNotifier<string | null>(null);
  private _lastCheck: number | null = null;

  constructor(private readonly _clock: Clock) {}

  async checkQuietly(): Promise<void> {
    const now = this._clock.now();
    if (this._lastCheck !== null && now - this._lastCheck < RELEASE_CHECK_EVERY_MS) return;
    this._lastCheck = now;
    this.available.value = null;
  }
}
