/**
 * Word and PowerPoint files as simple blocks for the in-app preview: headings, paragraphs, list
 * items and tables, slide by slide. Parts are read by the app's one XML reader in its tolerant form,
 * so odd or damaged files still show what they hold; a document's blocks are taken as each closes,
 * and the reading stops once a preview has all it shows.
 */
import type { OfficeBlockView } from "../../../common/calls/preview_calls";
import { decodedSize, heapHasRoom } from "../../../platform/worker/heap_room";
import { type ReadBounds, readOnWorker, workerModule } from "../../../platform/worker/worker_job";
import { parseXmlTolerant, type XmlElement } from "../reading/xml_tree";
import { openZip, type ZipArchive } from "../reading/zip_reader";

export class OfficeBlock {
  constructor(
    readonly text: string,
    readonly level: number,
    readonly bold: boolean,
    readonly list: boolean,
    readonly rows: readonly (readonly string[])[],
  ) {}

  get isTable(): boolean {
    return this.rows.length > 0;
  }
}

export interface OfficeSlide {
  readonly number: number;
  readonly blocks: readonly OfficeBlock[];
}

export class OfficeFormatError extends Error {}

/** The most text a preview is built from; a small file can hold far more than anyone scrolls through. */
export const PREVIEW_TEXT_MAX = 2_000_000;
export const PREVIEW_CUT_NOTE = `…(the rest is not shown: the text passes ${PREVIEW_TEXT_MAX.toLocaleString("en-US")} characters, the most a preview shows)`;

/** A preview's reading may take this long and grow this large on its worker before it is stopped. */
export const PREVIEW_READ_MS = 30_000;
export const PREVIEW_READ_MB = 128;
/** The error of a part whose text would not fit beside what the preview's reading already holds. */
const TOO_BIG_TO_HOLD = `This file needs more than ${PREVIEW_READ_MB} MB of memory to read, the limit for one preview.`;

const noteBlock = () => new OfficeBlock(PREVIEW_CUT_NOTE, 0, false, false, []);
const sizeOf = (b: OfficeBlock) => b.text.length + b.rows.reduce((n, row) => n + row.join("").length, 0);

/** The namespaces read here, by the prefixes Word and PowerPoint write, whatever prefixes a file binds. */
const PREFIXES: Readonly<Record<string, string>> = {
  "http://schemas.openxmlformats.org/wordprocessingml/2006/main": "w",
  "http://schemas.openxmlformats.org/drawingml/2006/main": "a",
  "http://schemas.openxmlformats.org/presentationml/2006/main": "p",
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships": "r",
  "http://schemas.openxmlformats.org/package/2006/relationships": "",
  // The same vocabularies in the strict form of the format.
  "http://purl.oclc.org/ooxml/wordprocessingml/main": "w",
  "http://purl.oclc.org/ooxml/drawingml/main": "a",
  "http://purl.oclc.org/ooxml/presentationml/main": "p",
  "http://purl.oclc.org/ooxml/officeDocument/relationships": "r",
};

/** Thrown from a block taken while the part is read, once the preview has all it shows. */
class PreviewFull extends Error {}

/** `els` and the elements below them in document order, from a list rather than the stack; `into` says whether to go below one. */
function walk(els: readonly XmlElement[], into: (el: XmlElement) => boolean): void {
  const pending = [...els].reverse();
  for (let el = pending.pop(); el !== undefined; el = pending.pop()) {
    if (!into(el)) continue;
    const kids = el.elements();
    for (let i = kids.length - 1; i >= 0; i--) pending.push(kids[i] as XmlElement);
  }
}

/** The elements named `name` below `el`, in document order, none looked into. */
function outermost(el: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  walk(el.elements(), (c) => {
    if (c.nodeName !== name) return true;
    out.push(c);
    return false;
  });
  return out;
}

const some = (el: XmlElement, name: string, test: (found: XmlElement) => boolean = () => true) =>
  el.getElementsByTagName(name).some(test);

/** A paragraph written `<w:p/>` (or with nothing inside) gives no block: Word's empty paragraphs without marks. */
const holdsSomething = (p: XmlElement) => p.elements().length > 0;

/**
 * The blocks of a part: `take` gets each element directly inside one named `under` as it closes (a
 * body's paragraphs and tables, a slide's shapes), or the whole part when it has no such element.
 */
function eachBlockHolder(xml: string, under: string, take: (el: XmlElement) => void): void {
  const part = parseXmlTolerant(xml, {
    textMax: PREVIEW_TEXT_MAX + 1,
    prefixes: PREFIXES,
    detach: { name: "*", under, each: take },
  });
  if (part.getElementsByTagName(under).length === 0) take(part);
}

