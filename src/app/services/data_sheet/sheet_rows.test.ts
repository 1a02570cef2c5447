/*
 * Checks the row operations and the Markdown output of `SheetTable` on small tables built directly
 * from cells, with no reader involved. The filter cases share the table `items`, whose cells mix
 * ints, a real, number-like texts, empty text and null, so that the choice between number and text
 * comparison shows in the result. Operations give new tables instead of changing theirs, which is
 * why the cases can share `items` in any order.
 */
import { describe, expect, it } from "vitest";
import { Real } from "../../../common/numbers";
import type { Cell } from "./sheet_cells";
import { SheetTable } from "./sheet_table";

const t = (columns: string[], rows: Cell[][]) => new SheetTable(columns, rows);

/**
 * Qty holds five as an int, as a real and as the text "5.0", so a case shows whether stored
 * numbers or texts were compared. "12 pcs" is text that still counts as 12 in the ordering
 * filters. The null in Note reads as the text "null", so it is not empty.
 */
const items = t(
  ["Name", "Qty", "Note"],
  [
    ["Tea", 5, "green"],
    ["Sugar", "12 pcs", ""],
    ["Salt", "5.0", "Fine | white"],
    ["Milk", new Real(5), null],
    ["Rice", 20, "bag"],
  ],
);

const names = (table: SheetTable) => table.rows.map((r) => r[0]);

describe("filter", () => {
  it.each([
    ["Qty", "=", "5", ["Tea", "Milk"]],
    ["Qty", "==", 5, ["Tea", "Milk"]],
    ["Qty", "eq", "5.0", ["Tea", "Salt", "Milk"]],
    ["Qty", "!=", "5", ["Sugar", "Salt", "Rice"]],
    ["Qty", "ne", "5", ["Sugar", "Salt", "Rice"]],
    ["Qty", ">", "10", ["Sugar", "Rice"]],
    ["Qty", ">=", 12, ["Sugar", "Rice"]],
    ["Qty", "<", 12, ["Tea", "Salt", "Milk"]],
    ["Qty", "<=", 12, ["Tea", "Sugar", "Salt", "Milk"]],
    ["Note", "contains", " WHITE ", ["Salt"]],
    ["Note", "not_contains", "e", ["Sugar", "Milk", "Rice"]],
    ["Name", "starts_with", "s", ["Sugar", "Salt"]],
    ["Name", "in", ["tea", " RICE "], ["Tea", "Rice"]],
    ["Qty", "between", [5, 12], ["Tea", "Sugar", "Salt", "Milk"]],
    ["Name", "between", ["m", "s"], ["Milk", "Rice"]],
    ["Note", "empty", null, ["Sugar"]],
    ["Note", "not_empty", null, ["Tea", "Salt", "Milk", "Rice"]],
    ["Note", "=", "NULL", ["Milk"]],
    ["name", "CONTAINS", "a", ["Tea", "Sugar", "Salt"]],
  ])("%s %s %j keeps %j", (column, op, value, kept) => {
    expect(names(items.filter([{ column, op, value }]))).toEqual(kept);
  });

  it("defaults to equality, takes every filter in turn and keeps the columns", () => {
    // No column is named B, so it is taken as the second column by letter, Qty. Equality with 5
    // leaves Tea and Milk, and the second filter then drops Tea, ignoring case.
    const out = items.filter([
      { column: "B", value: 5 },
      { column: "Name", op: "!=", value: "tea" },
    ]);
    expect(names(out)).toEqual(["Milk"]);
    // `toBe` checks identity: the column list is shared with the source table, not copied.
    expect(out.columns).toBe(items.columns);
    expect(items.filter([])).toBe(items);
  });

  it("reports every missing column together", () => {
    // A filter without a column is looked up under the name "null", which is why that word stands
    // in the message.
    expect(() => items.filter([{ column: "Price" }, { op: "=" }])).toThrow(
      "no column called Price, null. Columns: Name, Qty, Note",
    );
  });

  it.each([
    ["sorta", "unknown filter op sorta"],
    ["in", 'filter op "in" needs a list of values'],
  ])("fails on op %j only when a row reaches it", (op, message) => {
    // The op is examined only while a cell is being tested, so the same bad filter passes on a
    // table without rows.
    expect(() => items.filter([{ column: "Qty", op, value: 5 }])).toThrow(message);
    expect(t(["Qty"], []).filter([{ column: "Qty", op, value: 5 }]).rows).toEqual([]);
  });

  it("needs exactly two bounds for between", () => {
    expect(() => items.filter([{ column: "Qty", op: "between", value: [1] }])).toThrow(/two values/u);
  });

  it("reads cells past the end of a short row as empty text", () => {
    const short = t(["a", "b"], [["x"], ["y", "z"]]);
    expect(names(short.filter([{ column: "b", op: "empty" }]))).toEqual(["x"]);
  });
});

