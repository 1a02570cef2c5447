/**
 * `BrowserJobs`: the browser tasks of all chats. A task runs in legs on the background agent core; it is
 * made with the browser it drives and with its hooks in the app state (`TaskHooks`: how a task takes a
 * model step, runs a tool, learns the user's rules, posts its result card and ends), read at each call
 * since the state is made after it. The chat agent drives tasks through the five browser_task tools;
 * the chat's working line and live card read the status lines, and the live card answers the task's
 * inline questions.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { ChangeNotifier } from "../../../common/change_notifier";
import type { ToolCall } from "../../../common/models";
import { RunStatus } from "../../../common/run_status";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { safeCut } from "../../../common/text";
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import type { Clock } from "../../../platform/clock/clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { AgentCore, errorMessage } from "../../task_core/core";
import { ToolOutputClean } from "../../task_core/tool_output_clean";
import type { LlmResult } from "../model/gateway/llm_client";
import { FetchBrowser, type FetchPage, publicFetchBrowser } from "../web/fetch_browser";
import { BrowserAgent } from "./browser_agent";
import {
  _BrowserHooks,
  BROWSER_STEP_TOOLS,
  changedBy,
  checklistText,
  failedOut,
  type JobsForHooks,
  NO_SUMMARY,
  type PageView,
  STOPPED_ANSWERING,
  shouldCheckIn,
} from "./browser_hooks";
import { type _Step, BrowserJob, type JobStatus } from "./browser_job";
import { ASK_USER_DEF, PLAN_TOOL_DEFS, PLAN_TOOL_NAMES, remember, runPlanTool } from "./browser_plan";
import { foldStep, taskSystemPrompt } from "./browser_prompt";
import type { BrowserTab } from "./browser_tab";
import { LegControl, type ModelStepControl } from "./leg_control";
import type { PageSnapshot } from "./page_model";

export { type _Step, BrowserJob, type JobStatus } from "./browser_job";

/** Tasks that may run at once over all chats. */
const MAX_RUNNING = 6;
const KEPT = 20;
const WAIT_MS = 1_620_000;
const POLL_MS = 1_000;
const INLINE_LIMIT_MS = 600_000;
const LABEL_MAX = 48;
const FULL_STEPS = 3;
const FOLDED_SHOWN = 50;
const PAGES_SHOWN = 12;
const VIEW_LINES = 5;
const STATUS_SHOWN = 6;

/** What a task calls in the app state; one left out is done without, as in a process with no state. */
export interface TaskHooks {
  /** The last cleaning of tool results, with the app's secrets; the plain one when absent. */
  readonly clean?: ToolOutputClean;
  /**
   * One model call of a task. It heeds `control` while it runs (its stop, and a new message that cuts
   * it short) and says through it, as it ends, whether it was cut short.
   */
  readonly modelStep?: (
    task: BrowserJob,
    messages: readonly object[],
    tools: readonly object[],
    control: ModelStepControl,
  ) => Promise<LlmResult>;
  readonly toolRunner?: (
    task: BrowserJob,
    name: string,
    args: Record<string, unknown>,
    callId: string,
  ) => Promise<string>;
  readonly onEnded?: (task: BrowserJob) => void;
  readonly postResult?: (chatId: string, text: string) => void;
  readonly visionOn?: () => boolean;
  readonly userRules?: () => string;
}

const NO_HOOKS: TaskHooks = Object.freeze({});

export interface BrowserJobsWorld {
  readonly clock?: Clock;
  /** Keeps the app alive in the background while an unattended task works (the phone side's). */
  readonly keepAlive?: (on: boolean) => unknown;
  /** The app state's side, read at each call: the state is made after the tasks. None: all left out. */
  readonly hooks?: () => TaskHooks;
  /** The browser agent whose pages the tasks drive; none in a process without one. */
  readonly browser?: BrowserSide;
  /** Runs `work` as part of task `id`, so the browser and the router know whose call it is. */
  readonly asJob?: <T>(id: string, work: () => T, unattended: boolean) => T;
  /** Whether the browser agent works in off-screen tabs (a no-view failure then means no web view at all). */
  readonly offScreen?: () => boolean;
  /** Sets the browser agent's no-view mark, so new tasks start read-only. */
  readonly noView?: () => void;
  /** Whether that mark is set. */
  readonly viewGone?: () => boolean;
}

