/**
 * Makes the phone side's pieces and connects them to the app: the phone tools' worlds (system channel,
 * native channel, the scheduler, the settings they read and change), the wake word, the floating task
 * bubble on the app state, and what the services call in the state (the scheduled runs, the browser
 * task's keep-alive, the browser tasks' and the browser agent's hooks). The replies typed into
 * notifications reach the runner through the state's links.
 */
import { join } from "node:path";
import type { ServiceLinks } from "../../app_services";
import type { AgentHooks } from "../../services/browser/browser_agent";
import { WakeWord, type wakePackSettings } from "../../services/live/wake_word";
import { PhoneTools } from "../../services/phone/phone_tools";
import type { AppSettingsHost } from "../../services/phone/system_data_tools";
import { SystemTools } from "../../services/phone/system_tools";
import { type BubbleApp, type BubbleRun, TaskBubble } from "../../services/phone/task_bubble";
import type { BrowserTaskHooks } from "../browser/browser_tasks";
import type { AppStateChat } from "../chat/chat_controller";
import type { AgentRun } from "../data/agent_run";
import type { PartedState } from "./state_parts";

export type WakePack = ReturnType<typeof wakePackSettings>;

export const BROWSER_KEEP_ALIVE = "Working on your browser task";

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

/** What the bubble calls in the chat part. */
export type BubbleChat = Pick<AppStateChat, "messagesOf" | "steerTask" | "openFromBubble" | "stopRun">;

/** The bubble's view of the app state and the chat part, which `chat` reads when called. */
function bubbleApp(state: PartedState, chat: () => BubbleChat): BubbleApp {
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
      return state.liveCtl.call !== null;
    },
    messagesOf: (id) => chat().messagesOf(id),
    steerTask: (id, text) => chat().steerTask(id, text),
    openFromBubble: (id) => chat().openFromBubble(id),
    stopRun: (run: BubbleRun) => chat().stopRun(run as AgentRun),
    addListener: (listener) => state.addListener(listener),
  };
}

/** The phone side's pieces the tools part and the screens are made with; made once per app run. */
export interface PhoneKit {
  /** The floating task bubble on the phone side's bridge. */
  readonly bubble: TaskBubble;
  readonly wake: WakeWord;
  /** The screen, data and schedule tools. */
  readonly systemTools: SystemTools;
  /** The one-shot actions (alarms, the dialer, links, apps, the share sheet). */
  readonly phoneTools: PhoneTools;
}

/**
 * Makes the phone side's pieces on the state's bridge; they act on the state only when called. The
 * bubble reaches the chat part, made after them, through `chat` when it is called.
 */
export function makePhoneKit(state: PartedState, wakePack: WakePack, chat: () => BubbleChat): PhoneKit {
  const services = state.services;
  // The phone side's own bridge: the one whose start-up installs the channel's event handler.
  const bridge = state.system.bridge;
  const bubble = new TaskBubble(bridge, state.clock, bubbleApp(state, chat));
  const wake = new WakeWord(state.world.openPreferences, bridge, {
    wakeDir: join(state.world.folders.supportDir, "wake"),
    clock: state.clock,
    fetch: (input, init) => fetch(input, init),
    ...wakePack,
  });
  const host = settingsHost(state, wake);
  const systemTools = new SystemTools({
    bridge,
    clock: state.clock,
    scheduler: () => services.scheduler,
    settings: () => host,
    notifPermission: {
      status: () => bridge.permissionStatus("notifications"),
      request: async () => (await bridge.requestPermission("notifications")) === "granted",
    },
  });
  const phoneTools = new PhoneTools({
    native: services.nativeBridge,
    launch: async (url) => (await services.nativeBridge.call("launchUrl", { url })) === true,
    share: async (text, subject) => {
      await services.nativeBridge.call("shareText", subject === null ? { text } : { text, subject });
    },
    screen: () => systemTools,
  });
  return { bubble, wake, systemTools, phoneTools };
}

/**
 * What the services call in the app state made after them: `state` reads it when called, and `browser`
 * the browser tasks' hooks (`wireBrowserTasks`), made with the parts after the state.
 */
export function serviceLinks(state: () => PartedState, browser: () => BrowserTaskHooks): ServiceLinks {
  // The saved logins live in secure storage, behind the settings part.
  const logins: AgentHooks = {
    loadLogin: (site) => state().settings._loadLogin(site),
    saveLogin: (site, username, password) => state().settings._saveLogin(site, username, password),
    askLogin: (site) => state().settings._askLogin(site),
    confirmLogin: (site, username) => state().settings._confirmLogin(site, username),
  };
  return {
    runScheduled: (task) => state().system._runScheduled(task),
    // An unattended browser task keeps the app alive while it is in the background.
    browserKeepAlive: (on) => {
      const s = state();
      const bridge = s.system.bridge;
      if (on && !s.appVisible) return bridge.keepAlive(true, BROWSER_KEEP_ALIVE).catch(() => {});
      if (!on && !s.runs.some((r) => !r.background)) return bridge.keepAlive(false).catch(() => {});
      return undefined;
    },
    browserTasks: () => browser().tasks,
    browserAgent: () => ({ ...logins, ...browser().agent }),
  };
}
