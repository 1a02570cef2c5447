/**
 * Multiple-choice questions in replies. Models are asked to write them as choices blocks but often write
 * JSON in a json or bare fence, bare JSON, a question tool call, a fence glued to a sentence or a tilde
 * fence; `fixReply` turns all of those into clean choices blocks before a reply is cut into blocks.
 * Its readers turn a block body (or a tool argument) into questions of at most six options, and its
 * matchers tell which option a user's message picked. Pure.
 */

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value of the first key present with a non-null value, or undefined. */
function firstOf(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (Object.hasOwn(map, key) && map[key] != null) return map[key];
  }
  return undefined;
}

const ARGUMENT_KEYS = ["arguments", "input", "parameters", "args"] as const;
const QUESTION_KEYS = ["question", "q"] as const;
const OPTION_KEYS = ["options", "choices", "answers", "items", "buttons"] as const;
const JSON_FENCE_WORDS: ReadonlySet<string> = new Set(["", "json", "json5", "jsonc", "js", "javascript"]);

const QUESTION_SIGNS = /choices|"(question|questions|options|header)"/;
const FENCE_LINE = /^\s*(```+|~~~+)\s*([^\s`]*)(.*)$/;
const GLUED_FENCE = /^(.*?\S)\s*(```+)\s*choices\b(.*)$/;
const BARE_LIST_START = /^\[\s*(\{|$)/;
const LOOKS_LIKE_QUESTION =
  /^\s*(\[\s*)?\{\s*"(question|questions|header)"\s*:|^\s*\{\s*"(name|tool)"\s*:\s*"question"/;
const REST_LEAD = /^[^\s[{]+/;
const LABEL_KEYS = ["label", "title", "text", "value", "option", "name"] as const;
const QUESTION_TEXT_KEYS = ["question", "title", "q", "header"] as const;
const MAX_OPTIONS = 6;
/** A comma not between two digits (with an optional "or" after it), or the word "or" between spaces. */
const OPTION_SPLIT = /(?<!\d),\s*(?:or\s+)?|(?<=\d),(?!\d)\s*(?:or\s+)?|\s+or\s+/;
const _bullet = /^\s*(?:[-*•·]|\d{1,2}[.)]|[a-eA-E][.)])\s+/;
/** Entries that only stand for some other answer, in English, Somali and Arabic: the card has its own. */
const _other =
  /^(other|others|other\s*\(.*\)|something else|anything else|else|none of (these|the above)|custom|type (your|my) own|kale|wax kale|wax kale ah|غير ذلك|شيء آخر|أخرى)\W*$/i;
const CHOICES_BLOCK = /```choices[^\n]*\n([\s\S]*?)(```|$)/g;

/** Strict JSON, else the span from the first "[" or "{" to the last "]" or "}"; undefined for neither. */
function _decode(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    const a = trimmed.indexOf("[");
    const b = trimmed.indexOf("{");
    const first = a < 0 ? b : b < 0 ? a : Math.min(a, b);
    const last = Math.max(trimmed.lastIndexOf("]"), trimmed.lastIndexOf("}"));
    if (first < 0 || first >= last) return undefined;
    try {
      return JSON.parse(trimmed.slice(first, last + 1));
    } catch {
      return undefined;
    }
  }
}

function _isQuestionMap(value: unknown): boolean {
  if (!isObject(value)) return false;
  const hasQuestion = firstOf(value, QUESTION_KEYS) !== undefined || firstOf(value, ["header"]) !== undefined;
  return hasQuestion && firstOf(value, OPTION_KEYS) !== undefined;
}

function isQuestionCall(value: JsonObject): boolean {
  return value.name === "question" || value.tool === "question";
}

/** The first question object in a decoded value, or null. */
function _firstQuestion(value: unknown): JsonObject | null {
  if (isObject(value)) {
    if (isQuestionCall(value)) {
      const args = firstOf(value, ARGUMENT_KEYS);
      if (args !== undefined) {
        const decoded = typeof args === "string" ? _decode(args) : args;
        const found = _firstQuestion(decoded);
        if (found) return found;
        // Arguments written as JSON text count like arguments written as an object.
        return isObject(decoded) ? decoded : null;
      }
    }
    const questions = Object.hasOwn(value, "questions") ? value.questions : undefined;
    if (Array.isArray(questions)) return (questions.find(isObject) as JsonObject | undefined) ?? null;
    return null;
  }
  if (Array.isArray(value) && value.length > 0 && value.every(_isQuestionMap)) return value[0] as JsonObject;
  return null;
}

/** A question pair: the question text (or null) and its options. */
export interface Question {
  readonly question: string | null;
  readonly options: readonly string[];
}

function asText(value: unknown): string {
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

/** Strict JSON of a text that opens like JSON; the text itself otherwise or when it does not decode. */
function strictIfJson(value: unknown, openers: string): unknown {
  if (typeof value !== "string") return value;
  const t = value.trim();
  if (!openers.includes(t[0] ?? " ")) return value;
  try {
    return JSON.parse(t);
  } catch {
    return value;
  }
}

function rawOptions(value: unknown): string[] {
  if (Array.isArray(value)) {
    const raw: string[] = [];
    for (const item of value) {
      if (item == null) continue;
      if (isObject(item)) {
        const label = firstOf(item, LABEL_KEYS);
        if (label !== undefined) raw.push(asText(label));
      } else {
        raw.push(asText(item));
      }
    }
    return raw;
  }
  if (typeof value !== "string") return [];
  const t = value.trim();
  if (t.includes("\n")) return t.split("\n");
  if (t.includes("|")) return t.split("|");
  if (t.includes(";")) return t.split(";");
  return t.split(OPTION_SPLIT);
}

function cleanOptions(raw: readonly string[]): string[] {
  const options: string[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    let option = entry.replace(_bullet, "").trim();
    if (
      option.length >= 2 &&
      ((option.startsWith('"') && option.endsWith('"')) || (option.startsWith("'") && option.endsWith("'")))
    ) {
      option = option.slice(1, -1).trim();
    }
    if (option === "" || _other.test(option)) continue;
    const folded = option.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    options.push(option);
    if (options.length >= MAX_OPTIONS) break;
  }
  return options;
}

/** A trimmed line made of the fence's character only (and white space), starting with the fence. */
function isClosingLine(line: string, fence: string): boolean {
  const t = line.trim();
  return t.startsWith(fence) && t.replaceAll(fence[0], "").trim() === "";
}

/**
 * Writes the fence line of a choices block whose fence line continues with `rest` after the word
 * choices. Returns the fence the block's body lines are read with, or null when it closed on this line.
 */
function choicesHead(fence: string, rest: string, out: string[]): { fence: string; outFence: string } | null {
  const outFence = fence.startsWith("~") ? fence : "```";
  out.push(`${outFence}choices`);
  const tail = rest.replace(REST_LEAD, "");
  const at = tail.indexOf(fence);
  if (at >= 0) {
    const before = tail.slice(0, at).trim();
    const after = tail.slice(at + fence.length).trim();
    if (before !== "") out.push(before);
    out.push(outFence);
    if (after !== "") out.push(after);
    return null;
  }
  if (tail.trim() !== "") out.push(tail.trim());
  return { fence, outFence };
}

/** Writes one body line of an open choices block; true when the line closed the block. */
function choicesLine(line: string, open: { fence: string; outFence: string }, out: string[]): boolean {
  const t = line.trim();
  if (isClosingLine(t, open.fence)) {
    out.push(open.outFence);
    return true;
  }
  if (t.endsWith(open.fence) && t.length > open.fence.length) {
    out.push(t.slice(0, t.length - open.fence.length).trim(), open.outFence);
    return true;
  }
  out.push(line.trimStart());
  return false;
}

/**
 * Writes a choices block that starts on `lines[index]`, whose fence line continues with `rest` after the
 * word choices, and returns the index of the first line after it.
 */
function _choicesFence(
  lines: readonly string[],
  index: number,
  fence: string,
  rest: string,
  out: string[],
): number {
  const open = choicesHead(fence, rest, out);
  if (open === null) return index + 1;
  for (let j = index + 1; j < lines.length; j++) {
    if (choicesLine(lines[j], open, out)) return j + 1;
  }
  // Still streaming: left open, and the block reader takes it as not closed.
  return lines.length;
}

/** Brackets counted outside JSON strings, line after line, for bare JSON in a reply. */
class BracketDepth {
  depth = 0;
  private inString = false;
  private escaped = false;

  /** Counts one line; true when the JSON has closed at its end. */
  add(line: string): boolean {
    for (const ch of line) {
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (ch === "\\") this.escaped = true;
        else if (ch === '"') this.inString = false;
      } else if (ch === '"') this.inString = true;
      else if (ch === "{" || ch === "[") this.depth++;
      else if (ch === "}" || ch === "]") this.depth--;
    }
    return this.depth <= 0;
  }

  copy(): BracketDepth {
    return Object.assign(new BracketDepth(), this);
  }
}

