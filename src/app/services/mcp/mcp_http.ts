/**
 * The network and time the tool-server client and sign-in use: one process-wide world that start-up
 * (or a test) may replace, and a fetch with its own time limit on that world's clock.
 */

import type { Clock } from "../../../platform/clock/clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { withinLimit } from "../../../platform/clock/time_limit";

export interface McpNetWorld {
  clock: Clock;
  fetch: typeof fetch;
}

export const McpNet: McpNetWorld = {
  clock: new RealClock(),
  fetch: (input, init) => fetch(input, init),
};

export class McpTimeoutError extends Error {
  override name = "TimeoutException";
  constructor(url: string, ms: number) {
    super(`Timeout after ${Math.round(ms / 1000)} s waiting for ${safeHost(url)}`);
  }
}

function safeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "the server";
  }
}

/** One request whose whole exchange, body included, must end within `ms`. */
export async function timedFetch(
  url: string,
  init: RequestInit,
  ms: number,
): Promise<{ response: Response; body: Uint8Array }> {
  const clock = McpNet.clock;
  const abort = new AbortController();
  const timeout = new McpTimeoutError(url, ms);
  const timer = clock.setTimeout(() => abort.abort(timeout), ms);
  try {
    const response = await McpNet.fetch(url, { ...init, signal: abort.signal, redirect: "follow" });
    const body = new Uint8Array(await response.arrayBuffer());
    return { response, body };
  } catch (error) {
    if (abort.signal.aborted) throw timeout;
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** UTF-8 with malformed bytes replaced. */
export function utf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: false }).decode(bytes);
}

/** The work's result, or a time-out error with `message` when it takes longer than `ms`. */
export function withLimit<T>(clock: Clock, work: Promise<T>, ms: number, message: string): Promise<T> {
  return withinLimit(clock, work, ms, () => new Error(message));
}
