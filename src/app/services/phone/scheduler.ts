/**
 * Scheduled tasks and watchers, per account: the agent's own work for later, once or repeating. Each
 * task of the signed-in account has one native alarm (its id is the task id); when it fires, the task goes
 * to the `onFire` the scheduler is made with, which runs it as an unattended turn in a chat of its own.
 * Tasks of other accounts stay stored but are never armed. Account switches run one at a time.
 */
import { ChangeNotifier } from "../../../common/change_notifier";
import { iso8601, parseIsoDateTime } from "../../../common/times";
import type { Clock } from "../../../platform/clock/clock";
import type { Preferences } from "../../../platform/store/preferences";
import { BgRun } from "./bg_runs";

export const SCHEDULED_KEY = "scheduled";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const STEPS: Readonly<Record<string, number>> = {
  hourly: HOUR,
  every_3_hours: 3 * HOUR,
  daily: DAY,
  weekly: 7 * DAY,
  weekdays: DAY,
};
const OVERDUE_KEEP_MS = 1_800_000;
const LATE_START_MS = 5_000;
const LAST_MAX = 1_200;

export const SCHEDULE_ERRORS = {
  noTask: "Error: say what the task should do.",
  signedOut: "Error: sign in first; scheduled tasks belong to your account.",
  noTime: 'Error: give in_minutes, or "when" as a date and time like 2026-10-15T07:00.',
  past: "Error: that time is in the past. Give a future time, or use in_minutes.",
} as const;

export class ScheduledTask {
  constructor(
    readonly id: string,
    readonly task: string,
    /** Epoch ms of the next run. */
    public next: number,
    readonly repeat: string,
    readonly watch: boolean,
    public last = "",
    public conv = "",
    public uid = "",
    readonly bot = "",
    /** The time was given with a zone: it is written back in UTC. */
    readonly utc = false,
  ) {}

  /** The next run after `next` (an exact step), or null for a one-off. */
  following(): number | null {
    const step = STEPS[this.repeat];
    if (step === undefined) return null;
    let at = this.next + step;
    if (this.repeat === "weekdays") {
      while ([0, 6].includes(new Date(at).getDay())) at += DAY;
    }
    return at;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      task: this.task,
      next: iso8601(this.next, { utc: this.utc }),
      repeat: this.repeat,
      watch: this.watch,
      last: this.last,
      conv: this.conv,
      uid: this.uid,
    };
    if (this.bot !== "") out.bot = this.bot;
    return out;
  }

  /** Null for an entry whose time does not read. */
  static fromJson(json: unknown): ScheduledTask | null {
    if (json === null || typeof json !== "object" || Array.isArray(json)) return null;
    const m = json as Record<string, unknown>;
    const nextText = typeof m.next === "string" ? m.next : "";
    const next = parseIsoDateTime(nextText);
    if (next === null) return null;
    const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
    return new ScheduledTask(
      text(m.id),
      text(m.task),
      next,
      m.repeat === undefined || m.repeat === null ? "none" : String(m.repeat),
      m.watch === true,
      text(m.last),
      text(m.conv),
      text(m.uid),
      text(m.bot),
      /[zZ]$|[+-]\d{2}(:?\d{2})?$/.test(nextText),
    );
  }
}

/** The alarm side of the system channel. */
export interface AlarmChannel {
  scheduleAlarm(id: string, at: number, label?: string): Promise<void>;
  cancelAlarm(id: string): Promise<void>;
  keepAlive(on: boolean, text?: string): Promise<void>;
}

export interface SchedulerWorld {
  readonly clock: Clock;
  readonly prefs: () => Promise<Preferences>;
  readonly alarms: AlarmChannel;
  /** A due task's run: the phone side's, which is made after the scheduler and read when a task fires. */
  readonly onFire?: (task: ScheduledTask) => Promise<void>;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "2026-10-15 07:00" in the task's own time (UTC for a time given with a zone). */
export function _fmt(ms: number, utc = false): string {
  const d = new Date(ms);
  const [y, mo, da, h, mi] = utc
    ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  return `${y}-${pad2(mo)}-${pad2(da)} ${pad2(h)}:${pad2(mi)}`;
}

export class Scheduler extends ChangeNotifier {
  tasks: ScheduledTask[] = [];
  otherTasks: ScheduledTask[] = [];
  account = "";
  private _prefs: Preferences | null = null;
  private _switching: Promise<void> | null = null;

  constructor(private readonly _world: SchedulerWorld) {
    super();
  }

  static alarmLabel(task: ScheduledTask): string {
    return BgRun.line(BgRun.title(task.task));
  }

  private async _p(): Promise<Preferences> {
    this._prefs ??= await this._world.prefs();
    return this._prefs;
  }

  async init(account: string | null): Promise<void> {
    await this._p();
    // biome-ignore lint/correctness/useHookAtTopLevel: a method of the scheduler, not a React hook
    await this.useAccount(account ?? "");
  }

  /** Switches to an account; switches run one after the other. */
  async useAccount(account: string): Promise<void> {
    while (this._switching !== null) await this._switching.catch(() => {});
    const run = this._useAccount(account);
    const mine = run.catch(() => {});
    this._switching = mine;
    try {
      await run;
    } finally {
      if (this._switching === mine) this._switching = null;
    }
  }