/** A yes-or-no question shown in a task's live card. */
export interface InlineAsk {
  readonly title: string;
  readonly detail: string;
  /** The step pays money: "always" is never granted for it. */
  readonly money: boolean;
  answer(ok: boolean, always?: boolean): void;
}

/** What the tasks read of the browser agent that drives their pages. */
export type BrowserSide = Pick<
  BrowserAgent,
  "snapFor" | "tabFor" | "releaseJob" | "shotsByCall" | "shotGate" | "hostName" | "labelsFor" | "jobNow"
> & {
  readonly open: boolean;
  readonly tab: BrowserTab | null;
};

function text(value: unknown): string {
  return typeof value === "string"
    ? value.trim()
    : value === undefined || value === null
      ? ""
      : String(value).trim();
}

function checkInMinutes(value: unknown): number {
  const n = typeof value === "number" ? Math.trunc(value) : Number.parseInt(text(value), 10);
  return Math.min(60, Math.max(5, Number.isFinite(n) ? n : 20));
}

const NO_VIEW = /not ready|TimeoutException|no screen|off-screen browser could not start/iu;
const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  "browser_open",
  "browser_click",
  "browser_read",
  "browser_find",
  "browser_back",
  "browser_scroll",
  "browser_view",
  "browser_act",
  "browser_wait",
  "browser_tabs",
]);
export const READ_ONLY_NOTICE =
  "Veltaro is closed and the real browser could not start, so this task continues in READ-ONLY mode: browser_open (a url), browser_click (a link number), browser_find, browser_scroll/browser_read work on plain page reads; typing, signing in, forms and payments do not. For searches open a search URL directly.";
const NEW_MESSAGE_HEAD = "NEW MESSAGE (act on it now; it overrides earlier instructions where they differ):";
const SHOT_NOW = "[Screenshot now, after your last action. The numbers in the boxes match the element list.]";
const NEARLY_SPENT =
  "Budget nearly spent: wrap up. Finish with what you have (success:false if parts are missing).";

const ENDED_LINE: Partial<Record<JobStatus, string>> = {
  done: "Done",
  stopped: "Stopped",
  failed: "Could not finish",
};

const WAIT_ARG = {
  type: "boolean",
  description: "Wait for the task's report (default). false: start it and come back with browser_task_wait.",
} as const;

/** The five task tools the chat agent is offered. */
const TASK_TOOL_DEFS: readonly ToolDefinition[] = Object.freeze([
  _fn(
    "browser_task",
    "Hand a whole job on websites to a background browser task (sign in, fill forms, book, shop, compare across pages). It plans, works in its own tab and comes back with a report. For reading one page, fetch_url is quicker.",
    {
      goal: { type: "string", description: "What to get done, with everything the task must bring back." },
      details: {
        type: "string",
        description: "Extra facts: names, dates, sizes, limits, the user's choices.",
      },
      check_in_minutes: {
        type: "number",
        description: "Minutes of work before it pauses to check in (5-60, default 20).",
      },
      wait: WAIT_ARG,
    },
    ["goal"],
  ),
  _fn(
    "browser_task_reply",
    'Answer a browser task\'s question, or steer or resume it ("continue" after a check-in).',
    {
      id: { type: "string", description: "The task id, as b1." },
      message: { type: "string" },
      wait: WAIT_ARG,
    },
    ["id", "message"],
  ),
  _fn(
    "browser_task_wait",
    "Wait for a browser task's report; without an id, for the first of this chat's running tasks to stop running.",
    { id: { type: "string" } },
    [],
  ),
  _fn("browser_task_status", "The reports of this chat's browser tasks, newest first.", {}, []),
  _fn("browser_task_stop", "Stop a browser task.", { id: { type: "string" } }, ["id"]),
]);

export class BrowserJobs extends ChangeNotifier implements JobsForHooks {
  /** The definitions of the five task tools, for the chat agent's tool set. */
  static readonly definitions = TASK_TOOL_DEFS;

