/**
 * Other forms of a reply: the plain text a person would copy or share (thinking dropped, every card block
 * made into a few lines), the chunks that read-aloud speaks with their language, the writing direction
 * of a text, and the clean-up of three typographic characters before a text is drawn. Pure.
 */
import { cardTags, decodeJsonSpan, rawCardTags } from "./reply_blocks";
import { safeCut } from "./text";

/** Card blocks given as their trimmed body. */
export const BODY_CARD_TYPES: ReadonlySet<string> = new Set(["summary", "draft", "template"]);

/**
 * Card blocks turned into lines by `cardPlainText`: every card tag but those given as their body and
 * those kept as written. Every other fenced block stays as written.
 */
export const PLAIN_CARD_TYPES: ReadonlySet<string> = new Set(
  [...cardTags].filter((tag) => !BODY_CARD_TYPES.has(tag) && !rawCardTags.has(tag)),
);

/** Short words that mark a text as Somali. */
export const SOMALI_MARKER_WORDS: ReadonlySet<string> = new Set([
  "waa",
  "oo",
  "iyo",
  "ka",
  "ku",
  "u",
  "la",
  "ee",
  "aan",
  "ayaa",
  "ayuu",
  "ayay",
  "waxaa",
  "waxay",
  "wuxuu",
  "maxaa",
  "maanta",
  "haa",
  "maya",
  "mahadsanid",
  "fadlan",
  "sidee",
  "halkan",
  "kuu",
  "kale",
  "badan",
  "waan",
  "inaan",
  "ah",
]);

/** Longest text handed to the text-to-speech voice at once. */
export const SPEECH_CHUNK_MAX = 3900;

export type SpeechLang = "en" | "so" | "ar";
export type TextDir = "ltr" | "rtl";

export interface SpeechChunk {
  readonly text: string;
  readonly lang: SpeechLang;
}

const EM_JOIN = " — ";

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value of the first key present with a non-null value, or undefined. */
function firstOf(map: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    if (Object.hasOwn(map, key) && map[key] != null) return map[key];
  }
  return undefined;
}

/**
 * A JSON value written out as a person reads it: texts as they are, lists as "[a, b]", objects as
 * "{key: value}"; a missing value gives "" at the top and "null" inside a list or an object.
 */
function stringForm(value: unknown): string {
  if (value == null) return "";
  return inner(value);
}