/** Index of the line on which bare JSON that starts at `from` closes, or -1 when it runs to the end. */
function bareJsonEnd(lines: readonly string[], from: number): number {
  const count = new BracketDepth();
  for (let j = from; j < lines.length; j++) if (count.add(lines[j])) return j;
  return -1;
}

/** Whether a reply line starts bare JSON: "{", or "[" then "{" or nothing. */
function opensBareJson(line: string): boolean {
  const t = line.trim();
  return t.startsWith("{") || BARE_LIST_START.test(t);
}

/** Whether a reply holds signs of a question at all; without them `fixReply` leaves it as it is. */
function mayHoldQuestion(text: string): boolean {
  return (text.includes("```") || text.includes("{")) && QUESTION_SIGNS.test(text);
}

/**
 * Adds one line to what `mayHoldQuestion` looks for, for a text read line by line: none of the signs
 * spans a line break, so the text holds them when its lines do.
 */
export function questionSigns(line: string, seen: { fenceOrBrace: boolean; sign: boolean }): void {
  if (!seen.fenceOrBrace) seen.fenceOrBrace = line.includes("```") || line.includes("{");
  if (!seen.sign) seen.sign = QUESTION_SIGNS.test(line);
}

/** Where `QuestionFix` stands between two lines of a reply. */
type FixMode =
  | { readonly kind: "text" }
  | { readonly kind: "code"; readonly fence: string }
  | { readonly kind: "choices"; readonly open: { fence: string; outFence: string } }
  /** A json or bare fence whose lines are held until it closes: it may turn out to be a question. */
  | { readonly kind: "jsonFence"; readonly fence: string; readonly held: readonly string[] }
  /** Bare JSON held until its brackets close. */
  | { readonly kind: "bare"; readonly held: readonly string[]; readonly count: BracketDepth };