  readonly clock: Clock;
  /** All tasks in start order. */
  readonly tasks: BrowserJob[] = [];
  nextNumber = 1;
  fleetSteps = 0;
  /** The limit of one model call. */
  readonly modelLimit = 150_000;
  private readonly _hooks: () => TaskHooks;
  private readonly _plainClean = new ToolOutputClean();
  private readonly _keepAlive: ((on: boolean) => unknown) | null;
  private readonly _unattended = new AsyncLocalStorage<boolean>();
  /** The controls of each task's running leg: what a stop or a new message for the task reaches. */
  private readonly _legs = new Map<BrowserJob, LegControl>();
  /** Live task cards on screen, by chat. */
  readonly visibleCards = new Map<string, number>();
  /** The approval shown on a chat's task card, if any. */
  readonly inlineAsks = new Map<string, InlineAsk>();

  // The browser agent's side, as `BrowserJobsWorld` describes it; none in a process without one.
  readonly browser: BrowserSide | null;
  readonly asJob: <T>(id: string, work: () => T, unattended: boolean) => T;
  readonly offScreen: (() => boolean) | null;
  readonly noView: (() => void) | null;
  readonly viewGone: (() => boolean) | null;
  /** The read-only browser tasks fall back to, made on first use. */
  fetchBrowser: () => Pick<FetchBrowser, "execute" | "forget"> & Partial<Pick<FetchBrowser, "pages">> =
    () => {
      this._readOnly ??= publicFetchBrowser();
      return this._readOnly;
    };
  private _readOnly: FetchBrowser | null = null;

  constructor(world: BrowserJobsWorld = {}) {
    super();
    this.clock = world.clock ?? new RealClock();
    this._keepAlive = world.keepAlive ?? null;
    this._hooks = world.hooks ?? (() => NO_HOOKS);
    this.browser = world.browser ?? null;
    this.asJob = world.asJob ?? ((_id, work) => work());
    this.offScreen = world.offScreen ?? null;
    this.noView = world.noView ?? null;
    this.viewGone = world.viewGone ?? null;
  }

  /** The last cleaning of the tasks' tool results: the app state's, with its secrets, else the plain one. */
  get clean(): ToolOutputClean {
    return this._hooks().clean ?? this._plainClean;
  }

  /** The tools of a leg: the browser's, the planning tools and ask_user. */
  get tools(): readonly object[] {
    return [...BrowserAgent.definitions, ...PLAN_TOOL_DEFS, ASK_USER_DEF];
  }

  get running(): BrowserJob[] {
    return this.tasks.filter((t) => t.running);
  }

  /** Whether the current call belongs to an unattended task. */
  get unattendedNow(): boolean {
    return this._unattended.getStore() ?? false;
  }

  byId(id: string): BrowserJob | null {
    return this.tasks.find((task) => task.id === id) ?? null;
  }

  /** The newest task of the chat that has not ended. */
  activeFor(chatId: string): BrowserJob | null {
    for (let i = this.tasks.length - 1; i >= 0; i--) {
      const task = this.tasks[i];
      if (task && task.chatId === chatId && !task.ended) return task;
    }
    return null;
  }

  lineFor(chatId: string): string | null {
    const mine = this.running.filter((t) => t.chatId === chatId);
    if (mine.length === 0) return null;
    return mine.length === 1 ? (mine[0]?.statusLine ?? null) : `${mine.length} browser tasks running`;
  }

  /** A browser result saying no web view can run, so the task goes on in the read-only fetch browser. */
  static noBrowserView(result: string): boolean {
    return result.startsWith("Error:") && NO_VIEW.test(result);
  }

  static readonly failedOut = failedOut;
  static readonly changedBy = changedBy;
  static readonly shouldCheckIn = shouldCheckIn;

  /** The status line of a task tool call; a wait shows the first running task's line of `jobs`. */
  static label(
    name: string,
    args: ToolArgs,
    jobs: Pick<BrowserJobs, "running"> | null = null,
  ): { template: string; values: Record<string, string> } {
    const plain = (template: string) => ({ template, values: {} });
    switch (name) {
      case "browser_task": {
        const goal = text(args.goal);
        if (goal === "") return plain("Working in the browser");
        return plain(goal.length <= LABEL_MAX ? goal : `${safeCut(goal, LABEL_MAX - 2)}…`);
      }
      case "browser_task_reply":
        return plain("Guiding the browser");
      case "browser_task_wait":
        return plain(jobs?.running[0]?.statusLine ?? "Waiting for the browser");
      case "browser_task_stop":
        return plain("Stopping the browser task");
      default:
        return plain("Checking the browser");
    }
  }

  cardVisible(chatId: string): boolean {
    return (this.visibleCards.get(chatId) ?? 0) > 0;
  }

