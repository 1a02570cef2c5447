/**
 * How many tokens the gateway model reads at once, learnt from the "x-veltaro-window" header of its
 * answers. The window follows the smallest value seen in the last ten minutes; the last value seen
 * stays in force however old it is.
 */
import { intOrNone } from "../../../common/numbers";
import type { NowSource } from "../../../common/times";

const INITIAL = 128_000;
const MIN = 16_000;
const MAX = 1_000_000;
const KEEP_MS = 600_000;

export class ContextWindow {
  private _tokens = INITIAL;
  private _seen: { at: number; window: number }[] = [];

  constructor(private readonly _clock: NowSource) {}

  get window(): number {
    return this._tokens;
  }

  /**
   * Takes a header value; true when the window changed. A request that carried images or tools may
   * lower the learnt window but never raise it.
   */
  note(value: string | null | undefined, images: boolean): boolean {
    const n = intOrNone(value ?? null);
    if (n === null || n <= 0) return false;
    const size = Math.min(MAX, Math.max(MIN, n));
    if (images && size > this._tokens) return false;
    const now = this._clock.now();
    this._seen.push({ at: now, window: size });
    while (this._seen.length > 1 && now - this._seen[0].at > KEEP_MS) this._seen.shift();
    const next = Math.min(...this._seen.map((s) => s.window));
    if (next === this._tokens) return false;
    this._tokens = next;
    return true;
  }
}