function inner(value: unknown): string {
  if (value == null) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(inner).join(", ")}]`;
  if (isObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${inner(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

function textForm(value: unknown): string {
  return stringForm(value).trim();
}

function json(body: string): { value: unknown } | null {
  const read = decodeJsonSpan(body);
  return read.ok ? { value: read.value } : null;
}

function joinNonEmpty(parts: string[]): string {
  return parts.filter((p) => p !== "").join(EM_JOIN);
}

function itemText(item: unknown): string {
  if (item == null) return "";
  if (!isObject(item)) return textForm(item);
  return joinNonEmpty([
    textForm(firstOf(item, "title", "name", "label", "text", "step")),
    textForm(firstOf(item, "subtitle", "detail", "description", "body", "when")),
  ]);
}

function lines(parts: readonly string[]): string {
  return parts.filter((p) => p !== "").join("\n");
}

function fileName(body: string): string {
  const first = body.split("\n")[0].trim();
  return first.slice(first.lastIndexOf("/") + 1);
}

const TITLE_ELEMENT = /<title[^>]*>([\s\S]*?)<\/title>/i;

/** A titled list: an object's "title" line and the items under the first of `itemKeys`, or a bare list. */
function titledItems(body: string, itemKeys: string[]): string {
  const read = json(body);
  if (!read) return "";
  const value = read.value;
  if (Array.isArray(value)) return lines(value.map(itemText));
  if (!isObject(value)) return "";
  const items = firstOf(value, ...itemKeys);
  return lines([textForm(value.title), ...(Array.isArray(items) ? items.map(itemText) : [])]);
}

function sectionsText(body: string): string {
  const read = json(body);
  if (!read) return "";
  const value = read.value;
  let sections: unknown[];
  let title = "";
  if (Array.isArray(value)) sections = value;
  else if (isObject(value)) {
    title = textForm(value.title);
    const found = firstOf(value, "sections", "items");
    sections = Array.isArray(found) ? found : [];
  } else return "";
  // A section written as an empty string still gives its (empty) line.
  const out: string[] = title === "" ? [] : [title];
  for (const section of sections) {
    if (section == null) continue;
    if (!isObject(section)) {
      out.push(typeof section === "string" ? section : stringForm(section));
      continue;
    }
    const heading = textForm(firstOf(section, "title", "heading", "name"));
    const text = textForm(firstOf(section, "body", "text", "summary", "content"));
    if (heading !== "") out.push(heading);
    if (text !== "") out.push(text);
    const points = firstOf(section, "items", "bullets", "points");
    if (Array.isArray(points)) {
      for (const point of points) {
        const t = itemText(point);
        if (t !== "") out.push(t);
      }
    }
  }
  return out.join("\n");
}

function linksText(body: string): string {
  const read = json(body);
  if (!read) return "";
  let value = read.value;
  if (isObject(value)) value = firstOf(value, "links", "items") ?? [value];
  if (!Array.isArray(value)) return "";
  const out: string[] = [];
  for (const link of value) {
    if (link == null) continue;
    if (typeof link === "string") out.push(link);
    else if (isObject(link)) {
      out.push(
        joinNonEmpty([
          textForm(firstOf(link, "title", "name")),
          textForm(firstOf(link, "url", "href", "link")),
        ]),
      );
    } else out.push(stringForm(link));
  }
  return lines(out);
}

function tableText(body: string): string {
  const read = json(body);
  if (!read || !isObject(read.value)) return "";
  const table = read.value;
  // Every line is kept here, empty ones included, so rows keep their places.
  const out: string[] = [];
  const title = stringForm(table.title);
  if (title.trim() !== "") out.push(title);
  if (Array.isArray(table.columns)) out.push(table.columns.map(stringForm).join(" | "));
  if (Array.isArray(table.rows)) {
    for (const row of table.rows) {
      if (Array.isArray(row)) out.push(row.map(stringForm).join(" | "));
      else if (isObject(row)) out.push(Object.values(row).map(stringForm).join(" | "));
      else out.push(stringForm(row));
    }
  }
  const ornament = stringForm(table.ornament);
  if (ornament.trim() !== "") out.push(ornament);
  return out.join("\n");
}

function objectFields(body: string, fields: (map: JsonObject) => unknown[]): string {
  const read = json(body);
  if (!read || !isObject(read.value)) return "";
  return lines(fields(read.value).map(textForm));
}

/** The plain text of one card block, by its (lower-case) type; possibly empty. */
export function cardPlainText(type: string, body: string): string {
  const b = body.trim();
  switch (type) {
    case "choices":
    case "confirm":
    case "browser":
    case "images":
    case "photos":
    case "order":
    case "order_summary":
    case "qr":
      return "";
    case "math":
      return b;
    case "file":
    case "video":
      return fileName(b);
    case "page":
      if (b.startsWith("<")) return TITLE_ELEMENT.exec(b)?.[1].trim() ?? "";
      return fileName(b);
    case "table":
    case "grid":
      return tableText(b);
    case "links":
      return linksText(b);
    case "plan":
      return titledItems(b, ["steps"]);
    case "list":
      return titledItems(b, ["items", "rows", "list"]);
    case "sections":
      return sectionsText(b);
    case "receipt":
      return objectFields(b, (m) => [m.title, m.detail]);
    case "event":
      return objectFields(b, (m) => [m.title, firstOf(m, "when", "start"), firstOf(m, "where", "location")]);
    case "diagram":
    case "roadmap":
    case "timeline":
    case "flow":
    case "chart":
    case "graph":
      return titledItems(b, ["items", "steps", "nodes", "stages"]);
    default:
      return "";
  }
}

/** The plain text of a whole reply, for Copy, Share and the select-text sheet. */
export function replyPlain(content: string): string {
  let text = content.replace(/<think(ing)?>[\s\S]*?(<\/think(ing)?>|$)/gi, "");
  text = text.replace(/```([^\s`]*)[^`\n]*\n([\s\S]*?)```/g, (whole: string, tag: string, body: string) => {
    const type = tag.toLowerCase();
    if (BODY_CARD_TYPES.has(type)) return body.trim();
    if (PLAIN_CARD_TYPES.has(type)) return cardPlainText(type, body);
    return whole;
  });
  text = text.replace(/^\s*---\s*$/gm, "");
  text = text.replaceAll("**", "");
  text = text.replace(/\n{3,}/g, "\n\n");
  return cleanGlyphs(text.trim());
}

const SENTENCE_END = /[.!?؟。]\s/g;

/** Where to cut a long paragraph: just after its last sentence end, else its last blank, else at the limit. */
function cutPoint(paragraph: string): number {
  let sentence = -1;
  for (const m of paragraph.matchAll(SENTENCE_END)) {
    if (m.index > SPEECH_CHUNK_MAX) break;
    sentence = m.index;
  }
  const found =
    sentence < 0 || sentence < SPEECH_CHUNK_MAX / 2 ? paragraph.lastIndexOf(" ", SPEECH_CHUNK_MAX) : sentence;
  if (found >= 1) return found + 1;
  // No break anywhere: a plain cut, one unit shorter when it would halve a surrogate pair.
  return safeCut(paragraph, SPEECH_CHUNK_MAX).length;
}

/** Read-aloud chunks of a text already stripped of Markdown, in reading order, each with its language. */
export function speechChunks(text: string): SpeechChunk[] {
  const pieces: SpeechChunk[] = [];
  for (const raw of text.split(/\n\s*\n/)) {
    let paragraph = raw.trim();
    while (paragraph.length > SPEECH_CHUNK_MAX) {
      const cut = cutPoint(paragraph);
      const head = paragraph.slice(0, cut).trim();
      if (head !== "") pieces.push({ text: head, lang: speechLang(head) });
      paragraph = paragraph.slice(cut).trim();
    }
    if (paragraph !== "") pieces.push({ text: paragraph, lang: speechLang(paragraph) });
  }
  const merged: SpeechChunk[] = [];
  for (const piece of pieces) {
    const last = merged[merged.length - 1];
    if (last && last.lang === piece.lang && last.text.length + piece.text.length + 2 <= SPEECH_CHUNK_MAX) {
      merged[merged.length - 1] = { text: `${last.text}\n\n${piece.text}`, lang: last.lang };
    } else merged.push(piece);
  }
  return merged;
}

/** The language a text is read in: Arabic by its script, Somali by its marker words and long vowels. */
export function speechLang(text: string): SpeechLang {
  if (majorityDir(text) === "rtl") return "ar";
  const lower = text.toLowerCase();
  const words = lower.match(/[a-zA-Z']+/g) ?? [];
  if (words.length === 0) return "en";
  const markers = words.filter((w) => SOMALI_MARKER_WORDS.has(w)).length;
  const pairs = (lower.match(/(aa|ee|ii|oo|uu)/g) ?? []).length;
  if (markers >= 2 || (markers === 1 && pairs >= 3)) return "so";
  if (words.length < 6 || 3 * pairs < words.length) return "en";
  return "so";
}

function isRtlLetter(cp: number): boolean {
  return (cp >= 0x0590 && cp <= 0x08ff) || (cp >= 0xfb1d && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfeff);
}

function isLtrLetter(cp: number): boolean {
  return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) || (cp >= 0xc0 && cp <= 0x24f);
}

/** The writing direction of a text by the majority of its letters; a tie goes by the first letter. */
export function majorityDir(text: string): TextDir {
  let rtl = 0;
  let ltr = 0;
  let first: TextDir | null = null;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isRtlLetter(cp)) {
      rtl++;
      first ??= "rtl";
    } else if (isLtrLetter(cp)) {
      ltr++;
      first ??= "ltr";
    }
  }
  if (rtl > ltr) return "rtl";
  if (ltr > rtl) return "ltr";
  return first ?? "ltr";
}

const _badGlyph = /[\u2010\u2011\u202f]/;

/**
 * The text with hyphens U+2010 and U+2011 made "-" and the narrow no-break space U+202F made a blank.
 * The same string comes back when there is nothing to replace, since this runs on every drawn text.
 */
export function cleanGlyphs(text: string): string {
  if (!_badGlyph.test(text)) return text;
  return text.replace(/[\u2010\u2011]/g, "-").replaceAll("\u202f", " ");
}
