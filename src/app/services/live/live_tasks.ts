/** The background tasks that live calls started, kept for the life of the app across calls. */

export interface LiveTask {
  readonly id: string;
  readonly title: string;
  readonly chatId: string;
  readonly startedAt: number;
  status: string;
  result: string;
}

const TITLE_CAP = 120;
const KEPT = 30;
const LISTED = 5;

export const LIVE_TASK_TEXTS = {
  none: "No background task was started. Nothing is running.",
  noSuch: "There is no task ",
} as const;

export class LiveTasks {
  readonly list: LiveTask[] = [];
  counter = 0;

  constructor(private readonly _now: () => number) {}

  start(title: string, chatId: string): LiveTask {
    this.counter++;
    const task: LiveTask = {
      id: `T${this.counter}`,
      title: title.length > TITLE_CAP ? `${title.slice(0, TITLE_CAP)}…` : title,
      chatId,
      startedAt: this._now(),
      status: "running",
      result: "",
    };
    this.list.push(task);
    while (this.list.length > KEPT) this.list.shift();
    return task;
  }

  byId(id: string): LiveTask | null {
    const wanted = id.trim().toUpperCase();
    return this.list.find((t) => t.id === wanted) ?? null;
  }

  running(): LiveTask[] {
    return [...this.list];
  }

  /** Whether a task was started at or after `since` (a call's start), so older calls' tasks don't count. */
  anySince(since: number): boolean {
    return this.list.some((t) => t.startedAt >= since);
  }

  /** Marks a task's end with its result; a task that already ended keeps its first outcome. */
  finish(id: string, status: "done" | "stopped", result: string): void {
    const task = this.byId(id);
    if (task?.status !== "running") return;
    task.status = status;
    task.result = result;
  }

  statusText(id: string): string {
    if (id.trim() !== "") {
      const task = this.byId(id);
      return task ? this._line(task) : `${LIVE_TASK_TEXTS.noSuch}${id}.`;
    }
    if (this.list.length === 0) return LIVE_TASK_TEXTS.none;
    return this.list
      .slice(-LISTED)
      .reverse()
      .map((t) => this._line(t))
      .join("\n");
  }

  private _line(task: LiveTask): string {
    if (task.status !== "running") {
      const result = task.result.trim();
      return `${task.id} "${task.title}": ${task.status}${result === "" ? "." : `: ${result}`}`;
    }
    const minutes = Math.floor((this._now() - task.startedAt) / 60_000);
    const since = minutes < 1 ? "under a minute" : `${minutes} min`;
    return `${task.id} "${task.title}": still running (${since} so far).`;
  }
}
