/**
 * `_BrowserHooks`: a browser task's side of one agent-core run (one leg). Each turn is rebuilt from the
 * task's state; the model call is bounded; every tool call becomes a step record that feeds the
 * notebook, the loop guard and the step budget. Also the leg's guard (ended, budget, fleet, check-in)
 * and its finish gate (an answer without an action is pushed back twice).
 */
import type { ToolCall } from "../../../common/models";
import { safeCut } from "../../../common/text";
import type { Clock } from "../../../platform/clock/clock";
import { CoreHooks, errorMessage, type FinishGate, type Guard } from "../../task_core/core";
import { ErrorAction, type Reply, type Turn } from "../../task_core/run_records";
import type { ToolOutputClean } from "../../task_core/tool_output_clean";
import { LlmException, LlmResult, STEERED } from "../model/gateway/llm_client";
import type { FetchPage } from "../web/fetch_browser";
import { type _Step, type BrowserJob, cutTo, type JobStatus } from "./browser_job";
import type { LegControl, ModelStepControl } from "./leg_control";
import { failedText, GuardVerdict, LoopGuard } from "./loop_guard";

/** Calls of one answer beyond these are dropped. */
const MAX_CALLS = 3;
/** Browser steps all tasks together may take. */
export const FLEET_STEP_BUDGET = 400;
/** Browser steps of one leg before it checks in. */
const CHECK_IN_STEPS = 80;
const HOLDS = 2;
const QUOTE_MAX = 200;
const PAGES_KEPT = 40;
const PAGE_TITLE_MAX = 40;

export const TASK_ENDED_TEXT = "Stopped: the task ended.";
export const SKIPPED_TEXT =
  "Skipped: a new message or a warning arrived. Look at the page again before acting.";
export const NO_SUMMARY = "Finished without a summary.";
export const STOPPED_ANSWERING = "The model stopped answering: ";
export const TWICE_SLOW = "The model did not answer in time twice, so I stopped. ";
export const BUDGET_TEXT = "I ran out of my step/time budget before finishing. ";
export const FLEET_TEXT = "The whole browser fleet ran out of its shared step budget. ";

/** The 30 browser tools: the calls that are browser steps. */
export const BROWSER_STEP_TOOLS: ReadonlySet<string> = new Set([
  "browser_act",
  "browser_download",
  "browser_upload",
  "browser_view",
  "browser_open",
  "browser_tabs",
  "browser_click",
  "browser_tap_at",
  "browser_type",
  "browser_select",
  "browser_scroll",
  "browser_swipe",
  "browser_drag",
  "browser_back",
  "browser_forward",
  "browser_reload",
  "browser_press",
  "browser_wait",
  "browser_find",
  "browser_read",
  "browser_net",
  "browser_fetch",
  "browser_schema",
  "browser_extract",
  "browser_extract_many",
  "browser_play",
  "browser_copy",
  "browser_login",
  "browser_js",
  "browser_close",
]);

/** A model call that gave no answer within its limit. */
export class _Slow extends Error {
  override name = "_Slow";
}

/** The page of a task's tab as the hooks read it. */
export interface PageView {
  readonly fingerprint: string;
  readonly url: string;
  readonly title: string;
}

/** What the hooks need of the browser task service. */
export interface JobsForHooks {
  readonly clock: Clock;
  /** The last cleaning of tool results, before a step record keeps one. */
  readonly clean: ToolOutputClean;
  fleetSteps: number;
  readonly tools: readonly object[];
  _payload(task: BrowserJob, extra: string | null): object[];
  _think(
    task: BrowserJob,
    messages: readonly object[],
    tools: readonly object[],
    control: ModelStepControl,
  ): Promise<LlmResult | null>;
  _do(task: BrowserJob, call: ToolCall, args: Record<string, unknown>): Promise<string>;
  _end(task: BrowserJob, status: JobStatus, text: string): void;
  /** The task's latest page view in the web view. */
  pageOf(task: BrowserJob): PageView;
  /** The fetch browser's current page of the task, if any. */
  fetchedPageOf(task: BrowserJob): FetchPage | null;
  notifyListeners(): void;
}

