/**
 * The bodies of the declared database functions (/rest/v1/rpc/<name>). Each acts for the signed-in
 * user the token names, never for an id in its parameters.
 */
import { randomInt, randomUUID } from "node:crypto";
import type { DevDatabase } from "./dev_database";
import type { GatewayAccounts } from "./gateway_accounts";
import { isObject } from "./http_io";
import { PgError } from "./pg_error";
import { fromSql, parseTime, timeOfMs, toSql } from "./pg_values";
import type { FunctionName, TableDef } from "./schema";
import { TABLES } from "./schema";

export interface FunctionContext {
  readonly db: DevDatabase;
  readonly accounts: GatewayAccounts;
  /** The caller's user id; empty for a caller signed out (functions open to anyone). */
  readonly userId: string;
  readonly now: number;
  /** The cloud's own address, for links it hands out. */
  readonly baseUrl: string;
  /** Tokens the user's paid purchases added. */
  readonly paidTokens?: (userId: string) => number;
}

type Args = Record<string, unknown>;
type Body = (ctx: FunctionContext, args: Args) => unknown;

function invalid(message: string): PgError {
  return new PgError(400, "22023", message);
}

function textArg(args: Args, name: string, required = true): string {
  const value = args[name];
  if (typeof value === "string" && (value.trim() !== "" || !required)) return value;
  if (!required && (value === null || value === undefined)) return "";
  throw invalid(`${name} must be a non-empty text`);
}

function rowOut(
  table: TableDef,
  row: Record<string, unknown>,
  columns: readonly string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) out[c] = fromSql(table.columns[c], row[c]);
  return out;
}

const INVITE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function inviteCode(ctx: FunctionContext): string | null {
  const row = ctx.db.sql.prepare("SELECT code FROM invites WHERE user_id = ?").get(ctx.userId) as
    | { code: string }
    | undefined;
  return row?.code ?? null;
}

const SKILL_COLUMNS = [
  "skill_id",
  "name",
  "site",
  "goal",
  "steps",
  "runs",
  "wins",
  "at",
  "deleted",
  "updated_at",
];

