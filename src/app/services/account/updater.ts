/**
 * `Updater`: asks the cloud for the latest release, holds it and its download's progress in
 * preferences, drives the phone's native downloader and installer through the update channel, and
 * decides whether the update window shows and whether the update is forced (by the server's clock).
 * Without an Android side it stays inert.
 */
import { ChangeNotifier } from "../../../common/change_notifier";
import { isJsonMap } from "../../../common/models";
import { parseIsoDateTime } from "../../../common/times";
import {
  effectiveNow,
  isForced,
  Release,
  shouldShowWindow,
  UpdateMachine,
  UpdateState,
} from "../../../common/update/update_logic";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import type { BackendClient } from "../../../platform/cloud/backend_client";
import type { CodecValue, MethodChannel } from "../../../platform/device/method_channel";
import type { Preferences } from "../../../platform/store/preferences";
import { debugLine } from "./account_log";
import { callRpc } from "./cloud_calls";
import { APP_VERSION_NAME } from "./rewards";

/** The check without a cloud configured. */
class NoCloud extends Error {
  constructor() {
    super("cloud not configured");
  }
}

export const UPDATE_PREF_KEY = "app_update_v1";
/** A return to the foreground checks again only this long after the last successful check. */
export const RECHECK_MS = 1800_000;
/** How soon a window turns forced once the required time has passed on the server's clock. */
export const FORCED_TICK_MS = 30_000;
/** The native status is polled this often while a download runs. */
export const WATCH_MS = 1000;

export type UpdaterBackend = Pick<BackendClient, "configured" | "rpc" | "baseUrl">;

export interface UpdaterWorld {
  /** The update channel `veltaro/update`; none where the app has no Android side. */
  readonly channel: MethodChannel | null;
  readonly backend: UpdaterBackend | null;
  readonly prefs: () => Promise<Preferences>;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

const numberOf = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;

export class Updater extends ChangeNotifier {
  supported = false;
  currentCode: number | null = null;
  currentName = APP_VERSION_NAME;
  release: Release | null = null;
  readonly machine = new UpdateMachine();
  fetchedAt: number | null = null;
  lastCheck: number | null = null;
  checking = false;
  checkFailed = false;
  deferred = false;
  awaitingPermission = false;
  initStarted = false;
  forcedSeen = false;
  watchTimer: TimerHandle | null = null;
  private _forcedTimer: TimerHandle | null = null;

  constructor(private readonly _world: UpdaterWorld) {
    super();
  }

  get now(): number {
    return effectiveNow(this._world.clock.now(), this.fetchedAt, this.release?.serverNow ?? null);
  }

  get forced(): boolean {
    return this.release !== null && isForced(this.release.requiredAt, this.now);
  }

  get pending(): boolean {
    return this.release !== null && this.currentCode !== null && this.currentCode < this.release.versionCode;
  }

  get showWindow(): boolean {
    return shouldShowWindow(this.currentCode, this.deferred, this.forced, this.release);
  }

  private _invoke(method: string, args?: CodecValue): Promise<CodecValue> {
    const channel = this._world.channel;
    return channel ? channel.invoke(method, args) : Promise.reject(new Error("no update channel"));
  }

  async init(): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    try {
      const info = await this._invoke("info");
      const code = isJsonMap(info) ? numberOf(info.code) : null;
      if (code === null) return;
      this.currentCode = code;
      if (isJsonMap(info) && typeof info.name === "string" && info.name !== "") this.currentName = info.name;
      this.supported = true;
    } catch {
      // No Android side: updates stay off and nothing below runs.
      return;
    }
    this._world.channel?.setMethodCallHandler((method) => {
      if (method !== "opened") return;
      this.deferred = false;
      this.notifyListeners();
      this.resumed(true).catch(() => {});
    });
    await this._load();
    if (this.release && this.currentCode !== null && this.currentCode >= this.release.versionCode) {
      await this._clearFiles();
      this.release = null;
      this.machine.onRelease(null, this.currentCode);
      await this._save();
    }
    this.notifyListeners();
    await this._syncNative();
    this.check().catch(() => {});
    this._forcedTimer ??= this._world.clock.setInterval(() => {
      const forced = this.forced;
      if (forced === this.forcedSeen) return;
      this.forcedSeen = forced;
      this.notifyListeners();
    }, FORCED_TICK_MS);
  }

  async check(manual = false): Promise<void> {
    if (!this.supported || this.checking) return;
    this.checking = true;
    this.checkFailed = false;
    if (manual) this.notifyListeners();
    try {
      const backend = this._world.backend;
      if (!backend?.configured) throw new NoCloud();
      const reply = await callRpc(backend, "latest_release", { p_current_code: this.currentCode ?? 0 });
      const release = Release.fromRpc(reply);
      const clock = this._world.clock;
      this.lastCheck = clock.now();
      this.fetchedAt = clock.now();
      if (this.machine.onRelease(release, this.currentCode)) await this._clearFiles();
      const serverNow =
        isJsonMap(reply) && typeof reply.server_now === "string" ? parseIsoDateTime(reply.server_now) : null;
      this.release = release?.withServerNow(serverNow) ?? null;
      this.forcedSeen = this.forced;
      await this._save();
      await this._syncNative();
    } catch (error) {
      this.checkFailed = true;
      // Without a cloud there is nobody to ask: that is how the app was set up, not a fault to log.
      if (!(error instanceof NoCloud)) this._world.log(debugLine("update check failed: ", error));
    } finally {
      this.checking = false;
      this.notifyListeners();
    }
  }

