/**
 * Makes the live controller with its world, once, where that world is known (`../../app_parts.ts`):
 * sessions on the speech service's socket with the page's microphone and speaker, the call's tools
 * through the tool router, the prompt, saving and recap of the live-call part, the overlay on the system
 * bridge, the wake phrase paused for the length of a call, and the task bubble told when a call ends.
 * The state, the root screen and the phone side are handed it; the call screen's calls connect to it
 * with the screens.
 */
import type { Listenable } from "../../../common/change_notifier";
import { LogScrub } from "../../../common/session_rules";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { ViewRegistry } from "../../bridge/view_registry";
import { connectCallScreen } from "../../services/live/call_screen_link";
import { LiveController, type LiveControllerWorld } from "../../services/live/live_controller";
import type { LiveKeys } from "../../services/live/live_keys";
import { LiveSession, type ToolLike } from "../../services/live/live_session";
import { openWsLiveSocket } from "../../services/live/live_socket";
import { ScreenAudio } from "../../services/live/screen_audio";
import type { WakeWord } from "../../services/live/wake_word";
import type { FullAccess } from "../../services/phone/full_access";
import type { PhoneGrants } from "../../services/phone/phone_tools";
import type { TaskBubble } from "../../services/phone/task_bubble";
import { AppStateToolCatalog } from "../tools/tool_catalog";
import type { PartedState } from "./state_parts";

/** The provider's public socket host for calls with the user's own key. */
export const OWN_KEY_HOST = "generativelanguage.googleapis.com";

export interface LiveCallsWiring {
  readonly keys: LiveKeys;
  /** Runs one of the call's tools through the tool router, with its approvals. */
  readonly runTool: (
    name: string,
    args: Readonly<Record<string, unknown>>,
    chatId?: string,
  ) => Promise<string>;
  /** A start-up setting: another socket host for own-key calls (a loopback stand-in in tests). */
  readonly ownKeyHost?: string | undefined;
  /** The wake phrase, paused while a call runs; none in tests of the call alone. */
  readonly wake?: Pick<WakeWord, "liveStarted" | "liveEnded">;
  /** The phone's permissions the call's phone tools follow (the screen tools' last read); none when absent. */
  readonly grants?: () => PhoneGrants;
  /** The floating task bubble, told when a call ends so its screen steps stop showing; none in tests of the call alone. */
  readonly bubble?: Pick<TaskBubble, "runEnded">;
}

/** The app's one call controller, with the page's audio its sessions use and the call keys. */
export interface LiveCalls {
  readonly controller: LiveController;
  /** The call screen's microphone and speaker, as the sessions hear and play them. */
  readonly audio: ScreenAudio;
  readonly keys: LiveKeys;
}

export function makeLiveCalls(state: PartedState, wiring: LiveCallsWiring): LiveCalls {
  const clock = state.clock;
  const cloud = state.services.cloud;
  const system = state.services.system;
  const audio = new ScreenAudio(clock);
  const log = (line: string) => state.world.log(LogScrub.clean(line));
  const tools = () =>
    AppStateToolCatalog.liveTools({
      agentEnabled: state.agentEnabled,
      memoryEnabled: state.memoryEnabled,
      mcpTools: state.mcpTools,
      mcpServers: state.mcpServers,
      grants: wiring.grants?.() ?? {},
      connectors: state.connectors.catalog,
    }) as readonly ToolLike[];
  const world: LiveControllerWorld = {
    clock,
    live: state.live,
    bridge: {
      overlayShow: (mode) => system.overlayShow(mode),
      overlayUpdate: (s) => system.overlayUpdate(s),
      overlayHide: () => system.overlayHide(),
      liveHold: (on) => system.liveHold(on),
      moveToBack: () => system.moveToBack(),
      bringToFront: (route) => system.bringToFront(route),
      // No haptics on this host.
      haptic: async () => {},
    },
    loadKeys: () => wiring.keys.load(),
    speaksSomali: () => state.settings.speaksSomali(state.live.liveChatId),
    voice: () => state.liveVoice,
    tools,
    recall: (query) =>
      AppStateToolCatalog.recall(
        {
          facts: state.memory.facts.map((f) => f.fact),
          conversations: state.conversations,
          chatMessages: state.chatMessages,
        },
        query,
      ),
    runTool: (name, args) => wiring.runTool(name, args, state.live.liveChatId ?? undefined),
    transcribe: (wav, prompt) => cloud.transcribe(wav, prompt),
    makeSession: (options) => {
      const port = audio.port();
      return new LiveSession(
        {
          clock,
          keys: wiring.keys,
          cloud,
          openSocket: openWsLiveSocket,
          mic: port,
          player: port,
          micAllowed: () => port.micAllowed(),
          ownKeyHost: wiring.ownKeyHost || OWN_KEY_HOST,
          log,
          fallbackTools: tools(),
        },
        options,
      );
    },
    tasksSince: (since) => state.liveTasks.anySince(since),
    wake: {
      liveStarted: async () => wiring.wake?.liveStarted(),
      liveEnded: async () => wiring.wake?.liveEnded(),
    },
    runEnded: (runId) => wiring.bubble?.runEnded(runId),
  };
  return { controller: new LiveController(world), audio, keys: wiring.keys };
}

/** Connects the call screen's view and calls to the call controller. */
export function connectLiveCalls(
  state: PartedState,
  live: LiveCalls,
  fullAccess: FullAccess,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): void {
  const cloud = state.services.cloud;
  const system = state.services.system;
  const changes: Listenable[] = [cloud.calls, fullAccess, state];
  connectCallScreen(
    {
      controller: live.controller,
      audio: live.audio,
      keys: live.keys,
      minutes: () => cloud.calls.value,
      access: () => ({ approvalFull: state.settings.fullAccess, switchOn: fullAccess.enabled }),
      runsHere: () => state.runs.some((r) => r.chatId === state.currentId && !r.background),
      changes,
      moveToBack: () => system.moveToBack(),
      openOverlaySettings: () => system.openPermission("overlay"),
    },
    views,
    calls,
  );
}
