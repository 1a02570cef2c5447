/**
 * The tool sets the models see, gathered from the tool table's families (each family's definitions, as
 * its service words them) and, for the few tools of families fed by several lists, from those services'
 * lists: the engine's chat set
 * (reached only through the gateway's find_tools and run_tool), the full catalogue (the base of the
 * live-call set and the names a self-made tool may not take), and the live-call set with `recall`. Sets
 * are built afresh each time, so they follow the switches, permissions and connections of the moment.
 */
import type { ChatMessage, Conversation } from "../../../common/models";
import type { ToolDefinition } from "../../../common/tool_defs";
import type { ForgedTools } from "../../services/code/forged_tools";
import { ChatExport } from "../../services/docs/doc_tools";
import { API_CALL_TOOL, type ConnectorCatalog } from "../../services/mcp/connector_catalog";
import type { McpServerConfig, McpTool } from "../../services/mcp/mcp_server";
import { MediaGen, type MediaProviders } from "../../services/media/media_tools";
import { type PhoneGrants, SystemTools } from "../../services/phone/phone_tools";
import { OutboundGuard } from "../../services/turn_guards/outbound_guard";
import { IMAGE_TOOL_DEFINITION } from "../../services/workspace/agent_tool_defs";
import { mcpToolDefs } from "../connectors/connectors";
import { _liveSkip, AppTools } from "./app_tools";
import { connectAppFamily } from "./families/app";
import { bizFamily } from "./families/biz";
import { browserFamily, browserTaskFamily } from "./families/browser";
import { calcFamily } from "./families/calc";
import { memoryFamily } from "./families/chat";
import { codeFamily, forgedFamily } from "./families/code";
import { docMakerFamily, docsFamily } from "./families/docs";
import { healthFamily } from "./families/health";
import { lifeFamily } from "./families/life";
import { liveTaskFamily } from "./families/live";
import { addMcpServerFamily, mcpSetupFamily } from "./families/mcp";
import { codeMediaFamily } from "./families/media";
import { aiModelsFamily, modelBridgeFamily } from "./families/model";
import { phoneActionsFamily, whatsAppFamily } from "./families/phone";
import { skillsFamily } from "./families/projects";
import { webFamily } from "./families/web";
import { workspaceFamily } from "./families/workspace";
import type { ToolFamily } from "./tool_family";
import { _compactCut } from "./tool_status";

/** The switches and lists the sets follow. */
export interface CatalogHost {
  readonly agentEnabled: boolean;
  readonly memoryEnabled: boolean;
  readonly mcpTools?: readonly McpTool[];
  readonly mcpServers?: readonly McpServerConfig[];
  readonly media?: MediaProviders;
  readonly forged?: Pick<ForgedTools, "userDefinitions">;
  /** The phone's permissions the data tools follow; none granted when absent. */
  readonly grants?: PhoneGrants;
  /** The connected apps, whose tools the sets offer. */
  readonly connectors: Pick<ConnectorCatalog, "definitions" | "connectedEmails">;
}

/** What recall searches. */
export interface RecallHost {
  readonly facts: readonly string[];
  readonly conversations: readonly Conversation[];
  readonly chatMessages: ReadonlyMap<string, readonly ChatMessage[]>;
}

function memoryTools(state: CatalogHost): readonly ToolDefinition[] {
  return state.memoryEnabled ? defs(memoryFamily) : [];
}

/** The user's server tools under their agent-side names, then the two app tools. */
function mcpDefinitions(state: CatalogHost, all: boolean): ToolDefinition[] {
  return mcpToolDefs(state.mcpTools ?? [], state.mcpServers ?? [], all);
}

function agentOnTools(state: CatalogHost): ToolDefinition[] {
  return [
    ...defs(browserFamily),
    ...defs(browserTaskFamily),
    ...SystemTools.definitionsFor(state.grants ?? {}).filter((d) => d.function.name !== "app_settings"),
  ];
}

/** What the model is told of a family's tools. */
function defs(family: ToolFamily): readonly ToolDefinition[] {
  return family.definitions?.() ?? [];
}

/** Definitions without a name seen before; the first wins. */
function dedupe(list: readonly ToolDefinition[]): ToolDefinition[] {
  const seen = new Set<string>();
  const out: ToolDefinition[] = [];
  for (const tool of list) {
    const fn = (tool as { function?: unknown }).function;
    const name = String(
      typeof fn === "object" && fn !== null
        ? (fn as { name?: unknown }).name
        : (tool as { name?: unknown }).name,
    );
    if (seen.has(name)) continue;
    seen.add(name);
    out.push(tool);
  }
  return out;
}

export const OcToolScope = { of: dedupe } as const;

const RECALL_MAX = 8;
const RECALL_CHATS = 60;
const RECALL_MESSAGES = 200;
const CLIP = 240;
const TITLE_CUT = 40;

const clip = (text: string) => {
  const t = text.trim();
  return t.length > CLIP ? `${t.slice(0, CLIP)}…` : t;
};

