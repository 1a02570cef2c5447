/**
 * How many tokens the gateway model reads at once, learnt from the "x-veltaro-window" header of its
 * answers. The window follows the smallest value seen in the last ten minutes; the last value seen
 * stays in force however old it is. Kept in memory for the run of the app only.
 */
import { isJsonMap } from "../../../../common/models";
import { intOrNone } from "../../../../common/numbers";
import type { NowSource } from "../../../../common/times";

const INITIAL = 128_000;
const MIN = 16_000;
const MAX = 1_000_000;
const KEEP_MS = 600_000;

export class ContextWindow {
  static readonly initial = INITIAL;

  private _tokens = INITIAL;
  private _seen: { at: number; window: number }[] = [];

  constructor(private readonly _clock: NowSource) {}

  get window(): number {
    return this._tokens;
  }

  /**
   * Takes a header value; true when the window changed. A request that carried images or tools may
   * lower the learnt window but never raise it: such requests can be cut to a smaller window upstream.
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

  /** Whether any chat-completions message carries a picture ("content" parts of type "image_url"). */
  static hasImages(messages: readonly unknown[]): boolean {
    if (!Array.isArray(messages)) return false;
    return messages.some(
      (m) =>
        isJsonMap(m) &&
        Array.isArray(m.content) &&
        m.content.some((part: unknown) => isJsonMap(part) && part.type === "image_url"),
    );
  }
}
