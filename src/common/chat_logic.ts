/**
 * The pure side of showing a reply: how much of a streaming reply to reveal, when a long sectioned reply
 * becomes an intro and a summary card, one-line card fences made into blocks, and the cutting of a
 * bubble's Markdown into chunks that render on their own. Everything here runs on every reveal frame.
 */
import { Choices } from "./choices";
import { GrowingText, type LineMachine } from "./reply_blocks";

/** How much of `text` to reveal: up to its last white space while streaming, so a half word stays hidden. */
export function revealTarget(text: string, streaming: boolean): number {
  if (!streaming || text === "") return text.length;
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 10 || c === 9) return i + 1;
  }
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.length - 1 : text.length;
}

const HEADING = /^#{1,3}\s+\S/;
const HEADING_MARK = /^#{1,3}\s+/m;
const LONG_MIN = 700;
const INTRO_MAX = 600;

/** A long reply in sections without code, as (intro, summary), the summary led by "# "; else null. */
export function longReplySplit(text: string): { intro: string; summary: string } | null {
  const t = text.trim();
  if (t.length < LONG_MIN || t.includes("```") || t.includes("~~~")) return null;
  const lines = t.split("\n");
  const headings = lines.filter((l) => HEADING.test(l)).length;
  if (headings < 2) return null;
  const first = lines.findIndex((l) => HEADING.test(l));
  const intro = lines.slice(0, first).join("\n").trim();
  const rest = lines.slice(first).join("\n").trim();
  if (rest.length < LONG_MIN || intro.length > INTRO_MAX) return null;
  return { intro, summary: rest.replace(HEADING_MARK, "# ") };
}

const INLINE_CARD = /```(file|images|photos|table|diagram|choices|links)[ \t]+([^\n`]+?)[ \t]*```/g;

/** Card fences written on one line (```file /docs/a.pdf```) made into three-line blocks. */
export function fixInlineCards(text: string): string {
  const fixed = Choices.fixReply(text);
  if (!fixed.includes("```")) return fixed;
  return fixed.replace(INLINE_CARD, "```$1\n$2\n```");
}

/** A 32-bit hash of a text, for keys only. */
function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** What makes a file or page card the same as another: its path, or the hash of an inline page. */
export function pageCardKey(tag: string, body: string): string | null {
  const t = body.trim();
  if (t === "") return null;
  const firstLine = t.split("\n")[0].trim();
  if (tag === "file") return firstLine;
  if (tag === "page") return t.startsWith("/") ? firstLine : `html:${textHash(t)}`;
  return null;
}

const PAGE_CARD = /\n?[ \t]*```(file|page)[ \t]*\n([\s\S]*?)\n[ \t]*```[ \t]*(?=\n|$)/g;

/** The text without file and page cards that repeat one shown earlier (keys kept in `seen`). */
export function dropRepeatPageCards(text: string, seen: Set<string>): string {
  const fixed = fixInlineCards(text);
  if (!fixed.includes("```file") && !fixed.includes("```page")) return text;
  let removed = false;
  const out = fixed.replace(PAGE_CARD, (block, tag: string, body: string) => {
    const key = pageCardKey(tag, body);
    if (key !== null && seen.has(key)) {
      removed = true;
      return "";
    }
    if (key !== null) seen.add(key);
    return block;
  });
  if (!removed) return text;
  return out.replace(/\n{3,}/g, "\n\n").trimEnd();
}

