/**
 * The phone side of the app state: its start-up, foreground and background, and the one-time removal
 * of the old model settings. Only what start-up needs is built; the phone tools, the task bubble, the
 * wake phrase and Telegram come with phone control.
 */
import type { CodecValue } from "../../platform/device/method_channel";
import { CHANNEL_SYSTEM } from "../../platform/device/method_channel";
import type { AppState } from "../app_state";

export class AppStateSystem {
  /** Alarm payloads handled so far, newest last; what handles them comes with the scheduler. */
  readonly alarms: string[] = [];

  constructor(private readonly _s: AppState) {}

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

  async _initSystem(): Promise<void> {
    const s = this._s;
    s.notifyWhenDone = s.store.notifyWhenDone;
    s.replyLanguage = s.store.replyLanguage;
    s.services.device
      .channel(CHANNEL_SYSTEM)
      .setMethodCallHandler((method, args) => this._onEvent(method, args));
    if (await this._startedHeadless()) {
      s.startedHeadless = true;
      s.appVisible = false;
    }
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: a method of the scheduler, not a React hook
      await s.services.scheduler.useAccount(s.repo.userId ?? "");
    } catch {
      // The scheduler loads its list again when the account is given after sign-in.
    }
  }

  /** Alarms and replies typed into notifications wait at the alarm gate until start-up is done. */
  private async _onEvent(method: string, args: CodecValue): Promise<CodecValue> {
    const s = this._s;
    if (method === "alarm") {
      await s.alarmGate.run(() => this._onAlarm(typeof args === "string" ? args : ""));
    } else if (method === "notifReply" && args !== null && typeof args === "object" && !Array.isArray(args)) {
      const { to, text } = args as Record<string, CodecValue>;
      if (typeof to === "string" && typeof text === "string") {
        await s.alarmGate.run(() => s.notifications._notificationReply(to, text));
      }
    }
    return null;
  }

  async _onAlarm(payload: string): Promise<void> {
    this.alarms.push(payload);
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

  setAppVisible(visible: boolean): void {
    const s = this._s;
    s.appVisible = visible;
    if (visible) {
      if (s.repo.backupWaiting) void s.repo.sync().catch(() => {});
      s._notify();
    } else {
      void s.repo.flush().catch(() => {});
    }
  }
}