export const OfficeReader = {
  _xml(archive: ZipArchive, name: string): string {
    const bytes = archive.read(name);
    if (bytes === null) return "";
    // The part's text is the largest thing a preview holds: made only while the heap has room for it.
    if (!heapHasRoom(decodedSize(bytes))) throw new OfficeFormatError(TOO_BIG_TO_HOLD);
    return new TextDecoder("utf-8").decode(bytes);
  },

  /** One paragraph's or cell's text, up to just past `PREVIEW_TEXT_MAX` characters: one run may be far longer. */
  _wText(el: XmlElement): string {
    let out = "";
    walk(el.elements(), (c) => {
      if (out.length > PREVIEW_TEXT_MAX) return false;
      switch (c.nodeName) {
        case "w:t":
          out += c.textUpTo(PREVIEW_TEXT_MAX);
          return false;
        case "w:tab":
          // Inside a paragraph's properties a tab is a tab stop, not a tab.
          if (c.parent?.nodeName !== "w:tabs") out += "\t";
          return false;
        case "w:br": {
          // Page and column breaks start no new line of text.
          const type = c.getAttribute("w:type");
          if (type === null || type === "textWrapping") out += "\n";
          return false;
        }
        case "w:cr":
          out += "\n";
          return false;
        default:
          return true;
      }
    });
    return out.length > PREVIEW_TEXT_MAX ? out.slice(0, PREVIEW_TEXT_MAX + 1) : out;
  },

  _aText(el: XmlElement): string {
    let out = "";
    walk(el.elements(), (c) => {
      if (out.length > PREVIEW_TEXT_MAX) return false;
      if (c.nodeName === "a:t") out += c.textUpTo(PREVIEW_TEXT_MAX);
      else if (c.nodeName === "a:br") out += "\n";
      else return true;
      return false;
    });
    return out.length > PREVIEW_TEXT_MAX ? out.slice(0, PREVIEW_TEXT_MAX + 1) : out;
  },

  _wPara(p: XmlElement): OfficeBlock {
    const style = (p.getElementsByTagName("w:pStyle")[0]?.getAttribute("w:val") ?? "").toLowerCase();
    let level = Number(/heading\s*([1-6])/u.exec(style)?.[1] ?? 0);
    if (style === "title") level = 1;
    if (style === "subtitle") level = 3;
    const list = some(p, "w:numPr") || style.includes("list");
    const bold = some(p, "w:b", (b) => {
      const on = b.getAttribute("w:val");
      return on === null || on === "1" || on === "true" || on === "on";
    });
    return new OfficeBlock(OfficeReader._wText(p), level, bold, list, []);
  },

  _wTable(tbl: XmlElement): OfficeBlock | null {
    const rows = outermost(tbl, "w:tr").map((row) =>
      outermost(row, "w:tc").map((cell) =>
        outermost(cell, "w:p")
          .filter(holdsSomething)
          .map((p) => OfficeReader._wText(p))
          .join("\n")
          .trim(),
      ),
    );
    return rows.length > 0 ? new OfficeBlock("", 0, false, false, rows) : null;
  },

  docx(bytes: Uint8Array, max = PREVIEW_TEXT_MAX): OfficeBlock[] {
    const text = OfficeReader._xml(openZip(bytes), "word/document.xml");
    if (text === "") throw new OfficeFormatError("Not a Word file");
    const found: OfficeBlock[] = [];
    let size = 0;
    let cut = false;
    const add = (block: OfficeBlock | null) => {
      if (block === null) return;
      found.push(block);
      size += sizeOf(block);
    };
    // Paragraphs and tables at any depth of the body (content controls hold blocks of their own).
    const take = (holder: XmlElement) =>
      walk([holder], (el) => {
        if (el.nodeName !== "w:p" && el.nodeName !== "w:tbl") return true;
        if (size > max) {
          cut = true;
          throw new PreviewFull();
        }
        if (el.nodeName === "w:tbl") add(OfficeReader._wTable(el));
        else if (holdsSomething(el)) add(OfficeReader._wPara(el));
        return false;
      });
    try {
      eachBlockHolder(text, "w:body", take);
    } catch (error) {
      if (!(error instanceof PreviewFull)) throw error;
    }
    // The last block read may be the one that reaches the bound.
    if (size > max) cut = true;
    const kept: OfficeBlock[] = [];
    const empty = (b: OfficeBlock) => !b.isTable && b.text.trim() === "";
    for (const b of found) {
      if (!empty(b)) kept.push(b);
      else if (kept.length > 0 && !empty(kept[kept.length - 1] as OfficeBlock)) kept.push(b);
    }
    if (cut) kept.push(noteBlock());
    return kept;
  },

  /** The presentation's slide order, as slide file numbers; null when its parts do not give one. */
  _order(archive: ZipArchive, files: ReadonlyMap<number, string>): number[] | null {
    const presentation = OfficeReader._xml(archive, "ppt/presentation.xml");
    const rels = OfficeReader._xml(archive, "ppt/_rels/presentation.xml.rels");
    if (presentation === "" || rels === "") return null;
    const read = (xml: string) => parseXmlTolerant(xml, { prefixes: PREFIXES });
    const ids = new Map<string, number>();
    for (const rel of read(rels).getElementsByTagName("Relationship")) {
      const id = rel.getAttribute("Id") ?? "";
      const n = /^(?:\/ppt\/)?slides\/slide(\d+)\.xml$/u.exec(rel.getAttribute("Target") ?? "")?.[1];
      if (id !== "" && n !== undefined) ids.set(id, Number(n));
    }
    const listed: number[] = [];
    for (const slide of read(presentation).getElementsByTagName("p:sldId")) {
      const n = ids.get(slide.getAttribute("r:id") ?? "");
      if (n !== undefined && files.has(n)) listed.push(n);
    }
    return listed.length === files.size ? listed : null;
  },

  /** A slide's shapes and tables, in the order they stand in it. */
  _slideBlocks(xml: string): { blocks: OfficeBlock[]; size: number } {
    const blocks: OfficeBlock[] = [];
    let size = 0;
    const shape = (sp: XmlElement) => {
      const placeholders = sp.getElementsByTagName("p:ph").map((ph) => ph.getAttribute("type"));
      const title = placeholders.includes("title") || placeholders.includes("ctrTitle");
      const subtitle = placeholders.includes("subTitle");
      for (const p of outermost(sp, "a:p")) {
        const t = OfficeReader._aText(p);
        if (t.trim() === "") continue;
        const list = !title && !subtitle && some(p, "a:buChar");
        blocks.push(new OfficeBlock(t, title ? 2 : subtitle ? 4 : 0, false, list, []));
        size += t.length;
      }
    };
    const table = (tbl: XmlElement) => {
      const rows = outermost(tbl, "a:tr").map((row) =>
        outermost(row, "a:tc").map((cell) => OfficeReader._aText(cell).trim()),
      );
      if (rows.length > 0) blocks.push(new OfficeBlock("", 0, false, false, rows));
      size += rows.reduce((n, row) => n + row.join("").length, 0);
    };
    // Shapes inside group shapes count as shapes; pictures, charts and other frames give nothing.
    const take = (holder: XmlElement) =>
      walk([holder], (el) => {
        if (el.nodeName === "p:sp") shape(el);
        else if (el.nodeName === "a:tbl") table(el);
        else return true;
        return false;
      });
    eachBlockHolder(xml, "p:spTree", take);
    return { blocks, size };
  },

  pptx(bytes: Uint8Array, max = PREVIEW_TEXT_MAX): OfficeSlide[] {
    const archive = openZip(bytes);
    const files = new Map<number, string>();
    for (const name of archive.names) {
      const m = /^ppt\/slides\/slide(\d+)\.xml$/u.exec(name);
      if (m) files.set(Number(m[1]), name);
    }
    if (files.size === 0) throw new OfficeFormatError("Not a PowerPoint file");
    const order = OfficeReader._order(archive, files) ?? [...files.keys()].sort((a, b) => a - b);
    const slides: OfficeSlide[] = [];
    let size = 0;
    for (const [i, key] of order.entries()) {
      if (size > max) {
        (slides[slides.length - 1]?.blocks as OfficeBlock[] | undefined)?.push(noteBlock());
        break;
      }
      const read = OfficeReader._slideBlocks(OfficeReader._xml(archive, files.get(key) as string));
      slides.push({ number: i + 1, blocks: read.blocks });
      size += read.size;
    }
    return slides;
  },
};

