/**
 * Puts chat turns on the agent engine: makes the app's one engine client over the native channel, and
 * the engine turn, the early start and the turns kept for later that the runner is made with.
 */

import { ByokRef } from "../../../common/byok_ref";
import type { Preferences } from "../../../platform/store/preferences";
import { OPENCODE_PROVIDER } from "../../services/engine_client/byok_opencode";
import { OcBgGuard, OcLane } from "../../services/engine_client/oc_lanes";
import { type EngineMcp, OpenCodeEngine } from "../../services/engine_client/opencode";
import type { ByokStore } from "../../services/model/own_keys/byok";
import type { RunNotes } from "../data/run_notes";
import type { RunnerOptions } from "../turns/agent_runner";
import { engineTurn } from "../turns/engine_turn";
import { Compaction } from "../turns/run_end";
import type { PartedState } from "./state_parts";

export interface EngineClientWiring {
  readonly byok: ByokStore;
  readonly prefs: Pick<Preferences, "getString" | "setString">;
  /** Secrets typed into the chat, masked in texts bound for a note. */
  readonly redact?: (text: string) => string;
  /** The chats whose engine turn is under way (the runner's): the engine is not restarted under them. */
  readonly ocLive: ReadonlySet<string>;
  /** The app's tool endpoint the engine calls. */
  readonly mcp?: EngineMcp;
}

export interface EngineWiring {
  readonly byok: ByokStore;
  /** The runner's notes, where a compaction tells how it goes. */
  readonly notes: RunNotes;
  /** Stores one message of a turn; reports its own failures. */
  readonly store: Parameters<typeof engineTurn>[0]["store"];
  /** Deletes a chat as the user would. */
  readonly deleteChat: (chatId: string) => Promise<void>;
  /** Secrets typed into the chat, masked in texts bound for a note. */
  readonly redact?: (text: string) => string;
  /** A cloud is configured: its gateway answers turns no own model is chosen for (true unless told). */
  readonly cloud?: boolean;
}

/** The app's one client of the agent engine. */
export function makeEngine(state: PartedState, w: EngineClientWiring): OpenCodeEngine {
  const services = state.services;
  return new OpenCodeEngine({
    channel: services.nativeBridge.channel,
    clock: state.clock,
    prefs: w.prefs,
    token: () => services.cloud.token(),
    byok: w.byok,
    workspaceDir: () => services.agentTools.workspaceDir(),
    log: state.world.log,
    ...(w.redact ? { redact: w.redact } : {}),
    ...(w.mcp ? { mcp: w.mcp } : {}),
    busy: () => w.ocLive.size > 0,
  });
}

/** What the runner is made with to run its turns on the engine. */
export type EngineRunnerOptions = Required<
  Pick<
    RunnerOptions,
    "turn" | "notes" | "scrub" | "event" | "deleteChat" | "isAllowanceText" | "pending" | "warmEngine"
  >
>;

export function engineRunnerOptions(
  state: PartedState,
  engine: OpenCodeEngine,
  w: EngineWiring,
): EngineRunnerOptions {
  const services = state.services;
  const clock = state.clock;
  const lanes = new OcLane(w.byok, w.cloud ?? true);
  const compaction = new Compaction({
    notes: w.notes,
    engine,
    windowOf: (lane) => lanes.contextWindowOf(lane) ?? services.contextWindow.window,
    sleep: (ms) => clock.sleep(ms),
    save: w.store,
    chats: state.chats,
    redraw: (changedChat) => {
      state._throttledNotify();
      if (changedChat !== undefined) state.chats.messagesChanged(changedChat, { throttled: true });
    },
    now: () => clock.now(),
  });
  const turn = engineTurn({
    engine,
    clock,
    notes: w.notes,
    compaction,
    lane: (background) => lanes.forTurn(background),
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
    workspaceDir: () => services.agentTools.workspaceDir(),
    scrub: (text) => engine.scrub(text),
    ...(w.redact ? { mask: w.redact } : {}),
    log: state.world.log,
  });
  return {
    turn,
    notes: w.notes,
    scrub: (text) => engine.scrub(text),
    event: (kind, props) => services.events.log(kind, props),
    deleteChat: w.deleteChat,
    isAllowanceText: (text) => OcLane.isAllowanceText(text),
    pending: services.pendingTurns,
    warmEngine: async () => {
      await Promise.all([engine.ensure(), state.connectors.ensureMcpTools()]);
      await engine.syncMcp();
    },
  };
}