export const AppStateToolCatalog = {
  /** The full catalogue: the base of the live-call set and the names a self-made tool may not take. */
  _toolList(state: CatalogHost): ToolDefinition[] {
    const media = state.media ?? { has: () => false };
    const agentOn = state.agentEnabled;
    const email = state.connectors.connectedEmails().length > 0;
    const list: ToolDefinition[] = [
      ...defs(webFamily),
      ...defs(skillsFamily),
      ...defs(lifeFamily),
      ...defs(calcFamily),
      ...defs(bizFamily),
      ...defs(healthFamily),
      ...defs(codeFamily),
      ...defs(modelBridgeFamily),
      ...defs(forgedFamily),
      ...(state.forged?.userDefinitions ?? []),
      ...defs(codeMediaFamily),
      ...defs(aiModelsFamily),
      ...MediaGen.definitions(media),
      AppTools.sayTool,
      AppTools.todoTool,
    ];
    if (!agentOn || !email) list.push(OutboundGuard.draftToolDef);
    list.push(...memoryTools(state), SystemTools.settingsTool);
    if (!agentOn) return list;
    list.push(
      ...agentOnTools(state),
      ...defs(workspaceFamily),
      ...defs(phoneActionsFamily),
      ...ChatExport.definitions,
      ...defs(whatsAppFamily),
      ...defs(docsFamily),
      ...defs(docMakerFamily),
      ...state.connectors.definitions(),
      API_CALL_TOOL,
      ...defs(mcpSetupFamily),
      AppTools.askUserTool,
      ...defs(connectAppFamily),
      AppTools.projectsTool,
      ...mcpDefinitions(state, false),
    );
    if (media.has("image")) list.push(IMAGE_TOOL_DEFINITION);
    return list;
  },

  /** The app tools offered to the agent engine, before duplicate names are dropped. */
  _ocAppTools(state: CatalogHost): ToolDefinition[] {
    const list: ToolDefinition[] = [...memoryTools(state), ...defs(lifeFamily), SystemTools.settingsTool];
    if (state.agentEnabled)
      list.push(...agentOnTools(state), ...defs(phoneActionsFamily), ...defs(whatsAppFamily));
    list.push(
      AppTools.projectsTool,
      ...defs(docsFamily),
      ...defs(docMakerFamily),
      ...defs(modelBridgeFamily),
      ...defs(codeMediaFamily),
      IMAGE_TOOL_DEFINITION,
      ...defs(aiModelsFamily),
      ...MediaGen.definitions(state.media ?? { has: () => false }),
      ...defs(connectAppFamily),
      ...state.connectors.definitions(),
      API_CALL_TOOL,
      ...mcpDefinitions(state, true),
      ...defs(addMcpServerFamily),
    );
    return list;
  },

  /** The list the gateway searches and runs for the engine. */
  _mcpTools(state: CatalogHost): ToolDefinition[] {
    return OcToolScope.of(AppStateToolCatalog._ocAppTools(state));
  },

  /** The live-call set: the task tools while the agent may act, recall, then what a call may use. */
  liveTools(state: CatalogHost): ToolDefinition[] {
    const list: ToolDefinition[] = state.agentEnabled ? [...defs(liveTaskFamily)] : [];
    list.push(AppTools.recallTool);
    for (const tool of AppStateToolCatalog._toolList(state)) {
      if (!_liveSkip(String(tool.function.name))) list.push(tool);
    }
    return list;
  },

  /** The recall tool: saved facts, chat titles, summaries and messages that hold the query's words. */
  recall(state: RecallHost, query: string): string {
    const words = [
      ...new Set(
        query
          .toLowerCase()
          .split(/[^\p{L}\p{N}]+/u)
          .filter((w) => w.length >= 3),
      ),
    ];
    if (words.length === 0) return "Give a few key words to look for.";
    const score = (text: string) => {
      const lower = text.toLowerCase();
      return words.filter((w) => lower.includes(w)).length;
    };
    const found: { score: number; line: string }[] = [];
    const add = (label: string, text: string, full = false) => {
      if (text.trim() === "") return;
      const s = score(text);
      if (s > 0) found.push({ score: s, line: `[${label}] ${full ? text : clip(text)}` });
    };
    for (const fact of state.facts) add("fact", fact);
    for (const chat of state.conversations.slice(0, RECALL_CHATS)) {
      add("chat title", chat.title, true);
      const messages = state.chatMessages.get(chat.id);
      if (!messages) continue;
      const title = chat.title.length > TITLE_CUT ? `${chat.title.slice(0, TITLE_CUT)}…` : chat.title;
      const cut = _compactCut(messages);
      if (cut !== null) add(`summary of "${title}"`, cut.summary);
      const talk = messages.filter((m) => m.role === "user" || m.role === "assistant");
      for (const m of talk.slice(-RECALL_MESSAGES).reverse()) add(`chat "${title}"`, m.content);
    }
    if (found.length === 0) return `Nothing found for "${query}". Ask the user.`;
    const lines = [...found].sort((a, b) => b.score - a.score).map((f) => f.line);
    return [...new Set(lines)].slice(0, RECALL_MAX).join("\n");
  },
} as const;
