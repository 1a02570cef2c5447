/**
 * Makes the parts of the app state that later subsystems grow (runner, chat, questions and approvals,
 * tools, the call controller), each with what it calls, and connects them to the screens. Start-up makes
 * the state with `partLinks`, then these parts, before the local start-up, because `initLocal` calls into
 * the runner.
 */

import { type CompactingView, VIEW_COMPACTING } from "../common/app_views";
import type { StopList } from "../platform/stop_list";
import type { Preferences } from "../platform/store/preferences";
import type { SecureStorage } from "../platform/store/secure_storage";
import type { AppState } from "./app_state";
import type { BridgeCallRegistry } from "./bridge/call_registry";
import type { ViewRegistry } from "./bridge/view_registry";
import { ForgedTools } from "./services/code/forged_tools";
import { PhotoPrep } from "./services/docs/photo_prep";
import { photoWorkerEncoder } from "./services/docs/photo_worker";
import type { OpenCodeEngine } from "./services/engine_client/opencode";
import { LiveKeys } from "./services/live/live_keys";
import { wakePackSettings } from "./services/live/wake_word";
import { McpRoutes } from "./services/mcp/mcp_routes";
import { startMedia } from "./services/media/media_start";
import { AiKeys } from "./services/model/ai_endpoints/ai_keys";
import { LlmClient } from "./services/model/gateway/llm_client";
import type { ByokStore } from "./services/model/own_keys/byok";
import { SecureAiStore } from "./services/model/own_keys/secure_ai_store";
import { FullAccess } from "./services/phone/full_access";
import { Projects } from "./services/projects/projects";
import type { VeltaroMcp } from "./services/tool_endpoint/veltaro_mcp";
import { AppStateAsks } from "./state/asks/asks";
import { type BrowserTaskHooks, wireBrowserTasks } from "./state/browser/browser_tasks";
import { handleCardCalls } from "./state/chat/card_calls";
import { handleChatCalls } from "./state/chat/chat_call_handlers";
import { AppStateChat } from "./state/chat/chat_controller";
import type { ChatNeighbours } from "./state/chat/chat_neighbours";
import type { GatewayAccess } from "./state/chat/gateway_access";
import { connectMcpScreens } from "./state/connectors/connectors";
import { RunNotes } from "./state/data/run_notes";
import type { LiveTaskWorld } from "./state/live/live_calls";
import type { PhoneLinks } from "./state/phone/system_phone";
import { connectAsks } from "./state/tools/asks_view";
import { AppStateTools } from "./state/tools/tool_router";
import { AppStateAgentRunner } from "./state/turns/agent_runner";
import { connectOpenCodeLab, OpenCodeLab } from "./state/turns/opencode_lab";
import { engineRunnerOptions, makeEngine } from "./state/wiring/engine_wiring";
import { type LiveCalls, makeLiveCalls } from "./state/wiring/live_calls_wiring";
import { makePhoneKit, type PhoneKit, type WakePack } from "./state/wiring/phone_wiring";
import type { StateLinks } from "./state/wiring/state_parts";
import { makeToolWorld, type ToolWiring, veltaroMcp, wireTools } from "./state/wiring/tool_wiring";

export interface AppParts {
  readonly runner: AppStateAgentRunner;
  readonly chat: AppStateChat;
  readonly asks: AppStateAsks;
  readonly tools: AppStateTools;
  readonly notes: RunNotes;
  /** The one holder of keys typed into the chat; the tools resolve their references through it. */
  readonly aiKeys: AiKeys;
  /** The app's one client of the agent engine. */
  readonly engine: OpenCodeEngine;
  /** The app's tool endpoint, bound when the engine first starts; stop closes it. */
  readonly mcp: VeltaroMcp;
  /** One completion through the gateway, for a call's recap. */
  complete(messages: readonly { role: string; content: string }[]): Promise<string>;
  /** What a call's task tools drive outside the app state. */
  readonly taskWorld: LiveTaskWorld;
  /** The task bubble, the wake word and the phone's tool kits. */
  readonly phone: PhoneKit;
  /** The browser tasks' and the browser agent's hooks, which the services reach through `ServiceLinks`. */
  readonly browserTasks: BrowserTaskHooks;
  /** The one call controller, with the call screen's audio and the call keys. */
  readonly live: LiveCalls;
}

