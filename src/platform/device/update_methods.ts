/**
 * The Android side of the update channel, simulated: device facts, a download manager that fetches a
 * release package from its addresses in order and tests it against its SHA-256, and a package
 * installer that takes only a package of this app signed with this app's key. The download runs
 * apart from the app's calls, so it keeps going while the app is in the background.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { makeFolder, readJsonFile, removeFile, syncFolder, writeJsonFile } from "../store/atomic_file";
import type { DeviceHost } from "./device_host";
import { CHANNEL_UPDATE, type CodecValue, PlatformException } from "./method_channel";

/** Who the installed app is: a package replaces it only with the same name and signing key. */
export interface InstalledApp {
  readonly packageName: string;
  /** The signing certificate's SHA-256 fingerprint (public, not a secret). */
  readonly signer: string;
  readonly versionCode: number;
  readonly versionName: string;
}

export const DEFAULT_INSTALLED_APP: InstalledApp = {
  packageName: "app.veltaro.agent",
  signer: "5f1c0a7e3b9d2c4f6a8e0b1d3c5e7f9a2b4c6d8e0f1a3b5c7d9e1f2a4b6c8d0e",
  versionCode: 156,
  versionName: "1.13.156",
};

export interface UpdateMethodsOptions {
  readonly app?: InstalledApp;
  readonly fetch?: typeof fetch;
  readonly device?: { manufacturer: string; model: string; release: string; sdk: number };
}

export type DownloadWord = "none" | "running" | "paused" | "ready" | "failed" | "bad";

export interface InstalledRecord {
  readonly code: number;
  readonly name: string;
  readonly packageName: string;
  readonly at: number;
}

/** What a test (or the simulated user) does on the phone's side. */
export interface UpdateControl {
  /** The system setting "Allow from this source" for this app. */
  canInstall: boolean;
  /** How often the install-permission page was opened. */
  readonly settingsOpened: number;
  /** Every package the installer took, oldest first. */
  installed(): InstalledRecord[];
  /** The package file while one is kept (downloading or ready); null otherwise. */
  packageFile(): string | null;
  /** Resolves when the running download (if any) has ended. */
  idle(): Promise<void>;
  /** The user tapped the update notification: the app is told with `opened`. */
  sendOpened(): Promise<CodecValue>;
}

const MAGIC = "VELTARO-PACKAGE 1\n";

/** A package as the simulated installer reads it: a header line of its identity, then the app. */
export function buildPackage(
  identity: Omit<InstalledApp, "versionName"> & { versionName?: string },
  payload: Uint8Array = new Uint8Array(),
): Uint8Array {
  const head = Buffer.from(`${MAGIC}${JSON.stringify(identity)}\n`);
  return new Uint8Array(Buffer.concat([head, payload]));
}

function readIdentity(bytes: Buffer): Partial<InstalledApp> | null {
  if (!bytes.subarray(0, MAGIC.length).equals(Buffer.from(MAGIC))) return null;
  const end = bytes.indexOf(10, MAGIC.length);
  if (end < 0) return null;
  try {
    const v = JSON.parse(bytes.subarray(MAGIC.length, end).toString("utf8"));
    return v && typeof v === "object" ? v : null;
  } catch {
    return null;
  }
}

interface StartArgs {
  code: number;
  urls: string[];
  sha256: string;
  size: number;
  title: string;
}

