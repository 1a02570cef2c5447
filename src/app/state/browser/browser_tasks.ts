/**
 * The browser tasks' wiring into the app state: how a task takes a model step (through the gateway, on
 * a background run of its own), runs a tool (through the tool router and its approvals), speaks in its
 * chat, asks about a page's dialog, learns the user's rules, ends, and keeps the chat's status line
 * current; and `_sayIn`, a message posted into a chat from outside a turn. The task service and the
 * browser agent are made before the state, with functions that reach these hooks when called.
 */
import { randomUUID } from "node:crypto";
import { ChatMessage } from "../../../common/models";
import { RunPhase } from "../../../common/run_status";
import { ActionRequest, BotTrust } from "../../../common/trust";
import type { AgentHooks } from "../../services/browser/browser_agent";
import { cutTo, workedFor } from "../../services/browser/browser_job";
import type { BrowserJob, TaskHooks } from "../../services/browser/browser_jobs";
import { FullAccess } from "../../services/phone/full_access";
import type { Notice } from "../../services/phone/system_bridge";
import { ToolOutputClean } from "../../task_core/tool_output_clean";
import type { ConfirmOutcome } from "../asks/asks";
import { AgentRun } from "../data/agent_run";
import type { AppData } from "../data/app_data";
import { _streamResilient, modelClientOf } from "./browser_stream";

const DETAIL_MAX = 300;
const NOTICE_MAX = 300;
const FRESH_MS = 2_000;
const NOTICE_ID_MASK = 0x7ffffff;

/** What the wiring calls in the other parts of the app state; it is handed them when it is made. */
export interface BrowserTaskParts {
  /** The tool router's road for one call, gate and approval included. */
  runTool(name: string, args: Record<string, unknown>, callId: string, chatId: string): Promise<string>;
  /** The chat's confirm queue, with the needs-your-OK notice when the app is hidden. */
  confirm(request: ActionRequest, chatId: string): Promise<ConfirmOutcome>;
  /** Stores one message of a chat. */
  save(chatId: string, message: ChatMessage): Promise<void>;
  notify(notice: Notice): Promise<void>;
  /** Tells the floating task bubble that the chat's run ended. */
  runEnded(chatId: string): void;
  fullAccess(): boolean;
  /** Secrets and API keys out of a tool result before a task's model sees it. */
  redact(text: string): string;
}

/** What the wiring gives the task service and the browser agent, which read it at each call. */
export interface BrowserTaskHooks {
  readonly tasks: TaskHooks;
  readonly agent: Pick<AgentHooks, "wantHeadlessHook" | "confirmDialog">;
}

/** A stable 31-bit hash of a text (Java's string hash). */
function hashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

const cut = cutTo;

/** What the chat is told when a task stops running; empty for nothing. */
export function announcementOf(task: BrowserJob, now: number): string {
  switch (task.status) {
    case "done":
      return task.result;
    case "failed":
      return `The browser task couldn't finish: ${task.result}`;
    case "needs":
      return task.question;
    case "checkin":
      return `The browser task has been working ${workedFor(now - task.startedAt)}: ${task.statusLine}. Say "continue" to keep it going.`;
    default:
      return "";
  }
}

/** The user's own rules for a task's system text. */
export function userRulesOf(app: Pick<AppData, "howToRespond" | "aboutYou">): string {
  const lines: string[] = [];
  const how = app.howToRespond.trim();
  const about = app.aboutYou.trim();
  if (how !== "") lines.push(`How they want things done: ${how}`);
  if (about !== "") lines.push(`About them: ${about}`);
  return lines.join("\n").trim();
}

/** Posts an assistant message into a loaded chat and stores it with `save`. */
export async function _sayIn(
  app: AppData,
  parts: Pick<BrowserTaskParts, "save">,
  chatId: string,
  text: string,
): Promise<void> {
  if (app.messagesOf(chatId) === undefined || text.trim() === "") return;
  const message = new ChatMessage(randomUUID(), "assistant", { content: text.trim(), fresh: true });
  app.chats.append(chatId, message);
  app.world.clock.setTimeout(() => {
    app.chats.updateMessage(chatId, message.id, (m) => (m === message ? m.with({ fresh: false }) : m), {
      throttled: true,
    });
    app._throttledNotify();
  }, FRESH_MS);
  app._notify();
  await parts.save(chatId, message);
}

/**
 * The browser tasks' hooks in the state and the parts, for the task service and the browser agent to
 * reach when called; and the status lines and announcements, kept up as the tasks change. Once per state.
 */
