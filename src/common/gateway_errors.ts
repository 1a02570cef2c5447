/**
 * What the gateway's error words mean: the calm text and status of each, which of them end a call for
 * good, and how an error event's payload reads. The app's gateway client and the engine's gateway lane
 * both read error events through `readGatewayError`, so a cut or refused stream says the same on each.
 */
import { isJsonMap, textForm } from "./models";
import { roundHalfAway } from "./numbers";

export const BUSY_TEXT = "Veltaro is busy right now. Please try again in a moment.";
export const SERVER_TEXT = "Something went wrong on our side. Please try again.";
export const LOST_CONNECTION_TEXT = "Veltaro lost the connection for a moment. Please try again.";

const CODE_TABLE: ReadonlyMap<string, { text: string; status: number }> = new Map([
  ["busy", { text: BUSY_TEXT, status: 503 }],
  [
    "too_long",
    { text: "This is too long to send in one go. Start a new chat or send less at once.", status: 413 },
  ],
  ["limit_daily", { text: "You've used today's replies. They reset at midnight.", status: 429 }],
  ["limit_total", { text: "You've used all the replies in your plan.", status: 429 }],
  ["no_plan", { text: "Get a plan to keep going.", status: 429 }],
  ["blocked", { text: "Your account needs attention. Please contact support.", status: 403 }],
]);
const OTHER_WORD = { text: SERVER_TEXT, status: 500 };

/** Error-event code words kept as they are; any other word is "server". */
const EVENT_WORDS: ReadonlySet<string> = new Set([
  "limit_daily",
  "limit_total",
  "no_plan",
  "blocked",
  "busy",
  "server",
  "too_long",
]);

/** Code words after which trying again cannot help: the account, the allowance or the request's size. */
export const FINAL_CODES: ReadonlySet<string> = new Set([
  "daily_limit",
  "background_paused",
  "blocked",
  "paused",
  "auth",
  "too_large",
  "too_long",
  "payments_pending",
  "limit_daily",
  "limit_total",
  "no_plan",
]);

/** The calm text of a gateway error word. */
export function gatewayTextFor(word: string): string {
  return (CODE_TABLE.get(word) ?? OTHER_WORD).text;
}

/** The calm text of a word the table names ("server" included); null for any other word. */
export function knownGatewayText(word: string): string | null {
  if (word === "server") return SERVER_TEXT;
  return CODE_TABLE.get(word)?.text ?? null;
}

/** The HTTP status that a gateway error word stands for. */
export function gatewayStatusFor(word: string): number {
  return (CODE_TABLE.get(word) ?? OTHER_WORD).status;
}

/** A gateway failure as status, code word (empty when none), calm message and the wait it asks for. */
export interface GatewayFailure {
  readonly status: number;
  readonly code: string;
  readonly message: string;
  /** Milliseconds, or null when the event named no wait. */
  readonly retryAfterMs: number | null;
}

/**
 * The failure an error event's payload stands for. An error without a code word (a number, or none) is a
 * lost connection with that status or 502; a word outside the table is "server"; the event's own message
 * wins over the word's text when it has one.
 */
export function readGatewayError(payload: unknown): GatewayFailure {
  const error = isJsonMap(payload) ? payload.error : undefined;
  const code = isJsonMap(error) ? error.code : undefined;
  if (code === undefined || code === null || typeof code === "number") {
    const status = typeof code === "number" && Number.isFinite(code) ? Math.trunc(code) : 502;
    return { status, code: "", message: LOST_CONNECTION_TEXT, retryAfterMs: null };
  }
  const details = error as Record<string, unknown>;
  const given = textForm(code);
  const word = EVENT_WORDS.has(given) ? given : "server";
  const own = typeof details.message === "string" ? details.message.trim() : "";
  const seconds = details.retry_after;
  const retryAfterMs =
    typeof seconds === "number" && Number.isFinite(seconds)
      ? Math.max(0, roundHalfAway(seconds * 1000))
      : null;
  return { status: gatewayStatusFor(word), code: word, message: own || gatewayTextFor(word), retryAfterMs };
}

/** Whether a failure is a rate limit worth waiting out (a final word never is). */
export function isGatewayRateLimit(failure: { status: number; code: string; message: string }): boolean {
  if (FINAL_CODES.has(failure.code)) return false;
  return (
    failure.status === 429 ||
    failure.message.includes("RESOURCE_EXHAUSTED") ||
    failure.message.toLowerCase().includes("rate limit")
  );
}

/** Whether trying again may help: a rate limit, a local failure (0), a redirect or a server fault. */
export function isGatewayRetryable(failure: { status: number; code: string; message: string }): boolean {
  if (FINAL_CODES.has(failure.code) || failure.code === "too_large") return false;
  const s = failure.status;
  return isGatewayRateLimit(failure) || s === 0 || (s >= 300 && s <= 399) || s >= 500;
}
