/**
 * The live-call minute allowance as the gateway last reported it. The time-dependent getters read the
 * clock the value was made with.
 */
import { isJsonMap, parseIsoDateTime } from "../../../../common/models";
import { intOrNone } from "../../../../common/numbers";
import type { NowSource } from "../../../../common/times";

const DAY_MS = 86_400_000;

/** A number truncated, else its text read as an integer, else the fallback. */
function wholeOr(value: unknown, fallback: number): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (value === null || value === undefined) return fallback;
  return intOrNone(String(value)) ?? fallback;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

export class CallMinutes {
  constructor(
    readonly limitMinutes: number,
    readonly secondsLeft: number,
    readonly usedSeconds: number,
    /** Calls are switched on for the account. */
    readonly enabled: boolean,
    /** When the minutes come back (epoch ms, UTC); null when not known. */
    readonly resetsAt: number | null,
    /** When the value was read from the gateway (epoch ms); null for the initial value. */
    readonly at: number | null,
    private readonly _clock: NowSource,
  ) {}

  static initial(clock: NowSource): CallMinutes {
    return new CallMinutes(15, 900, 0, true, null, null, clock);
  }

  /** The call-minute fields of a gateway answer; null when the value is not a JSON object. */
  static fromJson(json: unknown, clock: NowSource): CallMinutes | null {
    if (!isJsonMap(json)) return null;
    const enabled = json.live_enabled === false ? false : json.enabled !== false;
    const resets = typeof json.resets_at === "string" ? parseIsoDateTime(json.resets_at.trim()) : null;
    return new CallMinutes(
      wholeOr(json.limit_minutes, 15),
      wholeOr(json.seconds_left, 0),
      wholeOr(json.used_seconds, 0),
      enabled,
      resets,
      clock.now(),
      clock,
    );
  }

  /** The reset time has passed: the value no longer says anything about now. */
  get stale(): boolean {
    return this.resetsAt !== null && this._clock.now() > this.resetsAt;
  }

  /** No calls possible now: read from the gateway, not stale, and switched off or without seconds left. */
  get out(): boolean {
    return this.at !== null && !this.stale && (!this.enabled || this.secondsLeft < 1);
  }

  get usedUpMessage(): string {
    if (!this.enabled) return "Calls are switched off for your account. You can still type to Veltaro.";
    return `Today's call minutes are used up. They come back ${this.resetText}. You can still type to Veltaro.`;
  }

  /** "at 7:05 PM", with " tomorrow" when the reset falls on another local day of the month than today. */
  get resetText(): string {
    const reset = new Date(this._resetTime());
    const today = new Date(this._clock.now());
    return `at ${this.resetClock}${reset.getDate() !== today.getDate() ? " tomorrow" : ""}`;
  }

  /** The reset time in local time on a 12-hour clock ("12:00 AM", "7:05 PM"). */
  get resetClock(): string {
    const reset = new Date(this._resetTime());
    const hours = reset.getHours();
    const hour12 = hours % 12 === 0 ? 12 : hours % 12;
    return `${hour12}:${twoDigits(reset.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
  }

  private _resetTime(): number {
    if (this.resetsAt !== null) return this.resetsAt;
    // The next UTC midnight.
    const now = this._clock.now();
    return now - (((now % DAY_MS) + DAY_MS) % DAY_MS) + DAY_MS;
  }
}
