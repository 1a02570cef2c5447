/**
 * The in-memory table of the spreadsheet engine: column names and rows of cells, read from CSV, XLSX
 * or JSON, and the operations of one query. Tables are never changed in place; every operation gives
 * a new one, which may share lists with the old. Pure: no file access, failures are thrown `SheetError`s.
 */
import { encodeJson, Real } from "../../../common/numbers";
import {
  _agg,
  _median,
  type AggregateRequest,
  describeLines,
  group,
  missingColumns,
  pivot,
} from "./sheet_analysis";
import {
  _f,
  _r,
  _unxml,
  _value,
  type Cell,
  cellAt,
  colIndex,
  isNumberCell,
  numberOf,
  type Row,
  SheetError,
  textOf,
} from "./sheet_cells";
import { _Formula } from "./sheet_formula";
import {
  _sheetGrid,
  csvGrid,
  isRecord,
  type JsonShape,
  jsonShape,
  jsonValue,
  MAX_CELLS,
  TOO_MANY_CELLS,
  xlsxGrids,
} from "./sheet_readers";

/**
 * One condition of `filter`, which reads the keys `column`, `op` and `value`. The values are
 * unknown because nothing has checked them yet; `filter` supplies the defaults and `cellPasses`
 * checks the lists.
 */
export type FilterSpec = { readonly [key: string]: unknown };

/**
 * At most two letters count as a column position, so a longer word that matches no name is
 * reported as missing.
 */
const LETTERS = /^[A-Za-z]{1,2}$/u;

/**
 * Only undefined counts as absent. Null passes and reads as the text "null", so a filter value of
 * null can match null cells.
 */
function present(v: unknown): v is Cell {
  return v !== undefined;
}

/** A filter's value as lower-cased, trimmed text (absent: empty). */
function lowText(v: unknown): string {
  return present(v) ? textOf(v).toLowerCase().trim() : "";
}

/**
 * Prepares both sides as number and as text, then lets the op choose. The ordering ops use numbers
 * when both sides have one, so "12 pcs" > "10" compares 12 with 10; otherwise they compare
 * lower-cased, trimmed texts. A bad op or value throws here, that is, only once a cell is tested.
 */
function cellPasses(op: string, cell: Cell, value: unknown): boolean {
  const cn = numberOf(cell);
  const vn = present(value) ? numberOf(value) : null;
  const ct = textOf(cell).toLowerCase().trim();
  const vt = lowText(value);
  const both = cn !== null && vn !== null;
  switch (op) {
    case "=":
    case "==":
    case "eq":
      // Equality needs more than two readable numbers: the cell itself must be a stored number.
      // The int 5 equals "5.0", but a text cell "5.0" does not equal "5".
      return both && isNumberCell(cell) ? cn === vn : ct === vt;
    case "!=":
    case "ne":
      return !(both && isNumberCell(cell) ? cn === vn : ct === vt);
    case ">":
      return both ? cn > vn : ct > vt;
    case ">=":
      return both ? cn >= vn : ct >= vt;
    case "<":
      return both ? cn < vn : ct < vt;
    case "<=":
      return both ? cn <= vn : ct <= vt;
    case "contains":
      return ct.includes(vt);
    case "not_contains":
      return !ct.includes(vt);
    case "starts_with":
      return ct.startsWith(vt);
    case "in":
      if (!Array.isArray(value)) throw new SheetError('filter op "in" needs a list of values');
      // List items match by text alone. A real 5 has the text "5.0", so the item "5" does not
      // match it.
      return value.some((item) => lowText(item) === ct);
    case "between": {
      if (!Array.isArray(value) || value.length !== 2) {
        throw new SheetError('filter op "between" needs a list of two values');
      }
      const [lo, hi] = value as [Cell, Cell];
      const ln = numberOf(lo);
      const hn = numberOf(hi);
      // Both bounds belong to the range. If the cell or either bound has no number, all three are
      // compared as texts.
      if (cn !== null && ln !== null && hn !== null) return ln <= cn && cn <= hn;
      // The upper bound is a whole text, not a prefix: "salt" sorts after "s", so a range from "m"
      // to "s" leaves it out.
      return !(ct < textOf(lo).toLowerCase()) && !(ct > textOf(hi).toLowerCase());
    }
    case "empty":
      return ct === "";
    case "not_empty":
      return ct !== "";
    default:
      throw new SheetError(`unknown filter op ${op}`);
  }
}

