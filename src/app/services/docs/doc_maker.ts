/**
 * What the document writers share with the tools that make files: output file names, the Excel and
 * CSV writers and the three PDF fonts (display, body, bold) from the app's assets.
 */
import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import type { ToolDefinition } from "../../../common/tool_defs";
import { appRoot } from "../../../platform/fs/app_root";
import { cleanMarks, type DocBlock, INK, MUTED, numOrText, parseBlocks, RED, xml } from "./doc_blocks";
import { docxBytes, par, run } from "./doc_office";
import { documentPdf, imagesPdf, slidesPdf } from "./doc_pdf";
import { type DocWorld, resolveDocPath } from "./doc_world";
import type { FontMaker, Rgb } from "./pdf_writer";

export type CellValue = unknown;

export interface XlsxOptions {
  /** Every text becomes a text cell: no formulas, no numbers read from text. For names and notes that
   * people typed, so a cell beginning "=" never runs as a formula. */
  readonly textOnly?: boolean;
}

const FONT_DIR = join(appRoot(import.meta.dirname), "src/app/assets/fonts/");

/**
 * Counts in base 26 with no zero digit, which is why 1 is taken off before each division. Index 0
 * gives "A" and 25 gives "Z". For index 27, n is 28: the remainder of 27 is 1, so "B", then n
 * becomes 1 and gives "A", which makes "AB".
 */
