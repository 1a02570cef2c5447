/**
 * Puts chat turns on the agent engine: makes the app's one engine client over the native channel and
 * installs the engine turn, the early start and the turns kept for later into the runner.
 */

import { ByokRef } from "../../common/byok_ref";
import type { Preferences } from "../../platform/store/preferences";
import { OPENCODE_PROVIDER } from "../services/engine/byok_opencode";
import { OcBgGuard, OcLane } from "../services/engine/oc_lanes";
import { OpenCodeEngine } from "../services/engine/opencode";
import { McpRoutes } from "../services/mcp/mcp_routes";
import type { ByokStore } from "../services/model/own_keys/byok";
import type { AppStateAgentRunner } from "./agent_runner";
import { engineTurn } from "./engine_turn";
import { Compaction } from "./run_end";
import type { PartedState } from "./state_parts";

export interface EngineWiring {
  readonly byok: ByokStore;
  readonly prefs: Pick<Preferences, "getString" | "setString">;
  /** Stores one message of a turn; reports its own failures. */
  readonly store: Parameters<typeof engineTurn>[0]["store"];
  /** Deletes a chat as the user would. */
  readonly deleteChat: (chatId: string) => Promise<void>;
  /** Secrets typed into the chat, masked in texts bound for a note. */
  readonly redact?: (text: string) => string;
}

export function wireEngineTurns(
  state: PartedState,
  runner: AppStateAgentRunner,
  w: EngineWiring,
): OpenCodeEngine {
  const services = state.services;
  const clock = state.clock;
  const workspaceDir = () => services.agentTools.workspaceDir();
  const engine = new OpenCodeEngine({
    channel: services.nativeBridge.channel,
    clock,
    prefs: w.prefs,
    token: () => services.cloud.token(),
    byok: w.byok,
    workspaceDir,
    log: state.world.log,
    ...(w.redact ? { redact: w.redact } : {}),
  });
  engine.busy = () => runner._ocLive.size > 0;
  runner._routes = new McpRoutes(clock, (sessionId) => runner._ocOwned(sessionId));
  const lanes = new OcLane(w.byok);
  const compaction = new Compaction({
    notes: runner.notes,
    engine,
    windowOf: (lane) => lanes.contextWindowOf(lane) ?? services.contextWindow.window,
    sleep: (ms) => clock.sleep(ms),
    save: w.store,
    redraw: (changedChat) => {
      state._throttledNotify();
      if (changedChat !== undefined) state.chats.messagesChanged(changedChat, { throttled: true });
    },
    now: () => clock.now(),
  });
  runner.turn = engineTurn({
    engine,
    clock,
    notes: runner.notes,
    compaction,
    lane: (background) => lanes.pick(background),
    isByok: (lane) => OcLane.isByok(lane),
    // The engine-only preset's lane names the engine's provider; the user's provider is the chat model's.
    providerOf: (lane) =>
      lane.providerID === OPENCODE_PROVIDER
        ? (ByokRef.parse(w.byok.config.chat)?.providerId ?? null)
        : lane.providerID,
    isAllowanceText: (text) => OcLane.isAllowanceText(text),
    guard: (bgLane, byok) => new OcBgGuard({ bgLane, byok }, clock),
    markPaused: () => void services.cloud.markBackgroundPaused(),
    rotateAfter: (providerId, error) => w.byok.rotateAfter(providerId, error),
    keepPending: (chatId, messageId) => services.pendingTurns.add(chatId, messageId),
    ensureMcpTools: () => state.connectors.ensureMcpTools(),
    store: w.store,
    workspaceDir,
    scrub: (text) => engine.scrub(text),
    ...(w.redact ? { mask: w.redact } : {}),
    log: state.world.log,
  });
  runner.scrub = (text) => engine.scrub(text);
  runner.event = (kind, props) => services.events.log(kind, props);
  runner.deleteChat = w.deleteChat;
  runner.isAllowanceText = (text) => OcLane.isAllowanceText(text);
  runner.pending = services.pendingTurns;
  services.pendingTurns.runner = (chatId, messageId) => runner.runBlockedTurn(chatId, messageId);
  runner.warmEngine = async () => {
    await Promise.all([engine.ensure(), state.connectors.ensureMcpTools()]);
    await engine.syncMcp();
  };
  return engine;
}
