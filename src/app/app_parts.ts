/**
 * Makes the parts of the app state that later subsystems grow (runner, chat, questions and approvals,
 * tools) and connects them to each other and to the screens. Start-up makes them before the local
 * start-up, because `initLocal` calls into the runner.
 */

import type { SecureStorage } from "../platform/store/secure_storage";
import type { AppState } from "./app_state";
import type { BridgeCallRegistry } from "./bridge/call_registry";
import type { ViewRegistry } from "./bridge/view_registry";
import { AiKeys } from "./services/model/ai_keys";
import { SecureAiStore } from "./services/model/secure_ai_store";
import { AppStateAgentRunner } from "./state/agent_runner";
import { AppStateAsks } from "./state/asks";
import { connectAsks } from "./state/asks_view";
import { handleChatCalls } from "./state/chat_call_handlers";
import { AppStateChat } from "./state/chat_controller";
import type { GatewayAccess } from "./state/gateway_access";
import { gatewayTurn } from "./state/gateway_turn";
import { RunNotes } from "./state/run_notes";
import { AppStateTools } from "./state/tool_router";

export interface AppParts {
  readonly runner: AppStateAgentRunner;
  readonly chat: AppStateChat;
  readonly asks: AppStateAsks;
  readonly tools: AppStateTools;
  readonly notes: RunNotes;
  /** The one holder of keys typed into the chat; the tools resolve their references through it. */
  readonly aiKeys: AiKeys;
}

export function makeAppParts(
  state: AppState,
  world: { readonly secure: SecureStorage; readonly cloudConfigured: boolean },
): AppParts {
  const services = state.services;
  const notes = new RunNotes(state.clock);
  const gateway: GatewayAccess = {
    llm: { cloud: services.cloud, clock: state.clock },
    provider: () => services.cloud.provider,
    limiter: services.limiter,
  };
  const runner = new AppStateAgentRunner(state, { turn: gatewayTurn(gateway, notes) });
  runner.install();
  const asks = new AppStateAsks(state);
  const tools = new AppStateTools(state, asks);
  // The tools part's questions also raise the browser's sign-in sheet and reach a running call.
  state.agentHooks = { ...state.agentHooks, askUser: (ask) => tools.askUser(ask) };
  const aiKeys = new AiKeys(new SecureAiStore(world.secure));
  const chat = new AppStateChat(state, runner, {
    aiKeys,
    gateway: world.cloudConfigured ? gateway : null,
    neighbours: {
      browserJobs: services.browserJobs,
      workspaceDir: () => services.agentTools.workspaceDir(),
    },
  });
  return { runner, chat, asks, tools, notes, aiKeys };
}

export function connectAppParts(
  state: AppState,
  parts: AppParts,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): void {
  handleChatCalls(calls, parts.chat);
  connectAsks({ state, asks: parts.asks, tools: parts.tools, views, calls });
}
