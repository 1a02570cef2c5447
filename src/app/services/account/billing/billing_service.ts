/**
 * `Billing`: the app's picture of the gateway allowance and the payments left pending. The gateway client
 * feeds it the allowance headers of every answer and its billing notices; `refreshUsage` asks the backend
 * for the full summary, kept per user on the phone; `recoverPending` settles the payment attempts of
 * earlier runs, at start-up and on each return to the foreground, one run at a time.
 */
import { ChangeNotifier } from "../../../../common/change_notifier";
import { isJsonMap, type JsonMap, parseIsoDateTime } from "../../../../common/models";
import { iso8601, type NowSource } from "../../../../common/times";
import type { Preferences } from "../../../../platform/store/preferences";
import { debugLine } from "../account_log";
import { type BillingApi, BillingNetworkError } from "./billing_api";
import { BillingCopy, DONE_ADDED, DONE_RECEIVED, PAYMENT_FAILED, tokensShort } from "./billing_copy";
import { BillingNotice, PendingPurchase, UsageSummary } from "./billing_models";
import { PayUpdate } from "./pay_update";

export const USAGE_KEY = "billing_usage_v2";
export const PENDING_KEY = "billing_pending_v1";
const MAX_NOTICES = 20;
const STALE_MS = 86_400_000;
const TERMINAL_REASONS = ["idempotency_key_reused", "payment_mismatch", "bad_idempotency_key"];

type HeaderMap = Readonly<Record<string, string | undefined>>;

/** Where the app's returns to the foreground are heard. */
export interface LifecycleSource {
  addLifecycleObserver(observer: (state: string) => void): void;
}

/** Sign-in changes, so one account's picture never stays on screen for the next. */
export interface AuthSource {
  onAuthStateChange(listener: (event: string, session: { userId: string } | null) => void): () => void;
}

export interface BillingWorld {
  readonly clock: NowSource;
  readonly prefs: () => Promise<Preferences>;
  /** The backend calls; none when the cloud client is not ready. */
  readonly api: BillingApi | null;
  readonly log: (line: string) => void;
  readonly auth?: AuthSource | null;
}

const DETACHED: BillingWorld = {
  clock: { now: () => Date.now() },
  prefs: () => Promise.reject(new Error("no preferences")),
  api: null,
  log: () => {},
};

export class Billing extends ChangeNotifier {
  /** The gateway's billing is known to be on for this account. */
  enabled = false;
  /** The latest allowance picture; null until one arrives. */
  summary: UsageSummary | null = null;
  /** Tokens left today, as last reported. */
  todayLeft: number | null = null;
  /** The signed-in user's payments left pending. */
  pending: readonly PendingPurchase[] = Object.freeze([]);
  /** Counts returns of the app to the foreground. */
  resumeCount = 0;
  /** Who shows a payment's outcome as a brief message at the bottom of the current screen. */
  private readonly _messageListeners = new Set<(text: string) => void>();
  /** The last billing notices, by the message text shown for them, oldest first. */
  readonly notices = new Map<string, BillingNotice>();

  private _prefs: Preferences | null = null;
  private _attempts: PendingPurchase[] = [];
  private _observing = false;
  private _recovering = false;
  private _loaded = false;
  /** Whose allowance `summary` and `todayLeft` show. */
  private _shownUid: string | null = null;
  /** Whose attempts `pending` lists. */
  private _pendingUid: string | null = null;

  constructor(private readonly _world: BillingWorld = DETACHED) {
    super();
    // Followed from the start, so one account's picture is gone before the next one's first answer.
    _world.auth?.onAuthStateChange(() => this._userChanged());
  }

  private get _uid(): string | null {
    return this._world.api?.userId ?? null;
  }

  /** True while a recovery pass runs; a resume in that time is folded into it. */
  get recovering(): boolean {
    return this._recovering;
  }

  private _now(): number {
    return this._world.clock.now();
  }

  /** Hears each payment's outcome as a text to show; the root screen listens. */
  addMessageListener(listener: (text: string) => void): void {
    this._messageListeners.add(listener);
  }

  private _say(text: string): void {
    for (const listener of this._messageListeners) listener(text);
  }

  /** Loads the stored attempts, follows the lifecycle when given one, and settles the user's attempts. */
  async init(lifecycle: LifecycleSource | null = null): Promise<void> {
    await this._load();
    if (!this._observing && lifecycle) {
      this._observing = true;
      lifecycle.addLifecycleObserver((state) => this.lifecycleChanged(state));
    }
    if (this._hasPurchases()) this._startRecovery();
  }

