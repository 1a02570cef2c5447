/**
 * One HTTP exchange of the AI tools: a time limit on the response head, the body read up to a cap, and
 * redirects followed by hand so that headers (which may carry a key) never travel to another host or
 * from https down to plain http.
 */
import type { Clock } from "../../../../platform/clock/clock";
import { cappedBytes } from "../../../../platform/http/checked_fetch";
import { AiCallError } from "./ai_request_formats";

export interface AiResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export interface WireRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | FormData | null;
}

export interface TransportWorld {
  readonly fetch: typeof fetch;
  readonly clock: Clock;
  /** The most of one answer's body that is read; `MAX_ANSWER_BYTES` when not given. */
  readonly maxBodyBytes?: number;
}

/** A provider's answer is held in memory whole, so an endless one must stop somewhere; a long video fits. */
export const MAX_ANSWER_BYTES = 128 * 1024 * 1024;

/** The failure of an answer longer than the cap. */
export function tooLargeText(maxBytes: number): string {
  return `the provider's answer is larger than ${Math.round(maxBytes / (1024 * 1024))} MB, so Veltaro stopped reading it`;
}

export class AiTimeoutError extends Error {
  override name = "AiTimeoutError";
  constructor() {
    super("the provider took too long to answer");
  }
}

const MAX_REDIRECTS = 5;

export function contentTypeOf(response: AiResponse): string {
  return response.headers.get("content-type") ?? "";
}

/** The body as UTF-8, malformed bytes allowed. */
export function bodyText(response: AiResponse): string {
  return new TextDecoder("utf-8", { fatal: false }).decode(response.body);
}

/** The JSON of an answer, or null when it is not UTF-8 JSON. */
export function jsonOf(response: AiResponse): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
  } catch {
    return null;
  }
}

/** An answer that is a file rather than JSON. */
export function isBinary(response: AiResponse): boolean {
  const type = contentTypeOf(response).toLowerCase();
  return (
    type.startsWith("image/") ||
    type.startsWith("audio/") ||
    type.startsWith("video/") ||
    type.includes("octet-stream") ||
    type.includes("application/pdf")
  );
}

/** Where a redirect may take the request's headers: the same host, without losing https. */
function mayKeepHeaders(from: URL, to: URL): boolean {
  return to.host === from.host && (to.protocol === from.protocol || to.protocol === "https:");
}

/**
 * Sends `request` and reads its whole body. The head must arrive within `headMs`; `signal` ends the
 * exchange at any point. A redirect to another host is followed only for a request without a body,
 * and then without any of its headers.
 */
export async function sendOnce(
  world: TransportWorld,
  request: WireRequest,
  signal: AbortSignal,
  headMs: number,
): Promise<AiResponse> {
  let current = request;
  for (let hop = 0; ; hop++) {
    const timeout = new AbortController();
    const timer = world.clock.setTimeout(() => timeout.abort(new AiTimeoutError()), headMs);
    let response: Response;
    try {
      response = await world.fetch(current.url, {
        method: current.method,
        headers: current.headers,
        body: current.body ?? undefined,
        redirect: "manual",
        signal: AbortSignal.any([signal, timeout.signal]),
      });
    } catch (error) {
      if (timeout.signal.aborted && !signal.aborted) throw timeout.signal.reason;
      throw error;
    } finally {
      world.clock.clearTimeout(timer);
    }
    const next = hop < MAX_REDIRECTS ? redirectOf(current, response) : null;
    if (next) {
      await response.body?.cancel().catch(() => undefined);
      current = next;
      continue;
    }
    const cap = world.maxBodyBytes ?? MAX_ANSWER_BYTES;
    const body = await cappedBytes(response, cap);
    if (body === null) throw new AiCallError(tooLargeText(cap));
    return { status: response.status, headers: response.headers, body };
  }
}

function redirectOf(request: WireRequest, response: Response): WireRequest | null {
  if (![301, 302, 303, 307, 308].includes(response.status)) return null;
  const location = response.headers.get("location");
  if (!location) return null;
  let from: URL;
  let to: URL;
  try {
    from = new URL(request.url);
    to = new URL(location, from);
  } catch {
    return null;
  }
  const keepsBody = response.status === 307 || response.status === 308;
  const hasBody = request.body != null && request.method !== "GET";
  const same = mayKeepHeaders(from, to);
  if (keepsBody && hasBody) return same ? { ...request, url: to.toString() } : null;
  const method = keepsBody || request.method === "HEAD" ? request.method : "GET";
  const headers = same ? withoutContentType(request.headers) : {};
  return { method, url: to.toString(), headers, body: null };
}

function withoutContentType(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([h]) => h.toLowerCase() !== "content-type"));
}

/** Error codes on an error and its causes. */
function codesOf(error: unknown, depth = 0): string[] {
  if (depth > 5 || typeof error !== "object" || error === null) return [];
  const e = error as { code?: unknown; cause?: unknown; errors?: unknown };
  const codes = typeof e.code === "string" ? [e.code] : [];
  codes.push(...codesOf(e.cause, depth + 1));
  if (Array.isArray(e.errors)) for (const inner of e.errors) codes.push(...codesOf(inner, depth + 1));
  return codes;
}

const SOCKET_CODES = /^(E[A-Z]+|UND_ERR_(SOCKET|CONNECT_TIMEOUT|CLOSED))$/;

/** Whether a failure is the connection's: refused, reset, no such host, unreachable. */
export function isSocketError(error: unknown): boolean {
  return codesOf(error).some((code) => SOCKET_CODES.test(code));
}

/** The message of the innermost cause, which names what went wrong with the connection. */
export function socketMessage(error: unknown): string {
  let current: unknown = error;
  let message = error instanceof Error ? error.message : String(error);
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    if (current.message) message = current.message;
    current = current.cause;
  }
  return message;
}
