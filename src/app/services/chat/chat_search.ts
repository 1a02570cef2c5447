/**
 * Finds which chats contain a typed query and gives one short preview line of each, for the sidebar's
 * search box. It reads the message text kept on the phone, newest message first, and skips thinking text,
 * code blocks and the header of a reply quote. There is no search index and nothing is kept between
 * searches: each search reads the chats' files afresh. Files are read, parsed and matched on a worker
 * thread, so a 20,000-message chat never stalls the app; chats already loaded are matched here in slices
 * that yield. A search can be cancelled (a newer keystroke), which ends its worker.
 */
import { runWorkerJob } from "../../../platform/worker/worker_job";
import type { Row } from "./chat_store";

/** Where one chat's rows are: in memory, or in a chat file (with its ".bak" beside it). */
export type SearchSource = { readonly rows: readonly Row[] } | { readonly file: string } | null;
export type SourceOf = (id: string) => SearchSource;

/** How many chats one search looks at. */
export const MAX_SEARCHED_CHATS = 200;
/** A preview line longer than this becomes a window of this many characters around the match. */
const PREVIEW_CHARS = 80;
/** Characters of the window shown before the match. */
const PREVIEW_LEAD = 26;
const MIN_QUERY = 2;
/** Rows of a loaded chat matched between two yields to the event loop. */
const ROWS_PER_SLICE = 500;

// Thinking blocks and fenced code, each up to its end or, when never closed, to the end of the text.
const NOISE = /<think(ing)?>[\s\S]*?(<\/think(ing)?>|$)|```[\s\S]*?(```|$)/gi;
// The header the chat puts before a message that replies to another: "[Reply to <name> · #<id>]",
// the quoted line, and one or two line breaks.
const REPLY_HEAD = /^\[Reply to .+? · #[\w-]+\]\n> ?.*\n\n?/;
const MARKUP_RUN = /[#*_>`]+/g;
const SPACE_RUN = /\s+/g;

export class ChatSearch {
  constructor(
    readonly sourceOf: SourceOf,
    readonly maxChats: number = MAX_SEARCHED_CHATS,
  ) {}

  /**
   * The matching line of each chat among the first `maxChats` of `ids` that contains `query`, in the order
   * of `ids`; chats without a match, or whose rows cannot be read, are absent. A query of fewer than two
   * characters finds nothing. Rejects with the signal's reason once it aborts.
   */
  async search(ids: readonly string[], query: string, signal?: AbortSignal): Promise<Map<string, string>> {
    signal?.throwIfAborted();
    const q = query.trim().toLowerCase();
    if (q.length < MIN_QUERY) return new Map();
    const inMemory = new Map<string, readonly Row[]>();
    const files: { id: string; file: string }[] = [];
    for (const id of ids.slice(0, this.maxChats)) {
      const source = this.sourceOf(id);
      if (source === null) continue;
      if ("rows" in source) inMemory.set(id, source.rows);
      else files.push({ id, file: source.file });
    }
    const [fromFiles, fromMemory] = await Promise.all([
      files.length > 0 ? matchFiles(files, q, signal) : new Map<string, string>(),
      matchLoaded(inMemory, q, signal),
    ]);
    const found = new Map<string, string>();
    for (const id of ids.slice(0, this.maxChats)) {
      const line = fromMemory.get(id) ?? fromFiles.get(id);
      if (line !== undefined) found.set(id, line);
    }
    return found;
  }

  /** The display line of the newest user or assistant message among `rows` that contains `query`. */
  static matchLine(rows: readonly Row[], query: string): string | null {
    return matchLine(rows, query);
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
      const line = matchLine(all.slice(start, end), q);
      if (line !== null) {
        found.set(id, line);
        break;
      }
    }
  }
  return found;
}

/**
 * The worker's program: this module's own matching functions and patterns, written out as source, and a
 * loop that reads each file (else its backup), parses it and matches it.
 */
function workerSource(): string {
  const consts = { PREVIEW_CHARS, PREVIEW_LEAD, NOISE, REPLY_HEAD, MARKUP_RUN, SPACE_RUN };
  return [
    'const { parentPort, workerData } = require("node:worker_threads");',
    'const fs = require("node:fs");',
    // Some TypeScript loaders name inner functions through a helper the worker does not have.
    "var __name = (fn) => fn;",
    ...Object.entries(consts).map(([name, value]) => `const ${name} = ${String(value)};`),
    ...[textOf, isHigh, isLow, preview, matchLine, rowsIn].map(String),
    'const utf8 = new TextDecoder("utf-8", { fatal: true });',
    "const found = [];",
    "for (const { id, file } of workerData.files) {",
    "  const rows = rowsIn(fs, utf8, file);",
    "  const line = rows && matchLine(rows, workerData.query);",
    "  if (line) found.push([id, line]);",
    "}",
    "parentPort.postMessage(found);",
  ].join("\n");
}

let program: string | null = null;

function matchFiles(
  files: readonly { id: string; file: string }[],
  q: string,
  signal: AbortSignal | undefined,
): Promise<Map<string, string>> {
  program ??= workerSource();
  // No deadline: a newer keystroke aborts the search, and the app's stop ends its worker.
  return runWorkerJob<[string, string][]>(
    { source: program },
    { files, query: q },
    { memoryMb: 512, what: "The search", signal },
  ).then((found) => new Map(found));
}

// The functions below also run in the worker, as written out by `workerSource`: they use nothing but
// their arguments, each other and the constants above.

/** The rows of a chat file, else of its backup; null when neither is a readable chat file. */
function rowsIn(
  fs: { readFileSync(path: string): Uint8Array },
  utf8: { decode(data: Uint8Array): string },
  file: string,
): Row[] | null {
  for (const path of [file, `${file}.bak`]) {
    let value: unknown;
    try {
      value = JSON.parse(utf8.decode(fs.readFileSync(path)));
    } catch {
      continue;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) continue;
    const rows = (value as { rows?: unknown }).rows;
    if (!Array.isArray(rows)) return null;
    return rows.filter((row) => typeof row === "object" && row !== null && !Array.isArray(row)) as Row[];
  }
  return null;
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
      const line = raw.replace(MARKUP_RUN, " ").replace(SPACE_RUN, " ").trim();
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
