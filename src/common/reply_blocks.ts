/**
 * The reply card format: a reply is Markdown in which a fenced block whose info word is a card tag stands
 * for a card. `parseReply` cuts a reply into text and card blocks; `looseJson` reads the JSON bodies that
 * a model writes, cut off or sloppy; `brokenCardText` gives readable lines for a body that makes no card.
 * Pure, and run on every reveal step of a streaming reply, so each reader is one pass.
 */
import { Choices } from "./choices";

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

/** A trimmed line that holds only the fence's character, at least as many as `fence`, closes it. */
function closes(trimmed: string, fence: string): boolean {
  return trimmed.startsWith(fence) && trimmed.replaceAll(fence[0], "").trim() === "";
}

/** The blocks of a reply, in reply order. Never fails; an empty text gives an empty list. */
export function parseReply(text: string): ReplyBlock[] {
  const lines = Choices.fixReply(text).split("\n");
  const blocks: ReplyBlock[] = [];
  let textBuf: string[] = [];
  let cardBuf: string[] = [];
  let plainFence: string | null = null;
  let card: { tag: string; fence: string } | null = null;
  let nestedFence: string | null = null;

  const flushText = () => {
    const joined = textBuf.join("");
    if (joined.trim() !== "") blocks.push({ type: null, body: joined.trimEnd(), closed: true });
    textBuf = [];
  };

  for (const line of lines) {
    if (card) {
      const t = line.trim();
      if (nestedFence === null) {
        if (closes(t, card.fence)) {
          blocks.push({ type: card.tag, body: cardBuf.join(""), closed: true });
          cardBuf = [];
          card = null;
          continue;
        }
        const nested = NESTED.exec(t);
        if (nested) nestedFence = nested[1];
      } else if (t === nestedFence) {
        nestedFence = null;
      }
      cardBuf.push(line, "\n");
      continue;
    }
    if (plainFence !== null) {
      textBuf.push(line, "\n");
      if (closes(line.trim(), plainFence)) plainFence = null;
      continue;
    }
    if (SPLIT.test(line)) {
      flushText();
      continue;
    }
    const open = OPEN.exec(line);
    if (open) {
      const tag = open[2].toLowerCase();
      if (cardTags.has(tag)) {
        flushText();
        card = { tag, fence: open[1] };
        continue;
      }
      plainFence = open[1];
    }
    textBuf.push(line, "\n");
  }
  flushText();
  if (card) blocks.push({ type: card.tag, body: cardBuf.join(""), closed: false });
  return blocks;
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
