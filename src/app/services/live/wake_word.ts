/**
 * The wake phrase ("Hello Veltaro"): downloads and unpacks the voice pack the Android side's offline
 * recogniser needs, starts, pauses and stops the native listener, keeps the three settings, and turns
 * the setup and the listener's state into one status line. The pack is checked against a pinned
 * SHA-256 before it is unpacked, and no entry may land outside the wake folder; a build without a pin
 * has no voice pack and fetches nothing.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, normalize, relative, sep } from "node:path";
import { ChangeNotifier } from "../../../common/change_notifier";
import { ZipArchive, type ZipLimits } from "../../../platform/archive/zip_archive";
import type { Clock } from "../../../platform/clock/clock";
import { withinLimit } from "../../../platform/clock/time_limit";
import type { Preferences } from "../../../platform/store/preferences";

export type WakeSetup = "off" | "downloading" | "paused" | "unpacking" | "ready" | "error";

/** The native listener, through the system bridge. */
export interface WakeChannel {
  wakeStart?(model: string, sensitivity: number, screenOff: boolean): Promise<void>;
  wakeStop(): Promise<void>;
  wakePause?(): Promise<void>;
  wakeResume?(): Promise<void>;
  wakeSensitivity(value: number): Promise<void>;
  /** Tells the listener what the phone's listening is doing; the answer stops telling. */
  listen(events: { wakeState(state: string): void }): () => void;
}

export interface WakeWorld {
  /** The support folder followed by "/wake". */
  readonly wakeDir: string;
  readonly clock: Clock;
  readonly fetch: typeof fetch;
  /** Where the voice pack is published. */
  readonly packUrl: string;
  /** The SHA-256 (hex) the pack must have; without one there is no pack to get. */
  readonly packSha256: string;
}

export const WAKE_MODEL = "vosk-model-small-en-us-0.15";
export const WAKE_PACK_PATH = `/vosk/models/${WAKE_MODEL}.zip`;

const DEFAULT_PACK_HOST = "https://alphacephei.com";

/** Where the voice pack comes from and the SHA-256 it must have, from the build's settings. */
export function wakePackSettings(env: Readonly<Record<string, string | undefined>>): {
  packUrl: string;
  packSha256: string;
} {
  const host = (env.VELTARO_WAKE_PACK_HOST ?? DEFAULT_PACK_HOST).replace(/\/+$/, "");
  return { packUrl: `${host}${WAKE_PACK_PATH}`, packSha256: env.VELTARO_WAKE_PACK_SHA256 ?? "" };
}

export const WAKE_TEXTS = {
  keepsFailing: "The voice pack download keeps failing. Check your connection and tap Resume.",
  didNotUnpack: "The voice pack didn't unpack. Turn Hello Veltaro off and on to try again.",
  notInBuild: "The voice pack is not available in this build.",
  somethingWrong: "Something went wrong",
} as const;

const NATIVE_LINES: Readonly<Record<string, string>> = {
  listening: "Listening for “Hello Veltaro”",
  paused: "Paused while Live is on",
  call: "Paused during your call",
  mic_busy: "Waiting for the mic (another app is using it)",
  needs_tap: "Android paused it. Turn it off and on again.",
  loading: "Starting…",
  retrying: "Restarting the mic…",
};

const ATTEMPTS = 7;
const HEADERS_MS = 30_000;
const NOTIFY_EVERY_MS = 250;

class StatusError extends Error {}

export class WakeWord extends ChangeNotifier {
  enabled = false;
  sensitivity = 0.6;
  screenOff = true;
  setup: WakeSetup = "off";
  downloaded = 0;
  total = 0;
  errorText: string | null = null;
  nativeState = "off";
  private _stopAsked = false;
  private _abort: AbortController | null = null;
  /** Aborted by `stop`: no download starts or goes on after it, nor a wait between tries. */
  private readonly _ended = new AbortController();
  private _prefs: Preferences | null = null;

  constructor(
    private readonly _openPreferences: () => Promise<Preferences>,
    private readonly _channel: WakeChannel,
    private readonly _world: WakeWorld | null = null,
  ) {
    super();
    _channel.listen({
      wakeState: (state) => {
        this.nativeState = state;
        this.notifyListeners();
      },
    });
  }

  private async _p(): Promise<Preferences | null> {
    try {
      this._prefs ??= await this._openPreferences();
      return this._prefs;
    } catch {
      return null;
    }
  }

  private get _dir(): string {
    return this._world?.wakeDir ?? "";
  }
  private get _part(): string {
    return join(this._dir, "model.zip.part");
  }
  private get _zip(): string {
    return join(this._dir, "model.zip");
  }
  get modelDir(): string {
    return join(this._dir, WAKE_MODEL);
  }

  /** Whether this build can get the voice pack: only a pinned pack is ever fetched. */
  get packAvailable(): boolean {
    return this._world !== null && this._world.packSha256.trim() !== "";
  }

