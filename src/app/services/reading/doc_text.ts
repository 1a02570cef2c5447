/**
 * The text of a document file for the model, chosen by its name's extension alone: plain text kinds
 * as they are, web pages by their readable text, RTF by its own reader, and the zipped office and
 * e-book formats from their XML parts, matched by qualified names as written in the file. Other kinds
 * give null: the caller reads them another way.
 */
import { open, stat } from "node:fs/promises";
import { decodedSize, heapHasRoom } from "../../../platform/worker/heap_room";
import { type ReadBounds, readOnWorker, workerModule } from "../../../platform/worker/worker_job";
import { Readable } from "./readable";
import { parseXmlTree, type XmlDetach, type XmlElement, XmlError } from "./xml_tree";
import { DAMAGED, DocFormatError, openZip, type ZipArchive } from "./zip_reader";

export { DAMAGED, DocFormatError };

const TEXT_KINDS = new Set([
  "txt",
  "md",
  "markdown",
  "csv",
  "tsv",
  "json",
  "xml",
  "log",
  "srt",
  "vtt",
  "yaml",
  "yml",
  "ini",
  "tex",
]);
const PAGE_KINDS = new Set(["html", "htm", "xhtml"]);
const ZIP_KINDS = new Set(["docx", "docm", "xlsx", "xlsm", "pptx", "pptm", "odt", "odp", "ods", "epub"]);
const SHEET_ROWS = 5_000;
const ODS_REPEAT_MAX = 50;
/** The last column a sheet can have is XFD, the 16,384th. */
const LAST_COLUMN = 16_384;

/**
 * The most text read from one document. A small file can name one long text many times over (a shared
 * string in every cell, a cell repeated, a chapter in the spine again and again), so the text made is
 * bounded as well as the bytes unpacked.
 */
export const DOC_TEXT_MAX = 5_000_000;
export const TEXT_CUT_NOTE = `\n\n…(the rest is not shown: the text passes ${DOC_TEXT_MAX.toLocaleString("en-US")} characters, the most read from one document)`;
export const PAST_LAST_COLUMN =
  "This file has a cell past column XFD, the last column a sheet can have, so it may be damaged.";

/** The text made so far has passed its bound; the reader returns what it has. */
class TextFull extends Error {}

/** The text a reader writes, in pieces, with its bound checked at every piece. */
class TextOut {
  private readonly _parts: string[] = [];
  private _size = 0;

  constructor(readonly max: number) {}

  push(piece: string): void {
    const room = this.max - this._size;
    // Past the bound only what the cut keeps is held, so the text joined at the end stays bounded.
    this._parts.push(piece.length > room ? piece.slice(0, room + 1) : piece);
    this._size += piece.length;
    if (this._size > this.max) throw new TextFull();
  }

  text(): string {
    return this._parts.join("");
  }
}

/** The first `max` characters of `text`, one fewer when the cut would split a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** `text` whole, or up to `max` characters with the note saying the rest is not shown. */
export function bounded(text: string, max: number): string {
  return text.length <= max ? text : `${cut(text, max)}${TEXT_CUT_NOTE}`;
}

/** The tidied text `write` makes; past `max` characters, the text up to there with the note. */
function written(max: number, write: (out: TextOut) => void): string {
  const out = new TextOut(max);
  try {
    write(out);
  } catch (error) {
    if (!(error instanceof TextFull)) throw error;
    return `${DocText._tidy(cut(out.text(), max))}${TEXT_CUT_NOTE}`;
  }
  return DocText._tidy(out.text());
}

const utf8 = (bytes: Uint8Array) => new TextDecoder("utf-8").decode(bytes);
const latin1 = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes);

type Element = XmlElement;

function elementsOf(root: Element, name: string): Element[] {
  return root.getElementsByTagName(name);
}

function children(el: Element, name?: string): Element[] {
  return el.elements(name);
}

const inner = (el: Element | null | undefined) => el?.textUpTo(DOC_TEXT_MAX) ?? "";

