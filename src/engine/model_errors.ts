import { APICallError, JSONParseError, TypeValidationError } from "ai";
import { isLocalHost } from "../common/local_hosts";
import { GatewayError, ProviderError } from "./gateway";
import type { MessageError } from "./records";

/** The error a user-started abort leaves on the message; the app knows it as its own doing. */
export const ABORTED_ERROR: MessageError = { name: "MessageAbortedError", data: { message: "Aborted" } };

const RETRY_CODES = new Set([
  "busy",
  "server",
  "server_error",
  "overloaded",
  "overloaded_error",
  "rate_limit_exceeded",
]);
const NETWORK_CODES = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "ENOTFOUND",
]);

/** The sentence of a connection to the model that broke off; the app's calm card reads it as offline. */
export const DROPPED = "The connection to the model dropped.";

/** The note of a reply whose stream had a line that did not parse and then broke off. */
export const GARBLED = "Part of the answer came back garbled, so it may not be complete.";

/** A reply that ended without its finish after a line of its stream did not parse. */
export class GarbledStreamError extends Error {
  constructor() {
    super(GARBLED);
    this.name = "GarbledStreamError";
  }
}

/** Whether a stream's error event is one line that did not parse (the lines after it still count). */
export function isMalformedChunk(error: unknown): boolean {
  return JSONParseError.isInstance(error) || TypeValidationError.isInstance(error);
}

/** A model stream that sent nothing for its idle limit; the call is ended and may be tried again. */
export class StreamIdleError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(readonly idleMs: number) {
    super("The model stopped sending its answer, so the call timed out.");
    this.name = "StreamIdleError";
  }
}

/** Whether a failed model call is worth trying again: rate limits, overload, server faults, lost connections. */
export function isRetryable(error: unknown): boolean {
  if (error instanceof ProviderError) return false;
  const gateway = gatewayErrorOf(error);
  if (gateway) return gateway.isRetryable;
  if (APICallError.isInstance(error)) {
    if (error.isRetryable) return true;
    return /overloaded|rate.?limit|too many requests/i.test(error.message);
  }
  if (isNetworkError(error)) return true;
  // An error event inside a stream carries a code word; these mean "try again shortly".
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === "string" && RETRY_CODES.has(code)) return true;
  return /overloaded|rate.?limit|too many requests/i.test(messageOf(error));
}

/**
 * A server on this machine or the home network that refused the connection is not running: it will not
 * come up within a long backoff, so it gets a quick retry or two (a server just restarting) and then the
 * user hears it is down.
 */
export const REFUSED_NEARBY_RETRY = { maxAttempts: 2, delayMs: 1_000 } as const;

