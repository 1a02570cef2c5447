/** `RewardState`: the user's rewards summary as the `my_rewards` reply gives it, and its texts. */
import { isJsonMap, type JsonMap, parseIsoDateTime } from "../../../common/models";
import { intOrNone, roundHalfAway } from "../../../common/numbers";

/** One reward running now; nothing in the app shows these yet. */
export interface ActiveReward {
  /**
   * Empty text when the reply gives no kind.
   */
  readonly kind: string;
  readonly amount: number;
  /**
   * Milliseconds since the epoch; null when `expires_at` is not a text.
   */
  readonly expiresAt: number | null;
  readonly note: string | null;
}

/**
 * Rejects a malformed reply whole instead of giving a half-filled summary. `Rewards.refresh`
 * catches it and keeps the summary it already had.
 */
export class RewardStateError extends Error {}

/**
 * Absent and null both read as null, and an empty text passes through unchanged; any other kind
 * throws.
 */
function optionalText(m: JsonMap, key: string): string | null {
  const value = m[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new RewardStateError(`"${key}" is not a text`);
  return value;
}

export class RewardState {
  /**
   * Private, so instances come only from `fromJson`. The arguments are positional and many
   * neighbours are numbers, so a swapped pair would still compile; keep both lists in the same
   * order.
   */
  private constructor(
    readonly bonus: number,
    readonly joined: number,
    readonly hires: number,
    readonly inviteCode: string | null,
    readonly inviteLink: string | null,
    readonly enabled: boolean,
    readonly referralTokens: number,
    readonly referralDays: number,
    readonly activeReferrals: number,
    readonly activeGifts: number,
    readonly cap: number,
    readonly base: number,
    readonly creatorTokens: number,
    readonly creatorDays: number,
    readonly activeCreator: number,
    readonly rewards: readonly ActiveReward[],
  ) {}

  /** A number truncated, else its text parsed as an integer; 0 when absent or unreadable. */
  static _n(value: unknown): number {
    // Truncates towards zero: 2.9 gives 2 and -2.9 gives -2. NaN and the infinities give 0.
    if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (value === undefined || value === null) return 0;
    return intOrNone(typeof value === "string" ? value : String(value)) ?? 0;
  }

  /** Throws `RewardStateError` for a reply whose codes, links, notes or reward list have the wrong kind. */
  static fromJson(m: JsonMap): RewardState {
    // `_n` does not use `this`, so it can be called detached from the class.
    const n = RewardState._n;
    // Anything but a map counts as nothing active, so the counts read from it are 0 and `line`
    // falls back to "rewards".
    const active = isJsonMap(m.active) ? m.active : {};
    const list = m.rewards;
    if (list !== undefined && list !== null && !Array.isArray(list))
      throw new RewardStateError('"rewards" is not a list');
    // Entries that are not maps are skipped silently, but a map whose note is not a text still
    // throws and fails the whole reply.
    const rewards = (Array.isArray(list) ? list : []).filter(isJsonMap).map(
      (r): ActiveReward => ({
        kind: r.kind === undefined || r.kind === null ? "" : String(r.kind),
        amount: n(r.amount),
        expiresAt: typeof r.expires_at === "string" ? parseIsoDateTime(r.expires_at) : null,
        note: optionalText(r, "note"),
      }),
    );
    return new RewardState(
      n(m.bonus),
      n(m.joined),
      n(m.hires),
      optionalText(m, "invite_code"),
      optionalText(m, "invite_link"),
      m.enabled !== false,
      n(m.referral_tokens),
      n(m.referral_days),
      n(active.referral),
      n(active.admin_grant),
      n(m.cap),
      n(m.base),
      n(m.creator_tokens),
      n(m.creator_days),
      n(active.creator),
      rewards,
    );
  }

  /** "+15k today from 2 friends who joined and a gift from Veltaro"; none without a bonus. */
  get line(): string | null {
    // Also covers a negative bonus and an unreadable one, which `_n` has turned into 0.
    if (this.bonus <= 0) return null;
    const parts: string[] = [];
    const friends = this.activeReferrals;
    if (friends > 0) parts.push(friends === 1 ? "1 friend who joined" : `${friends} friends who joined`);
    const gifts = this.activeGifts;
    if (gifts > 0) parts.push(gifts === 1 ? "a gift from Veltaro" : `${gifts} gifts from Veltaro`);
    // Bonus 15000 with 2 friends and 1 gift gives "+15k today from 2 friends who joined and a gift
    // from Veltaro".
    return `+${RewardState.short(this.bonus)} today from ${parts.length > 0 ? RewardState._join(parts) : "rewards"}`;
  }

  get offer(): string {
    return `Each friend who joins with your link gives you +${RewardState.short(this.referralTokens)} a day for ${this.referralDays} days.`;
  }

  /** 999 → "999", 12,999 → "12k", 1,500,000 → "1.5M", 2,000,000 → "2M". */
  static short(n: number): string {
    if (n < 1000) return String(Math.trunc(n));
    // Cuts instead of rounding, so 999,999 reads "999k" and never "1000k".
    if (n < 1_000_000) return `${Math.trunc(n / 1000)}k`;
    // Whole millions are taken first, since the last line would show 2,000,000 as "2.0M".
    if (n % 1_000_000 === 0) return `${n / 1_000_000}M`;
    return `${roundHalfAway(n / 1_000_000, 1).toFixed(1)}M`;
  }

  static _join(list: readonly string[]): string {
    // Without this case a single item would come out as " and a", because the slice before the
    // last item is empty.
    if (list.length <= 1) return list[0] ?? "";
    // For a, b and c the slice joins to "a, b" and the last item follows " and ".
    return `${list.slice(0, -1).join(", ")} and ${list[list.length - 1]}`;
  }
}
