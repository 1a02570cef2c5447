/**
 * The records of the allowance tracker: the backend's usage answer (`UsageSummary` with its plans,
 * packages and balances), the gateway's billing notices, a payment attempt kept on the phone
 * (`PendingPurchase`), and the lenient readers all of them are read with: a wrong kind never fails a
 * whole read, it falls back to 0, empty text or none.
 */
import { isJsonMap, type JsonMap, parseIsoDateTime } from "../../../../common/models";
import { intOrNone, numberOrNone } from "../../../../common/numbers";
import type { NowSource } from "../../../../common/times";

const LIMIT_CODES = ["limit_daily", "limit_total", "no_plan"];

/** A JSON object with its keys as texts; anything else an empty object. */
export function objectOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The object items of a JSON list; anything else an empty list. */
export function objectsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** The value's text; none for an absent or null value and for empty text. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text =
    typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
  return text === "" ? null : text;
}

/** A number as an integer (fraction dropped), else its text parsed as one; `fallback` when unreadable. */
export function intOf(value: unknown, fallback = 0): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : fallback;
  return intOrNone(value === undefined || value === null ? "" : String(value)) ?? fallback;
}

export function realOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  return numberOrNone(value === undefined || value === null ? "" : String(value)) ?? 0;
}

export function integerOrNone(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  return intOrNone(String(value));
}

/** Epoch ms (UTC) of a date-time text; none when absent or unreadable. */
export function timeOf(value: unknown): number | null {
  const text = textOf(value);
  return text === null ? null : parseIsoDateTime(text.trim());
}

export class PlanInfo {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly tier: string,
    readonly name: string,
    readonly priceUsd: number,
    readonly totalTokens: number,
    readonly dailyTokens: number,
    readonly validityDays: number,
    readonly unitTokens: number,
    readonly minTokens: number,
    readonly maxTokens: number,
    readonly stepTokens: number,
    readonly presets: readonly number[],
  ) {}

  static fromJson(m: JsonMap): PlanInfo {
    const id = textOf(m.id) ?? "";
    const presets = Array.isArray(m.presets) ? m.presets.map((p) => intOf(p)).filter((p) => p >= 1) : [];
    return new PlanInfo(
      id,
      textOf(m.kind) ?? "",
      textOf(m.tier) ?? "",
      m.name === undefined || m.name === null ? id : (textOf(m.name) ?? ""),
      realOf(m.price_usd),
      intOf(m.total_tokens),
      intOf(m.daily_tokens),
      realOf(m.validity_days),
      intOf(m.unit_tokens),
      intOf(m.min_tokens),
      intOf(m.max_tokens),
      intOf(m.step_tokens),
      presets,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      kind: this.kind,
      tier: this.tier,
      name: this.name,
      price_usd: this.priceUsd,
      total_tokens: this.totalTokens,
      daily_tokens: this.dailyTokens,
      validity_days: this.validityDays,
      unit_tokens: this.unitTokens,
      min_tokens: this.minTokens,
      max_tokens: this.maxTokens,
      step_tokens: this.stepTokens,
      presets: [...this.presets],
    };
  }
}

export class PackageInfo {
  constructor(
    readonly id: string,
    readonly plan: string,
    readonly tier: string,
    readonly startsAt: number | null,
    readonly endsAt: number | null,
    readonly dailyAmount: number,
    readonly todayUsed: number,
    readonly todayLeft: number,
    readonly totalAmount: number,
    readonly totalLeft: number,
  ) {}

  static fromJson(m: JsonMap): PackageInfo {
    const total = intOf(m.total_amount);
    return new PackageInfo(
      textOf(m.id) ?? "",
      textOf(m.plan) ?? "",
      textOf(m.tier) ?? "",
      timeOf(m.starts_at),
      timeOf(m.ends_at),
      intOf(m.daily_amount),
      intOf(m.today_used),
      intOf(m.today_left),
      total,
      intOf(m.total_left, total),
    );
  }
}

export class PaygBalance {
  constructor(
    readonly id: string,
    readonly left: number,
    readonly amount: number,
    readonly expiresAt: number | null,
  ) {}

  static fromJson(m: JsonMap): PaygBalance {
    return new PaygBalance(textOf(m.id) ?? "", intOf(m.left), intOf(m.amount), timeOf(m.expires_at));
  }
}