  /** Counts a live card of the chat in or out. */
  cardShown(chatId: string, shown: boolean): void {
    const count = (this.visibleCards.get(chatId) ?? 0) + (shown ? 1 : -1);
    if (count > 0) this.visibleCards.set(chatId, count);
    else this.visibleCards.delete(chatId);
  }

  /** Shows an approval on the chat's task card; an earlier one of that chat is answered no. */
  askInline(
    chatId: string,
    detail: string,
    money: boolean,
    title: string,
    limitMs = INLINE_LIMIT_MS,
  ): Promise<{ always: boolean; ok: boolean }> {
    this.inlineAsks.get(chatId)?.answer(false);
    return new Promise((resolve) => {
      let settled = false;
      const timer = this.clock.setTimeout(() => ask.answer(false), limitMs);
      const ask: InlineAsk = {
        title,
        detail,
        money,
        answer: (ok, always = false) => {
          if (settled) return;
          settled = true;
          this.clock.clearTimeout(timer);
          if (this.inlineAsks.get(chatId) === ask) this.inlineAsks.delete(chatId);
          this.notifyListeners();
          resolve({ always: always && !money, ok });
        },
      };
      this.inlineAsks.set(chatId, ask);
      this.notifyListeners();
    });
  }

  /** A message the user sent into a chat whose turn is busy: every running task of the chat hears it. */
  userSaid(chatId: string, message: string): void {
    for (const task of this.running) {
      if (task.chatId !== chatId) continue;
      task.inbox.push(`(from the user) ${message}`);
      this._legs.get(task)?.steer();
    }
  }

  stop(task: BrowserJob): void {
    task.stopRequested = true;
    this._legs.get(task)?.stop();
    this.inlineAsks.get(task.chatId)?.answer(false);
    if (!task.ended) this._end(task, "stopped", "");
  }

  stopAllFor(chatId: string): void {
    for (const task of [...this.tasks]) if (task.chatId === chatId && !task.ended) this.stop(task);
  }

  // The task tools -----------------------------------------------------------------------------------

  async execute(
    name: string,
    args: ToolArgs,
    chatId?: string,
    callerStopped: () => boolean = () => false,
    unattended = false,
  ): Promise<string> {
    const chat = chatId ?? text(args.chat);
    const wait = args.wait !== false;
    switch (name) {
      case "browser_task":
        return this._start(args, chat, wait, callerStopped, unattended);
      case "browser_task_reply":
        return this._reply(args, chat, wait, callerStopped);
      case "browser_task_wait": {
        const id = text(args.id);
        if (id === "") return this._waitChat(chat, callerStopped);
        const task = this._find(chat, id);
        return task ? this._waitOne(task, callerStopped) : this._noTask(chat, id);
      }
      case "browser_task_status": {
        const mine = this.tasks
          .filter((t) => t.chatId === chat)
          .reverse()
          .slice(0, STATUS_SHOWN);
        if (mine.length === 0) return "No browser tasks.";
        return mine.map((t) => t.report).join("\n\n");
      }
      case "browser_task_stop": {
        const id = typeof args.id === "string" ? args.id : "";
        const task = this._find(chat, id);
        if (!task) return this._noTask(chat, id);
        this.stop(task);
        return `Stopped ${task.id}.`;
      }
      default:
        return `Error: unknown tool ${name}`;
    }
  }

  private async _start(
    args: ToolArgs,
    chat: string,
    wait: boolean,
    callerStopped: () => boolean,
    unattended: boolean,
  ): Promise<string> {
    const goal = text(args.goal);
    if (goal === "") return "Error: give the goal.";
    const running = this.running;
    if (running.length >= MAX_RUNNING) {
      return `Error: ${MAX_RUNNING} browser tasks are already running (${running.map((t) => t.id).join(", ")}). Wait for one with browser_task_wait, or stop one.`;
    }
    const minutes = checkInMinutes(args.check_in_minutes);
    const id = `b${this.nextNumber}`;
    this.nextNumber += 1;
    const now = () => this.clock.now();
    const task = new BrowserJob(id, goal, text(args.details), chat, unattended, now(), minutes, now);
    task.readOnly = (this.offScreen?.() ?? false) && (this.viewGone?.() ?? false);
    this.tasks.push(task);
    if (unattended) void this._keepAlive?.(true);
    this._prune();
    this.notifyListeners();
    void this._run(task);
    if (!wait)
      return `Started browser task ${task.id}. It works on its own; use browser_task_wait to get its report.`;
    return this._waitOne(task, callerStopped);
  }

