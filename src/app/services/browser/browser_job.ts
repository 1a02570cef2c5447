/**
 * `BrowserJob`: one long browser task of a chat, from its start to its end ("done", "failed",
 * "stopped"), with its pauses ("needs" an answer, "checkin" after working a while): its checklist,
 * memory, pages and step records, its loop guard and budget, what it tells the chat agent and the
 * result card it leaves in the chat. What stops or steers its running leg is the task service's own
 * (`LegControl`), never set on the task.
 */
import type { ToolCall } from "../../../common/models";
import { safeCut } from "../../../common/text";
import { LoopGuard, StepBudget } from "./loop_guard";

export type JobStatus = "running" | "done" | "failed" | "stopped" | "needs" | "checkin";

export const ENDED: ReadonlySet<JobStatus> = new Set(["done", "failed", "stopped"]);

/** The words of how long a task has been working: "under a minute" or "<N> min". */
export function workedFor(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return minutes < 1 ? "under a minute" : `${minutes} min`;
}

/** `text` cut to `max` characters and "…" when longer; a surrogate pair is never split. */
export function cutTo(text: string, max: number): string {
  return text.length > max ? `${safeCut(text, max)}…` : text;
}

/** One step of a task's checklist, as its plan tool writes it. */
export interface PlanStep {
  text: string;
  done: boolean;
  /** What was verified, or "blocked" after a replan. */
  note: string;
}

/** One tool call of a task, as its notebook and its last turns show it. */
export interface _Step {
  readonly call: ToolCall;
  result: string;
  /** The model's text in the answer that made the call; null when it wrote none. */
  readonly thought: string | null;
  /** The call id of a browser step in the web view; its screenshot is kept under it. */
  shotKey: string | null;
}

const REPORT_NOTES = 40;
const PROGRESS_NOTES = 8;
const FENCE_GOAL_MAX = 118;
const FENCE_SUMMARY_MAX = 278;

export class BrowserJob {
  status: JobStatus = "running";
  checklist: PlanStep[] = [];
  /** Facts the task saved for later, oldest first, at most 60. */
  readonly memory: string[] = [];
  /** Messages for the task that no finished model turn has seen yet. */
  readonly inbox: string[] = [];
  /** One line per page visited. */
  readonly pages: string[] = [];
  /** How many inbox messages the last built turn showed. */
  inboxShown = 0;
  readonly steps: _Step[] = [];
  result = "";
  question = "";
  /** The short line for cards and run displays. */
  statusLine = "Starting";
  legStartedAt: number;
  legSteps = 0;
  stopRequested = false;
  /** On for the rest of the task once no web view could run: browser tools go to the fetch browser. */
  readOnly = false;
  readonly guard = new LoopGuard();
  readonly budget: StepBudget;
  /** Where the task's tab was when it last paused or ended. */
  url = "";
  title = "";
  /** Set once the chat was told of the task's pause or end; cleared on resume. */
  reported = false;
  private _done: Promise<void> = Promise.resolve();
  private _finish: () => void = () => {};
  private _signalled = false;

  constructor(
    readonly id: string,
    readonly goal: string,
    readonly details: string,
    readonly chatId: string,
    readonly unattended: boolean,
    readonly startedAt: number,
    readonly checkInMinutes: number,
    /** The clock the task reads its time and budget from. */
    private readonly _now: () => number = Date.now,
  ) {
    this.legStartedAt = startedAt;
    this.budget = new StepBudget(startedAt, _now);
    this.newLeg();
  }

  /** Completes when the task leaves "running"; a new one is made at each resume. */
  get doneSignal(): Promise<void> {
    return this._done;
  }

  get running(): boolean {
    return this.status === "running";
  }

  get ended(): boolean {
    return ENDED.has(this.status);
  }

  get elapsed(): string {
    return workedFor(this._now() - this.startedAt);
  }

  newLeg(): void {
    this.legStartedAt = this._now();
    this.legSteps = 0;
    this._signalled = false;
    this._done = new Promise((resolve) => {
      this._finish = resolve;
    });
  }

  completeDone(): void {
    if (this._signalled) return;
    this._signalled = true;
    this._finish();
  }

  /** What is done and found so far, for failure reasons; may be empty. */
  get progress(): string {
    const ticked = this.checklist.filter((s) => s.done).map((s) => s.text);
    const found = this.memory.slice(0, PROGRESS_NOTES);
    const parts: string[] = [];
    if (ticked.length > 0) parts.push(`Done so far: ${ticked.join("; ")}.`);
    if (found.length > 0) parts.push(`Found: ${found.join("; ")}.`);
    return parts.join(" ");
  }

  /** What the chat agent is told of the task. */
  get report(): string {
    const n = this.steps.length;
    const head = `Browser task ${this.id} — `;
    const lines: string[] = [];
    switch (this.status) {
      case "done":
        lines.push(`${head}DONE after ${n} steps (${this.elapsed}).`, `Result: ${this.result}`);
        break;
      case "failed":
        lines.push(`${head}COULD NOT FINISH after ${n} steps (${this.elapsed}).`, `Why: ${this.result}`);
        break;
      case "stopped":
        lines.push(`${head}STOPPED.`);
        break;
      case "needs":
        lines.push(
          `${head}PAUSED, it needs an answer: ${this.question}`,
          "Answer with browser_task_reply (ask the user with ask_user first if only they know).",
        );
        break;
      case "checkin":
        lines.push(
          `${head}CHECK-IN after ${this.elapsed} (${n} steps). It is paused. Tell the user in one line where it stands, then browser_task_reply with "continue" (or new directions), or browser_task_stop.`,
        );
        break;
      case "running":
        lines.push(`${head}RUNNING: ${this.statusLine} (${n} steps, ${this.elapsed}).`);
        break;
    }
    if (this.checklist.length > 0) {
      lines.push("Checklist:");
      this.checklist.forEach((step, i) => {
        const note = step.note === "" ? "" : ` — ${step.note}`;
        lines.push(`  ${step.done ? "[x]" : "[ ]"} ${i + 1}. ${step.text}${note}`);
      });
    }
    if (this.memory.length > 0) {
      lines.push("Found so far:", ...this.memory.slice(0, REPORT_NOTES).map((m) => `  - ${m}`));
    }
    if (this.url !== "") lines.push(`Browser is on: ${this.title} — ${this.url}`);
    return lines.join("\n").trimEnd();
  }

  /** The "browser" card block the task leaves in its chat when it ends. */
  get resultFence(): string {
    const summary = this.status === "stopped" ? "Stopped" : this.result.trim();
    const body = {
      status: this.status,
      goal: this.goal.length > 120 ? `${safeCut(this.goal, FENCE_GOAL_MAX)}…` : this.goal,
      url: this.url,
      title: this.title,
      summary: summary.length > 280 ? `${safeCut(summary, FENCE_SUMMARY_MAX)}…` : summary,
      steps: this.steps.length,
      secs: Math.floor((this._now() - this.startedAt) / 1000),
    };
    return `\`\`\`browser\n${JSON.stringify(body)}\n\`\`\``;
  }

  /** Keeps all but the newest 64 step results at about 300 characters. */
  foldOld(): void {
    for (let i = 0; i < this.steps.length - 64; i++) {
      const step = this.steps[i];
      if (step && step.result.length > 301) step.result = cutTo(step.result, 300);
    }
  }
}
