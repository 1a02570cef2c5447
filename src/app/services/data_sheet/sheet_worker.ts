/**
 * The spreadsheet reader's worker: the tables of one file, posted back once. Started by `readSheets`
 * with a memory limit and a deadline, and ended by it when it passes either.
 */
import { parentPort, workerData } from "node:worker_threads";
import { SheetError } from "./sheet_cells";
import { type SheetKind, type SheetWorkerAnswer, wireTables } from "./sheet_files";
import { SheetTable } from "./sheet_table";

const utf8 = new TextDecoder("utf-8", { fatal: true });

function text(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new SheetError("the file is not UTF-8 text");
  }
}

function tables(kind: SheetKind, bytes: Uint8Array): Map<string, SheetTable> {
  if (kind === "xlsx") return SheetTable.fromXlsx(bytes);
  const table = kind === "json" ? SheetTable.fromJson(text(bytes)) : SheetTable.fromCsv(text(bytes));
  return new Map([["", table]]);
}

const { kind, bytes } = workerData as { kind: SheetKind; bytes: Uint8Array };
let answer: SheetWorkerAnswer;
try {
  answer = { tables: wireTables(tables(kind, bytes)) };
} catch (error) {
  answer = { error: error instanceof Error ? error.message : String(error) };
}
parentPort?.postMessage(answer);
