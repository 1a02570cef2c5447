/** The outcome of one payment status check, and the texts the user is shown for it. */
import { isJsonMap } from "../../../../common/models";
import { BillingCopy } from "./billing_copy";
import { textOf } from "./billing_models";

/**
 * The list exists at run time and also feeds the `PayPhase` type, so a phase is added here once
 * and the compiler then asks for its text in `PHASE_TEXT`.
 */
export const PAY_PHASES = [
  "starting",
  "approve",
  "checkout",
  "processing",
  "stillWaiting",
  "success",
  "failed",
  "offline",
  "error",
] as const;
export type PayPhase = (typeof PAY_PHASES)[number];

/** A status answer as it came: its HTTP status and body text. */
export interface BillingHttpResponse {
  readonly status: number;
  readonly body: string;
}

const PHASE_TEXT: Readonly<Record<PayPhase, string>> = {
  starting: "Starting your payment…",
  approve: "Approve with your PIN on your phone.",
  checkout: "Finish on the secure page.",
  processing: "Confirming your payment…",
  stillWaiting: "Not heard back yet. If you approved, tap Check now.",
  success: "Payment received.",
  failed: "Payment didn't go through. Nothing was taken.",
  offline: "You're offline. Try again when you're back.",
  error: "Something went wrong. Nothing was charged.",
};

const SLOW = "Payments are slow right now. If you approved, it's added in a few minutes.";
const UNAVAILABLE = "Payments aren't available right now. Nothing was taken.";
const MISMATCH = "We couldn't match this payment. If money was taken, contact support.";
const GONE = "That isn't available any more.";

/**
 * Keyed by the reason codes that arrive in an answer, so the key type is plain `string` and a
 * lookup may miss. Several codes share one text through the constants above.
 */
const REASON_TEXT: Readonly<Record<string, string>> = {
  insufficient_funds: "Not enough money in your wallet. Nothing was taken.",
  declined: "Payment declined or cancelled. Nothing was taken.",
  expired: "Payment timed out. Nothing was taken.",
  reversed: "This payment was refunded.",
  provider_timeout: SLOW,
  provider_unavailable: SLOW,
  provider_config: UNAVAILABLE,
  payments_not_configured: UNAVAILABLE,
  billing_disabled: UNAVAILABLE,
  provider_rejected: "Couldn't start this payment. Nothing was taken.",
  rate_limited: "Too many tries. Wait a minute.",
  idempotency_key_reused: "Tap Try again to start a new payment.",
  payment_mismatch: MISMATCH,
  sid_not_for_order: MISMATCH,
  bad_wallet_account: "That number doesn't look right.",
  unknown_wallet: "Choose EVC Plus, ZAAD, SAHAL, eDahab or Premier Wallet.",
  bad_product: GONE,
  unknown_product: GONE,
  auth_required: "Please sign in again.",
  offline: "You're offline. Try again: you won't be charged twice.",
  timeout: "No answer in time. If you approved, it still counts.",
  service_unavailable: "Payments are busy. Try again shortly.",
  not_found: "We couldn't find this payment.",
};

export const PayText = {
  phaseText: PHASE_TEXT,
  reasonText: REASON_TEXT,

  /** Success and approve always say their phase; otherwise a known reason wins over the phase. */
  messageFor(phase: PayPhase, reason: string | null): string {
    // `Object.hasOwn` keeps a reason such as "toString" from matching a property inherited from
    // `Object.prototype`. An unlisted reason falls through to the phase text.
    if (phase !== "success" && phase !== "approve" && reason !== null && Object.hasOwn(REASON_TEXT, reason)) {
      return BillingCopy.tr(REASON_TEXT[reason]);
    }
    // The fallback covers a phase value outside the type at run time, which would otherwise pass
    // undefined to `tr`.
    return BillingCopy.tr(PHASE_TEXT[phase] ?? PHASE_TEXT.error);
  },
} as const;

export class PayUpdate {
  readonly message: string;

  constructor(
    readonly phase: PayPhase,
    readonly purchase: string,
    readonly reason: string | null,
    readonly url: string | null,
    readonly tokensAdded: number,
    /** 0 without an answer. */
    readonly http: number,
  ) {
    // Worked out once here, so `message` always belongs to the phase and reason the update was
    // built with.
    this.message = PayText.messageFor(phase, reason);
  }

  toString(): string {
    return `PayUpdate(PayPhase.${this.phase}, purchase: ${this.purchase}, reason: ${this.reason}, http: ${this.http})`;
  }

  /** The update for one status answer; the state the backend names wins over the HTTP status. */
  static fromHttp(status: number, body: string, id: string): PayUpdate {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      // A body that isn't JSON, such as an HTML error page, is not a failure: it becomes an empty
      // map below, and the HTTP status alone then decides the phase.
      decoded = null;
    }
    const a = isJsonMap(decoded) ? decoded : {};
    // The id the caller asked about is the last resort, so the update names a purchase even when
    // the answer carries none.
    const purchase = textOf(a.purchase_id) ?? textOf(a.id) ?? id;
    const state = textOf(a.state);
    const reason = textOf(a.reason) ?? textOf(a.error) ?? textOf(a.result);
    // Only a finite number counts, cut towards zero: 12.9 gives 12, while the string "12" or a
    // missing field gives 0.
    const tokensAdded =
      typeof a.tokens_added === "number" && Number.isFinite(a.tokens_added) ? Math.trunc(a.tokens_added) : 0;
    const url = textOf(a.url);
    const make = (phase: PayPhase, why: string | null) =>
      new PayUpdate(phase, purchase, why, url, tokensAdded, status);
    // A recognised state returns before the status is looked at, so a 500 whose body says "paid"
    // is still a success. An unknown or absent state drops to the status checks below.
    switch (state) {
      case "paid":
        return make("success", reason);
      case "waiting_approval":
        return make("approve", reason);
      case "checkout_opened":
        // Without a url there is no page to send the user to, so the phase stays at processing.
        return make(url !== null ? "checkout" : "processing", reason);
      case "processing":
        return make("processing", reason);
      case "failed":
        return make("failed", reason ?? "declined");
      case "expired":
        // The answer's own reason is ignored here and for "reversed", so the message is the one
        // for that state and not, say, the declined text.
        return make("failed", "expired");
      case "reversed":
        return make("failed", "reversed");
      case "error":
        return make("error", reason ?? "payment_mismatch");
    }
    if (status === 202) return make("processing", reason);
    // A 2xx alone is not proof of payment: both fields must agree. A 200 with `{}` reaches the
    // last line and becomes an error.
    if (status >= 200 && status <= 299 && a.ok === true && a.status === "paid")
      return make("success", reason);
    if (status === 0) return make("offline", reason ?? "offline");
    // A server failure says nothing about the payment itself, so it stays open. A 503 with an
    // empty body gives processing with the `SLOW` text, not a failure.
    if (status >= 500) return make("processing", reason ?? "provider_unavailable");
    if (status === 401) return make("error", "auth_required");
    // "error" has no entry in `REASON_TEXT`, so a 404 without a reason shows the general error
    // phase text.
    return make("error", reason ?? "error");
  }
}
