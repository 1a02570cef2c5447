/**
 * The ordinary key-value preferences (settings that need no protection). Loaded once; reads are
 * synchronous from memory; writes change memory at once and reach the disk shortly after, a burst of
 * changes in one write. Integers and reals are kept apart: each value is stored with its type.
 */
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { AppFolders } from "./app_folders";
import { readFileWithBackup, writeJsonFile } from "./atomic_file";

export type PrefValue = string | boolean | number | readonly string[];

export interface Preferences {
  /** The value whatever its type, or null. */
  get(key: string): PrefValue | null;
  /** Each typed getter gives null when the key is absent or holds a value of another type. */
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): readonly string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  /**
   * Setters take the value at once (later reads see it) and resolve when it is on disk: true, or false
   * when the write failed (the value then stays for this run only). A value of the wrong kind throws.
   */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** A safe integer. */
  setInt(key: string, value: number): Promise<boolean>;
  /** A finite number, kept as a real: 5 stored here reads back through `getDouble`, not `getInt`. */
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Resolves when every change made so far is on disk (false when that write failed). */
  flush(): Promise<boolean>;
}

type Entry =
  | { t: "string"; v: string }
  | { t: "bool"; v: boolean }
  | { t: "int"; v: number }
  | { t: "double"; v: number }
  | { t: "stringList"; v: readonly string[] };

const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === "string");

const checks: { [T in Entry["t"]]: (v: unknown) => boolean } = {
  string: (v) => typeof v === "string",
  bool: (v) => typeof v === "boolean",
  int: (v) => Number.isSafeInteger(v),
  double: (v) => Number.isFinite(v),
  stringList: isStringList,
};

function entry(key: string, t: Entry["t"], v: unknown): Entry {
  if (typeof key !== "string") throw new TypeError("A preference key must be a string");
  if (!checks[t](v)) throw new TypeError(`Preference "${key}": not a valid ${t} value`);
  return (t === "stringList" ? { t, v: Object.freeze([...(v as string[])]) } : { t, v }) as Entry;
}

/** The preferences logic shared by the real store and the fake; subclasses say how a snapshot is kept. */
abstract class BasePreferences implements Preferences {
  private _next: Promise<boolean> | null = null;
  private _inflight: Promise<boolean> | null = null;
  private _dirty = false;
  private _writeCount = 0;

  protected constructor(protected readonly _values: Map<string, Entry>) {}

  /** Number of snapshots written so far. */
  get writeCount(): number {
    return this._writeCount;
  }

  protected abstract persist(values: ReadonlyMap<string, Entry>): Promise<void>;

  /** The value when the key holds one of type `t`; callers narrow it to that type. */
  private _typed(key: string, t: Entry["t"]): unknown {
    const e = this._values.get(key);
    return e?.t === t ? e.v : null;
  }

  get(key: string): PrefValue | null {
    return this._values.get(key)?.v ?? null;
  }
  getString(key: string): string | null {
    return this._typed(key, "string") as string | null;
  }
  getBool(key: string): boolean | null {
    return this._typed(key, "bool") as boolean | null;
  }
  getInt(key: string): number | null {
    return this._typed(key, "int") as number | null;
  }
  getDouble(key: string): number | null {
    return this._typed(key, "double") as number | null;
  }
  getStringList(key: string): readonly string[] | null {
    return this._typed(key, "stringList") as readonly string[] | null;
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(entry(key, "string", value), key);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(entry(key, "bool", value), key);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this._set(entry(key, "int", value), key);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this._set(entry(key, "double", value), key);
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._set(entry(key, "stringList", value), key);
  }

  remove(key: string): Promise<boolean> {
    if (!this._values.delete(key)) return this.flush();
    return this._changed();
  }

  clear(): Promise<boolean> {
    this._values.clear();
    return this._changed();
  }

  flush(): Promise<boolean> {
    if (this._next) return this._next;
    if (this._inflight) return this._inflight;
    // Left dirty by a failed write: try again.
    if (this._dirty) return this._changed();
    return Promise.resolve(true);
  }

  private _set(e: Entry, key: string): Promise<boolean> {
    this._values.set(key, e);
    return this._changed();
  }