/** A cell for a Markdown line: numbers with `_f`, texts kept on one line and out of the table's bars. */
function markdownCell(cell: Cell): string {
  if (isNumberCell(cell)) return _f(numberOf(cell) as number);
  // A bar or line feed inside a cell would end the Markdown cell or row early, so they become a
  // slash and a space.
  return textOf(cell).replaceAll("|", "/").replaceAll("\n", " ");
}

/**
 * Matches "0" and "10" but not "010", the form of key that JavaScript objects list first and in
 * ascending order. Matching a key too long to be moved costs only an extra scan.
 */
const INDEX_KEY = /^(?:0|[1-9]\d*)$/u;

/** The key order of each record as written, when some key is one objects would move to the front. */
function keyOrders(
  text: string,
  value: Cell,
  records: readonly Cell[],
): (readonly string[] | undefined)[] | null {
  // Null tells the caller that `Object.keys` already gives the written order, which saves scanning
  // the text a second time.
  if (!records.some((r) => isRecord(r) && Object.keys(r).some((k) => INDEX_KEY.test(k)))) return null;
  const root = jsonShape(text);
  let list: JsonShape = root;
  if (!Array.isArray(value) && root !== null && !Array.isArray(root)) {
    // Takes the last "rows" if the key is written more than once.
    list = root.values[root.keys.lastIndexOf("rows")] ?? null;
  }
  if (!Array.isArray(list)) return null;
  // The result lines up with `records` by index, so entries that are not objects keep their place
  // as undefined.
  return list.map((shape) => (shape !== null && !Array.isArray(shape) ? shape.keys : undefined));
}

/**
 * Holds the columns and rows exactly as given, without copying, padding or checking them. A row
 * can be shorter than the column list, for example one taken from a JSON list, so cells are read
 * through `cellAt` or after a length check.
 */
export class SheetTable {
  /**
   * The lower-cased column names, filled by the first call of `col`. They are not renewed, so the
   * list passed as `columns` must not change afterwards.
   */
  private _lower: string[] | null = null;

  constructor(
    readonly columns: readonly string[],
    readonly rows: readonly Row[],
  ) {}

  // ---- readers ----

  static fromCsv(text: string): SheetTable {
    return SheetTable._fromGrid(csvGrid(text));
  }

  /** Sheet name to table, in workbook order; a package with no readable sheet gives an empty map. */
  static fromXlsx(bytes: Uint8Array): Map<string, SheetTable> {
    const out = new Map<string, SheetTable>();
    // If two grids share a name, the later table replaces the earlier one but keeps its place in
    // the map.
    for (const [name, grid] of xlsxGrids(bytes)) out.set(name, SheetTable._fromGrid(grid));
    return out;
  }

  /**
   * Works in two passes, because the full set of columns is known only after the last record: the
   * first collects the keys, the second builds the rows. The records are the top-level list or the
   * list under "rows"; any other valid JSON gives an empty table.
   */
  static fromJson(text: string): SheetTable {
    const value = jsonValue(text);
    const records: readonly Cell[] = Array.isArray(value)
      ? value
      : isRecord(value) && Array.isArray(value.rows)
        ? (value.rows as readonly Cell[])
        : [];
    const seen = new Set<string>();
    const columns: string[] = [];
    const orders = keyOrders(text, value, records);
    records.forEach((record, r) => {
      if (!isRecord(record)) return;
      // Uses the written key order where `keyOrders` found one, else the order of the parsed
      // object.
      for (const key of orders?.[r] ?? Object.keys(record)) {
        if (!seen.has(key)) {
          seen.add(key);
          columns.push(key);
        }
      }
    });
    let rowCount = 0;
    for (const record of records) if (isRecord(record) || Array.isArray(record)) rowCount++;
    // Checked before any row is built, since each record is widened to the full column list: 1,500
    // records with a distinct key each would need 2,250,000 cells.
    if (rowCount * columns.length > MAX_CELLS) throw new SheetError(TOO_MANY_CELLS);
    const rows: Row[] = [];
    for (const record of records) {
      // `Object.hasOwn` keeps inherited members out: a column named "toString" gives null for a
      // record without that key, not the inherited function.
      if (isRecord(record))
        rows.push(columns.map((c) => (Object.hasOwn(record, c) ? (record[c] as Cell) : null)));
      else if (Array.isArray(record)) rows.push(record);
    }
    return new SheetTable(columns, rows);
  }

