/**
 * The analysing operations over a table's columns and rows: aggregates, grouping, the pivot with its
 * totals and the text profile of a table. Each gives the parts of a new table; `SheetTable` wraps them.
 */
import { Real } from "../../../common/numbers";
import { _f, _r, type Cell, cellAt, numberOf, type Row, SheetError, textOf } from "./sheet_cells";

/**
 * Rows may be shorter than `columns`, so a row's length must be checked, or the row read through
 * `cellAt`, before a position is used.
 */
export interface TableParts {
  readonly columns: readonly string[];
  readonly rows: readonly Row[];
}

/**
 * `col` gives a zero-based position, or -1 for an unknown name; `group` compares with exactly -1.
 */
export interface Lookup extends TableParts {
  col(name: string): number;
}

/**
 * `group` reads the keys `column`, `fn` and `as`; the values are unchecked, so each passes through
 * `absent` and `asText` first.
 */
export type AggregateRequest = { readonly [key: string]: unknown };

export function missingColumns(names: readonly string[], columns: readonly string[]): SheetError {
  return new SheetError(`no column called ${names.join(", ")}. Columns: ${columns.join(", ")}`);
}

/** A request value as text, the way every argument is read ("null" for nothing). */
function asText(v: unknown): string {
  return textOf(v === undefined ? null : (v as Cell));
}

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

/**
 * The input must already be in ascending order. For [1, 3, 4, 10] mid is 2, so the result is (3 +
 * 4) / 2 = 3.5.
 */
