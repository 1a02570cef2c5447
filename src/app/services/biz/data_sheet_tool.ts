/**
 * The data_sheet tool: opens a CSV, Excel or JSON file of the agent workspace, lists its sheets,
 * describes it or runs one query, and answers with a Markdown table, an optional chart card block and
 * an optional saved copy. This is the only part of the spreadsheet engine that touches files.
 */
import { readFile, stat } from "node:fs/promises";
import { isReal } from "../../../common/numbers";
import type { AggregateRequest } from "../data_sheet/sheet_analysis";
import { type Cell, SheetError, textOf } from "../data_sheet/sheet_cells";
import { readSheets, readTable } from "../data_sheet/sheet_files";
import { TOO_LARGE } from "../data_sheet/sheet_readers";
import type { FilterSpec, SheetTable } from "../data_sheet/sheet_table";
import { DocMaker } from "../docs/doc_maker";
import { confine } from "../workspace/workspace_paths";
import { _s, type BizArgs } from "./biz_args";
import { localDay } from "./biz_dates";
import { BizFiles } from "./biz_files";

/** Files above this are refused before they are read. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;

/**
 * Limits only the Markdown table; the row count above it, the chart and the saved copy work from
 * the whole result.
 */
const SHOWN_ROWS = 40;
const OLD_XLS = "Error: old .xls files are not supported. Ask the user to save it as .xlsx or CSV.";
const CHART_INTRO = "Chart card (paste it into your reply as it is):";

type Json = { readonly [key: string]: unknown };

/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out by hand.
 */
function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Lenient on purpose of the callers' loops: a value that is not a list gives an empty list, and
 * entries that are not objects are dropped without an error.
 */
