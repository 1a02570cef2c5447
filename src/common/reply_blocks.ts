/**
 * The reply card format: a reply is Markdown in which a fenced block whose info word is a card tag stands
 * for a card. `parseReply` cuts a reply into text and card blocks; `looseJson` reads the JSON bodies that
 * a model writes, cut off or sloppy; `brokenCardText` gives readable lines for a body that makes no card.
 * Pure, and run on every reveal step of a streaming reply, so each reader is one pass.
 */
import { Choices, QuestionFix, questionSigns } from "./choices";
import { liftImages } from "./visual_refs";

/** One block of a reply. */
export interface ReplyBlock {
  /** The card tag, lower-case, of a card block; null for a text block. */
  readonly type: string | null;
  /**
   * A text block: its Markdown with trailing white space removed. A card block: the lines between the
   * fences, each followed by "\n" ("" for a card with no lines).
   */
  readonly body: string;
  /** False only for a card block still open at the end of the text (streaming, or never closed). */
  readonly closed: boolean;
}

/** The card tags, in their fixed order. Membership is tested on an already lower-cased word. */
export const cardTags: ReadonlySet<string> = new Set([
  "summary",
  "draft",
  "links",
  "plan",
  "choices",
  "file",
  "table",
  "photos",
  "images",
  "receipt",
  "confirm",
  "template",
  "order",
  "order_summary",
  "page",
  "video",
  "grid",
  "qr",
  "graph",
  "list",
  "sections",
  "math",
  "diagram",
  "roadmap",
  "timeline",
  "flow",
  "chart",
  "event",
  "browser",
  "visual",
  "data",
]);

/**
 * The card tags whose body is code or raw data, read as written: a copied reply keeps them fenced, and a
 * reply holding one counts as one with code.
 */
export const rawCardTags: ReadonlySet<string> = new Set(["visual", "data"]);

/** What a block is, for the spacing around it in the reply view. */
export const BlockKind = {
  text: "text",
  document: "document",
  media: "media",
  report: "report",
  chart: "chart",
  table: "table",
  plan: "plan",
  action: "action",
  code: "code",
} as const;
export type BlockKind = (typeof BlockKind)[keyof typeof BlockKind];

const KIND_OF_TYPE: ReadonlyMap<string, BlockKind> = new Map<string, BlockKind>([
  ...(["file", "page"] as const).map((t) => [t, BlockKind.document] as const),
  ...(["photos", "images", "video", "qr", "visual"] as const).map((t) => [t, BlockKind.media] as const),
  ...(["summary", "draft", "template", "sections", "list", "links"] as const).map(
    (t) => [t, BlockKind.report] as const,
  ),
  ...(["graph", "chart", "diagram", "flow", "roadmap", "timeline", "math"] as const).map(
    (t) => [t, BlockKind.chart] as const,
  ),
  ...(["table", "grid", "data"] as const).map((t) => [t, BlockKind.table] as const),
  ["plan", BlockKind.plan],
  ...(["choices", "confirm", "receipt", "order", "order_summary", "browser"] as const).map(
    (t) => [t, BlockKind.action] as const,
  ),
]);

export function blockKindOf(type: string | null | undefined): BlockKind {
  if (type == null) return BlockKind.text;
  return KIND_OF_TYPE.get(type) ?? BlockKind.code;
}

const OPEN = /^\s{0,3}(```+|~~~+)\s*([^\s`]*)[^`]*$/;
const SPLIT = /^\s*(---+|\+\+\+)\s*$/;
const NESTED = /^(```+|~~~+)/;
/** Any character that `trim` would keep. */
const NOT_BLANK = /[^\s\uFEFF]/;

/** A trimmed line that holds only the fence's character, at least as many as `fence`, closes it. */
function closes(trimmed: string, fence: string): boolean {
  return trimmed.startsWith(fence) && trimmed.replaceAll(fence[0], "").trim() === "";
}

/**
 * The block reader of `parseReply`, one line at a time. `copy` goes on from the same place, so a
 * growing reply keeps the state after its settled lines and reads only its open end again.
 */
export class BlockReader {
  private blocks: ReplyBlock[] = [];
  private textBuf = "";
  private cardBuf = "";
  private plainFence: string | null = null;
  private card: { readonly tag: string; readonly fence: string } | null = null;
  private nestedFence: string | null = null;

  copy(): BlockReader {
    const c = Object.assign(new BlockReader(), this);
    c.blocks = this.blocks.slice();
    return c;
  }

  private flushText(): void {
    if (NOT_BLANK.test(this.textBuf))
      this.blocks.push({ type: null, body: this.textBuf.trimEnd(), closed: true });
    this.textBuf = "";
  }

