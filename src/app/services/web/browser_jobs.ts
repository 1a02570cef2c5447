/**
 * `BrowserJobs`: the browser tasks of all chats. A task runs in legs on the background agent core; the
 * app state plugs in, once at start-up, how a task takes a model step, runs a tool, learns the user's
 * rules and ends (the callback slots below). The chat agent drives tasks through the five
 * browser_task tools; the chat's working line and live card read the status lines.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { ChangeNotifier } from "../../../common/change_notifier";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { safeCut } from "../../../common/text";
import type { Clock } from "../../../platform/clock/clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { AgentCore, errorMessage } from "../../agent/core";
import { ToolOutputClean } from "../../agent/tool_output_clean";
import { BrowserAgent } from "../browser/browser_agent";
import type { LlmResult } from "../model/llm_client";
import { _BrowserHooks, type JobsForHooks, NO_SUMMARY, STOPPED_ANSWERING } from "./browser_hooks";
import { BrowserJob, type JobStatus } from "./browser_job";
import { ASK_USER_DEF, PLAN_TOOL_DEFS, remember, runPlanTool } from "./browser_plan";
import { FetchBrowser } from "./fetch_browser";

export { BrowserJob, type JobStatus, workedFor } from "./browser_job";

/** Tasks that may run at once over all chats. */
const MAX_RUNNING = 6;
const WAIT_ONE_MS = 1_620_000;
const WAIT_ANY_MS = 1_620_000;
const POLL_MS = 1_000;
const INLINE_LIMIT_MS = 600_000;
const LABEL_MAX = 48;

export interface BrowserJobsWorld {
  readonly clock?: Clock;
  /** The last cleaning of tool results; the plain one when absent. */
  readonly clean?: ToolOutputClean;
}

interface InlineAsk {
  readonly chatId: string;
  readonly command: string;
  readonly isMoney: boolean;
  readonly question: string;
  answer(ok: boolean, always?: boolean): void;
}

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

export class BrowserJobs extends ChangeNotifier implements JobsForHooks {
  readonly clock: Clock;
  readonly tasks: BrowserJob[] = [];
  fleetSteps = 0;
  private _next = 1;
  /** The last cleaning of the tasks' tool results; the app state installs the one with its secrets. */
  clean: ToolOutputClean;
  private readonly _unattended = new AsyncLocalStorage<boolean>();
  /** Live task cards on screen, by chat. */
  readonly visibleCards = new Map<string, number>();
  /** The approval shown on a chat's task card, if any. */
  readonly inlineAsks = new Map<string, InlineAsk>();

  // The callback slots, filled by the app state at start-up -------------------------------------------
  modelStep:
    | ((task: BrowserJob, messages: readonly object[], tools: readonly object[]) => Promise<LlmResult>)
    | null = null;
  toolRunner:
    | ((task: BrowserJob, name: string, args: Record<string, unknown>, callId: string) => Promise<string>)
    | null = null;
  taskEnded: ((task: BrowserJob) => void) | null = null;
  say: ((chatId: string, text: string) => void) | null = null;
  takesImages: (() => boolean) | null = null;
  userRules: (() => string) | null = null;
  /** Whether the browser agent works in off-screen tabs (a no-view failure then means no web view at all). */
  offScreen: (() => boolean) | null = null;
  /** Marks the browser agent as having no web view, so new tasks start read-only. */
  noView: (() => void) | null = null;
  /** The read-only browser tasks fall back to. */
  fetchBrowser: () => Pick<FetchBrowser, "execute" | "forget"> = () => FetchBrowser.I;
  /** Runs `work` as part of task `id`, so the browser and the router know whose call it is. */
  asJob: <T>(id: string, work: () => T, unattended: boolean) => T = (_id, work) => work();

  constructor(world: BrowserJobsWorld = {}) {
    super();
    this.clock = world.clock ?? new RealClock();
    this.clean = world.clean ?? new ToolOutputClean();
  }

