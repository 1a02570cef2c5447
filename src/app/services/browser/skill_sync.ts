/**
 * Keeps the site skills of the signed-in account alike on all the user's phones: pulls the cloud's
 * rows, applies the newer ones (deletions too), and pushes what the cloud does not have yet through
 * `browser_skill_push`. The newest `at` wins. Runs 6 s after a local change and 1 s after a resume.
 */
import { randomBytes } from "node:crypto";
import { errorText } from "../../../common/error_text";
import { iso8601, parseIsoDateTime } from "../../../common/times";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import type { Preferences } from "../../../platform/store/preferences";
import { Playbook, PlayStep, playbookId } from "./playbook";
import type { SiteSkills } from "./site_skills";

type Json = Record<string, unknown>;

export const STATE_KEY = "browser_skill_sync_v1";
export const DEVICE_KEY = "browser_skill_device";
const TABLE = "cloud_browser_skills";
const COLUMNS = "skill_id, name, site, goal, steps, runs, wins, at, deleted";
/**
 * A longer wait than after a resume, so that a burst of edits ends in one run: with saves at 0 s
 * and 4 s, the run starts at 10 s.
 */
const CHANGE_DELAY_MS = 6000;
const RESUME_DELAY_MS = 1000;

/** What the sync needs of the cloud client. */
export interface SkillCloud {
  from(table: string): {
    select(columns: string): {
      order(
        column: string,
        options: { ascending?: boolean; nullsFirst?: boolean },
      ): {
        limit(n: number): PromiseLike<Json[]>;
      };
    };
  };
  rpc(name: string, args: Json): Promise<unknown>;
}

export interface SkillSyncWorld {
  /**
   * Asked again at the start of a run, so a run is refused once the signed-in user is no longer
   * the one start() accepted.
   */
  readonly userId: () => string | null;
  readonly cloud: SkillCloud | null;
  readonly prefs: Preferences | (() => Promise<Preferences>);
  readonly clock: Clock;
  readonly skills: SiteSkills | (() => SiteSkills | null);
  readonly log?: (message: string) => void;
}

interface SyncState {
  owner: string;
  /**
   * Maps a skill id to the UTC time of the version the cloud is known to hold. An id that is
   * listed here but has no local file means the skill was deleted on this phone and the cloud has
   * yet to be told.
   */
  sent: Record<string, string>;
}