  private async _useAccount(account: string): Promise<void> {
    const prefs = await this._p();
    for (const task of this.tasks) await this._disarm(task.id);
    this.tasks = [];
    this.otherTasks = [];
    this.account = account;
    let list: unknown = [];
    try {
      list = JSON.parse(prefs.getString(SCHEDULED_KEY) ?? "[]");
    } catch {
      list = [];
    }
    for (const item of Array.isArray(list) ? list : []) {
      const task = ScheduledTask.fromJson(item);
      if (task === null) continue;
      if (task.uid === "" && account !== "") task.uid = account;
      if (account !== "" && account === task.uid) this.tasks.push(task);
      else {
        this.otherTasks.push(task);
        await this._disarm(task.id);
      }
    }
    const now = this._world.clock.now();
    for (const task of [...this.tasks]) {
      if (task.next < now - OVERDUE_KEEP_MS) {
        if (task.following() === null) {
          this.tasks = this.tasks.filter((t) => t !== task);
          continue;
        }
        while (task.next < now) task.next = task.following() ?? now;
      }
      await this._arm(task.id, task.next < now ? now + LATE_START_MS : task.next, task);
    }
    await this._save();
  }

  async add(
    taskText: string,
    when: string,
    repeat: string,
    inMinutes: number | null,
    watch: boolean,
  ): Promise<string> {
    const text = taskText.trim();
    if (text === "") return SCHEDULE_ERRORS.noTask;
    if (this.account === "") return SCHEDULE_ERRORS.signedOut;
    const now = this._world.clock.now();
    let at: number | null;
    let utc = false;
    if (inMinutes === null || inMinutes < 1) {
      const iso = when.trim().replace(/ /g, "T");
      at = parseIsoDateTime(iso);
      utc = /[zZ]$|[+-]\d{2}(:?\d{2})?$/.test(iso) && /T/.test(iso);
    } else {
      at = now + inMinutes * 60_000;
    }
    if (at === null) return SCHEDULE_ERRORS.noTime;
    if (at < now && repeat === "none") return SCHEDULE_ERRORS.past;
    const kind = watch && repeat === "none" ? "every_3_hours" : repeat;
    const task = new ScheduledTask(`s${now}`, text, at, kind, watch, "", "", this.account, "", utc);
    while (task.next < now) {
      const next = task.following();
      if (next === null) break;
      task.next = next;
    }
    this.tasks.push(task);
    await this._arm(task.id, task.next, task);
    await this._save();
    const repeats = kind === "none" ? "" : `, repeating ${kind}`;
    const tail = watch
      ? "It is a watcher: it is checked each time and notifies only when something new turns up."
      : "Veltaro will run it and send a notification.";
    return `Scheduled (${task.id}): "${task.task}" at ${_fmt(task.next, task.utc)}${repeats}. ${tail}`;
  }

  async cancel(id: string): Promise<string> {
    const task = this.tasks.find((t) => t.id === id);
    if (task === undefined) return `No scheduled task with id ${id}.`;
    this.tasks = this.tasks.filter((t) => t !== task);
    await this._disarm(id);
    await this._save();
    return `Cancelled "${task.task}".`;
  }

  describe(): string {
    if (this.tasks.length === 0) return "No scheduled tasks.";
    return this.tasks
      .map(
        (t) =>
          `${t.id}: "${t.task}" next ${_fmt(t.next, t.utc)}${t.repeat === "none" ? "" : ` (${t.repeat})`}${t.watch ? " [watcher]" : ""}`,
      )
      .join("\n");
  }

  async setConv(id: string, conv: string): Promise<void> {
    const task = this.tasks.find((t) => t.id === id);
    if (task === undefined || task.conv === conv) return;
    task.conv = conv;
    await this._save();
  }

  async setLast(id: string, text: string): Promise<void> {
    const task = this.tasks.find((t) => t.id === id);
    if (task === undefined) return;
    task.last = text.slice(0, LAST_MAX);
    // A cut through a surrogate pair would store half a character.
    if (/[\uD800-\uDBFF]$/.test(task.last)) task.last = task.last.slice(0, -1);
    await this._save();
  }

  /** An alarm with this id fired. */
  async fire(id: string): Promise<void> {
    const task =
      this.account === "" ? undefined : this.tasks.find((t) => t.id === id && t.uid === this.account);
    if (task === undefined) {
      if (this.otherTasks.some((t) => t.id === id)) await this._disarm(id);
      await this._world.alarms.keepAlive(false).catch(() => {});
      return;
    }
    const next = task.following();
    if (next === null) this.tasks = this.tasks.filter((t) => t !== task);
    else {
      task.next = next;
      await this._arm(task.id, next, task);
    }
    await this._save();
    await this._world.onFire?.(task);
  }

  private async _arm(id: string, at: number, task: ScheduledTask): Promise<void> {
    try {
      await this._world.alarms.scheduleAlarm(id, at, Scheduler.alarmLabel(task));
    } catch {
      // The task stays listed; the next switch arms it again.
    }
  }

  private async _disarm(id: string): Promise<void> {
    try {
      await this._world.alarms.cancelAlarm(id);
    } catch {
      // A stale alarm finds no task and cancels itself when it fires.
    }
  }

  private async _save(): Promise<void> {
    try {
      const prefs = await this._p();
      await prefs.setString(
        SCHEDULED_KEY,
        JSON.stringify([...this.tasks, ...this.otherTasks].map((t) => t.toJson())),
      );
    } catch {
      // The list in memory stays as it is; the next change writes it again.
    }
    this.notifyListeners();
  }
}
