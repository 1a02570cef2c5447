/**
 * Word and PowerPoint files as simple blocks for the in-app preview: headings, paragraphs, list
 * items and tables, slide by slide. Regular expressions over the raw XML, no tree, so that a preview
 * builds at once and odd files are tolerated.
 */
import type { OfficeBlockView } from "../../../common/calls/preview_calls";
import { type ReadBounds, readOnWorker, workerModule } from "../../../platform/worker/worker_job";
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

const noteBlock = () => new OfficeBlock(PREVIEW_CUT_NOTE, 0, false, false, []);
const sizeOf = (b: OfficeBlock) => b.text.length + b.rows.reduce((n, row) => n + row.join("").length, 0);

const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[0]);

export const OfficeReader = {
  _xml(archive: ZipArchive, name: string): string {
    const bytes = archive.read(name);
    return bytes === null ? "" : new TextDecoder("utf-8").decode(bytes);
  },

  unxml(text: string): string {
    return text
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      .replaceAll("&apos;", "'")
      .replace(/&#(x?)([0-9a-fA-F]+);/gu, (_m, x: string, digits: string) => {
        if (x === "" && !/^\d+$/u.test(digits)) return "";
        const code = Number.parseInt(digits, x === "x" ? 16 : 10);
        if (!Number.isFinite(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return "";
        return String.fromCodePoint(code);
      })
      .replaceAll("&amp;", "&");
  },

  /** A run's text, decoded no further than a preview can show. */
  _run(text: string): string {
    return OfficeReader.unxml(text.length > PREVIEW_TEXT_MAX ? text.slice(0, PREVIEW_TEXT_MAX + 1) : text);
  },

  /** One paragraph's text, up to just past `PREVIEW_TEXT_MAX` characters: one run may be far longer. */
  _wText(xml: string): string {
    let out = "";
    for (const m of xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>|<w:tab\/>|<w:br\/>|<w:cr\/>/gu)) {
      if (out.length > PREVIEW_TEXT_MAX) break;
      if (m[0].startsWith("<w:tab")) out += "\t";
      else if (m[0].startsWith("<w:br") || m[0].startsWith("<w:cr")) out += "\n";
      else if (m[1]) out += OfficeReader._run(m[1]);
    }
    return out.length > PREVIEW_TEXT_MAX ? out.slice(0, PREVIEW_TEXT_MAX + 1) : out;
  },

  _aText(xml: string): string {
    let out = "";
    for (const m of xml.matchAll(/<a:t>([^<]*)<\/a:t>|<a:br\/>/gu)) {
      if (out.length > PREVIEW_TEXT_MAX) break;
      out += m[0] === "<a:br/>" ? "\n" : OfficeReader._run(m[1] ?? "");
    }
    return out.length > PREVIEW_TEXT_MAX ? out.slice(0, PREVIEW_TEXT_MAX + 1) : out;
  },

  _wPara(xml: string): OfficeBlock {
    const style = (/<w:pStyle w:val="([^"]*)"/u.exec(xml)?.[1] ?? "").toLowerCase();
    let level = Number(/heading\s*([1-6])/u.exec(style)?.[1] ?? 0);
    if (style === "title") level = 1;
    if (style === "subtitle") level = 3;
    const list = xml.includes("<w:numPr>") || style.includes("list");
    const bold = /<w:b\/>|<w:b w:val="(1|true)"\/>/u.test(xml);
    return new OfficeBlock(OfficeReader._wText(xml), level, bold, list, []);
  },

  docx(bytes: Uint8Array, max = PREVIEW_TEXT_MAX): OfficeBlock[] {
    const text = OfficeReader._xml(openZip(bytes), "word/document.xml");
    if (text === "") throw new OfficeFormatError("Not a Word file");
    const body = /<w:body>([\s\S]*)<\/w:body>/u.exec(text)?.[1] ?? text;
    const found: OfficeBlock[] = [];
    let size = 0;
    let cut = false;
    for (const m of body.matchAll(/<w:tbl>[\s\S]*?<\/w:tbl>|<w:p[ >][\s\S]*?<\/w:p>|<w:p\/>/gu)) {
      if (size > max) {
        cut = true;
        break;
      }
      const part = m[0];
      if (part.startsWith("<w:tbl>")) {
        const rows = all(part, /<w:tr[ >][\s\S]*?<\/w:tr>/gu).map((row) =>
          all(row, /<w:tc>[\s\S]*?<\/w:tc>/gu).map((cell) =>
            all(cell, /<w:p[ >][\s\S]*?<\/w:p>/gu)
              .map((p) => OfficeReader._wText(p))
              .join("\n")
              .trim(),
          ),
        );
        if (rows.length > 0) found.push(new OfficeBlock("", 0, false, false, rows));
      } else if (part !== "<w:p/>") found.push(OfficeReader._wPara(part));
      size += found.length > 0 ? sizeOf(found[found.length - 1] as OfficeBlock) : 0;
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

  pptx(bytes: Uint8Array, max = PREVIEW_TEXT_MAX): OfficeSlide[] {
    const archive = openZip(bytes);
    const files = new Map<number, string>();
    for (const name of archive.names) {
      const m = /^ppt\/slides\/slide(\d+)\.xml$/u.exec(name);
      if (m) files.set(Number(m[1]), name);
    }
    if (files.size === 0) throw new OfficeFormatError("Not a PowerPoint file");
    let order = [...files.keys()].sort((a, b) => a - b);
    const presentation = OfficeReader._xml(archive, "ppt/presentation.xml");
    const rels = OfficeReader._xml(archive, "ppt/_rels/presentation.xml.rels");
    if (presentation !== "" && rels !== "") {
      const ids = new Map<string, number>();
      for (const rel of all(rels, /<Relationship [^>]*>/gu)) {
        const id = /Id="([^"]+)"/u.exec(rel)?.[1];
        const n = /Target="(?:\/ppt\/)?slides\/slide(\d+)\.xml"/u.exec(rel)?.[1];
        if (id !== undefined && n !== undefined) ids.set(id, Number(n));
      }
      const listed: number[] = [];
      for (const m of presentation.matchAll(/<p:sldId [^>]*r:id="([^"]+)"/gu)) {
        const n = ids.get(m[1] as string);
        if (n !== undefined && files.has(n)) listed.push(n);
      }
      if (listed.length === files.size) order = listed;
    }
    const slides: OfficeSlide[] = [];
    let size = 0;
    for (const [i, key] of order.entries()) {
      if (size > max) {
        (slides[slides.length - 1]?.blocks as OfficeBlock[] | undefined)?.push(noteBlock());
        break;
      }
      const xml = OfficeReader._xml(archive, files.get(key) as string);
      const blocks: OfficeBlock[] = [];
      for (const m of xml.matchAll(/<p:sp>[\s\S]*?<\/p:sp>|<a:tbl>[\s\S]*?<\/a:tbl>/gu)) {
        const part = m[0];
        if (part.startsWith("<a:tbl>")) {
          const rows = all(part, /<a:tr[ >][\s\S]*?<\/a:tr>/gu).map((row) =>
            all(row, /<a:tc[ >][\s\S]*?<\/a:tc>/gu).map((cell) => OfficeReader._aText(cell).trim()),
          );
          if (rows.length > 0) blocks.push(new OfficeBlock("", 0, false, false, rows));
          size += rows.reduce((n, row) => n + row.join("").length, 0);
          continue;
        }
        const title = /<p:ph type="(title|ctrTitle)"/u.test(part);
        const subtitle = part.includes('<p:ph type="subTitle"');
        for (const p of all(part, /<a:p>[\s\S]*?<\/a:p>/gu)) {
          const t = OfficeReader._aText(p);
          if (t.trim() === "") continue;
          const list = !title && !subtitle && p.includes("<a:buChar");
          blocks.push(new OfficeBlock(t, title ? 2 : subtitle ? 4 : 0, false, list, []));
          size += t.length;
        }
      }
      slides.push({ number: i + 1, blocks });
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

/** A preview's reading may take this long and grow this large on its worker before it is stopped. */
export const PREVIEW_READ_MS = 30_000;
export const PREVIEW_READ_MB = 128;

/**
 * The preview of a Word or PowerPoint file, read on a worker of its own: a file whose patterns match
 * without end, or that holds far more than a preview shows, is stopped there while the screens go on.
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
