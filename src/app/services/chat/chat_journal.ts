/**
 * The chat store's journal: every change the app acknowledges is appended here and synced before the
 * answer, so it survives a crash; until a save folds it into the files it is where a turn's changes live.
 * Lines are JSON, one change each, in segment files "journal.<n>.jsonl" beside the index. A fold starts a
 * new segment and, once everything it wrote is on the disk, removes the segments before it; the next open
 * replays what is left onto the files. Replaying a change twice gives the same state, so a segment that a
 * save already covered is harmless. Lines are appended in the order the changes were made, also when the
 * disk refuses some for a while, so a later change never lands before an earlier one.
 */
import { copyFile, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { corruptName, makeFolder, syncFolder } from "../../../platform/store/atomic_file";
import { type JournalOp, journalLine, parseJournalLine } from "./stored_chat";

const SEGMENT = /^journal\.(\d+)\.jsonl$/;

function segmentName(n: number): string {
  return `journal.${n}.jsonl`;
}

type Handle = Awaited<ReturnType<typeof open>>;

/** What an open could not read: lines that did not hold a change, and where their segments were copied. */
export interface JournalDamage {
  /** Lines passed over, the torn last line of a segment not counted. */
  readonly lines: number;
  /** Copies of the segments that held them ("journal.<n>.jsonl.corrupt-<time>"), kept for inspection. */
  readonly keptAs: readonly string[];
  /** Chats the bad lines seem to name, when they name any. */
  readonly chats: readonly string[];
}

/** A line waiting to be written, with whoever waits for it. */
interface Pending {
  readonly seq: number;
  readonly text: string;
  readonly done: () => void;
  readonly fail: (error: unknown) => void;
  /** Told when a line whose append failed lands later (or a save wrote what it held). */
  readonly late: (() => void) | undefined;
  failed: boolean;
}

export class ChatJournal {
  /** The segment new changes go to. */
  private _current: number;
  private _handle: { n: number; fh: Handle; size: number } | null = null;
  /** Lines not yet on the disk, in order; one that failed stays at its place and goes with the next try. */
  private _queue: Pending[] = [];
  private _seq = 0;
  private _writing: Promise<void> | null = null;
  private _written = 0;
  /** Segments that may hold lines, oldest first, with their sizes. */
  private readonly _segments: Map<number, number>;

  private constructor(
    readonly dir: string,
    segments: Map<number, number>,
    /** Damaged segments not copied aside, to where a fold moves them instead of removing them. */
    private readonly _aside: ReadonlyMap<number, string> = new Map(),
  ) {
    this._segments = segments;
    this._current = Math.max(0, ...segments.keys()) + 1;
  }

  /**
   * The journal of the folder, with the changes its segments hold. Each line stands alone: one that does
   * not read costs itself only, and its segment is copied aside; a torn last line (a crash mid-append,
   * never acknowledged) is passed over without a word.
   */
  static async open(
    dir: string,
  ): Promise<{ journal: ChatJournal; ops: JournalOp[]; damage: JournalDamage | null }> {
    let names: string[] = [];
    try {
      names = await readdir(dir);
    } catch {
      // No folder yet: no journal either.
    }
    const numbers = names
      .map((name) => SEGMENT.exec(name)?.[1])
      .filter((n): n is string => n !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
    const ops: JournalOp[] = [];
    const segments = new Map<number, number>();
    let bad = 0;
    const keptAs: string[] = [];
    const chats = new Set<string>();
    const kept = new Map<number, string>();
    for (const n of numbers) {
      const file = join(dir, segmentName(n));
      const bytes = await readFile(file).catch(() => Buffer.alloc(0));
      segments.set(n, bytes.length);
      const end = bytes.lastIndexOf(0x0a) + 1;
      const lines = bytes.subarray(0, end).toString("utf8").split("\n");
      // A piece after the last line break that begins a line as this store writes it was cut by a crash
      // inside its append, never acknowledged; any other piece there is damage like a bad line.
      const tail = bytes.subarray(end);
      if (!tornAppend(tail)) lines.push(tail.toString("utf8"));
      let badHere = 0;
      for (const line of lines) {
        if (line === "") continue;
        const op = parseJournalLine(line);
        if (op !== null) {
          ops.push(op);
          continue;
        }
        badHere++;
        for (const id of namedChats(line)) chats.add(id);
      }
      if (badHere === 0) continue;
      bad += badHere;
      const aside = corruptName(file);
      // A copy: the segment's good lines stay where the next open finds them until a save folds them in.
      // Where even the copy fails (a full disk), the fold that covers the segment renames it there.
      const copied = await copyFile(file, aside).then(
        () => true,
        () => false,
      );
      keptAs.push(aside);
      if (!copied) kept.set(n, aside);
    }
    const damage = bad === 0 ? null : { lines: bad, keptAs, chats: [...chats] };
    return { journal: new ChatJournal(dir, segments, kept), ops, damage };
  }

  /** The bytes of every segment still on the disk: what the next open replays. */
  get bytes(): number {
    let total = 0;
    for (const size of this._segments.values()) total += size;
    return total;
  }

  /** Bytes appended in this run, for the figures of what a change costs. */
  get written(): number {
    return this._written;
  }

  /** Lines whose append failed and that wait for the next try. */
  get waiting(): number {
    return this._queue.filter((p) => p.failed).length;
  }

  /**
   * Appends the change; completes once it is synced to the disk. A failed append rejects, and the line
   * stays queued in its place: the next append or `retry` writes it, and `late` hears of it then.
   */
  append(op: JournalOp, late?: () => void): Promise<void> {
    const text = journalLine(op);
    const synced = new Promise<void>((done, fail) =>
      this._queue.push({ seq: ++this._seq, text, done, fail, late, failed: false }),
    );
    this._kick();
    return synced;
  }

  /** Tries the lines that failed again; true when nothing waits any more. */
  async retry(): Promise<boolean> {
    this._kick();
    await this._writing;
    return this._queue.length === 0;
  }

  /**
   * Every change appended before the call is in a segment up to the returned number, or still queued with
   * a sequence number up to `queued`; new ones go after.
   */
  rotate(): { segment: number; queued: number } {
    const closed = this._current;
    this._current++;
    return { segment: closed, queued: this._seq };
  }

  /**
   * A save has put everything up to `mark` into the files: the segments up to it are removed, and lines up
   * to it that are still queued need not be written any more.
   */
  async drop(mark: { segment: number; queued: number }): Promise<void> {
    await this._writing;
    const covered = this._queue.filter((p) => p.seq <= mark.queued);
    this._queue = this._queue.filter((p) => p.seq > mark.queued);
    for (const p of covered) settle(p);
    const gone = [...this._segments.keys()].filter((s) => s <= mark.segment);
    if (gone.length === 0) return;
    if (this._handle !== null && this._handle.n <= mark.segment) {
      const { fh } = this._handle;
      this._handle = null;
      await fh.close().catch(() => undefined);
    }
    for (const s of gone) {
      const file = join(this.dir, segmentName(s));
      const aside = this._aside.get(s);
      if (aside === undefined) await rm(file, { force: true });
      else await rename(file, aside);
      this._segments.delete(s);
    }
  }

  /** Closes the open segment; what was appended is tried once more first. */
  async close(): Promise<void> {
    await this._writing;
    const handle = this._handle;
    this._handle = null;
    await handle?.fh.close().catch(() => undefined);
  }

  private _kick(): void {
    if (!this._writing && this._queue.length > 0) this._writing = this._drain();
  }

  /** Writes the waiting lines in one append and one sync, again while more came meanwhile. */
  private async _drain(): Promise<void> {
    while (this._queue.length > 0) {
      const batch = this._queue.slice();
      const text = batch.map((p) => p.text).join("");
      try {
        await this._appendSynced(text);
      } catch (error) {
        for (const p of batch) {
          if (p.failed) continue;
          p.failed = true;
          p.fail(error);
        }
        // Lines that came meanwhile are tried with the next append or retry.
        break;
      }
      // Lines dropped meanwhile (a save covered them) were settled there.
      const written = new Set(batch);
      this._queue = this._queue.filter((p) => !written.has(p));
      for (const p of batch) settle(p);
    }
    this._writing = null;
  }

  /**
   * Appends and syncs `text`. A failed append is cut back off the segment, so a torn half line never
   * runs into the next one; where that fails too, the next append starts a new segment.
   */
  private async _appendSynced(text: string): Promise<void> {
    const handle = await this._segmentHandle();
    try {
      await handle.fh.appendFile(text);
      await handle.fh.datasync();
    } catch (error) {
      try {
        await handle.fh.truncate(handle.size);
      } catch {
        this._current++;
      }
      throw error;
    }
    handle.size += Buffer.byteLength(text);
    this._written += Buffer.byteLength(text);
    this._segments.set(handle.n, handle.size);
  }

  private async _segmentHandle(): Promise<{ n: number; fh: Handle; size: number }> {
    if (this._handle !== null && this._handle.n === this._current) return this._handle;
    if (this._handle !== null) {
      await this._handle.fh.close().catch(() => undefined);
      this._handle = null;
    }
    const n = this._current;
    await makeFolder(this.dir);
    const fh = await open(join(this.dir, segmentName(n)), "a", 0o600);
    const size = this._segments.get(n) ?? 0;
    this._handle = { n, fh, size };
    this._segments.set(n, size);
    // A new file is found again after a crash only once the folder's entry for it is synced.
    await syncFolder(this.dir);
    return this._handle;
  }
}

function settle(p: Pending): void {
  if (p.failed) p.late?.();
  else p.done();
}

const LINE_START = '{"op":"';
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Whether the bytes can be the start of a line this store writes (`JSON.stringify` of a change): valid
 * UTF-8 save a character cut at the very end, opening as every line does, and a prefix of JSON text.
 */
function tornAppend(piece: Uint8Array): boolean {
  if (piece.length === 0) return true;
  let text: string;
  try {
    text = strictUtf8.decode(piece.subarray(0, piece.length - cutCharBytes(piece)));
  } catch {
    return false;
  }
  const head = text.slice(0, LINE_START.length);
  return LINE_START.startsWith(head) && jsonPrefix(text);
}

/** How many bytes at the end are the start of a UTF-8 character that the cut left unfinished. */
function cutCharBytes(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back] as number;
    if ((byte & 0xc0) === 0x80) continue;
    const needs = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needs > back ? back : 0;
  }
  return 0;
}