  /** The first non-blank row names the columns; every later row is typed and padded to their count. */
  static _fromGrid(grid: readonly (readonly Cell[])[]): SheetTable {
    // Blank rows go first, so they can neither become the header nor count towards the limit. Null
    // is tested separately because its text is "null", which would make the row look filled.
    const kept = grid.filter((row) => row.some((c) => c !== null && textOf(c).trim() !== ""));
    if (kept.length === 0) return new SheetTable([], []);
    let width = 0;
    for (const row of kept) if (row.length > width) width = row.length;
    // Every row is padded to the widest: one far cell widens them all.
    if (width * kept.length > MAX_CELLS) throw new SheetError(TOO_MANY_CELLS);
    const header = kept[0] as readonly Cell[];
    const columns: string[] = [];
    for (let i = 0; i < width; i++) {
      // Header cells stay text and are not typed, so a column headed 2024 keeps that as its name.
      const name = i < header.length && header[i] !== null ? textOf(header[i]).trim() : "";
      columns.push(name === "" ? `Column ${i + 1}` : name);
    }
    const rows: Row[] = [];
    for (let r = 1; r < kept.length; r++) {
      const raw = kept[r] as readonly Cell[];
      const row: Cell[] = new Array(width);
      for (let i = 0; i < width; i++) row[i] = i < raw.length ? _value(raw[i]) : "";
      rows.push(row);
    }
    return new SheetTable(columns, rows);
  }

  /**
   * These hand out functions of the neighbouring modules under the class name. They are also
   * passed around detached, as in `map(SheetTable.colIndex)`, so they must not depend on `this`.
   */
  static _sheetGrid = _sheetGrid;
  static _value = _value;
  static _unxml = _unxml;
  static number = numberOf;
  static colIndex = colIndex;
  static _f = _f;
  static _r = _r;
  static _median = _median;
  static _agg = _agg;

  // ---- lookups ----

  /** The first column named `name` (trimmed, any case), else one or two letters by position, else -1. */
  col(name: string): number {
    const wanted = name.trim().toLowerCase();
    this._lower ??= this.columns.map((c) => c.trim().toLowerCase());
    const hit = this._lower.indexOf(wanted);
    if (hit >= 0) return hit;
    const trimmed = name.trim();
    if (LETTERS.test(trimmed)) {
      const i = colIndex(trimmed.toUpperCase());
      // A letter past the last column is no match: with three columns "D" gives index 3 and falls
      // through to -1.
      if (i < this.columns.length) return i;
    }
    return -1;
  }

  /**
   * Resolves the names to indexes in the order asked, repeats included. It looks up the whole list
   * before throwing, so one error reports every missing name.
   */
  private _at(names: readonly string[]): number[] {
    const at = names.map((n) => this.col(n));
    const missing = names.filter((_, i) => at[i] === -1);
    if (missing.length > 0) throw missingColumns(missing, this.columns);
    return at;
  }

  // ---- row operations ----

  select(names: readonly string[]): SheetTable {
    const at = this._at(names);
    return new SheetTable(
      at.map((i) => this.columns[i] as string),
      this.rows.map((row) => at.map((i) => cellAt(row, i))),
    );
  }

  filter(filters: readonly FilterSpec[]): SheetTable {
    if (filters.length === 0) return this;
    // An absent column is looked up as "null", so it is reported with the other missing names
    // unless a column is really called that.
    const at = this._at(filters.map((f) => (present(f.column) ? textOf(f.column) : "null")));
    const tests = filters.map((f, i) => ({
      c: at[i] as number,
      op: present(f.op) && f.op !== null ? textOf(f.op).toLowerCase() : "=",
      value: f.value,
    }));
    // `every` stops at the first filter a row fails. A later filter with an unknown op therefore
    // throws only if some row passes the filters before it.
    const rows = this.rows.filter((row) => tests.every((t) => cellPasses(t.op, cellAt(row, t.c), t.value)));
    return new SheetTable(this.columns, rows);
  }

