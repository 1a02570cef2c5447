/**
 * The phone side of the app state: its start-up, foreground and background, the one-time removal of
 * the old model settings, the events of the system channel (alarms, replies typed into notifications,
 * the task bubble's actions, the phone's stop), the scheduled runs, and the user's own instructions.
 */

import type { ValueNotifier } from "../../../common/value_notifier";
import { withinLimit } from "../../../platform/clock/time_limit";
import { CHANNEL_SYSTEM } from "../../../platform/device/method_channel";
import type { AppServices } from "../../app_services";
import type { WakeWord } from "../../services/live/wake_word";
import { openRoute } from "../../services/phone/push_routes";
import type { ScheduledTask } from "../../services/phone/scheduler";
import type { SystemBridge } from "../../services/phone/system_bridge";
import type { SystemTools } from "../../services/phone/system_tools";
import type { TaskBubble } from "../../services/phone/task_bubble";
import type { BackgroundTasks } from "../../services/phone/telegram_ask";
import { TELEGRAM_KEEP_ALIVE, type TelegramBridge } from "../../services/phone/telegram_bridge";
import type { AppStateChat } from "../chat/chat_controller";
import type { AppData } from "../data/app_data";
import { shortTitle, TASK_KEEP_ALIVE } from "../data/turn_texts";

export const WATCHER_NOTE_HEAD =
  "\n\n[Watcher check] Only report what is new or changed since last time. Last time you found: ";
export const WATCHER_FIRST = "(this is the first check, so report what you find)";
export const WATCHER_NOTE_TAIL =
  "\nIf nothing important is new, reply with exactly NO_CHANGE and nothing else.";
export const SCHEDULED_NOTE =
  "\n\n[Scheduled run: the user is not watching]\n" +
  'Do the task fully on your own: no say, no questions, no confirmations you can avoid. Your final reply is ONE plain line, under 100 characters, that gives the result itself, the way it should read in the notification bar: no greeting, no title, no "Here is", no cards, no lists. Examples: "Rain from 3 pm, 24°C. Take an umbrella." / "Dollar at 1 USD = 27,500 SOS, up 0.4% since yesterday." / "2 new emails from Amina about the invoice." If the task failed, one line on why.';

/** A stable hash of a text masked to its low 27 bits: the id of a task's notice. */
export function taskNoticeId(id: string): number {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) | 0;
  return hash & 0x7ffffff;
}

/** The prompt of a scheduled run: the task, a watcher's note, and the unattended-run note. */
export function scheduledPrompt(task: Pick<ScheduledTask, "task" | "watch" | "last">): string {
  const watcher = task.watch
    ? `${WATCHER_NOTE_HEAD}${task.last === "" ? WATCHER_FIRST : task.last}${WATCHER_NOTE_TAIL}`
    : "";
  return `${task.task}${watcher}${SCHEDULED_NOTE}`;
}

const TELEGRAM_START_MS = 10_000;

/** The chat part's moves a route can ask for; the phone side is made with them. */
export type RouteChat = Pick<AppStateChat, "openConversation" | "newChat">;

/**
 * The phone side's pieces made after the state (by the parts and start-up). Each is read when called,
 * never while the state is made; the phone sends no event before the start-up has made them all.
 */
export interface PhoneLinks {
  readonly bubble: () => Pick<TaskBubble, "stopAll" | "_onAction" | "reset" | "visibilityChanged">;
  /** The screen tools, whose permission map follows the phone's. */
  readonly screen: () => Pick<SystemTools, "refreshPerms">;
  readonly wake: () => Pick<WakeWord, "init">;
  readonly telegram: () => Pick<TelegramBridge, "init" | "on" | "chatId" | "linked">;
}

/** No phone side's pieces: a state made without its parts (its tests). */
const NO_PHONE: PhoneLinks = {
  bubble: () => ({ stopAll: () => {}, _onAction: () => {}, reset: () => {}, visibilityChanged: () => {} }),
  screen: () => ({ refreshPerms: async () => ({}) }),
  wake: () => ({ init: async () => {} }),
  telegram: () => ({ init: async () => {}, on: false, chatId: null, linked: false }),
};