/** Whether a failed call was refused by a host on this machine, the local network or a ".local" name. */
export function refusedNearby(error: unknown): boolean {
  let refused = false;
  const hosts: string[] = [];
  let e: unknown = error;
  for (let depth = 0; depth < 5 && typeof e === "object" && e !== null; depth++) {
    const x = e as { code?: unknown; address?: unknown; url?: unknown; errors?: unknown; cause?: unknown };
    if (x.code === "ECONNREFUSED") refused = true;
    if (typeof x.address === "string") hosts.push(x.address);
    if (typeof x.url === "string") hosts.push(hostOf(x.url));
    // A name with several addresses fails with one refusal for each, gathered in `errors`.
    if (Array.isArray(x.errors)) {
      for (const inner of x.errors as { code?: unknown; address?: unknown }[]) {
        if (inner?.code === "ECONNREFUSED") refused = true;
        if (typeof inner?.address === "string") hosts.push(inner.address);
      }
    }
    e = x.cause;
  }
  return refused && hosts.length > 0 && hosts.every((h) => h !== "" && isLocalHost(h));
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/**
 * The wait before the next attempt: the provider's own "retry-after" when it gives one, else doubling; a
 * refused nearby server only `REFUSED_NEARBY_RETRY`.
 */
export function retryDelay(
  error: unknown,
  attempt: number,
  policy: { baseMs: number; maxMs: number },
): number | undefined {
  if (refusedNearby(error)) {
    return attempt <= REFUSED_NEARBY_RETRY.maxAttempts ? REFUSED_NEARBY_RETRY.delayMs : undefined;
  }
  const headers = APICallError.isInstance(error) ? error.responseHeaders : undefined;
  const fromHeader = gatewayErrorOf(error)?.retryAfterMs ?? (headers ? headerDelay(headers) : undefined);
  if (fromHeader !== undefined) {
    // A provider that asks for a very long wait (a daily limit) is not waited for: the user hears why.
    return fromHeader > policy.maxMs * 4 ? undefined : fromHeader;
  }
  return Math.min(policy.maxMs, policy.baseMs * 2 ** (attempt - 1));
}

function headerDelay(headers: Record<string, string>): number | undefined {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  const ms = Number(lower["retry-after-ms"]);
  if (lower["retry-after-ms"] !== undefined && Number.isFinite(ms) && ms >= 0) return Math.round(ms);
  const value = lower["retry-after"];
  if (value === undefined) return undefined;
  const seconds = Number(value);
  if (value.trim() !== "" && Number.isFinite(seconds) && seconds >= 0) return Math.round(seconds * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

/** A failed model call as the message error the app shows ("data"."message" is the sentence). */
export function toMessageError(error: unknown): MessageError {
  if (error instanceof StreamIdleError) {
    return { name: "APIError", data: { message: error.message, isRetryable: true } };
  }
  if (error instanceof ProviderError) return { name: error.errorName, data: { message: error.message } };
  const gateway = gatewayErrorOf(error);
  if (gateway) {
    return {
      name: gateway.statusCode === 401 || gateway.code === "auth" ? "ProviderAuthError" : "APIError",
      data: { message: gateway.message, statusCode: gateway.statusCode, isRetryable: gateway.isRetryable },
    };
  }
  if (APICallError.isInstance(error)) {
    const status = error.statusCode;
    if (status === 401 || status === 403) {
      return { name: "ProviderAuthError", data: { message: error.message, statusCode: status } };
    }
    // An answer that had begun and then broke off ("Failed to process successful response") is a dropped
    // connection, not a fault of the provider's.
    if (status !== undefined && status >= 200 && status < 300 && isNetworkError(error.cause)) {
      return { name: "APIError", data: { message: DROPPED, isRetryable: true } };
    }
    return {
      name: "APIError",
      data: {
        message: error.message,
        ...(status !== undefined ? { statusCode: status } : {}),
        isRetryable: error.isRetryable,
      },
    };
  }
  if (isNetworkError(error)) {
    return { name: "APIError", data: { message: DROPPED, isRetryable: true } };
  }
  return { name: "UnknownError", data: { message: messageOf(error) } };
}

/**
 * The gateway's own failure behind an error: an error event reads as one, and an error answer carries it as
 * the data the client parsed (its message and status are then the gateway's, not the client's wording).
 */
function gatewayErrorOf(error: unknown): GatewayError | undefined {
  if (error instanceof GatewayError) return error;
  if (APICallError.isInstance(error)) {
    const inner = (error.data as { error?: unknown } | undefined)?.error;
    if (!(inner instanceof GatewayError)) return undefined;
    // An answer's own status stands; its wait comes from its headers, not its body.
    return new GatewayError({
      status: error.statusCode ?? inner.statusCode,
      code: inner.code,
      message: inner.message,
      retryAfterMs: null,
    });
  }
  return undefined;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "object" && error !== null) {
    const e = error as Record<string, unknown>;
    if (typeof e.message === "string") return e.message;
    const inner = e.error as Record<string, unknown> | undefined;
    if (inner && typeof inner.message === "string") return inner.message;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

function isNetworkError(error: unknown): boolean {
  let e: unknown = error;
  for (let depth = 0; depth < 4 && e; depth++) {
    if (typeof e !== "object") return false;
    const x = e as { code?: unknown; message?: unknown; cause?: unknown; name?: unknown };
    if (typeof x.code === "string" && NETWORK_CODES.has(x.code)) return true;
    if (
      x.name === "TypeError" &&
      typeof x.message === "string" &&
      /terminated|fetch failed|socket/i.test(x.message)
    ) {
      return true;
    }
    e = x.cause;
  }
  return false;
}