  sort(name: string, desc: boolean): SheetTable {
    const c = this.col(name);
    if (c < 0) throw missingColumns([name], this.columns);
    // The keys are worked out once per row, not again in each comparison, and sorting this new
    // array leaves the table's own rows in place.
    const keyed = this.rows.map((row) => {
      const cell = cellAt(row, c);
      return { row, n: numberOf(cell), isNumber: isNumberCell(cell), t: textOf(cell).toLowerCase() };
    });
    keyed.sort((a, b) => {
      // One stored number in the pair is enough to compare by value, so the text "100" sorts after
      // 10. Two number-like texts are compared as texts, which puts "10" before "9".
      if (a.n !== null && b.n !== null && (a.isNumber || b.isNumber)) return a.n - b.n;
      return a.t < b.t ? -1 : a.t > b.t ? 1 : 0;
    });
    const rows = keyed.map((k) => k.row);
    // Reversing after a stable sort also reverses ties: rows with equal keys come out last one
    // first when descending.
    if (desc) rows.reverse();
    return new SheetTable(this.columns, rows);
  }

  limit(n: number): SheetTable {
    if (n < 0) throw new SheetError(`limit must be 0 or more, not ${n}`);
    return n >= this.rows.length ? this : new SheetTable(this.columns, this.rows.slice(0, n));
  }

  markdown(maxRows: number): string {
    if (this.columns.length === 0) return "(empty)";
    const width = this.columns.length;
    let out = `| ${this.columns.join(" | ")} |\n|${Array(width).fill("---").join("|")}|\n`;
    const shown = Math.min(maxRows, this.rows.length);
    for (let r = 0; r < shown; r++) {
      const row = this.rows[r] as Row;
      const cells: string[] = [];
      for (let i = 0; i < width; i++) cells.push(markdownCell(cellAt(row, i)));
      out += `| ${cells.join(" | ")} |\n`;
    }
    if (this.rows.length > shown) out += `(${this.rows.length - shown} more rows)\n`;
    return out;
  }

  // ---- analysis ----

  group(keys: readonly string[], requests: readonly AggregateRequest[]): SheetTable {
    // Inside the method the bare name `group` is the imported function, not this method, so this
    // is no recursion; `pivot` below works the same way.
    const parts = group(this, keys, requests);
    return new SheetTable(parts.columns, parts.rows);
  }

  pivot(rows: string, cols: string, value: string, fn: string): SheetTable {
    const parts = pivot(this, rows, cols, value, fn);
    return new SheetTable(parts.columns, parts.rows);
  }

  /**
   * Builds the formula once against this table and evaluates it for each row. Results are stored
   * as `Real` even when whole. If `name` repeats an existing column, `col` goes on finding the
   * earlier one.
   */
  compute(name: string, formula: string): SheetTable {
    const f = new _Formula(formula, this);
    return new SheetTable(
      [...this.columns, name],
      this.rows.map((row) => [...row, new Real(f.eval(row))]),
    );
  }

  describe(): string {
    let out = describeLines(this);
    if (this.rows.length > 0) {
      // `markdown` adds its own line for the rows left out: 45 rows give "First 8 rows" and end
      // with "(37 more rows)".
      out += `\nFirst ${Math.min(this.rows.length, 8)} rows:\n${this.markdown(8)}`;
    }
    return out;
  }

  /** A diagram card block of the first rows: 60 items for a line, 20 for every other kind. */
  chart(label: string, value: string, title: string, type: string): string {
    const l = this.col(label);
    const v = this.col(value);
    if (l < 0 || v < 0) {
      throw new SheetError(`chart needs columns that exist. Columns: ${this.columns.join(", ")}`);
    }
    const count = Math.min(type === "line" ? 60 : 20, this.rows.length);
    const items: { label: string; value: Real }[] = [];
    for (let r = 0; r < count; r++) {
      const row = this.rows[r] as Row;
      // A row that is too short or has no number in the value column still gives an item, with 0,
      // so the items stay in step with the rows.
      items.push({
        label: textOf(cellAt(row, l)),
        value: new Real(v < row.length ? (numberOf(row[v]) ?? 0) : 0),
      });
    }
    const spec = title === "" ? { type, items } : { type, title, items };
    return `\`\`\`diagram\n${encodeJson(spec)}\n\`\`\``;
  }
}
