/**
 * The tables of a file's bytes, read on a worker of their own: a workbook whose few bytes unpack or
 * spread into far more than the bounds allow is stopped there, at a deadline or a memory limit, and
 * fails with a `SheetError` naming it, while the app keeps serving. Cells cross back as plain values, a
 * `Real` tagged so that 5.0 stays apart from 5.
 */
import { isReal, Real } from "../../../common/numbers";
import { type ReadBounds, readOnWorker, workerModule } from "../../../platform/worker/worker_job";
import { type Cell, type Row, SheetError } from "./sheet_cells";
import { TOO_LARGE } from "./sheet_readers";
import { SheetTable } from "./sheet_table";

export type SheetKind = "xlsx" | "json" | "csv";

/** A file's reading may take this long and grow this large on its worker before it is stopped. */
export const SHEET_READ_MS = 30_000;
export const SHEET_READ_MB = 256;

/** A table as it crosses between threads. */
export type SheetWire = readonly [name: string, columns: readonly string[], rows: readonly Row[]];

export type SheetWorkerAnswer = { readonly tables: readonly SheetWire[] } | { readonly error: string };

const REAL = "\u0000real";

/** A cell that survives the crossing: a `Real` as a tagged object, inside lists and records too. */
export function wireCell(cell: Cell): Cell {
  if (typeof cell !== "object" || cell === null) return cell;
  if (isReal(cell)) return { [REAL]: cell.value };
  if (Array.isArray(cell)) return cell.map(wireCell);
  const out: { [key: string]: Cell } = {};
  for (const [key, value] of Object.entries(cell)) out[key] = wireCell(value as Cell);
  return out;
}

function unwireCell(cell: Cell): Cell {
  if (typeof cell !== "object" || cell === null) return cell;
  if (Array.isArray(cell)) return cell.map(unwireCell);
  const record = cell as { readonly [key: string]: Cell };
  if (Object.hasOwn(record, REAL)) return new Real(record[REAL] as number);
  const out: { [key: string]: Cell } = {};
  for (const [key, value] of Object.entries(record)) out[key] = unwireCell(value);
  return out;
}

/** The tables of a file as the worker sends them. */
export function wireTables(tables: Iterable<[string, SheetTable]>): SheetWire[] {
  return [...tables].map(([name, t]) => [
    name,
    t.columns,
    t.rows.map((row) => (row.some((c) => typeof c === "object" && c !== null) ? row.map(wireCell) : row)),
  ]);
}

/** The tables of `bytes` read as `kind`: sheet name to table (one table named "" for CSV and JSON). */
export async function readSheets(
  kind: SheetKind,
  bytes: Uint8Array,
  bounds: ReadBounds = {},
): Promise<Map<string, SheetTable>> {
  const answer = await readOnWorker<SheetWorkerAnswer>(
    workerModule(import.meta.dirname, "sheet_worker"),
    { kind, bytes },
    { ...bounds, defaultMs: SHEET_READ_MS, defaultMb: SHEET_READ_MB },
    (why) => new SheetError(`${TOO_LARGE} (it ${why}, the limit for one file)`),
  );
  if ("error" in answer) throw new SheetError(answer.error);
  const out = new Map<string, SheetTable>();
  for (const [name, columns, rows] of answer.tables) {
    const typed = rows.map((row) =>
      row.some((c) => typeof c === "object" && c !== null) ? row.map(unwireCell) : row,
    );
    out.set(name, new SheetTable(columns, typed));
  }
  return out;
}

/** The one table of a CSV or JSON file. */
export async function readTable(
  kind: "csv" | "json",
  bytes: Uint8Array,
  bounds?: ReadBounds,
): Promise<SheetTable> {
  return (await readSheets(kind, bytes, bounds)).get("") as SheetTable;
}
