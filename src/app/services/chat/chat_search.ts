/**
 * Finds which chats contain a typed query and gives one short preview line of each, for the sidebar's
 * search box. It reads the message text kept on the phone, newest message first, and skips thinking text,
 * code blocks and the header of a reply quote. Chat files are searched through an index of the words
 * they hold, kept on one long-lived worker thread: each search first brings the index up to date with
 * the files (a file whose size, time or inode changed is read again; the rest cost one look at the
 * disk), then reads only the files that hold every word of the query to find their preview line. The
 * first search reads every file once; later ones read what changed and what matches. Chats already
 * loaded are matched here, in slices that yield. A newer search stops an older one at its next slice.
 */
import { RequestWorker } from "../../../platform/worker/request_worker";
import { chatFileFields, type Row } from "./stored_chat";

/** Where one chat's rows are: in memory, or in a chat file (with its ".bak" beside it). */
export type SearchSource = { readonly rows: readonly Row[] } | { readonly file: string } | null;
export type SourceOf = (id: string) => SearchSource;

/** How many chats one search gives at most; the newest matching chats come first. */
export const MAX_SEARCH_HITS = 200;
const MIN_QUERY = 2;
/** What a search answers when a newer one took its place; the drawer only shows the newest. */
export const SEARCH_REPLACED = "A newer search took the place of this one.";
/** Rows of a loaded chat matched between two yields to the event loop. */
const ROWS_PER_SLICE = 500;
/** Chats whose source is asked for between two yields. */
const CHATS_PER_SLICE = 2_000;
/** The heap the search worker may grow to (its index of every chat's words). */
const WORKER_MEMORY_MB = 1024;

/** The chats that hold the query, in the order they were asked in, and whether more did than were given. */
export interface SearchResult {
  readonly hits: Map<string, string>;
  /** More chats hold the query than `maxHits`: the oldest of them are left out. */
  readonly more: boolean;
}

interface WorkerAnswer {
  /** Each hit as its place in the files asked for, and its line. */
  readonly found?: [number, string][];
  readonly more?: boolean;
  readonly replaced?: boolean;
}

export class ChatSearch {
  private readonly worker = new RequestWorker(workerSource(), { memoryMb: WORKER_MEMORY_MB });
  private gen = 0;

  constructor(
    readonly sourceOf: SourceOf,
    readonly maxHits: number = MAX_SEARCH_HITS,
  ) {}

  /**
   * The matching line of each chat of `ids` that contains `query`, in the order of `ids`, at most
   * `maxHits` of them; chats without a match, or whose rows cannot be read, are absent. A query of fewer
   * than two characters finds nothing. Rejects with the signal's reason once it aborts.
   */
  async search(ids: readonly string[], query: string, signal?: AbortSignal): Promise<SearchResult> {
    signal?.throwIfAborted();
    const q = query.trim().toLowerCase();
    if (q.length < MIN_QUERY || !kit.canMatch(q)) return { hits: new Map(), more: false };
    const inMemory = new Map<string, readonly Row[]>();
    const fileIds: string[] = [];
    const files: string[] = [];
    for (let start = 0; start < ids.length; start += CHATS_PER_SLICE) {
      if (start > 0) {
        await new Promise((resolve) => setImmediate(resolve));
        signal?.throwIfAborted();
      }
      for (const id of ids.slice(start, start + CHATS_PER_SLICE)) {
        const source = this.sourceOf(id);
        if (source === null) continue;
        if ("rows" in source) inMemory.set(id, source.rows);
        else {
          fileIds.push(id);
          files.push(source.file);
        }
      }
    }
    const [fromFiles, fromMemory] = await Promise.all([
      files.length > 0
        ? this.matchFiles(fileIds, files, q, signal)
        : { hits: new Map<string, string>(), more: false },
      matchLoaded(inMemory, q, signal),
    ]);
    const hits = new Map<string, string>();
    let more = fromFiles.more;
    for (const id of ids) {
      const line = fromMemory.get(id) ?? fromFiles.hits.get(id);
      if (line === undefined) continue;
      if (hits.size === this.maxHits) {
        more = true;
        break;
      }
      hits.set(id, line);
    }
    return { hits, more };
  }

  /** Ends the worker and lets its index go (the app's stop); a later search starts afresh. */
  close(): Promise<void> {
    return this.worker.close();
  }