/**
 * The state's links to the parts: start-up makes the state with them, then the parts (`parts` reads the
 * `const` that holds them, so nothing here may be called before `makeAppParts` has returned), then the
 * Telegram bridge, which `telegram` reads the same way.
 */
export function partLinks(parts: () => AppParts, telegram: PhoneLinks["telegram"]): StateLinks {
  return {
    agent: {
      warmAgent: () => parts().runner.warmAgent(),
      // The tools part's questions also raise the browser's sign-in sheet and reach a running call.
      askUser: (ask) => parts().tools.askUser(ask),
    },
    runTurn: (chatId) => parts().runner._runAgent(chatId),
    complete: (messages) => parts().complete(messages),
    taskWorld: {
      stopRun: (run) => parts().taskWorld.stopRun(run),
      answerAsk: (ask, answer) => parts().taskWorld.answerAsk(ask, answer),
      browserOpen: () => parts().taskWorld.browserOpen(),
      showBrowser: (fullScreen) => parts().taskWorld.showBrowser(fullScreen),
      hideBrowser: () => parts().taskWorld.hideBrowser(),
      keepAlive: (on, text) => parts().taskWorld.keepAlive(on, text),
    },
    chat: {
      openConversation: (...args) => parts().chat.openConversation(...args),
      newChat: (...args) => parts().chat.newChat(...args),
    },
    redact: (text) => parts().aiKeys.redact(text).text,
    phone: {
      bubble: () => parts().phone.bubble,
      screen: () => parts().phone.systemTools,
      wake: () => parts().phone.wake,
      telegram,
    },
    phoneControl: () => parts().phone.systemTools.phoneControl,
    liveCtl: () => parts().live.controller,
  };
}

/** What start-up hands the parts besides the state. */
export interface PartsWorld {
  /** Where the tool endpoint and the engine are added for stop; tests that stop nothing leave it out. */
  readonly stops?: Pick<StopList, "add">;
  readonly secure: SecureStorage;
  readonly cloudConfigured: boolean;
  readonly byok: ByokStore;
  readonly prefs: Preferences;
  /** The loaded switches and stores the tool router reads; made fresh when not given. */
  readonly tools?: Omit<ToolWiring, "aiKeys" | "byok">;
  /** Where the wake word's voice pack comes from; the build's defaults when not given. */
  readonly wakePack?: WakePack;
  /** The call keys start-up loaded (made fresh when not given) and another socket host for own-key calls. */
  readonly live?: { readonly keys: LiveKeys; readonly ownKeyHost?: string | undefined };
}

/**
 * Makes the parts in the order they need each other: what a part calls is made before it and handed to
 * it. Where two parts call each other (the runner and the chat part, the runner and the engine's tool
 * endpoint), the earlier one is handed a function that reads the later one's `const` when called, at
 * run time, never while the parts are being made.
 */
