/**
 * `LlmException`: the one error of gateway calls, and the calm texts of the failures the client itself
 * names. What a caller may do next (retry, wait, give up) is read from its status and code word.
 */
import { FINAL_CODES, isGatewayRateLimit, isGatewayRetryable } from "../../common/gateway_errors";
import { HouseRules } from "../../common/house_rules";

export const DROPPED_TEXT = "The connection dropped. Please try again.";
export { LOST_CONNECTION_TEXT } from "../../common/gateway_errors";
/** The message of the exception that ends a call cancelled for a steering message. */
export const STEERED = "steered";

/** The one error of gateway calls: a calm sentence (vendor names replaced), a status and a code word. */
export class LlmException extends Error {
  /** HTTP status, or one derived from an error code; 0 for local failures (offline, time-out, dropped). */
  readonly statusCode: number;
  /** The gateway's error word, a local word ("busy", "dropped"), or empty. */
  readonly code: string;
  /** How long the gateway asks the caller to wait, in ms; null when it did not say. */
  readonly retryAfter: number | null;

  constructor(statusCode: number, code: string, message: string, retryAfter: number | null = null) {
    super(HouseRules.scrub(message));
    this.name = "LlmException";
    this.statusCode = statusCode;
    this.code = code;
    this.retryAfter = retryAfter;
  }

  /** Trying again cannot help: the account, the allowance or the size of the request is the problem. */
  get isFinal(): boolean {
    return FINAL_CODES.has(this.code);
  }

  get isTooLong(): boolean {
    return this.code === "too_long" || this.code === "too_large";
  }

  get isRateLimit(): boolean {
    return isGatewayRateLimit(this._failure);
  }

  get isRetryable(): boolean {
    return isGatewayRetryable(this._failure);
  }

  private get _failure(): { status: number; code: string; message: string } {
    return { status: this.statusCode, code: this.code, message: this.message };
  }
}