const TEXT_MODE: FixMode = { kind: "text" };

/**
 * `fixReply` line by line, for a reply that grows: `push` takes the lines that can no longer change and
 * writes every line whose repair is settled; `end` settles what is still held at the end of the text. A
 * copy goes on from the same place, so the open end of a streaming reply is read again on its own.
 * `questions` is whether the whole text holds question signs (without them nothing is repaired).
 */
export class QuestionFix {
  private mode: FixMode = TEXT_MODE;

  constructor(
    private readonly questions: boolean,
    private readonly out: (line: string) => void,
  ) {}

  /** A copy that writes to `out`. */
  copy(out: (line: string) => void): QuestionFix {
    const c = new QuestionFix(this.questions, out);
    c.mode = this.mode.kind === "bare" ? { ...this.mode, count: this.mode.count.copy() } : this.mode;
    return c;
  }

  push(line: string): void {
    if (!this.questions) {
      this.out(line);
      return;
    }
    const mode = this.mode;
    switch (mode.kind) {
      case "code":
        this.out(line);
        if (isClosingLine(line, mode.fence)) this.mode = TEXT_MODE;
        return;
      case "choices": {
        const lines: string[] = [];
        if (choicesLine(line, mode.open, lines)) this.mode = TEXT_MODE;
        this.writeAll(lines);
        return;
      }
      case "jsonFence": {
        if (!isClosingLine(line, mode.fence)) {
          this.mode = { ...mode, held: [...mode.held, line] };
          return;
        }
        this.mode = TEXT_MODE;
        const body = mode.held.slice(1);
        if (Choices.isQuestionJson(body.join("\n"))) {
          this.writeAll(["```choices", ...body, "```"]);
        } else {
          // An ordinary code block after all, closed by this line.
          this.writeAll([...mode.held, line]);
        }
        return;
      }
      case "bare": {
        const count = mode.count;
        const held = [...mode.held, line];
        if (count.add(line)) this.settleBare(held, true);
        else this.mode = { kind: "bare", held, count };
        return;
      }
      default:
        this.text(line);
    }
  }