/** The allowance picture, read from the backend's usage answer or built from gateway headers. */
export class UsageSummary {
  private constructor(
    readonly freeDaily: number,
    readonly freeTodayLeft: number,
    readonly paygLeft: number,
    readonly enabled: boolean,
    readonly plan: string | null,
    readonly todayLeft: number,
    readonly totalLeft: number,
    readonly paidLeft: number,
    readonly resetsAt: number | null,
    readonly tokensPerReply: number,
    readonly packages: readonly PackageInfo[],
    readonly queued: readonly PackageInfo[],
    readonly balances: readonly PaygBalance[],
    readonly plans: readonly PlanInfo[],
    /** When the picture was taken, epoch ms. */
    readonly at: number,
    /** The whole object it was read from, kept for merging and saving. */
    readonly raw: JsonMap,
  ) {}

  static fromJson(object: JsonMap, at: number): UsageSummary {
    const free = objectOf(object.free);
    const payg = objectOf(object.payg);
    return new UsageSummary(
      intOf(free.daily),
      intOf(free.today_left),
      intOf(payg.left),
      object.enabled === true,
      textOf(object.plan),
      intOf(object.today_left),
      intOf(object.total_left),
      intOf(object.paid_left),
      timeOf(object.resets_at),
      intOf(object.tokens_per_reply, 3700),
      objectsOf(object.packages).map(PackageInfo.fromJson),
      objectsOf(object.queued).map(PackageInfo.fromJson),
      objectsOf(object.balances).map(PaygBalance.fromJson),
      objectsOf(object.plans).map(PlanInfo.fromJson),
      at,
      { ...object },
    );
  }

  /** A new summary from this one's raw answer, billing on, with `values` laid over it. */
  merged(values: JsonMap, at: number): UsageSummary {
    return UsageSummary.fromJson({ ...this.raw, enabled: true, ...values }, at);
  }

  /** The allowance header values of a gateway answer; none when all four are absent or blank. */
  static headerValues(headers: Readonly<Record<string, string | undefined>>): Record<string, unknown> | null {
    const read = (name: string): string | null => {
      const value = (headers[name] ?? headers[name.toLowerCase()])?.trim();
      return value ? value : null;
    };
    const today = read("x-veltaro-today-left");
    const total = read("x-veltaro-total-left");
    const resets = read("x-veltaro-resets-at");
    const plan = read("x-veltaro-plan");
    if (today === null && total === null && resets === null && plan === null) return null;
    const values: Record<string, unknown> = {};
    const todayLeft = intOrNone(today);
    if (todayLeft !== null) values.today_left = todayLeft;
    const totalLeft = intOrNone(total);
    if (totalLeft !== null) values.total_left = totalLeft;
    if (resets !== null && parseIsoDateTime(resets) !== null) values.resets_at = resets;
    if (plan !== null) values.plan = plan;
    return values;
  }
}

/** A billing error of the gateway: the allowance is used up, or there is no plan. */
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

  /** Whether this code means no tokens are left today. */
  static isLimit(code: string): boolean {
    return LIMIT_CODES.includes(code);
  }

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

/** One payment attempt kept on the phone until it is settled or hopeless. */
export class PendingPurchase {
  constructor(
    readonly key: string,
    readonly uid: string,
    readonly product: string,
    readonly tokens: number | null,
    readonly method: "wallet" | "checkout",
    readonly wallet: string | null,
    readonly walletLabel: string | null,
    readonly account: string | null,
    /** Epoch ms when the attempt started. */
    readonly created: number,
    public purchase: string | null,
    public url: string | null,
    /** Name of the last `PayPhase` recorded. */
    public phase: string,
  ) {}

  /** None for an item that is not an object or lacks a text `key`, `uid` or `product`. */
  static fromJson(value: unknown): PendingPurchase | null {
    if (!isJsonMap(value)) return null;
    const { key, uid, product } = value;
    if (typeof key !== "string" || typeof uid !== "string" || typeof product !== "string") return null;
    const optText = (v: unknown) => (typeof v === "string" ? v : null);
    return new PendingPurchase(
      key,
      uid,
      product,
      typeof value.tokens === "number" && Number.isFinite(value.tokens) ? Math.trunc(value.tokens) : null,
      value.method === "wallet" ? "wallet" : "checkout",
      optText(value.wallet),
      optText(value.wallet_label),
      optText(value.account),
      typeof value.created === "number" && Number.isFinite(value.created) ? Math.trunc(value.created) : 0,
      optText(value.purchase),
      optText(value.url),
      typeof value.phase === "string" ? value.phase : "starting",
    );
  }

  toJson(): Record<string, unknown> {
    return {
      key: this.key,
      uid: this.uid,
      product: this.product,
      tokens: this.tokens,
      method: this.method,
      wallet: this.wallet,
      wallet_label: this.walletLabel,
      account: this.account,
      created: this.created,
      purchase: this.purchase,
      url: this.url,
      phase: this.phase,
    };
  }
}
