/**
 * The gateway's allowance bookkeeping: tokens used per user and UTC day (and the part of them used by
 * background runs), and seconds of live calls. Each account may carry its own daily allowance, plan and
 * call settings; the cloud's options give the rest. Accounts and days are the migrations' billing tables,
 * which billing_usage reads; the cloud's defaults are written to cloud_settings for it (`publish`).
 */
import { randomUUID } from "node:crypto";
import type { Clock } from "../platform/clock/clock";
import type { DevDatabase } from "./dev_database";

export interface AllowanceOptions {
  /** Tokens a user may spend per UTC day. */
  readonly dailyTokens: number;
  /** Share of the daily tokens that background runs may use (0..1). */
  readonly backgroundShare: number;
  /** Minutes of live calls per UTC day. */
  readonly callMinutes: number;
  readonly plan: string;
}

export const DEFAULT_ALLOWANCE: AllowanceOptions = {
  dailyTokens: 200_000,
  backgroundShare: 0.5,
  callMinutes: 15,
  plan: "free",
};

export interface AccountSettings {
  readonly dailyTokens: number;
  readonly plan: string;
  readonly liveEnabled: boolean;
  readonly callMinutes: number;
}

export interface CallState {
  readonly limit_minutes: number;
  readonly seconds_left: number;
  readonly used_seconds: number;
  readonly live_enabled: boolean;
  readonly enabled: boolean;
  readonly resets_at: string;
}

interface AccountRow {
  daily_tokens: number | null;
  plan: string | null;
  live_enabled: number | null;
  call_minutes: number | null;
}

export class GatewayAccounts {
  constructor(
    private readonly _db: DevDatabase,
    private readonly _clock: Clock,
    private readonly _defaults: AllowanceOptions,
  ) {}

  /** Writes the defaults and the cloud's address where billing_usage and my_rewards read them. */
  publish(baseUrl: string): void {
    const settings = [
      ["daily_tokens", this._defaults.dailyTokens],
      ["plan", this._defaults.plan],
      ["download_url", baseUrl.replace(/\/+$/, "")],
    ] as const;
    const write = this._db.sql.prepare(
      "INSERT INTO cloud_settings (name, value) VALUES (?, ?::jsonb) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    );
    this._db.transaction(() => {
      for (const [name, value] of settings) write.run(name, JSON.stringify(value));
    });
  }

  today(): string {
    return new Date(this._clock.now()).toISOString().slice(0, 10);
  }

  /** The next UTC midnight, when the day's allowance comes back. */
  resetsAt(): string {
    const now = new Date(this._clock.now());
    return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1)).toISOString();
  }

  account(userId: string): AccountSettings {
    const row = this._db.sql.prepare("SELECT * FROM billing_accounts WHERE user_id = ?").get(userId) as
      | AccountRow
      | undefined;
    return {
      dailyTokens: row?.daily_tokens ?? this._defaults.dailyTokens,
      plan: row?.plan ?? this._defaults.plan,
      liveEnabled:
        row?.live_enabled === null || row?.live_enabled === undefined ? true : row.live_enabled === 1,
      callMinutes: row?.call_minutes ?? this._defaults.callMinutes,
    };
  }

  setAccount(userId: string, change: Partial<AccountSettings>): void {
    const now = this.account(userId);
    const next = { ...now, ...change };
    this._db.sql
      .prepare(
        "INSERT INTO billing_accounts (user_id, daily_tokens, plan, live_enabled, call_minutes) VALUES (?, ?, ?, ?, ?) " +
          "ON CONFLICT (user_id) DO UPDATE SET daily_tokens = excluded.daily_tokens, plan = excluded.plan, " +
          "live_enabled = excluded.live_enabled, call_minutes = excluded.call_minutes",
      )
      .run(userId, next.dailyTokens, next.plan, next.liveEnabled, next.callMinutes);
  }

  used(userId: string): { tokens: number; background: number } {
    const row = this._db.sql
      .prepare("SELECT tokens, background_tokens FROM billing_days WHERE user_id = ? AND day = ?")
      .get(userId, this.today()) as { tokens: number; background_tokens: number } | undefined;
    return { tokens: row?.tokens ?? 0, background: row?.background_tokens ?? 0 };
  }

  addTokens(userId: string, tokens: number, background: boolean): void {
    const n = Math.max(0, Math.round(tokens));
    this._db.sql
      .prepare(
        "INSERT INTO billing_days (user_id, day, tokens, background_tokens) VALUES (?, ?, ?, ?) " +
          "ON CONFLICT (user_id, day) DO UPDATE SET tokens = billing_days.tokens + excluded.tokens, " +
          "background_tokens = billing_days.background_tokens + excluded.background_tokens",
      )
      .run(userId, this.today(), n, background ? n : 0);
  }

  /** Share of today's allowance used, 0..1 (1 also for an allowance of 0). */
  fraction(userId: string): number {
    const daily = this.account(userId).dailyTokens;
    return daily <= 0 ? 1 : Math.min(1, this.used(userId).tokens / daily);
  }

  /** Share of the background part of today's allowance used, 0..1. */
  backgroundFraction(userId: string): number {
    const budget = this.account(userId).dailyTokens * this._defaults.backgroundShare;
    return budget <= 0 ? 1 : Math.min(1, this.used(userId).background / budget);
  }

  todayLeft(userId: string): number {
    return Math.max(0, this.account(userId).dailyTokens - this.used(userId).tokens);
  }

  calls(userId: string): CallState {
    const account = this.account(userId);
    const row = this._db.sql
      .prepare("SELECT COALESCE(SUM(seconds), 0) AS used FROM _gateway_calls WHERE user_id = ? AND day = ?")
      .get(userId, this.today()) as { used: number };
    const limit = account.callMinutes * 60;
    return {
      limit_minutes: account.callMinutes,
      seconds_left: Math.max(0, limit - row.used),
      used_seconds: row.used,
      live_enabled: account.liveEnabled,
      enabled: account.liveEnabled,
      resets_at: this.resetsAt(),
    };
  }

  startCall(userId: string): string {
    const id = randomUUID();
    this._db.sql
      .prepare("INSERT INTO _gateway_calls (id, user_id, day) VALUES (?, ?, ?)")
      .run(id, userId, this.today());
    return id;
  }

  /** Whether the call is the user's and still open. */
  ownsOpenCall(userId: string, callId: string): boolean {
    const row = this._db.sql
      .prepare("SELECT ended FROM _gateway_calls WHERE id = ? AND user_id = ?")
      .get(callId, userId) as { ended: number } | undefined;
    return row !== undefined && row.ended === 0;
  }

  /** Records the whole seconds a call has used so far; the count never goes back. */
  meter(userId: string, callId: string, seconds: number, end: boolean): void {
    this._db.sql
      .prepare(
        `UPDATE _gateway_calls SET seconds = GREATEST(seconds, ?), ended = GREATEST(ended, ?) WHERE id = ? AND user_id = ?`,
      )
      .run(Math.max(0, Math.trunc(seconds)), end ? 1 : 0, callId, userId);
  }
}