  /** Drops the oldest ended and announced tasks while more than 20 are kept. */
  private _prune(): void {
    while (this.tasks.length > KEPT) {
      const at = this.tasks.findIndex((t) => t.ended && t.reported);
      if (at < 0) return;
      this.tasks.splice(at, 1);
    }
  }

  private async _reply(
    args: ToolArgs,
    chat: string,
    wait: boolean,
    callerStopped: () => boolean,
  ): Promise<string> {
    const id = typeof args.id === "string" ? args.id : "";
    const task = this._find(chat, id);
    if (!task) return this._noTask(chat, id);
    const message = text(args.message);
    if (message === "") return "Error: say something.";
    if (task.ended) {
      return `Task ${task.id} has already ended (${task.status}). Start a new browser_task that continues from: ${task.result}`;
    }
    task.inbox.push(message);
    if (task.running) this._legs.get(task)?.steer();
    else {
      task.status = "running";
      task.question = "";
      task.newLeg();
      task.reported = false;
      task.guard.reset();
      this.notifyListeners();
      void this._run(task);
    }
    return wait ? this._waitOne(task, callerStopped) : `Sent to ${task.id}.`;
  }

  private _find(chat: string, id: string): BrowserJob | null {
    return this.tasks.find((t) => t.chatId === chat && t.id === id) ?? null;
  }

  private _noTask(chat: string, id: string): string {
    const mine = this.tasks.filter((t) => t.chatId === chat);
    const ids =
      mine.length === 0
        ? "There are none."
        : `Tasks: ${mine.map((t) => `${t.id} (${t.status})`).join(", ")}.`;
    return `Error: no browser task ${id}. ${ids}`;
  }

  private async _pause(tasks: readonly BrowserJob[]): Promise<void> {
    await Promise.race([...tasks.map((t) => t.doneSignal), this.clock.sleep(POLL_MS)]);
  }

  private async _waitOne(task: BrowserJob, callerStopped: () => boolean): Promise<string> {
    const deadline = this.clock.now() + WAIT_MS;
    while (task.running) {
      if (callerStopped()) {
        this.stop(task);
        break;
      }
      if (this.clock.now() >= deadline) {
        this._end(
          task,
          "failed",
          `It ran past its time limit without finishing, so it was stopped. ${task.progress}`,
        );
        break;
      }
      await this._pause([task]);
    }
    return task.report;
  }

  private async _waitChat(chat: string, callerStopped: () => boolean): Promise<string> {
    const taken = this.running.filter((t) => t.chatId === chat);
    if (taken.length === 0) {
      const newest = this.tasks.filter((t) => t.chatId === chat).at(-1);
      return newest ? newest.report : "No browser tasks.";
    }
    const deadline = this.clock.now() + WAIT_MS;
    while (taken.every((t) => t.running)) {
      if (callerStopped() || this.clock.now() >= deadline) {
        for (const t of taken) this.stop(t);
        break;
      }
      await this._pause(taken);
    }
    return taken
      .filter((t) => !t.running)
      .map((t) => t.report)
      .join("\n\n");
  }

  // One leg on the agent core --------------------------------------------------------------------------

  async _run(task: BrowserJob): Promise<void> {
    const leg = new LegControl();
    const hooks = new _BrowserHooks(this, task, this.tools, leg);
    const core = new AgentCore({
      hooks,
      tools: this.tools,
      guards: [hooks.guard],
      finishGates: [hooks.finishGate],
      clean: this.clean,
    });
    leg.signal.addEventListener("abort", () => core.stop(), { once: true });
    this._legs.set(task, leg);
    // A leg that paused and was resumed meanwhile belongs to the new leg's run from here.
    const mine = () => this._legs.get(task) === leg;
    try {
      const out = await core.run();
      if (mine() && task.running && !task.stopRequested) {
        if (out.end === "done") this._end(task, "done", out.reply?.text.trim() || NO_SUMMARY);
        else if (out.end === "failed") {
          this._end(task, "failed", hooks.stopReason ?? `${STOPPED_ANSWERING}${errorMessage(out.error)}`);
        } else if (out.end === "halted") this._end(task, "failed", core.state.haltReason ?? "");
      }
    } catch (error) {
      if (mine() && task.running)
        this._end(task, "failed", `Something went wrong in the browser task: ${errorMessage(error)}`);
    } finally {
      if (mine()) {
        this._legs.delete(task);
        if (task.stopRequested && task.running) this._end(task, "stopped", "");
      }
    }
  }