/** The state as the phone side sees it: the data, the background runs it starts and the replies it hands on. */
export interface SystemState extends AppData {
  readonly live: BackgroundTasks;
  readonly notifications: { _notificationReply(to: string, text: string): Promise<void> };
}

export class AppStateSystem {
  /** Alarm payloads handled so far, newest last. */
  readonly alarms: string[] = [];

  constructor(
    private readonly _s: SystemState,
    /** The chat part, for the routes of tapped notifications; absent in tests of the phone side alone. */
    readonly chat: RouteChat | null = null,
    /** The bubble, screen tools, wake word and Telegram bridge; none in tests of the state alone. */
    readonly phone: PhoneLinks = NO_PHONE,
  ) {
    // Heard from the start; the phone sends nothing before `_initSystem` says "ready".
    const s = _s;
    _s.services.system.listen({
      wake: () => void s.liveCtl.onWake().catch(() => {}),
      overlay: (action, text) => s.liveCtl.onOverlay(action, text),
      notificationTap: (payload) => this._onNotificationTap(payload),
      // Alarms and replies typed into notifications wait at the alarm gate until start-up is done.
      alarm: (id) => s.alarmGate.run(() => this._onAlarm(id)),
      bgShare: (text) => s.services.cloud.noteBackgroundShare(text),
      notifReply: (to, text) => s.alarmGate.run(() => s.notifications._notificationReply(to, text)),
      phoneStop: () => this.phone.bubble().stopAll(),
      bubble: (action, payload) => this.phone.bubble()._onAction(action, payload),
    });
  }

  get bridge(): SystemBridge {
    return this._s.services.system;
  }

  /** The services' one scheduler. */
  get scheduler(): AppServices["scheduler"] {
    return this._s.services.scheduler;
  }

  async _forgetOldModelSetup(): Promise<void> {
    const store = this._s.store;
    if (store.cloudOnlyV2) return;
    try {
      await store.forgetModelSetup();
    } catch {
      // Leftovers of the old layout are never read again.
    }
    store.cloudOnlyV2 = true;
  }

  /**
   * The phone side's start-up. The event callbacks go in before the channel says "ready", so nothing
   * the phone sends right after is lost; the launch payload is opened last, against a started app.
   */
  async _initSystem(): Promise<void> {
    const s = this._s;
    s.notifyWhenDone = s.store.notifyWhenDone;
    s.replyLanguage = s.store.replyLanguage;
    const bridge = this.bridge;
    const phone = this.phone;
    await bridge.init();
    if (await this._startedHeadless()) {
      s.startedHeadless = true;
      s.appVisible = false;
    }
    phone.bubble().reset();
    const screen = phone.screen();
    const wake = phone.wake();
    const together = Promise.all([
      screen.refreshPerms().catch(() => {}),
      wake.init().catch(() => {}),
      // biome-ignore lint/correctness/useHookAtTopLevel: a method of the scheduler, not a React hook
      s.services.scheduler.useAccount(s.repo.userId ?? "").catch(() => {
        // The scheduler loads its list again when the account is given after sign-in.
      }),
    ]);
    await s.services.whatsapp.init().catch(() => {});
    await together;
    // The bridge goes on starting by itself; the app's start-up does not wait for it past 10 s.
    const telegram = phone.telegram().init();
    await withinLimit(s.clock, telegram, TELEGRAM_START_MS, () => new Error("late")).catch(() => {});
    const payload = await bridge.takeLaunchPayload().catch(() => null);
    if (payload !== null && payload !== "") this._onNotificationTap(payload);
  }

  /** Opens the screen a tapped notification's, a push's or the launch's route names. */
  _onNotificationTap(route: string): void {
    const s = this._s;
    const renew = (value: ValueNotifier<string | null>, text: string) => {
      // Cleared first, so a route that comes twice in a row is heard twice.
      value.value = null;
      value.value = text;
    };
    openRoute(route, {
      refreshInbox: () => s.services.inbox.refresh(),
      requestOpen: (r) => renew(s.openRequest, r),
      openConversation: async (id) => this.chat?.openConversation(id),
      openLive: () => s.liveCtl.openScreen(),
      newChat: () => this.chat?.newChat(),
      requestShortcut: (action) => renew(s.tileRequest, action),
      openVoiceSettings: () => s.openVoiceSettings(),
    });
  }

