/**
 * The card factory: one card block of a reply (its tag and body) read into the values of the card that
 * stands in its place. Views only draw these descriptors; a block that cannot be read gives null.
 */
import {
  asText,
  BrowserResultCard,
  type DiagramSpec,
  diagramCardFrom,
  firstOf,
  isObject,
  type JsonObject,
  VisualCard,
} from "./card_neighbours";
import { Choices, type Question } from "./choices";
import { GraphSpec } from "./graph/graph_spec";
import { looseJson } from "./reply_blocks";
import { cleanGlyphs } from "./reply_text";

/**
 * A card gets only pictures with a non-empty url, since picturesOf drops the rest; caption is ""
 * when the block gives none.
 */
export interface Picture {
  readonly url: string;
  readonly caption: string;
}

/**
 * Each field is trimmed text as the block wrote it, not a parsed date, and is "" when absent.
 * calendarEventOf returns an event only when title or start is non-empty, so a view must cope with
 * either one being blank.
 */
export interface CalendarEvent {
  readonly title: string;
  readonly start: string;
  readonly end: string;
  readonly location: string;
  readonly notes: string;
}

/**
 * The kind picks the view and is not the same as the block's tag: "template" becomes a draft,
 * "order_summary" an order, "data" a table, and a "table" with a picture column a grid. A new tag
 * needs a case in read and, for its placeholder label, an entry in KICKERS.
 */
export type CardDescriptor =
  | { readonly kind: "summary"; readonly text: string }
  | { readonly kind: "draft"; readonly text: string }
  | { readonly kind: "page"; readonly text: string }
  | { readonly kind: "media"; readonly path: string }
  | { readonly kind: "audio"; readonly path: string }
  | { readonly kind: "file"; readonly path: string }
  | { readonly kind: "browser"; readonly data: JsonObject }
  | { readonly kind: "visual"; readonly markup: string }
  | { readonly kind: "math"; readonly tex: string }
  | { readonly kind: "graph"; readonly spec: GraphSpec }
  | { readonly kind: "diagram"; readonly spec: DiagramSpec }
  | { readonly kind: "explore"; readonly title: string; readonly items: readonly JsonObject[] }
  | { readonly kind: "sections"; readonly title: string; readonly sections: readonly JsonObject[] }
  | { readonly kind: "order"; readonly data: JsonObject }
  | { readonly kind: "event"; readonly event: CalendarEvent }
  | { readonly kind: "links"; readonly links: readonly JsonObject[] }
  | { readonly kind: "plan"; readonly title: string; readonly steps: readonly string[] }
  | {
      readonly kind: "choices";
      readonly questions: readonly Question[];
      /**
       * The id of the message holding the block, passed through from cardOf. choicesStatusIn finds
       * that message by it; with null it has to search by options instead.
       */
      readonly owner: string | null;
    }
  | {
      readonly kind: "table";
      readonly title: string;
      readonly columns: readonly string[];
      /**
       * Rows are not padded or cut to the number of columns, so a view must accept a row that is
       * shorter or longer than the heading.
       */
      readonly rows: readonly (readonly string[])[];
      /**
       * True only for the JSON value true; the text "true" or the number 1 gives false, and a
       * "data" block gives false in any case.
       */
      readonly pick: boolean;
      readonly ornament: string;
    }
  | {
      readonly kind: "grid";
      readonly title: string;
      readonly columns: readonly string[];
      readonly rows: readonly (readonly string[])[];
      readonly ornament: string;
    }
  | { readonly kind: "pictures"; readonly layout: "grid" | "stack"; readonly items: readonly Picture[] }
  | { readonly kind: "qr"; readonly data: string; readonly title: string }
  | { readonly kind: "receipt"; readonly title: string; readonly detail: string; readonly undo: string }
  | {
      readonly kind: "confirm";
      readonly title: string;
      readonly body: string;
      readonly confirm: string;
      readonly cancel: string;
    };

/**
 * Trimming before the split skips leading blank lines: "\n\n clip.mp4\nnote" gives "clip.mp4".
 * Blank text gives "".
 */
const firstLine = (text: string) => (text.trim().split("\n")[0] ?? "").trim();

/** A row's cells as text; a null cell is empty. */
const cells = (list: readonly unknown[]) => list.map((c) => (c === null ? "" : asText(c)));

