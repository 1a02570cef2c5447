/**
 * The time the tool-server client and sign-in use (one process-wide world that start-up or a test may
 * replace) and their one fetch: a time limit on that world's clock, a capped body, and the address rule.
 *
 * The server address the user typed may be on this machine or the home network: that is the user's
 * choice. What a server names on its own (a redirect, a metadata document, an authorization server, a
 * registration or token endpoint) may lead no nearer than the typed server itself lies: a public server
 * only to public addresses, a server on the home network also into it, one on this machine anywhere.
 * The typed server's own origin is always the user's choice. Every connection and every redirect hop is
 * judged on the address the socket really uses.
 */

import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { Clock } from "../../../platform/clock/clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { withinLimit } from "../../../platform/clock/time_limit";
import { type AddressJudge, cappedBytes, checkedFetch } from "../../../platform/http/checked_fetch";
import { type AddressReach, addressReach, namesHost } from "../../../platform/http/public_fetch";

export interface McpNetWorld {
  clock: Clock;
  /** Hosts ("name:port") that count as public servers wherever they are: a test's stand-ins for remote ones. */
  publicHosts: readonly string[];
}

export const McpNet: McpNetWorld = {
  clock: new RealClock(),
  publicHosts: [],
};

/** A tool server's answer, a metadata document or a token reply is never this large. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

const NEARNESS: Readonly<Record<AddressReach, number>> = { public: 0, home: 1, machine: 2 };

/** How near the typed server lies: its nearest address; a name that does not resolve reaches nothing local. */
async function typedReach(server: URL): Promise<AddressReach> {
  const host = server.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0) return addressReach(host);
  try {
    const found = await lookup(host, { all: true });
    let nearest: AddressReach = "public";
    for (const { address } of found) {
      const reach = addressReach(address);
      if (NEARNESS[reach] > NEARNESS[nearest]) nearest = reach;
    }
    return nearest;
  } catch {
    return "public";
  }
}

/** The judge for every connection made for the server the user typed at `server`. */
export async function serverRule(server: string): Promise<AddressJudge> {
  let typed: URL | null = null;
  try {
    typed = new URL(server);
  } catch {
    // An address that is not one gives no exception: every connection must then be public.
  }
  const standIns = new Set(McpNet.publicHosts.map((h) => h.toLowerCase()));
  const reach = (address: string, url: URL) =>
    namesHost(standIns, url) ? 0 : NEARNESS[addressReach(address)];
  const bound = typed === null || namesHost(standIns, typed) ? 0 : NEARNESS[await typedReach(typed)];
  const origin = typed?.origin;
  return (address, url) =>
    url.origin === origin || reach(address, url) <= bound ? null : `${url.hostname} is not a public address`;
}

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
 * end within `ms`; a body over `MAX_BODY_BYTES` fails.
 */
export async function timedFetch(
  server: string,
  url: string,
  init: RequestInit,
  ms: number,
): Promise<{ response: Response; body: Uint8Array }> {
  const clock = McpNet.clock;
  const abort = new AbortController();
  const timeout = new McpTimeoutError(url, ms);
  const timer = clock.setTimeout(() => abort.abort(timeout), ms);
  try {
    const send = checkedFetch(await serverRule(server));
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
