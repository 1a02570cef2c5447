/**
 * Connects the tool router to the rest of the app: the tool world it is made with (the services it
 * dispatches to), the app's MCP endpoint that the engine is made with (each call matched to the chat
 * that made it), and the one app-wide listener that takes the engine's permission requests and
 * questions.
 */
import { type ChatMessage, isJsonMap, type JsonMap, UserAsk } from "../../../common/models";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { BrowserGate } from "../../services/browser/browser_gate";
import type { ForgedTools } from "../../services/code/forged_tools";
import type { OcEvent } from "../../services/engine_client/oc_turn";
import type { OpenCodeEngine } from "../../services/engine_client/opencode";
import { McpRoutes } from "../../services/mcp/mcp_routes";
import { SetupTools } from "../../services/mcp/setup_tools";
import { MEDIA_KINDS } from "../../services/media/media_presets";
import { aiCallTool, hostsOf } from "../../services/media/media_progress";
import type { MediaServices } from "../../services/media/media_start";
import type { MediaProviders } from "../../services/media/media_tools";
import type { AiKeys } from "../../services/model/ai_endpoints/ai_keys";
import { ModelBridge, type ModelBridgeWorld } from "../../services/model/ai_endpoints/model_bridge";
import { BgRun } from "../../services/phone/bg_runs";
import { argsRefusal, checkToolArgs } from "../../services/tool_endpoint/tool_args";
import { VeltaroGateway } from "../../services/tool_endpoint/veltaro_gateway";
import { VeltaroMcp } from "../../services/tool_endpoint/veltaro_mcp";
import { OpenCodeAsks } from "../asks/engine_asks";
import { _sayIn } from "../browser/browser_tasks";
import { INSECURE_LINK, mayCarryFromModel } from "../connectors/connectors";
import { AppStateToolCatalog } from "../tools/tool_catalog";
import type { AppStateTools } from "../tools/tool_router";
import { standInToolWorld, type ToolWorld } from "../tools/tool_world";
import type { AppStateAgentRunner } from "../turns/agent_runner";
import type { PartedState } from "./state_parts";

/** How long an engine tool call waits to be matched to its chat: one chat running, several. */
export const ROUTE_WAIT_ONE_MS = 1_500;
export const ROUTE_WAIT_MANY_MS = 5_000;

export const NO_CHAT_TEXT =
  "Error: Veltaro could not tell which chat this call came from (several are working). Call it once more.";

export interface ToolWiring {
  readonly fullAccess: ToolWorld["fullAccess"];
  /** The media providers, jobs, code media and progress lines the media tools reach. */
  readonly media: Pick<MediaServices, "gen" | "coder" | "progress"> & { readonly providers: MediaProviders };
  readonly forgedTools: ToolWorld["forged"] & Pick<ForgedTools, "userDefinitions">;
  /** The chat's key holder; `ai_call` resolves key references through it. */
  readonly aiKeys: AiKeys;
  /** The own-key providers `ask_model` and `list_models` reach; without it they say none is set up. */
  readonly byok?: ModelBridgeWorld["byok"];
}

/** What the tool world calls in the parts made after it: the runner's notice, the chat part's store. */
export interface ToolWorldLinks extends Pick<AppStateAgentRunner, "_bgNeeds"> {
  /** Stores one message of a chat. */
  save(chatId: string, message: ChatMessage): Promise<void>;
}