  /** The one way out of "running"; a pause keeps the task and its tabs for a later leg. */
  _end(task: BrowserJob, status: JobStatus, result: string): void {
    if (task.ended) return;
    task.status = status;
    if (result !== "") task.result = result;
    const browser = this.browser;
    const tab = browser ? (browser.tabFor(task.id) ?? (browser.open ? browser.tab : null)) : null;
    if (tab && tab.url !== "") {
      task.url = tab.url;
      task.title = tab.title;
    }
    if (status !== "needs" && status !== "checkin") browser?.releaseJob(task.id);
    task.completeDone();
    const ended = task.ended;
    if (ended) {
      task.statusLine = ENDED_LINE[status] ?? task.statusLine;
      this._hooks().postResult?.(task.chatId, task.resultFence);
    }
    this.notifyListeners();
    if (ended) {
      this.fetchBrowser().forget(task.id);
      this._hooks().onEnded?.(task);
    }
    if (this.running.length === 0) {
      this.fleetSteps = 0;
      void this._keepAlive?.(false);
    }
  }

  // The turn payload -----------------------------------------------------------------------------------

  _system(task: BrowserJob): string {
    return taskSystemPrompt(task, this._hooks().userRules?.() ?? "");
  }

  _fold(step: _Step): string {
    return foldStep(step.call.name, step.call.arguments, step.result);
  }

  _payload(task: BrowserJob, extra: string | null): object[] {
    const steps = task.steps;
    const notebook = [
      `NOTEBOOK (step ${steps.length}, ${task.elapsed}; ${task.budget.left}; check-in at ${task.checkInMinutes} min)`,
    ];
    if (task.budget.nearlySpent) notebook.push(NEARLY_SPENT);
    notebook.push(checklistText(task));
    if (task.memory.length > 0) notebook.push("Memory:", ...task.memory.map((m) => `  - ${m}`));
    if (task.pages.length > 0) notebook.push(`Pages visited: ${task.pages.slice(-PAGES_SHOWN).join(" | ")}`);
    const folded = steps.slice(0, Math.max(0, steps.length - FULL_STEPS));
    if (folded.length > 0) {
      notebook.push("Earlier steps (folded):");
      const skipped = Math.max(0, folded.length - FOLDED_SHOWN);
      if (skipped > 0) notebook.push(`  (… ${skipped} earlier steps)`);
      folded.slice(skipped).forEach((step, i) => {
        notebook.push(`  #${skipped + i + 1} ${this._fold(step)}`);
      });
    }
    const messages: object[] = [
      { role: "system", content: this._system(task) },
      { role: "user", content: `Start the task.\n\n${notebook.join("\n")}` },
    ];
    const full = steps.slice(-FULL_STEPS);
    full.forEach((step, i) => {
      const last = i === full.length - 1;
      let content = step.result;
      const lines = content.split("\n");
      if (!last && BROWSER_STEP_TOOLS.has(step.call.name) && lines.length > VIEW_LINES) {
        content = `${lines.slice(0, VIEW_LINES).join("\n")}\n(older view trimmed)`;
      }
      messages.push(
        {
          role: "assistant",
          content: step.thought,
          tool_calls: [
            {
              id: step.call.id,
              type: "function",
              function: { name: step.call.name, arguments: step.call.arguments },
            },
          ],
        },
        { role: "tool", tool_call_id: step.call.id, content },
      );
    });
    task.inboxShown = task.inbox.length;
    const notes: string[] = [];
    if (task.inbox.length > 0) notes.push(`${NEW_MESSAGE_HEAD}\n${task.inbox.join("\n")}`);
    if (extra !== null) notes.push(extra);
    const shot = this._latestShot(task);
    if (shot !== null && this._hooks().visionOn?.() === true) {
      const label =
        shot.count === 0
          ? SHOT_NOW
          : `[Latest screenshot available (from ${shot.count} ${shot.count === 1 ? "action" : "actions"} ago; the page may have changed since).]`;
      messages.push({
        role: "user",
        content: [
          { type: "text", text: [label, ...notes].join("\n\n") },
          {
            type: "image_url",
            image_url: { url: `data:image/jpeg;base64,${Buffer.from(shot.bytes).toString("base64")}` },
          },
        ],
      });
    } else if (notes.length > 0) {
      messages.push({ role: "user", content: notes.join("\n\n") });
    }
    return messages;
  }