export function makeAppParts(state: AppState, world: PartsWorld): AppParts {
  const services = state.services;
  const notes = new RunNotes(state.clock);
  const gateway: GatewayAccess = {
    llm: { cloud: services.cloud, clock: state.clock },
    provider: () => services.cloud.provider,
    limiter: services.limiter,
  };
  const system = services.system;
  const asks = new AppStateAsks(state);
  const aiKeys = new AiKeys(new SecureAiStore(world.secure));
  // The one project store: the chat actions, the projects tool, the sidebar and the save sheet share it.
  const projects = new Projects({
    workspaceDir: () => services.agentTools.workspaceDir(),
    prefs: async () => world.prefs,
    now: () => state.clock.now(),
  });
  const phone = makePhoneKit(state, world.wakePack ?? wakePackSettings({}), () => chat);
  const bubble = phone.bubble;
  world.stops?.add("task bubble", () => bubble.stop());
  world.stops?.add("wake word", () => phone.wake.stop());
  const toolWiring: ToolWiring = {
    ...(world.tools ?? madeTools(state, world)),
    // One key holder: a key the chat keeps only in memory is still found by ai_call.
    aiKeys,
    byok: world.byok,
  };
  const tools: AppStateTools = new AppStateTools(state, asks, services.browserAgent, {
    ...makeToolWorld(
      state,
      {
        _bgNeeds: (chatId, title) => runner._bgNeeds(chatId, title),
        save: (chatId, message) => chat._save(chatId, tools.maskMessage(message)),
      },
      toolWiring,
      (app, chatId) => tools.requestConnect(app, "", chatId),
    ),
    bubble,
    phoneScreen: phone.systemTools,
    phoneActions: phone.phoneTools,
    projects,
  });
  // A call's tools go through the tool router with its approvals, and the phone side's pieces follow it.
  const live = makeLiveCalls(state, {
    keys: world.live?.keys ?? new LiveKeys(world.secure),
    runTool: (name, args, chatId) => tools.runToolWithApproval(name, { ...args }, null, chatId),
    wake: phone.wake,
    bubble: phone.bubble,
    grants: () => phone.systemTools.perms,
    ownKeyHost: world.live?.ownKeyHost,
  });
  // Secret answers typed into the chat's questions stay out of notes and the log.
  const redact = (text: string) => tools.maskSecrets(text);
  // The chats whose engine turn is under way: the runner keeps them, the engine reads them as busy.
  const ocLive = new Set<string>();
  const routes = new McpRoutes(state.clock, (session) => runner._ocOwned(session));
  const mcp = veltaroMcp(state, { runner: () => runner, tools, routes });
  world.stops?.add("tool endpoint", () => mcp.close());
  const engine = makeEngine(state, { byok: world.byok, prefs: world.prefs, redact, ocLive, mcp });
  // The engine child is started by this client when a turn needs it, so it is stopped from here.
  world.stops?.add("engine", () => engine.stop());
  const runner: AppStateAgentRunner = new AppStateAgentRunner(state, {
    phone: {
      notify: (n) => system.notify(n),
      keepAlive: (on, t) => system.keepAlive(on, t),
      // The bridge is made after the parts; the state's link reads it when a run ends.
      telegramNeedsAlive: () => state.system.phone.telegram().linked,
      runEnded: (chatId, messages, run) => state.notifications._notifyRunEnd(chatId, messages, run),
    },
    ocLive,
    routes,
    runTool: (name, args, chatId) => tools.runToolWithApproval(name, args, null, chatId),
    ...engineRunnerOptions(state, engine, {
      byok: world.byok,
      notes,
      // A secret typed into a question goes to the engine, but is stored masked.
      store: (chatId, message) => chat._save(chatId, tools.maskMessage(message)),
      deleteChat: (chatId) => chat.deleteConversation(chatId),
      redact,
      cloud: world.cloudConfigured,
    }),
  });
  const chat: AppStateChat = new AppStateChat(state, runner, {
    aiKeys,
    gateway: world.cloudConfigured ? gateway : null,
    photoPrep: new PhotoPrep(photoWorkerEncoder),
    neighbours: {
      projects,
      browserJobs: services.browserJobs,
      taskBubble: { runEnded: (chatId) => bubble.runEnded(chatId) },
      systemBridge: {
        bringToFront: () => system.bringToFront(),
        keepAlive: (on, text) => system.keepAlive(on, text).catch(() => {}),
      },
      telegram: telegramSide(state.system.phone.telegram),
      workspaceDir: () => services.agentTools.workspaceDir(),
    },
  });
  wireTools(state, runner, tools, engine, routes);
  const browserTasks = wireBrowserTasks(state, {
    runTool: (name, args, callId, chatId) => tools.runToolWithApproval(name, args, callId, chatId),
    confirm: (request, chatId) => tools._confirmInApp(request, chatId),
    save: (chatId, message) => chat._save(chatId, tools.maskMessage(message)),
    notify: (notice) => system.notify(notice),
    runEnded: (chatId) => chat.neighbours.taskBubble.runEnded(chatId),
    fullAccess: () => tools.world.fullAccess.enabled,
    redact: (text) => aiKeys.redact(tools.maskSecrets(text)).text,
  });
  return {
    runner,
    chat,
    asks,
    tools,
    notes,
    aiKeys,
    engine,
    mcp,
    complete: (messages) =>
      new LlmClient(gateway.llm, {}).complete(400, messages, services.cloud.provider, "live"),
    taskWorld: {
      stopRun: (run) => chat.stopRun(run),
      answerAsk: (ask, answer) => tools.answerAsk(ask, answer),
      browserOpen: () => services.browserAgent.open,
      showBrowser: () => services.browserAgent.openWindow(),
      hideBrowser: () => services.browserAgent.hideWindow(),
      keepAlive: (on, text) => void system.keepAlive(on, text).catch(() => {}),
    },
    phone,
    browserTasks,
    live,
  };
}

