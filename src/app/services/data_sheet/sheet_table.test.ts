/*
 * Checks how `SheetTable` turns CSV, JSON and XLSX input into typed cells, and how it refuses
 * input that is malformed or too large. Many cases call the static readers on short texts; the
 * workbook cases build their bytes in memory, with ExcelJS, with `zipOf` for hand-written parts,
 * or with `rawZip` for archives whose declared sizes are set apart from their data. Cells are
 * often compared through `shown`, which puts a cell's kind beside its text. Several limit cases
 * also concern the order of work: the refusal has to come before rows are padded or parts
 * unpacked.
 */
import ExcelJS from "exceljs";
import fc from "fast-check";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { deflated, deflatedZeros, rawZip } from "../../../../test/support/zip_bomb.fixture";
import { isReal, Real, roundHalfAway } from "../../../common/numbers";
import { type Cell, round4, textOf } from "./sheet_cells";
import { SheetTable } from "./sheet_table";

/** Cells as their kind and text, so 5 and 5.0 show apart. */
const shown = (v: Cell) =>
  isReal(v) ? `real ${textOf(v)}` : typeof v === "number" ? `int ${v}` : JSON.stringify(v);

/**
 * Packs texts, keyed by their path in the archive, into ZIP bytes. It adds no parts of its own, so
 * a case can leave out the workbook part or the relationships on purpose.
 */
function zipOf(parts: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, strToU8(v)])));
}

describe("reading numbers, columns and displays", () => {
  // Currency marks, grouping commas and a percent sign are passed over, so "12%" gives 12 and not
  // 0.12. Text with digits that do not form one number, such as "1.2.3" or a date, gives null, not
  // its leading digits.
  it.each([
    ["$1,234.50", 1234.5],
    ["12%", 12],
    ["USD 40", 40],
    ["abc", null],
    ["1.2.3", null],
    ["-", null],
    ["2024-01-05", null],
    ["", null],
  ])("number(%j) is %j", (text, n) => {
    expect(SheetTable.number(text)).toBe(n);
  });

  it("reads number cells as themselves and null as no number", () => {
    expect(SheetTable.number(7)).toBe(7);
    expect(SheetTable.number(new Real(2.5))).toBe(2.5);
    expect(SheetTable.number(null)).toBeNull();
  });

  // `_value` is stricter than `number`: "12%" stays text here. The written form decides the kind,
  // so "£9.0" is real and "€9" is int. A comma is dropped as grouping wherever it stands, which
  // makes "1,5" the int 15. Text that is not taken as a number is kept, trimmed.
  it.each([
    ["1,250", "int 1250"],
    ["$12.50", "real 12.5"],
    ["40 USD", "int 40"],
    ["1200 USD", "int 1200"],
    ["$1,200", "int 1200"],
    ["-7", "int -7"],
    ["-3.5", "real -3.5"],
    ["1,5", "int 15"],
    ["€9", "int 9"],
    ["£9.0", "real 9.0"],
    ["12 KES", "int 12"],
    ["99999999999999999999", "real 100000000000000000000.0"],
    ["12%", '"12%"'],
    ["+5", '"+5"'],
    [".5", '".5"'],
    ["5.", '"5."'],
    ["1e3", '"1e3"'],
    ["(5)", '"(5)"'],
    ["TRUE", '"TRUE"'],
    ["  padded  ", '"padded"'],
  ])("_value types %j as %s", (raw, kind) => {
    expect(shown(SheetTable._value(raw))).toBe(kind);
  });

  // Whole numbers show without decimals and others with two, but 1e15 is already large enough to
  // get decimals. 2.675 must give 2.68 although the nearest double lies slightly below 2.675, so
  // plain `toFixed(2)` would give 2.67.
  it.each([
    [1200, "1200"],
    [3.14259, "3.14"],
    [2.5, "2.50"],
    [0, "0"],
    [-4, "-4"],
    [1e15, "1000000000000000.00"],
    [2.675, "2.68"],
  ])("_f(%d) is %s", (x, text) => {
    expect(SheetTable._f(x)).toBe(text);
  });

  it("rounds to 4 decimals exactly as the shared half-away rounding does", () => {
    const values = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.double({ min: -1e5, max: 1e5, noNaN: true }),
      fc.integer({ min: -1e9, max: 1e9 }).map((n) => n / 1e5 + (n % 2 ? 0.00005 : 0)),
    );
    // `Object.is` also tells 0 from -0, which `===` would let pass.
    fc.assert(
      fc.property(values, (x) => Object.is(round4(x), roundHalfAway(x, 4))),
      { numRuns: 20000 },
    );
    // Ties at the fifth decimal go away from zero on both sides: 1.00005 gives 1.0001 and -2.00005
    // gives -2.0001.
    expect([1.00005, -2.00005, 0.00004, 2 / 3].map(round4)).toEqual([1.0001, -2.0001, 0, 0.6667]);
  });

  it("finds columns by name, then by letters, never past the last column", () => {
    const t = new SheetTable(["Name", "B ", "qty"], []);
    expect(t.col(" name ")).toBe(0);
    expect(t.col("b")).toBe(1);
    expect(t.col("QTY")).toBe(2);
    // No column is named C, so the letter gives index 2, the last one. D would be index 3, which
    // equals the column count, and gives -1.
    expect(t.col("C")).toBe(2);
    expect(t.col("D")).toBe(-1);
    expect(new SheetTable(["x", "y"], []).col("C")).toBe(-1);
    const wide = new SheetTable(
      Array.from({ length: 30 }, (_, i) => `c${i}`),
      [],
    );
    expect(wide.col("AA")).toBe(26);
    expect(wide.col("aa")).toBe(26);
    // A name wins over a position: by letter A would be column 0, but the second column carries
    // that name.
    expect(new SheetTable(["x", "A"], []).col("A")).toBe(1);
    // Letters count from A = 1 in base 26, less one at the end: ZZ is 26 * 26 + 26 - 1 = 701.
    expect(["A", "Z", "AA", "ZZ"].map(SheetTable.colIndex)).toEqual([0, 25, 26, 701]);
  });
});

