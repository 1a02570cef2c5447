/*
 * Runs the data_sheet tool from call to answer on real files in a temporary workspace. Before each
 * test a new home is built with an uploads folder; put writes a file there and hands back the
 * relative path, and sheet sends that path with the other arguments to the tool. Answers are
 * mostly compared as whole strings, so spacing, number format and error wording are all pinned.
 * What a call saved is judged from the home's Documents folder, not from the answer alone.
 */
import { mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BooksHome, booksHome, SAVED_TAIL, savedPath } from "../../../../test/support/biz_test_kit";

let h: BooksHome;
let uploads: string;
beforeEach(() => {
  h = booksHome();
  uploads = join(h.ws, "uploads");
  mkdirSync(uploads, { recursive: true });
});
afterEach(() => h.cleanup());

/**
 * Reads h when it is called, not when it is defined, so each test reaches the home that beforeEach
 * has just made.
 */
const sheet = (args: Record<string, unknown>) => h.call("data_sheet", args);

/**
 * Returns the path relative to the workspace, the form the tool takes; a second put with the same
 * name overwrites the file.
 */
function put(name: string, content: string | Uint8Array): string {
  writeFileSync(join(uploads, name), content);
  return `uploads/${name}`;
}

/** 100 rows: Item1..Item100, a region in turn, Qty = n, Price = n / 2. */
const HUNDRED = [
  "Item,Region,Qty,Price",
  ...Array.from(
    { length: 100 },
    (_, i) => `Item${i + 1},${["North", "South"][i % 2]},${i + 1},${(i + 1) / 2}`,
  ),
].join("\n");