/** A block as the preview's screen takes it, plain data that crosses between threads. */
export function blockView(b: OfficeBlock): OfficeBlockView {
  return { text: b.text, level: b.level, bold: b.bold, list: b.list, rows: b.rows.map((r) => [...r]) };
}

export type OfficePreview =
  | { readonly kind: "docx"; readonly blocks: OfficeBlockView[] }
  | { readonly kind: "pptx"; readonly slides: { number: number; blocks: OfficeBlockView[] }[] };

/**
 * The preview of a Word or PowerPoint file, read on a worker of its own: a file that takes too long to
 * read, or that holds far more than a preview shows, is stopped there while the screens go on.
 */
export async function officePreview(
  kind: "docx" | "pptx",
  bytes: Uint8Array,
  bounds: ReadBounds = {},
): Promise<OfficePreview> {
  const answer = await readOnWorker<OfficePreview | { error: string }>(
    workerModule(import.meta.dirname, "preview_worker"),
    { kind, bytes },
    { ...bounds, defaultMs: PREVIEW_READ_MS, defaultMb: PREVIEW_READ_MB },
    (why) => new OfficeFormatError(`This file ${why}, the limit for one preview.`),
  );
  if ("error" in answer) throw new OfficeFormatError(answer.error);
  return answer;
}
