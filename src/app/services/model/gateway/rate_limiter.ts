/**
 * `RateLimiter`: stands in front of the gateway model calls. It honours a cancel, waits out a provider's
 * cool-down and its per-minute budgets, and records each request with its estimated size. One instance
 * lives for the whole run of the app, keeping a window of the last minute per provider name.
 *
 * The gateway's budgets are 0 (no limit) and nothing sets its cool-down, so for it `acquire` comes down
 * to the cancel check and the record.
 */
import { isJsonMap } from "../../../../common/models";
import type { Clock } from "../../../../platform/clock/clock";
import type { ProviderConfig } from "./provider_config";

const WINDOW_MS = 60_000;
/** Waits are taken in steps of at most this, so a cancel is seen soon. */
const STEP_MS = 1_000;
const CHARS_PER_TOKEN = 4;
const TOKENS_PER_IMAGE = 800;
/** Room for the request's framing and the reply's start. */
const BASE_TOKENS = 200;

interface Entry {
  readonly at: number;
  readonly tokens: number;
}

interface ProviderState {
  coolDownUntil: number | null;
  window: Entry[];
}

/** A value written out the way a log line shows it: keys and texts without JSON's quotes. */
function plainText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(plainText).join(", ")}]`;
  if (typeof value === "object") {
    return `{${Object.entries(value)
      .map(([key, v]) => `${key}: ${plainText(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

export class RateLimiter {
  private readonly _providers = new Map<string, ProviderState>();

  constructor(private readonly _clock: Clock) {}

  /**
   * Completes when a request of about `tokens` tokens may start. While it has to wait, `onWait` hears the
   * whole seconds left (rounded up) about once a second. A cancelled caller is let go at once and its
   * request is not recorded.
   */
  async acquire(
    provider: ProviderConfig,
    tokens: number,
    isCancelled: () => boolean,
    onWait: (seconds: number) => void,
  ): Promise<void> {
    const state = this._state(provider.name);
    for (;;) {
      if (isCancelled()) return;
      const now = this._clock.now();
      this._prune(state, now);
      const until = Math.max(state.coolDownUntil ?? 0, this._budgetFreeAt(provider, state, tokens));
      if (until <= now) break;
      const left = until - now;
      onWait(Math.ceil(left / 1000));
      await this._clock.sleep(Math.min(left, STEP_MS));
    }
    state.window.push({ at: this._clock.now(), tokens });
  }

  /** No request to the provider may start before `untilMs` (epoch ms); a later cool-down wins. */
  coolDown(providerName: string, untilMs: number): void {
    const state = this._state(providerName);
    state.coolDownUntil = Math.max(state.coolDownUntil ?? 0, untilMs);
  }

  /** A rough size of a request in tokens: a quarter of its characters, 800 per image, plus 200. */
  static estimateTokens(messages: readonly unknown[], tools: readonly unknown[]): number {
    let chars = JSON.stringify(tools).length;
    let images = 0;
    for (const message of messages) {
      if (!isJsonMap(message)) continue;
      const content = message.content;
      if (typeof content === "string") chars += content.length;
      else if (Array.isArray(content)) {
        for (const part of content) {
          if (!isJsonMap(part)) continue;
          if (part.type === "text" && typeof part.text === "string") chars += part.text.length;
          else if (part.type === "image_url") images += 1;
        }
      }
      if (message.tool_calls !== undefined && message.tool_calls !== null) {
        chars += plainText(message.tool_calls).length;
      }
    }
    return Math.floor(chars / CHARS_PER_TOKEN) + TOKENS_PER_IMAGE * images + BASE_TOKENS;
  }

  private _state(name: string): ProviderState {
    let state = this._providers.get(name);
    if (!state) {
      state = { coolDownUntil: null, window: [] };
      this._providers.set(name, state);
    }
    return state;
  }

  private _prune(state: ProviderState, now: number): void {
    state.window = state.window.filter((e) => now - e.at < WINDOW_MS);
  }

  /**
   * When the request would fit the provider's per-minute budgets: now, or when enough of the oldest
   * requests have left the window. A request larger than the whole token budget waits only for an
   * empty window, never forever.
   */
  private _budgetFreeAt(provider: ProviderConfig, state: ProviderState, tokens: number): number {
    const window = state.window;
    let free = 0;
    if (provider.requestsPerMinute > 0 && window.length >= provider.requestsPerMinute) {
      free = window[window.length - provider.requestsPerMinute].at + WINDOW_MS;
    }
    if (provider.tokensPerMinute > 0) {
      let used = window.reduce((sum, e) => sum + e.tokens, 0);
      for (const entry of window) {
        if (used + tokens <= provider.tokensPerMinute) break;
        used -= entry.tokens;
        free = Math.max(free, entry.at + WINDOW_MS);
      }
    }
    return free;
  }
}