export const FUNCTION_BODIES: Record<FunctionName, Body> = {
  log_events(ctx, args) {
    const events = args.p_events;
    if (!Array.isArray(events) || events.length > 1000)
      throw invalid("p_events must be a list of up to 1000 events");
    const insert = ctx.db.sql.prepare(
      "INSERT INTO app_events (id, user_id, kind, props, at, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    ctx.db.transaction(() => {
      for (const event of events) {
        if (!isObject(event)) continue;
        const props = isObject(event.props) ? JSON.stringify(event.props) : null;
        insert.run(
          randomUUID(),
          ctx.userId,
          String(event.kind ?? ""),
          props,
          String(event.at ?? ""),
          timeOfMs(ctx.now),
        );
      }
    });
    return null;
  },

  inbox_mark(ctx, args) {
    const ids = args.p_ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string"))
      throw invalid("p_ids must be a list of ids");
    const readAt = args.p_read === true ? timeOfMs(ctx.now) : null;
    const update = ctx.db.sql.prepare(
      "UPDATE user_inbox SET read_at = ?, updated_at = ? WHERE user_id = ? AND id = ?",
    );
    ctx.db.transaction(() => {
      for (const id of ids) update.run(readAt, timeOfMs(ctx.now), ctx.userId, id);
    });
    return null;
  },

  register_push_token(ctx, args) {
    const token = textArg(args, "p_token");
    const platform = textArg(args, "p_platform", false) || "android";
    // A messaging token belongs to one installation: when another account signs in there, it moves.
    ctx.db.sql
      .prepare(
        "INSERT INTO push_tokens (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (token) DO UPDATE " +
          "SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at",
      )
      .run(token, ctx.userId, platform, timeOfMs(ctx.now));
    return null;
  },

  browser_skill_push(ctx, args) {
    const table = TABLES.cloud_browser_skills;
    const id = textArg(args, "p_id");
    const atText =
      typeof args.p_at === "string" && parseTime(args.p_at) !== null
        ? args.p_at
        : new Date(ctx.now).toISOString();
    const stored = ctx.db.sql
      .prepare("SELECT * FROM cloud_browser_skills WHERE user_id = ? AND skill_id = ?")
      .get(ctx.userId, id) as Record<string, unknown> | undefined;
    // The newest change wins: a push older than what is stored answers with the stored row.
    const storedAt = typeof stored?.at === "string" ? parseTime(stored.at) : null;
    if (!stored || storedAt === null || (parseTime(atText) ?? 0) >= storedAt) {
      ctx.db.sql
        .prepare(
          "INSERT INTO cloud_browser_skills (user_id, skill_id, name, site, goal, steps, runs, wins, at, deleted, device, updated_at) " +
            "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, skill_id) DO UPDATE SET name = excluded.name, " +
            "site = excluded.site, goal = excluded.goal, steps = excluded.steps, runs = excluded.runs, wins = excluded.wins, " +
            "at = excluded.at, deleted = excluded.deleted, device = excluded.device, updated_at = excluded.updated_at",
        )
        .run(
          ctx.userId,
          id,
          toSql(table.columns.name, args.p_name ?? ""),
          toSql(table.columns.site, args.p_site ?? ""),
          toSql(table.columns.goal, args.p_goal ?? ""),
          toSql(table.columns.steps, Array.isArray(args.p_steps) ? args.p_steps : []),
          toSql(table.columns.runs, args.p_runs ?? 0),
          toSql(table.columns.wins, args.p_wins ?? 0),
          atText,
          toSql(table.columns.deleted, args.p_deleted === true),
          toSql(table.columns.device, args.p_device ?? null),
          timeOfMs(ctx.now),
        );
    }
    const row = ctx.db.sql
      .prepare("SELECT * FROM cloud_browser_skills WHERE user_id = ? AND skill_id = ?")
      .get(ctx.userId, id);
    return rowOut(table, row as Record<string, unknown>, SKILL_COLUMNS);
  },

  billing_usage(ctx) {
    const account = ctx.accounts.account(ctx.userId);
    const left = ctx.accounts.todayLeft(ctx.userId);
    const paid = ctx.paidTokens?.(ctx.userId) ?? 0;
    return {
      enabled: true,
      plan: account.plan,
      today_left: left,
      total_left: left + paid,
      paid_left: paid,
      resets_at: ctx.accounts.resetsAt(),
      tokens_per_reply: 3700,
      free: { daily: account.dailyTokens, today_left: left },
      payg: { left: 0 },
      packages: [],
      queued: [],
      balances: [],
      plans: [],
    };
  },

  latest_release(ctx, args) {
    const current =
      typeof args.p_current_code === "number"
        ? Math.trunc(args.p_current_code)
        : Number(args.p_current_code ?? 0) || 0;
    const serverNow = new Date(ctx.now).toISOString();
    const row = ctx.db.sql
      .prepare("SELECT * FROM app_releases WHERE version_code > ? ORDER BY version_code DESC LIMIT 1")
      .get(current) as Record<string, unknown> | undefined;
    if (!row) return { update: false, server_now: serverNow };
    const table = TABLES.app_releases;
    const columns = [
      "id",
      "version_code",
      "version_name",
      "notes",
      "bucket",
      "storage",
      "file_url",
      "parts",
      "size_bytes",
      "sha256",
      "required_at",
    ];
    return { update: true, ...rowOut(table, row, columns), server_now: serverNow };
  },

  my_invite(ctx) {
    const existing = inviteCode(ctx);
    if (existing) return { invite_code: existing };
    for (;;) {
      const code = Array.from({ length: 8 }, () => INVITE_LETTERS[randomInt(INVITE_LETTERS.length)]).join("");
      const taken = ctx.db.sql.prepare("SELECT 1 FROM invites WHERE code = ?").get(code);
      if (taken) continue;
      ctx.db.sql
        .prepare("INSERT INTO invites (user_id, code, created_at) VALUES (?, ?, ?)")
        .run(ctx.userId, code, timeOfMs(ctx.now));
      return { invite_code: code };
    }
  },

  my_rewards(ctx) {
    const code = inviteCode(ctx);
    const joined = ctx.db.sql
      .prepare("SELECT COUNT(*) AS n FROM referrals WHERE inviter_id = ?")
      .get(ctx.userId) as { n: number };
    return {
      enabled: true,
      bonus: 0,
      joined: joined.n,
      hires: 0,
      invite_code: code,
      invite_link: code ? `${ctx.baseUrl}/download?ref=${encodeURIComponent(code)}` : null,
      referral_tokens: 20_000,
      referral_days: 7,
      active: { referral: 0, admin_grant: 0, creator: 0 },
      rewards: [],
    };
  },

  touch_device(ctx, args) {
    const device = textArg(args, "p_device");
    ctx.db.sql
      .prepare(
        "INSERT INTO devices (user_id, device, version, platform, seen_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, device) " +
          "DO UPDATE SET version = excluded.version, platform = excluded.platform, seen_at = excluded.seen_at",
      )
      .run(
        ctx.userId,
        device,
        textArg(args, "p_version", false) || null,
        textArg(args, "p_platform", false) || null,
        timeOfMs(ctx.now),
      );
    return null;
  },

  claim_referral(ctx, args) {
    const code = textArg(args, "p_code").trim().toUpperCase();
    const device = textArg(args, "p_device", false) || null;
    const invite = ctx.db.sql.prepare("SELECT user_id FROM invites WHERE code = ?").get(code) as
      | { user_id: string }
      | undefined;
    if (!invite) return { ok: false, reason: "unknown_code" };
    if (invite.user_id === ctx.userId) return { ok: false, reason: "own_code" };
    if (ctx.db.sql.prepare("SELECT 1 FROM referrals WHERE user_id = ?").get(ctx.userId))
      return { ok: false, reason: "already_claimed" };
    if (device && ctx.db.sql.prepare("SELECT 1 FROM referrals WHERE device = ?").get(device))
      return { ok: false, reason: "device_used" };
    ctx.db.sql
      .prepare(
        "INSERT INTO referrals (user_id, code, inviter_id, source, device, claimed_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(
        ctx.userId,
        code,
        invite.user_id,
        textArg(args, "p_source", false) || "link",
        device,
        timeOfMs(ctx.now),
      );
    return { ok: true, reason: "claimed" };
  },
};