/** The tool world of the running app: its real services, the stand-ins for the rest. */
export function makeToolWorld(
  state: PartedState,
  later: ToolWorldLinks,
  w: ToolWiring,
  requestConnect: (app: string, chatId?: string) => Promise<string> = async (app) =>
    `Error: ${app} cannot be connected from here.`,
): ToolWorld {
  const services = state.services;
  const base = standInToolWorld(state, {
    browser: services.browserAgent,
    browserJobs: services.browserJobs,
    forged: w.forgedTools,
  });
  const bridge = services.system;
  return {
    ...base,
    fullAccess: w.fullAccess,
    browser: services.browserAgent,
    browserJobs: services.browserJobs,
    browserGate: (tool, args, labels, snapshot, readOnly) =>
      BrowserGate.check(tool, args, labels, snapshot, readOnly),
    // A browser task of a scheduled run: nobody is there to give an OK.
    unattendedJob: () => services.browserJobs.unattendedNow,
    memory: { execute: (name, args) => state.memory.execute(name, args) },
    ...(w.byok ? { modelBridge: modelBridgeOf(w.byok, state.clock, services.agentTools) } : {}),
    aiModels: aiCallTool({
      secure: state.world.secure,
      progress: w.media.progress,
      keys: w.aiKeys,
      clock: state.clock,
      workspaceDir: () => services.agentTools.workspaceDir(),
      chats: () => state.runs.map((r) => state.chatMessages.get(r.chatId) ?? []),
      providerBases: () => providerBases(w),
    }),
    providerHosts: () => hostsOf(providerBases(w)),
    liveTaskTool: (name, args) => state.live._liveTaskTool(name, args),
    forged: w.forgedTools,
    agentTools: {
      execute: (name, args) => services.agentTools.execute(name, args),
      riskFor: (name, args) => services.agentTools.riskFor(name, args),
    },
    media: w.media.providers,
    mediaGen: w.media.gen,
    mediaCoder: w.media.coder,
    mediaProgress: w.media.progress,
    web: services.webTools,
    skills: services.skillLibrary,
    approvals: bridge,
    workspaceDir: () => services.agentTools.workspaceDir(),
    bringToFront: () => bridge.bringToFront(),
    bgNeeds: (chatId, title) => later._bgNeeds(chatId, title),
    // The e-mail draft card and other app posts go into the chat as the browser's results do.
    say: (chatId, text) => void _sayIn(state, later, chatId, text),
    redraw: () => state._throttledNotify(),
    setLoginSites: (sites) => {
      state.loginSites = sites;
    },
    setSecret: (key, value) => state.world.secure.write(key, value),
    log: state.world.log,
    biz: services.biz,
    health: services.health,
    docs: services.docs,
    code: services.code,
    life: services.life,
    whatsapp: services.whatsapp,
    ...mcpWorld(state, requestConnect),
  };
}

/** The base addresses of the providers the user set up: own-key models and media providers. */
function providerBases(w: ToolWiring): string[] {
  const bases = (w.byok?.choices ?? []).map((c) => c.provider.baseUrl);
  for (const kind of MEDIA_KINDS)
    for (const p of w.media.providers.usableOf?.(kind) ?? []) bases.push(p.apiBase);
  return bases;
}

/** `ask_model` and `list_models`, made fresh from the own-key store on every call. */
function modelBridgeOf(
  byok: ModelBridgeWorld["byok"],
  clock: ModelBridgeWorld["clock"],
  agentTools: { workspaceDir(): Promise<string> },
): ToolWorld["modelBridge"] {
  return {
    // The user's own endpoints, which may be on this machine or the home network (a local model server).
    execute: async (name, args) =>
      new ModelBridge({ byok, fetch, clock, workspaceDir: await agentTools.workspaceDir() }).execute(
        name,
        args,
      ),
  };
}

/** The tool servers' part of the tool world: their calls, apps_list_tools and the setup tools. */
function mcpWorld(
  state: PartedState,
  requestConnect: (app: string, chatId?: string) => Promise<string>,
): Pick<
  ToolWorld,
  "connectors" | "connectorApis" | "mcpCall" | "appTools" | "addMcpServer" | "refreshMcpTools" | "mcpSetup"
> {
  const connectors = state.connectors;
  return {
    connectors: connectors.catalog,
    connectorApis: connectors.kit.apiTools,
    mcpCall: (server, tool, args) => connectors.mcpClient(server).callTool(tool, args),
    appTools: async (args) => connectors._appTools(args),
    addMcpServer: (args) => connectors.addMcpServerFromChat(args),
    refreshMcpTools: () => connectors.refreshMcpTools(),
    mcpSetup: (name, args, chatId) =>
      SetupTools.execute(
        {
          clock: state.clock,
          signIn: connectors.signIn,
          clients: connectors.clients,
          get mcpServers() {
            return state.mcpServers;
          },
          mcpStatus: state.mcpStatus,
          connectMcpUrl: (url, name, key, signIn) => connectors.connectMcpUrl(url, name, key, signIn),
          upsertMcpServer: (record) => connectors.upsertMcpServer(record),
          refreshMcpTools: () => connectors.refreshMcpTools(),
          requestConnect: (app) => requestConnect(app, chatId),
          linkAllowed: mayCarryFromModel,
          insecureLinkText: INSECURE_LINK,
        },
        name,
        args,
      ),
  };
}

/**
 * The app's tool endpoint the engine is made with; each call runs for the chat it is matched to. The
 * runner is made after the engine, so it is reached through `runner` when a call comes.
 */