describe("select, sort and limit", () => {
  it("keeps the asked columns in order, twice when asked twice", () => {
    const out = items.select(["note", "NAME", "name"]);
    expect(out.columns).toEqual(["Note", "Name", "Name"]);
    expect(out.rows[0]).toEqual(["green", "Tea", "Tea"]);
    expect(() => items.select(["Name", "x", "y"])).toThrow("no column called x, y. Columns: Name, Qty, Note");
  });

  it("sorts numbers as numbers, mixed cells as lower-case texts, and reverses on desc", () => {
    // The text "100" is compared as a number with 9 and 10 but as text with "a", so it lands
    // between them. "b" comes before "BB" because "b" is a prefix of "bb".
    const mixed = t(["v"], [["b"], [10], ["BB"], [9], ["a"], ["100"]]);
    expect(mixed.sort("v", false).rows.map((r) => r[0])).toEqual([9, 10, "100", "a", "b", "BB"]);
    expect(mixed.sort("v", true).rows.map((r) => r[0])).toEqual(["BB", "b", "a", "100", 10, 9]);
    // With no stored number in the pair, both are compared as texts, and "10" comes before "9".
    const texts = t(["v"], [["10"], ["9"]]);
    expect(texts.sort("v", false).rows.map((r) => r[0])).toEqual(["10", "9"]);
    expect(() => items.sort("Price", false)).toThrow("no column called Price. Columns: Name, Qty, Note");
  });

  it("cuts to the first rows and refuses a negative count", () => {
    expect(names(items.limit(2))).toEqual(["Tea", "Sugar"]);
    expect(items.limit(99).rows).toHaveLength(5);
    expect(items.limit(0).rows).toEqual([]);
    expect(() => items.limit(-1)).toThrow(/limit/u);
  });
});

describe("markdown", () => {
  it("writes a header, separator and rows, numbers through the display rule and bars escaped", () => {
    // The Milk row is one cell short, and its Note must come out as an empty cell.
    const table = t(
      ["Item", "Price", "Note"],
      [
        ["Tea", new Real(2.5), "a|b\nc"],
        ["Milk", 1200],
      ],
    );
    expect(table.markdown(40)).toBe(
      "| Item | Price | Note |\n|---|---|---|\n| Tea | 2.50 | a/b c |\n| Milk | 1200 |  |\n",
    );
  });

  it("counts the rows left out and writes (empty) for a table without columns", () => {
    const many = t(
      ["n"],
      Array.from({ length: 45 }, (_, i) => [i]),
    );
    const text = many.markdown(40);
    expect(text.endsWith("| 39 |\n(5 more rows)\n")).toBe(true);
    // Two heading lines, 40 rows, the line for rows left out, and the empty piece after the last
    // line feed.
    expect(text.split("\n")).toHaveLength(2 + 40 + 2);
    expect(t([], []).markdown(40)).toBe("(empty)");
  });
});
