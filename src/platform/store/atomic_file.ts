/**
 * The one way the app stores a file. A write goes to a fresh temporary file beside the target, is synced,
 * the current version is kept as "<path>.bak", and the temporary file is renamed over the target, so a
 * crash at any point leaves either the old or the new contents under the path, never a torn file.
 * A read falls back to the ".bak" copy; a copy whose content does not parse is moved aside, never
 * replaced by an empty one.
 */
import { constants } from "node:fs";
import { copyFile, link, mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";

export type ReadFrom = "current" | "backup";

/** The points between a write's steps, in order; a test hook may stop a write at any of them. */
export type AtomicStep = "tmp-written" | "backed-up" | "renamed";

export interface AtomicWriteOptions {
  /** File mode of the new file (before the umask); the app's files are private by default. */
  mode?: number;
  /** Create the file only if it does not exist yet; fails with EEXIST otherwise and keeps what is there. */
  exclusive?: boolean;
  /** Test seam: awaited after each step; a throw fails the write at that point. */
  onStep?: (step: AtomicStep) => void | Promise<void>;
}

const BAK = ".bak";
let seq = 0;

// Every operation on one path runs after the previous one, so writes land in call order (the last one
// wins), and a read never sees a half-made backup or moves a file aside under a running write.
const queues = new Map<string, Promise<unknown>>();

function serial<T>(path: string, task: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const run = (queues.get(key) ?? Promise.resolve()).then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Temporary files of writes under way in this process, which a sweep of stale ones must leave alone. */
const liveTemps = new Set<string>();
const TEMP_NAME = /\.\d+-\d+\.tmp$/;

/** A fresh temporary path beside `path`, counted live until `done`. */
function tempPath(path: string): string {
  const tmp = `${path}.${process.pid}-${++seq}.tmp`;
  liveTemps.add(resolve(tmp));
  return tmp;
}

function tempDone(tmp: string): void {
  liveTemps.delete(resolve(tmp));
}

/**
 * Removes the temporary files that writes cut short (a kill, a power cut) left in `dir`; those of writes
 * still under way in this process stay. For a folder only this process writes (the home is held by one
 * app at a time). Gives how many were removed; a missing folder has none.
 */
export async function removeStaleTemporaries(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if (isMissingFile(err)) return 0;
    throw err;
  }
  let removed = 0;
  for (const name of names) {
    const path = resolve(dir, name);
    if (!TEMP_NAME.test(name) || liveTemps.has(path)) continue;
    await rm(path, { force: true });
    removed++;
  }
  if (removed > 0) await syncFolder(dir);
  return removed;
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * A file's contents: text, bytes, or pieces of bytes written one after another (a long file in slices;
 * the pieces are handed over, not copied, so the caller must not change them).
 */
export type FileData = string | Uint8Array | readonly Uint8Array[];
type OwnData = string | Uint8Array | readonly Uint8Array[];

export function writeFileAtomic(
  path: string,
  data: FileData,
  options: AtomicWriteOptions = {},
): Promise<void> {
  // Copied now: the caller may reuse its buffer before the queued write runs.
  const bytes: OwnData =
    typeof data === "string" ? data : data instanceof Uint8Array ? Buffer.from(data) : [...data];
  return serial(path, () => writeNow(path, bytes, options));
}

async function writeNow(path: string, data: OwnData, options: AtomicWriteOptions): Promise<void> {
  const step = async (s: AtomicStep) => options.onStep?.(s);
  const tmp = tempPath(path);
  try {
    await writeSynced(tmp, data, options.mode ?? 0o600);
    await step("tmp-written");
    if (options.exclusive) {
      // link() fails when the target exists, so a file made elsewhere meanwhile is never replaced.
      await link(tmp, path);
      await rm(tmp, { force: true });
    } else {
      await keepBackup(path);
      await step("backed-up");
      await rename(tmp, path);
    }
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    tempDone(tmp);
  }
  await syncFolder(dirname(path));
  await step("renamed");
}

async function writeSynced(path: string, data: OwnData, mode: number): Promise<void> {
  let fh: Awaited<ReturnType<typeof open>>;
  try {
    fh = await open(path, "wx", mode);
  } catch (err) {
    if (errCode(err) !== "ENOENT") throw err;
    await makeFolder(dirname(path));
    fh = await open(path, "wx", mode);
  }
  try {
    if (typeof data === "string" || data instanceof Uint8Array) await fh.writeFile(data);
    else for (const piece of data) await writeAll(fh, piece);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function writeAll(fh: Awaited<ReturnType<typeof open>>, piece: Uint8Array): Promise<void> {
  for (let at = 0; at < piece.length; ) at += (await fh.write(piece, at, piece.length - at)).bytesWritten;
}

/**
 * Makes "<path>.bak" the current version. A hard link costs no copy and leaves the current file in place,
 * so the target never goes missing; the link is made under a temporary name and renamed, so an older
 * backup is replaced in one step. Where links are not supported the file is copied and synced instead.
 * A failure here does not stop the write: the rename that follows is still atomic.
 */
async function keepBackup(path: string): Promise<void> {
  const staging = tempPath(`${path}${BAK}`);
  try {
    try {
      await link(path, staging);
    } catch (err) {
      if (errCode(err) === "ENOENT") return;
      await copyFile(path, staging, constants.COPYFILE_EXCL);
      const fh = await open(staging, "r+");
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    }
    await rename(staging, `${path}${BAK}`);
    await syncFolder(dirname(path));
  } catch {
    await rm(staging, { force: true }).catch(() => undefined);
  } finally {
    tempDone(staging);
  }
}

/**
 * Creates the folder with its missing parents (private to the user unless `mode` says otherwise) and syncs
 * each one it made into its parent, so neither it nor what is written in it is lost to a power cut.
 */
export async function makeFolder(dir: string, mode = 0o700): Promise<void> {
  const first = await mkdir(dir, { recursive: true, mode });
  if (first === undefined) return;
  const made: string[] = [];
  for (let at = resolve(dir); ; at = dirname(at)) {
    made.push(at);
    if (at === resolve(first) || dirname(at) === at) break;
  }
  // The deepest first: a parent's entry is synced only once what it names is down.
  for (const folder of made) await syncFolder(dirname(folder));
}

/** Syncs the folder's entries, so a file made or renamed in it is found again after a crash. */
export async function syncFolder(dir: string): Promise<void> {
  try {
    const fh = await open(dir, "r");
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Some file systems refuse fsync on a folder; the rename itself has happened, so the write stands.
  }
}

/** What a read may be told about: a copy whose content did not parse was moved aside to `aside`. */
export interface ReadOptions {
  onSetAside?: (aside: string) => void;
}

/**
 * The current contents of `path`, else those of "<path>.bak", else null. A copy whose content fails
 * `validate` is renamed to "<copy>.corrupt-<time>" so that it is kept for inspection and the next write
 * does not turn it into the backup. Any other read error (too many open files, a folder in the way) is
 * tried again a few times and then thrown: a good file is never pushed aside, nor its older backup taken
 * for it.
 */
export function readFileWithBackup(
  path: string,
  validate?: (data: Buffer) => boolean | Promise<boolean>,
  options: ReadOptions = {},
): Promise<{ data: Buffer; from: ReadFrom } | null> {
  return serial(path, async () => {
    const candidates: [string, ReadFrom][] = [
      [path, "current"],
      [`${path}${BAK}`, "backup"],
    ];
    for (const [file, from] of candidates) {
      const data = await readValid(file, validate, options);
      if (data) return { data, from };
    }
    return null;
  });
}

/** Read errors that pass by themselves; waited out before the read is given up. */
const PASSING_READ_ERRORS = new Set(["EMFILE", "ENFILE", "EAGAIN", "EBUSY", "EINTR"]);
const READ_TRIES = 5;
const READ_RETRY_MS = 20;

async function readValid(
  file: string,
  validate: ((data: Buffer) => boolean | Promise<boolean>) | undefined,
  options: ReadOptions,
): Promise<Buffer | null> {
  let data: Buffer | null = null;
  for (let attempt = 1; data === null; attempt++) {
    try {
      data = await readFile(file);
    } catch (err) {
      const code = errCode(err);
      if (isMissingFile(err)) return null;
      if (!PASSING_READ_ERRORS.has(code ?? "") || attempt >= READ_TRIES) throw err;
      await new Promise((done) => setTimeout(done, READ_RETRY_MS * attempt));
    }
  }
  let valid = false;
  try {
    valid = !validate || (await validate(data));
  } catch {
    valid = false;
  }
  if (valid) return data;
  const aside = corruptName(file);
  try {
    await rename(file, aside);
    options.onSetAside?.(aside);
  } catch {
    // Gone meanwhile, or the folder refuses the rename: the copy is still not taken as valid.
  }
  return null;
}

/** Where a damaged copy of `file` is kept for inspection: "<file>.corrupt-<time>". */
export function corruptName(file: string): string {
  return `${file}.corrupt-${new Date().toISOString().replace(/[-:]/g, "")}`;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** JSON through `readFileWithBackup`: text that is not UTF-8 or JSON, or that `validate` refuses, is corrupt. */
export async function readJsonFile<T = unknown>(
  path: string,
  validate?: (value: unknown) => boolean,
  options?: ReadOptions,
): Promise<{ value: T; from: ReadFrom } | null> {
  let value: unknown;
  const read = await readFileWithBackup(
    path,
    (data) => {
      value = parseJsonBytes(data);
      return !validate || validate(value);
    },
    options,
  );
  return read ? { value: value as T, from: read.from } : null;
}

/** The JSON value of file bytes; throws on bytes that are not UTF-8 or not JSON. */
export function parseJsonBytes(data: Uint8Array): unknown {
  return JSON.parse(utf8.decode(data));
}

export function writeJsonFile(path: string, value: unknown, options?: AtomicWriteOptions): Promise<void> {
  return writeFileAtomic(path, JSON.stringify(value), options);
}

/** Removes the file, its backup and temporary files left by interrupted writes; a missing file is fine. */
export function removeFile(path: string): Promise<void> {
  return serial(path, async () => {
    await rm(path, { force: true });
    await rm(`${path}${BAK}`, { force: true });
    const base = basename(path);
    const leftover = new RegExp(`^${escapeRegExp(base)}(\\.bak)?\\.\\d+-\\d+\\.tmp$`);
    let names: string[] = [];
    try {
      names = await readdir(dirname(path));
    } catch (err) {
      if (errCode(err) !== "ENOENT") throw err;
    }
    for (const name of names)
      if (leftover.test(name)) await rm(resolve(dirname(path), name), { force: true });
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Whether a file error means the file (or a folder on its way) is not there. */
export function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Replaces `path` by `text` under fixed side names that other readers know: the current file is first
 * copied to `previous`, the new text is written to `temporary`, synced, and renamed over `path`.
 * For stored books whose format names these files; everything else uses `writeFileAtomic`.
 */
export async function replaceKeepingPrevious(
  path: string,
  text: string,
  names: { readonly previous: string; readonly temporary: string },
): Promise<void> {
  try {
    await copyFile(path, names.previous);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
  const handle = await open(names.temporary, "w");
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(names.temporary, path);
}