  lifecycleChanged(state: string): void {
    if (state !== "resumed") return;
    this.resumeCount += 1;
    this.notifyListeners();
    if (this._hasPurchases()) this._startRecovery();
  }

  noteHeaders(headers: HeaderMap): void {
    const values = UsageSummary.headerValues(headers);
    if (values === null) return;
    this._forgetOtherUser();
    const now = this._now();
    this.summary =
      this.summary === null
        ? UsageSummary.fromJson({ enabled: true, ...values }, now)
        : this.summary.merged(values, now);
    if (typeof values.today_left === "number") this.todayLeft = values.today_left;
    this.enabled = true;
    this.notifyListeners();
  }

  noteNotice(notice: BillingNotice, message: string): void {
    this._forgetOtherUser();
    this.enabled = true;
    this.notices.delete(message);
    this.notices.set(message, notice);
    while (this.notices.size > MAX_NOTICES) this.notices.delete(this.notices.keys().next().value as string);
    if (BillingNotice.isLimit(notice.code)) this.todayLeft = 0;
    this.notifyListeners();
  }

  /** The backend's usage summary; on failure the current one, or the one stored for this user. */
  async refreshUsage(): Promise<UsageSummary | null> {
    const uid = this._uid;
    try {
      const api = this._world.api;
      if (!api) throw new Error("the cloud client is not ready");
      const answer = await api.rpc("billing_usage");
      // An answer that arrives after a switch of account belongs to the one who asked.
      if (this._uid !== uid) return this.summary;
      if (!isJsonMap(answer)) return this.summary;
      this._forgetOtherUser();
      if (answer.enabled !== true) {
        this.enabled = false;
        this.notifyListeners();
        return null;
      }
      const summary = UsageSummary.fromJson(answer, this._now());
      this.summary = summary;
      this.todayLeft = summary.todayLeft;
      this.enabled = true;
      this.notifyListeners();
      void this._storeSummary(uid, answer);
      return summary;
    } catch (error) {
      this._world.log(debugLine("billing: usage: ", error));
      this._forgetOtherUser();
      if (this.summary === null) await this._loadSummary();
      return this.summary;
    }
  }

  /** Settles the signed-in user's attempts one after another; a second call while one runs returns at once. */
  async recoverPending(): Promise<void> {
    if (this._recovering) return;
    this._recovering = true;
    try {
      await this._load();
      const now = this._now();
      for (const attempt of this._mine()) {
        const stale = now - attempt.created > STALE_MS;
        if (attempt.purchase === null) {
          if (stale) await this.forgetAttempt(attempt);
          continue;
        }
        const before = attempt.phase;
        const update = await this.check(attempt.purchase);
        if (update.phase === "success") {
          this._say(
            update.tokensAdded >= 1
              ? BillingCopy.tr(DONE_ADDED, { x: tokensShort(update.tokensAdded) })
              : BillingCopy.tr(DONE_RECEIVED),
          );
        } else if (update.phase === "failed") {
          if (before !== "failed") this._say(BillingCopy.tr(PAYMENT_FAILED));
        } else if (stale || (update.phase === "error" && update.reason === "not_found")) {
          await this.forgetAttempt(attempt);
        }
      }
    } finally {
      this._recovering = false;
    }
  }

  /** The status of one purchase, recorded into its attempt. Never fails. */
  async check(purchase: string): Promise<PayUpdate> {
    let update: PayUpdate;
    try {
      const api = this._world.api;
      if (!api) throw new BillingNetworkError("offline");
      const answer = await api.getStatus(purchase);
      update =
        answer.status === 404
          ? new PayUpdate("error", purchase, "not_found", null, 0, 404)
          : PayUpdate.fromHttp(answer.status, answer.body, purchase);
    } catch (error) {
      const reason = error instanceof BillingNetworkError ? error.kind : "offline";
      update = new PayUpdate("offline", purchase, reason, null, 0, 0);
    }
    const attempt = this._attempts.find((a) => a.purchase === purchase);
    if (attempt) await this._record(attempt, update);
    return update;
  }

  /** Drops every stored attempt with this attempt's key. */
  async forgetAttempt(attempt: PendingPurchase): Promise<void> {
    this._attempts = this._attempts.filter((a) => a.key !== attempt.key);
    await this._save();
  }

