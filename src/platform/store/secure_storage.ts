/**
 * The encrypted key-value store for secrets (keys, tokens, saved logins, connector settings). Each value
 * is sealed with AES-256-GCM under one app key, with its own random IV and its entry name bound in as
 * associated data, so a changed or swapped value fails its check and reads as absent. Values never reach
 * a log or an error message.
 */
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { AppFolders } from "./app_folders";
import { readJsonFile, removeFile, writeFileAtomic, writeJsonFile } from "./atomic_file";

export interface SecureStorage {
  /** The value, or null when absent, unreadable, or when the store cannot be opened. Never rejects. */
  read(key: string): Promise<string | null>;
  /** Rejects when the value could not be stored. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every readable value. Never rejects. */
  readAll(): Promise<Map<string, string>>;
  containsKey(key: string): Promise<boolean>;
  deleteAll(): Promise<void>;
}

/** Where the app key may be kept outside the app's folders. */
export interface KeyringAccess {
  /** The stored secret; null when the keyring answered that it holds none; rejects when none answers. */
  lookup(): Promise<string | null>;
  /** Rejects when the keyring did not take the secret. */
  store(secret: string): Promise<void>;
}

/** For machines and tests without a keyring: the key file is used. */
export const NO_KEYRING: KeyringAccess = {
  lookup: () => Promise.reject(new Error("no keyring")),
  store: () => Promise.reject(new Error("no keyring")),
};

/**
 * The desktop keyring through libsecret's `secret-tool`. `item` tells apart the keys of different app
 * roots. A keyring that does not answer within `timeoutMs` counts as absent.
 */
export function secretToolKeyring(options: {
  item: string;
  timeoutMs?: number;
  command?: string;
}): KeyringAccess {
  const command = options.command ?? "secret-tool";
  const timeoutMs = options.timeoutMs ?? 1500;
  const attrs = ["application", "veltaro", "item", options.item];
  return {
    async lookup() {
      const r = await runTool(command, ["lookup", ...attrs], null, timeoutMs);
      if (r.code === 0 && r.stdout.trim()) return r.stdout.trim();
      // secret-tool exits 1 without a word when nothing is stored; a missing keyring makes it complain.
      if ((r.code === 0 || r.code === 1) && !r.stderr.trim()) return null;
      throw new Error(`secret-tool lookup failed (exit ${r.code})`);
    },
    async store(secret) {
      const r = await runTool(
        command,
        ["store", "--label=Veltaro secure storage", ...attrs],
        secret,
        timeoutMs,
      );
      if (r.code !== 0) throw new Error(`secret-tool store failed (exit ${r.code})`);
    },
  };
}

function runTool(
  command: string,
  args: string[],
  input: string | null,
  timeoutMs: number,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The secret goes through stdin only, never the command line, and no output is put into an error.
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${command} did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.on("data", (d: Buffer) => {
      stdout += d.toString("utf8");
    });
    child.stderr.on("data", (d: Buffer) => {
      stderr += d.toString("utf8");
    });
    child.stdin.on("error", () => undefined); // a tool that exits early closes its stdin; the exit code tells
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(new Error(`${command} could not be run: ${(err as NodeJS.ErrnoException).code ?? err.message}`));
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(input ?? "");
  });
}

export const SECURE_STORAGE_FILE = "secure_storage.json";
export const SECURE_KEY_FILE = "secure.key";

interface Sealed {
  iv: string;
  ct: string;
  tag: string;
}

/** On disk: {"v":1,"kcv":"…","entries":{"name":{"iv","ct","tag"}}}; "kcv" tells which key sealed it. */
interface StoreFile {
  v: 1;
  kcv?: string;
  entries: Record<string, unknown>;
}

function isStoreFile(value: unknown): boolean {
  const f = value as StoreFile | null;
  return (
    typeof f === "object" &&
    f !== null &&
    f.v === 1 &&
    (f.kcv === undefined || typeof f.kcv === "string") &&
    typeof f.entries === "object" &&
    f.entries !== null
  );
}

const KEY_BYTES = 32;

