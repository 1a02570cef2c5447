/**
 * The world the tool-server client and sign-in speak in (a clock and the hosts that count as public, given
 * to each when it is made) and their one fetch: a time limit on that clock, a capped body, and the address
 * rule. What the typed server may lead to is `serverRule`'s to judge, on every connection and redirect hop.
 */

import type { Clock } from "../../../platform/clock/clock";
import { withinLimit } from "../../../platform/clock/time_limit";
import { cappedBytes, checkedFetch } from "../../../platform/http/checked_fetch";
import { serverRule } from "../../../platform/http/server_rule";

export interface McpNetWorld {
  readonly clock: Clock;
  /** Hosts ("name:port") that count as public servers wherever they are: a test's stand-ins for remote ones. */
  readonly publicHosts: readonly string[];
}

/** A tool server's answer, a metadata document or a token reply is never this large. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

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

/**
 * One request for the tool server the user typed at `server`, whose whole exchange, body included, must
 * end within `ms` on the clock of `net`; a body over `MAX_BODY_BYTES` fails.
 */
export async function timedFetch(
  net: McpNetWorld,
  server: string,
  url: string,
  init: RequestInit,
  ms: number,
): Promise<{ response: Response; body: Uint8Array }> {
  const clock = net.clock;
  const abort = new AbortController();
  const timeout = new McpTimeoutError(url, ms);
  const timer = clock.setTimeout(() => abort.abort(timeout), ms);
  try {
    const send = checkedFetch(await serverRule(server, net.publicHosts));
    const response = await send(url, { ...init, signal: abort.signal, redirect: "follow" });
    const body = await cappedBytes(response, MAX_BODY_BYTES);
    if (body === null) throw new Error(`The answer from ${safeHost(url)} is too large.`);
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