  /**
   * Whether the wake phrase can listen in this build: its model is installed, or a pinned pack can be
   * got. Without either the switch stays off.
   */
  get canRun(): boolean {
    return this.setup === "ready" || this.packAvailable;
  }

  async modelReady(): Promise<boolean> {
    if (this._world === null) return false;
    return (await sizeOf(join(this.modelDir, "conf", "model.conf"))) !== null;
  }

  async init(): Promise<void> {
    const p = await this._p();
    this.enabled = p?.getBool("wake.enabled") ?? false;
    this.sensitivity = p?.getDouble("wake.sens") ?? 0.6;
    this.screenOff = p?.getBool("wake.screenOff") ?? true;
    if (this.enabled) {
      if (await this.modelReady()) {
        this.setup = "ready";
        await this._startListening();
      } else if (!this.packAvailable) {
        // Switched on in a build that had the pack: it cannot listen here, so it shows off.
        this.enabled = false;
        this.setup = "off";
      } else if (p?.getBool("wake.dlPaused") === true) {
        this.setup = "paused";
        this.downloaded = (await sizeOf(this._part)) ?? 0;
        this.total = p.getInt("wake.total") ?? 0;
      } else {
        void this.download();
      }
    }
    this.notifyListeners();
  }

  private async _startListening(): Promise<void> {
    await this._channel.wakeStart?.(this.modelDir, this.sensitivity, this.screenOff).catch(() => {});
  }

  /** Switches the wake phrase; on stays off when it cannot listen in this build (`canRun`). */
  async setEnabled(on: boolean): Promise<void> {
    if (on && !this.packAvailable && !(await this.modelReady())) {
      this.enabled = false;
      if (this.setup !== "ready") this.setup = "off";
      this.notifyListeners();
      return;
    }
    this.enabled = on;
    await (await this._p())?.setBool("wake.enabled", on);
    this.notifyListeners();
    if (on) {
      if (await this.modelReady()) {
        this.setup = "ready";
        this.notifyListeners();
        await this._startListening();
      } else {
        void this.download();
      }
      return;
    }
    this._stopAsked = true;
    this._abort?.abort();
    await this._channel.wakeStop().catch(() => {});
    // An installed model stays installed; a running unpack finishes and ends ready.
    if (this.setup !== "ready" && this.setup !== "unpacking") this.setup = "off";
    this.notifyListeners();
  }

  /** The app stops: a download under way ends where it is (its part stays for the next start). */
  stop(): void {
    this._stopAsked = true;
    this._ended.abort();
    this._abort?.abort();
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
    this.notifyListeners();
    if (this.enabled && this.setup === "ready") {
      await this._channel.wakeStop().catch(() => {});
      await this._startListening();
    }
  }

  async liveStarted(): Promise<void> {
    await this._channel.wakePause?.().catch(() => {});
  }

  async liveEnded(): Promise<void> {
    if (this.enabled && this.setup === "ready") await this._channel.wakeResume?.().catch(() => {});
  }