describe("reading CSV", () => {
  // In "a,b;c" the comma is chosen, so the semicolon stays inside the second name. Text with none
  // of the delimiters is read as one column.
  it.each([
    ["Name;Qty\nTea;3", ["Name", "Qty"]],
    ["a,b;c\n1,2", ["a", "b;c"]],
    ["a\tb\tc\n1\t2\t3", ["a", "b", "c"]],
    ["a|b\n1|2", ["a", "b"]],
    ["single\nx", ["single"]],
  ])("picks the delimiter of %j", (text, columns) => {
    expect(SheetTable.fromCsv(text).columns).toEqual(columns);
  });

  it("keeps a quoted comma, doubled quote and line feed in one cell, with a BOM and CR LF lines", () => {
    const t = SheetTable.fromCsv('\uFEFFName,Note\r\nTea,"one, ""two""\nthree"\r\nSugar,plain\r\n');
    expect(t.columns).toEqual(["Name", "Note"]);
    expect(t.rows).toEqual([
      ["Tea", 'one, "two"\nthree'],
      ["Sugar", "plain"],
    ]);
  });

  it("opens quotes anywhere in a cell, so a delimiter after a mid-cell quote stays in the cell", () => {
    // The quotes themselves are dropped and the text on both sides of them joins into one cell: x,
    // then y,z, then w.
    const t = SheetTable.fromCsv('a,b\nx"y,z"w,last');
    expect(t.rows).toEqual([["xy,zw", "last"]]);
  });

  it("runs unclosed quotes to the end of the text", () => {
    expect(SheetTable.fromCsv('a,b\n1,"open\n2,3').rows).toEqual([[1, "open\n2,3"]]);
  });

  it("skips blank lines, takes the first non-blank one as header and names missing headers", () => {
    // The second line holds only a delimiter and spaces, so it counts as blank and cannot become
    // the header. The data row is four cells wide against one usable name, hence the numbered
    // names, which count from 1 by position.
    const t = SheetTable.fromCsv("\n ,  \nName,\nTea,1,2,3\n\n,,\n");
    expect(t.columns).toEqual(["Name", "Column 2", "Column 3", "Column 4"]);
    expect(t.rows.map((r) => r.map(shown))).toEqual([['"Tea"', "int 1", "int 2", "int 3"]]);
  });

  it("pads short rows with empty text and keeps duplicate names", () => {
    const t = SheetTable.fromCsv("a,a,b\n1");
    expect(t.columns).toEqual(["a", "a", "b"]);
    // Padding in CSV rows is empty text, whereas a key missing from a JSON record becomes null.
    expect(t.rows).toEqual([[1, "", ""]]);
    expect(t.col("a")).toBe(0);
  });

  it("gives no columns for empty text", () => {
    // `toEqual` compares the private `_lower` field too. It is null on both sides as long as `col`
    // has not been called on either table.
    expect(SheetTable.fromCsv("")).toEqual(new SheetTable([], []));
    expect(SheetTable.fromCsv("\r\n\r\n").columns).toEqual([]);
  });
});