export function veltaroMcp(
  state: PartedState,
  parts: {
    readonly runner: () => AppStateAgentRunner;
    readonly tools: AppStateTools;
    readonly routes: McpRoutes;
  },
): VeltaroMcp {
  return new VeltaroMcp({
    tools: () => VeltaroGateway.listing([]),
    call: (name, args, signal) =>
      parts.tools.duringCall(signal, () => _mcpCall(parts.runner(), parts.tools, parts.routes, name, args)),
    name: "veltaro",
    version: "1",
    log: state.world.log,
  });
}

/** Starts the router's listening to the engine; once per app run. */
export function wireTools(
  state: PartedState,
  runner: AppStateAgentRunner,
  tools: AppStateTools,
  engine: OpenCodeEngine,
  routes: McpRoutes,
): { readonly asks: OpenCodeAsks; readonly routes: McpRoutes } {
  const asks = engineAsks(state, runner, tools, engine);
  engine.events.listen((event: OcEvent) => {
    routes.watchOrphans(event);
    noteParent(runner, event);
    asks.handle(event).catch(() => {});
  });
  return { asks, routes };
}

function noteParent(runner: AppStateAgentRunner, event: OcEvent): void {
  if (event.type !== "session.created" && event.type !== "session.updated") return;
  const props = event.properties;
  const info = isJsonMap(props) ? props.info : undefined;
  if (!isJsonMap(info) || info.parentID === undefined || info.id === undefined) return;
  runner._ocParent.set(String(info.id), String(info.parentID));
}

/** One call on the app's MCP endpoint: matched to its chat, then run through the gateway and the router. */
export async function _mcpCall(
  runner: AppStateAgentRunner,
  tools: AppStateTools,
  routes: McpRoutes,
  name: string,
  args: ToolArgs,
): Promise<string> {
  const inner = name === "run_tool" ? VeltaroGateway.inner(args) : { name, arguments: { ...args } };
  const nameAlone = runner._ocLive.size < 2;
  const wait = nameAlone ? ROUTE_WAIT_ONE_MS : ROUTE_WAIT_MANY_MS;
  const taken = await routes.take(inner.name, inner.arguments as JsonMap, nameAlone, wait);
  const chat = taken === null ? McpRoutes.soleLive(runner._ocLive) : taken === "" ? null : taken;
  const gateway = new VeltaroGateway(
    () => AppStateToolCatalog._mcpTools(tools._catalogHost()),
    async (tool, toolArgs) => {
      if (chat === null) return NO_CHAT_TEXT;
      if (tool === "add_mcp_server") {
        // It skips the router (no chat needs to be asked), so its arguments are held here.
        const checked = checkToolArgs(tools._parametersOf(tool), toolArgs);
        return checked.ok ? tools.world.addMcpServer(checked.args) : argsRefusal(tool, checked.problems);
      }
      return runner._runRouted(tool, toolArgs, chat);
    },
  );
  return gateway.call(name, args);
}

/** The permission and question handler with the app's answers. */
export function engineAsks(
  state: PartedState,
  runner: AppStateAgentRunner,
  tools: AppStateTools,
  engine: OpenCodeEngine,
): OpenCodeAsks {
  const fullAccess = () => tools.world.fullAccess.enabled;
  return new OpenCodeAsks({
    chatOf: (session) => McpRoutes.rootConv(session, (s) => engine.convOf(s), runner._ocParent),
    allowAll: fullAccess,
    autoAnswer: (chat, kind) => {
      if (chat === "" || !unattended(state, chat)) return null;
      return kind === "" ? "reject" : BgRun.permission(fullAccess(), kind);
    },
    notifyNeeds: (chat, title, detail) => runner._bgNeeds(chat, `${title} ${detail.split("\n")[0] ?? ""}`),
    ask: async (chat, question, detail, options) => {
      if (chat === "") return null;
      const answer = await tools.askUser(
        new UserAsk(chat, "text", question, detail, { options: [...options] }),
      );
      return answer?.answer ?? null;
    },
    replyPermission: (id, reply) => engine.replyPermission(id, reply),
    replyQuestion: (id, answers) => engine.replyQuestion(id, answers),
  });
}

/** A scheduled run that is not the open chat of the app on screen. */
function unattended(state: PartedState, chat: string): boolean {
  if (state.appVisible && state.currentId === chat) return false;
  return state.scheduledChats.has(chat) || state.backgroundChats.has(chat);
}