  /**
   * Every change joins the next write that has not started yet. That write starts after the current turn
   * (so synchronous bursts share it) and never while another is running (so a burst during a write costs
   * one more write, not one each).
   */
  private _changed(): Promise<boolean> {
    this._dirty = true;
    if (this._next) return this._next;
    const before: Promise<unknown> = this._inflight ?? new Promise<void>((r) => setImmediate(r));
    const run: Promise<boolean> = before.then(async () => {
      this._next = null;
      this._inflight = run;
      this._dirty = false;
      try {
        await this.persist(new Map(this._values));
        this._writeCount++;
        return true;
      } catch {
        // Reported through the resolved false; the values stay in memory and the next write retries them.
        this._dirty = true;
        return false;
      } finally {
        if (this._inflight === run) this._inflight = null;
      }
    });
    this._next = run;
    return run;
  }
}

export const PREFERENCES_FILE = "preferences.json";

/** On disk: {"v":1,"values":{"key":{"t":"int","v":5}, ...}}. */
interface PrefsFile {
  v: 1;
  values: Record<string, unknown>;
}

function isPrefsFile(value: unknown): boolean {
  const f = value as PrefsFile | null;
  return (
    typeof f === "object" && f !== null && f.v === 1 && typeof f.values === "object" && f.values !== null
  );
}

function decode(file: PrefsFile): Map<string, Entry> {
  const values = new Map<string, Entry>();
  for (const [key, raw] of Object.entries(file.values)) {
    const e = raw as { t?: unknown; v?: unknown } | null;
    // An entry this version does not understand is dropped rather than failing the whole file.
    if (typeof e?.t === "string" && Object.hasOwn(checks, e.t) && checks[e.t as Entry["t"]](e.v)) {
      values.set(key, entry(key, e.t as Entry["t"], e.v));
    }
  }
  return values;
}

function encode(values: ReadonlyMap<string, Entry>): PrefsFile {
  // fromEntries defines own properties, so a key such as "__proto__" is stored like any other.
  return { v: 1, values: Object.fromEntries(values) };
}

/**
 * What opening found when the file could not be read as it stood: the damaged copies were moved aside
 * (`setAside`), and the values came from the whole previous copy ("backup"), from the entries that could
 * still be read out of the damaged copies ("partial"), or from nothing ("none"). `lostKeys` are the keys
 * the damaged copies name that could not be read back.
 */
export interface PrefsRecovery {
  readonly setAside: readonly string[];
  readonly restored: "backup" | "partial" | "none";
  readonly lostKeys: readonly string[];
}

/** Preferences kept in "support/preferences.json", written through the atomic file helper. */
export class FilePreferences extends BasePreferences {
  private constructor(
    readonly path: string,
    values: Map<string, Entry>,
    /** Null when the file was read as it stood (or there was none). */
    readonly recovery: PrefsRecovery | null,
  ) {
    super(values);
  }

  /**
   * Loads the file, falling back to its backup, then to what can be read out of the damaged copies, then
   * to empty preferences; never fails.
   */
  static async open(folders: Pick<AppFolders, "supportDir">): Promise<FilePreferences> {
    const path = join(folders.supportDir, PREFERENCES_FILE);
    const setAside: string[] = [];
    let read: { value: PrefsFile } | null = null;
    try {
      let value: unknown = null;
      const found = await readFileWithBackup(path, (data) => readable(data, (v) => (value = v)), {
        onSetAside: (p) => setAside.push(p),
      });
      if (found) read = { value: value as PrefsFile };
    } catch {
      // Unreadable for a reason other than its content: the file stays and becomes the next write's backup.
    }
    if (setAside.length === 0) return new FilePreferences(path, read ? decode(read.value) : new Map(), null);
    // The damaged copies' readable entries are newer than the backup's, so they win over it.
    const found = await salvageCopies(setAside);
    const values = read ? decode(read.value) : new Map<string, Entry>();
    for (const [key, e] of found.values) values.set(key, e);
    const lostKeys = found.named.filter((k) => !values.has(k));
    const restored = read ? "backup" : values.size > 0 ? "partial" : "none";
    return new FilePreferences(path, values, { setAside, restored, lostKeys });
  }

  protected persist(values: ReadonlyMap<string, Entry>): Promise<void> {
    return writeJsonFile(this.path, encode(values));
  }
}

/**
 * Settings and memories come to some hundred kilobytes; a file far past that is damage (a runaway write,
 * something else's file), and reading through all of it would hold start-up for seconds.
 */