/** Whether `text` is the beginning of some JSON text with no white space (as `JSON.stringify` writes). */
function jsonPrefix(text: string): boolean {
  // What may come next: a value, a key (or the end of an empty object), the colon, or what follows a value.
  type Want = "value" | "key" | "colon" | "after";
  const open: string[] = [];
  let want: Want = "value";
  let firstInContainer = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (want === "value" || want === "key") {
      if (c === '"') {
        const close = stringEnd(text, i);
        if (close === null) return false;
        if (close === text.length) return true;
        i = close - 1;
        want = want === "key" ? "colon" : "after";
      } else if (want === "key") {
        if (!(c === "}" && firstInContainer)) return false;
        open.pop();
        want = "after";
      } else if (c === "{" || c === "[") {
        open.push(c === "{" ? "}" : "]");
        want = c === "{" ? "key" : "value";
        firstInContainer = true;
        continue;
      } else if (c === "]" && firstInContainer && open.at(-1) === "]") {
        open.pop();
        want = "after";
      } else {
        const literal = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(
          text.slice(i),
        );
        const rest = text.slice(i);
        // A number or literal cut at the end is a prefix of one.
        if (
          /^(?:-?\d*\.?\d*(?:[eE][+-]?\d*)?|t(?:r(?:ue?)?)?|f(?:a(?:l(?:se?)?)?)?|n(?:u(?:ll?)?)?)$/.test(
            rest,
          )
        )
          return true;
        if (literal === null) return false;
        i += literal[0].length - 1;
        want = "after";
      }
      firstInContainer = false;
    } else if (want === "colon") {
      if (c !== ":") return false;
      want = "value";
    } else {
      const closer = open.at(-1);
      if (c === ",") {
        if (closer === undefined) return false;
        want = closer === "}" ? "key" : "value";
      } else if (c === closer) {
        open.pop();
      } else return false;
      firstInContainer = false;
    }
  }
  return true;
}

/** The index just past the string opening at `at`; the text's length when it is cut; null when not valid. */
function stringEnd(text: string, at: number): number | null {
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20) return null;
    if (c === 0x22) return i + 1;
    if (c !== 0x5c) continue;
    const escaped = text.slice(i + 1, i + 6);
    if (escaped === "") return text.length;
    if ('"\\/bfnrt'.includes(escaped[0] as string)) {
      i++;
      continue;
    }
    if (escaped[0] !== "u") return null;
    const hex = escaped.slice(1);
    if (!/^[0-9a-fA-F]*$/.test(hex)) return null;
    if (hex.length < 4) return text.length;
    i += 5;
  }
  return text.length;
}

/** The chat a damaged line seems to be about: the text after its "chat" key, else its "id" key. */
function namedChats(line: string): string[] {
  const named = /"chat":"([^"\\]{1,200})"/.exec(line) ?? /"id":"([^"\\]{1,200})"/.exec(line);
  return named?.[1] === undefined ? [] : [named[1]];
}