/** The texts of `els` joined with `gap`, up to just past `max` characters. */
function joinedUpTo(els: readonly Element[], gap: string, max = DOC_TEXT_MAX): string {
  let out = "";
  for (const el of els) {
    if (out.length > max) break;
    out += (out === "" ? "" : gap) + inner(el);
  }
  return out;
}
const attr = (el: Element, name: string) => el.getAttribute(name) ?? "";

function parseXml(text: string, detach?: XmlDetach): Element {
  // Office and book parts never carry a DTD; one here can only be an entity trick.
  if (/<!DOCTYPE/iu.test(text)) throw new DocFormatError();
  try {
    return parseXmlTree(text, detach, DOC_TEXT_MAX + 1);
  } catch (error) {
    if (error instanceof XmlError) throw new DocFormatError(`This file's XML is damaged: ${error.message}.`);
    throw error;
  }
}

export const DocText = {
  ext(name: string): string {
    const lower = name.toLowerCase().split("?")[0] as string;
    const dot = lower.lastIndexOf(".");
    return dot < 0 ? "" : lower.slice(dot + 1);
  },

  /** Whether `name` is a kind whose bytes are its text. */
  isPlainText(name: string): boolean {
    return TEXT_KINDS.has(DocText.ext(name));
  },

  supports(name: string): boolean {
    const ext = DocText.ext(name);
    return TEXT_KINDS.has(ext) || PAGE_KINDS.has(ext) || ext === "rtf" || ZIP_KINDS.has(ext);
  },

  /**
   * The text of `bytes`, or null for a kind not read here; text made past `max` characters is cut
   * with a note. Throws `DocFormatError` for a damaged file.
   */
  extract(name: string, bytes: Uint8Array, max = DOC_TEXT_MAX): string | null {
    const ext = DocText.ext(name);
    // Plain text makes no more than its bytes: it is returned as it is.
    if (TEXT_KINDS.has(ext)) return utf8(bytes);
    if (PAGE_KINDS.has(ext)) return bounded(Readable.text(utf8(bytes)), max);
    if (ext === "rtf") return bounded(DocText.rtf(latin1(bytes)), max);
    if (!ZIP_KINDS.has(ext)) return null;
    const archive = openZip(bytes);
    switch (ext) {
      case "docx":
      case "docm":
        return DocText.docx(archive, max);
      case "xlsx":
      case "xlsm":
        return DocText.xlsx(archive, max);
      case "pptx":
      case "pptm":
        return DocText.pptx(archive, max);
      case "ods":
        return DocText.ods(archive, max);
      case "epub":
        return DocText.epub(archive, max);
      default:
        return DocText.odf(archive, max);
    }
  },

  _file(archive: ZipArchive, part: string): string | null {
    const bytes = archive.read(part);
    if (bytes === null) return null;
    // The part's text is the largest thing a reading holds: made only while the heap has room for it.
    if (!heapHasRoom(decodedSize(bytes))) throw new DocFormatError(TOO_BIG_TO_HOLD);
    return utf8(bytes);
  },

  _xml(archive: ZipArchive, part: string, detach?: XmlDetach): Element {
    const text = DocText._file(archive, part);
    if (text === null)
      throw new DocFormatError(`This file is missing its ${part} part, so it may be damaged.`);
    return parseXml(text, detach);
  },

  _optionalXml(archive: ZipArchive, part: string): Element | null {
    const text = DocText._file(archive, part);
    return text === null ? null : parseXml(text);
  },

  _tidy(text: string): string {
    // Blanks before each line break are cut line by line: a pattern for them backtracks over every
    // long run of blanks that no line break ends, which a repeated spreadsheet cell makes.
    const lines = text.replaceAll("\r", "").split("\n");
    for (let i = 0; i < lines.length - 1; i++) {
      const line = lines[i] as string;
      let end = line.length;
      while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) end--;
      if (end < line.length) lines[i] = line.slice(0, end);
    }
    return lines
      .join("\n")
      .replace(/\n{3,}/gu, "\n\n")
      .trim();
  },

  rtf(source: string): string {
    let text = source.replaceAll("\\\\", "\u0003").replaceAll("\\{", "\u0001").replaceAll("\\}", "\u0002");
    for (const word of ["\\*", "fonttbl", "colortbl", "stylesheet", "info", "pict"]) {
      const needle = word === "\\*" ? "{\\*" : `{\\${word}`;
      for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle)) {
        let depth = 0;
        let end = text.length;
        for (let i = at; i < text.length; i++) {
          const ch = text[i];
          if (ch === "{") depth++;
          else if (ch === "}") {
            if (depth === 1) {
              end = i + 1;
              break;
            }
            depth--;
          }
        }
        text = text.slice(0, at) + text.slice(end);
      }
    }
    text = text
      .replace(/\\'([0-9a-fA-F]{2})/gu, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
      .replace(/\\u(-?\d+)\??/gu, (_m, code: string) => {
        const n = Number(code);
        return String.fromCharCode(n < 0 ? n + 65536 : n);
      })
      .replace(/\\(par|line)\b ?/gu, "\n")
      .replace(/\\tab\b ?/gu, "\t")
      .replace(/\\[a-zA-Z]+-?\d* ?/gu, "")
      .replace(/[{}]/gu, "")
      .replaceAll("\u0001", "{")
      .replaceAll("\u0002", "}")
      .replaceAll("\u0003", "\\");
    return DocText._tidy(text);
  },

  docx(archive: ZipArchive, max = DOC_TEXT_MAX): string {
    const root = DocText._xml(archive, "word/document.xml");
    const body = elementsOf(root, "w:body")[0] ?? root;
    return written(max, (out) => {
      // Content controls hold blocks of their own, nested to any depth: taken in turn from a list.
      const pending = children(body).reverse();
      for (let el = pending.pop(); el !== undefined; el = pending.pop()) {
        if (el.nodeName !== "w:sdt") DocText._docxBlock(el, out);
        else
          for (const content of children(el, "w:sdtContent").reverse())
            pending.push(...children(content).reverse());
      }
    });
  },

  _docxBlock(el: Element, out: TextOut): void {
    switch (el.nodeName) {
      case "w:p": {
        const text = DocText._docxPara(el, out.max);
        const style = elementsOf(el, "w:pStyle")[0]?.getAttribute("w:val") ?? "";
        const trimmed = text.trim();
        const heading = /^(?:Heading|heading)\s?(\d)$/u.exec(style);
        let line = text;
        if (heading && trimmed !== "") {
          const n = Math.min(6, Math.max(1, Number(heading[1])));
          line = `\n${"#".repeat(n)} ${trimmed}`;
        } else if (style === "Title" && trimmed !== "") line = `# ${trimmed}`;
        else if (elementsOf(el, "w:numPr").length > 0 && trimmed !== "") line = `- ${trimmed}`;
        out.push(`${line}\n`);
        return;
      }
      case "w:tbl":
        for (const row of children(el, "w:tr")) {
          const cells = children(row, "w:tc").map((cell) =>
            elementsOf(cell, "w:p")
              .map((p) => DocText._docxPara(p, out.max).trim())
              .filter((t) => t !== "")
              .join(" "),
          );
          out.push(`| ${cells.join(" | ")} |\n`);
        }
        out.push("\n");
        return;
      default:
    }
  },

  /** A paragraph's text, up to just past `max` characters; nested runs walked without the stack. */
  _docxPara(p: Element, max = DOC_TEXT_MAX): string {
    let text = "";
    const pending = children(p).reverse();
    for (let child = pending.pop(); child !== undefined && text.length <= max; child = pending.pop()) {
      switch (child.nodeName) {
        case "w:t":
          text += inner(child);
          break;
        case "w:tab":
          text += "\t";
          break;
        case "w:br":
        case "w:cr":
          text += "\n";
          break;
        default:
          pending.push(...children(child).reverse());
      }
    }
    return text.length > max ? text.slice(0, max + 1) : text;
  },

  xlsx(archive: ZipArchive, max = DOC_TEXT_MAX): string {
    const sharedRoot = DocText._optionalXml(archive, "xl/sharedStrings.xml");
    const shared = sharedRoot
      ? elementsOf(sharedRoot, "si").map((si) => joinedUpTo(elementsOf(si, "t"), ""))
      : [];
    const workbook = DocText._xml(archive, "xl/workbook.xml");
    const rels = new Map<string, string>();
    const relRoot = DocText._optionalXml(archive, "xl/_rels/workbook.xml.rels");
    if (relRoot)
      for (const rel of elementsOf(relRoot, "Relationship")) {
        const target = attr(rel, "Target");
        rels.set(attr(rel, "Id"), target.startsWith("/") ? target.slice(1) : `xl/${target}`);
      }
    return written(max, (out) => DocText._xlsxSheets(archive, workbook, rels, shared, out));
  },

  _xlsxSheets(
    archive: ZipArchive,
    workbook: Element,
    rels: ReadonlyMap<string, string>,
    shared: readonly string[],
    out: TextOut,
  ): void {
    elementsOf(workbook, "sheet").forEach((sheet, index) => {
      const i = index + 1;
      const name = sheet.getAttribute("name") ?? `Sheet ${i}`;
      let id = sheet.getAttribute("r:id");
      if (id === null) {
        const any = [...sheet.attributes].find(([key]) => (key.split(":").pop() ?? "") === "id");
        id = any?.[1] ?? "";
      }
      const part = rels.get(id) ?? `xl/worksheets/sheet${i}.xml`;
      if (!archive.has(part)) return;
      out.push(`## Sheet: ${name}\n`);
      let rows = 0;
      // Rows are read one at a time as the part is parsed: a sheet may hold millions of cells.
      const each = (row: Element) => {
        if (rows === SHEET_ROWS) return;
        const cells: string[] = [];
        let index = -1;
        for (const c of children(row, "c")) {
          const ref = c.getAttribute("r");
          if (ref !== null) {
            let n = 0;
            for (const ch of ref.toUpperCase()) {
              if (ch < "A" || ch > "Z") break;
              n = n * 26 + (ch.charCodeAt(0) - 64);
              if (n > LAST_COLUMN) throw new DocFormatError(PAST_LAST_COLUMN);
            }
            index = n - 1;
          } else index += 1;
          if (index >= LAST_COLUMN) throw new DocFormatError(PAST_LAST_COLUMN);
          if (index >= 0) cells[index] = DocText._cell(c, shared);
        }
        if (!cells.some((t) => t !== undefined && t !== "")) return;
        // Written cell by cell: one row may name a long shared string in every cell.
        for (let i = 0; i < cells.length; i++) {
          if (i > 0) out.push(" | ");
          const t = cells[i];
          if (t !== undefined && t !== "") out.push(t);
        }
        out.push("\n");
        rows++;
        if (rows === SHEET_ROWS) out.push("…(more rows not shown)\n");
      };
      DocText._xml(archive, part, { name: "row", each });
      out.push("\n");
    });
  },

  _cell(c: Element, shared: readonly string[]): string {
    const type = c.getAttribute("t") ?? "";
    const raw = inner(children(c, "v")[0]);
    switch (type) {
      case "s": {
        const n = /^\s*\d+\s*$/u.test(raw) ? Number(raw) : -1;
        return shared[n] ?? "";
      }
      case "inlineStr":
        return joinedUpTo(elementsOf(c, "t"), "");
      case "b":
        return raw === "1" ? "TRUE" : "FALSE";
      default:
        return raw;
    }
  },

  pptx(archive: ZipArchive, max = DOC_TEXT_MAX): string {
    const slides = new Map<number, string>();
    for (const name of archive.names) {
      const m = /^ppt\/slides\/slide(\d+)\.xml$/u.exec(name);
      if (m) slides.set(Number(m[1]), name);
    }
    const paragraphs = (root: Element) =>
      elementsOf(root, "a:p").map((p) => joinedUpTo(elementsOf(p, "a:t"), "").trim());
    return written(max, (out) => {
      for (const n of [...slides.keys()].sort((a, b) => a - b)) {
        out.push(`--- Slide ${n} ---\n`);
        for (const t of paragraphs(DocText._xml(archive, slides.get(n) as string)))
          if (t !== "") out.push(`${t}\n`);
        const notes = DocText._optionalXml(archive, `ppt/notesSlides/notesSlide${n}.xml`);
        if (notes) {
          const kept = paragraphs(notes).filter((t) => t !== "" && !/^\d+$/u.test(t));
          if (kept.length > 0) out.push(`Notes: ${kept.join(" ")}\n`);
        }
        out.push("\n");
      }
    });
  },

  odf(archive: ZipArchive, max = DOC_TEXT_MAX): string {
    const root = DocText._xml(archive, "content.xml");
    return written(max, (out) => DocText._odfBlocks(root, out));
  },

  _odfBlocks(root: Element, out: TextOut): void {
    // In document order, from a list rather than the stack: sections nest to any depth.
    const pending = [root];
    for (let el = pending.pop(); el !== undefined; el = pending.pop()) {
      if (el.nodeName === "text:h") {
        const level = Math.min(
          6,
          Math.max(1, Number.parseInt(el.getAttribute("text:outline-level") ?? "", 10) || 1),
        );
        out.push(`\n${"#".repeat(level)} ${DocText._odfText(el, out.max).trim()}\n`);
      } else if (el.nodeName === "text:p" && el.parent?.nodeName !== "text:p") {
        out.push(`${DocText._odfText(el, out.max)}\n`);
      }
      pending.push(...children(el).reverse());
    }
  },

  /** The text of one paragraph; one past `max` characters is no use to any reader. */
  _odfText(el: Element, max = DOC_TEXT_MAX): string {
    let text = "";
    const pending = [...el.children].reverse();
    for (let c = pending.pop(); c !== undefined; c = pending.pop()) {
      if (typeof c === "string") text += c;
      else if (c.nodeName === "text:s") {
        const n = Number.parseInt(c.getAttribute("text:c") ?? "", 10);
        text += " ".repeat(Number.isFinite(n) && n > 0 ? Math.min(n, 1000) : 1);
      } else if (c.nodeName === "text:tab") text += "\t";
      else if (c.nodeName === "text:line-break") text += "\n";
      else pending.push(...[...c.children].reverse());
      if (text.length > max) throw new TextFull();
    }
    return text;
  },

  ods(archive: ZipArchive, max = DOC_TEXT_MAX): string {
    const root = DocText._xml(archive, "content.xml");
    return written(max, (out) => {
      for (const table of elementsOf(root, "table:table")) {
        out.push(`## Sheet: ${attr(table, "table:name")}\n`);
        for (const row of elementsOf(table, "table:table-row")) {
          const texts: string[] = [];
          for (const cell of children(row, "table:table-cell")) {
            const text = children(cell, "text:p")
              .map((p) => DocText._odfText(p, max))
              .join(" ");
            const repeat = Number.parseInt(cell.getAttribute("table:number-columns-repeated") ?? "", 10);
            const times = Math.min(ODS_REPEAT_MAX, Math.max(1, Number.isFinite(repeat) ? repeat : 1));
            for (let k = 0; k < times; k++) texts.push(text);
          }
          while (texts.length > 0 && texts[texts.length - 1] === "") texts.pop();
          // Written cell by cell: the copies of a repeated cell share one text until they are joined.
          for (let i = 0; i < texts.length; i++) out.push(i === 0 ? (texts[i] as string) : ` | ${texts[i]}`);
          if (texts.length > 0) out.push("\n");
        }
        out.push("\n");
      }
    });
  },

  epub(archive: ZipArchive, max = DOC_TEXT_MAX): string {
    const container = DocText._xml(archive, "META-INF/container.xml");
    const rootfile = elementsOf(container, "rootfile")[0];
    const full = rootfile?.getAttribute("full-path");
    if (!rootfile || full === null || full === undefined)
      throw new DocFormatError("This book has no table of contents file, so it may be damaged.");
    const base = full.includes("/") ? full.slice(0, full.lastIndexOf("/") + 1) : "";
    const pkg = DocText._xml(archive, full);
    const manifest = new Map<string, string>();
    for (const item of elementsOf(pkg, "item")) manifest.set(attr(item, "id"), attr(item, "href"));
    const title = inner(elementsOf(pkg, "dc:title")[0]).trim();
    return written(max, (out) => {
      if (title !== "") out.push(`Book: ${title}\n\n`);
      // A page named again in the spine is read again, and each read counts against the archive's caps.
      for (const ref of elementsOf(pkg, "itemref")) {
        const href = manifest.get(attr(ref, "idref"));
        if (!href) continue;
        let entry: string;
        try {
          entry = decodeURIComponent(base + href);
        } catch {
          entry = base + href;
        }
        const page = DocText._file(archive, entry);
        if (page === null) continue;
        out.push(`${Readable.text(page).replace(/^Title: .*\n+/u, "")}\n\n`);
      }
    });
  },
};