export function _median(sorted: readonly number[]): number {
  if (sorted.length === 0) return 0;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const AGGREGATE_HINT = " (use sum, avg, count, min, max, median, distinct)";

/** One aggregate over column c (−1 for none) of rows: whole numbers for counts, reals otherwise. */
export function _agg(fn: string, c: number, rows: readonly Row[]): number | Real {
  if (fn === "count") {
    if (c < 0) return rows.length;
    let n = 0;
    // A null cell has the text "null" and is counted; a cell of spaces, or one past the end of a
    // short row, is not.
    for (const row of rows) if (c < row.length && textOf(row[c]).trim() !== "") n++;
    return n;
  }
  const values: Cell[] = [];
  for (const row of rows) if (c >= 0 && c < row.length) values.push(row[c] as Cell);
  // Values are compared by text, so 5 and a real 5.0 count as two, while the number 5 and the text
  // "5" count as one. Blank cells count as a value.
  if (fn === "distinct") return new Set(values.map(textOf)).size;
  const numbers: number[] = [];
  for (const v of values) {
    const n = numberOf(v);
    if (n !== null) numbers.push(n);
  }
  // Below this point there is at least one number, which the average's division and the `reduce`
  // calls without a starting value both rely on.
  if (numbers.length === 0) return 0;
  switch (fn) {
    case "sum":
      return _r(sumOf(numbers));
    case "avg":
    case "average":
    case "mean":
      return _r(sumOf(numbers) / numbers.length);
    case "min":
      // Minimum and maximum keep their full precision, while sums, averages and medians are
      // rounded to 4 decimals. Reducing avoids spreading a long column into call arguments.
      return new Real(numbers.reduce((a, b) => Math.min(a, b)));
    case "max":
      return new Real(numbers.reduce((a, b) => Math.max(a, b)));
    case "median":
      return _r(_median(numbers.sort((a, b) => a - b)));
    default:
      throw new SheetError(`unknown aggregate ${fn}${AGGREGATE_HINT}`);
  }
}

function sumOf(numbers: readonly number[]): number {
  let total = 0;
  for (const n of numbers) total += n;
  return total;
}

function cellSum(cells: readonly Cell[]): number {
  let total = 0;
  for (const c of cells) total += numberOf(c) ?? 0;
  return total;
}

export function group(
  table: Lookup,
  keys: readonly string[],
  requests: readonly AggregateRequest[],
): TableParts {
  const keyAt = keys.map((k) => table.col(k));
  // All missing keys are gathered first, so one error names them together.
  const missing = keys.filter((_, i) => keyAt[i] === -1);
  if (missing.length > 0) throw missingColumns(missing, table.columns);
  const asked: readonly AggregateRequest[] = requests.length === 0 ? [{ fn: "count" }] : requests;
  const plan = asked.map((req) => {
    const c = absent(req.column) ? -1 : table.col(asText(req.column));
    const fn = absent(req.fn) ? "sum" : asText(req.fn);
    if (c === -1 && fn !== "count") throw missingColumns([asText(req.column)], table.columns);
    const as = absent(req.as) ? "" : asText(req.as);
    const heading =
      as !== "" ? as : fn === "count" && c === -1 ? "count" : `${fn} of ${table.columns[c] ?? ""}`;
    return { c, fn, heading };
  });
  const groups = new Map<string, { cells: Cell[]; rows: Row[] }>();
  for (const row of table.rows) {
    const cells = keyAt.map((k) => cellAt(row, k));
    // Encoding the texts as a JSON list keeps key boundaries apart: ("a,b", "c") and ("a", "b,c")
    // stay two groups.
    const key = JSON.stringify(cells.map(textOf));
    const hit = groups.get(key);
    if (hit === undefined) groups.set(key, { cells, rows: [row] });
    else {
      // Cells with equal text can differ in type, such as 5 and "5"; the group shows those of its
      // latest row, yet keeps the place of its first.
      hit.cells = cells;
      hit.rows.push(row);
    }
  }
  const rows: Row[] = [];
  for (const g of groups.values()) rows.push([...g.cells, ...plan.map((p) => _agg(p.fn, p.c, g.rows))]);
  return { columns: [...keyAt.map((k) => table.columns[k] as string), ...plan.map((p) => p.heading)], rows };
}

export function pivot(
  table: Lookup,
  rowsName: string,
  colsName: string,
  valueName: string,
  fn: string,
): TableParts {
  const at: number[] = [];
  for (const name of [rowsName, colsName, valueName]) {
    const c = table.col(name);
    if (c < 0) throw missingColumns([name], table.columns);
    at.push(c);
  }
  const [r, k, v] = at as [number, number, number];
  const rowKeys = new Map<string, true>();
  const colKeys = new Map<string, true>();
  const cells = new Map<string, Row[]>();
  for (const row of table.rows) {
    const rk = textOf(cellAt(row, r));
    const ck = textOf(cellAt(row, k));
    rowKeys.set(rk, true);
    colKeys.set(ck, true);
    // The separator keeps "a" with "bc" apart from "ab" with "c"; the lookup below must build the
    // key the same way.
    const pair = `${rk}\u0000${ck}`;
    const list = cells.get(pair);
    if (list === undefined) cells.set(pair, [row]);
    else list.push(row);
  }
  // Columns are ordered by text, so "10" comes before "9"; rows stay in order of first appearance.
  const sortedCols = [...colKeys.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Only sums and counts can be added across cells; a total of averages or medians would mean
  // nothing.
  const totals = fn === "sum" || fn === "count";
  const columns = [rowsName, ...sortedCols, ...(totals ? ["Total"] : [])];
  const rows: Cell[][] = [];
  for (const rk of rowKeys.keys()) {
    const line: Cell[] = [rk];
    for (const ck of sortedCols) {
      const list = cells.get(`${rk}\u0000${ck}`);
      line.push(list === undefined ? 0 : _agg(fn, v, list));
    }
    // The slice leaves out the row label, which could itself read as a number, such as "2024".
    if (totals) line.push(_r(cellSum(line.slice(1))));
    rows.push(line);
  }
  if (totals) {
    const closing: Cell[] = ["Total"];
    for (let i = 1; i < columns.length; i++) closing.push(_r(cellSum(rows.map((row) => row[i] as Cell))));
    rows.push(closing);
  }
  return { columns, rows };
}

/** One line per column (numeric when at least 80% of its values read as numbers), then the first rows. */
export function describeLines(table: TableParts): string {
  const { columns, rows } = table;
  let out = `${rows.length} rows x ${columns.length} columns.\n`;
  columns.forEach((name, i) => {
    const values: string[] = [];
    const numbers: number[] = [];
    for (const row of rows) {
      const cell = cellAt(row, i);
      const text = textOf(cell);
      if (text.trim() === "") continue;
      values.push(text);
      const n = numberOf(cell);
      if (n !== null) numbers.push(n);
    }
    const blanks = rows.length - values.length;
    // Without the first test an all-blank column would pass as 0 >= 0 and average 0 / 0. With 5
    // values, 4 numbers make the column numeric and 3 leave it text.
    if (values.length > 0 && numbers.length >= 0.8 * values.length) {
      const sum = sumOf(numbers);
      const sorted = [...numbers].sort((a, b) => a - b);
      out +=
        `- ${name} (number): sum ${_f(sum)}, average ${_f(sum / numbers.length)}, ` +
        `min ${_f(sorted[0] as number)}, max ${_f(sorted[sorted.length - 1] as number)}, ` +
        `median ${_f(_median(sorted))}, ${blanks} empty\n`;
      return;
    }
    const counts = new Map<string, number>();
    for (const t of values) counts.set(t, (counts.get(t) ?? 0) + 1);
    let line = `- ${name} (text): ${counts.size} different values`;
    if (counts.size > 0) {
      // Ties keep the order of first appearance (the sort is stable).
      const top = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4);
      line += `, most common ${top.map(([t, n]) => `"${t}" x${n}`).join(", ")}`;
    }
    if (blanks > 0) line += `, ${blanks} empty`;
    out += `${line}\n`;
  });
  return out;
}
