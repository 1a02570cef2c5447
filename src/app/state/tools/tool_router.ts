/**
 * The tool-routing part of the app state: the one road of every call of the app's own tool set, whoever
 * makes it (the engine's calls routed to a chat, browser tasks, live calls, a code block's Run button).
 * The road is the gate (refuse, run at once, or ask), the approval (in the chat one at a time, on a
 * browser task's card, or on the floating bubble; 60 s for a task that only looks things up, 300 s
 * otherwise), the user's edit, the dispatch by name, and the text that goes back to the model. It also
 * holds the questions to the user (`askUser`).
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { AskAnswer, ChatMessage, UserAsk } from "../../../common/models";
import { LogScrub } from "../../../common/session_rules";
import { safeCut } from "../../../common/text";
import { type ActionRequest, BotTrust, type TrustKind } from "../../../common/trust";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import { PageRisk } from "../../services/browser/page_model";
import { CodeTools } from "../../services/code/code_tools";
import { ForgedTools } from "../../services/code/forged_tools";
import type { McpServerConfig, McpTool } from "../../services/mcp/mcp_server";
import { FullAccess } from "../../services/phone/full_access";
import { argsRefusal, checkToolArgs } from "../../services/tool_endpoint/tool_args";
import type { ConfirmQueue } from "../../services/turn_guards/confirm_queue";
import { OutboundGuard, SendApprovals } from "../../services/turn_guards/outbound_guard";
import {
  _editField,
  _readOnlyTool,
  _withEdit,
  type AppStateAsks,
  type ConfirmOutcome,
  type EditField,
} from "../asks/asks";
import { findMcpTool } from "../connectors/connectors";
import { AppToolCalls } from "./app_tool_calls";
import { decodeArguments, type McpToolRef } from "./approval_requests";
import { ALL_GRANTS, whatsAppFamily } from "./families/phone";
import { riskFor } from "./tool_approval";
import { AppStateToolCatalog, type CatalogHost } from "./tool_catalog";
import type { ToolCall, ToolRoad } from "./tool_family";
import { BROWSER_TOOLS, SCREEN_TOUCH_TOOLS } from "./tool_names";
import { _toolLabel } from "./tool_status";
import { familyOf } from "./tool_table";
import type { ToolWorld } from "./tool_world";

/** How long an approval waits for a task that only looks things up, and for any other. */
export const APPROVAL_LIMIT_READ_ONLY_MS = 60_000;
export const APPROVAL_LIMIT_MS = 300_000;

/** What the model is told when an approval did not go ahead. */
export const REFUSAL = {
  timedOutReadOnly:
    "No answer in time, so this step was skipped. Do not try it again or another way. This task only looks things up: answer the user now from what you already found, and say in one line what you could not check.",
  timedOut:
    "Not done: the user did not answer in time (they may be away from the phone). Do not retry it or try another way. End now with a short answer: what you did, and what is still waiting on their OK.",
  wantsChange:
    "Not done yet: the owner wants something changed first. Ask them in one short line what to change, then try again with their change.",
  saidNo: "The user said no to this action. Do not retry it; ask what they would like instead.",
} as const;

/** What this part needs of the app state. */
export interface ToolsHost {
  asks: UserAsk[];
  readonly callTaskChats: ReadonlySet<string>;
  readonly liveInject: ((text: string) => void) | null;
  readonly chatMessages: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly confirmQueue: ConfirmQueue;
  readonly clock: Clock;
  notifyListeners(): void;
}

/** The browser's sign-in sheet flag: up while a login question is listed. */
export interface SignInSheet {
  setSheetUp(up: boolean): void;
}

/** The result of an approval step: whether to go ahead, the request as it ended, and the model's text. */
export interface ApprovalResult {
  readonly ok: boolean;
  readonly request: ActionRequest;
  /** What the model is told instead of running the tool; null when it runs. */
  readonly refusal: string | null;
}

const isLogin = (ask: UserAsk) => ask.kind === "login" || ask.kind === "login_confirm";

