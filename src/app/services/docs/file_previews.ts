/**
 * What the preview views of tables, office files and PDFs read: tables as the grid draws them (cell
 * texts, column widths, the first rows only), office blocks, PDF page counts and page pictures through
 * the native channel. Every path is found through `MediaFiles`, so only files under the app's served
 * folders are ever read; a text table is read up to about 1 MB, never whole.
 */
import { open } from "node:fs/promises";
import type { GridTable, OfficeBlockView } from "../../../common/calls/preview_calls";
import { isReal } from "../../../common/numbers";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { Cell } from "../data_sheet/sheet_cells";
import { readSheets } from "../data_sheet/sheet_files";
import { SheetTable } from "../data_sheet/sheet_table";
import { documentBytes } from "../reading/doc_text";
import type { MediaFiles } from "./media_files";
import { officePreview } from "./office_reader";

export const ROW_LIMIT = 5000;
export const TEXT_READ_BYTES = 1_048_576;
export const TEXT_SHOWN_CHARS = 200_000;
const MEASURED_ROWS = 200;

/** The text the grid shows for a value. */
export function sheetCell(value: Cell | undefined): string {
  if (value === null || value === undefined) return "";
  if (isReal(value)) {
    const x = value.value;
    if (Number.isInteger(x) && Math.abs(x) < 1e15) return String(x);
    const rounded = Math.round(x * 1e6) / 1e6;
    const text = String(rounded);
    return /[.e]/.test(text) || !Number.isFinite(rounded) ? text : `${text}.0`;
  }
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return value;
  return JSON.stringify(value);
}

const isNumber = (v: Cell | undefined) => typeof v === "number" || isReal(v);

/** One table as the grid draws it, its first `limit` rows and its column widths. */
export function gridOf(table: SheetTable, limit = ROW_LIMIT): GridTable {
  const shown = table.rows.slice(0, limit);
  const widths = table.columns.map((name, i) => {
    let chars = name.length;
    for (const row of shown.slice(0, MEASURED_ROWS)) {
      const v = row[i];
      if (v !== null && v !== undefined) chars = Math.max(chars, sheetCell(v).length);
    }
    return Math.min(280, Math.max(64, chars * 7.6 + 24));
  });
  const rows = shown.map((row) => {
    const nums: number[] = [];
    const cells = table.columns.map((_, i) => {
      const v = row[i];
      if (isNumber(v)) nums.push(i);
      return v === null || v === undefined ? null : sheetCell(v);
    });
    return { cells, nums };
  });
  return { columns: [...table.columns], widths, rows, total: table.rows.length, limit };
}

/** At most `max` bytes of a file, cut back to the last whole line when it was longer. */
export async function readHead(path: string, max = TEXT_READ_BYTES): Promise<string> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(max + 1);
    const { bytesRead } = await handle.read(buffer, 0, max + 1, 0);
    const whole = bytesRead <= max;
    let bytes = buffer.subarray(0, Math.min(bytesRead, max));
    if (!whole) {
      const nl = bytes.lastIndexOf(0x0a);
      if (nl > 0) bytes = bytes.subarray(0, nl);
    }
    return new TextDecoder("utf-8").decode(bytes);
  } finally {
    await handle.close();
  }
}

export interface PreviewWorld {
  readonly files: MediaFiles;
  /** `NativeBridge.call`. */
  readonly native: (method: string, args: { [key: string]: string | number }) => Promise<unknown>;
}

export class FilePreviews {
  constructor(private readonly _world: PreviewWorld) {}

  private async _local(path: string): Promise<string | null> {
    return (await this._world.files.resolve(path, false))?.path ?? null;
  }

  async csv(path: string): Promise<GridTable | null> {
    const file = await this._local(path);
    if (file === null) return null;
    try {
      const text = await readHead(file);
      return gridOf(SheetTable.fromCsv(text));
    } catch {
      return null;
    }
  }

  /** The start of a text file, malformed bytes replaced; null when it can't be read. */
  async text(path: string): Promise<string | null> {
    const file = await this._local(path);
    if (file === null) return null;
    try {
      const text = await readHead(file);
      return text.length > TEXT_SHOWN_CHARS ? `${text.slice(0, TEXT_SHOWN_CHARS)}\n…` : text;
    } catch {
      return null;
    }
  }

  async xlsx(path: string): Promise<{ name: string; table: GridTable }[] | null> {
    const file = await this._local(path);
    if (file === null) return null;
    try {
      const bytes = await documentBytes(file);
      if (typeof bytes === "string") return null;
      const sheets = await readSheets("xlsx", bytes);
      return [...sheets].map(([name, table]) => ({ name, table: gridOf(table) }));
    } catch {
      return null;
    }
  }

  async docx(path: string): Promise<OfficeBlockView[] | null> {
    const file = await this._local(path);
    if (file === null) return null;
    try {
      const bytes = await documentBytes(file);
      if (typeof bytes === "string") return null;
      const preview = await officePreview("docx", bytes);
      return preview.kind === "docx" ? preview.blocks : null;
    } catch {
      return null;
    }
  }

  async pptx(path: string): Promise<{ number: number; blocks: OfficeBlockView[] }[] | null> {
    const file = await this._local(path);
    if (file === null) return null;
    try {
      const bytes = await documentBytes(file);
      if (typeof bytes === "string") return null;
      const preview = await officePreview("pptx", bytes);
      return preview.kind === "pptx" ? preview.slides : null;
    } catch {
      return null;
    }
  }

  /** The page count; null when it can't be had (a failed call or an answer that is not a number). */
  async pdfInfo(path: string): Promise<number | null> {
    const file = await this._local(path);
    if (file === null) return null;
    try {
      const answer = await this._world.native("pdfInfo", { path: file });
      if (answer === null || answer === undefined) return 0;
      return typeof answer === "number" && Number.isFinite(answer) ? Math.max(0, Math.trunc(answer)) : null;
    } catch {
      return null;
    }
  }

  /** The page's picture as a data address, or null. */
  async pdfPage(path: string, page: number, width: number): Promise<string | null> {
    const file = await this._local(path);
    if (file === null) return null;
    try {
      const answer = await this._world.native("pdfPage", { path: file, page, width });
      if (!(answer instanceof Uint8Array) || answer.length === 0) return null;
      return `data:${imageType(answer)};base64,${Buffer.from(answer).toString("base64")}`;
    } catch {
      return null;
    }
  }

  connect(calls: BridgeCallRegistry): void {
    calls.handleAll({
      "preview.csv": async ({ path }) => {
        const table = await this.csv(path);
        return { failed: table === null, table };
      },
      "preview.text": async ({ path }) => {
        const text = await this.text(path);
        return { failed: text === null, text: text ?? "" };
      },
      "preview.xlsx": async ({ path }) => {
        const sheets = await this.xlsx(path);
        return { failed: sheets === null, sheets: sheets ?? [] };
      },
      "preview.docx": async ({ path }) => {
        const blocks = await this.docx(path);
        return { failed: blocks === null, blocks: blocks ?? [] };
      },
      "preview.pptx": async ({ path }) => {
        const slides = await this.pptx(path);
        return { failed: slides === null, slides: slides ?? [] };
      },
      "preview.pdfInfo": async ({ path }) => ({ pages: await this.pdfInfo(path) }),
      "preview.pdfPage": async ({ path, page, width }) => ({
        image: await this.pdfPage(path, page, width),
      }),
    });
  }
}

/** The picture type by its first bytes; only picture types are ever put in a data address. */
function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return "image/webp";
  return "image/png";
}