  /** The task tool list a task's model is offered. */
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
      if (task.chatId === chatId && !task.ended) return task;
    }
    return null;
  }

  lineFor(chatId: string): string | null {
    const mine = this.running.filter((t) => t.chatId === chatId);
    if (mine.length === 0) return null;
    return mine.length === 1 ? mine[0].statusLine : `${mine.length} browser tasks running`;
  }

  /** A browser result saying no web view can run, so the task goes on in the read-only fetch browser. */
  static noBrowserView(result: string): boolean {
    return result.startsWith("Error:") && NO_VIEW.test(result);
  }

  static label(name: string, args: ToolArgs): { template: string; values: Record<string, string> } {
    switch (name) {
      case "browser_task": {
        const goal = text(args.goal);
        if (goal === "") return { template: "Working in the browser", values: {} };
        return { template: goal.length <= LABEL_MAX ? goal : `${safeCut(goal, LABEL_MAX - 2)}…`, values: {} };
      }
      case "browser_task_reply":
        return { template: "Guiding the browser", values: {} };
      case "browser_task_wait":
        return { template: "Waiting for the browser", values: {} };
      case "browser_task_stop":
        return { template: "Stopping the browser task", values: {} };
      default:
        return { template: "Checking the browser", values: {} };
    }
  }

  cardVisible(chatId: string): boolean {
    return (this.visibleCards.get(chatId) ?? 0) > 0;
  }

  /** Shows an approval on the chat's task card; an earlier one of that chat is answered no. */
  askInline(
    chatId: string,
    command: string,
    isMoney: boolean,
    question: string,
    limitMs = INLINE_LIMIT_MS,
  ): Promise<{ always: boolean; ok: boolean }> {
    this.inlineAsks.get(chatId)?.answer(false);
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => ask.answer(false), limitMs);
      const ask: InlineAsk = {
        chatId,
        command,
        isMoney,
        question,
        answer: (ok, always = false) => {
          if (this.inlineAsks.get(chatId) !== ask) return;
          this.inlineAsks.delete(chatId);
          this.clock.clearTimeout(timer);
          this.notifyListeners();
          resolve({ always: ok && always, ok });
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
      task.onSteer?.();
    }
  }

  stop(task: BrowserJob): void {
    task.stopRequested = true;
    task.core?.stop();
    task.onStop?.();
    if (!task.ended) this.end(task, "stopped", "");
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
          .slice(0, 6);
        if (mine.length === 0) return "No browser tasks.";
        return mine.map((t) => t.report(this.clock.now())).join("\n\n");
      }
      case "browser_task_stop": {
        const task = this._find(chat, typeof args.id === "string" ? args.id : "");
        if (!task) return this._noTask(chat, text(args.id));
        this.stop(task);
        return `Stopped ${task.id}.`;
      }
      default:
        return `Error: there is no browser task tool named ${name}.`;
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
    const task = new BrowserJob(
      `b${this._next++}`,
      goal,
      text(args.details),
      chat,
      unattended,
      this.clock.now(),
      checkInMinutes(args.check_in_minutes),
    );
    this.tasks.push(task);
    this.notifyListeners();
    void this._run(task);
    if (!wait)
      return `Started browser task ${task.id}. It works on its own; use browser_task_wait to get its report.`;
    return this._waitOne(task, callerStopped);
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
    if (task.running) task.onSteer?.();
    else {
      task.status = "running";
      task.question = "";
      task.announced = false;
      task.statusLine = "Starting";
      task.newLeg(this.clock.now());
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
    await Promise.race([...tasks.map((t) => t.done), this.clock.sleep(POLL_MS)]);
  }

  private async _waitOne(task: BrowserJob, callerStopped: () => boolean): Promise<string> {
    const deadline = this.clock.now() + WAIT_ONE_MS;
    while (task.running) {
      if (callerStopped()) {
        this.stop(task);
        break;
      }
      if (this.clock.now() >= deadline) {
        this.end(
          task,
          "failed",
          `It ran past its time limit without finishing, so it was stopped. ${task.line}`,
        );
        break;
      }
      await this._pause([task]);
    }
    return task.report(this.clock.now());
  }

  private async _waitChat(chat: string, callerStopped: () => boolean): Promise<string> {
    const taken = this.running.filter((t) => t.chatId === chat);
    if (taken.length === 0) {
      const newest = this.tasks.filter((t) => t.chatId === chat).at(-1);
      return newest ? newest.report(this.clock.now()) : "No browser tasks.";
    }
    const deadline = this.clock.now() + WAIT_ANY_MS;
    while (taken.every((t) => t.running)) {
      if (callerStopped() || this.clock.now() >= deadline) {
        for (const t of taken) this.stop(t);
        break;
      }
      await this._pause(taken);
    }
    return taken
      .filter((t) => !t.running)
      .map((t) => t.report(this.clock.now()))
      .join("\n\n");
  }

  // One leg on the agent core --------------------------------------------------------------------------

  async _run(task: BrowserJob): Promise<void> {
    const hooks = new _BrowserHooks(this, task);
    const core = new AgentCore({
      hooks,
      tools: this.tools,
      guards: [hooks.guard],
      finishGates: [hooks.finishGate],
      clean: this.clean,
    });
    task.core = core;
    try {
      const out = await core.run();
      // A leg that paused and was resumed meanwhile belongs to the new leg's run from here.
      if (task.core === core && task.running && !task.stopRequested) {
        if (out.end === "done") this.end(task, "done", out.reply?.text.trim() || NO_SUMMARY);
        else if (out.end === "failed") {
          this.end(task, "failed", hooks.stopReason ?? `${STOPPED_ANSWERING}${errorMessage(out.error)}`);
        } else if (out.end === "halted") this.end(task, "failed", core.state.haltReason ?? "");
      }
    } catch (error) {
      if (task.core === core && task.running)
        this.end(task, "failed", `Something went wrong in the browser task: ${errorMessage(error)}`);
    } finally {
      if (task.core === core) {
        task.core = null;
        if (task.stopRequested && task.running) this.end(task, "stopped", "");
      }
    }
  }

  /** The one way out of "running"; a pause keeps the task for a later leg. */
  end(task: BrowserJob, status: JobStatus, result: string): void {
    if (!task.running && !(status === "stopped" && !task.ended)) return;
    task.settle(status, result);
    if (task.ended) {
      task.core?.stop();
      this.fetchBrowser().forget(task.id);
      this.taskEnded?.(task);
    }
    this.notifyListeners();
  }

  countStep(task: BrowserJob): void {
    task.steps += 1;
    task.legSteps += 1;
    this.fleetSteps += 1;
  }

  async runTaskTool(
    task: BrowserJob,
    name: string,
    args: Record<string, unknown>,
    callId: string,
    signal: AbortSignal,
  ): Promise<string> {
    const browserTool = name.startsWith("browser_");
    if (name === "browser_act") {
      const memory = typeof args.memory === "string" ? args.memory.trim() : "";
      if (memory !== "") remember(task, memory);
    }
    const label = BrowserAgent.label(name, args).template;
    task.line = label;
    task.statusLine = label;
    this.notifyListeners();
    let out: string;
    if (browserTool && task.readOnly) {
      out = await this.fetchBrowser().execute(task.id, name, args);
    } else {
      const runner = this.toolRunner;
      if (runner === null) return `Error: ${name} is not available in this version of Veltaro yet.`;
      if (signal.aborted) return "Stopped: the task ended.";
      out = await this._unattended.run(task.unattended, () =>
        this.asJob(task.id, () => runner(task, name, args, callId), task.unattended),
      );
      if (browserTool && (this.offScreen?.() ?? true) && BrowserJobs.noBrowserView(out)) {
        task.readOnly = true;
        this.noView?.();
        const again = READ_ONLY_TOOLS.has(name)
          ? await this.fetchBrowser().execute(task.id, name, args)
          : FetchBrowser.needsScreen(name);
        out = `${READ_ONLY_NOTICE}\n\n${again}`;
      }
    }
    task.log.push({ name, args: JSON.stringify(args), result: this.clean.clean(out) });
    return out;
  }

  planTool(task: BrowserJob, name: string, args: Record<string, unknown>): string {
    return runPlanTool(this, task, name, args);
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
