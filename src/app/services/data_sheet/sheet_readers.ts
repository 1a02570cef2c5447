/**
 * The raw grids behind the three readers: delimited text scanned by hand, the parts of an XLSX package
 * by the app's one XML reader (a worksheet's rows handed over one at a time, never held as one tree),
 * and JSON records whose numbers keep 5 apart from 5.0.
 */
import { parse as parseLossless } from "lossless-json";
import { isReal, numberOrNone, Real } from "../../../common/numbers";
import { ZipArchive, ZipLimitError, type ZipLimits } from "../../../platform/archive/zip_archive";
import { decodedSize, heapHasRoom } from "../../../platform/worker/heap_room";
import { parseXmlTree, type XmlElement, XmlError } from "../reading/xml_tree";
import { type Cell, colIndex, SheetError, wholeOf } from "./sheet_cells";

/** A worksheet or shared-strings part larger than this is refused before it is inflated. */
export const MAX_PART_BYTES = 100 * 1024 * 1024;
/** All the parts of one workbook together, so many large sheets cannot add up past the memory. */
export const MAX_BOOK_BYTES = 128 * 1024 * 1024;

export const TOO_LARGE = "file too large";

/**
 * The most cells one file's tables may hold, empty ones that pad a row included. A few bytes can name
 * a far cell (XFD1) or one long shared string in every cell, so what a file makes is bounded as well
 * as what it unpacks.
 */
export const MAX_CELLS = 2_000_000;
/** The most characters of cell text one file's tables may hold. */
export const MAX_CELL_CHARS = 20_000_000;
/** XFD, the last column a sheet can have. */
export const LAST_COLUMN = 16_384;

export const TOO_MANY_CELLS = `${TOO_LARGE} (it holds more than ${MAX_CELLS.toLocaleString("en-US")} cells, the most one file may hold here)`;
export const TOO_MUCH_TEXT = `${TOO_LARGE} (its cells hold more than ${MAX_CELL_CHARS.toLocaleString("en-US")} characters, the most one file may hold here)`;
export const TOO_BIG_TO_HOLD = `${TOO_LARGE} (its parts unpack to more than its reading may hold in memory)`;
export const PAST_LAST_COLUMN = "the sheet has a cell past column XFD, the last column a sheet can have";

/** What the sheets of one file have made so far, against `MAX_CELLS` and `MAX_CELL_CHARS`. */
export class CellBudget {
  cells = 0;
  chars = 0;

  /** Counts `n` more cells holding `chars` characters; throws the bound they pass. */
  take(n: number, chars = 0): void {
    this.cells += n;
    this.chars += chars;
    if (this.cells > MAX_CELLS) throw new SheetError(TOO_MANY_CELLS);
    if (this.chars > MAX_CELL_CHARS) throw new SheetError(TOO_MUCH_TEXT);
  }
}

const DELIMITERS = [",", ";", "\t", "|"] as const;

function pieces(line: string, delimiter: string): number {
  let n = 1;
  for (let i = line.indexOf(delimiter); i >= 0; i = line.indexOf(delimiter, i + 1)) n++;
  return n;
}

/** The delimiter that splits the first line into the most pieces; ties go to the earlier one. */
export function delimiterOf(text: string): string {
  const end = text.indexOf("\n");
  const first = end < 0 ? text : text.slice(0, end);
  let best: string = DELIMITERS[0];
  let most = pieces(first, best);
  for (const d of DELIMITERS.slice(1)) {
    const n = pieces(first, d);
    if (n > most) {
      best = d;
      most = n;
    }
  }
  return best;
}

/** The rows of delimited text; a quote opens quoting anywhere in a cell, as spreadsheet exports do. */
export function csvGrid(source: string, budget = new CellBudget()): string[][] {
  const text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  const d = delimiterOf(text).charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let seg = 0;
  let inQuotes = false;
  const endRow = () => {
    if (row.some((c) => c !== "")) rows.push(row);
    row = [];
  };
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (inQuotes) {
      if (c === 34) {
        cell += text.slice(seg, i);
        if (text.charCodeAt(i + 1) === 34) {
          cell += '"';
          i += 2;
        } else {
          inQuotes = false;
          i++;
        }
        seg = i;
        continue;
      }
      i++;
      continue;
    }
    if (c === 34) {
      cell += text.slice(seg, i);
      inQuotes = true;
      seg = ++i;
    } else if (c === d) {
      budget.take(1);
      row.push(cell + text.slice(seg, i));
      cell = "";
      seg = ++i;
    } else if (c === 10 || c === 13) {
      budget.take(1);
      row.push(cell + text.slice(seg, i));
      cell = "";
      endRow();
      i += c === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
      seg = i;
    } else {
      i++;
    }
  }
  const last = cell + text.slice(seg, n);
  if (last !== "" || row.length > 0) {
    row.push(last);
    endRow();
  }
  return rows;
}

