/**
 * The chat store's journal: every change the app acknowledges is appended here and synced before the
 * answer, so it survives a crash inside the save delay. Lines are JSON, one change each, in segment files
 * "journal.<n>.jsonl" beside the index. A save starts a new segment and, once everything it wrote is on
 * the disk, removes the segments before it; the next open replays what is left onto the files.
 * Replaying a change twice gives the same state, so a segment that a save already covered is harmless.
 */
import { mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { JsonMap } from "../../../common/models";
import { isJsonMap } from "../../../common/models";
import { syncFolder } from "../../../platform/store/atomic_file";

/** One change, as it is replayed: each sets a value outright, so order alone decides the outcome. */
export type JournalOp =
  /** The chat's index entry is this (made, renamed, pinned, archived, a turn mark). */
  | { readonly op: "entry"; readonly id: string; readonly entry: JsonMap }
  /** The row is in the chat (added or replaced by id), and the entry is this. */
  | {
      readonly op: "row";
      readonly chat: string;
      readonly row: JsonMap;
      readonly entry: JsonMap | null;
      readonly complete: boolean;
    }
  /** These rows left the chat. */
  | { readonly op: "drop"; readonly chat: string; readonly ids: readonly string[] }
  /** Messages deleted whose chat file was not at hand. */
  | { readonly op: "orphans"; readonly ids: readonly string[] }
  /** The chat left the phone; `tombstone` is its archive path when the cloud still has it. */
  | { readonly op: "forget"; readonly id: string; readonly tombstone: string | null }
  /** Every chat left the phone. */
  | { readonly op: "wipe"; readonly deleteAll: boolean };

const SEGMENT = /^journal\.(\d+)\.jsonl$/;

function segmentName(n: number): string {
  return `journal.${n}.jsonl`;
}

type Handle = Awaited<ReturnType<typeof open>>;

export class ChatJournal {
  /** The segment new changes go to. */
  private _current: number;
  private _handle: { n: number; fh: Handle } | null = null;
  private _lines: string[] = [];
  private _waiters: { done: () => void; fail: (error: unknown) => void }[] = [];
  private _writing: Promise<void> | null = null;
  /** Segments that may hold lines, oldest first. */
  private readonly _segments: number[];

  private constructor(
    readonly dir: string,
    segments: number[],
  ) {
    this._segments = segments;
    this._current = (segments.at(-1) ?? 0) + 1;
  }

  /** The journal of the folder, with the changes its segments hold (a torn last line is left out). */
  static async open(dir: string): Promise<{ journal: ChatJournal; ops: JournalOp[] }> {
    let names: string[] = [];
    try {
      names = await readdir(dir);
    } catch {
      // No folder yet: no journal either.
    }
    const segments = names
      .map((name) => SEGMENT.exec(name)?.[1])
      .filter((n): n is string => n !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
    const ops: JournalOp[] = [];
    for (const n of segments) {
      const text = await readFile(join(dir, segmentName(n)), "utf8").catch(() => "");
      for (const line of text.split("\n")) {
        if (line === "") continue;
        const op = parseOp(line);
        // Only the last line of a segment can be torn (a crash mid-append); it was never acknowledged.
        if (op === null) break;
        ops.push(op);
      }
    }
    return { journal: new ChatJournal(dir, segments), ops };
  }

  /** Appends the change; completes once it is synced to the disk. */
  append(op: JournalOp): Promise<void> {
    this._lines.push(`${JSON.stringify(op)}\n`);
    const synced = new Promise<void>((done, fail) => this._waiters.push({ done, fail }));
    if (!this._writing) this._writing = this._drain();
    return synced;
  }

  /** Every change appended before the call is in a segment up to the number given; new ones go after. */
  rotate(): number {
    const closed = this._current;
    this._current++;
    return closed;
  }

  /** Removes the segments up to `n`: a save has put everything they hold into the files. */
  async drop(n: number): Promise<void> {
    await this._writing;
    const gone = this._segments.filter((s) => s <= n);
    if (gone.length === 0) return;
    if (this._handle !== null && this._handle.n <= n) {
      const { fh } = this._handle;
      this._handle = null;
      await fh.close().catch(() => undefined);
    }
    for (const s of gone) {
      await rm(join(this.dir, segmentName(s)), { force: true });
      this._segments.splice(this._segments.indexOf(s), 1);
    }
  }

  /** Closes the open segment; what was appended is synced first. */
  async close(): Promise<void> {
    await this._writing;
    const handle = this._handle;
    this._handle = null;
    await handle?.fh.close().catch(() => undefined);
  }

  /** Writes the waiting lines in one append and one sync, again while more came meanwhile. */
  private async _drain(): Promise<void> {
    while (this._lines.length > 0) {
      const text = this._lines.join("");
      const waiters = this._waiters;
      this._lines = [];
      this._waiters = [];
      try {
        const fh = await this._segmentHandle();
        await fh.appendFile(text);
        await fh.datasync();
        for (const w of waiters) w.done();
      } catch (error) {
        for (const w of waiters) w.fail(error);
      }
    }
    this._writing = null;
  }

  private async _segmentHandle(): Promise<Handle> {
    if (this._handle !== null && this._handle.n === this._current) return this._handle.fh;
    if (this._handle !== null) {
      await this._handle.fh.close().catch(() => undefined);
      this._handle = null;
    }
    const n = this._current;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const fh = await open(join(this.dir, segmentName(n)), "a", 0o600);
    this._handle = { n, fh };
    if (!this._segments.includes(n)) this._segments.push(n);
    // A new file is found again after a crash only once the folder's entry for it is synced.
    await syncFolder(this.dir);
    return fh;
  }
}

/**
 * Longest chat id a line may name: its file name (with the atomic helper's suffixes) must fit the
 * file system's 255, or opening the folder would fail for every chat.
 */
export const MAX_CHAT_ID = 200;

/** A chat id a line may name: a text that makes a file name. */
const chatId = (value: unknown): value is string =>
  typeof value === "string" && value !== "" && value.length <= MAX_CHAT_ID;

const texts = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((v) => typeof v === "string") ? value : null;

/** A journal line as a change; null for a line that is torn or not one this store writes. */
function parseOp(line: string): JournalOp | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const map = value as Record<string, unknown>;
  const entry = (key: string) => (isJsonMap(map[key]) ? (map[key] as JsonMap) : null);
  switch (map.op) {
    case "entry": {
      const e = entry("entry");
      return chatId(map.id) && e ? { op: "entry", id: map.id, entry: e } : null;
    }
    case "row": {
      const row = entry("row");
      if (!chatId(map.chat) || !row || typeof row.id !== "string") return null;
      return { op: "row", chat: map.chat, row, entry: entry("entry"), complete: map.complete !== false };
    }
    case "drop": {
      const ids = texts(map.ids);
      return chatId(map.chat) && ids ? { op: "drop", chat: map.chat, ids } : null;
    }
    case "orphans": {
      const ids = texts(map.ids);
      return ids ? { op: "orphans", ids } : null;
    }
    case "forget":
      return chatId(map.id)
        ? { op: "forget", id: map.id, tombstone: typeof map.tombstone === "string" ? map.tombstone : null }
        : null;
    case "wipe":
      return { op: "wipe", deleteAll: map.deleteAll === true };
    default:
      return null;
  }
}