function columnLetter(index: number): string {
  let n = index + 1;
  let out = "";
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/**
 * Null and undefined become empty text, while 0 and false keep theirs as "0" and "false". Column
 * widths and CSV fields use the same text.
 */
function cellText(value: CellValue): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * A formula that reaches past the workbook: a link, a web or system call, an external reference.
 * Opening the sheet could send its cells elsewhere, so such text stays text.
 */
const REACHES_OUT =
  /\b(?:HYPERLINK|WEBSERVICE|FILTERXML|IMPORT\w*|IMAGE|RTD|CALL|REGISTER(?:\.ID)?|EXEC|DDE\w*|INFO|CELL)\s*\(|[|[\]]|:\/\/|:\\/iu;

/**
 * Picks the cell type in a fixed order: a finite number, then a formula, then a number read from
 * text, then plain text. NaN and the infinities have no number form in a sheet, so they end up as
 * text. A styled cell skips the two middle steps, so a header that looks like a formula or a
 * number stays text.
 */
function cellXml(ref: string, value: CellValue, options: XlsxOptions, style = 0): string {
  const s = style === 0 ? "" : ` s="${style}"`;
  if (typeof value === "number" && Number.isFinite(value)) return `<c r="${ref}"${s}><v>${value}</v></c>`;
  const text = cellText(value);
  if (style === 0 && !options.textOnly && typeof value === "string") {
    // The file format stores a formula without its leading "=". Text refused here goes on to
    // `numOrText`, which hands it back unchanged because "=" cannot begin a number.
    if (text.startsWith("=") && !REACHES_OUT.test(text))
      return `<c r="${ref}"><f>${xml(text.slice(1))}</f></c>`;
    const n = text.trim() === "" ? text : numOrText(text);
    if (typeof n === "number") return `<c r="${ref}"><v>${n}</v></c>`;
  }
  // Inline strings keep the text inside the cell, so the package needs no shared-strings part.
  // Without `xml:space` a reader may drop leading and trailing spaces.
  return `<c r="${ref}"${s} t="inlineStr"><is><t xml:space="preserve">${xml(text)}</t></is></c>`;
}

/**
 * The part names here must match the entries `xlsxBytes` puts in the zip; renaming one means
 * changing both, and the relationships below as well.
 */
const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>';
const ROOT_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>';
/**
 * "rId1" is the id the sheet element in `xlsxBytes` points to, so the two have to stay equal.
 */
const WORKBOOK_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>';
// Style 1: the header row, bold on a light fill.
const STYLES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill><fill><patternFill patternType="solid"><fgColor rgb="FFF0EBE0"/><bgColor indexed="64"/></patternFill></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

/**
 * The model reads these texts to decide when and how to call the tool, so changing the wording
 * changes behaviour. The empty `items` schema lets a cell hold any type. `execute` does not count
 * on the schema being kept: it has a fallback for a missing kind or title.
 */
const MAKE_DOCUMENT: ToolDefinition = {
  type: "function",
  function: {
    name: "make_document",
    description:
      'Create a real, nicely formatted file: a PDF, Word document, Excel spreadsheet, CSV, or a slide deck (landscape PDF). Only when the user asks for a file or document (a CV, invoice, sheet, slides, "as a PDF"...). Otherwise write the answer in the chat, however long: never a file instead of an answer. Show the result with a ```file card holding the returned path.',
    parameters: {
      type: "object",
      properties: {
        kind: {
          type: "string",
          enum: ["pdf", "docx", "xlsx", "csv", "slides"],
          description: "pdf or docx for documents, xlsx or csv for sheets, slides for a presentation.",
        },
        title: { type: "string", description: "Document title, also used for the file name." },
        content: {
          type: "string",
          description:
            'For pdf, docx and slides: the body in simple markdown (# heading, ## subheading, paragraphs, - bullets, 1. numbered, | tables |). For slides, each "# " heading starts a new slide.',
        },
        columns: {
          type: "array",
          items: { type: "string" },
          description: "For xlsx or csv: the header row.",
        },
        rows: {
          type: "array",
          items: { type: "array", items: {} },
          description: "For xlsx or csv: the data rows. Numbers stay numbers so totals work in Excel.",
        },
        subtitle: { type: "string", description: "Optional line under the title (date, company, name)." },
      },
      required: ["kind", "title"],
    },
  },
} as unknown as ToolDefinition;

const IMAGES_TO_PDF: ToolDefinition = {
  type: "function",
  function: {
    name: "images_to_pdf",
    description:
      "Turn one or more photos (scanned pages, receipts, ID copies) into a single PDF, one page per photo.",
    parameters: {
      type: "object",
      properties: { paths: { type: "array", items: { type: "string" } }, title: { type: "string" } },
      required: ["paths"],
    },
  },
} as unknown as ToolDefinition;

type Table = { header: string[]; rows: CellValue[][] };

/**
 * A missing list counts as empty, but a value of another type throws, which `execute` turns into
 * an error message naming the argument.
 */
function asList(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${what} must be a list`);
  return value;
}

/**
 * Only null and undefined take the fallback; an empty string stays empty and 0 becomes "0".
 */
function textOf(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * True for EEXIST, the code an exclusive create gives when the path is already taken. `_writeFree`
 * tries again on it.
 */
const isFree = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "EEXIST";

/**
 * The methods call each other through `DocMaker`, not `this`, so they also work when passed on as
 * plain functions, and a changed `fontDir` takes effect at the next call of `fonts`.
 */
export const DocMaker = {
  /** Where the PDF fonts are read from; tests point it elsewhere. */
  fontDir: FONT_DIR,

  definitions: [MAKE_DOCUMENT, IMAGES_TO_PDF] as readonly ToolDefinition[],

  _ink: INK as Rgb,
  _muted: MUTED as Rgb,
  _red: RED as Rgb,

  _parse: parseBlocks,
  _clean: cleanMarks,
  _num: numOrText,
  _x: xml,
  _run: run,
  _par: par,
  _col: columnLetter,

  // Given columns or rows win over the content, even when only one of them is there. Otherwise the
  // first table in the content is used, its first row as the header and the rest with numbers read
  // from text: "| Item | Qty |" above "| Rice | 2 |" gives the header Item, Qty and the row
  // "Rice", 2. With no table both parts are empty, and the file is still made.
  _tableFrom(columns: readonly string[], rows: readonly CellValue[][], content: string): Table {
    if (columns.length > 0 || rows.length > 0) return { header: [...columns], rows: rows.map((r) => [...r]) };
    const table = parseBlocks(content).find((b) => b.kind === "table" && (b.rows?.length ?? 0) > 0);
    if (!table?.rows) return { header: [], rows: [] };
    const [head, ...rest] = table.rows;
    return { header: [...(head ?? [])], rows: rest.map((r) => r.map(numOrText)) };
  },

  _docx(title: string, subtitle: string, blocks: readonly DocBlock[]): Uint8Array {
    return docxBytes(title, subtitle, blocks);
  },

  async _pdf(title: string, subtitle: string, blocks: readonly DocBlock[]): Promise<Uint8Array> {
    return documentPdf(await DocMaker.fonts(), title, subtitle, blocks);
  },

  async _slides(title: string, subtitle: string, content: string): Promise<Uint8Array> {
    return slidesPdf(await DocMaker.fonts(), title, subtitle, content);
  },

  // Paths are resolved one at a time through the callback, so the PDF writer needs to know nothing
  // of `world`; a path that does not resolve reaches it as null.
  async _imagesPdf(paths: readonly string[], world: DocWorld): Promise<{ bytes: Uint8Array; pages: number }> {
    return imagesPdf(async (raw) => {
      const where = await resolveDocPath(raw, world);
      return where.ok ? where.path : null;
    }, paths);
  },

  /**
   * Writes the bytes under the first free name, created exclusively: when another writer takes the
   * name first, the next number is tried. Returns the path written.
   */
  async _writeFree(
    folder: string,
    stem: string,
    extension: string,
    bytes: Uint8Array | string,
  ): Promise<string> {
    // Looking for a free name and creating the file are two steps, and another writer can come in
    // between. The "wx" flag makes the write fail then, where a plain write would replace the
    // other file, and the next round searches again.
    for (;;) {
      const path = await DocMaker._unique(folder, stem, extension);
      try {
        await writeFile(path, bytes, { flag: "wx" });
        return path;
      } catch (error) {
        // Other errors, such as a full disk, would come back on every round, so they must leave
        // the loop.
        if (!isFree(error)) throw error;
      }
    }
  },

  // Runs either tool and answers with text: "FILE_SAVED" and the path, or a line that starts with
  // "Error:". Failures inside are caught, so the caller has to look at the text to tell the two
  // apart. A name other than "images_to_pdf" is handled as a document.
  async execute(name: string, args: Readonly<Record<string, unknown>>, world: DocWorld): Promise<string> {
    try {
      const folder = `${await world.workspaceDir()}/Documents`;
      await mkdir(folder, { recursive: true });
      const title = textOf(args.title, "Document").trim();
      // A blank title gets a fallback for the file name only; the document itself still receives
      // the empty title.
      const stem = DocMaker._fileName(title === "" ? "Document" : title);
      if (name === "images_to_pdf") {
        const paths = asList(args.paths, "paths").map((p) => String(p));
        if (paths.length === 0) return "Error: give at least one photo path.";
        const { bytes, pages } = await DocMaker._imagesPdf(paths, world);
        const path = await DocMaker._writeFree(folder, stem, "pdf", bytes);
        return `FILE_SAVED ${path}\nA ${pages}-page PDF. Show it with a \`\`\`file card.`;
      }
      const kind = textOf(args.kind, "pdf").toLowerCase();
      const content = textOf(args.content, "");
      const subtitle = textOf(args.subtitle, "");
      // A null heading becomes an empty cell, so the headings after it stay above their own
      // columns.
      const columns = asList(args.columns, "columns").map((c) => (c === null ? "" : String(c)));
      const rows: CellValue[][] = [];
      for (const row of asList(args.rows, "rows")) {
        // A row may also arrive as an object. Its values are taken in property order and its keys
        // are dropped, so {item: "Rice", qty: 2} becomes "Rice", 2. Rows that are neither a list
        // nor an object are left out.
        if (Array.isArray(row)) rows.push([...row]);
        else if (row !== null && typeof row === "object") rows.push(Object.values(row));
      }
      // Slides and plain PDFs keep this extension; the other branches set their own.
      let extension = "pdf";
      let bytes: Uint8Array | string;
      if (kind === "docx" || kind === "word") {
        extension = "docx";
        bytes = DocMaker._docx(title, subtitle, parseBlocks(content));
      } else if (kind === "xlsx" || kind === "excel") {
        extension = "xlsx";
        const t = DocMaker._tableFrom(columns, rows, content);
        bytes = DocMaker.xlsxBytes(title, t.header, t.rows);
      } else if (kind === "csv") {
        extension = "csv";
        const t = DocMaker._tableFrom(columns, rows, content);
        bytes = DocMaker.csvText(t.header, t.rows);
      } else if (kind === "slides") {
        bytes = await DocMaker._slides(title, subtitle, content);
      } else {
        // A kind that matches none of the names above ends here too and gives a PDF.
        bytes = await DocMaker._pdf(title, subtitle, parseBlocks(content));
      }
      const path = await DocMaker._writeFree(folder, stem, extension, bytes);
      return `FILE_SAVED ${path}\nShow it with a \`\`\`file card. Do not print the path in text.`;
    } catch (error) {
      return `Error: could not make the file: ${error instanceof Error ? error.message : String(error)}`;
    }
  },

  /** A file-name stem from a title: letters, digits, "_", "-" and single spaces, at most 60. */
  _fileName(title: string): string {
    // No slash or dot survives the first step, so the stem cannot point to another folder or bring
    // its own extension. Tabs and line breaks are removed there as well, which leaves only plain
    // spaces to collapse. The cut comes last, so the 60 characters count the cleaned text.
    const stem = title
      .replace(/[^A-Za-z0-9_\- ]/gu, "")
      .trim()
      .replace(/\s+/gu, " ")
      .slice(0, 60);
    return stem === "" ? "Document" : stem;
  },

  /** The first free path "stem.ext", "stem (2).ext", "stem (3).ext"... in the folder. */
  async _unique(folder: string, stem: string, extension: string): Promise<string> {
    const first = `${folder}/${stem}.${extension}`;
    if (!(await exists(first))) return first;
    // Has no upper limit and stops at the first gap in the numbering. The name is only looked up,
    // not reserved, so a file should be created through `_writeFree`.
    for (let n = 2; ; n++) {
      const next = `${folder}/${stem} (${n}).${extension}`;
      if (!(await exists(next))) return next;
    }
  },

  // Builds a workbook with one sheet as XML strings and zips them. The rows have to be written
  // before the column list, because `rowXml` gathers the widths as it goes, although the columns
  // stand before the rows in the finished sheet.
  xlsxBytes(
    sheetName: string,
    header: readonly string[],
    rows: readonly (readonly CellValue[])[],
    options: XlsxOptions = {},
  ): Uint8Array {
    // Excel allows at most 31 characters in a sheet name and none of \ / ? * [ ] and the colon.
    // Each of these is swapped for one space, so the length stays within the limit.
    const name = sheetName.slice(0, 31).replace(/[\\/?*[\]:]/gu, " ") || "Sheet1";
    // The longest text seen so far in each column. Rows may differ in length; a longer one simply
    // adds columns.
    const widths: number[] = [];
    const rowXml = (r: number, cells: readonly CellValue[], style: number) =>
      `<row r="${r}">${cells
        .map((value, i) => {
          widths[i] = Math.max(widths[i] ?? 0, cellText(value).length);
          return cellXml(`${columnLetter(i)}${r}`, style === 1 ? cellText(value) : value, options, style);
        })
        .join("")}</row>`;
    const out: string[] = [];
    if (header.length > 0) out.push(rowXml(1, header, 1));
    // With a header the first data row is row 2, and formulas in the cells must count that way:
    // "=B2*3" in the first data row refers to its own row.
    let r = header.length > 0 ? 2 : 1;
    for (const row of rows) out.push(rowXml(r++, row, 0));
    // Widths are in characters, held between 8 and 48 with 2 added as padding: a longest text of
    // 20 gives 22. Column numbers in the file start at 1, hence i + 1.
    const cols = widths
      .map(
        (w, i) =>
          `<col min="${i + 1}" max="${i + 1}" width="${Math.min(Math.max(w, 8), 48) + 2}" customWidth="1"/>`,
      )
      .join("");
    const frozen =
      header.length > 0
        ? '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>'
        : "";
    // The format fixes the order of views, columns and rows. A sheet without cells leaves out the
    // column list, since an empty one is not valid.
    const sheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${frozen}${cols === "" ? "" : `<cols>${cols}</cols>`}<sheetData>${out.join("")}</sheetData></worksheet>`;
    // Characters such as "&" are allowed in a sheet name but not bare in XML, so "R&D" is written
    // as "R&amp;D".
    const workbook = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="${xml(name)}" sheetId="1" r:id="rId1"/></sheets></workbook>`;
    return zipSync({
      "[Content_Types].xml": strToU8(CONTENT_TYPES),
      "_rels/.rels": strToU8(ROOT_RELS),
      "xl/workbook.xml": strToU8(workbook),
      "xl/_rels/workbook.xml.rels": strToU8(WORKBOOK_RELS),
      "xl/styles.xml": strToU8(STYLES),
      "xl/worksheets/sheet1.xml": strToU8(sheet),
    });
  },

  csvText(header: readonly string[], rows: readonly (readonly CellValue[])[]): string {
    // Quotes are added only where a comma, quote or line break would otherwise split the field; a
    // quote inside is doubled, as CSV readers expect.
    const cell = (value: CellValue) => {
      const text = cellText(value);
      return /["\r\n,]/u.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
    };
    const lines: string[] = [];
    if (header.length > 0) lines.push(header.map(cell).join(","));
    for (const row of rows) lines.push(row.map(cell).join(","));
    // Line ends stand between lines only, so one row gives no trailing break, and no header with
    // no rows gives an empty string.
    return lines.join("\r\n");
  },

  /** Display, body and bold, read afresh each call; all three fall back to standard fonts together. */
  async fonts(): Promise<[display: FontMaker, body: FontMaker, bold: FontMaker]> {
    try {
      const dir = DocMaker.fontDir;
      // One failed read rejects the whole group and leads to the catch below, so a document never
      // mixes the app's fonts with standard ones.
      const [display, body, bold] = await Promise.all(
        ["InstrumentSerif-Regular.ttf", "Geist-Regular.ttf", "Geist-SemiBold.ttf"].map((f) =>
          readFile(`${dir}/${f}`),
        ),
      );
      // Keeps the font's bytes and waits for a size: `display(24)` gives those bytes with size 24
      // and the key "display". The key stays the same at every size.
      const maker =
        (bytes: Uint8Array, key: string): FontMaker =>
        (size) => ({ src: bytes, size, key });
      return [
        maker(display as Uint8Array, "display"),
        maker(body as Uint8Array, "body"),
        maker(bold as Uint8Array, "bold"),
      ];
    } catch {
      // These are fonts a PDF can name without embedding a file, so the name serves as both source
      // and key.
      const std =
        (src: string): FontMaker =>
        (size) => ({ src, size, key: src });
      return [std("Times-Roman"), std("Helvetica"), std("Helvetica-Bold")];
    }
  },
};

/**
 * Only "no such file" and "a parent is not a folder" count as absent. Another failure, such as a
 * refused permission, is thrown on, because it does not show that the name is free.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}