describe("reading JSON", () => {
  it("keeps whole numbers and reals apart and takes columns in order of first appearance", () => {
    // The bare 7 is neither a record nor a list and gives no row. The list becomes a row as it
    // stands, not padded to the three columns, and adds no column of its own.
    const t = SheetTable.fromJson('[{"a": 5, "b": 5.0}, {"c": true, "a": null}, 7, ["x", 1]]');
    expect(t.columns).toEqual(["a", "b", "c"]);
    expect(t.rows.map((r) => r.map(shown))).toEqual([
      ["int 5", "real 5.0", "null"],
      ["null", "null", "true"],
      ['"x"', "int 1"],
    ]);
  });

  it("keeps the written order of keys that look like numbers", () => {
    // JavaScript objects list integer-like keys first and in ascending order, so "2024" and "2025"
    // would come before "Item" if the order were taken from the parsed object. The braces inside
    // the quoted note and the similar key "rows2" check that the scan for key order is misled by
    // neither.
    const text =
      '{"rows": [{"Item": "Tea", "2025": 3, "2024": 1}, {"note": "{\\"x\\": [1]}", "1": true}], "rows2": []}';
    const t = SheetTable.fromJson(text);
    expect(t.columns).toEqual(["Item", "2025", "2024", "note", "1"]);
    expect(t.rows[0]).toEqual(["Tea", 3, 1, null, null]);
    expect(SheetTable.fromJson('[{"b": 1, "10": 2}]').columns).toEqual(["b", "10"]);
  });

  it("reads the rows of an object and gives no columns for a list of lists", () => {
    expect(SheetTable.fromJson('{"rows": [{"k": "v"}]}').rows).toEqual([["v"]]);
    // Only the key "rows" is looked for; a list under another key gives an empty table, not an
    // error.
    expect(SheetTable.fromJson('{"data": [{"k": "v"}]}').columns).toEqual([]);
    const lists = SheetTable.fromJson("[[1, 2], [3]]");
    expect(lists.columns).toEqual([]);
    expect(lists.rows).toEqual([[1, 2], [3]]);
  });

  it("fails on text that is not JSON", () => {
    expect(() => SheetTable.fromJson("{not json")).toThrow(/not valid JSON/u);
  });
});

