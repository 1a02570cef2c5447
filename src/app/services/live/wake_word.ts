/**
 * The wake phrase's settings as the rest of the app reads and sets them. The recogniser runs on the
 * Android side; the voice pack it needs is not shipped in this build, so switching it on leaves the
 * set-up waiting for the pack.
 */
import { ChangeNotifier } from "../../../common/change_notifier";
import type { Preferences } from "../../../platform/store/preferences";

export type WakeSetup = "off" | "downloading" | "paused" | "unpacking" | "ready" | "error";

export interface WakeChannel {
  wakeStop(): Promise<void>;
  wakeSensitivity(value: number): Promise<void>;
}

export class WakeWord extends ChangeNotifier {
  static I: WakeWord | null = null;

  enabled = false;
  sensitivity = 0.5;
  screenOff = false;
  setup: WakeSetup = "off";
  private _prefs: Preferences | null = null;

  constructor(
    private readonly _openPreferences: () => Promise<Preferences>,
    private readonly _channel: WakeChannel,
  ) {
    super();
  }

  private async _p(): Promise<Preferences | null> {
    try {
      this._prefs ??= await this._openPreferences();
      return this._prefs;
    } catch {
      return null;
    }
  }

  async init(): Promise<void> {
    const p = await this._p();
    if (p === null) return;
    this.enabled = p.getBool("wake.enabled") ?? false;
    this.sensitivity = p.getDouble("wake.sens") ?? 0.5;
    this.screenOff = p.getBool("wake.screenOff") ?? false;
    if (this.enabled && this.setup === "off") this.setup = "downloading";
    this.notifyListeners();
  }

  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    await (await this._p())?.setBool("wake.enabled", on);
    if (on) {
      if (this.setup !== "ready") this.setup = "downloading";
    } else {
      await this._channel.wakeStop().catch(() => {});
      if (this.setup !== "ready") this.setup = "off";
    }
    this.notifyListeners();
  }

  async setSensitivity(value: number): Promise<void> {
    this.sensitivity = value;
    await (await this._p())?.setDouble("wake.sens", value);
    await this._channel.wakeSensitivity(value).catch(() => {});
    this.notifyListeners();
  }

  async setScreenOff(on: boolean): Promise<void> {
    this.screenOff = on;
    await (await this._p())?.setBool("wake.screenOff", on);
    if (this.enabled && this.setup === "ready") await this._channel.wakeStop().catch(() => {});
    this.notifyListeners();
  }
}
