/**
 * `_BrowserHooks`: a browser task's side of one agent-core run. It builds each step's prompt from the
 * goal, the user's rules and what the user sent, sends the step through the app's model-step callback
 * with a time limit, runs the task's tools, and decides what a failed step does next. Also the task's
 * guard (ended, budget, fleet, check-in) and its finish gate (no answer without an action, twice).
 */
import type { ToolCall } from "../../../common/models";
import { safeCut } from "../../../common/text";
import type { Clock } from "../../../platform/clock/clock";
import { CoreHooks, errorMessage, type FinishGate, type Guard } from "../../agent/core";
import { ErrorAction, type Reply, type Turn } from "../../agent/run_records";
import { LlmException, LlmResult, STEERED } from "../model/llm_client";
import type { BrowserJob, JobStatus } from "./browser_job";
import { PLAN_TOOL_NAMES } from "./browser_plan";
import { foldStep, taskSystemPrompt } from "./browser_prompt";

/** A model step gets this long before the task gives it up. */
export const STEP_LIMIT_MS = 150_000;
/** Calls of one answer beyond these are dropped. */
const MAX_CALLS = 3;
/** Browser steps one task may take over all its legs. */
export const TASK_STEP_BUDGET = 200;
/** Browser steps all tasks together may take. */
export const FLEET_STEP_BUDGET = 400;
const HOLDS = 2;
/** The prompt shows this many of the latest steps, each result cut to this length. */
const RECENT_STEPS = 8;
const STEP_RESULT_MAX = 1_500;
/** Older steps shown as one folded line each, the newest of them. */
const FOLDED_SHOWN = 50;
const QUOTE_MAX = 200;

export const TASK_ENDED_TEXT = "Stopped: the task ended.";
export const SKIPPED_TEXT =
  "Skipped: a new message or a warning arrived. Look at the page again before acting.";
export const NO_SUMMARY = "Finished without a summary.";
export const STOPPED_ANSWERING = "The model stopped answering: ";
export const TWICE_SLOW = "The model did not answer in time twice, so I stopped. ";
export const BUDGET_TEXT = "I ran out of my step/time budget before finishing. ";
export const FLEET_TEXT = "The whole browser fleet ran out of its shared step budget. ";
export { RULES_HEAD } from "./browser_prompt";

/** A model step that gave nothing, or nothing in time. */
export class SlowStep extends Error {
  override name = "SlowStep";
}

/** What the hooks need of the browser task service. */
export interface JobsForHooks {
  readonly clock: Clock;
  readonly modelStep:
    | ((task: BrowserJob, messages: readonly object[], tools: readonly object[]) => Promise<LlmResult>)
    | null;
  readonly userRules: (() => string) | null;
  /** Runs one of the task's planning tools (plan, check, note, ask, finish) and gives its text. */
  planTool(task: BrowserJob, name: string, args: Record<string, unknown>): string;
  /** Runs one of the task's other tools and gives its text. */
  runTaskTool(
    task: BrowserJob,
    name: string,
    args: Record<string, unknown>,
    callId: string,
    signal: AbortSignal,
  ): Promise<string>;
  end(task: BrowserJob, status: JobStatus, text: string): void;
  /** Counts one browser step against the task's and the fleet's budgets. */
  countStep(task: BrowserJob): void;
  readonly fleetSteps: number;
  readonly tools: readonly object[];
}

function cut(text: string, max: number): string {
  return text.length > max ? `${safeCut(text, max)}…` : text;
}