  private async _record(attempt: PendingPurchase, update: PayUpdate): Promise<void> {
    attempt.purchase = update.purchase;
    if (update.url !== null) attempt.url = update.url;
    attempt.phase = update.phase;
    if (
      update.phase === "success" ||
      update.phase === "failed" ||
      (update.reason !== null && TERMINAL_REASONS.includes(update.reason))
    ) {
      this._attempts = this._attempts.filter((a) => a.key !== attempt.key);
    }
    await this._save();
    if (update.phase === "success") void this.refreshUsage();
  }

  private _mine(): PendingPurchase[] {
    const uid = this._uid;
    return uid === null ? [] : this._attempts.filter((a) => a.uid === uid);
  }

  private _hasPurchases(): boolean {
    return this._mine().some((a) => a.purchase !== null);
  }

  private _startRecovery(): void {
    this.recoverPending().catch((error: unknown) => this._world.log(debugLine("billing: recover: ", error)));
  }

  private _publishPending(): void {
    this._pendingUid = this._uid;
    this.pending = Object.freeze(this._mine());
    this.notifyListeners();
  }

  private async _preferences(): Promise<Preferences> {
    this._prefs ??= await this._world.prefs();
    return this._prefs;
  }

  private async _save(): Promise<void> {
    this._publishPending();
    try {
      const prefs = await this._preferences();
      const written = await prefs.setString(
        PENDING_KEY,
        JSON.stringify(this._attempts.map((a) => a.toJson())),
      );
      if (!written) throw new Error("the preferences could not be written");
    } catch (error) {
      this._world.log(debugLine("billing: save pending: ", error));
    }
  }

  /** Reads the stored attempts once per run; a broken store is read up to its first bad item. */
  private async _load(): Promise<void> {
    if (this._loaded) return;
    try {
      const prefs = await this._preferences();
      const text = prefs.getString(PENDING_KEY);
      let list: unknown;
      try {
        list = text === null ? [] : JSON.parse(text);
      } catch {
        list = null;
      }
      if (!Array.isArray(list)) {
        // Nothing of it can be read: it goes, so it is not met again at every start.
        await prefs.remove(PENDING_KEY);
        throw new Error("the stored value is not a list");
      }
      for (const item of list) {
        const attempt = PendingPurchase.fromJson(item);
        if (attempt === null) throw new Error("an item of the list is no payment attempt");
        if (!this._attempts.some((a) => a.key === attempt.key)) this._attempts.push(attempt);
      }
    } catch (error) {
      this._world.log(debugLine("billing: load pending: ", error));
    }
    this._loaded = true;
    this._publishPending();
  }

  private async _storeSummary(uid: string | null, answer: JsonMap): Promise<void> {
    if (uid === null) return;
    try {
      const prefs = await this._preferences();
      const at = iso8601(this._now(), { utc: false });
      await prefs.setString(USAGE_KEY, JSON.stringify({ uid, at, summary: answer }));
    } catch {
      // A summary that is not kept is fetched again next time.
    }
  }

  private async _loadSummary(): Promise<void> {
    const uid = this._uid;
    if (uid === null) return;
    try {
      const prefs = await this._preferences();
      const text = prefs.getString(USAGE_KEY);
      if (text === null) return;
      let stored: unknown;
      try {
        stored = JSON.parse(text);
      } catch {
        this._world.log("billing: stored usage dropped: not JSON");
        await prefs.remove(USAGE_KEY);
        return;
      }
      if (!isJsonMap(stored) || stored.uid !== uid || !isJsonMap(stored.summary)) return;
      // The user may have changed while the preferences were opened.
      if (this._uid !== uid) return;
      const at = typeof stored.at === "string" ? parseIsoDateTime(stored.at) : null;
      this.summary = UsageSummary.fromJson(stored.summary, at ?? this._now());
      this._shownUid = uid;
      this.notifyListeners();
    } catch {
      // The stored summary is only a fallback.
    }
  }

  /** Clears what was shown for another account, and notes whose picture is shown now. */
  private _forgetOtherUser(): void {
    const uid = this._uid;
    if (uid === this._shownUid) return;
    const hadPicture =
      this.summary !== null || this.todayLeft !== null || this.enabled || this.notices.size > 0;
    this._shownUid = uid;
    if (!hadPicture) return;
    this.summary = null;
    this.todayLeft = null;
    this.enabled = false;
    this.notices.clear();
    this.notifyListeners();
  }

  /** Sign-in events also come for token refreshes; only a change of user matters here. */
  private _userChanged(): void {
    const uid = this._uid;
    if (uid === this._pendingUid) return;
    this._pendingUid = uid;
    this._forgetOtherUser();
    this._publishPending();
    if (this._loaded && this._hasPurchases()) this._startRecovery();
  }
}