// ---- XLSX ----

/**
 * A part read by the one XML reader (well formed, no document type), with the elements named `each`
 * handed over one by one as they close and kept out of the tree; a malformed part is an unreadable
 * workbook. A run of text is kept only as far as the text one file may hold.
 */
function readPart(xml: string, each: string, take: (el: XmlElement) => void): XmlElement {
  try {
    return parseXmlTree(xml, { name: each, each: take }, MAX_CELL_CHARS + 1);
  } catch (error) {
    if (error instanceof XmlError)
      throw new SheetError(`the file is not a readable Excel workbook (${error.message})`);
    throw error;
  }
}

/** The text of all `t` elements inside, joined: rich-text runs become one text. */
function texts(el: XmlElement): string {
  let out = "";
  for (const t of el.getElementsByTagName("t")) out += t.textContent;
  return out;
}

const WHOLE = /^-?\d+$/u;
const REF = /^([A-Z]+)\d+$/u;

function rawNumber(raw: string): Cell {
  const t = raw.trim();
  if (WHOLE.test(t)) return wholeOf(t);
  const x = numberOrNone(t);
  return x === null ? raw : new Real(x);
}

/** The rows of one worksheet part, each cell placed by its reference; missing rows leave no gap. */
export function _sheetGrid(xml: string, shared: readonly string[], budget = new CellBudget()): Cell[][] {
  const grid: Cell[][] = [];
  readPart(xml, "row", (rowEl) => {
    const row: Cell[] = [];
    for (const c of rowEl.elements("c")) {
      const ref = REF.exec(c.getAttribute("r") ?? "");
      const letters = ref?.[1];
      if (letters !== undefined && letters.length > 3) throw new SheetError(PAST_LAST_COLUMN);
      const at = letters !== undefined ? colIndex(letters) : row.length;
      if (at >= LAST_COLUMN) throw new SheetError(PAST_LAST_COLUMN);
      if (at > row.length) budget.take(at - row.length);
      while (row.length < at) row.push("");
      const type = c.getAttribute("t") ?? "n";
      const vEl = c.elements("v")[0];
      const v = vEl === undefined ? null : vEl.textContent;
      let value: Cell;
      if (type === "s") {
        const index = v !== null && WHOLE.test(v.trim()) ? Number(v.trim()) : -1;
        value = index >= 0 && index < shared.length ? (shared[index] as string) : "";
      } else if (type === "inlineStr") {
        value = texts(c);
      } else if (type === "b") {
        value = v === "1" ? "TRUE" : "FALSE";
      } else if (type === "str" || type === "e") {
        value = v ?? "";
      } else {
        value = v === null ? "" : rawNumber(v);
      }
      budget.take(1, typeof value === "string" ? value.length : 0);
      row.push(value);
    }
    grid.push(row);
  });
  return grid;
}

function zipFailure(error: unknown): SheetError {
  if (error instanceof SheetError) return error;
  if (error instanceof ZipLimitError)
    return new SheetError(`${TOO_LARGE} (${error.message.replace(/^Error: /u, "").replace(/\.$/u, "")})`);
  const why = error instanceof Error ? error.message : String(error);
  return new SheetError(`the file is not a readable Excel workbook (${why})`);
}

/** What one workbook may unpack to: each part, and the parts read together. */
const BOOK_LIMITS: ZipLimits = { entries: 10_000, entry: MAX_PART_BYTES, total: MAX_BOOK_BYTES };

function openBook(bytes: Uint8Array): ZipArchive {
  try {
    return ZipArchive.open(bytes, BOOK_LIMITS);
  } catch (error) {
    throw zipFailure(error);
  }
}

/** The named parts that exist, inflated; all of them are weighed against the limits before any is. */
function unzipParts(archive: ZipArchive, wanted: Iterable<string>): Map<string, Uint8Array> {
  const names = [...wanted].filter((name) => archive.has(name));
  try {
    archive.check(names);
    return new Map(names.map((name) => [name, archive.read(name) as Uint8Array]));
  } catch (error) {
    throw zipFailure(error);
  }
}

const decoder = new TextDecoder("utf-8");

/** The text of one part, made only while the heap has room for it: a part's text is the largest thing read. */
function partText(part: Uint8Array): string {
  if (!heapHasRoom(decodedSize(part))) throw new SheetError(TOO_BIG_TO_HOLD);
  return decoder.decode(part);
}