describe("reading XLSX", () => {
  // Builds a real workbook in memory. The cell set at D2 leaves C2 unset and lies beyond the two
  // header cells, so the second sheet needs both a filled gap and made-up column names.
  async function workbook(): Promise<Uint8Array> {
    const wb = new ExcelJS.Workbook();
    const sales = wb.addWorksheet("Sales");
    sales.addRow(["Date", "Item", "Amount"]);
    sales.addRow([46000, "Tea", 12.5]);
    sales.addRow([46001, "Sugar & salt", 3]);
    const costs = wb.addWorksheet("R&D");
    costs.addRow(["Kind", "Cost"]);
    costs.addRow(["Rent", 400]);
    costs.getCell("D2").value = "far";
    return new Uint8Array(await wb.xlsx.writeBuffer());
  }

  it("reads every sheet in workbook order with shared strings and numbers", async () => {
    const sheets = SheetTable.fromXlsx(await workbook());
    expect([...sheets.keys()]).toEqual(["Sales", "R&D"]);
    const sales = sheets.get("Sales") as SheetTable;
    expect(sales.columns).toEqual(["Date", "Item", "Amount"]);
    // The numbers under Date come through as plain ints; the reader does not turn them into dates.
    expect(sales.rows.map((r) => r.map(shown))).toEqual([
      ["int 46000", '"Tea"', "real 12.5"],
      ["int 46001", '"Sugar & salt"', "int 3"],
    ]);
    const costs = sheets.get("R&D") as SheetTable;
    expect(costs.columns).toEqual(["Kind", "Cost", "Column 3", "Column 4"]);
    expect(costs.rows).toEqual([["Rent", 400, "", "far"]]);
  });

  it("reads inline strings, booleans, formula texts, errors and out-of-range shared strings", () => {
    // The first row skips B1, so a gap has to be filled. In the second, cells without a reference
    // take the next position, and "C5" counts only by its letter, since it sits in the second row.
    // Shared string 9 does not exist in a list of one.
    const sheet =
      '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Na</t><t xml:space="preserve">me</t></is></c><c r="C1" t="s"><v>0</v></c></row>' +
      '<row><c t="b"><v>1</v></c><c t="b"><v>0</v></c><c r="C5" t="s"><v>9</v></c><c t="str"><v>a&amp;lt;b</v></c><c t="e"><v>#DIV/0!</v></c><c/><c><v> 1.5E2 </v></c><c><v>x</v></c></row>' +
      '<row r="7"/></sheetData></worksheet>';
    const grid = SheetTable._sheetGrid(sheet, ["Head"]);
    // Booleans become the texts TRUE and FALSE, and the missing shared string becomes empty text.
    // `&amp;lt;` is decoded once, to `&lt;`, and not again to `<`. Row 7 follows directly as an
    // empty row, with no rows filled in for the numbers skipped.
    expect(grid.map((r) => r.map(shown))).toEqual([
      ['"Name"', '""', '"Head"'],
      ['"TRUE"', '"FALSE"', '""', '"a&lt;b"', '"#DIV/0!"', '""', "real 150.0", '"x"'],
      [],
    ]);
  });

  it("takes a cell at XFD, the last column, and refuses one past it before padding the row", () => {
    const grid = (ref: string) => SheetTable._sheetGrid(`<row><c r="${ref}"><v>1</v></c></row>`, []);
    // X, F and D count as 24, 6 and 4, so XFD is column 24 * 676 + 6 * 26 + 4 = 16,384.
    expect(grid("XFD1")[0]?.length).toBe(16_384);
    // The last reference stands for a column in the hundreds of millions. Padding a row that far
    // before checking would exhaust memory, so the check has to come first.
    for (const ref of ["XFE1", "AAAA1", "ZZZZZZ1"])
      expect(() => grid(ref), ref).toThrow(
        "the sheet has a cell past column XFD, the last column a sheet can have",
      );
  });

  // Each input is short, but its padded size is not: 20,001 columns by 201 rows is 4,020,201
  // cells, 3,001 by 1,001 is 3,004,001, and 1,500 records with 1,500 distinct keys make 2,250,000.
  // The limit therefore has to count the padded table, not the cells written in the input.
  it.each([
    [
      "a far cell widening every row",
      () => SheetTable._fromGrid([["a", ...Array(20_000).fill("")], ...Array(200).fill(["x"])]),
    ],
    [
      "a wide first line of delimited text",
      () => SheetTable.fromCsv(`${",".repeat(3_000)}a\n${"x\n".repeat(1_000)}`),
    ],
    [
      "records that each bring a key",
      () => SheetTable.fromJson(JSON.stringify(Array.from({ length: 1_500 }, (_, i) => ({ [`k${i}`]: i })))),
    ],
  ])("refuses %s past the cells one file may hold", (_what, read) => {
    expect(read).toThrow(
      "file too large (it holds more than 2,000,000 cells, the most one file may hold here)",
    );
  });

  it("refuses a workbook whose cells name one long text past the characters one file may hold", () => {
    // Thirty short cells name the same shared string of 1,000,000 characters, which makes
    // 30,000,000 against a limit of 20,000,000. The count goes by cells, not by distinct strings.
    const row = `<row>${'<c t="s"><v>0</v></c>'.repeat(30)}</row>`;
    expect(() => SheetTable._sheetGrid(row, ["x".repeat(1_000_000)])).toThrow(
      "file too large (its cells hold more than 20,000,000 characters, the most one file may hold here)",
    );
  });

  it("falls back to sheet1 without a workbook part and names sheets without names", () => {
    const body =
      '<worksheet><sheetData><row><c t="inlineStr"><is><t>A</t></is></c></row></sheetData></worksheet>';
    const bare = SheetTable.fromXlsx(zipOf({ "xl/worksheets/sheet1.xml": body }));
    expect([...bare.keys()]).toEqual(["Sheet1"]);
    // The first sheet has no name and gets one from its position. The second names a relationship
    // although the package has no relationships part, and it must still be listed.
    const unnamed = SheetTable.fromXlsx(
      zipOf({
        "xl/workbook.xml":
          '<workbook><sheets><sheet sheetId="1"/><sheet name="Two" r:id="rX"/></sheets></workbook>',
        "xl/worksheets/sheet1.xml": body,
        "xl/worksheets/sheet2.xml": body,
      }),
    );
    expect([...unnamed.keys()]).toEqual(["Sheet1", "Two"]);
    expect(SheetTable.fromXlsx(zipOf({ "other.xml": "<x/>" })).size).toBe(0);
  });

  it("refuses a part that would inflate past 100 MB before inflating it", () => {
    // One byte over 100 * 1,048,576. Zeros compress well even at level 1, so the archive itself
    // stays small and only the unpacked size can be the reason for the refusal.
    const big = zipSync({ "xl/worksheets/sheet1.xml": new Uint8Array(100 * 1024 * 1024 + 1) }, { level: 1 });
    expect(big.length).toBeLessThan(20 * 1024 * 1024);
    expect(() => SheetTable.fromXlsx(big)).toThrow("file too large");
  });

  it("refuses sheets that together would unpack past the workbook's limit, before unpacking them", async () => {
    const zeros = await deflatedZeros(95);
    const book = `<workbook><sheets>${Array.from({ length: 12 }, (_, i) => `<sheet name="S${i}"/>`).join("")}</sheets></workbook>`;
    // Each sheet declares 95 MB, under the 100 MB allowed for one part, so only the sum of 12 * 95
    // = 1,140 MB can trip the limit for the archive.
    const sheets = Array.from({ length: 12 }, (_, i) => ({
      name: `xl/worksheets/sheet${i + 1}.xml`,
      data: zeros,
      declared: 95 * 1_048_576,
    }));
    const big = rawZip([{ name: "xl/workbook.xml", data: deflated(book), declared: book.length }, ...sheets]);
    expect(big.length).toBeLessThan(2_000_000);
    // `maxRSS` is the peak of the process in kilobytes, so this is in MB. Unpacking even two of
    // the sheets into memory at once would push the growth past the 150 allowed below.
    const before = process.resourceUsage().maxRSS / 1024;
    expect(() => SheetTable.fromXlsx(big)).toThrow(
      "file too large (the archive unpacks to more than 128 MB, the limit for one archive)",
    );
    expect(process.resourceUsage().maxRSS / 1024 - before).toBeLessThan(150);
    // Sizes that lie are stopped at what they declare.
    const lying = rawZip([
      { name: "xl/workbook.xml", data: deflated(book), declared: book.length },
      ...sheets.map((sheet) => ({ ...sheet, declared: 1_000 })),
    ]);
    expect(() => SheetTable.fromXlsx(lying)).toThrow(/not a readable Excel workbook \(.*declared size\)/u);
    expect(process.resourceUsage().maxRSS / 1024 - before).toBeLessThan(150);
  });

  it("reads a cell's text as XML: character references and CDATA decoded", () => {
    const row =
      '<row><c t="inlineStr"><is><t>caf&#xE9;&#10;bar</t></is></c><c t="str"><v><![CDATA[a<b]]></v></c></row>';
    expect(SheetTable._sheetGrid(row, [])).toEqual([["café\nbar", "a<b"]]);
  });

  // Each body goes through `fromXlsx`, so a failure in the XML must come out with the workbook
  // message in front and its own reason in the brackets. `&nbsp;` belongs to HTML; XML predefines
  // only amp, lt, gt, quot and apos.
  it.each([
    ["a document type (an entity bomb)", '<!DOCTYPE w [<!ENTITY a "aaaa">]><worksheet/>', /document type/u],
    ["tags that do not nest", "<worksheet><sheetData><row></sheetData></worksheet>", /does not match/u],
    ["a part cut short", "<worksheet><sheetData><row><c><v>1</v></c></row>", /never closed/u],
    [
      "an undeclared entity",
      '<worksheet><row><c t="str"><v>&nbsp;</v></c></row></worksheet>',
      /undeclared entity/u,
    ],
  ])("refuses a worksheet with %s as an unreadable workbook", (_what, body, why) => {
    const book = zipOf({ "xl/worksheets/sheet1.xml": body });
    expect(() => SheetTable.fromXlsx(book)).toThrow(/^the file is not a readable Excel workbook \(/u);
    expect(() => SheetTable.fromXlsx(book)).toThrow(why);
  });

  it("refuses a damaged package with a clear error", () => {
    expect(() => SheetTable.fromXlsx(strToU8("not a zip at all"))).toThrow(/not a readable Excel workbook/u);
  });
});