const LIST_ITEM = /^\s{0,3}([-*+]|\d{1,3}[.)])\s+/;
const FENCE_OPEN = /^\s{0,3}(```+|~~~+)/;

/** A trimmed line that holds only the fence's character, at least as many as `fence`, closes it. */
function closesFence(trimmed: string, fence: string): boolean {
  return trimmed.startsWith(fence) && trimmed.replaceAll(fence[0], "").trim() === "";
}

/** The chunking of `splitMarkdownChunks`, one line at a time; `copy` goes on from the same place. */
class ChunkMachine implements LineMachine<{ chunks: string[]; pageCards: number }> {
  private chunks: string[] = [];
  private current: string[] = [];
  private inList = false;
  private pendingBlank = false;
  private inMath = false;
  private fence: string | null = null;
  /** File and page card openers met, which only matter when two may repeat each other. */
  private pageCards = 0;

  copy(): ChunkMachine {
    const c = Object.assign(new ChunkMachine(), this);
    c.chunks = this.chunks.slice();
    c.current = this.current.slice();
    return c;
  }

  private flush(): void {
    const current = this.current;
    let end = current.length;
    while (end > 0 && current[end - 1].trim() === "") end--;
    if (end > 0) this.chunks.push(current.slice(0, end).join("\n"));
    this.current = [];
  }

  push(line: string): void {
    if (this.pageCards < 2 && line.includes("```")) this.pageCards += pageCardOpeners(line);
    const t = line.trim();
    if (this.fence !== null) {
      this.current.push(line);
      if (closesFence(t, this.fence)) this.fence = null;
      return;
    }
    if (this.inMath) {
      this.current.push(line);
      if (t.endsWith("$$")) this.inMath = false;
      return;
    }
    if (t === "") {
      if (this.current.length > 0) this.pendingBlank = true;
      this.current.push(line);
      return;
    }
    const indented = line.startsWith(" ") || line.startsWith("\t");
    const item = LIST_ITEM.test(line);
    if (this.pendingBlank && !(indented || (this.inList && item))) this.flush();
    const open = FENCE_OPEN.exec(line);
    if (open) {
      this.fence = open[1];
      this.inList = false;
    } else if (t.startsWith("$$") && !(t.length > 2 && t.endsWith("$$"))) {
      this.inMath = true;
      this.inList = false;
    } else if (item) {
      this.inList = true;
    } else if (!indented) {
      this.inList = false;
    }
    this.current.push(line);
    this.pendingBlank = false;
  }

  end(): { chunks: string[]; pageCards: number } {
    this.flush();
    return { chunks: this.chunks, pageCards: this.pageCards };
  }
}

/** How often "```file" or "```page" stands in a line. */
function pageCardOpeners(line: string): number {
  let n = 0;
  for (const opener of ["```file", "```page"]) {
    for (let at = line.indexOf(opener); at >= 0; at = line.indexOf(opener, at + opener.length)) n++;
  }
  return n;
}

/**
 * Markdown cut at blank lines into chunks that render on their own; never inside a code fence, a display
 * maths block or a list. Blank lines between chunks are dropped.
 */
export function splitMarkdownChunks(text: string): string[] {
  if (text === "") return [];
  const chunks = new ChunkMachine();
  for (const line of dropRepeatPageCards(text, new Set()).split("\n")) chunks.push(line);
  return chunks.end().chunks;
}

/**
 * `splitMarkdownChunks` of a text that grows at its end, keep one per view: the settled lines are cut
 * once, so settled chunks keep their identity and only the open end is cut again. A text with two or
 * more file or page cards, of which one may drop the other, is cut whole.
 */
export class MarkdownChunker {
  private readonly growing = new GrowingText(() => new ChunkMachine());

  split(text: string): string[] {
    if (text === "") return [];
    const read = this.growing.read(text);
    // Below two openers no card can repeat another, so dropping repeats leaves the text as it is.
    return read.pageCards < 2 ? read.chunks : splitMarkdownChunks(text);
  }
}

/** How long a growing last chunk waits between rebuilds: 0 below 1,200 characters, else length/10, ≤ 300. */
export function refreshWindow(length: number): number {
  return length < 1200 ? 0 : Math.round(Math.min(length / 10, 300));
}

/** Space above and below a block of a reply: none above the first; text blocks 12 above, others 14 and 4. */
export function blockSpacing(isText: boolean, first: boolean): { top: number; bottom: number } {
  return { top: first ? 0 : isText ? 12 : 14, bottom: isText ? 0 : 4 };
}

/** The entrance delay of a reply's block `index`: none while the reply is live, else 60 ms apart up to 360. */
export function blockDelay(index: number, live: boolean): number {
  return live ? 0 : Math.min(60 * index, 360);
}

/** A reply long enough to fold: over 1100 characters, or 16 line breaks or more. */
export function isLongText(text: string): boolean {
  const t = text.trim();
  if (t.length > 1100) return true;
  let breaks = 0;
  for (const c of t) if (c === "\n" && ++breaks >= 16) return true;
  return false;
}

/** The direction of a text by its first strong letter: Hebrew or Arabic script, or an ASCII letter. */
export function firstStrongDir(text: string): "ltr" | "rtl" {
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if ((c >= 0x590 && c <= 0x8ff) || (c >= 0xfb1d && c <= 0xfdff) || (c >= 0xfe70 && c <= 0xfeff))
      return "rtl";
    if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122)) return "ltr";
  }
  return "ltr";
}

/** The line under a plan: "2 of 5 done", "All 5 done", or empty without steps. */
export function checklistLine(done: number, total: number): string {
  if (total < 1) return "";
  return done < total ? `${done} of ${total} done` : `All ${total} done`;
}
