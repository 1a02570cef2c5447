/*
 * Pins how SheetTable aggregates, groups, pivots, computes formula columns and describes itself,
 * including whether a result is a plain number or a Real. Results pass through shown, which marks
 * the two kinds with "i" and "r", since 5 and 5.0 are treated as different cells. The group and
 * pivot cases share the sales table and expect its original rows, so a method that changed the
 * table in place would upset later cases. Error texts are checked as parts of the message, so
 * those lines fix the wording but not what follows it.
 */
import { describe, expect, it } from "vitest";
import { isReal, Real } from "../../../common/numbers";
import { type Cell, textOf } from "./sheet_cells";
import { SheetTable } from "./sheet_table";

const t = (columns: string[], rows: Cell[][]) => new SheetTable(columns, rows);
/** Cells as their kind and text, so 5 and 5.0 show apart. */
const shown = (rows: readonly (readonly Cell[])[]) =>
  rows.map((r) => r.map((v) => (isReal(v) ? `${textOf(v)}r` : typeof v === "number" ? `${v}i` : v)));

/**
 * The rows carry the awkward cells on purpose: "$10" is expected to count as 10, "n/a" as no
 * number, and both the empty and the one-space note as blank.
 */
const sales = t(
  ["Region", "Month", "Amount", "Note"],
  [
    ["North", "Jan", 100, "ok"],
    ["South", "Jan", 50, ""],
    ["North", "Apr", 25.5, "late"],
    ["North", "Jan", "$10", " "],
    ["East", "Apr", "n/a", "x"],
  ],
);

describe("aggregates", () => {
  const col = (values: Cell[]) => values.map((v) => [v]);
  // The average of 1, 2 and 2 is 5/3 and shows as 1.6667, while min keeps 0.12345 with all its
  // digits. "7 kg" is read as 7. A sum without any number gives a plain 0, and the upper-case SUM
  // passes there because its name is not rejected until there is a number to work on.
  it.each([
    ["median", [1, 2, 3, 10], "2.5r"],
    ["avg", [1, 2, 2], "1.6667r"],
    ["average", [1, 2], "1.5r"],
    ["mean", [3], "3.0r"],
    ["min", [0.12345, 1], "0.12345r"],
    ["max", [0.12345, "7 kg"], "7.0r"],
    ["sum", [0.1, 0.2], "0.3r"],
    ["sum", ["a", "b"], "0i"],
    ["count", [1, "", " ", "x"], "2i"],
    ["distinct", [5, new Real(5), "5", "", ""], "3i"],
    ["SUM", ["a"], "0i"],
  ])("%s over %j gives %s", (fn, values, expected) => {
    expect(shown([[SheetTable._agg(fn, 0, col(values))]])[0]?.[0]).toBe(expected);
  });

  it("rejects an unknown name once there are numbers to aggregate", () => {
    expect(() => SheetTable._agg("SUM", 0, [[1]])).toThrow(
      "unknown aggregate SUM (use sum, avg, count, min, max, median, distinct)",
    );
    // Column -1 stands for no column, and count then returns the number of rows.
    expect(SheetTable._agg("count", -1, [[1], [2]])).toBe(2);
  });
});

