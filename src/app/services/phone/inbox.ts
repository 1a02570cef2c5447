/**
 * The maker's inbox for the signed-in user: notes, gifts and rewards from the cloud table
 * `user_inbox` (newest 200), a copy in the preferences so it shows at once and offline, the unread
 * count for the bell, and read marks on the phone at once and in the cloud through `inbox_mark`.
 */
import { ChangeNotifier } from "../../../common/change_notifier";
import { localDayNumber } from "../../../common/day_numbers";
import { errorText } from "../../../common/error_text";
import type { Clock } from "../../../platform/clock/clock";
import type { Preferences } from "../../../platform/store/preferences";

/**
 * These names are the keys that fromJson reads and toJson writes. A column missing here would
 * reach fromJson as undefined and silently take its default, so without "deleted" the deleted rows
 * would show again.
 */
export const INBOX_COLUMNS = "id,kind,title,body,in_chat,read_at,deleted,created_at,updated_at";
const CACHE = "inbox_cache";
/** Whose rows the copy holds, so another account never sees them before its own refresh. */
const CACHE_OWNER = "inbox_cache_owner";
/**
 * The same limit holds for the cloud query, the rows in memory and the saved copy.
 */
const KEEP = 200;
/**
 * Ten minutes between two refreshes by the timer.
 */
const REFRESH_MS = 600_000;

type Json = Record<string, unknown>;

/** The parts of the backend client the inbox uses. */
export interface InboxCloud {
  /**
   * Null while nobody is signed in. refresh reads it before and after its request to notice a
   * change of account.
   */
  readonly userId: string | null;
  /**
   * The returned function ends the subscription; dispose calls it.
   */
  onAuthStateChange(listener: (event: string, session: unknown) => void): () => void;
  from(table: string): {
    select(columns: string): {
      order(
        column: string,
        options: { ascending: boolean },
      ): {
        /**
         * refresh takes a resolved value as the rows themselves and a rejection as the failure to
         * log.
         */
        limit(n: number): { timeout(ms: number): PromiseLike<Json[]> };
      };
    };
  };
  rpc(name: string, args: Json, options: { timeoutMs: number }): Promise<unknown>;
}

export interface InboxWorld {
  /** The backend client; null when it is not set up. */
  readonly cloud: InboxCloud | null;
  /**
   * A function rather than a store, so the preferences are opened at first use and a failure to
   * open them is handled there.
   */
  readonly prefs: () => Promise<Preferences>;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

/**
 * Milliseconds of a time text, else the fallback. A value that is not a string also takes the
 * fallback, even a number.
 */
const timeOr = (value: unknown, fallback: number | null): number | null => {
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : fallback;
};
const textOf = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/**
 * One row, frozen once built. A change of the read mark makes a new item through withRead, so a
 * caller that holds an old item never sees it change.
 */
export class InboxItem {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly title: string,
    readonly body: string,
    readonly inChat: boolean,
    readonly readAt: number | null,
    readonly deleted: boolean,
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Accepts incomplete rows from the cloud or from the copy. The two flags count only when they
   * are exactly true, an empty or non-text kind becomes "admin_message", and `now` fills in a
   * missing or unreadable creation or update time.
   */
  static fromJson(json: Json, now: number): InboxItem {
    return new InboxItem(
      textOf(json.id),
      typeof json.kind === "string" && json.kind !== "" ? json.kind : "admin_message",
      textOf(json.title),
      textOf(json.body),
      json.in_chat === true,
      timeOr(json.read_at, null),
      json.deleted === true,
      timeOr(json.created_at, now) as number,
      timeOr(json.updated_at, now) as number,
    );
  }

  /**
   * Uses the cloud's column names and ISO times, so the saved copy goes back through the same
   * fromJson as fresh rows.
   */
  toJson(): Json {
    return {
      id: this.id,
      kind: this.kind,
      title: this.title,
      body: this.body,
      in_chat: this.inChat,
      read_at: this.readAt === null ? null : new Date(this.readAt).toISOString(),
      deleted: this.deleted,
      created_at: new Date(this.createdAt).toISOString(),
      updated_at: new Date(this.updatedAt).toISOString(),
    };
  }