  async resumed(force = false): Promise<void> {
    if (!this.supported) return;
    this.machine.onResumed();
    try {
      const info = await this._invoke("info");
      const canInstall = isJsonMap(info) && info.canInstall === true;
      const code = isJsonMap(info) ? numberOf(info.code) : null;
      if (code !== null) this.currentCode = code;
      if (this.awaitingPermission && canInstall) {
        this.awaitingPermission = false;
        await this._syncNative();
        // The user granted the permission and came back: installing goes on by itself.
        if (this.machine.state.phase === "downloaded") this.install().catch(() => {});
      }
    } catch {
      // The facts stay as they were; the status below still refreshes.
    }
    await this._syncNative();
    this.notifyListeners();
    const last = this.lastCheck;
    if (!force && last !== null && this._world.clock.now() - last < RECHECK_MS) return;
    await this.check();
  }

  async _syncNative(): Promise<void> {
    if (!this.supported) return;
    if (this.machine.state.code === 0) {
      this._watch();
      return;
    }
    try {
      const reply = await this._invoke("status");
      const map = isJsonMap(reply) ? reply : {};
      const word = typeof map.state === "string" ? map.state : "none";
      const code = numberOf(map.code) ?? 0;
      if (code !== 0 && code !== this.machine.state.code && word !== "none") {
        // The phone holds another release's download: drop it, and leave this one as it is.
        await this._clearFiles();
        return;
      }
      const before = this.machine.state.phase;
      this.machine.onNative(word, numberOf(map.bytes) ?? 0, numberOf(map.total) ?? 0);
      const after = this.machine.state.phase;
      if (before === "downloading" && (after === "downloaded" || after === "cancelled"))
        this.deferred = false;
      // The poll stops with the phase change, not after the slower save below.
      this._watch();
      await this._save();
    } catch {
      // A status that can't be read leaves the state as it was.
    }
    this._watch();
  }

  _watch(): void {
    const clock = this._world.clock;
    if (this.machine.state.phase !== "downloading") {
      if (this.watchTimer) clock.clearInterval(this.watchTimer);
      this.watchTimer = null;
      return;
    }
    if (this.watchTimer) return;
    let busy = false;
    this.watchTimer = clock.setInterval(() => {
      // A slow answer must not let polls pile up behind it.
      if (busy) return;
      busy = true;
      void this._syncNative()
        .then(() => this.notifyListeners())
        .finally(() => {
          busy = false;
        });
    }, WATCH_MS);
  }

  async download(): Promise<void> {
    const release = this.release;
    const phase = this.machine.state.phase;
    if (!release || !this.supported || (phase !== "idle" && phase !== "cancelled")) return;
    this.machine.start();
    this.notifyListeners();
    try {
      const urls = release.urls(this._world.backend?.baseUrl ?? "");
      if (urls.length === 0) throw new Error("no download address");
      await this._invoke("start", {
        code: release.versionCode,
        urls,
        sha256: release.sha256,
        size: release.sizeBytes,
        title: `Veltaro ${release.versionName}`,
      });
    } catch (error) {
      this._world.log(debugLine("update start failed: ", error));
      this.machine.onNative("failed");
    }
    await this._save();
    this._watch();
    this.notifyListeners();
  }

  async install(): Promise<void> {
    if (this.machine.state.phase !== "downloaded") return;
    this.machine.install();
    this.notifyListeners();
    let word = "not_ready";
    try {
      const answer = await this._invoke("install");
      if (typeof answer === "string") word = answer;
    } catch {
      // A channel error is a failed install: the user downloads again.
    }
    this.machine.onInstallResult(word);
    if (word === "needs_permission") this.awaitingPermission = true;
    await this._save();
    this.notifyListeners();
  }

  async cancel(): Promise<void> {
    await this._invoke("cancel").catch(() => {});
    this.machine.cancel();
    this.deferred = false;
    await this._save();
    this._watch();
    this.notifyListeners();
  }

  async openInstallSettings(): Promise<void> {
    this.awaitingPermission = true;
    await this._invoke("openInstallSettings").catch(() => {});
  }

  later(): void {
    if (this.forced) return;
    this.deferred = true;
    this.notifyListeners();
  }

  async _clearFiles(): Promise<void> {
    await this._invoke("cancel").catch(() => {});
  }

  async _load(): Promise<void> {
    try {
      const text = (await this._world.prefs()).getString(UPDATE_PREF_KEY);
      if (text === null) return;
      const v: unknown = JSON.parse(text);
      if (!isJsonMap(v)) return;
      this.release = Release.fromRpc(v.release);
      this.machine.state = this.release ? UpdateState.fromJson(v.state) : UpdateState.initial;
      this.fetchedAt = typeof v.fetched_at === "string" ? parseIsoDateTime(v.fetched_at) : null;
    } catch {
      // An unreadable record counts as none; the next check rebuilds it.
    }
  }

  async _save(): Promise<void> {
    try {
      const prefs = await this._world.prefs();
      if (!this.release) {
        await prefs.remove(UPDATE_PREF_KEY);
        return;
      }
      await prefs.setString(
        UPDATE_PREF_KEY,
        JSON.stringify({
          release: this.release.toJson(),
          state: this.machine.state.toJson(),
          fetched_at: this.fetchedAt === null ? null : new Date(this.fetchedAt).toISOString(),
        }),
      );
    } catch {
      // The state stays in memory for this run.
    }
  }

  /** Stops the timers (the app is shutting down). */
  close(): void {
    this._world.clock.clearInterval(this._forcedTimer ?? undefined);
    this._world.clock.clearInterval(this.watchTimer ?? undefined);
    this._forcedTimer = null;
    this.watchTimer = null;
  }
}