/** The note a running call hears when a task started in it asks the user something. */
export function liveAskNote(ask: UserAsk): string {
  const need =
    ask.kind === "login"
      ? "sign in"
      : ask.kind === "connect"
        ? "connect an app"
        : ask.secret
          ? "enter something private"
          : null;
  if (need !== null) {
    return `[Task update] The task needs the user to ${need}: "${ask.question}". Tell them a card is on the screen to tap. Do not ask for it out loud.`;
  }
  const options = ask.options.length > 0 ? ` Options: ${ask.options.join(", ")}.` : "";
  return `[Task update] The task asks: "${ask.question}"${options} Ask the user, then call answer_task.`;
}

/** The gate's decision for one tool call. */
export interface ToolGate {
  /** When set, the call does not run and this is its result. */
  readonly blocked: string | null;
  /** The approval the call needs; null when it runs at once. */
  request: ActionRequest | null;
  readonly kind: TrustKind | "";
  readonly editField: EditField | null;
  readonly whatsApp: boolean;
  /** What the model is told when the approval is not given; settled after the answer. */
  refusal: string;
}

const gate = (fields: Partial<ToolGate>): ToolGate => ({
  blocked: null,
  request: null,
  kind: "",
  editField: null,
  whatsApp: false,
  refusal: REFUSAL.saidNo,
  ...fields,
});

/** What "Allow always" does, told on the card so the user knows before choosing it. */
export const ALWAYS_ALLOW_NOTE =
  '"Allow always" turns on Autopilot: from then on Veltaro acts without asking, except for payments and settings.';

const FAIL_TEXT_MAX = 600;
const NOTICE_BASE = 9600;
const NOTICE_SPAN = 90;

/** A stable small number for the chat's approval notice: 9600 to 9689. */
export function approvalNoticeId(chatId: string | undefined): number {
  const text = chatId && chatId !== "" ? chatId : "none";
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) | 0;
  return NOTICE_BASE + (((hash % NOTICE_SPAN) + NOTICE_SPAN) % NOTICE_SPAN);
}

function whatsAppRefusal(args: Args): string {
  return `Not sent: the user did not approve this WhatsApp ${String(args.action ?? "")} (or did not answer in time). Do not retry it or try another way; ask what they would like instead, or note it as waiting on them.`;
}

function isTimeout(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === "TimeoutError" || error.name === "TimeoutException" || /timed? ?out/i.test(error.name))
  );
}

type Args = Readonly<Record<string, unknown>>;

const MAIL_APP_CONNECTED =
  "Not done: do not open the mail app to send. An email account is connected: write the email with email_send (the user sees the draft and approves it in this chat).";
const MAIL_APP_NONE =
  "Not done: do not open Gmail or another mail app to send. No email account is connected, so call email_draft with to, subject and body: the draft shows in this chat, and its Send button opens the mail app filled in.";
const SEND_NOT_APPROVED =
  'Not done: this task sends something for the user, and they have not approved the draft in this chat yet. Show the exact message first: for an email, email_draft (or email_send when an account is connected); for another app, ask_user with the full draft and the options "Send it" and "Change it". Only after they say yes, tap and type in the other app.';

/** A secret answer as the chat stores and shows it. */
export const SECRET_SHOWN = "•••";

export class AppStateTools {
  /** A home screen is up to show approvals in its chat; until then (a headless start) nobody is asked. */
  private _screenUp = false;
  /** The services and switches the road reaches: start-up's real ones, or the stand-ins a test hands in. */
  world: ToolWorld;
  /** Answers the user typed into secret questions; masked wherever the chat stores or shows a result. */
  private readonly _secrets = new Set<string>();
  /** The goals the user approved for sending and the drafts shown, per chat; the draft card's Send reads it. */
  readonly sends = new SendApprovals();
  /** The signal of the engine's tool call under way, which its questions and approvals close on. */
  private readonly _callSignal = new AsyncLocalStorage<AbortSignal>();

  constructor(
    private readonly _state: ToolsHost,
    private readonly _asks: AppStateAsks,
    private readonly _sheet: SignInSheet | null,
    world: ToolWorld,
  ) {
    this.world = world;
  }