  /**
   * The same row with another read time; null makes it unread again.
   */
  withRead(readAt: number | null): InboxItem {
    return new InboxItem(
      this.id,
      this.kind,
      this.title,
      this.body,
      this.inChat,
      readAt,
      this.deleted,
      this.createdAt,
      this.updatedAt,
    );
  }
}

/** "Gift", "Reward" or "Veltaro team". */
export function sourceLabel(kind: string): string {
  // A kind this code does not know gets the team label as well.
  return kind === "reward_grant" ? "Gift" : kind === "reward_earned" ? "Reward" : "Veltaro team";
}

/** "HH:MM" today, "Yesterday HH:MM", else "d/m/yyyy". */
export function inboxWhen(ms: number, now: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // Counts calendar days, not spans of 24 hours: at 00:10 a note from 23:00 is only 70 minutes old
  // and still reads "Yesterday 23:00". A time on a later day gives a negative number and is shown
  // as a date.
  const days = localDayNumber(new Date(now)) - localDayNumber(at);
  if (days === 0) return hm;
  if (days === 1) return `Yesterday ${hm}`;
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
}

/**
 * Keeps the rows as the cloud ordered them, deleted ones included, with `unread` derived from
 * them. Failures of the cloud and of the preferences are caught inside, so callers follow the
 * state through the listeners and not through errors.
 */
export class Inbox extends ChangeNotifier {
  _rows: InboxItem[] = [];
  unread = 0;
  loading = false;
  private _prefs: Preferences | null = null;
  private _subscribed: (() => void) | null = null;
  private _timer: unknown = null;

  constructor(private readonly _world: InboxWorld) {
    super();
  }

  get _c(): InboxCloud | null {
    return this._world.cloud;
  }

  /**
   * Builds a new array on each read and is the place where deleted rows are hidden; byId looks
   * through all the rows.
   */
  get items(): InboxItem[] {
    return this._rows.filter((r) => !r.deleted);
  }

  byId(id: string): InboxItem | null {
    return this._rows.find((r) => r.id === id) ?? null;
  }

  /**
   * Opens the preferences once and keeps them. If opening fails nothing is kept, so the next call
   * tries again.
   */
  private async _store(): Promise<Preferences> {
    this._prefs ??= await this._world.prefs();
    return this._prefs;
  }

  /**
   * Shows the saved copy first, then hooks up the sign-in events and the timer. It starts no
   * refresh itself: that comes from an event, from the timer or from a caller.
   */
  async init(): Promise<void> {
    try {
      const prefs = await this._store();
      const cached = prefs.getString(CACHE) ?? "";
      const owner = prefs.getString(CACHE_OWNER);
      const user = this._c?.userId ?? null;
      // The copy is passed over only when its owner and the signed-in user are both known and
      // differ. With nobody signed in, or no owner stored, it is shown.
      if (cached !== "" && (owner === null || user === null || owner === user)) {
        const list: unknown = JSON.parse(cached);
        const now = this._world.clock.now();
        // Entries that are not plain objects are dropped, and a copy that is not a list counts as
        // empty.
        this._rows = Array.isArray(list)
          ? list
              .filter((j): j is Json => j !== null && typeof j === "object" && !Array.isArray(j))
              .map((j) => InboxItem.fromJson(j, now))
          : [];
        this._count();
        this.notifyListeners();
      }
    } catch {
      // An unreadable copy is only a slower first look; the refresh brings the rows.
      this._rows = [];
    }
    const cloud = this._c;
    if (cloud === null) return;
    // Here and for the timer, a second init adds nothing while the first hook is in place, so one
    // event starts one refresh.
    this._subscribed ??= cloud.onAuthStateChange((event, session) => {
      if (event === "SIGNED_OUT") void this.clear();
      else if ((event === "SIGNED_IN" || event === "INITIAL_SESSION") && session !== null)
        void this.refresh().catch(() => {});
    });
    this._timer ??= this._world.clock.setInterval(() => void this.refresh().catch(() => {}), REFRESH_MS);
  }

