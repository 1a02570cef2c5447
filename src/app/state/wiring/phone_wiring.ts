/**
 * Connects the phone side to the app: the phone tools' worlds (system channel, native channel, the
 * scheduler, the settings they read and change), the floating task bubble on the app state and the
 * scheduled runs. The replies typed into notifications reach the runner through the state's links.
 */
import { join } from "node:path";
import { WakeWord, type wakePackSettings } from "../../services/live/wake_word";
import { PhoneTools } from "../../services/phone/phone_tools";
import type { AppSettingsHost, ScheduleDesk } from "../../services/phone/system_data_tools";
import { SystemTools } from "../../services/phone/system_tools";
import { type BubbleApp, type BubbleRun, TaskBubble } from "../../services/phone/task_bubble";
import { BrowserJobs } from "../../services/web/browser_jobs";
import type { AppStateChat } from "../chat/chat_controller";
import type { AgentRun } from "../data/agent_run";
import type { PartedState } from "./state_parts";

export type WakePack = ReturnType<typeof wakePackSettings>;

export const BROWSER_KEEP_ALIVE = "Working on your browser task";

const NO_SCHEDULER: ScheduleDesk = {
  add: async () => "Error: scheduled tasks are not ready yet. Try again in a moment.",
  describe: () => "No scheduled tasks.",
  cancel: async (id) => `No scheduled task with id ${id}.`,
};

/** The app state's settings as `app_settings` reads and sets them. */
export function settingsHost(state: PartedState, wake: WakeWord): AppSettingsHost {
  const settings = state.settings;
  return {
    get themeMode() {
      return state.themeMode;
    },
    get replyLanguage() {
      return state.replyLanguage;
    },
    get approvalMode() {
      return state.approvalMode;
    },
    get agentEnabled() {
      return state.agentEnabled;
    },
    get memoryEnabled() {
      return state.memoryEnabled;
    },
    get liveVoice() {
      return state.liveVoice;
    },
    get notifyWhenDone() {
      return state.notifyWhenDone;
    },
    get aboutYou() {
      return state.aboutYou;
    },
    get howToRespond() {
      return state.howToRespond;
    },
    wake,
    setThemeMode: (mode) => settings.setThemeMode(mode),
    setReplyLanguage: (language) => settings.setReplyLanguage(language),
    setApprovalMode: (mode) => settings.setApprovalMode(mode),
    setAgentEnabled: (on) => settings.setAgentEnabled(on),
    setMemoryEnabled: (on) => state.connectors.setMemoryEnabled(on),
    setNotifyWhenDone: (on) => settings.setNotifyWhenDone(on),
    setLiveVoice: (voice) => state.live.setLiveVoice(voice),
    saveCustomInstructions: (about, how) => state.system.saveCustomInstructions(about, how),
  };
}

/** The bubble's view of the app state and the chat part. */
function bubbleApp(state: PartedState, chat: AppStateChat): BubbleApp {
  return {
    get runs() {
      return state.runs;
    },
    get asks() {
      return state.asks;
    },
    get appVisible() {
      return state.appVisible;
    },
    get inCall() {
      return (state.liveCtl as { call?: unknown }).call != null;
    },
    messagesOf: (id) => chat.messagesOf(id),
    steerTask: (id, text) => chat.steerTask(id, text),
    openFromBubble: (id) => chat.openFromBubble(id),
    stopRun: (run: BubbleRun) => chat.stopRun(run as AgentRun),
    addListener: (listener) => state.addListener(listener),
  };
}

/** The floating task bubble on the phone side's bridge; the tools part is made with it. */
export function makeTaskBubble(state: PartedState): TaskBubble {
  const bubble = new TaskBubble(state.system.bridge, state.clock);
  TaskBubble.I = bubble;
  return bubble;
}

/** Installs the phone side; once per app run. */
export function wirePhoneSide(
  state: PartedState,
  parts: {
    readonly chat: AppStateChat;
    readonly bubble: TaskBubble;
    /** Where the wake word's voice pack comes from (the build's settings). */
    readonly wakePack: WakePack;
  },
): void {
  const services = state.services;
  // The phone side's own bridge: the one whose start-up installs the channel's event handler.
  const bridge = state.system.bridge;
  const wake = new WakeWord(state.world.openPreferences, bridge, {
    wakeDir: join(state.world.folders.supportDir, "wake"),
    clock: state.clock,
    fetch: (input, init) => fetch(input, init),
    ...parts.wakePack,
  });
  WakeWord.I = wake;
  const host = settingsHost(state, wake);
  SystemTools.use({
    bridge,
    clock: state.clock,
    scheduler: () => state.system.scheduler ?? NO_SCHEDULER,
    settings: () => host,
    notifPermission: {
      status: () => bridge.permissionStatus("notifications"),
      request: async () => (await bridge.requestPermission("notifications")) === "granted",
    },
  });
  PhoneTools.use({
    native: services.nativeBridge,
    launch: async (url) => (await services.nativeBridge.call("launchUrl", { url })) === true,
    share: async (text, subject) => {
      await services.nativeBridge.call("shareText", subject === null ? { text } : { text, subject });
    },
    screen: () => SystemTools.I,
  });
  parts.bubble.attach(bubbleApp(state, parts.chat));
  // An unattended browser task keeps the app alive while it is in the background.
  BrowserJobs.browserKeepAlive = (on) => {
    if (on && !state.appVisible) return bridge.keepAlive(true, BROWSER_KEEP_ALIVE).catch(() => {});
    if (!on && !state.runs.some((r) => !r.background)) return bridge.keepAlive(false).catch(() => {});
    return undefined;
  };
  const scheduler = state.system.scheduler;
  if (scheduler !== null) scheduler.onFire = (task) => state.system._runScheduled(task);
}