function keyCheck(key: Buffer): string {
  return createHmac("sha256", key).update("veltaro secure storage key").digest("base64").slice(0, 16);
}

function seal(key: Buffer, name: string, value: string): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(name, "utf8"));
  const ct = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return {
    iv: iv.toString("base64"),
    ct: ct.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
  };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function unseal(key: Buffer, name: string, sealed: unknown): string | null {
  try {
    const s = sealed as Sealed;
    const iv = Buffer.from(s.iv, "base64");
    if (iv.length !== 12) return null;
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(Buffer.from(s.tag, "base64"));
    const plain = Buffer.concat([decipher.update(Buffer.from(s.ct, "base64")), decipher.final()]);
    return utf8.decode(plain);
  } catch {
    return null;
  }
}

/** Where a key may come from: the keyring's and the key file's, each a key, absent, or unusable. */
interface KeySources {
  keyringAnswered: boolean;
  keyring: Buffer | null;
  file: Buffer | null;
  fileError: Error | null;
}

interface State {
  entries: Map<string, unknown>;
  kcv: string | null;
  sources: KeySources;
  /** The key that sealed the entries; null until one is chosen or made. */
  key: Buffer | null;
}

/**
 * Secure storage in "support/secure_storage.json". The app key comes from the keyring when one answers,
 * else from "support/secure.key" (mode 0600). The store records a check value of its key, so when both
 * places hold a key the right one is used, and when the right key is not available (a keyring that did
 * not answer this time) the store stays untouched: reads give null and writes fail until it is back.
 */
export class FileSecureStorage implements SecureStorage {
  readonly path: string;
  readonly keyPath: string;
  private readonly _keyring: KeyringAccess;
  private _state: Promise<State> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(folders: Pick<AppFolders, "supportDir">, options: { keyring: KeyringAccess }) {
    this.path = join(folders.supportDir, SECURE_STORAGE_FILE);
    this.keyPath = join(folders.supportDir, SECURE_KEY_FILE);
    this._keyring = options.keyring;
  }

  read(key: string): Promise<string | null> {
    return this._run((s) =>
      s.key && s.entries.has(key) ? unseal(s.key, key, s.entries.get(key)) : null,
    ).catch(() => null);
  }