function isMap(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Accepts numbers only and cuts the fraction: 2.9 gives 2, while the text "3" gives 0.
 */
function int(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class SkillSync {
  timer: TimerHandle | null = null;
  busy = false;
  /**
   * Set when a run is asked for during another; however many requests arrive, they lead to one
   * follow-up.
   */
  again = false;
  /**
   * While this is set, changed() ignores notices, so writing the cloud's rows to disk does not
   * schedule another run.
   */
  applying = false;
  accountId = "";
  device = "";
  state: SyncState = { owner: "", sent: {} };
  private _prefs: Preferences | null = null;

  constructor(private readonly _world: SkillSyncWorld) {}

  /** The account the sync works for, or null before a start went through. */
  get account(): string | null {
    return this.accountId === "" ? null : this.accountId;
  }

  private get _skills(): SiteSkills | null {
    const s = this._world.skills;
    return typeof s === "function" ? s() : s;
  }

  private _log(message: string): void {
    this._world.log?.(message);
  }

  /** A time value as epoch milliseconds (text without a zone is local time), or null. */
  static when(value: unknown): number | null {
    const t = text(value).trim();
    return t === "" ? null : parseIsoDateTime(t);
  }

  private _now(): number {
    return this._world.clock.now();
  }

  private _utc(ms: number | null): string {
    return iso8601(ms ?? this._now(), { utc: true });
  }

  private _local(ms: number | null): string {
    return iso8601(ms ?? this._now(), { utc: false });
  }

  /**
   * Claims the skill folder before accountId is set, because changed(), resumed() and syncNow() do
   * nothing without that id. If the claim fails, the id is left as it was and no run starts.
   */
  async start(): Promise<void> {
    const account = this._world.userId();
    if (account === null || account === "") return;
    const skills = this._skills;
    if (!skills) return;
    await this._load();
    if (!(await skills.claim(account))) {
      this._log("skill sync: the skills on this phone belong to another account");
      return;
    }
    // The saved record belongs to one account. Under another, its ids would have no local files
    // and would be pushed as deletions, so it is emptied and stored before the first run.
    if (this.state.owner !== account) {
      this.state = { owner: account, sent: {} };
      await this._save();
    }
    this.accountId = account;
    await this.syncNow();
  }

  changed(): void {
    if (this.accountId === "" || this.applying) return;
    this._schedule(CHANGE_DELAY_MS);
  }

  resumed(): void {
    if (this.accountId === "") return;
    this._schedule(RESUME_DELAY_MS);
  }

  /**
   * Keeps a single timer, and the latest call decides when it fires: a resume shortens a pending 6
   * s wait to 1 s, and a change after that makes it 6 s again.
   */
  private _schedule(ms: number): void {
    const clock = this._world.clock;
    if (this.timer) clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      void this.syncNow();
    }, ms);
  }

  /**
   * Pulls, applies, then pushes, so the push compares against files that already hold the cloud's
   * newer versions. The result is false when the run is refused or one of these steps throws; a
   * single skill that could not be sent is only logged and does not turn it false.
   */
  async syncNow(): Promise<boolean> {
    if (this.accountId === "" || this._world.userId() !== this.accountId) return false;
    if (this.busy) {
      this.again = true;
      return false;
    }
    this.busy = true;
    let ok = false;
    try {
      const rows = await this._pull();
      await this._apply(rows);
      await this._push(rows);
      ok = true;
    } catch (error) {
      this._log(`skill sync: ${errorText(error)}`);
    } finally {
      // Saved even after a failure, so the stamps of skills already handled are kept for the next
      // run.
      await this._save().catch(() => {});
      this.busy = false;
      if (this.again) {
        this.again = false;
        // Goes through the usual change delay, so the follow-up starts 6 s later, not at once. The
        // busy flag is already down by then.
        this.changed();
      }
    }
    return ok;
  }

  private async _prefsOf(): Promise<Preferences> {
    if (!this._prefs) {
      const p = this._world.prefs;
      this._prefs = typeof p === "function" ? await p() : p;
    }
    return this._prefs;
  }

  private async _load(): Promise<void> {
    const prefs = await this._prefsOf();
    let device = prefs.getString(DEVICE_KEY) ?? "";
    // Made once and stored, so the id stays the same across restarts and accounts; eight random
    // bytes give 16 hex digits.
    if (device === "") {
      device = randomBytes(8).toString("hex");
      await prefs.setString(DEVICE_KEY, device);
    }
    this.device = device;
    let state: SyncState = { owner: "", sent: {} };
    try {
      const value: unknown = JSON.parse(prefs.getString(STATE_KEY) ?? "{}");
      if (isMap(value)) {
        const sent: Record<string, string> = {};
        // Entries whose value is not text are dropped, so the skills they name count as not yet
        // sent.
        if (isMap(value.sent))
          for (const [k, v] of Object.entries(value.sent)) if (typeof v === "string") sent[k] = v;
        state = { owner: text(value.owner), sent };
      }
    } catch {
      // An unreadable state starts afresh; the next run sends what the cloud lacks.
    }
    this.state = state;
  }

  private async _save(): Promise<void> {
    const prefs = await this._prefsOf();
    await prefs.setString(STATE_KEY, JSON.stringify(this.state));
  }

  private _cloud(): SkillCloud {
    const cloud = this._world.cloud;
    if (!cloud) throw new Error("no cloud");
    return cloud;
  }

  async _pull(): Promise<Json[]> {
    // Takes the 1000 most recently updated rows, deleted ones included, as the apply step needs
    // those to remove local copies.
    const rows = await this._cloud()
      .from(TABLE)
      .select(COLUMNS)
      .order("updated_at", { ascending: false, nullsFirst: false })
      .limit(1000);
    return Array.isArray(rows) ? rows.filter(isMap) : [];
  }

  /** A playbook from a cloud row, or null without an id or steps. */
  playbookOf(row: Json): Playbook | null {
    const id = text(row.skill_id).trim();
    // Steps that are not a list count as none, and entries that do not parse are dropped one by
    // one. The row is refused only when no step is left.
    const raw = Array.isArray(row.steps) ? row.steps : [];
    // Values a peer may have typed into secret fields are not taken into a skill file.
    const steps = raw.filter(isMap).flatMap((s) => PlayStep.fromJson(s)?.safe ?? []);
    if (id === "" || steps.length === 0) return null;
    const name = text(row.name).trim();
    return new Playbook(
      id,
      name === "" ? id : name,
      text(row.site),
      text(row.goal),
      steps,
      int(row.runs),
      int(row.wins),
      this._local(SkillSync.when(row.at)),
    );
  }

  /**
   * Brings the local files up to the pulled rows and records in the sent map what it took. It
   * saves and forgets without notice, and the flag is lowered even if a row throws.
   */
  async _apply(rows: readonly Json[]): Promise<void> {
    const skills = this._skills;
    if (!skills) throw new Error("no skill store");
    const local = new Map((await skills.all()).map((p) => [p.id, p]));
    const sent = this.state.sent;
    this.applying = true;
    try {
      for (const row of rows) {
        const raw = text(row.skill_id).trim();
        if (raw === "") continue;
        // The id is put in the form the store uses for its files, so that the row and the local
        // copy meet under one key.
        const key = playbookId(raw);
        const remote = SkillSync.when(row.at);
        const mine = local.get(key);
        const localAt = mine ? SkillSync.when(mine.at) : null;
        if (row.deleted === true) {
          // A deletion wins a tie, and also wins when either time is missing. With a local copy
          // from 10:00:02 and a deletion from 10:00:01, the copy stays and the push step sends it
          // again.
          if (!mine) {
            delete sent[key];
          } else if (localAt === null || remote === null || remote >= localAt) {
            await skills.forget(key, false);
            local.delete(key);
            delete sent[key];
          }
          continue;
        }
        // The skill was here and has been deleted on this phone. Taking the row would undo that,
        // so it is left for the push step, which sends the deletion.
        if (!mine && key in sent) continue;
        // An edit must be strictly newer to replace a local copy; at equal times the file stays as
        // it is.
        if (!mine || localAt === null || (remote !== null && remote > localAt)) {
          const playbook = this.playbookOf(row);
          if (!playbook) continue;
          const failed = await skills.save(playbook, this._local(remote), false);
          if (failed === null) {
            const saved = await skills.byId(key);
            if (saved) local.set(key, saved);
            // Records the row's own time, which is also the time written to the file, so the push
            // step sees equal stamps and does not send it back.
            sent[key] = this._utc(remote);
          }
        }
      }
    } finally {
      this.applying = false;
    }
  }

  /**
   * Reads the folder again, since the apply step may have changed it. It first sends skills whose
   * stamp differs from the recorded one, then deletions for recorded ids that have no file left.
   */
  async _push(rows: readonly Json[]): Promise<void> {
    const skills = this._skills;
    if (!skills) throw new Error("no skill store");
    const local = new Map((await skills.all()).map((p) => [p.id, p]));
    const deleted = new Set(
      rows
        .filter((r) => r.deleted === true && text(r.skill_id).trim() !== "")
        .map((r) => playbookId(text(r.skill_id).trim())),
    );
    const sent = this.state.sent;
    for (const [id, skill] of local) {
      const stamp = this._utc(SkillSync.when(skill.at));
      // A copy that is still here while the cloud's row is deleted was judged newer by the apply
      // step, so it is sent even when its stamp is already recorded.
      if (sent[id] === stamp && !deleted.has(id)) continue;
      const answer = await this._pushOne(skill);
      // Without an answer the record stays unchanged, so the next run tries this skill again.
      if (!answer) continue;
      // The stamp comes from the answer, not from the local copy, because the cloud may reply with
      // a different version, which _take then writes to the file.
      sent[id] = this._utc(SkillSync.when(answer.at));
      await this._take(answer);
    }
    for (const id of [...Object.keys(sent)]) {
      if (local.has(id) || deleted.has(id)) continue;
      const answer = await this._pushOne(id);
      if (answer) delete sent[id];
    }
  }

  /**
   * A playbook is sent as an edit with its own time; a bare id is sent as a deletion with blank
   * content and the current time. Errors are logged and give null, so one failed skill does not
   * stop the rest.
   */
  async _pushOne(skill: Playbook | string): Promise<Json | null> {
    const id = typeof skill === "string" ? skill : skill.id;
    const params: Json =
      typeof skill === "string"
        ? {
            p_id: id,
            p_name: "",
            p_site: "",
            p_goal: "",
            p_steps: [],
            p_runs: 0,
            p_wins: 0,
            p_at: this._utc(null),
            p_deleted: true,
            p_device: this.device,
          }
        : {
            p_id: id,
            p_name: skill.name,
            p_site: skill.site,
            p_goal: skill.goal,
            p_steps: skill.steps.map((s) => s.safe.toJson()),
            p_runs: skill.runs,
            p_wins: skill.wins,
            p_at: this._utc(SkillSync.when(skill.at)),
            p_deleted: false,
            p_device: this.device,
          };
    try {
      const answer = await this._cloud().rpc("browser_skill_push", params);
      if (isMap(answer)) return answer;
      // The answer may be the row itself or a list whose first entry is the row; anything else
      // counts as no answer.
      if (Array.isArray(answer) && isMap(answer[0])) return answer[0];
      return null;
    } catch (error) {
      this._log(`skill sync: could not send ${id}: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Stores the row the cloud answered with when it is newer than the local copy. Normally the
   * answer carries the time just sent, and the equal times end the method without a write.
   */
  async _take(row: Json): Promise<void> {
    if (row.deleted === true) return;
    const raw = text(row.skill_id).trim();
    if (raw === "") return;
    const skills = this._skills;
    if (!skills) return;
    const remote = SkillSync.when(row.at);
    const mine = await skills.byId(playbookId(raw));
    const localAt = mine ? SkillSync.when(mine.at) : null;
    if (mine && localAt !== null && (remote === null || remote <= localAt)) return;
    const playbook = this.playbookOf(row);
    if (!playbook) return;
    this.applying = true;
    try {
      await skills.save(playbook, this._local(remote), false);
    } finally {
      this.applying = false;
    }
  }
}