export function wireBrowserTasks(app: AppData, parts: BrowserTaskParts): BrowserTaskHooks {
  const jobs = app.services.browserJobs;
  const agent = app.services.browserAgent;
  const clock = app.world.clock;
  const isEnded = (task: BrowserJob) => task.ended;

  const dropRun = (task: BrowserJob) => {
    app.browserRuns.delete(task.id);
  };

  const tasks: TaskHooks = {
    clean: new ToolOutputClean({ redact: (text) => parts.redact(text) }),

    modelStep: async (task, messages, tools, control) => {
      let run = app.browserRuns.get(task.id);
      if (!run) {
        run = new AgentRun({ chatId: task.chatId, title: "Browser", background: true, now: clock.now() });
        app.browserRuns.set(task.id, run);
      }
      const live = run;
      live.stopped = task.stopRequested || control.signal.aborted;
      // Heard only while this call runs; the task service owns the stop and the steer.
      const stop = () => live.stop();
      control.signal.addEventListener("abort", stop, { once: true });
      const unsteer = control.onSteer(() => modelClientOf(live)?.cancelForSteer());
      const scratch = { content: "" };
      try {
        return await _streamResilient(
          {
            clock,
            llm: { cloud: app.services.cloud, clock },
            provider: app.services.cloud.provider,
            limiter: app.services.limiter,
            redraw: () => app._throttledNotify(),
            scheduled: (chat) => app.scheduledChats.has(chat),
          },
          scratch,
          messages,
          live,
          tools,
        );
      } finally {
        control.signal.removeEventListener("abort", stop);
        unsteer();
        control.saySteered(modelClientOf(live)?.steered === true);
        if (isEnded(task)) {
          dropRun(task);
          parts.runEnded(task.chatId);
        }
      }
    },

    toolRunner: (task, name, args, callId) => {
      app.lastBrowserChat = task.chatId;
      return parts.runTool(name, args, callId, task.chatId);
    },

    onEnded: (task) => {
      dropRun(task);
      const others = jobs.running.filter((t) => t !== task && t.chatId === task.chatId);
      if (others.length === 0) {
        for (const ask of app.asks) {
          if (ask.chatId !== task.chatId || ask.completed) continue;
          if (ask.kind === "login" || ask.kind === "login_confirm" || ask.site === "browser")
            ask.complete(null);
        }
        parts.runEnded(task.chatId);
      }
    },

    postResult: (chatId, text) => {
      void _sayIn(app, parts, chatId, text);
    },
    visionOn: () => true,
    userRules: () => userRulesOf(app),
  };

  const browser: BrowserTaskHooks["agent"] = {
    wantHeadlessHook: () => app.startedHeadless || !app.appVisible,

    confirmDialog: async (message, host, taskId) => {
      const task = taskId === null ? null : jobs.byId(taskId);
      const chat = task?.chatId ?? app.lastBrowserChat ?? app.currentId ?? "";
      const kind = BotTrust.kindOf("browser_dialog", message);
      const trust = app.approvalMode === "full" ? "trusted" : "new";
      if (!FullAccess.shouldAsk(parts.fullAccess(), kind, trust, "browser_dialog")) return true;
      const detail = cut(message, DETAIL_MAX);
      const title = `${host === "" ? "The site" : host} asks: OK?`;
      if (chat !== "" && app.appVisible && app.currentId === chat && jobs.cardVisible(chat)) {
        return (await jobs.askInline(chat, detail, kind === "money", title)).ok;
      }
      const request = new ActionRequest({ title, detail, command: message, confirmLabel: "OK", kind });
      return (await parts.confirm(request, chat)).yes;
    },
  };

  let anyRunning = false;
  jobs.addListener(() => {
    const browserRunSet = new Set(app.browserRuns.values());
    for (const run of app.runs) {
      if (browserRunSet.has(run)) continue;
      const line = jobs.lineFor(run.chatId);
      if (line !== null) run.show(RunPhase.tool, line, {}, clock.now());
    }
    for (const task of jobs.tasks) {
      if (task.running || task.reported) continue;
      task.reported = true;
      if (app.runs.some((r) => r.chatId === task.chatId && !browserRunSet.has(r))) continue;
      const text = announcementOf(task, clock.now());
      if (text.trim() === "") continue;
      void _sayIn(app, parts, task.chatId, text);
      if (task.unattended) {
        void parts
          .notify({
            id: hashCode(task.chatId) & NOTICE_ID_MASK,
            title: "Scheduled: browser task",
            body: cut(text, NOTICE_MAX),
            payload: `conv/${task.chatId}`,
            kind: "scheduled",
          })
          .catch(() => {});
      }
    }
    // The browser winds down once, when the last running task stops.
    const running = jobs.running.length > 0;
    if (anyRunning && !running) agent.taskEnded();
    anyRunning = running;
    app._throttledNotify();
  });
  return { tasks, agent: browser };
}