  get progress(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.downloaded / this.total));
  }

  get statusLine(): string {
    const percent = Math.round(this.progress * 100);
    switch (this.setup) {
      case "off":
        return "Off";
      case "downloading":
        return this.total > 0
          ? `Getting the voice pack… ${percent}% of ${(this.total / 1_048_576).toFixed(0)} MB`
          : "Getting the voice pack…";
      case "paused":
        return `Paused at ${percent}%`;
      case "unpacking":
        return "Almost ready…";
      case "ready":
        if (!this.enabled) return "Ready (off)";
        return NATIVE_LINES[this.nativeState] ?? "On";
      default:
        return this.errorText ?? WAKE_TEXTS.somethingWrong;
    }
  }

  /** Gets, checks, unpacks and installs the voice pack. Never throws. */
  async download(): Promise<void> {
    if (this._ended.signal.aborted) return;
    if (this.setup === "downloading" || this.setup === "unpacking") return;
    const world = this._world;
    if (world === null || !this.packAvailable) {
      // Nothing to get: the status line says so, and there is no retry to offer.
      if (this.setup !== "ready") this.setup = "off";
      this.errorText = null;
      this.notifyListeners();
      return;
    }
    this._stopAsked = false;
    this.errorText = null;
    this.setup = "downloading";
    const p = await this._p();
    await p?.setBool("wake.dlPaused", false);
    this.notifyListeners();
    await mkdir(world.wakeDir, { recursive: true }).catch(() => {});
    for (let attempt = 0; ; attempt++) {
      try {
        await this._attempt(world, p);
        break;
      } catch {
        if (this._stopAsked) return;
        if (attempt + 1 >= ATTEMPTS) {
          this._fail(WAKE_TEXTS.keepsFailing);
          await p?.setBool("wake.dlPaused", true);
          return;
        }
        await world.clock.sleep((attempt + 1) * 2_000, this._ended.signal).catch(() => {});
        if (this._stopAsked) return;
      }
    }
    await this._unpack(world);
  }

  private async _attempt(world: WakeWorld, p: Preferences | null): Promise<void> {
    const abort = new AbortController();
    this._abort = abort;
    try {
      const have = (await sizeOf(this._part)) ?? 0;
      const headers: Record<string, string> = have > 0 ? { Range: `bytes=${have}-` } : {};
      const response = await withinLimit(
        world.clock,
        world.fetch(world.packUrl, { headers, signal: abort.signal }),
        HEADERS_MS,
        () => new Error("no answer"),
      );
      if (response.status === 416 && have > 0) {
        // Already complete: the server says the whole pack is the size on disk.
        const size = completeSize(response.headers.get("content-range"));
        await response.body?.cancel().catch(() => {});
        if (size !== have) throw new StatusError(`HTTP 416`);
        this.downloaded = have;
        this.total = have;
        await p?.setInt("wake.total", have);
        return;
      }
      if (response.status !== 200 && response.status !== 206) {
        await response.body?.cancel().catch(() => {});
        throw new StatusError(`HTTP ${response.status}`);
      }
      const length = Number(response.headers.get("content-length") ?? "0") || 0;
      const resume = response.status === 206;
      if (resume) {
        // A partial answer must start exactly where the file ends, or the file would be corrupted.
        const range = parseContentRange(response.headers.get("content-range"));
        if (
          range === null ||
          range.start !== have ||
          (length > 0 && range.end - range.start + 1 !== length)
        ) {
          await response.body?.cancel().catch(() => {});
          await rm(this._part, { force: true });
          throw new StatusError("HTTP 206 out of range");
        }
      }
      this.downloaded = resume ? have : 0;
      this.total = length + (resume ? have : 0);
      await p?.setInt("wake.total", this.total);
      const file = await open(this._part, resume ? "a" : "w");
      let told = world.clock.now();
      try {
        if (response.body) {
          for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
            await file.write(piece);
            this.downloaded += piece.length;
            if (world.clock.now() - told > NOTIFY_EVERY_MS) {
              told = world.clock.now();
              this.notifyListeners();
            }
          }
        }
      } finally {
        await file.close();
      }
      if (this.total > 0 && this.downloaded !== this.total) throw new StatusError("short body");
    } finally {
      this._abort = null;
    }
  }

  private async _unpack(world: WakeWorld): Promise<void> {
    this.setup = "unpacking";
    this.notifyListeners();
    try {
      await rm(this._zip, { force: true });
      await rename(this._part, this._zip);
      const pin = world.packSha256.trim().toLowerCase();
      if (pin === "" || (await sha256Of(this._zip)) !== pin)
        throw new Error("the voice pack is not the published one");
      await unpackInto(this._zip, world.wakeDir);
      await rm(this._zip, { force: true });
      if (!(await this.modelReady())) throw new Error("the voice pack looks incomplete");
    } catch {
      await rm(this._zip, { force: true }).catch(() => {});
      this._fail(WAKE_TEXTS.didNotUnpack);
      return;
    }
    this.setup = "ready";
    this.notifyListeners();
    if (this.enabled) await this._startListening();
  }

  private _fail(text: string): void {
    this.setup = "error";
    this.errorText = text;
    this.notifyListeners();
  }
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** "bytes 100-199/1000" → its numbers; null when it is not that shape. */
export function parseContentRange(
  header: string | null,
): { start: number; end: number; size: number | null } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((header ?? "").trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (end < start) return null;
  return { start, end, size: m[3] === "*" ? null : Number(m[3]) };
}

/** The size in "bytes *\/1000", as a 416 answer gives it. */
function completeSize(header: string | null): number | null {
  const m = /^bytes \*\/(\d+)$/.exec((header ?? "").trim());
  return m ? Number(m[1]) : null;
}

/** The model archive is pinned by its digest; the limits still bound what it may unpack to. */
const MODEL_ZIP_LIMITS: ZipLimits = { entries: 10_000, entry: 256 * 1_048_576, total: 512 * 1_048_576 };

/** Unpacks a zip into a folder, refusing any entry that would land outside it. */
export async function unpackInto(zipPath: string, dest: string): Promise<void> {
  const archive = ZipArchive.open(new Uint8Array(await readFile(zipPath)), MODEL_ZIP_LIMITS);
  archive.check(archive.names);
  const root = normalize(dest);
  const planned: [string, string][] = [];
  for (const name of archive.names) {
    if (name === "" || isAbsolute(name) || /^[a-zA-Z]:/.test(name) || name.split(/[\\/]/).includes(".."))
      throw new Error(`unsafe entry ${name}`);
    const target = normalize(join(root, name));
    const rel = relative(root, target);
    if (rel.startsWith("..") || isAbsolute(rel)) throw new Error(`unsafe entry ${name}`);
    planned.push([target, name]);
  }
  for (const [target, name] of planned) {
    if (target.endsWith(sep)) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, archive.read(name) as Uint8Array);
  }
}