function objects(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

function summary(name: string, table: SheetTable): string {
  return `${name}: ${table.rows.length} rows, columns ${table.columns.join(", ")}`;
}

/** Cells as a saved copy holds them: numbers stay numbers, everything else is its text. */
function savedCell(cell: Cell): string | number {
  if (typeof cell === "number") return cell;
  // A real number comes wrapped in an object; unwrapping it keeps 2.5 a number in the copy instead
  // of text.
  if (isReal(cell)) return cell.value;
  return textOf(cell);
}

/** The file behind a path argument, or the "Error: …" answer. */
async function fileAt(files: BizFiles, raw: string): Promise<{ path: string } | { error: string }> {
  // Later steps must use the path that confine returns, not the raw argument, which serves only
  // for messages and for the file's ending.
  const where = await confine(await files.world.workspaceDir(), raw);
  if (!where.ok) return { error: where.error };
  let size: number;
  try {
    const info = await stat(where.path);
    // A folder gets the same answer as a missing path, for which stat throws.
    if (!info.isFile()) return { error: `Error: file not found: ${raw}` };
    size = info.size;
  } catch {
    return { error: `Error: file not found: ${raw}` };
  }
  if (size > MAX_FILE_BYTES) {
    // Rounded up, so that a file one byte over the limit is reported as 21 MB and not as 20 MB,
    // which would contradict the refusal.
    const mb = Math.ceil(size / 1_048_576);
    return {
      error: `Error: ${TOO_LARGE} (it is ${mb} MB, over the ${MAX_FILE_BYTES / 1_048_576} MB a file may have here)`,
    };
  }
  return { path: where.path };
}

/**
 * Each step works on the table the step before it returned, so the order decides which columns a
 * name can refer to: after a group, select and sort see the grouped columns and no longer the
 * original ones.
 */
function runQuery(table: SheetTable, args: BizArgs): SheetTable {
  let t = table.filter(objects(args.filters) as FilterSpec[]);
  // Columns are added one at a time, so a formula can use a column computed earlier in the same
  // list.
  for (const item of objects(args.compute)) {
    const name = _s(item.name);
    const formula = _s(item.formula);
    if (name !== "" && formula !== "") t = t.compute(name, formula);
  }
  // A pivot replaces the grouping: when both are given, group_by is not looked at.
  if (isObject(args.pivot)) {
    const p = args.pivot;
    t = t.pivot(_s(p.rows), _s(p.cols), _s(p.value), _s(p.fn) || "sum");
  } else if (Array.isArray(args.group_by) && args.group_by.length > 0) {
    const aggregate = args.aggregate;
    // A missing or null aggregate is allowed and leaves a plain count per group. Any other value
    // that is not a list must fail here, since objects() would turn it into an empty list and hide
    // the mistake.
    if (aggregate !== undefined && aggregate !== null && !Array.isArray(aggregate)) {
      throw new SheetError("aggregate must be a list of {column, fn, as}");
    }
    t = t.group(args.group_by.map(_s), objects(aggregate) as AggregateRequest[]);
  }
  if (Array.isArray(args.columns) && args.columns.length > 0) t = t.select(args.columns.map(_s));
  const sort = _s(args.sort);
  if (sort !== "") t = t.sort(sort, args.desc === true);
  // Text, NaN and infinity are ignored and 1.9 becomes 1. A negative number is passed on, and
  // limit refuses it.
  if (typeof args.limit === "number" && Number.isFinite(args.limit)) t = t.limit(Math.trunc(args.limit));
  return t;
}

/**
 * Foreseen problems are returned as "Error: …" texts, while errors thrown by the table code pass
 * through to BizTools.execute, which gives them the same form.
 */
export async function _data(args: BizArgs, files: BizFiles): Promise<string> {
  const raw = _s(args.path);
  if (raw === "") return "Error: give the file path.";
  const file = await fileAt(files, raw);
  if ("error" in file) return file.error;
  const action = _s(args.action);
  const lower = raw.toLowerCase();

  let table: SheetTable;
  if (lower.endsWith(".xlsx") || lower.endsWith(".xlsm")) {
    const sheets = await readSheets("xlsx", await readFile(file.path));
    if (sheets.size === 0) return "Error: no sheets found in that file.";
    if (action === "sheets") return [...sheets].map(([name, t]) => summary(name, t)).join("\n");
    const wanted = _s(args.sheet);
    if (wanted !== "") {
      const hit = [...sheets].find(([name]) => name.toLowerCase() === wanted.toLowerCase());
      if (hit === undefined) {
        return `Error: no sheet "${wanted}". Sheets: ${[...sheets.keys()].join(", ")}`;
      }
      table = hit[1];
    } else {
      // The size check above guarantees a first sheet, which is what the cast relies on.
      table = sheets.values().next().value as SheetTable;
    }
  } else if (lower.endsWith(".json")) {
    table = await readTable("json", await readFile(file.path));
  } else if (lower.endsWith(".xls")) {
    return OLD_XLS;
  } else {
    // Whatever has no ending known above is read as CSV, .tsv and .txt files included.
    table = await readTable("csv", await readFile(file.path));
  }

  if (table.columns.length === 0) return "The file has no table data.";
  if (action === "describe" || action === "sheets") return table.describe();

  const result = runQuery(table, args);
  let answer = `${result.rows.length} rows:\n${result.markdown(SHOWN_ROWS)}`;
  if (isObject(args.chart)) {
    const c = args.chart;
    // Without a label the first column is used, and without a value the last one, both taken from
    // the result and not from the file.
    const label = _s(c.label) || (result.columns[0] ?? "");
    const value = _s(c.value) || (result.columns[result.columns.length - 1] ?? "");
    answer += `\n${CHART_INTRO}\n${result.chart(label, value, _s(c.title), _s(c.type) || "bars")}`;
  }
  // Saving comes last, so a query or chart that throws leaves no file behind.
  const saveAs = _s(args.save_as);
  if (saveAs === "xlsx" || saveAs === "csv") {
    const title = _s(args.title) || `Analysis ${localDay(files.world.clock.now())}`;
    // A row may be shorter than the column list; its missing cells become empty text, so every
    // saved row has the full width.
    const rows = result.rows.map((row) =>
      result.columns.map((_, i) => savedCell(i < row.length ? (row[i] as Cell) : "")),
    );
    // Cells come from outside files: written as text cells, a "=…" never becomes a live formula.
    const bytes =
      saveAs === "xlsx"
        ? DocMaker.xlsxBytes(title, result.columns, rows, { textOnly: true })
        : new TextEncoder().encode(DocMaker.csvText(result.columns, rows));
    answer += `\n${BizFiles._saved(await files._out(title, saveAs, bytes))}`;
  }
  return answer;
}