  push(line: string): void {
    const card = this.card;
    if (card) {
      const t = line.trim();
      if (this.nestedFence === null) {
        if (closes(t, card.fence)) {
          this.blocks.push({ type: card.tag, body: this.cardBuf, closed: true });
          this.cardBuf = "";
          this.card = null;
          return;
        }
        const nested = NESTED.exec(t);
        if (nested) this.nestedFence = nested[1];
      } else if (t === this.nestedFence) {
        this.nestedFence = null;
      }
      this.cardBuf += `${line}\n`;
      return;
    }
    if (this.plainFence !== null) {
      this.textBuf += `${line}\n`;
      if (closes(line.trim(), this.plainFence)) this.plainFence = null;
      return;
    }
    if (SPLIT.test(line)) {
      this.flushText();
      return;
    }
    const open = OPEN.exec(line);
    if (open) {
      const tag = open[2].toLowerCase();
      if (cardTags.has(tag)) {
        this.flushText();
        this.card = { tag, fence: open[1] };
        return;
      }
      this.plainFence = open[1];
    }
    this.textBuf += `${line}\n`;
  }

  /** The blocks once the text ends here; the reader itself is used up. */
  end(): ReplyBlock[] {
    this.flushText();
    if (this.card) this.blocks.push({ type: this.card.tag, body: this.cardBuf, closed: false });
    return this.blocks;
  }
}

/** The blocks of a reply, in reply order. Never fails; an empty text gives an empty list. */
export function parseReply(text: string): ReplyBlock[] {
  const reader = new BlockReader();
  for (const line of Choices.fixReply(text).split("\n")) reader.push(line);
  return reader.end();
}

/** A reader of lines that can be copied part-way, for `GrowingText`. */
export interface LineMachine<R> {
  push(line: string): void;
  /** The result when the text ends after the lines pushed. */
  end(): R;
  copy(): LineMachine<R>;
}

/**
 * Reads a text that grows at its end (a streaming reply) with a line machine: the lines before the last
 * line break can no longer change, so each is pushed once; only the open last line is read again, on a
 * copy. A text that does not continue the one before starts a new machine.
 */
export class GrowingText<R> {
  private machine: LineMachine<R>;
  /** The settled lines pushed so far, each with its line break. */
  private settled = "";
  private last: { readonly text: string; readonly result: R } | null = null;

  constructor(private readonly make: () => LineMachine<R>) {
    this.machine = make();
  }

  read(text: string): R {
    if (this.last?.text === text) return this.last.result;
    if (!text.startsWith(this.settled)) this.restart();
    const nl = text.lastIndexOf("\n");
    if (nl >= this.settled.length) {
      for (const line of text.slice(this.settled.length, nl).split("\n")) this.machine.push(line);
      this.settled = text.slice(0, nl + 1);
    }
    const open = this.machine.copy();
    open.push(text.slice(nl + 1));
    const result = open.end();
    this.last = { text, result };
    return result;
  }

  /** Drops what was read, so the next text is read from its start. */
  restart(): void {
    this.machine = this.make();
    this.settled = "";
    this.last = null;
  }
}