/** The result reads as a failure of the step. */
export const failedOut = failedText;

/** The checklist as the model sees it: ticked, the next step, the rest. */
export function checklistText(task: BrowserJob): string {
  if (task.checklist.length === 0) return "Checklist: none yet.";
  const next = task.checklist.findIndex((s) => !s.done);
  const rows = task.checklist.map((step, i) => {
    const mark = step.done ? "[x]" : i === next ? "[>]" : "[ ]";
    return `  ${mark} ${i + 1}. ${step.text}${step.note === "" ? "" : ` — ${step.note}`}`;
  });
  return `Checklist:\n${rows.join("\n")}`;
}

/** Whether a step changed the page: its own effect line first, else the fingerprints. */
export function changedBy(result: string, before: string, after: string): boolean {
  if (result.includes("Effect: NOTHING changed")) return false;
  if (result.includes("Effect:")) return true;
  return before !== after;
}

/** A leg checks in after its minutes or 80 browser steps; an unattended task never does. */
export function shouldCheckIn(task: BrowserJob, now: number): boolean {
  if (task.unattended) return false;
  if (Math.floor((now - task.legStartedAt) / 60_000) >= task.checkInMinutes) return true;
  return task.legSteps >= CHECK_IN_STEPS;
}

/** "<host><path> — <title>"; the web view's pages drop the host's "www.". */
function pageLine(url: string, title: string, dropWww: boolean): string {
  let where = url;
  try {
    const parsed = new URL(url);
    where = `${dropWww ? parsed.host.replace(/^www\./iu, "") : parsed.host}${parsed.pathname}`;
  } catch {
    // An address that does not parse is shown as it is.
  }
  return `${where} — ${safeCut(title, PAGE_TITLE_MAX)}`;
}

function addPage(task: BrowserJob, line: string): void {
  if (task.pages.at(-1) === line) return;
  task.pages.push(line);
  if (task.pages.length > PAGES_KEPT) task.pages.shift();
}

export class _BrowserHooks extends CoreHooks {
  emptyReplies = 0;
  slowCount = 0;
  stopReason: string | null = null;
  /** A loop-guard message waiting for the next turn. */
  warning: string | null = null;
  lastText = "";

  constructor(
    readonly jobs: JobsForHooks,
    readonly job: BrowserJob,
    readonly tools: readonly object[],
    /** The leg's controls, owned by the task service: each model call gets its own from them. */
    readonly leg: LegControl,
  ) {
    super();
  }

  cancelled(): boolean {
    return this.job.stopRequested || this.job.status !== "running";
  }

  async buildTurn(notes: string | null): Promise<Turn> {
    const parts = [this.warning, notes].filter((n): n is string => n !== null && n !== "");
    this.warning = null;
    const messages = this.jobs._payload(this.job, parts.length === 0 ? null : parts.join("\n\n"));
    if (this.job.steps.length === 0) this.job.statusLine = "Planning";
    this.jobs.notifyListeners();
    return { messages, tools: this.tools };
  }

  async transport(turn: Turn): Promise<LlmResult> {
    const task = this.job;
    const answer = await this.jobs._think(task, turn.messages, this.tools, this.leg.nextStep());
    if (this.cancelled()) return LlmResult.cancelled();
    if (answer === null) throw new _Slow("the model did not answer in time");
    if (answer.finishReason !== "cancelled") {
      this.slowCount = 0;
      task.inbox.splice(0, Math.min(task.inboxShown, task.inbox.length));
      task.inboxShown = 0;
      return answer.toolCalls.length > MAX_CALLS
        ? { ...answer, toolCalls: answer.toolCalls.slice(0, MAX_CALLS) }
        : answer;
    }
    if (task.inbox.length > 0) throw new LlmException(0, "", STEERED);
    return answer;
  }

