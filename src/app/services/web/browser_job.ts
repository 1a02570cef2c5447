/**
 * `BrowserJob`: one long browser task of a chat, from its start to its end ("done", "failed",
 * "stopped"), with its pauses ("needs" an answer, "checkin" after working a while), its progress line,
 * the messages the user sent it, and the hooks by which the app cuts its model call short or stops it.
 */
import type { AgentCore } from "../../agent/core";
import type { PlanStep } from "./browser_plan";

export type JobStatus = "running" | "done" | "failed" | "stopped" | "needs" | "checkin";

export const ENDED: ReadonlySet<JobStatus> = new Set(["done", "failed", "stopped"]);

/** The words of how long a task has been working: "under a minute" or "<N> min". */
export function workedFor(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return minutes < 1 ? "under a minute" : `${minutes} min`;
}

export class BrowserJob {
  status: JobStatus = "running";
  result = "";
  question = "";
  /** The progress line: what the task did last. */
  line = "Starting";
  /** The status line the chat shows while the task runs. */
  statusLine = "Starting";
  legStartedAt: number;
  stopRequested = false;
  /** Set once the chat was told of the task's pause or end; cleared when a paused task resumes. */
  announced = false;
  /** Messages for the task that its next step has not read yet. */
  inbox: string[] = [];
  /** Browser steps over all legs. */
  steps = 0;
  /** The tool steps the task took, oldest first: what the next prompt shows of them. */
  readonly log: { readonly name: string; readonly args: string; readonly result: string }[] = [];
  legSteps = 0;
  /** The task's checklist, replaced whole by every plan. */
  plan: PlanStep[] = [];
  /** Facts the task saved for later, oldest first. */
  readonly notes: string[] = [];
  /** On for the rest of the task once no web view could run: browser tools go to the fetch browser. */
  readOnly = false;
  /** A finish with unticked steps was answered with their list once already. */
  untickedWarned = false;
  /** Cuts the running model call short so a new message is taken in. */
  onSteer: (() => void) | null = null;
  /** Stops the task's model run. */
  onStop: (() => void) | null = null;
  /** Whether the last model call ended because of a steer. */
  steered: (() => boolean) | null = null;
  /** The core run of the current leg. */
  core: AgentCore | null = null;
  private _done: Promise<void> = Promise.resolve();
  private _finish: () => void = () => {};

  constructor(
    readonly id: string,
    readonly goal: string,
    readonly details: string,
    readonly chatId: string,
    readonly unattended: boolean,
    readonly startedAt: number,
    readonly checkInMinutes: number,
  ) {
    this.legStartedAt = startedAt;
    this.newLeg(startedAt);
  }

  /** Completes when the task leaves "running". */
  get done(): Promise<void> {
    return this._done;
  }

  get running(): boolean {
    return this.status === "running";
  }

  get ended(): boolean {
    return ENDED.has(this.status);
  }

  newLeg(now: number): void {
    this.legStartedAt = now;
    this.legSteps = 0;
    this._done = new Promise((resolve) => {
      this._finish = resolve;
    });
  }

  /** Leaves "running": paused or ended. */
  settle(status: JobStatus, text: string): void {
    this.status = status;
    if (status === "needs") this.question = text;
    else this.result = text;
    this._finish();
  }

  /** What the chat agent is told of the task. */
  report(now: number): string {
    switch (this.status) {
      case "running":
        return `Task ${this.id} is still running: ${this.line}`;
      case "done":
        return `Task ${this.id} is done: ${this.result}`;
      case "failed":
        return `Task ${this.id} failed: ${this.result}`;
      case "stopped":
        return `Task ${this.id} was stopped.`;
      case "needs":
        return `Task ${this.id} needs an answer: ${this.question} Reply with browser_task_reply.`;
      case "checkin":
        return `Task ${this.id} has been working ${workedFor(now - this.startedAt)}: ${this.line}. Reply "continue" with browser_task_reply to keep it going.`;
    }
  }
}