  async _onAlarm(payload: string): Promise<void> {
    this.alarms.push(payload);
    if (payload === "rearm") {
      if (!this._s.runs.some((r) => !r.background)) await this.bridge.keepAlive(false).catch(() => {});
      return;
    }
    await this.scheduler.fire(payload);
  }

  /** A scheduled task's run: an unattended turn on the background lane, in the task's own chat. */
  async _runScheduled(task: ScheduledTask): Promise<void> {
    const s = this._s;
    const scheduler = this.scheduler;
    let reuse: string | null = null;
    if (task.conv !== "" && s.conversations.some((c) => c.id === task.conv)) {
      if (!s.chatMessages.has(task.conv)) {
        try {
          const read = await s.repo.listMessages(task.conv);
          if (!s.chatMessages.has(task.conv)) s.chats.hold(task.conv, read);
        } catch {
          // Missing messages: the run gets a chat of its own.
        }
      }
      if (s.chatMessages.has(task.conv)) reuse = task.conv;
    }
    const short = shortTitle(task.task);
    const own = reuse === null ? `${task.watch ? "Watching" : "Scheduled"}: ${short}` : null;
    const onDone = task.watch ? (reply: string) => void scheduler.setLast(task.id, reply) : null;
    const error = await s.live.startBackgroundTask(scheduledPrompt(task), reuse, own, true, onDone);
    if (error === null) {
      const made = s.live.lastBackgroundChat;
      if (reuse === null && made !== null) await scheduler.setConv(task.id, made);
      return;
    }
    await this.bridge
      .notify({
        id: taskNoticeId(task.id),
        title: "",
        body: `Couldn’t run “${short}”: ${error}`,
        kind: "scheduled",
        payload: "",
      })
      .catch(() => {});
    await this.bridge.keepAlive(false).catch(() => {});
  }

  /** The user's own instructions: kept in the app and mirrored to the cloud settings. */
  async saveCustomInstructions(aboutYou: string, howToRespond: string): Promise<void> {
    const s = this._s;
    s.aboutYou = aboutYou;
    s.howToRespond = howToRespond;
    s._notify();
    try {
      await s.repo.saveSettings({ about_you: aboutYou, how_to_respond: howToRespond });
    } catch {
      // Kept on the phone; the next save carries it.
    }
  }

  /** True only when the phone side says the app is not in the foreground. */
  private async _startedHeadless(): Promise<boolean> {
    try {
      const foreground = await this._s.services.device.channel(CHANNEL_SYSTEM).invoke("isForeground");
      return foreground === false;
    } catch {
      return false;
    }
  }

  /**
   * The app came to the foreground or went to the background. Each step after a wait first checks that
   * the app did not turn again meanwhile, so a quick hide and show never leaves the notice as the older
   * turn wanted it.
   */
  async setAppVisible(visible: boolean): Promise<void> {
    const s = this._s;
    const bridge = this.bridge;
    s.appVisible = visible;
    this.phone.bubble().visibilityChanged();
    const still = () => s.appVisible === visible;
    if (visible) {
      await this.phone
        .screen()
        .refreshPerms()
        .catch(() => {});
      if (!still()) return;
      await bridge.keepAlive(false).catch(() => {});
      if (!still()) return;
      void bridge.clearTaskNotifications();
      if (s.repo.backupWaiting) void s.repo.sync().catch(() => {});
      s._notify();
      return;
    }
    void s.repo.flush().catch(() => {});
    // A call on screen floats as the orb, so it goes on where the user can see and end it.
    await s.liveCtl.onAppHidden().catch(() => {});
    if (!still()) return;
    if (s.runs.some((r) => !r.background)) await bridge.keepAlive(true, TASK_KEEP_ALIVE).catch(() => {});
    else if (this.phone.telegram().linked) await bridge.keepAlive(true, TELEGRAM_KEEP_ALIVE).catch(() => {});
  }
}