/** The value of `key` when it is a list, [] when absent; anything else throws (no card). */
function listAt(object: JsonObject, key: string): unknown[] {
  const value = object[key];
  // Only a missing key counts as empty. An explicit null is not a list, so "rows": null throws and
  // cardOf turns that into no card.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`"${key}" is not a list`);
  return value;
}

/** The readable path of a file card as written: quotes and a file address removed. */
function filePath(raw: string): string {
  let text = raw.trim();
  // Peels one pair per turn, so nested wrapping goes too: `<a.pdf>` inside backticks loses the
  // backticks first and the angle brackets next. The two ends need not be the same sign.
  while (text.length >= 2 && /^["'`<]/.test(text) && /["'`>]$/.test(text)) text = text.slice(1, -1).trim();
  if (/^file:\/\//i.test(text)) text = text.slice(7);
  return text;
}

/**
 * The ending of the path alone decides, in any letter case; the file itself is not opened. A path
 * that matches no pattern, such as notes.pdf, becomes a plain file card. For an HTML file the page
 * card's text holds the path, whereas a "page" block puts its whole body there.
 */
function fileCard(path: string): CardDescriptor {
  if (/\.wav$/i.test(path)) return { kind: "audio", path };
  if (/\.(mp4|webm|mov|m4v|3gp)$/i.test(path)) return { kind: "media", path };
  if (/\.html?$/i.test(path)) return { kind: "page", text: path };
  return { kind: "file", path };
}

function diagramOf(tag: string, body: string): CardDescriptor | null {
  const value = looseJson(body);
  let spec: JsonObject;
  if (isObject(value)) {
    // A tag such as "timeline" supplies the type only when the object names none, so a type
    // written in the body wins. The spread makes a new object and leaves the decoded one
    // unchanged.
    spec =
      tag !== "diagram" && (value.type === undefined || value.type === null)
        ? { ...value, type: tag }
        : value;
  } else if (Array.isArray(value)) {
    // A bare list has no place for a type, so it is wrapped: under "flow" the list becomes { type:
    // "flow", items: [...] }, and under the general "diagram" tag the type is "steps".
    spec = { type: tag === "diagram" ? "steps" : tag, items: value };
  } else {
    return null;
  }
  const diagram = diagramCardFrom(spec);
  return diagram ? { kind: "diagram", spec: diagram } : null;
}

function tableOf(tag: string, body: string): CardDescriptor | null {
  const value = looseJson(body);
  if (!isObject(value)) return null;
  // Throws when columns is present but not a list; like a failed decode, that is left for cardOf
  // to catch.
  const columns = listAt(value, "columns").map(asText);
  const rows: string[][] = [];
  // A row that is neither a list nor an object, such as a number or null, is skipped. No check for
  // emptiness follows, so unlike dataCardFrom a table without rows still gives a card.
  for (const row of listAt(value, "rows")) {
    if (Array.isArray(row)) rows.push(cells(row));
    else if (isObject(row)) rows.push(cells(Object.values(row)));
  }
  const title = asText(value.title ?? "");
  const ornament = asText(value.ornament ?? "");
  // A whole heading must match after trimming and lower-casing: " Photo" turns a "table" block
  // into a grid, "Photo credit" does not. A grid carries no pick flag, so that setting is dropped
  // here.
  const pictured = columns.some((c) => ["photo", "image", "picture"].includes(c.trim().toLowerCase()));
  if (tag === "grid" || pictured) return { kind: "grid", title, columns, rows, ornament };
  return { kind: "table", title, columns, rows, pick: value.pick === true, ornament };
}

function picturesOf(tag: string, body: string): CardDescriptor | null {
  let value: unknown;
  try {
    value = looseJson(body);
  } catch {
    // A body that is not JSON is still welcome: undefined leaves list null, which leads to reading
    // it line by line.
    value = undefined;
  }
  // Null and [] mean different things here. Null says the body was neither an object nor a list,
  // so its lines are tried; [] says it was an object without usable pictures, and the result is no
  // card.
  let list: unknown[] | null = null;
  if (isObject(value)) {
    const inner = firstOf(value, "items", "images", "photos");
    if (inner !== undefined) list = Array.isArray(inner) ? inner : [];
    else list = value.url !== undefined ? [value] : [];
  } else if (Array.isArray(value)) {
    list = value;
  }
  if (list === null) {
    // Only lines that begin with "http" or "/" count as addresses, so a sentence between them is
    // ignored.
    list = body
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l.startsWith("http") || l.startsWith("/"));
  }
  const items: Picture[] = [];
  for (const item of list) {
    if (typeof item === "string") items.push({ url: item, caption: "" });
    else if (isObject(item))
      items.push({
        url: asText(firstOf(item, "url", "path", "src") ?? ""),
        caption: asText(firstOf(item, "caption", "title") ?? ""),
      });
  }
  // Objects without url, path or src were given an empty url above; they go here, and a block left
  // with nothing gives no card.
  const kept = items.filter((p) => p.url !== "");
  if (kept.length === 0) return null;
  return { kind: "pictures", layout: tag === "photos" ? "grid" : "stack", items: kept };
}

/** A calendar event of an object with at least a title or a start; null otherwise. */
export function calendarEventOf(value: JsonObject): CalendarEvent | null {
  // firstOf passes over missing and null values but not empty text, so { "title": "", "name":
  // "Lunch" } has the title "".
  const title = asText(firstOf(value, "title", "summary", "name") ?? "").trim();
  const start = asText(firstOf(value, "start", "date", "when") ?? "").trim();
  if (title === "" && start === "") return null;
  return {
    title,
    start,
    end: asText(value.end ?? "").trim(),
    location: asText(firstOf(value, "location", "where") ?? "").trim(),
    notes: asText(firstOf(value, "notes", "description") ?? "").trim(),
  };
}

/**
 * May throw, through looseJson or listAt for example, so it is called only from inside the try of
 * cardOf. The body arrives already passed through cleanGlyphs.
 */
function read(tag: string, body: string, owner: string | null): CardDescriptor | null {
  switch (tag) {
    case "summary":
      return { kind: "summary", text: body };
    case "draft":
    case "template":
      return { kind: "draft", text: body };
    case "page":
      return { kind: "page", text: body };
    case "video":
      return { kind: "media", path: firstLine(body) };
    case "file":
      return fileCard(filePath(firstLine(body)));
    case "browser": {
      const data = BrowserResultCard.fromBody(body);
      return data ? { kind: "browser", data } : null;
    }
    case "visual":
      return VisualCard.isSvg(body) ? { kind: "visual", markup: body } : null;
    case "math":
      return { kind: "math", tex: body.trim() };
    case "graph": {
      const t = body.trim();
      // Only a body opening with a brace or bracket is decoded as JSON. Anything else goes on as
      // its non-blank lines, so "y = x\n\ny = 2x" becomes a list of two strings.
      const value =
        t.startsWith("{") || t.startsWith("[") ? looseJson(t) : t.split("\n").filter((l) => l.trim() !== "");
      return graphCardFrom(value);
    }
    case "diagram":
    case "roadmap":
    case "timeline":
    case "flow":
    case "chart":
      return diagramOf(tag, body);
    case "list": {
      const value = looseJson(body);
      const items = isObject(value) ? firstOf(value, "items", "rows", "list") : value;
      if (!Array.isArray(items)) return null;
      const title = isObject(value) ? asText(value.title ?? "") : "";
      // Objects are copied, null entries dropped and anything else wrapped as a title: ["Tea",
      // null, { "title": "Milk" }] gives two items, titled Tea and Milk.
      return {
        kind: "explore",
        title,
        items: items.flatMap((i) => (isObject(i) ? [{ ...i }] : i === null ? [] : [{ title: asText(i) }])),
      };
    }
    case "sections": {
      const value = looseJson(body);
      const sections = isObject(value) ? firstOf(value, "sections", "items") : value;
      if (!Array.isArray(sections)) return null;
      const title = isObject(value) ? asText(value.title ?? "") : "";
      return { kind: "sections", title, sections: sections.filter(isObject).map((s) => ({ ...s })) };
    }
    case "order":
    case "order_summary": {
      const value = looseJson(body);
      return isObject(value) ? { kind: "order", data: { ...value } } : null;
    }
    case "event": {
      const value = looseJson(body);
      const event = isObject(value) ? calendarEventOf(value) : null;
      return event ? { kind: "event", event } : null;
    }
    case "links": {
      const value = looseJson(body);
      // An object with neither links nor items is taken as a single link itself. If one of those
      // keys holds something other than a list, the check below gives no card.
      const links = isObject(value) ? (firstOf(value, "links", "items") ?? [value]) : value;
      if (!Array.isArray(links)) return null;
      return { kind: "links", links: links.filter(isObject).map((l) => ({ ...l })) };
    }
    case "plan": {
      const value = looseJson(body);
      if (isObject(value)) {
        // Missing steps give a plan with an empty list; steps that are present but not a list
        // throw in listAt, so no card comes of them.
        return {
          kind: "plan",
          title: asText(value.title ?? "Plan"),
          steps: listAt(value, "steps").map(asText),
        };
      }
      if (Array.isArray(value)) return { kind: "plan", title: "Plan", steps: value.map(asText) };
      return null;
    }
    case "choices": {
      let value: unknown;
      try {
        value = looseJson(body);
      } catch {
        // Undecodable text is handed on as it is, leaving Choices.questionsIn to read the plain
        // body.
        value = body;
      }
      // An entry survives with either options or a question text; it is dropped only when it has
      // neither.
      const questions = Choices.questionsIn(value).filter((q) => q.options.length > 0 || q.question !== null);
      return questions.length === 0 ? null : { kind: "choices", questions, owner };
    }
    case "table":
    case "grid":
      return tableOf(tag, body);
    case "data":
      return dataCardFrom(body);
    case "photos":
    case "images":
      return picturesOf(tag, body);
    case "qr": {
      const t = body.trim();
      let value: unknown;
      try {
        value = looseJson(t);
      } catch {
        value = undefined;
      }
      // Only an object can name a title. Plain text, and a body that decodes to something else
      // such as the number 12345, is encoded from its first line as written.
      const [data, title] = isObject(value)
        ? [asText(firstOf(value, "data", "url", "text") ?? ""), asText(value.title ?? "")]
        : [firstLine(t), ""];
      return data === "" ? null : { kind: "qr", data, title };
    }
    case "receipt": {
      const value = looseJson(body);
      if (!isObject(value)) return null;
      // The default wording replaces a missing or null value only; an explicit "" stays empty. The
      // confirm card below works the same way.
      return {
        kind: "receipt",
        title: asText(value.title ?? "Done"),
        detail: asText(value.detail ?? ""),
        undo: asText(value.undo ?? ""),
      };
    }
    case "confirm": {
      const value = looseJson(body);
      if (!isObject(value)) return null;
      return {
        kind: "confirm",
        title: asText(firstOf(value, "title", "question") ?? "Shall I go ahead?"),
        body: asText(value.body ?? ""),
        confirm: asText(value.confirm ?? "Yes, go ahead"),
        cancel: asText(value.cancel ?? "Not now"),
      };
    }
    default:
      return null;
  }
}

/**
 * The card of one block: its tag (lower-case), its body and the id of the message holding it. Never
 * throws: a body its tag cannot read gives null.
 */
export function cardOf(tag: string, body: string, owner: string | null = null): CardDescriptor | null {
  // This is the net under read and its helpers, which signal an unreadable body by throwing.
  // Callers that go straight to graphCardFrom or dataCardFrom are outside it.
  try {
    return read(tag, cleanGlyphs(body), owner);
  } catch {
    return null;
  }
}

/** A graph card of a decoded value or a list of lines; null when nothing can be plotted. */
export function graphCardFrom(value: unknown): CardDescriptor | null {
  const spec = GraphSpec.fromJson(value);
  return spec ? { kind: "graph", spec } : null;
}

/** A table of a data block: rows of objects, columns and rows, or CSV. */
export function dataCardFrom(body: string): CardDescriptor | null {
  const t = body.trim();
  if (t === "") return null;
  let value: unknown;
  let parsed = true;
  try {
    value = looseJson(t);
  } catch {
    // A failed decode is not the end: the text may still be CSV.
    parsed = false;
  }
  let columns: string[] = [];
  let rows: string[][] = [];
  if (parsed && Array.isArray(value) && value.length > 0 && isObject(value[0])) {
    // The first object fixes the columns and their order. Later objects are read by those keys:
    // [{"a":1},{"a":2,"b":3},{}] gives the column a and the rows "1", "2" and "", and b is left
    // out.
    columns = Object.keys(value[0]);
    rows = value
      .filter(isObject)
      .map((o) => columns.map((c) => (o[c] === undefined || o[c] === null ? "" : asText(o[c]))));
  } else if (parsed && isObject(value) && Array.isArray(value.columns) && Array.isArray(value.rows)) {
    columns = value.columns.map(asText);
    rows = value.rows.filter(Array.isArray).map((r: unknown[]) => cells(r));
  } else {
    // Reached by text that is not JSON and by JSON of another shape. The text "name, qty\ntea, 2"
    // gives the columns name and qty and one row; a single line, or a first line without a comma,
    // gives no card.
    const lines = t.split("\n").filter((l) => l.trim() !== "");
    if (lines.length < 2 || !lines[0].includes(",")) return null;
    const split = (line: string) => line.split(",").map((c) => c.trim());
    columns = split(lines[0]);
    rows = lines.slice(1).map(split);
  }
  if (columns.length === 0 || rows.length === 0) return null;
  return { kind: "table", title: "", columns, rows, pick: false, ornament: "" };
}

/**
 * Keyed by tag rather than by card kind, because the label is needed before the body can be read.
 * "file" and "browser" have no entry and show the fallback.
 */
const KICKERS: Record<string, string> = {
  summary: "Summary",
  draft: "Draft",
  template: "Draft",
  links: "Links",
  plan: "Plan",
  table: "Table",
  photos: "Pictures",
  images: "Pictures",
  receipt: "Done",
  confirm: "Needs your OK",
  order: "Order",
  order_summary: "Order",
  page: "Page",
  event: "Event",
  video: "Video",
  grid: "Options",
  choices: "Options",
  qr: "QR code",
  graph: "Graph",
  list: "Explore",
  sections: "Overview",
  math: "Formula",
  diagram: "Diagram",
  flow: "Diagram",
  chart: "Diagram",
  roadmap: "Roadmap",
  timeline: "Roadmap",
  visual: "Visual",
  data: "Data",
};

/** The label of the placeholder that stands for a card block still being written. */
export function cardKicker(tag: string): string {
  // The own-key test matters because the tag comes from a reply: "constructor" would otherwise
  // find a member inherited from Object instead of the fallback.
  return Object.hasOwn(KICKERS, tag) ? KICKERS[tag] : "Preparing";
}

/** A message as the choices card reads it. */
export interface ChatLine {
  readonly id: string;
  readonly role: string;
  readonly content: string;
}

/** A choices card's answer status: whether it can be answered now, and the answer given. */
export interface ChoicesStatus {
  readonly enabled: boolean;
  /**
   * Null while no user message has followed the card; otherwise the option recognised, or the
   * whole trimmed reply when none is.
   */
  readonly answer: string | null;
}

function statusFrom(
  messages: readonly ChatLine[],
  index: number,
  options: readonly string[],
  busy: boolean,
): ChoicesStatus {
  // The search starts after the card's own message, and only the first user message counts; later
  // ones do not change the answer.
  const reply = messages.slice(index + 1).find((m) => m.role === "user");
  if (!reply) return { enabled: !busy, answer: null };
  // Once answered, the card stays disabled whether or not the chat is busy.
  return { enabled: false, answer: Choices.pickedIn(reply.content, options) ?? reply.content.trim() };
}

/**
 * The status of a choices card over the open chat: the first user message after the card's message
 * answers it; without an owner, the newest assistant message with a block of the same options counts.
 */
export function choicesStatusIn(
  messages: readonly ChatLine[],
  options: readonly string[],
  busy: boolean,
  owner: string | null,
): ChoicesStatus {
  if (owner !== null) {
    // An owner that is not in the list does not fall back to the search by options; the card
    // counts as unanswered, enabled unless the chat is busy.
    const index = messages.findIndex((m) => m.id === owner);
    if (index >= 0) return statusFrom(messages, index, options, busy);
  } else {
    // Going backwards matters when the same options were offered twice: the later block is the one
    // matched, so an answer to the earlier one is not shown for it.
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      // A plain text test that skips messages without a choices block before blocksIn has to read
      // them.
      if (m.role !== "assistant" || !m.content.includes("```choices")) continue;
      if (Choices.blocksIn(m.content).some((o) => Choices.same(o, options))) {
        return statusFrom(messages, i, options, busy);
      }
    }
  }
  return { enabled: !busy, answer: null };
}
