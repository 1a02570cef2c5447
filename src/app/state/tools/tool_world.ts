/**
 * What the tool router reaches of the app beyond its own part of the state: the services it dispatches
 * to, the approval places other than the chat (the floating bubble, a browser task's card), and the
 * switches it reads. Start-up hands the real ones over; `standInToolWorld` gives the services that are
 * not in this version yet, so every call still gets a plain answer. The services it cannot stand in for
 * (the browser agent, the task service, the forged tools) are always handed to it, never made here.
 */
import type { Conversation } from "../../../common/models";
import { notYet, type ToolArgs } from "../../../common/stand_in_tools";
import type { ActionRequest } from "../../../common/trust";
import { worldMissing } from "../../../common/world_missing";
import type { BizTools } from "../../services/biz/biz_tools";
import type { BrowserAgent, PageSnapshot } from "../../services/browser/browser_agent";
import type { BrowserJobs } from "../../services/browser/browser_jobs";
import type { CodeTools } from "../../services/code/code_tools";
import type { ForgedTools } from "../../services/code/forged_tools";
import type { Documents } from "../../services/docs/documents";
import type { HealthTools } from "../../services/health/health_tools";
import type { LifeTools } from "../../services/life/life_tools";
import { ConnectorCatalog } from "../../services/mcp/connector_catalog";
import { ConnectorTokens } from "../../services/mcp/connector_tokens";
import { ConnectorTools } from "../../services/mcp/connector_tools";
import type { McpServerConfig, McpTool } from "../../services/mcp/mcp_server";
import { MediaProgress } from "../../services/media/media_progress";
import type { MediaCoder, MediaGen, MediaProviders } from "../../services/media/media_tools";
import { NOT_IN_BUILD, noBubble, type TaskBubble } from "../../services/phone/phone_tools";
import { NOT_READY, type SystemTools } from "../../services/phone/system_tools";
import { type WhatsAppTools, waApproval } from "../../services/phone/whatsapp";
import { Projects } from "../../services/projects/projects";
import type { ApprovalNotifier } from "../../services/turn_guards/outbound_guard";
import type { AgentRun } from "../data/agent_run";

/** The app-state fields the router reads besides the asks part's. */
export interface RouterState {
  readonly agentEnabled: boolean;
  readonly memoryEnabled: boolean;
  readonly approvalMode: string;
  readonly appVisible: boolean;
  readonly currentId: string | null;
  readonly scheduledChats: ReadonlySet<string>;
  readonly runs: readonly AgentRun[];
  readonly mcpServers: readonly McpServerConfig[];
  readonly mcpTools: readonly McpTool[];
  readonly mcpStatus: ReadonlyMap<string, string>;
  readonly conversations: readonly Conversation[];
  readonly loginSites: readonly string[];
}

/** A service reached with a tool's name and arguments. */
export interface ToolExec {
  execute(name: string, args: ToolArgs, callId?: string | null): Promise<string>;
}

export interface ToolWorld {
  readonly state: RouterState;
  /** The hosts ("name:port") of the providers the user set up: a send to them is the user's own choice. */
  readonly providerHosts?: () => readonly string[];
  /** The Full access switch, a saved setting. */
  readonly fullAccess: { readonly enabled: boolean; set(on: boolean): Promise<void> };
  readonly bubble: TaskBubble;
  /** The phone's screen, data and schedule tools, with the labels and permissions they last read. */
  readonly phoneScreen: Pick<SystemTools, "execute" | "labelFor" | "perms">;
  /** The phone's one-shot actions. */
  readonly phoneActions: ToolExec;
  readonly browser: Pick<
    BrowserAgent,
    "execute" | "snapFor" | "labelsFor" | "url" | "windowShown" | "jobNow" | "setSheetUp" | "hostName"
  >;
  readonly browserJobs: Pick<
    BrowserJobs,
    "execute" | "cardVisible" | "askInline" | "byId" | "tasks" | "running"
  >;
  /** The browser gate: (pressed label, question) when a browser call needs the user's OK. */
  readonly browserGate: (
    name: string,
    args: ToolArgs,
    labels: ReadonlyMap<number, string>,
    snapshot: PageSnapshot,
    readOnly: boolean,
  ) => { label: string; question: string } | null;
  /** The browser task of the current call belongs to a scheduled run. */
  readonly unattendedJob: () => boolean;
  readonly memory: ToolExec;
  readonly modelBridge: ToolExec;
  readonly aiModels: ToolExec;
  readonly forged: Pick<ForgedTools, "handles" | "execute" | "shellCodeOf" | "userDefinitions">;
  /** The built-in workspace tools. */
  readonly agentTools: ToolExec & {
    riskFor(name: string, args: ToolArgs): Promise<ActionRequest | null> | ActionRequest | null;
  };
  readonly liveTaskTool: (name: string, args: ToolArgs) => Promise<string>;
  /** The connected apps and custom APIs: `api_call`, the `app_…` and mail tools, their names and reads. */
  readonly connectors: ConnectorCatalog;
  /** `github_api` and `notion_api`. */
  readonly connectorApis: Pick<ConnectorTools, "execute">;
  /** Calls a connected MCP server's tool; fails with the server's error. */
  readonly mcpCall: (server: McpServerConfig, tool: string, args: Record<string, unknown>) => Promise<string>;
  /** apps_list_tools. */
  readonly appTools: (args: ToolArgs) => Promise<string>;
  readonly addMcpServer: (args: ToolArgs) => Promise<string>;
  readonly refreshMcpTools: () => Promise<void>;
  /** connect_mcp and list_mcp. */
  readonly mcpSetup: (name: string, args: ToolArgs, chatId?: string) => Promise<string>;
  readonly media: MediaProviders;
  /** media_generate, generate_image and generate_video. */
  readonly mediaGen: Pick<MediaGen, "generate" | "generateImageCompat">;
  /** code_media. */
  readonly mediaCoder: Pick<MediaCoder, "execute">;
  /** Where the media jobs' lines go for the chat's media pill. */
  readonly mediaProgress: Pick<MediaProgress, "follow">;
  /** The eight web tools. */
  readonly web: ToolExec;
  /** The five skill_* tools. */
  readonly skills: ToolExec;
  readonly projects: Projects;
  /** Where a hidden app's needs-your-OK notice is posted and removed. */
  readonly approvals: ApprovalNotifier;
  readonly workspaceDir: () => Promise<string>;
  readonly bringToFront: () => Promise<void>;
  /** The chat's "Needs your OK" notice for a run nobody watches. */
  readonly bgNeeds: (chatId: string, title: string) => Promise<void> | void;
  readonly haptic: () => void;
  /** Posts an assistant message into the chat. */
  readonly say: (chatId: string, text: string) => void;
  /** The redraw throttle. */
  readonly redraw: () => void;
  /** Writes a secure-storage entry. */
  readonly setSecret: (key: string, value: string) => Promise<void>;
  readonly setLoginSites: (sites: string[]) => void;
  /** Debug log; secrets never reach it. */
  readonly log: (line: string) => void;
  /** The business books, on the app's workspace and clock. */
  readonly biz: Pick<BizTools, "execute">;
  /** The family health book. */
  readonly health: Pick<HealthTools, "execute">;
  /** Reading and making documents. */
  readonly docs: Pick<Documents, "read" | "make">;
  /** The code tools of the agent workspace (run, search, git, builds…). */
  readonly code: Pick<CodeTools, "execute">;
  /** The everyday tools: prayer times, the Hijri date, the Quran, the Qibla, the money notebook. */
  readonly life: Pick<LifeTools, "execute">;
  /** The `whatsapp` tool and the question it asks before a message, file or call. */
  readonly whatsapp: Pick<WhatsAppTools, "execute" | "approvalFor">;
}