function race<T>(clock: Clock, work: Promise<T>, ms: number, onLate: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(onLate()), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The checklist as the model sees it: ticked, the next step, the rest. */
export function checklistText(task: BrowserJob): string {
  if (task.plan.length === 0) return "Checklist: none yet.";
  const next = task.plan.findIndex((s) => !s.done);
  const rows = task.plan.map((step, i) => {
    const mark = step.done ? "[x]" : i === next ? "[>]" : "[ ]";
    return `  ${mark} ${i + 1}. ${step.text}${step.note === "" ? "" : ` — ${step.note}`}`;
  });
  return `Checklist:\n${rows.join("\n")}`;
}

export class _BrowserHooks extends CoreHooks {
  lastText = "";
  slowCount = 0;
  /** Answers in a row without tool calls. */
  idleAnswers = 0;
  stopReason: string | null = null;
  /** A note for the next step, left by a resume or a planning tool. */
  pendingNote: string | null = null;

  constructor(
    private readonly _jobs: JobsForHooks,
    readonly task: BrowserJob,
  ) {
    super();
  }

  cancelled(): boolean {
    return this.task.stopRequested || this.task.status !== "running";
  }

  async buildTurn(notes: string | null): Promise<Turn> {
    const task = this.task;
    const note = [this.pendingNote, notes]
      .filter((n): n is string => n !== null && n.trim() !== "")
      .join("\n\n");
    this.pendingNote = null;
    const rules = this._jobs.userRules?.().trim() ?? "";
    const system = taskSystemPrompt(task, rules);
    const lines = ["Start the task."];
    lines.push(checklistText(task));
    if (task.notes.length > 0) lines.push(`Memory:\n${task.notes.map((n) => `  - ${n}`).join("\n")}`);
    const folded = task.log.slice(0, Math.max(0, task.log.length - RECENT_STEPS));
    if (folded.length > 0) {
      const shown = folded.slice(-FOLDED_SHOWN);
      const skipped = folded.length - shown.length;
      const rows = shown.map(
        (step, i) => `  #${skipped + i + 1} ${foldStep(step.name, step.args, step.result)}`,
      );
      if (skipped > 0) rows.unshift(`  (… ${skipped} earlier steps)`);
      lines.push(`Earlier steps (folded):\n${rows.join("\n")}`);
    }
    const recent = task.log.slice(-RECENT_STEPS);
    if (recent.length > 0) {
      const told = recent.map((step) => `- ${step.name} ${step.args}\n${cut(step.result, STEP_RESULT_MAX)}`);
      lines.push(`Steps so far (newest last):\n${told.join("\n")}`);
    }
    const inbox = task.inbox.splice(0);
    if (inbox.length > 0) lines.push(`Messages:\n${inbox.join("\n")}`);
    if (note !== "") lines.push(note);
    return {
      messages: [
        { role: "system", content: system },
        { role: "user", content: lines.join("\n\n") },
      ],
      tools: this._jobs.tools,
    };
  }

  async transport(turn: Turn): Promise<LlmResult> {
    const task = this.task;
    const step = this._jobs.modelStep;
    if (this.cancelled() || step === null) return LlmResult.cancelled();
    let late = false;
    const sent = step(task, turn.messages, turn.tools ?? []);
    sent.catch(() => {});
    const result = await race(this._jobs.clock, sent, STEP_LIMIT_MS, () => {
      late = true;
      task.onStop?.();
      return LlmResult.cancelled();
    });
    if (late) throw new SlowStep("the model step ran out of time");
    if (this.cancelled()) return LlmResult.cancelled();
    if (result.finishReason === "cancelled") {
      if (task.inbox.length > 0) throw new LlmException(0, "", STEERED);
      return result;
    }
    if (result.text.trim() === "" && result.toolCalls.length === 0)
      throw new SlowStep("the model gave nothing");
    this.slowCount = 0;
    return result.toolCalls.length > MAX_CALLS
      ? { ...result, toolCalls: result.toolCalls.slice(0, MAX_CALLS) }
      : result;
  }

  async onError(error: unknown): Promise<ErrorAction> {
    if (this.cancelled()) return ErrorAction.stop;
    if (error instanceof SlowStep) {
      this.slowCount += 1;
      if (this.slowCount < 2) return ErrorAction.retry;
      this.stopReason = `${TWICE_SLOW}${this.task.line}`;
      return ErrorAction.stop;
    }
    if (this.task.steered?.() === true) return ErrorAction.retry;
    if (error instanceof LlmException && error.message === STEERED) return ErrorAction.retry;
    this.stopReason = `${STOPPED_ANSWERING}${errorMessage(error)}`;
    return ErrorAction.stop;
  }

  async commit(reply: Reply): Promise<void> {
    this.lastText = reply.text.trim();
    if (reply.hasCalls) this.idleAnswers = 0;
  }

  async runTool(call: ToolCall, args: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    const task = this.task;
    if (this.cancelled()) return TASK_ENDED_TEXT;
    if (task.inbox.length > 0) return SKIPPED_TEXT;
    if (PLAN_TOOL_NAMES.has(call.name)) return this._jobs.planTool(task, call.name, args);
    this._jobs.countStep(task);
    return this._jobs.runTaskTool(task, call.name, args, call.id, signal);
  }

  /** Before every model step: the task's reasons to stop or pause. */
  readonly guard: Guard = () => {
    const task = this.task;
    const jobs = this._jobs;
    if (task.status !== "running" || task.stopRequested) return "ended";
    if (task.steps >= TASK_STEP_BUDGET) {
      jobs.end(task, "failed", `${BUDGET_TEXT}${task.line}`);
      return "budget";
    }
    if (jobs.fleetSteps >= FLEET_STEP_BUDGET) {
      jobs.end(task, "failed", `${FLEET_TEXT}${task.line}`);
      return "fleet";
    }
    if (jobs.clock.now() - task.legStartedAt >= task.checkInMinutes * 60_000) {
      task.statusLine = "Checking in";
      jobs.end(task, "checkin", "");
      return "checkin";
    }
    return null;
  };

  /** An answer without calls is held twice in a row with a nudge; the third is taken as the end. */
  readonly finishGate: FinishGate = (reply) => {
    if (this.cancelled() || this.idleAnswers >= HOLDS) return null;
    this.idleAnswers += 1;
    const text = reply.text.trim();
    if (text === "")
      return { hold: true, note: "You replied with nothing. Take the next action, or call finish." };
    const quoted = cut(text, QUOTE_MAX);
    return { hold: true, note: `You wrote "${quoted}" but took no action. Act with a tool, or call finish.` };
  };
}