  /** Settles what is held at the end of the text. */
  end(): void {
    const mode = this.mode;
    this.mode = TEXT_MODE;
    if (mode.kind === "jsonFence") {
      const body = mode.held.slice(1);
      this.writeAll(Choices.looksLikeQuestion(body.join("\n")) ? ["```choices", ...body] : mode.held);
    } else if (mode.kind === "bare") {
      this.settleBare(mode.held, false);
      this.end();
    } else {
      this.mode = mode;
    }
  }

  private text(line: string): void {
    const fenced = FENCE_LINE.exec(line);
    if (fenced) {
      const [, fence, rawWord, rest] = fenced;
      const word = rawWord.toLowerCase();
      if (word.startsWith("choices")) {
        this.choices(fence, rest);
      } else if (JSON_FENCE_WORDS.has(word) && !rest.includes(fence)) {
        this.mode = { kind: "jsonFence", fence, held: [line] };
      } else {
        this.out(line);
        if (!rest.includes(fence)) this.mode = { kind: "code", fence };
      }
      return;
    }
    const glued = GLUED_FENCE.exec(line);
    if (glued) {
      this.out(glued[1]);
      this.choices(glued[2], glued[3]);
      return;
    }
    if (opensBareJson(line)) {
      const count = new BracketDepth();
      if (count.add(line)) this.settleBare([line], true);
      else this.mode = { kind: "bare", held: [line], count };
      return;
    }
    this.out(line);
  }

  private choices(fence: string, rest: string): void {
    const lines: string[] = [];
    const open = choicesHead(fence, rest, lines);
    this.writeAll(lines);
    this.mode = open === null ? TEXT_MODE : { kind: "choices", open };
  }

  /** Bare JSON that closed (or reached the end): a choices block, or its first line as text and the rest read again. */
  private settleBare(held: readonly string[], closed: boolean): void {
    this.mode = TEXT_MODE;
    const joined = held.join("\n");
    if (closed ? Choices.isQuestionJson(joined) : Choices.looksLikeQuestion(joined)) {
      this.writeAll(closed ? ["```choices", ...held, "```"] : ["```choices", ...held]);
      return;
    }
    this.out(held[0]);
    for (const line of held.slice(1)) this.push(line);
  }

  private writeAll(lines: readonly string[]): void {
    for (const line of lines) this.out(line);
  }
}