/** Sheet name and worksheet grid, in workbook order (a later sheet of a name replaces the first in place). */
export function xlsxGrids(bytes: Uint8Array): Map<string, Cell[][]> {
  const BOOK = "xl/workbook.xml";
  const RELS = "xl/_rels/workbook.xml.rels";
  const SHARED = "xl/sharedStrings.xml";
  const FIRST = "xl/worksheets/sheet1.xml";
  const archive = openBook(bytes);
  const head = unzipParts(archive, [BOOK, RELS]);
  const textOfPart = (part: Uint8Array | undefined) => (part === undefined ? null : partText(part));

  const shared: string[] = [];

  const rels = new Map<string, string>();
  const relsXml = textOfPart(head.get(RELS));
  if (relsXml !== null) {
    readPart(relsXml, "Relationship", (rel) => {
      const id = rel.getAttribute("Id");
      const target = rel.getAttribute("Target");
      if (id === null || target === null) return;
      rels.set(id, target.startsWith("/") ? target.slice(1) : `xl/${target}`);
    });
  }

  const sheets: [name: string, part: string][] = [];
  const bookXml = textOfPart(head.get(BOOK));
  if (bookXml !== null) {
    let i = 0;
    readPart(bookXml, "sheet", (sheet) => {
      i++;
      const id = sheet.getAttribute("r:id");
      const part = (id === null ? undefined : rels.get(id)) ?? `xl/worksheets/sheet${i}.xml`;
      sheets.push([sheet.getAttribute("name") ?? `Sheet${i}`, part]);
    });
  }
  const partNames = new Set(sheets.map(([, part]) => part));
  partNames.add(FIRST);
  // The shared strings and every sheet are weighed together before any of them is unpacked.
  const bodies = unzipParts(archive, [SHARED, ...partNames]);
  const sharedXml = textOfPart(bodies.get(SHARED));
  if (sharedXml !== null) readPart(sharedXml, "si", (si) => shared.push(texts(si)));

  const out = new Map<string, Cell[][]>();
  const budget = new CellBudget();
  for (const [name, part] of sheets) {
    const body = bodies.get(part);
    if (body !== undefined) out.set(name, _sheetGrid(partText(body), shared, budget));
  }
  const first = bodies.get(FIRST);
  if (out.size === 0 && first !== undefined) out.set("Sheet1", _sheetGrid(partText(first), shared, budget));
  return out;
}

// ---- JSON ----

function jsonNumber(text: string): number | Real {
  return WHOLE.test(text) ? wholeOf(text) : new Real(Number(text));
}

/** JSON text decoded with whole numbers and reals kept apart. */
export function jsonValue(text: string): Cell {
  try {
    return parseLossless(text, null, jsonNumber) as Cell;
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new SheetError(`the file is not valid JSON (${why})`);
  }
}

export function isRecord(v: Cell | undefined): v is { readonly [key: string]: Cell } {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !isReal(v);
}

/** The key order of every object in JSON text, mirroring its nesting; other values are null. */
export type JsonShape = { readonly keys: string[]; readonly values: JsonShape[] } | JsonShape[] | null;

/**
 * Objects list integer-like keys ("2024") before all others whatever the text says, so where the order
 * of keys matters it is read again from the text. Runs only on text the JSON reader accepted, and keeps
 * its own stack, so deep nesting cannot exhaust the call stack.
 */
export function jsonShape(text: string): JsonShape {
  const stack: Exclude<JsonShape, null>[] = [];
  let root: JsonShape = null;
  const add = (shape: JsonShape) => {
    const top = stack.at(-1);
    if (top === undefined) root = shape;
    else if (Array.isArray(top)) top.push(shape);
    else top.values.push(shape);
  };
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x7b || c === 0x5b) {
      const shape: Exclude<JsonShape, null> = c === 0x7b ? { keys: [], values: [] } : [];
      add(shape);
      stack.push(shape);
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      stack.pop();
      i++;
    } else if (c === 0x22) {
      let end = i + 1;
      while (end < text.length && text.charCodeAt(end) !== 0x22) end += text.charCodeAt(end) === 0x5c ? 2 : 1;
      const top = stack.at(-1);
      if (top !== undefined && !Array.isArray(top) && top.keys.length === top.values.length) {
        top.keys.push(JSON.parse(text.slice(i, end + 1)) as string);
      } else {
        add(null);
      }
      i = end + 1;
    } else if (c === 0x2c || c === 0x3a || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
      i++;
    } else {
      while (i < text.length && !",]} \n\r\t".includes(text[i] as string)) i++;
      add(null);
    }
  }
  return root;
}
