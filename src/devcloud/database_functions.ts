/**
 * The database functions (/rest/v1/rpc/<name>) the stand-in answers itself, from its own gateway
 * counters and address; every other one is a procedure of the migrations. Each acts for the signed-in
 * user the token names, never for an id in its parameters.
 */
import type { DevDatabase } from "./dev_database";
import type { GatewayAccounts } from "./gateway_accounts";
import type { FunctionName } from "./schema";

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

function inviteCode(ctx: FunctionContext): string | null {
  const row = ctx.db.sql.prepare("SELECT code FROM invites WHERE user_id = ?").get(ctx.userId) as
    | { code: string }
    | undefined;
  return row?.code ?? null;
}

export const FUNCTION_BODIES: Partial<Record<FunctionName, Body>> = {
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
};