describe("group", () => {
  // The key is asked for as "region" but the heading keeps the table's own spelling, "Region".
  it("counts rows per key in order of first appearance when nothing is asked", () => {
    const out = sales.group(["region"], []);
    expect(out.columns).toEqual(["Region", "count"]);
    expect(shown(out.rows)).toEqual([
      ["North", "3i"],
      ["South", "1i"],
      ["East", "1i"],
    ]);
  });

  it("heads and computes each request", () => {
    const out = sales.group(
      ["Region"],
      [
        { column: "Amount" },
        { fn: "count" },
        { fn: "count", column: "Note" },
        { fn: "count", column: "Missing" },
        { fn: "max", column: "c", as: "Top" },
      ],
    );
    // A request without fn is a sum, "as" replaces the heading, and a count of a column that does
    // not exist falls back to counting rows under the plain heading "count".
    expect(out.columns).toEqual(["Region", "sum of Amount", "count", "count of Note", "count", "Top"]);
    // North has 100, 25.5 and "$10", which sum to 135.5. Its three notes include one blank, so the
    // note count is 2 while the row counts are 3. Column "c" is the third column by letter,
    // Amount, whose largest value is 100.
    expect(shown(out.rows)[0]).toEqual(["North", "135.5r", "3i", "2i", "3i", "100.0r"]);
  });

  // All missing keys are named together. A request other than count needs a real column, and one
  // that gives none is reported with the name null.
  it("fails on a missing key or a missing column of a non-count request", () => {
    expect(() => sales.group(["Area", "Zone"], [])).toThrow(
      "no column called Area, Zone. Columns: Region, Month, Amount, Note",
    );
    expect(() => sales.group(["Region"], [{ column: "Price", fn: "sum" }])).toThrow(
      "no column called Price. Columns: Region, Month, Amount, Note",
    );
    expect(() => sales.group(["Region"], [{ fn: "avg" }])).toThrow("no column called null. Columns:");
  });

  // The number 5 and the text "5" form one group, shown with the text cell because that row came
  // last; 5.0 stays separate.
  it("groups 5 with '5' but apart from 5.0, keeping the last row's key cells", () => {
    const out = t(["k"], [[5], ["5"], [new Real(5)]]).group(["k"], []);
    expect(shown(out.rows)).toEqual([
      ["5", "2i"],
      ["5.0r", "1i"],
    ]);
  });
});

describe("pivot", () => {
  it("sorts column keys as texts and adds a Total column and row for sum", () => {
    // Jan appears first in the rows, yet Apr leads because the keys are sorted. Unlike group, the
    // first heading repeats the name as it was asked for.
    const out = sales.pivot("region", "Month", "Amount", "sum");
    expect(out.columns).toEqual(["region", "Apr", "Jan", "Total"]);
    // South has no Apr row and East's only amount is "n/a", so their cells are a plain 0, while
    // the totals are Reals. Jan adds up as 110 + 50 = 160.
    expect(shown(out.rows)).toEqual([
      ["North", "25.5r", "110.0r", "135.5r"],
      ["South", "0i", "50.0r", "50.0r"],
      ["East", "0i", "0i", "0.0r"],
      ["Total", "25.5r", "160.0r", "185.5r"],
    ]);
  });

  it("has no totals for other aggregates and counts with them", () => {
    expect(sales.pivot("Region", "Month", "Amount", "avg").columns).toEqual(["Region", "Apr", "Jan"]);
    const counts = sales.pivot("Region", "Month", "Note", "count");
    // Only notes with text count: "late" and "x" for Apr and "ok" for Jan, which makes 2, 1 and 3
    // in total.
    expect(shown(counts.rows).at(-1)).toEqual(["Total", "2.0r", "1.0r", "3.0r"]);
  });

  it("names the first missing column", () => {
    // Both Week and Cost are missing; the message stops at the first.
    expect(() => sales.pivot("Region", "Week", "Cost", "sum")).toThrow("no column called Week. Columns:");
  });
});