  /** The display line of the newest user or assistant message among `rows` that contains `query`. */
  static matchLine(rows: readonly Row[], query: string): string | null {
    return kit.matchLine(rows, query);
  }

  private matchFiles(
    ids: readonly string[],
    files: readonly string[],
    q: string,
    signal: AbortSignal | undefined,
  ): Promise<SearchResult> {
    const gen = ++this.gen;
    // One string crosses to the worker far faster than many; no path holds a NUL.
    const message = { gen, files: files.join("\0"), query: q, limit: this.maxHits };
    const asked = this.worker.ask(message) as Promise<WorkerAnswer | null>;
    return new Promise<SearchResult>((resolve, reject) => {
      const onAbort = () => {
        // The worker drops the search at its next slice.
        void this.worker.ask({ cancel: gen });
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      asked.then((answer) => {
        signal?.removeEventListener("abort", onAbort);
        if (answer === null) reject(new Error("The search stopped unexpectedly."));
        else if (answer.replaced) reject(new Error(SEARCH_REPLACED));
        else {
          const hits = new Map((answer.found ?? []).map(([at, line]) => [ids[at]!, line] as const));
          resolve({ hits, more: answer.more === true });
        }
      }, reject);
    });
  }
}

/** Loaded chats, newest rows first, a slice at a time; the event loop runs between slices. */
async function matchLoaded(
  chats: ReadonlyMap<string, readonly Row[]>,
  q: string,
  signal: AbortSignal | undefined,
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  let budget = ROWS_PER_SLICE;
  for (const [id, rows] of chats) {
    // The rows are taken now: a chat that changes while others are matched is searched as it was.
    const all = rows.slice();
    for (let end = all.length; end > 0; end -= ROWS_PER_SLICE) {
      if (budget <= 0) {
        await new Promise((resolve) => setImmediate(resolve));
        signal?.throwIfAborted();
        budget = ROWS_PER_SLICE;
      }
      const start = Math.max(0, end - ROWS_PER_SLICE);
      budget -= end - start;
      // Newest first across slices as within one: the first slice with a match holds the newest.
      const line = kit.matchLine(all.slice(start, end), q);
      if (line !== null) {
        found.set(id, line);
        break;
      }
    }
  }
  return found;
}

/** The file system calls the kit makes; none on the app's thread, which only matches rows. */
interface KitFs {
  readFileSync(path: string): Uint8Array;
  statSync(path: string): { ino: number; size: number; mtimeMs: number };
}

/**
 * The worker's program: the kit below written out as source, and its `answer`. The kit is one function
 * holding everything it uses but the chat file's reader, which is written out beside it, so its text
 * stands alone however the module around it is built.
 */
function workerSource(): string {
  return [
    // Some TypeScript loaders name inner functions through a helper the worker does not have.
    "var __name = (fn) => fn;",
    `const chatFileFields = ${String(chatFileFields)};`,
    `const { answer } = (${String(searchKit)})(require("node:fs"), new TextDecoder("utf-8", { fatal: true }), chatFileFields);`,
  ].join("\n");
}

/**
 * Matching, and on the worker the index of the words each chat file holds. Runs on the app's thread too,
 * for matching alone (without a file system), so both match alike.
 */
function searchKit(
  fs: KitFs | null,
  utf8: { decode(data: Uint8Array): string } | null,
  readChat: typeof chatFileFields,
) {
  /** A preview line longer than this becomes a window of this many characters around the match. */
  const PREVIEW_CHARS = 80;
  /** Characters of the window shown before the match. */
  const PREVIEW_LEAD = 26;
  // Thinking blocks and fenced code, each up to its end or, when never closed, to the end of the text.
  const NOISE = /<think(ing)?>[\s\S]*?(<\/think(ing)?>|$)|```[\s\S]*?(```|$)/gi;
  // The header the chat puts before a message that replies to another: "[Reply to <name> · #<id>]",
  // the quoted line, and one or two line breaks.
  const REPLY_HEAD = /^\[Reply to .+? · #[\w-]+\]\n> ?.*\n\n?/;
  const MARKUP = /[#*_>`]/;
  const MARKUP_RUN = /[#*_>`]+/g;
  const SPACE_RUN = /\s+/g;
  /**
   * Words longer than this are kept as windows of this length, each starting half a window after the
   * last, so a long link costs a few entries; a query word is looked up by its first half-window.
   */
  const WORD_WINDOW = 64;
  const WORD_STEP = WORD_WINDOW / 2;
  /** Work between two yields of the worker (a file read counts as many looks at the disk). */
  const SLICE_WORK = 400;
  const READ_WORK = 20;
  /** Entries of replaced files are swept out of the word lists once they outnumber the live ones. */
  const SWEEP_AFTER = 1000;

  /** Cleaned lines of a row's text as matching compares them, lower-cased; none for other roles. */
  function linesOf(row: Row): string[] {
    const role = textOf(row.role);
    if (role !== "user" && role !== "assistant") return [];
    const text = textOf(row.content).replace(REPLY_HEAD, "").replace(NOISE, " ");
    return text.split("\n").map((raw) => cleanLine(raw).toLowerCase());
  }

  function cleanLine(raw: string): string {
    return raw.replace(MARKUP_RUN, " ").replace(SPACE_RUN, " ").trim();
  }

  /**
   * Whether a (trimmed, lower-cased) query can be found at all: lines are compared with their markup
   * characters and runs of white space made single spaces, so a query holding either never matches.
   */
  function canMatch(q: string): boolean {
    return !MARKUP.test(q) && !q.split(" ").some((word) => word === "" || /\s/.test(word));
  }

  function matchLine(rows: readonly Row[], query: string): string | null {
    const q = query.trim().toLowerCase();
    if (q === "") return null;
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i]!;
      const role = textOf(row.role);
      if (role !== "user" && role !== "assistant") continue;
      const text = textOf(row.content).replace(REPLY_HEAD, "").replace(NOISE, " ");
      if (!text.toLowerCase().includes(q)) continue;
      for (const raw of text.split("\n")) {
        const line = cleanLine(raw);
        const at = line.toLowerCase().indexOf(q);
        if (at >= 0) return preview(line, at);
      }
      // The query spanned a line break or markup: try the next message.
    }
    return null;
  }

  /** A row value as text, as `textForm` gives it; kept here so the worker needs no import. */
  function textOf(value: unknown): string {
    if (value === undefined || value === null) return "";
    if (typeof value === "string") return value;
    if (typeof value === "object") return JSON.stringify(value);
    return String(value);
  }

  /** The line whole when short, else an 80-character window around the match with "…" at cut ends. */
  function preview(line: string, at: number): string {
    if (line.length <= PREVIEW_CHARS) return line;
    let start = Math.min(Math.max(at - PREVIEW_LEAD, 0), line.length);
    const end = Math.min(start + PREVIEW_CHARS, line.length);
    if (end - start < PREVIEW_CHARS) start = Math.max(end - PREVIEW_CHARS, 0);
    // Neither cut may split a surrogate pair: a start inside one moves back, an end inside one moves back.
    if (start > 0 && isLow(line, start) && isHigh(line, start - 1)) start--;
    const cutEnd = end < line.length && isLow(line, end) && isHigh(line, end - 1) ? end - 1 : end;
    const window = line.slice(start, cutEnd).trim();
    return `${start > 0 ? "…" : ""}${window}${cutEnd < line.length ? "…" : ""}`;
  }

  function isHigh(text: string, i: number): boolean {
    const c = text.charCodeAt(i);
    return c >= 0xd800 && c <= 0xdbff;
  }

  function isLow(text: string, i: number): boolean {
    const c = text.charCodeAt(i);
    return c >= 0xdc00 && c <= 0xdfff;
  }

  /**
   * The words of a chat's lines, as the index keeps them. A query matches within one cleaned line, where
   * words are parted by single spaces, so each of its words lies inside one of these (or one window).
   */
  function wordsOf(rows: readonly Row[]): Set<string> {
    const words = new Set<string>();
    for (const row of rows) {
      for (const line of linesOf(row)) {
        for (const word of line.split(" ")) {
          if (word === "") continue;
          if (word.length <= WORD_WINDOW) {
            words.add(word);
            continue;
          }
          for (let at = 0; ; at += WORD_STEP) {
            words.add(word.slice(at, at + WORD_WINDOW));
            if (at + WORD_WINDOW >= word.length) break;
          }
        }
      }
    }
    return words;
  }

  /** The rows of a chat file, else of its backup; null when neither is a readable chat file. */
  function rowsIn(file: string): Row[] | null {
    for (const path of [file, `${file}.bak`]) {
      let value: unknown;
      try {
        value = JSON.parse(utf8!.decode(fs!.readFileSync(path)));
      } catch {
        continue;
      }
      // As the store reads it: a file that is not a chat file gives way to its backup.
      const chat = readChat(value, false);
      if (typeof chat !== "string") return chat.rows;
    }
    return null;
  }

  // The index: each file read, by path, with what it looked like on disk and its number; each word, with
  // the numbers of the files that hold it. A file read again gets a new number; its old one is dead.
  const files = new Map<string, { stamp: string; num: number }>();
  const fileOfNum: (string | null)[] = [];
  const words = new Map<string, number[]>();
  let dead = 0;
  // Searches numbered this or lower stop at their next slice.
  let stopAt = 0;

  /** Size, time and inode of the file (a save renames a new one into place), else of its backup. */
  function stampOf(file: string): string | null {
    for (const [path, tag] of [
      [file, "f"],
      [`${file}.bak`, "b"],
    ] as const) {
      try {
        const s = fs!.statSync(path);
        return `${tag}${s.ino}:${s.size}:${s.mtimeMs}`;
      } catch {
        // Not there: try the backup.
      }
    }
    return null;
  }

  /** Brings one file's entry up to date; the work it took. */
  function refresh(file: string): number {
    const stamp = stampOf(file);
    const known = files.get(file);
    if (known !== undefined && known.stamp === stamp) return 1;
    if (known !== undefined) {
      fileOfNum[known.num] = null;
      files.delete(file);
      dead++;
    }
    if (stamp === null) return 1;
    const rows = rowsIn(file);
    const num = fileOfNum.length;
    fileOfNum.push(file);
    files.set(file, { stamp, num });
    if (rows !== null) {
      for (const word of wordsOf(rows)) {
        const list = words.get(word);
        if (list === undefined) words.set(word, [num]);
        else list.push(num);
      }
    }
    if (dead > SWEEP_AFTER && dead > files.size) sweep();
    return READ_WORK;
  }

  function sweep(): void {
    for (const [word, list] of words) {
      const live = list.filter((num) => fileOfNum[num] !== null);
      if (live.length === 0) words.delete(word);
      else words.set(word, live);
    }
    dead = 0;
  }

  /** Numbers of the files holding, for every word of the query, a word that contains it. */
  function candidates(q: string): Set<number> {
    let found: Set<number> | null = null;
    for (const part of new Set(q.split(" ").map((word) => word.slice(0, WORD_STEP)))) {
      const holding = new Set<number>();
      for (const [word, list] of words) {
        if (!word.includes(part)) continue;
        for (const num of list) if (found === null || found.has(num)) holding.add(num);
      }
      found = holding;
    }
    return found ?? new Set();
  }

  const tick = () => new Promise((resolve) => setImmediate(resolve));

  /** A search of chat files (newest first, parted by NULs) for a query; or the stop of a search. */
  async function answer(
    message: { gen: number; files: string; query: string; limit: number } | { cancel: number },
  ) {
    if ("cancel" in message) {
      stopAt = Math.max(stopAt, message.cancel);
      return {};
    }
    const { gen, query, limit } = message;
    stopAt = Math.max(stopAt, gen - 1);
    let work = 0;
    const spent = async (cost: number) => {
      work += cost;
      if (work < SLICE_WORK) return true;
      work = 0;
      await tick();
      return gen > stopAt;
    };
    const asked = message.files.split("\0");
    for (const file of asked) if (!(await spent(refresh(file)))) return { replaced: true };
    const held = candidates(query);
    const found: [number, string][] = [];
    let more = false;
    for (const [at, file] of asked.entries()) {
      const known = files.get(file);
      if (known === undefined || !held.has(known.num)) continue;
      const rows = rowsIn(file);
      const line = rows && matchLine(rows, query);
      if (line) {
        if (found.length === limit) {
          more = true;
          break;
        }
        found.push([at, line]);
      }
      if (!(await spent(READ_WORK))) return { replaced: true };
    }
    return { found, more };
  }

  return { canMatch, matchLine, answer };
}

const kit = searchKit(null, null, chatFileFields);