/** The Telegram bridge as the chat part reads it: each field read from the bridge when asked. */
function telegramSide(telegram: PhoneLinks["telegram"]): ChatNeighbours["telegram"] {
  return {
    get on() {
      return telegram().on;
    },
    get pairedChat() {
      const id = telegram().chatId;
      return id === null ? null : String(id);
    },
  };
}

/** The switches and stores the tool router reads, made fresh where start-up's loaders did not make them. */
function madeTools(
  state: AppState,
  world: Pick<PartsWorld, "stops" | "secure" | "byok" | "prefs">,
): Omit<ToolWiring, "aiKeys" | "byok"> {
  const agentTools = state.services.agentTools;
  const workspaceDir = () => agentTools.workspaceDir();
  const media = startMedia({
    secure: world.secure,
    byok: () => world.byok,
    clock: state.clock,
    backend: null,
    prefs: async () => world.prefs,
    workspaceDir,
  });
  world.stops?.add("media coder", () => media.coder.close());
  return {
    fullAccess: new FullAccess(async () => world.prefs),
    media,
    forgedTools: new ForgedTools(
      workspaceDir,
      (command, timeout_seconds) => agentTools.execute("run_shell", { command, timeout_seconds }),
      // Self-made Python and JavaScript tools run in the code tools' one runner page.
      () => state.services.code.world.runner,
    ),
  };
}

export function connectAppParts(
  state: AppState,
  parts: AppParts,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): void {
  handleChatCalls(calls, parts.chat);
  // The working line and its activity panel say when, and what, a chat's earlier messages are summarised.
  const compacting = parts.notes.compacting;
  views.publish(
    VIEW_COMPACTING,
    (): CompactingView => ({
      chatId: compacting.value?.chatId ?? null,
      summary: compacting.value?.summary ?? "",
    }),
    compacting,
  );
  connectAsks({ state, asks: parts.asks, tools: parts.tools, views, calls });
  const lab = new OpenCodeLab({
    channel: state.services.nativeBridge.channel,
    token: () => state.services.cloud.token(),
    clock: state.clock,
    redact: (text) => parts.aiKeys.redact(text).text,
    engineInUse: () => parts.engine.inUse(),
  });
  connectOpenCodeLab(lab, views, calls);
  connectMcpScreens(state, views, calls);
  handleCardCalls(calls, state.services.nativeBridge.channel, parts.tools.sends);
}