  async onError(error: unknown): Promise<ErrorAction> {
    if (this.cancelled()) return ErrorAction.stop;
    if (error instanceof _Slow) {
      this.slowCount += 1;
      if (this.slowCount < 2) return ErrorAction.retry;
      this.stopReason = `${TWICE_SLOW}${this.job.progress}`;
      return ErrorAction.stop;
    }
    if (this.leg.step?.steered === true) return ErrorAction.retry;
    if (error instanceof LlmException && error.message === STEERED) return ErrorAction.retry;
    this.stopReason = `${STOPPED_ANSWERING}${errorMessage(error)}`;
    return ErrorAction.stop;
  }

  async commit(reply: Reply): Promise<void> {
    this.lastText = reply.text.trim();
    if (reply.hasCalls) this.emptyReplies = 0;
  }

  async runTool(call: ToolCall, args: Record<string, unknown>): Promise<string> {
    const task = this.job;
    const jobs = this.jobs;
    if (this.cancelled()) return TASK_ENDED_TEXT;
    if (task.inbox.length > 0 || this.warning !== null) return SKIPPED_TEXT;
    const browserTool = BROWSER_STEP_TOOLS.has(call.name);
    const inView = browserTool && !task.readOnly;
    const before = inView ? jobs.pageOf(task).fingerprint : "";
    const result = await jobs._do(task, call, args);
    const step: _Step = {
      call,
      result: jobs.clean.clean(result),
      thought: this.lastText === "" ? null : this.lastText,
      shotKey: null,
    };
    if (browserTool && task.readOnly && task.running) {
      this._count();
      const page = jobs.fetchedPageOf(task);
      if (page) addPage(task, pageLine(page.url, page.title, false));
    }
    if (inView && task.running) {
      step.shotKey = call.id;
      this._count();
      const view = jobs.pageOf(task);
      if (view.url !== "") addPage(task, pageLine(view.url, view.title, true));
      const verdict = task.guard.record({
        signature: LoopGuard.sig(call.name, call.arguments),
        fingerprint: view.fingerprint,
        url: view.url,
        changed: changedBy(result, before, view.fingerprint),
        failed: failedOut(result),
      });
      if (verdict === GuardVerdict.stop) {
        task.steps.push(step);
        jobs._end(task, "failed", `${task.guard.message(verdict)} ${task.progress}`.trim());
        return result;
      }
      if (verdict === GuardVerdict.replan) {
        for (const s of task.checklist) if (!s.done) s.note = "blocked";
      }
      if (verdict !== GuardVerdict.ok) this.warning = task.guard.message(verdict);
    }
    task.steps.push(step);
    task.foldOld();
    return result;
  }

  private _count(): void {
    this.job.budget.steps += 1;
    this.job.legSteps += 1;
    this.jobs.fleetSteps += 1;
  }

  /** Before every model call: the task's reasons to stop or pause. */
  readonly guard: Guard = () => {
    const task = this.job;
    const jobs = this.jobs;
    if (task.status !== "running" || task.stopRequested) return "ended";
    if (task.budget.spent) {
      jobs._end(task, "failed", `${BUDGET_TEXT}${task.progress}`);
      return "budget";
    }
    if (jobs.fleetSteps >= FLEET_STEP_BUDGET) {
      jobs._end(task, "failed", `${FLEET_TEXT}${task.progress}`);
      return "fleet";
    }
    if (shouldCheckIn(task, jobs.clock.now())) {
      task.statusLine = "Checking in";
      jobs._end(task, "checkin", "");
      return "checkin";
    }
    return null;
  };

  /** An answer without calls is held twice in a row with a note; the third is taken as the end. */
  readonly finishGate: FinishGate = (reply) => {
    if (this.cancelled()) return null;
    const n = this.emptyReplies;
    this.emptyReplies += 1;
    if (n >= HOLDS) return null;
    const text = reply.text.trim();
    if (text === "")
      return { hold: true, note: "You replied with nothing. Take the next action, or call finish." };
    return {
      hold: true,
      note: `You wrote "${cutTo(text, QUOTE_MAX)}" but took no action. Act with a tool, or call finish.`,
    };
  };
}