/** A document's reading may take this long and grow this large on its worker before it is stopped. */
export const DOC_READ_MS = 30_000;
/**
 * Above the largest thing a reading holds at once, the text of one archive part (an entry may unpack
 * to `ZIP_ENTRY_MAX` bytes, twice that as text), with room for the tree read from it.
 */
export const DOC_READ_MB = 192;
/** The error of a part whose text would not fit beside what the reading already holds. */
const TOO_BIG_TO_HOLD = `This file needs more than ${DOC_READ_MB} MB of memory to read, the limit for one document.`;

/**
 * The text of `name`'s bytes, or null for a kind this does not read: the entry of every tool that
 * reads a document from outside. The zipped, web and RTF kinds are read on a worker of their own, so
 * a file that unpacks or parses without end is stopped at a deadline or a memory limit, with a
 * `DocFormatError` naming it, while the app keeps serving.
 */
export async function docText(
  name: string,
  bytes: Uint8Array,
  bounds: ReadBounds = {},
): Promise<string | null> {
  if (!DocText.supports(name)) return null;
  if (TEXT_KINDS.has(DocText.ext(name))) return DocText.extract(name, bytes);
  const answer = await readOnWorker<DocWorkerAnswer>(
    workerModule(import.meta.dirname, "doc_worker"),
    { name, bytes },
    { ...bounds, defaultMs: DOC_READ_MS, defaultMb: DOC_READ_MB },
    (why) => new DocFormatError(`This file ${why}, the limit for one document.`),
  );
  if ("error" in answer) throw answer.format ? new DocFormatError(answer.error) : new Error(answer.error);
  return "text" in answer ? answer.text : null;
}

