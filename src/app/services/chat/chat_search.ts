/**
 * Finds which chats contain a typed query and gives one short preview line of each, for the sidebar's
 * search box. It reads the message text kept on the phone, newest message first, and skips thinking text,
 * code blocks and the header of a reply quote. There is no search index: each search reads the chats'
 * rows through `rowsOf` (the chat store's `rowsForSearch`), one chat after another.
 */
import { textForm } from "../../../common/models";
import type { Row } from "./chat_store";

export type RowsOf = (id: string) => Promise<readonly Row[] | null> | readonly Row[] | null;

/** How many chats one search looks at. */
export const MAX_SEARCHED_CHATS = 200;
/** A preview line longer than this becomes a window of this many characters around the match. */
const PREVIEW_CHARS = 80;
/** Characters of the window shown before the match. */
const PREVIEW_LEAD = 26;
const MIN_QUERY = 2;

// Thinking blocks and fenced code, each up to its end or, when never closed, to the end of the text.
const NOISE = /<think(ing)?>[\s\S]*?(<\/think(ing)?>|$)|```[\s\S]*?(```|$)/gi;
// The header the chat puts before a message that replies to another: "[Reply to <name> · #<id>]",
// the quoted line, and one or two line breaks.
const REPLY_HEAD = /^\[Reply to .+? · #[\w-]+\]\n> ?.*\n\n?/;
const MARKUP_RUN = /[#*_>`]+/g;
const SPACE_RUN = /\s+/g;

export class ChatSearch {
  constructor(
    readonly rowsOf: RowsOf,
    readonly maxChats: number = MAX_SEARCHED_CHATS,
  ) {}

  /**
   * The matching line of each chat among the first `maxChats` of `ids` that contains `query`, in the order
   * of `ids`; chats without a match, or whose rows cannot be read, are absent. A query of fewer than two
   * characters finds nothing.
   */
  async search(ids: readonly string[], query: string): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const q = query.trim().toLowerCase();
    if (q.length < MIN_QUERY) return found;
    for (const id of ids.slice(0, this.maxChats)) {
      let rows: readonly Row[] | null;
      try {
        rows = await this.rowsOf(id);
      } catch {
        continue; // An unreadable chat is left out; the others are still searched.
      }
      if (!rows) continue;
      const line = ChatSearch.matchLine(rows, q);
      if (line !== null) found.set(id, line);
    }
    return found;
  }

  /** The display line of the newest user or assistant message among `rows` that contains `query`. */
  static matchLine(rows: readonly Row[], query: string): string | null {
    const q = query.trim().toLowerCase();
    if (q === "") return null;
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i]!;
      const role = textForm(row.role);
      if (role !== "user" && role !== "assistant") continue;
      const text = textForm(row.content).replace(REPLY_HEAD, "").replace(NOISE, " ");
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