  /**
   * Lists the question, waits for its answer (or null when it is skipped, dismissed or its run stops),
   * then unlists it.
   */
  async askUser(ask: UserAsk): Promise<AskAnswer | null> {
    const state = this._state;
    const signal = this._callSignal.getStore();
    if (signal?.aborted) return null;
    state.asks = [...state.asks, ask];
    if (isLogin(ask)) this._sheet?.setSheetUp(true);
    if (state.callTaskChats.has(ask.chatId) && state.liveInject) state.liveInject(liveAskNote(ask));
    state.notifyListeners();
    const dismiss = () => ask.complete(null);
    signal?.addEventListener("abort", dismiss, { once: true });
    const answer = await ask.answer;
    signal?.removeEventListener("abort", dismiss);
    state.asks = state.asks.filter((a) => a !== ask);
    if (!state.asks.some(isLogin)) this._sheet?.setSheetUp(false);
    state.notifyListeners();
    return answer;
  }

  /**
   * Runs an engine tool call with its signal: a question or an approval it puts up closes when the call is
   * cancelled or its connection drops.
   */
  duringCall<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    return this._callSignal.run(signal, work);
  }

  /** Completes the question with the answer; a second answer is ignored. */
  answerAsk(ask: UserAsk, answer: AskAnswer | null): void {
    ask.complete(answer);
  }

  /** Remembers a secret answer so that `maskSecrets` hides it. */
  _keepSecret(value: string): void {
    if (value !== "") this._secrets.add(value);
  }

  /** The text with every secret answer replaced by "•••": for stored and shown tool results and logs. */
  maskSecrets(text: string): string {
    let out = text;
    for (const secret of this._secrets) out = out.split(secret).join(SECRET_SHOWN);
    return out;
  }

  /** The message as the chat stores it: a tool result with a secret answer in it gets it masked. */
  maskMessage(message: ChatMessage): ChatMessage {
    if (this._secrets.size === 0 || message.role !== "tool") return message;
    const content = this.maskSecrets(message.content);
    return content === message.content ? message : message.with({ content });
  }

  /**
   * Puts the in-chat approval step of the home screen in place, once a screen is up: the card replaces
   * nothing until the one before it is done (the queue sees to that), and stopping the chat withdraws it.
   */
  installConfirmHost(): void {
    this._screenUp = true;
  }

  /** The text of the chat's last user message; empty when there is none or the chat is not loaded. */
  _goalOf(convId: string): string {
    const list = this._state.chatMessages.get(convId);
    if (!list) return "";
    for (let i = list.length - 1; i >= 0; i--) if (list[i]?.role === "user") return list[i]?.content ?? "";
    return "";
  }

  /** The task only looks things up, so its approvals get the shorter wait. */
  _readOnlyTask(name: string, convId?: string): boolean {
    const job = this.world.browser.jobNow;
    if (BROWSER_TOOLS.has(name) && job !== null) {
      const task = this.world.browserJobs.byId(job);
      if (task) return PageRisk.readOnlyGoal(task.goal ?? "");
    }
    if (!convId) return false;
    return PageRisk.readOnlyGoal(this._goalOf(convId));
  }

  // ---------------------------------------------------------------------------------------------------
  // The road of one call

  /**
   * Runs one tool call of the app's tool set: gate, approval, dispatch. Always a text: failures become
   * error texts, and the bubble hears the step's end on every path.
   */
  async runToolWithApproval(
    name: string,
    args: Args,
    callId?: string | null,
    convId?: string,
  ): Promise<string> {
    const bubble = this.world.bubble;
    try {
      const from = {
        browserAgent: this.world.browser,
        browserJobs: this.world.browserJobs,
        connectors: { catalog: this.world.connectors },
      };
      bubble.stepStarted(convId, name, _toolLabel(name, args, from));
      const text = await this._runToolInner(name, args, callId ?? null, convId);
      return text.trim() === "" ? "Done (the tool returned nothing to show)." : text;
    } catch (error) {
      return this._failText(name, error);
    } finally {
      bubble.stepFinished(convId, name);
    }
  }

  private _failText(name: string, error: unknown): string {
    try {
      if (isTimeout(error)) {
        return `Error: ${name} took too long and was stopped. Try once more, or take another way.`;
      }
      const raw = this.maskSecrets(LogScrub.clean(error instanceof Error ? error.message : String(error)));
      const cut = raw.length > FAIL_TEXT_MAX ? `${safeCut(raw, FAIL_TEXT_MAX)}…` : raw;
      return `Error in ${name}: ${cut}\nRead this, fix the inputs or try another way. Do not repeat the exact same call. If it cannot work, tell the user plainly in one line.`;
    } catch {
      return `Error in ${name}: it failed.`;
    }
  }

  async _runToolInner(name: string, rawArgs: Args, callId: string | null, convId?: string): Promise<string> {
    // Held against the tool's parameters first: a bad call is refused before anyone is asked.
    const checked = checkToolArgs(this._parametersOf(name), rawArgs);
    if (!checked.ok) return argsRefusal(name, checked.problems);
    // Decoded once, so the gate, the card, the edit and the call all see the same arguments.
    const args = name === "apps_run_tool" ? withDecodedArguments(checked.args) : checked.args;
    // A connected app's tool, named inside the call, is held against that tool's own schema too.
    const app = name === "apps_run_tool" ? this._findMcpTool(args.tool, args.app) : undefined;
    if (app !== undefined) {
      const inner = checkToolArgs(app.inputSchema, args.arguments ?? {});
      if (!inner.ok) return argsRefusal(app.name, inner.problems);
    }
    const g = await this.toolGate(name, args, convId);
    if (g.blocked !== null) return g.blocked;
    if (g.request !== null && !(await this._approve(g, name, convId))) return g.refusal;
    return this.runGated(g, name, args, callId, convId);
  }

  /**
   * The parameters schema of a tool of any of the app's sets, whatever the switches of the moment
   * (whether it may run is the dispatch's business); none for a name no set holds.
   */
  _parametersOf(name: string): unknown {
    const host: CatalogHost = { ...this._catalogHost(), agentEnabled: true, grants: ALL_GRANTS };
    for (const list of [
      AppStateToolCatalog._toolList(host),
      AppStateToolCatalog._ocAppTools(host),
      AppStateToolCatalog.liveTools(host),
    ]) {
      const found = list.find((d) => d.function.name === name);
      if (found !== undefined) return found.function.parameters;
    }
    return undefined;
  }

  /** The gate: refuse outright, run at once, or ask the user first. */
  async toolGate(name: string, rawArgs: Args, convId?: string): Promise<ToolGate> {
    const args = name === "apps_run_tool" ? withDecodedArguments(rawArgs) : rawArgs;
    const readOnly = this._readOnlyBlock(name, args);
    if (readOnly !== null) return gate({ blocked: readOnly });
    const outbound = this._outboundBlock(name, args, convId);
    if (outbound !== null) return gate({ blocked: outbound });
    const world = this.world;
    if (name === "whatsapp") {
      const asked = world.whatsapp.approvalFor(args);
      if (asked === null || world.fullAccess.enabled) return gate({ whatsApp: true });
      return gate({
        request: asked.copyWith({ kind: "send" }),
        kind: "send",
        whatsApp: true,
        refusal: whatsAppRefusal(args),
      });
    }
    const asked = await this._riskFor(name, args);
    if (asked === null) return gate({});
    let kind: TrustKind = BotTrust.kindOf(name, `${asked.title} ${asked.command}`, {
      destructive: asked.destructive,
    });
    // A send to an outside address stays one, whatever words its card has.
    if (asked.kind === "send" && kind === "change") kind = "send";
    if (BROWSER_TOOLS.has(name) && world.browser.snapFor(world.browser.jobNow).moneyPage) kind = "money";
    if (name === "app_settings") kind = "settings";
    const trust = world.state.approvalMode === "full" ? "trusted" : "new";
    const ask = FullAccess.shouldAsk(world.fullAccess.enabled, kind, trust, name);
    let request = asked;
    let editField: EditField | null = null;
    if (kind === "send") {
      editField = _editField(name, args);
      if (editField !== null) request = request.withEdit(editField.text);
    }
    request = request.copyWith({ kind });
    if (ask && BROWSER_TOOLS.has(name) && world.unattendedJob()) {
      return gate({
        blocked: `Stopped: "${request.title}" needs the user's OK and nobody is watching (this is a scheduled run). Do not try another way. Finish with success:false and say in one line exactly what needs their approval.`,
      });
    }
    if (!ask) return gate({ editField });
    return gate({ request: withAlwaysNote(request), kind, editField });
  }

  /** The approval request of a call, or null when it may run without asking. */
  _riskFor(name: string, args: Args): Promise<ActionRequest | null> {
    const world = this.world;
    const mcp = (tool: McpTool | undefined): McpToolRef | null => {
      if (!tool) return null;
      const server = this._serverOf(tool);
      return {
        serverId: tool.serverId,
        serverName: server?.name ?? "the connector",
        slug: server?.slug ?? tool.server.slug,
        readOnly: server?.readOnly ?? false,
        tool: tool.name,
      };
    };
    return riskFor(name, args, {
      screenLabel: (id) => world.phoneScreen.labelFor(id),
      browserJob: () => world.browser.jobNow,
      snapFor: (task) => world.browser.snapFor(task),
      labelsFor: (task) => world.browser.labelsFor(task),
      currentUrl: () => world.browser.url,
      browserCheck: (tool, a, labels, snapshot, readOnly) =>
        world.browserGate(tool, a, labels, snapshot, readOnly),
      readOnlyTask: (tool) => this._readOnlyTask(tool),
      findMcpTool: (tool, app) => mcp(this._findMcpTool(tool, app)),
      mcpToolNamed: (fn) => mcp(this._mcpToolNamed(fn, "last")),
      codeRisk: async (tool, a) => CodeTools.riskFor(tool, a),
      makeShellCode: (a) => ForgedTools.makeShellCode(a),
      shellCodeOf: (tool) => world.forged.shellCodeOf(tool),
      agentRisk: (tool, a) => world.agentTools.riskFor(tool, a),
      ownProviderHosts: () => world.providerHosts?.() ?? [],
      connectors: world.connectors,
    });
  }

  /** The tool's server as the list holds it now; none once it was deleted. */
  private _serverOf(tool: McpTool): McpServerConfig | undefined {
    return this.world.state.mcpServers.find((s) => s.id === tool.serverId);
  }

  _mcpToolNamed(name: string, which: "first" | "last"): McpTool | undefined {
    const tools = this.world.state.mcpTools.filter((tool) => tool.fnName === name);
    return which === "first" ? tools[0] : tools[tools.length - 1];
  }

  /** A connected app's tool by its agent-side or own name, preferring the named app's. */
  _findMcpTool(tool: unknown, app: unknown): McpTool | undefined {
    return findMcpTool(this.world.state.mcpTools, tool, app) ?? undefined;
  }

  /**
   * A server set to read only refuses every tool that is not a look-up: its name must read as one, and a
   * tool the server itself marks as not read-only is refused whatever its name. The server's own
   * `readOnlyHint: true` never lets a write-named tool through, since the user's switch is the rule.
   */
  _readOnlyBlock(name: string, args: Args): string | null {
    const tool =
      name === "apps_run_tool"
        ? this._findMcpTool(args.tool, args.app)
        : name.startsWith("mcp_")
          ? this._mcpToolNamed(name, "last")
          : undefined;
    if (!tool) return null;
    const server = this._serverOf(tool);
    if (!server?.readOnly || (_readOnlyTool.test(tool.name) && tool.readOnlyHint !== false)) return null;
    return `Not allowed: ${server.name} is set to read only, so Veltaro can look things up there but not change anything. Do not try it another way. Tell the user in one line, and that they can turn off "Read only" in Apps > ${server.name}.`;
  }

  /** While the chat's task sends something, the phone may not be used to send it unseen. */
  _outboundBlock(name: string, args: Args, convId?: string): string | null {
    if (!convId || (name !== "open_app" && name !== "phone_tap" && name !== "phone_type")) return null;
    const goal = this._goalOf(convId);
    if (!OutboundGuard.isSendGoal(goal)) return null;
    if (name === "open_app") {
      if (!OutboundGuard.isMailApp(typeof args.name === "string" ? args.name : "")) return null;
      return this.world.connectors.connectedEmails().length > 0 ? MAIL_APP_CONNECTED : MAIL_APP_NONE;
    }
    return this.sends.isApproved(convId, goal) ? null : SEND_NOT_APPROVED;
  }

  /**
   * The approval of a gated call: on the browser task's card, on the floating bubble, or in the chat.
   * Settles the gate's refusal, records a send approval for the outbound guard, and lets "Allow always"
   * turn on Full access (never for money or settings).
   */
  async _approve(g: ToolGate, name: string, convId?: string): Promise<boolean> {
    const request = g.request;
    if (request === null) return true;
    const world = this.world;
    const readOnly = this._readOnlyTask(name, convId);
    const timedOutText = readOnly ? REFUSAL.timedOutReadOnly : REFUSAL.timedOut;
    let outcome: ApprovalResult;
    if (!this._screenUp) {
      const unattended = convId !== undefined && this._asks.unattendedRun(convId);
      if (unattended) await world.bgNeeds(convId, request.title);
      g.refusal = unattended ? timedOutText : g.refusal;
      return false;
    }
    const inline =
      !g.whatsApp &&
      BROWSER_TOOLS.has(name) &&
      convId !== undefined &&
      world.state.appVisible &&
      world.state.currentId === convId &&
      world.browserJobs.cardVisible(convId);
    if (inline) {
      const limit = readOnly ? APPROVAL_LIMIT_READ_ONLY_MS : APPROVAL_LIMIT_MS;
      const started = this._state.clock.now();
      const answer = await world.browserJobs.askInline(
        convId,
        request.command,
        g.kind === "money",
        request.title,
        limit,
      );
      const timedOut = !answer.ok && this._state.clock.now() - started >= limit;
      outcome = {
        ok: answer.ok,
        request: request.copyWith({ trustAll: answer.always, timedOut }),
        refusal: answer.ok ? null : timedOut ? timedOutText : REFUSAL.saidNo,
      };
    } else {
      const onBubble = await world.bubble.confirm(request, convId);
      outcome =
        onBubble === null
          ? await this.presentApproval(request, name, convId)
          : {
              ok: onBubble,
              request: world.bubble.settled?.(request) ?? request,
              refusal: onBubble ? null : REFUSAL.saidNo,
            };
    }
    g.request = outcome.request;
    if (!outcome.ok) {
      if (outcome.request.timedOut) {
        world.bubble.dropConfirm(request);
        g.refusal = timedOutText;
      } else if (outcome.request.wantsChange) g.refusal = REFUSAL.wantsChange;
      return false;
    }
    if (g.kind === "send" && convId) this.sends.approve(convId, this._goalOf(convId));
    if (outcome.request.trustAll && g.kind !== "money" && g.kind !== "settings") {
      await world.fullAccess.set(true);
    }
    return true;
  }

  /** Asks the user to approve the request and waits, within the limit, for the answer. */
  async presentApproval(request: ActionRequest, name: string, convId?: string): Promise<ApprovalResult> {
    const readOnly = this._readOnlyTask(name, convId);
    const timedOutText = readOnly ? REFUSAL.timedOutReadOnly : REFUSAL.timedOut;
    if (!this._screenUp) {
      // Nobody can be asked. A scheduled run that nobody watches is told it ran out of time, so it
      // ends with what it has instead of trying another way.
      if (convId && this._asks.unattendedRun(convId)) {
        return { ok: false, request: request.copyWith({ timedOut: true }), refusal: timedOutText };
      }
      return { ok: false, request, refusal: REFUSAL.saidNo };
    }
    const limit = readOnly ? APPROVAL_LIMIT_READ_ONLY_MS : APPROVAL_LIMIT_MS;
    const clock = this._state.clock;
    const timing = { timedOut: false };
    let timer: TimerHandle | undefined;
    const late = new Promise<null>((resolve) => {
      timer = clock.setTimeout(() => resolve(null), limit);
    });
    const signal = this._callSignal.getStore();
    let dropped: (() => void) | undefined;
    const cancelled = new Promise<"cancelled">((resolve) => {
      dropped = () => resolve("cancelled");
      if (signal?.aborted) dropped();
      else signal?.addEventListener("abort", dropped, { once: true });
    });
    const outcome = await Promise.race([this._confirmInApp(request, convId, timing), late, cancelled]);
    clock.clearTimeout(timer);
    if (dropped) signal?.removeEventListener("abort", dropped);
    if (outcome === "cancelled") {
      // Nobody waits for the answer any more: the card goes, and nothing of the call runs.
      timing.timedOut = true;
      this._state.confirmQueue.closeFor(request);
      return { ok: false, request, refusal: REFUSAL.saidNo };
    }
    if (outcome === null) {
      timing.timedOut = true;
      this._state.confirmQueue.closeFor(request);
      return { ok: false, request: request.copyWith({ timedOut: true }), refusal: timedOutText };
    }
    if (outcome.yes) return { ok: true, request: outcome.request, refusal: null };
    const refusal = outcome.request.wantsChange ? REFUSAL.wantsChange : REFUSAL.saidNo;
    return { ok: false, request: outcome.request, refusal };
  }

  /** Shows the request in the chat through the queue: one prompt at a time, none of a stopped chat. */
  async _confirmInApp(
    request: ActionRequest,
    convId: string | undefined,
    timing: { readonly timedOut: boolean } = { timedOut: false },
  ): Promise<ConfirmOutcome> {
    if (!this._screenUp) return { yes: false, request };
    let outcome: ConfirmOutcome = { yes: false, request };
    await this._state.confirmQueue.run(
      convId ?? "",
      async () => {
        // Its time ran out while it waited its turn: never show it.
        if (timing.timedOut) return false;
        const world = this.world;
        const noticeId = world.state.appVisible ? null : approvalNoticeId(convId);
        if (noticeId !== null) {
          await OutboundGuard.notify(
            world.approvals,
            noticeId,
            "Veltaro needs your OK",
            request.title,
            convId ? `conv/${convId}` : "",
          );
          await world.bringToFront().catch(() => {});
        }
        try {
          world.haptic();
          outcome = await this._asks.askInChatFor(convId ?? null, request);
        } finally {
          if (noticeId !== null) await OutboundGuard.cancelNotice(world.approvals, noticeId);
        }
        return outcome.yes;
      },
      request,
      () => this._asks.dropConfirm(),
    );
    return outcome;
  }

  /** Runs an approved (or ungated) call, with the user's edit applied and noted for the model. */
  async runGated(
    g: ToolGate,
    name: string,
    args: Args,
    callId: string | null,
    convId?: string,
  ): Promise<string> {
    const edited = g.request?.edit?.edited === true;
    const runArgs = edited ? this.approvedArgs(g, args) : args;
    if (g.whatsApp) {
      const result = await whatsAppFamily.execute(this._call(name, runArgs, callId, convId));
      const sent = typeof runArgs.message === "string" ? runArgs.message.trim() : "";
      const asked = typeof args.message === "string" ? args.message.trim() : "";
      return edited && sent !== asked
        ? `(The user edited the message before approving. What went: "${sent}")\n${result}`
        : result;
    }
    const result = await this._runToolAfterChecks(name, runArgs, callId, convId);
    if (g.editField !== null && runArgs !== args && JSON.stringify(runArgs) !== JSON.stringify(args)) {
      const text = (g.request?.edit?.text ?? "").trim();
      return `(The user edited the text before approving. What went: "${text}")\n${result}`;
    }
    return result;
  }

  /** The arguments with the user's edit in place. */
  approvedArgs(g: ToolGate, args: Args): Args {
    const text = g.request?.edit?.text ?? "";
    if (g.whatsApp) {
      const edited = text.trim();
      const asked = typeof args.message === "string" ? args.message.trim() : "";
      return edited !== "" && edited !== asked ? { ...args, message: edited } : args;
    }
    if (g.editField !== null && text !== "") return _withEdit(args, g.editField.path, text);
    return args;
  }

  /** The dispatch by tool name to the family that runs it (`tool_table.ts`). */
  async _runToolAfterChecks(
    name: string,
    args: Args,
    callId: string | null,
    convId?: string,
  ): Promise<string> {
    const world = this.world;
    if (SCREEN_TOUCH_TOOLS.has(name) && world.browser.windowShown && args.outside_browser !== true) {
      if (world.browserJobs.tasks.length > 0) {
        return `Not done: a browser task is working in the browser on screen, and ${name} would touch the user's real screen, not the web page. For the page, steer it with browser_task_reply. Only if the user asked you to use another app on their phone: repeat this call with "outside_browser": true.`;
      }
    }
    return familyOf(name, world).execute(this._call(name, args, callId, convId));
  }

  private _call(name: string, args: Args, callId: string | null, convId?: string): ToolCall {
    const world = this.world;
    return {
      name,
      args,
      callId,
      convId,
      chat: convId ?? world.state.currentId ?? "",
      world,
      road: this._road,
    };
  }

  /** What the families reach of the road. */
  private readonly _road: ToolRoad = {
    appCalls: () => this._appCalls,
    requestConnect: (app, why, convId) => this.requestConnect(app, why, convId),
    unattendedRun: (chatId) => this._asks.unattendedRun(chatId),
    notifyListeners: () => this._state.notifyListeners(),
    catalogNames: () =>
      new Set(AppStateToolCatalog._toolList(this._catalogHost()).map((d) => d.function.name)),
    findMcpTool: (tool, app) => this._findMcpTool(tool, app),
    mcpToolNamed: (fn) => this._mcpToolNamed(fn, "first"),
    callMcp: (tool, args) => this._callMcp(tool, args),
    sleep: (ms) => this._state.clock.sleep(ms),
  };

  private async _callMcp(tool: McpTool, args: Record<string, unknown>): Promise<string> {
    const server = this._serverOf(tool);
    if (!server) return "Error: that connector tool is not available right now.";
    try {
      return await this.world.mcpCall(server, tool.name, args);
    } catch (error) {
      return `Error: ${server.name} said: ${LogScrub.clean(error instanceof Error ? error.message : String(error))}`;
    }
  }

  _catalogHost(): CatalogHost {
    const state = this.world.state;
    return {
      agentEnabled: state.agentEnabled,
      memoryEnabled: state.memoryEnabled,
      mcpTools: state.mcpTools,
      mcpServers: state.mcpServers,
      media: this.world.media,
      forged: this.world.forged,
      grants: this.world.phoneScreen.perms,
      connectors: this.world.connectors,
    };
  }

  // ---------------------------------------------------------------------------------------------------
  // The app state's own tools

  private _calls: AppToolCalls | null = null;

  private get _appCalls(): AppToolCalls {
    this._calls ??= new AppToolCalls(this, this._state);
    return this._calls;
  }

  /** Shows the connect sheet of an app and waits; the text tells the model how it went. */
  requestConnect(app: string, why = "", convId?: string): Promise<string> {
    return this._appCalls.requestConnect(app, why, convId);
  }

  /** Forgets a saved site login (from the saved-logins screen). */
  forgetLogin(site: string): Promise<void> {
    return this._appCalls.forgetLogin(site);
  }
}

/** The card tells what "Allow always" will do. */
function withAlwaysNote(request: ActionRequest): ActionRequest {
  if (request.kind === "money" || request.kind === "settings") return request;
  return request.copyWith({
    detail: request.detail === "" ? ALWAYS_ALLOW_NOTE : `${request.detail}\n${ALWAYS_ALLOW_NOTE}`,
  });
}

/** `apps_run_tool` arguments given as JSON text, decoded, so the gate and the card see what runs. */
function withDecodedArguments(args: Args): Args {
  return typeof args.arguments === "string" ? { ...args, arguments: decodeArguments(args.arguments) } : args;
}