const missing = (what: string): ToolExec => ({ execute: async (name) => notYet(what, name) });

/** A family made without its world: it refuses, rather than reach for folders of its own choosing. */
const worldless = (family: string) => async (): Promise<string> => worldMissing(family);

/** The services a stand-in world is handed: the running app's own, made once, or a test's. */
export type StandInServices = Pick<ToolWorld, "browser" | "browserJobs" | "forged">;

export function standInToolWorld(state: RouterState, own: StandInServices): ToolWorld {
  let fullAccess = false;
  return {
    state,
    fullAccess: {
      get enabled() {
        return fullAccess;
      },
      set: async (on) => {
        fullAccess = on;
      },
    },
    bubble: noBubble,
    phoneScreen: { execute: async () => NOT_READY, labelFor: () => "", perms: {} },
    phoneActions: { execute: async () => NOT_IN_BUILD },
    browser: own.browser,
    browserJobs: own.browserJobs,
    // The browser is not built yet, so nothing it does can need an OK.
    browserGate: () => null,
    unattendedJob: () => false,
    memory: missing("memory"),
    modelBridge: missing("asking another model"),
    aiModels: missing("calling AI endpoints"),
    forged: own.forged,
    agentTools: { ...missing("this workspace tool"), riskFor: () => null },
    liveTaskTool: async (name) => notYet("live-call tasks", name),
    // Nothing is connected in a world of its own.
    connectors: new ConnectorCatalog(),
    connectorApis: new ConnectorTools({ tokens: new ConnectorTokens() }),
    mcpCall: async () => {
      throw new Error("no MCP client in this version");
    },
    appTools: async () => "No connected app has tools yet.",
    addMcpServer: async () => notYet("adding MCP servers", "add_mcp_server"),
    refreshMcpTools: async () => {},
    mcpSetup: async (name) => notYet("connecting MCP servers", name),
    media: { has: () => false },
    mediaGen: {
      generate: async () => notYet("making media", "media_generate"),
      generateImageCompat: async () => notYet("making media", "generate_image"),
    },
    mediaCoder: { execute: async () => notYet("making media by code", "code_media") },
    mediaProgress: new MediaProgress(),
    web: missing("the web tools"),
    skills: missing("the skill library"),
    projects: new Projects(),
    approvals: { notify: async () => {}, cancelNotice: async () => {} },
    workspaceDir: async () => {
      throw new Error("no workspace folder");
    },
    bringToFront: async () => {},
    bgNeeds: () => {},
    haptic: () => {},
    say: () => {},
    redraw: () => {},
    setSecret: async () => {},
    setLoginSites: () => {},
    log: () => {},
    biz: { execute: worldless("the business books") },
    health: { execute: worldless("the health tools") },
    docs: { read: worldless("the document tools"), make: worldless("the document tools") },
    code: { execute: worldless("the code tools") },
    life: { execute: worldless("the everyday tools") },
    whatsapp: {
      execute: worldless("the WhatsApp tools"),
      approvalFor: (args) => waApproval(args, "personal"),
    },
  };
}