describe("compute", () => {
  // The cells mix units, blanks and words to show how formulas read them. The column called e3
  // makes "1e3" a number followed by a column name, which the failing cases rely on.
  const goods = t(
    ["Unit price", "Qty", "Price", "e3"],
    [
      [new Real(2.5), 4, 10, 1],
      ["$3", "2 pcs", 0, 2],
      ["", "x", 7, 3],
    ],
  );
  const values = (table: SheetTable) => table.rows.map((r) => textOf(r[r.length - 1]));

  // Cells without a number count as 0 and dividing by 0 gives 0 instead of an error, so "10 / 0 *
  // 5" is 0. In "b * c" the letters pick the second and third columns, Qty and Price: 4 * 10 = 40,
  // 2 * 0 = 0 and 0 * 7 = 0. "10 - 2 - 3" must group from the left, as 5 and not 11.
  it.each([
    ["[Unit price] * Qty", ["10.0", "6.0", "0.0"]],
    ["Price / 0", ["0.0", "0.0", "0.0"]],
    ["10 / 0 * 5", ["0.0", "0.0", "0.0"]],
    ["-Qty", ["-4.0", "-2.0", "0.0"]],
    ["--3", ["3.0", "3.0", "3.0"]],
    ["1 + 2 * 3 - 4 / 2", ["5.0", "5.0", "5.0"]],
    ["(1 + 2) * 3", ["9.0", "9.0", "9.0"]],
    ["2 / 3", ["0.6667", "0.6667", "0.6667"]],
    ["10 - 2 - 3", ["5.0", "5.0", "5.0"]],
    ["b * c", ["40.0", "0.0", "0.0"]],
  ])("%s gives %j", (formula, expected) => {
    const out = goods.compute("New", formula);
    expect(out.columns.at(-1)).toBe("New");
    expect(values(out)).toEqual(expected);
  });

  // A minus sign may stand before a value but a plus may not, and a line break is no valid space.
  // The two cases with 5000 levels must end in a clear message rather than a stack overflow.
  it.each([
    ["(1+2", "formula: missing )"],
    ["2x", 'formula: unexpected "@x"'],
    ["Qty +", "formula ends too early"],
    ["1e3", 'formula: unexpected "@e3"'],
    ["[Qty", "formula: missing ]"],
    ["1.2.3", "formula: bad number 1.2.3"],
    ["+ 1", "formula: bad number +"],
    ["Cost * 2", "formula: no column called Cost. Columns: Unit price, Qty, Price, e3"],
    ["1\n+2", "formula: unexpected character"],
    [`${"(".repeat(5000)}1${")".repeat(5000)}`, "formula: too deeply nested"],
    [`${"-".repeat(5000)}1`, "formula: too deeply nested"],
  ])("%j fails with %j", (formula, message) => {
    expect(() => goods.compute("New", formula)).toThrow(message);
  });

  // The depth limit is for nesting only: a sum of 20000 terms is long but flat and must still
  // work.
  it("evaluates a long flat chain without running out of stack", () => {
    expect(values(goods.compute("n", Array(20000).fill("1").join("+")))[0]).toBe("20000.0");
  });

  // Without rows no cell is ever looked up, so the unknown column goes unnoticed, while the
  // bracket fails when the formula is read.
  it("lets a missing column pass on a table without rows, but not a bad bracket", () => {
    const empty = t(["a"], []);
    expect(empty.compute("b", "Missing * 2").columns).toEqual(["a", "b"]);
    expect(() => empty.compute("b", "[a")).toThrow("formula: missing ]");
  });
});

describe("describe", () => {
  it("profiles number and text columns and shows the first rows", () => {
    const table = t(
      ["Amount", "Item", "Empty"],
      [
        [20, "Tea", ""],
        [400, "Tea", ""],
        [new Real(95.5), "Milk", ""],
        ["$734.5", "", ""],
        ["", "Salt", ""],
      ],
    );
    // The four amounts are 20, 400, 95.5 and 734.5: they sum to 1250, average 312.50, and the
    // median lies midway between 95.5 and 400 at 247.75. The blank is reported as empty and left
    // out of the average. Values that appear equally often follow in row order, Milk before Salt.
    expect(table.describe()).toBe(
      "5 rows x 3 columns.\n" +
        "- Amount (number): sum 1250, average 312.50, min 20, max 734.50, median 247.75, 1 empty\n" +
        '- Item (text): 3 different values, most common "Tea" x2, "Milk" x1, "Salt" x1, 1 empty\n' +
        "- Empty (text): 0 different values, 5 empty\n" +
        "\nFirst 5 rows:\n" +
        table.markdown(8),
    );
  });

  // The two cases enclose the limit: 8 numbers in 10 values make a number column, 7 do not.
  it.each([
    [8, "number"],
    [7, "text"],
  ])("with %d numbers of 10 values the column is %s", (n, kind) => {
    const rows = Array.from({ length: 10 }, (_, i) => [i < n ? i : "word"]);
    expect(t(["v"], rows).describe().split("\n")[1]).toContain(`(${kind})`);
  });

  it("writes only the first line and profiles for a table without rows", () => {
    // Neither the empty count nor the heading for the first rows may appear here.
    expect(t(["a"], []).describe()).toBe("0 rows x 1 columns.\n- a (text): 0 different values\n");
  });
});