/**
 * What the document worker posts back: a document's or page's text, a page's view (of the type its
 * reader names, so this file need not know it), or the error.
 */
export type DocWorkerAnswer<View = never> =
  | { readonly text: string | null }
  | { readonly view: View }
  | { readonly error: string; readonly format: boolean };

/** The most bytes of one document file read whole (office files, books, PDFs): their readers need every byte. */
export const DOC_FILE_MAX_MB = 64;

/** The bytes of the document file at `path`, or the "Error: …" text naming the bound it passes. */
export async function documentBytes(path: string): Promise<Uint8Array | string> {
  const size = (await stat(path)).size;
  if (size > DOC_FILE_MAX_MB * 1_048_576) {
    return `Error: this file is ${Math.round(size / 1_048_576)} MB; documents are read up to ${DOC_FILE_MAX_MB} MB.`;
  }
  const file = await open(path);
  try {
    return await file.readFile();
  } finally {
    await file.close();
  }
}

/**
 * The text of the plain-text file at `path`, however large: only as many bytes are read as its first
 * `max` characters can take (four a character), and a longer text is cut there with the note.
 */
export async function textFileUpTo(path: string, max = DOC_TEXT_MAX): Promise<string> {
  const file = await open(path);
  try {
    const size = (await file.stat()).size;
    const buffer = Buffer.alloc(Math.min(size, 4 * max));
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await file.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const text = utf8(buffer.subarray(0, read));
    return read < size || text.length > max ? `${cut(text, max)}${TEXT_CUT_NOTE}` : text;
  } finally {
    await file.close();
  }
}