function startArgs(args: CodecValue): StartArgs {
  const bad = (what: string) => new PlatformException("bad_args", `start needs ${what}`);
  if (!args || typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array)
    throw bad("a map");
  const { code, urls, sha256, size, title } = args as Record<string, CodecValue>;
  if (typeof code !== "number" || !Number.isInteger(code) || code <= 0) throw bad("a version code");
  if (!Array.isArray(urls) || urls.length === 0 || !urls.every((u) => typeof u === "string"))
    throw bad("the package addresses");
  if (!urls.every((u) => /^https?:\/\//i.test(u as string))) throw bad("web addresses");
  if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(sha256)) throw bad("a SHA-256");
  if (typeof size !== "number" || !Number.isInteger(size) || size < 0) throw bad("a size");
  return { code, urls: urls as string[], sha256: sha256.toLowerCase(), size, title: String(title ?? "") };
}

class DownloadStopped extends Error {}

/** Registers `info`, `status`, `start`, `cancel`, `install` and `openInstallSettings` on the host. */
export function registerUpdateMethods(host: DeviceHost, options: UpdateMethodsOptions = {}): UpdateControl {
  const app = options.app ?? DEFAULT_INSTALLED_APP;
  const doFetch = options.fetch ?? globalThis.fetch;
  const device = options.device ?? {
    manufacturer: "Veltaro",
    model: "Simulated phone",
    release: "14",
    sdk: 34,
  };
  const dir = join(host.dataDir, "update");
  const partFile = join(dir, "download.part");
  const readyFile = join(dir, "package.apk");
  const statusFile = join(dir, "download.json");
  const installedFile = join(dir, "installed.json");

  let word: DownloadWord = "none";
  let held: StartArgs | null = null;
  let bytes = 0;
  let total = 0;
  let abort: AbortController | null = null;
  let task: Promise<void> = Promise.resolve();
  let settingsOpened = 0;

  let installed: InstalledRecord[] = [];

  // The phone's own files, like the app's: synced, renamed into place, the previous copy kept.
  const readJson = async (file: string): Promise<unknown> => {
    try {
      return (await readJsonFile(file))?.value ?? null;
    } catch {
      return null;
    }
  };
  const writeJson = async (file: string, value: unknown) => {
    await makeFolder(dir);
    await writeJsonFile(file, value);
  };
  const removeFiles = async () => {
    for (const f of [partFile, readyFile]) await rm(f, { force: true });
    await removeFile(statusFile);
  };
  const settle = async (next: DownloadWord) => {
    word = next;
    if (next === "ready" && held) await writeJson(statusFile, { ...held, bytes, total });
  };

  // A package checked before the app last stopped is still there; a half-fetched one is not resumed.
  const loaded = (async () => {
    const list = await readJson(installedFile);
    installed = Array.isArray(list) ? (list as InstalledRecord[]) : [];
    const kept = (await readJson(statusFile)) as (StartArgs & { bytes: number; total: number }) | null;
    try {
      if (kept && typeof kept.code === "number" && (await readFile(readyFile))) {
        held = kept;
        ({ bytes, total } = kept);
        word = "ready";
      } else await removeFiles();
    } catch {
      await removeFiles();
    }
  })();
  // A folder that refuses the clean-up fails each call that waits for it, not the process.
  loaded.catch(() => undefined);

  const fetchAll = async (job: StartArgs, signal: AbortSignal): Promise<DownloadWord> => {
    const hash = createHash("sha256");
    await makeFolder(dir);
    // Streamed to a part file rather than held in memory: synced before it is renamed to the package,
    // which is hashed again before it is installed.
    const out = await open(partFile, "w", 0o600);
    try {
      for (const url of job.urls) {
        const answer = await doFetch(url, { signal });
        if (!answer.ok || !answer.body) return "failed";
        const reader = answer.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (signal.aborted) throw new DownloadStopped();
          bytes += value.byteLength;
          // More than the release's size can't be the package: stop before filling the phone.
          if (job.size > 0 && bytes > job.size) {
            await reader.cancel().catch(() => {});
            return "bad";
          }
          hash.update(value);
          await out.write(value);
        }
      }
      await out.sync();
    } finally {
      await out.close();
    }
    const digest = Buffer.from(hash.digest("hex"));
    const expected = Buffer.from(job.sha256);
    if (digest.length !== expected.length || !timingSafeEqual(digest, expected)) return "bad";
    await rename(partFile, readyFile);
    await syncFolder(dir);
    return "ready";
  };

  const stop = async () => {
    abort?.abort(new DownloadStopped());
    await task;
    abort = null;
  };

  host.registerAll(CHANNEL_UPDATE, {
    info: async () => {
      await loaded;
      const last = installed.at(-1);
      return {
        code: last?.code ?? app.versionCode,
        name: last?.name ?? app.versionName,
        canInstall: control.canInstall,
        manufacturer: device.manufacturer,
        model: device.model,
        release: device.release,
        sdk: device.sdk,
      };
    },
    status: async () => {
      await loaded;
      return { state: word, code: held?.code ?? 0, bytes, total };
    },
    start: async (args) => {
      const job = startArgs(args);
      await loaded;
      await stop();
      await removeFiles();
      held = job;
      bytes = 0;
      total = job.size;
      word = "running";
      const controller = new AbortController();
      abort = controller;
      task = fetchAll(job, controller.signal).then(
        async (result) => {
          if (controller.signal.aborted) return;
          if (result !== "ready") await rm(partFile, { force: true });
          if (result === "bad") bytes = 0;
          await settle(result);
        },
        async () => {
          await rm(partFile, { force: true });
          if (!controller.signal.aborted) await settle("failed");
        },
      );
      return null;
    },
    cancel: async () => {
      await loaded;
      await stop();
      await removeFiles();
      held = null;
      bytes = 0;
      total = 0;
      word = "none";
      return null;
    },
    install: async () => {
      await loaded;
      if (word !== "ready" || !held) return "not_ready";
      let pkg: Buffer;
      try {
        pkg = await readFile(readyFile);
      } catch {
        return "not_ready";
      }
      const fresh = createHash("sha256").update(pkg).digest("hex");
      const identity = readIdentity(pkg);
      // Only this app, signed with this app's key, may replace it; anything else is deleted unopened.
      if (
        fresh !== held.sha256 ||
        identity?.packageName !== app.packageName ||
        identity.signer !== app.signer
      ) {
        await removeFiles();
        held = null;
        bytes = 0;
        total = 0;
        word = "bad";
        return "bad";
      }
      if (!control.canInstall) return "needs_permission";
      const record: InstalledRecord = {
        code: typeof identity.versionCode === "number" ? identity.versionCode : held.code,
        name: typeof identity.versionName === "string" ? identity.versionName : "",
        packageName: app.packageName,
        at: host.clock.now(),
      };
      installed = [...installed, record];
      await writeJson(installedFile, installed);
      await removeFiles();
      held = null;
      bytes = 0;
      total = 0;
      word = "none";
      return "started";
    },
    openInstallSettings: () => {
      settingsOpened += 1;
      return null;
    },
  });

  const control: UpdateControl = {
    canInstall: true,
    get settingsOpened() {
      return settingsOpened;
    },
    installed: () => installed,
    packageFile: () => (word === "ready" ? readyFile : word === "running" ? partFile : null),
    idle: () => task,
    sendOpened: () => host.callApp(CHANNEL_UPDATE, "opened"),
  };
  return control;
}