  async readAll(): Promise<Map<string, string>> {
    const all = new Map<string, string>();
    try {
      await this._run((s) => {
        if (!s.key) return;
        for (const [name, sealed] of s.entries) {
          const value = unseal(s.key, name, sealed);
          if (value !== null) all.set(name, value);
        }
      });
    } catch {
      // A store that cannot be opened reads as empty.
    }
    return all;
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== "string" || typeof value !== "string") {
      return Promise.reject(new TypeError("Secure storage keys and values must be strings"));
    }
    return this._run(async (s) => {
      const k = await this._writeKey(s);
      const entries = new Map(s.entries).set(key, seal(k, key, value));
      await this._save(entries, k);
      s.entries = entries;
    });
  }

  delete(key: string): Promise<void> {
    return this._run(async (s) => {
      if (!s.entries.has(key)) return;
      const entries = new Map(s.entries);
      entries.delete(key);
      await this._save(entries, await this._writeKey(s));
      s.entries = entries;
    });
  }

  /** Also the way out of a store whose key is lost: everything in it goes, and a usable key is taken. */
  deleteAll(): Promise<void> {
    return this._run(async (s) => {
      await removeFile(this.path);
      s.entries = new Map();
      s.kcv = null;
      s.key = pickKey(s.sources, null);
    });
  }

  /** Operations run one at a time, each on the committed state, so a failed write changes nothing. */
  private _run<T>(task: (s: State) => T | Promise<T>): Promise<T> {
    const run = this._queue.then(() => this._load()).then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _load(): Promise<State> {
    this._state ??= (async () => {
      const read = await readJsonFile<StoreFile>(this.path, isStoreFile);
      const kcv = read?.value.kcv ?? null;
      const sources = await this._sources();
      return {
        entries: new Map(Object.entries(read?.value.entries ?? {})),
        kcv,
        sources,
        key: pickKey(sources, kcv),
      };
    })();
    // A file that could not be read (too many open files) is read again by the next operation.
    const loading = this._state;
    loading.catch(() => {
      if (this._state === loading) this._state = null;
    });
    return loading;
  }

  private async _sources(): Promise<KeySources> {
    const sources: KeySources = { keyringAnswered: false, keyring: null, file: null, fileError: null };
    try {
      const secret = await this._keyring.lookup();
      sources.keyringAnswered = true;
      sources.keyring = secret === null ? null : parseKey(secret);
    } catch {
      // No keyring here (or it did not answer in time): the key file serves.
    }
    try {
      sources.file = await readKeyFile(this.keyPath);
    } catch (err) {
      sources.fileError = err as Error;
    }
    return sources;
  }

  /** The key new values are sealed with, made on first use when the store has none yet. */
  private async _writeKey(s: State): Promise<Buffer> {
    if (s.key) return s.key;
    if (s.kcv !== null) {
      // The keyring may have come up since the store was opened.
      s.sources = await this._sources();
      s.key = pickKey(s.sources, s.kcv);
      if (s.key) return s.key;
    }
    if (s.kcv !== null || s.sources.fileError) {
      throw s.sources.fileError ?? new Error("Secure storage: the key of the stored values is not available");
    }
    s.key = await this._makeKey(s.sources);
    return s.key;
  }

  private async _makeKey(sources: KeySources): Promise<Buffer> {
    const key = randomBytes(KEY_BYTES);
    if (sources.keyringAnswered) {
      try {
        await this._keyring.store(key.toString("base64"));
        sources.keyring = key;
        return key;
      } catch {
        // The keyring answered but would not store: fall back to the key file.
      }
    }
    try {
      await writeFileAtomic(this.keyPath, `${key.toString("base64")}\n`, { mode: 0o600, exclusive: true });
    } catch (err) {
      // Another writer made the key file first: use theirs.
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      sources.file = await readKeyFile(this.keyPath);
      return sources.file!;
    }
    sources.file = key;
    return key;
  }

  private async _save(entries: Map<string, unknown>, key: Buffer): Promise<void> {
    const file: StoreFile = { v: 1, kcv: keyCheck(key), entries: Object.fromEntries(entries) };
    await writeJsonFile(this.path, file);
  }
}

/** The key whose check value matches the store's; with no store yet, the keyring's before the file's. */
function pickKey(sources: KeySources, kcv: string | null): Buffer | null {
  const candidates = [sources.keyring, sources.file].filter((k): k is Buffer => k !== null);
  if (kcv === null) return candidates[0] ?? null;
  return candidates.find((k) => keyCheck(k) === kcv) ?? null;
}

function parseKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : null;
}

/** The key file's key, null when there is none. A file others may read is made private first. */
async function readKeyFile(path: string): Promise<Buffer | null> {
  let fh: Awaited<ReturnType<typeof open>>;
  try {
    fh = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(`Secure storage: the key file ${path} cannot be opened (${(err as Error).message})`);
  }
  try {
    const stat = await fh.stat();
    if (stat.mode & 0o077) {
      try {
        await fh.chmod(0o600);
      } catch {
        throw new Error(
          `Secure storage: the key file ${path} is readable by others and cannot be made private`,
        );
      }
    }
    const key = parseKey(await fh.readFile("utf8"));
    if (!key) throw new Error(`Secure storage: the key file ${path} does not hold a 256-bit key`);
    return key;
  } finally {
    await fh.close();
  }
}

/** The test fake: values in memory; `failWrites` makes writes and deletes reject. */
export class MemorySecureStorage implements SecureStorage {
  failWrites = false;
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._check();
    this._values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._check();
    this._values.delete(key);
  }
  async readAll(): Promise<Map<string, string>> {
    return new Map(this._values);
  }
  async containsKey(key: string): Promise<boolean> {
    return this._values.has(key);
  }
  async deleteAll(): Promise<void> {
    this._check();
    this._values.clear();
  }

  private _check(): void {
    if (this.failWrites) throw new Error("MemorySecureStorage: write failed");
  }
}