const MAX_FILE_BYTES = 16 * 1024 * 1024;
/** How much of each damaged copy is searched for readable entries. */
const SALVAGE_BYTES = 2 * 1024 * 1024;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Whether a copy is a preferences file of a sane size; hands its value to `take` when it is. */
function readable(data: Buffer, take: (value: unknown) => void): boolean {
  if (data.length > MAX_FILE_BYTES) return false;
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(data));
  } catch {
    return false;
  }
  take(value);
  return isPrefsFile(value);
}

/** The first `SALVAGE_BYTES` of a file as text. */
async function headOf(path: string): Promise<string> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(SALVAGE_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SALVAGE_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * The entries still readable in the damaged copies (the first `SALVAGE_BYTES` of each), the current one first (its values are the newer),
 * then the backup for keys the current one lost; `named` holds every key the copies name.
 */
async function salvageCopies(
  copies: readonly string[],
): Promise<{ values: Map<string, Entry>; named: string[] }> {
  const values = new Map<string, Entry>();
  const named = new Set<string>();
  for (const copy of copies) {
    let text: string;
    try {
      text = await headOf(copy);
    } catch {
      continue;
    }
    const found = salvageEntries(text);
    for (const key of [...found.values.keys(), ...found.named]) named.add(key);
    for (const [key, e] of found.values) if (!values.has(key)) values.set(key, e);
  }
  return { values, named: [...named] };
}

/**
 * Reads `{"key":{"t":…,"v":…}, …}` entries one by one from a damaged file, up to the first that does not
 * parse (a cut-off write, a block of garbage); what follows is only searched for the keys it names.
 */
export function salvageEntries(text: string): { values: Map<string, Entry>; named: string[] } {
  const values = new Map<string, Entry>();
  const start = text.indexOf('"values":{');
  if (start < 0) return { values, named: namedKeys(text) };
  let at = start + '"values":{'.length;
  while (at < text.length) {
    const key = jsonStringAt(text, at);
    if (key === null || text[key.end] !== ":") break;
    const end = valueEnd(text, key.end + 1);
    if (end < 0) break;
    let raw: unknown;
    try {
      raw = JSON.parse(text.slice(key.end + 1, end));
    } catch {
      break;
    }
    const e = raw as { t?: unknown; v?: unknown } | null;
    if (typeof e?.t === "string" && Object.hasOwn(checks, e.t) && checks[e.t as Entry["t"]](e.v)) {
      values.set(key.value, entry(key.value, e.t as Entry["t"], e.v));
    }
    at = end;
    if (text[at] !== ",") break;
    at++;
  }
  return { values, named: namedKeys(text.slice(at)) };
}

const ENTRY_KEY = /"((?:[^"\\\n]|\\.){1,200})":\{"t":"/g;

function namedKeys(text: string): string[] {
  const keys: string[] = [];
  for (const m of text.matchAll(ENTRY_KEY)) {
    try {
      keys.push(JSON.parse(`"${m[1]}"`) as string);
    } catch {
      // A name cut by the damage itself: nothing to report for it.
    }
  }
  return keys;
}

/** A JSON string starting at `at`: its value and the index after its closing quote. */
function jsonStringAt(text: string, at: number): { value: string; end: number } | null {
  if (text[at] !== '"') return null;
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === "\\") i++;
    else if (text[i] === '"') {
      try {
        return { value: JSON.parse(text.slice(at, i + 1)) as string, end: i + 1 };
      } catch {
        return null;
      }
    }
  }
  return null;
}

/** The index after the object that starts at `at`, counting braces outside strings; -1 when it is cut. */
function valueEnd(text: string, at: number): number {
  if (text[at] !== "{") return -1;
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === "\\") i++;
    } else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** The test fake: the same behaviour in memory; `failWrites` makes every write resolve false. */
export class MemoryPreferences extends BasePreferences {
  failWrites = false;

  constructor(initial: Iterable<[string, PrefValue]> = []) {
    super(new Map());
    for (const [key, value] of initial) this._values.set(key, entry(key, kindOf(value), value));
  }

  protected async persist(): Promise<void> {
    if (this.failWrites) throw new Error("MemoryPreferences: write failed");
  }
}

/** For seeding the fake: a whole number is taken as an integer. */
function kindOf(value: PrefValue): Entry["t"] {
  if (typeof value === "string") return "string";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "double";
  return "stringList";
}