const LIFT_FENCE = /^\s{0,3}(`{3,}|~{3,})/;

/** What the reply view shows of a text: `parseReply(liftImages(text))`, line by line. */
class ReplyMachine implements LineMachine<{ blocks: ReplyBlock[]; questions: boolean }> {
  /** The fence character `liftImages` is inside, or null. */
  private liftFence: string | null = null;
  private readonly blocks: BlockReader;
  private readonly fix: QuestionFix;
  private signs: { fenceOrBrace: boolean; sign: boolean };

  constructor(
    /** Whether the whole text holds question signs, which `fixReply` needs to repair anything. */
    private readonly questions: boolean,
    from?: ReplyMachine,
  ) {
    this.blocks = from ? from.blocks.copy() : new BlockReader();
    const write = (line: string) => this.blocks.push(line);
    this.fix = from ? from.fix.copy(write) : new QuestionFix(questions, write);
    this.signs = from ? { ...from.signs } : { fenceOrBrace: false, sign: false };
    if (from) this.liftFence = from.liftFence;
  }

  copy(): ReplyMachine {
    return new ReplyMachine(this.questions, this);
  }

  push(line: string): void {
    for (const lifted of this.lift(line).split("\n")) {
      questionSigns(lifted, this.signs);
      this.fix.push(lifted);
    }
  }

  end(): { blocks: ReplyBlock[]; questions: boolean } {
    this.fix.end();
    return { blocks: this.blocks.end(), questions: this.signs.fenceOrBrace && this.signs.sign };
  }

  /** `liftImages` of one line, knowing the fences of the lines before it. */
  private lift(line: string): string {
    const fence = LIFT_FENCE.exec(line);
    if (this.liftFence === null) {
      if (fence) {
        this.liftFence = fence[1][0];
        return line;
      }
      return liftImages(line);
    }
    if (fence && line.trim().replaceAll(this.liftFence, "") === "") this.liftFence = null;
    return line;
  }
}

/**
 * The blocks of a streaming reply as the reply view shows them (`parseReply(liftImages(text))`), read
 * again only from the last line break of the text before: keep one per view. Settled blocks keep their
 * identity from one read to the next.
 */
export class ReplyReader {
  private questions = false;
  private readonly growing = new GrowingText(() => new ReplyMachine(this.questions));

  read(text: string): ReplyBlock[] {
    let read = this.growing.read(text);
    if (read.questions !== this.questions) {
      // Question signs turn on the repair for the whole text: read it again from the start, once.
      this.questions = read.questions;
      this.growing.restart();
      read = this.growing.read(text);
    }
    return read.blocks;
  }
}

export type JsonDecode =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/**
 * The first two steps of the lenient reading: the trimmed text as JSON, else the stretch from its first
 * "[" or "{" to its last "]" or "}" (JSON wrapped in prose). No repair; the error is the first decode's.
 */
export function decodeJsonSpan(text: string): JsonDecode {
  const trimmed = text.trim();
  try {
    return { ok: true, value: JSON.parse(trimmed) };
  } catch (error) {
    const first = firstOpener(trimmed);
    const last = Math.max(trimmed.lastIndexOf("]"), trimmed.lastIndexOf("}"));
    if (first >= 0 && first < last) {
      try {
        return { ok: true, value: JSON.parse(trimmed.slice(first, last + 1)) };
      } catch {
        // Fall through with the first error: it describes the text as written.
      }
    }
    return { ok: false, error };
  }
}

function firstOpener(text: string): number {
  const a = text.indexOf("[");
  const b = text.indexOf("{");
  if (a < 0) return b;
  if (b < 0) return a;
  return Math.min(a, b);
}

/**
 * A card body read as JSON: as written, else the JSON wrapped in prose, else repaired by `repairJson`.
 * Throws the first decode's error when nothing can be read; callers take a throw as "no card".
 */
export function looseJson(text: string): unknown {
  const read = decodeJsonSpan(text);
  if (read.ok) return read.value;
  const repaired = repairJson(text.trim());
  if (repaired === null) throw read.error;
  return JSON.parse(repaired);
}

const DANGLING_TAIL = /(,\s*"(?:[^"\\]|\\.)*"\s*:\s*|[,:]\s*)$/;

/** Drops a comma (and the white space after it) at the very end of `out`. */
function dropTrailingComma(out: string[]): void {
  let i = out.length;
  while (i > 0 && /\s/.test(out[i - 1])) i--;
  if (i > 0 && out[i - 1] === ",") out.length = i - 1;
}

/**
 * Makes a cut-off or sloppy JSON text decodable: closes an open string and every open level, drops
 * closers that match nothing and a dangling comma or key. Null when the text holds no "[" or "{".
 */
export function repairJson(text: string): string | null {
  const start = firstOpener(text);
  if (start < 0) return null;
  // One entry per code unit written, so trailing commas come off by shortening the array.
  const out: string[] = [];
  const stack: string[] = [];
  let inString = false;
  let escaped = false;
  walk: for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === "\n") out.push("\\", "n");
      else out.push(ch);
      if (escaped) escaped = false;
      else if (ch === "\\") escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    switch (ch) {
      case '"':
        out.push(ch);
        inString = true;
        break;
      case "{":
        out.push(ch);
        stack.push("}");
        break;
      case "[":
        out.push(ch);
        stack.push("]");
        break;
      case "}":
      case "]": {
        if (!stack.includes(ch)) break;
        while (stack[stack.length - 1] !== ch) {
          dropTrailingComma(out);
          out.push(stack.pop()!);
        }
        dropTrailingComma(out);
        out.push(stack.pop()!);
        if (stack.length === 0) break walk;
        break;
      }
      default:
        out.push(ch);
    }
  }
  if (inString) out.push(...(escaped ? ["\\", '"'] : ['"']));
  let result = out.join("").trimEnd().replace(DANGLING_TAIL, "");
  for (let i = stack.length - 1; i >= 0; i--) result += stack[i];
  return result;
}

const JSON_STRING = /"((?:[^"\\]|\\.)*)"(\s*:)?/g;
const STRUCTURE_ONLY = /^[[\]{},]+$/;
const FLAT_ARRAY = /\[([^[\]]*)\]/g;
const STRUCTURAL = /[{}[\]]/;

/**
 * Readable lines for a card body that could not be read: the string values of each line (keys left
 * out), flat arrays one per line, and prose that stands before the JSON. Lines joined with "\n"; may be "".
 */
export function brokenCardText(body: string): string {
  const output: string[] = [];
  let seen = false;
  for (const raw of body.split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    if (STRUCTURE_ONLY.test(line)) {
      seen = true;
      continue;
    }
    const values: string[] = [];
    for (const m of line.matchAll(JSON_STRING)) {
      seen = true;
      if (m[2] !== undefined) continue;
      const value = m[1].replaceAll('\\"', '"').replaceAll("\\n", " ").trim();
      if (value !== "") values.push(value);
    }
    if (values.length > 0) {
      const arrays = [...line.matchAll(FLAT_ARRAY)];
      if (arrays.length < 2) {
        output.push(values.join(" | "));
      } else {
        for (const array of arrays) {
          const items: string[] = [];
          for (const m of array[1].matchAll(JSON_STRING)) {
            if (m[2] !== undefined) continue;
            const value = m[1].replaceAll('\\"', '"').trim();
            if (value !== "") items.push(value);
          }
          if (items.length > 0) output.push(items.join(" | "));
        }
      }
    } else if (!seen && !STRUCTURAL.test(line)) {
      output.push(line);
    }
  }
  return output.join("\n");
}