async function twoSheets(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sales = wb.addWorksheet("Sales");
  sales.addRow(["Date", "Item", "Amount"]);
  // Tea falls on i = 0, 3, … 117, which is 40 rows with a sum of 40 × 10 + 3 × 780 = 2740. Milk
  // takes the other 80 rows and the rest of the 8340, which is 5600.
  for (let i = 0; i < 120; i++) sales.addRow([46000 + i, i % 3 === 0 ? "Tea" : "Milk", 10 + i]);
  const costs = wb.addWorksheet("Costs");
  costs.addRow(["Kind", "Cost"]);
  costs.addRow(["Rent", 400]);
  costs.addRow(["Power", 55.5]);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** The items of the diagram block of an answer. */
function chartOf(answer: string): {
  type: string;
  title?: string;
  items: { label: string; value: number }[];
} {
  // The dot does not match a line break, so the card's JSON has to stand on one line between the
  // fences. Parsing also turns 3.0 into 3, so a test about how reals are written must compare the
  // raw answer instead.
  const m = /```diagram\n(.+)\n```/u.exec(answer);
  if (!m?.[1]) throw new Error(`no chart in: ${answer}`);
  return JSON.parse(m[1]);
}

describe("opening files", () => {
  it("reads a relative path from the workspace and an absolute one inside it", async () => {
    const rel = put("sales.csv", "Name,Qty\nTea,3\n");
    const expected = "1 rows:\n| Name | Qty |\n|---|---|\n| Tea | 3 |\n";
    expect(await sheet({ path: rel })).toBe(expected);
    // The tool gives "query" no branch of its own: an action other than "sheets" or "describe"
    // runs the query, which is why both calls give the same answer.
    expect(await sheet({ path: join(h.ws, rel), action: "query" })).toBe(expected);
  });

  it("lists the sheets of a workbook and picks one by name in any case", async () => {
    const path = put("book.xlsx", await twoSheets());
    // The header row is not counted: Sales was given 121 rows and reports 120.
    expect(await sheet({ path, action: "sheets" })).toBe(
      "Sales: 120 rows, columns Date, Item, Amount\nCosts: 2 rows, columns Kind, Cost",
    );
    expect(await sheet({ path, sheet: "costs" })).toBe(
      "2 rows:\n| Kind | Cost |\n|---|---|\n| Rent | 400 |\n| Power | 55.50 |\n",
    );
    expect(await sheet({ path, sheet: "Stock" })).toBe('Error: no sheet "Stock". Sheets: Sales, Costs');
    // With no sheet named, the first one in the workbook is used. The lower-case "item" finds the
    // column, and the heading keeps the table's own spelling.
    expect(await sheet({ path, group_by: ["item"], aggregate: [{ column: "Amount", fn: "sum" }] })).toBe(
      "2 rows:\n| Item | sum of Amount |\n|---|---|\n| Tea | 2740 |\n| Milk | 5600 |\n",
    );
  });

  it("tells the file kind by the end of its name, in any case", async () => {
    // The file has to exist, because the lookup comes before the check of the ending; its content
    // does not matter, as an .xls file is turned down unread.
    writeFileSync(join(uploads, "report.XLS"), "old");
    expect(await sheet({ path: "uploads/report.XLS" })).toBe(
      "Error: old .xls files are not supported. Ask the user to save it as .xlsx or CSV.",
    );
    const path = put("data.XLSX", await twoSheets());
    expect((await sheet({ path, action: "sheets" })).split("\n")).toHaveLength(2);
    // A .tsv ending has no branch of its own and goes to the CSV reader, so this also pins that
    // the reader splits on tabs.
    const tsv = put("t.tsv", "a\tb\n1\t2\n");
    expect(await sheet({ path: tsv, action: "describe" })).toContain("- b (number): sum 2");
  });

  it("reads a JSON table keeping whole numbers apart from reals", async () => {
    // The rows hold 5, 5.0 and 5. A plain JSON.parse would make them one number and one group of
    // 3; here the real forms its own group, though both groups print as 5.
    const path = put("t.json", '{"rows": [{"k": 5, "v": "a"}, {"k": 5.0, "v": "b"}, {"k": 5, "v": "c"}]}');
    expect(await sheet({ path, group_by: ["k"] })).toBe(
      "2 rows:\n| k | count |\n|---|---|\n| 5 | 2 |\n| 5 | 1 |\n",
    );
  });

  it("answers that an empty file has no table data", async () => {
    expect(await sheet({ path: put("empty.csv", "") })).toBe("The file has no table data.");
    // The one row is a list and not an object with named keys, so no columns come out of it.
    expect(await sheet({ path: put("lists.json", "[[1,2]]") })).toBe("The file has no table data.");
  });
});

describe("queries", () => {
  it("describes the table, ignoring every query argument, also for sheets of a CSV", async () => {
    const path = put("h.csv", HUNDRED);
    // A filter on a missing column would fail and the limit would cut the table to one row if the
    // query ran; describe answers before either is looked at.
    const described = await sheet({ path, action: "describe", filters: [{ column: "Nope" }], limit: 1 });
    // Item1 to Item100 count as numbers by the digits in their text, so the column sums to 1 + … +
    // 100 = 5050.
    expect(described.startsWith("100 rows x 4 columns.\n- Item (number): sum 5050")).toBe(true);
    expect(described).toContain(
      "- Qty (number): sum 5050, average 50.50, min 1, max 100, median 50.50, 0 empty",
    );
    expect(described).toContain("First 8 rows:\n");
    expect(described.endsWith("(92 more rows)\n")).toBe(true);
    // A CSV file has no sheets to list, so "sheets" gives the same description as "describe".
    expect(await sheet({ path, action: "sheets" })).toBe(described);
  });

  it("runs filters, computed columns, group, columns, sort and limit in that order", async () => {
    const path = put("h.csv", HUNDRED);
    // The filter leaves n = 1 to 10. Total is n × n / 2 and Double, which can use Total because it
    // is computed later, is n × n. South holds the even n: 4 + 16 + 36 + 64 + 100 = 220, against
    // 165 for North. The descending sort puts South first and the limit 1.9 is cut to 1. The
    // entries that are not objects and the column without a name are skipped without an error.
    const answer = await sheet({
      path,
      filters: [{ column: "Qty", op: "<=", value: 10 }, "not an object"],
      compute: [
        { name: "Total", formula: "Qty * Price" },
        { name: "Double", formula: "Total * 2" },
        { name: "", formula: "1" },
      ],
      group_by: ["Region"],
      aggregate: [{ column: "Double", fn: "sum", as: "Value" }, 3],
      columns: ["value", "region"],
      sort: "Value",
      desc: true,
      limit: 1.9,
    });
    expect(answer).toBe("1 rows:\n| Value | Region |\n|---|---|\n| 220 | South |\n");
  });

  it("uses the pivot alone when both pivot and group_by are given", async () => {
    const path = put("h.csv", HUNDRED);
    // No fn is given, so the pivot sums. The Total line counts as a row, which makes 5 rows out of
    // 4 items.
    const answer = await sheet({
      path,
      filters: [{ column: "Qty", op: "<=", value: 4 }],
      pivot: { rows: "Item", cols: "Region", value: "Qty" },
      group_by: ["Region"],
    });
    expect(answer).toBe(
      "5 rows:\n| Item | North | South | Total |\n|---|---|---|---|\n" +
        "| Item1 | 1 | 0 | 1 |\n| Item2 | 0 | 2 | 2 |\n| Item3 | 3 | 0 | 3 |\n| Item4 | 0 | 4 | 4 |\n| Total | 4 | 6 | 10 |\n",
    );
  });

  it.each([
    [2.9, "2 rows:"],
    ["5", "100 rows:"],
    [0, "0 rows:"],
  ])("limit %j answers %s", async (limit, head) => {
    // A fraction is cut off, so 2.9 gives 2. The text "5" is not a number and is ignored, leaving
    // all 100 rows, while 0 is a real limit and gives none.
    expect((await sheet({ path: put("h.csv", HUNDRED), limit })).split("\n")[0]).toBe(head);
  });

  it("shows 40 of 100 rows, and a CSV copy keeps all 100 in one announced file", async () => {
    const answer = await sheet({ path: put("h.csv", HUNDRED), save_as: "csv", title: "Full list" });
    const lines = answer.split("\n");
    expect(lines[0]).toBe("100 rows:");
    // The header line also starts with "| Item", so 40 shown rows make 41 matches.
    expect(lines.filter((l) => l.startsWith("| Item"))).toHaveLength(41);
    expect(answer).toContain("\n(60 more rows)\n\nFILE_SAVED ");
    expect(answer.endsWith(SAVED_TAIL)).toBe(true);
    const file = savedPath(answer);
    expect(file).toBe(join(h.documents, "Full list.csv"));
    expect(h.documentFiles()).toEqual(["Full list.csv"]);
    const saved = readFileSync(file, "utf8").split("\r\n");
    // The header and 100 rows make 101 parts, which also shows that no line break follows the last
    // row.
    expect(saved).toHaveLength(101);
    expect(saved[100]).toBe("Item100,South,100,50");
  });

  it("saves an Excel copy under today's date with outside cells as plain text", async () => {
    // Doubled quotes inside a quoted CSV field stand for one quote, so the second formula reaches
    // the tool as =HYPERLINK("x").
    const path = put("f.csv", 'Name,Formula,Qty\nTea,"=1+1",3\nMilk,"=HYPERLINK(""x"")",2.5\n');
    const answer = await sheet({ path, save_as: "xlsx" });
    const file = savedPath(answer);
    expect(h.documentFiles()).toEqual(["Analysis 2026-03-15.xlsx"]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(readFileSync(file) as unknown as ArrayBuffer);
    const ws = wb.worksheets[0] as ExcelJS.Worksheet;
    expect(ws.name).toBe("Analysis 2026-03-15");
    // ExcelJS reads a live formula back as an object, so getting the plain string shows that the
    // cell was stored as text. The numbers in column C must stay numbers all the same.
    expect(ws.getCell("B2").value).toBe("=1+1");
    expect(ws.getCell("B3").value).toBe('=HYPERLINK("x")');
    expect(ws.getCell("C2").value).toBe(3);
    expect(ws.getCell("C3").value).toBe(2.5);
  });

  // save_as is matched exactly, unlike file endings: upper case, another format or an empty text
  // means no copy, and the query is still answered without an error.
  it.each(["XLSX", "pdf", ""])("save_as %j saves nothing", async (saveAs) => {
    const answer = await sheet({ path: put("h.csv", HUNDRED), save_as: saveAs });
    expect(answer).not.toContain("FILE_SAVED");
    expect(h.documentFiles()).toEqual([]);
  });
});

describe("charts", () => {
  it.each([
    ["line", 60],
    ["donut", 20],
    ["", 20],
  ])("a %j chart of 100 rows holds %d items", async (type, count) => {
    const answer = await sheet({
      path: put("h.csv", HUNDRED),
      chart: { type, label: "Item", value: "Price" },
    });
    // The table stops at 40 rows whatever the chart holds; the chart takes its items from the
    // whole result, up to 60 for a line and 20 for the other types tried here.
    expect(answer).toContain(
      "\n(60 more rows)\n\nChart card (paste it into your reply as it is):\n```diagram\n",
    );
    const chart = chartOf(answer);
    expect(chart.type).toBe(type || "bars");
    expect(chart.items).toHaveLength(count);
    expect(chart.items[2]).toEqual({ label: "Item3", value: 1.5 });
  });

  it("defaults to the first and last columns and writes the title and reals", async () => {
    // Milk has the text "x" where a number is expected, and the chart gives it 0.0.
    const answer = await sheet({
      path: put("s.csv", "Name,Qty\nTea,3\nMilk,x\n"),
      chart: { title: "Stock" },
    });
    // Compared as raw text, because 3.0 and 3 are the same once the JSON is parsed.
    expect(
      answer.endsWith(
        '```diagram\n{"type":"bars","title":"Stock","items":[{"label":"Tea","value":3.0},{"label":"Milk","value":0.0}]}\n```',
      ),
    ).toBe(true);
  });

  it("fails when a chart column is missing, and saves nothing then", async () => {
    // Only the label is wrong, as the value falls back to the last column, Price. The chart is
    // built before the copy is written, so its failure leaves the Documents folder empty.
    const answer = await sheet({ path: put("h.csv", HUNDRED), chart: { label: "Nope" }, save_as: "csv" });
    expect(answer).toBe("Error: chart needs columns that exist. Columns: Item, Region, Qty, Price");
    expect(h.documentFiles()).toEqual([]);
  });
});

describe("bad input answers with an error and changes nothing", () => {
  it.each([
    [{}, "Error: give the file path."],
    [{ path: "uploads/none.csv" }, "Error: file not found: uploads/none.csv"],
    [{ path: "uploads" }, "Error: file not found: uploads"],
    [
      { path: "uploads/h.csv", columns: ["Cost"] },
      "Error: no column called Cost. Columns: Item, Region, Qty, Price",
    ],
    [{ path: "uploads/h.csv", compute: [{ name: "x", formula: "Qty *" }] }, "Error: formula ends too early"],
    [
      { path: "uploads/h.csv", filters: [{ column: "Qty", op: "like", value: 1 }] },
      "Error: unknown filter op like",
    ],
    [
      { path: "uploads/h.csv", group_by: ["Region"], aggregate: { column: "Qty" } },
      "Error: aggregate must be a list of {column, fn, as}",
    ],
    [{ path: "uploads/h.csv", limit: -1 }, "Error: limit must be 0 or more, not -1"],
    [
      { path: "uploads/h.csv", group_by: ["Region"], aggregate: [{ column: "Qty", fn: "SUM" }] },
      "Error: unknown aggregate SUM (use sum, avg, count, min, max, median, distinct)",
    ],
  ])("%j answers %j", async (args, expected) => {
    // Written for every row of the table, so that the cases naming uploads/h.csv fail on their
    // arguments and not on a missing file.
    put("h.csv", HUNDRED);
    // A copy is asked for each time, so a save that ran ahead of the failing step would show up in
    // the Documents folder.
    expect(await sheet({ ...args, save_as: "csv" })).toBe(expected);
    expect(h.documentFiles()).toEqual([]);
  });

  it("refuses a broken workbook and text that is not UTF-8 or JSON", async () => {
    // The text begins with the signature of a zip archive, which is what an .xlsx file is, but no
    // archive follows it.
    expect(await sheet({ path: put("broken.xlsx", "PK\u0003\u0004 not really") })).toMatch(
      /^Error: the file is not a readable Excel workbook/u,
    );
    // The bytes 0xff and 0xfe cannot occur in UTF-8 text.
    expect(await sheet({ path: put("bad.csv", new Uint8Array([0x61, 0x0a, 0xff, 0xfe])) })).toBe(
      "Error: the file is not UTF-8 text",
    );
    expect(await sheet({ path: put("bad.json", "{oops") })).toMatch(/^Error: the file is not valid JSON/u);
  });

  it.each([
    "../outside.csv",
    "/etc/hostname",
    "uploads/../../outside.csv",
    "uploads/link.csv",
    "uploads/dirlink/x.csv",
  ])("refuses %j, which leads outside the workspace", async (path) => {
    const outside = join(h.ws, "..", "outside.csv");
    // The targets outside are real, well-formed CSV files, so the cases leading to them cannot
    // pass merely because nothing was there to read.
    writeFileSync(outside, "a\n1\n");
    mkdirSync(join(h.ws, "..", "dir"), { recursive: true });
    writeFileSync(join(h.ws, "..", "dir", "x.csv"), "a\n1\n");
    // The paths through link.csv and dirlink stay inside uploads as text and leave the workspace
    // only once the links are followed, one at the end of the path and one in its middle.
    symlinkSync(outside, join(uploads, "link.csv"));
    symlinkSync(join(h.ws, "..", "dir"), join(uploads, "dirlink"));
    const answer = await sheet({ path });
    expect(answer).toMatch(/^Error: .* is outside the workspace/u);
  });

  it("refuses a file over 20 MB before reading it", async () => {
    const path = put("huge.csv", "a\n");
    // Stretches the file to one byte over the limit without writing 20 MB from the test. The
    // answer says 21 MB because the size is rounded up.
    truncateSync(join(h.ws, path), 20 * 1024 * 1024 + 1);
    expect(await sheet({ path })).toBe(
      "Error: file too large (it is 21 MB, over the 20 MB a file may have here)",
    );
    expect(await sheet({ path: put("ok.csv", "a\n1\n") })).toBe("1 rows:\n| a |\n|---|\n| 1 |\n");
  });
});