export const Choices = {
  /** The options of a text, a JSON object or a JSON list: at most six, no repeats, no "other" entries. */
  parse(value: unknown): string[] {
    let v = strictIfJson(value, "[{");
    v = _firstQuestion(v) ?? v;
    if (isObject(v)) v = firstOf(v, OPTION_KEYS);
    return cleanOptions(rawOptions(v));
  },

  /** The question text of a value, or null. */
  question(value: unknown): string | null {
    const v = strictIfJson(value, "{");
    const q = _firstQuestion(v) ?? v;
    if (!isObject(q)) return null;
    const found = firstOf(q, QUESTION_TEXT_KEYS);
    if (found === undefined) return null;
    const text = asText(found).trim();
    return text === "" ? null : text;
  },

  /** Every question of a block body or tool argument that has options or a question text. */
  questionsIn(value: unknown): Question[] {
    let v = value;
    if (typeof v === "string") v = _decode(v) ?? v;
    if (isObject(v) && isQuestionCall(v)) {
      const args = firstOf(v, ARGUMENT_KEYS);
      if (args !== undefined) v = typeof args === "string" ? (_decode(args) ?? args) : args;
    }
    let candidates: readonly unknown[];
    if (isObject(v) && Array.isArray(v.questions)) candidates = v.questions;
    else if (Array.isArray(v) && v.length > 0 && v.every(_isQuestionMap)) candidates = v;
    else candidates = [v];
    const out: Question[] = [];
    for (const candidate of candidates) {
      const options = Choices.parse(candidate);
      const question = Choices.question(candidate);
      if (options.length > 0 || question !== null) out.push({ question, options });
    }
    return out;
  },

  /** The option lists of every choices block written in a message, in order. */
  blocksIn(text: string): string[][] {
    return [...text.matchAll(CHOICES_BLOCK)].map((m) => Choices.parse(m[1].trim()));
  },

  /** The option that a user's message picks (as the option is written), or null. */
  pickedIn(text: string, options: readonly string[]): string | null {
    const said = text.trim().toLowerCase();
    return options.find((o) => o.trim().toLowerCase() === said) ?? null;
  },

  /** Whether two option lists hold the same options in the same order, case ignored. */
  same(a: readonly string[], b: readonly string[]): boolean {
    return a.length === b.length && a.every((o, i) => o.toLowerCase() === b[i].toLowerCase());
  },

  /** The reply with stray questions turned into choices blocks; the same text when nothing needs it. */
  fixReply(text: string): string {
    if (!mayHoldQuestion(text)) return text;
    const lines = text.split("\n");
    const out: string[] = [];
    let codeFence: string | null = null;
    let i = 0;
    while (i < lines.length) {
      const line = lines[i];
      if (codeFence !== null) {
        out.push(line);
        if (isClosingLine(line, codeFence)) codeFence = null;
        i++;
        continue;
      }
      const fenced = FENCE_LINE.exec(line);
      if (fenced) {
        const [, fence, rawWord, rest] = fenced;
        const word = rawWord.toLowerCase();
        if (word.startsWith("choices")) {
          i = _choicesFence(lines, i, fence, rest, out);
          continue;
        }
        if (JSON_FENCE_WORDS.has(word) && !rest.includes(fence)) {
          let close = -1;
          for (let j = i + 1; j < lines.length; j++) {
            if (isClosingLine(lines[j], fence)) {
              close = j;
              break;
            }
          }
          const body = lines.slice(i + 1, close < 0 ? lines.length : close);
          const joined = body.join("\n");
          if (close >= 0 ? Choices.isQuestionJson(joined) : Choices.looksLikeQuestion(joined)) {
            out.push("```choices", ...body);
            if (close >= 0) out.push("```");
            i = close < 0 ? lines.length : close + 1;
            continue;
          }
        }
        out.push(line);
        if (!rest.includes(fence)) codeFence = fence;
        i++;
        continue;
      }
      const glued = GLUED_FENCE.exec(line);
      if (glued) {
        out.push(glued[1]);
        i = _choicesFence(lines, i, glued[2], glued[3], out);
        continue;
      }
      if (opensBareJson(line)) {
        const end = bareJsonEnd(lines, i);
        const chunk = lines.slice(i, end < 0 ? lines.length : end + 1);
        const joined = chunk.join("\n");
        if (end >= 0 ? Choices.isQuestionJson(joined) : Choices.looksLikeQuestion(joined)) {
          out.push("```choices", ...chunk);
          if (end >= 0) out.push("```");
          i = end < 0 ? lines.length : end + 1;
          continue;
        }
      }
      out.push(line);
      i++;
    }
    return out.join("\n");
  },

  /** Whether still-incomplete JSON opens like a question (first key question, questions or header). */
  looksLikeQuestion(text: string): boolean {
    return LOOKS_LIKE_QUESTION.test(text);
  },

  /** Whether complete JSON text holds a question: a question object, a question list or a tool call. */
  isQuestionJson(text: string): boolean {
    const value = _decode(text);
    if (value === undefined) return false;
    return _firstQuestion(value) !== null || _isQuestionMap(value);
  },
} as const;
