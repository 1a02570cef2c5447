/** A billing notice of the gateway: the error that says the allowance is used up or there is no plan. */
import { isJsonMap, type JsonMap, parseIsoDateTime } from "../../../../common/models";
import { intOrNone } from "../../../../common/numbers";
import type { NowSource } from "../../../../common/times";

const LIMIT_CODES = ["limit_daily", "limit_total", "no_plan"];

function objectOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The value's text; none for an absent or null value and for empty text. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text =
    typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
  return text === "" ? null : text;
}

function integerOrNone(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  return intOrNone(String(value));
}

function timeOf(value: unknown): number | null {
  return typeof value === "string" ? parseIsoDateTime(value.trim()) : null;
}

export class BillingNotice {
  constructor(
    /** Never empty. */
    readonly code: string,
    readonly reason: string,
    readonly message: string,
    /** Epoch ms, UTC; null when not given. */
    readonly resetsAt: number | null,
    /** Seconds. */
    readonly retryAfter: number | null,
    readonly at: number,
  ) {}

  /**
   * A notice when the error body's code ("error"."code", else the top-level "code") is not empty and the
   * body has a non-empty "billing" object or the code is one of the limit codes; none otherwise. Never fails.
   */
  static tryParse(body: unknown, clock: NowSource): BillingNotice | null {
    try {
      if (!isJsonMap(body)) return null;
      const err = objectOf(body.error);
      const bill = objectOf(body.billing);
      const code = textOf(err.code) ?? textOf(body.code) ?? "";
      if (code === "") return null;
      if (Object.keys(bill).length === 0 && !LIMIT_CODES.includes(code)) return null;
      return new BillingNotice(
        code,
        textOf(bill.reason) ?? textOf(err.reason) ?? textOf(body.reason) ?? "",
        textOf(err.message) ?? textOf(body.message) ?? "",
        timeOf(bill.resets_at) ?? timeOf(body.resets_at) ?? timeOf(err.resets_at),
        integerOrNone(body.retry_after_seconds) ?? integerOrNone(err.retry_after),
        clock.now(),
      );
    } catch {
      return null;
    }
  }
}