  /** Stops the timer and the sign-in subscription (end of the process or a test). */
  dispose(): void {
    // Both fields go back to null so that a later init can subscribe and start the timer again. A
    // refresh already under way is not stopped.
    this._subscribed?.();
    this._subscribed = null;
    if (this._timer !== null) this._world.clock.clearInterval(this._timer as never);
    this._timer = null;
  }

  /**
   * Replaces the rows with the newest ones from the cloud. A call without a cloud, without a user
   * or during another refresh returns at once and is not queued.
   */
  async refresh(): Promise<void> {
    const cloud = this._c;
    if (cloud === null || cloud.userId === null || this.loading) return;
    const user = cloud.userId;
    // Set before the first await, so no other call can slip in between the check and the flag.
    this.loading = true;
    this.notifyListeners();
    try {
      const rows = await cloud
        .from("user_inbox")
        .select(INBOX_COLUMNS)
        .order("created_at", { ascending: false })
        .limit(KEEP)
        .timeout(20_000);
      // A sign-out while the read was under way keeps the next account from seeing these rows.
      if (cloud.userId === user) {
        const now = this._world.clock.now();
        // The rows are replaced only after the whole answer has arrived, so a failed or timed-out
        // read leaves the old list and its unread count as they were.
        this._rows = rows.slice(0, KEEP).map((r) => InboxItem.fromJson(r, now));
        this._count();
        // Awaited, so the attempt to save the copy has ended by the time loading drops to false.
        await this._save();
      }
    } catch (error) {
      this._world.log(`inbox: ${errorText(error)}`);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  _count(): void {
    // The count is stored, not computed on reading, so code that replaces the rows calls this
    // before it notifies listeners. Deleted rows never count.
    this.unread = this.items.filter((i) => i.readAt === null).length;
  }

  /**
   * Catches its own failures, which lets mark start it without waiting for it.
   */
  async _save(): Promise<void> {
    try {
      const prefs = await this._store();
      await prefs.setString(CACHE, JSON.stringify(this._rows.slice(0, KEEP).map((r) => r.toJson())));
      const user = this._c?.userId ?? null;
      if (user !== null) await prefs.setString(CACHE_OWNER, user);
    } catch {
      // The copy is a convenience; the cloud keeps the rows.
    }
  }

  async clear(): Promise<void> {
    // Memory is emptied and the listeners told before the store is touched, so the rows leave the
    // screen even if the preferences cannot be opened.
    this._rows = [];
    this._count();
    this.notifyListeners();
    try {
      const prefs = await this._store();
      await prefs.remove(CACHE);
      await prefs.remove(CACHE_OWNER);
    } catch {
      // Nothing to keep: the list is already empty.
    }
  }

  /**
   * Changes the rows on the phone first and tells the cloud afterwards, so the bell reacts at
   * once. A cloud failure is logged and the change here is not undone.
   */
  async mark(ids: readonly string[], read = true): Promise<void> {
    if (ids.length === 0) return;
    const wanted = new Set(ids);
    const now = this._world.clock.now();
    // A row that already has a read time keeps it: read at 1000 and marked again at 5000, it stays
    // at 1000. With `read` false the time is cleared.
    this._rows = this._rows.map((r) => (wanted.has(r.id) ? r.withRead(read ? (r.readAt ?? now) : null) : r));
    this._count();
    this.notifyListeners();
    // Not awaited, so a slow store does not hold back the call to the cloud.
    void this._save();
    const cloud = this._c;
    if (cloud === null) return;
    try {
      await cloud.rpc("inbox_mark", { p_ids: [...ids], p_read: read }, { timeoutMs: 15_000 });
    } catch (error) {
      this._world.log(`inbox mark: ${errorText(error)}`);
    }
  }

  markAllRead(): Promise<void> {
    // Deleted rows are left out, and with nothing unread the empty list makes mark return before
    // any cloud call.
    return this.mark(this.items.filter((i) => i.readAt === null).map((i) => i.id));
  }
}