  /** The newest screenshot still held for a browser step, and how many browser steps came after it. */
  private _latestShot(task: BrowserJob): { bytes: Uint8Array; count: number } | null {
    const held = this.browser?.shotsByCall;
    let count = 0;
    for (let i = task.steps.length - 1; i >= 0; i--) {
      const step = task.steps[i];
      if (!step) continue;
      const key = step.shotKey;
      if (key !== null) {
        if (this.browser?.shotGate.same(key)) return null;
        const bytes = held?.get(key);
        if (bytes) return { bytes, count };
      }
      if (BROWSER_STEP_TOOLS.has(step.call.name)) count += 1;
    }
    return null;
  }

  /** One model call: its answer, its error, or null once 150 s pass or the task leaves "running". */
  _think(
    task: BrowserJob,
    messages: readonly object[],
    tools: readonly object[],
    control: ModelStepControl,
  ): Promise<LlmResult | null> {
    const step = this._hooks().modelStep;
    if (step === undefined)
      return Promise.reject(new Error("the model step of browser tasks is not installed"));
    return new Promise<LlmResult | null>((resolve, reject) => {
      let settled = false;
      const settle = (work: () => void) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        work();
      };
      const timer = this.clock.setTimeout(
        () =>
          settle(() => {
            control.stop();
            resolve(null);
          }),
        this.modelLimit,
      );
      void task.doneSignal.then(() => settle(() => resolve(null)));
      Promise.resolve()
        .then(() => step(task, messages, tools, control))
        .then(
          (answer) => settle(() => resolve(answer)),
          (error: unknown) => settle(() => reject(error)),
        );
    });
  }

  // One tool call --------------------------------------------------------------------------------------

  pageOf(task: BrowserJob): PageView {
    const snap: PageSnapshot | undefined = this.browser?.snapFor(task.id);
    return { fingerprint: snap?.fingerprint ?? "", url: snap?.url ?? "", title: snap?.title ?? "" };
  }

  fetchedPageOf(task: BrowserJob): FetchPage | null {
    return this.fetchBrowser().pages?.get(task.id) ?? null;
  }

  async _do(task: BrowserJob, call: ToolCall, args: Record<string, unknown>): Promise<string> {
    const name = call.name;
    if (PLAN_TOOL_NAMES.has(name)) return runPlanTool(this, task, name, args);
    const browserTool = BROWSER_STEP_TOOLS.has(name);
    if (name === "browser_act") {
      const memory = text(args.memory);
      if (memory !== "") remember(task, memory);
    }
    if (browserTool) {
      const label = BrowserAgent.label(name, args, this.browser);
      task.statusLine = RunStatus.english(label.template, label.values);
      this.notifyListeners();
    }
    if (browserTool && task.readOnly) return this.fetchBrowser().execute(task.id, name, args);
    const runner = this._hooks().toolRunner;
    if (runner === undefined) return `Error: ${name} is not available in this version of Veltaro yet.`;
    const out = await this._unattended.run(task.unattended, () =>
      this.asJob(task.id, () => runner(task, name, args, call.id), task.unattended),
    );
    if (browserTool && (this.offScreen?.() ?? true) && BrowserJobs.noBrowserView(out)) {
      task.readOnly = true;
      this.noView?.();
      const again = READ_ONLY_TOOLS.has(name)
        ? await this.fetchBrowser().execute(task.id, name, args)
        : FetchBrowser.needsScreen(name);
      return `${READ_ONLY_NOTICE}\n\n${again}`;
    }
    return out;
  }
}

/** The asks a chat's live browser-task card answers itself, instead of the ask bar. */
export const BrowserLiveCardAsks = {
  inline(
    ask: { readonly kind: string; readonly site: string; readonly chatId: string },
    jobs: Pick<BrowserJobs, "cardVisible">,
  ): boolean {
    const browserAsk = ask.kind === "login" || ask.kind === "login_confirm" || ask.site === "browser";
    return browserAsk && jobs.cardVisible(ask.chatId);
  },
} as const;
