/*
 * Runs `biz_report` against a new temporary set of books for each test and compares the answer
 * with exact text. A test seeds transactions, items, contacts and tasks, calls the tool through
 * `report`, then either splits the chat answer into text and chart cards or opens the saved CSV,
 * XLSX or PDF and reads it back. The expected figures follow from the seeded numbers, so a change
 * to the shared shop data shifts the results of many tests at once. The books home and the
 * transaction counter are shared variables that are set again before each test.
 */
import { readFileSync } from "node:fs";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BooksHome, booksHome, SAVED_TAIL, savedPath } from "../../../../test/support/biz_test_kit";
import { diagramCardFrom } from "../../../common/card_neighbours";
import type { Rec } from "./biz_books";
import { chartsIn } from "./biz_chart_reader";
import { readPdf } from "./biz_pdf_reader";

let h: BooksHome;
beforeEach(() => {
  h = booksHome();
});
afterEach(() => h.cleanup());

const report = (args: Record<string, unknown>) => h.call("biz_report", args);
/**
 * The module keeps its own heading unexported, so this copy has to match it word for word. Several
 * tests split the answer on it, and a mismatch would leave them with no cards part.
 */
const CHART_HEAD = "Chart cards (paste the ones that help into your reply as they are):";

let n = 0;
/**
 * Sales and expenses count as fully paid unless `extra` says otherwise, because the spread comes
 * last and overrides the defaults. A sale of 400 with `paid: 300` therefore leaves 100 owed. Ids
 * follow the order of the calls, not the dates.
 */
function tx(date: string, kind: string, amount: number, extra: Rec = {}): Rec {
  n++;
  return {
    id: `T${n}`,
    date,
    kind,
    amount,
    paid: kind === "sale" || kind === "expense" ? amount : 0,
    ...extra,
  };
}
// Ids start again at T1 in each test. Without this the refs T3 and T4 expected in the expenses CSV
// would depend on which tests ran earlier.
beforeEach(() => {
  n = 0;
});

/** A small shop in March 2026 (today is 2026-03-15). */
function seedShop(): void {
  // Cash ends at 540: opening 100, plus 300 received from Amina, 150 for tea and 70 from February,
  // less 30 for transport and 50 moved to Bank. The rent has `paid: 0`, so it leaves cash alone
  // and shows up as a debt to Omar instead.
  h.seed({
    profile: { name: "Duka", currency: "KES", opening: { Cash: 100 } },
    accounts: ["Cash", "Bank"],
    items: [
      { id: "I1", name: "Rice", sku: "R1", qty: 10, cost: 50, price: 80, reorder: 10 },
      { id: "I2", name: "Tea", qty: 4, cost: 100, price: 150 },
      { id: "I3", name: "Salt", qty: 0, cost: 5, price: 8 },
    ],
    contacts: [
      { id: "C1", type: "customer", name: "Amina", phone: "0711" },
      { id: "S1", type: "supplier", name: "Omar" },
    ],
    tx: [
      tx("2026-03-02", "sale", 400, {
        paid: 300,
        contact_id: "C1",
        lines: [{ item_id: "I1", name: "Rice", qty: 5, price: 80, cost: 50 }],
      }),
      tx("2026-03-05", "sale", 150, {
        lines: [{ item_id: "I2", name: "Tea", qty: 1, price: 150, cost: 100 }],
      }),
      tx("2026-03-06", "expense", 200, { category: "Rent", contact_id: "S1", paid: 0, note: "March" }),
      tx("2026-03-07", "expense", 30, { category: "Transport" }),
      tx("2026-03-08", "transfer", 50, { account: "Cash", to_account: "Bank" }),
      tx("2026-02-20", "sale", 70, { note: "February" }),
    ],
    tasks: [
      { id: "K1", text: "Count stock", who: "Ali", due: "2026-03-01", priority: "high", status: "open" },
      { id: "K2", text: "Pay rent", who: "", due: "", priority: "normal", status: "done" },
    ],
  });
}

describe("biz_report", () => {
  it("profit and loss of an empty period is zeros with no note and no chart cards", async () => {
    // Nothing is seeded here, so the currency is the default USD. Comparing the whole answer also
    // proves that no chart heading follows, and that a margin on zero sales prints as 0.0% instead
    // of a failed division.
    expect(await report({ type: "profit_loss", period: "last_year" })).toBe(
      [
        "Profit and loss, 2025 (USD)",
        "Sales 0 - cost of goods 0 = gross profit 0 (0.0% margin).",
        "Expenses 0.",
        "Net profit 0.",
      ].join("\n"),
    );
  });

  // An empty argument object gives the same label as `month`, and a `from` and `to` pair is
  // labelled with its two dates.
  it.each([
    [{}, "March 2026"],
    [{ period: "today" }, "today 2026-03-15"],
    [{ period: "yesterday" }, "yesterday 2026-03-14"],
    [{ period: "week" }, "last 7 days"],
    [{ period: "month" }, "March 2026"],
    [{ period: "last_month" }, "February 2026"],
    [{ period: "quarter" }, "Q1 2026"],
    [{ period: "year" }, "2026"],
    [{ period: "last_year" }, "2025"],
    [{ period: "all" }, "all time"],
    [{ from: "2026-02-01", to: "2026-02-28" }, "2026-02-01 to 2026-02-28"],
  ])("the period words %j label every report type as %s", async (period, label) => {
    seedShop();
    // Only the first line is compared, since the label has to be the same whatever the report puts
    // below it. The period goes in last, next to a type taken from this list.
    for (const [type, title] of [
      ["summary", "Business summary"],
      ["profit_loss", "Profit and loss"],
      ["cashbook", "Cashbook"],
      ["sales", "Sales report"],
      ["expenses", "Expenses report"],
      ["stock", "Stock report"],
      ["debts", "Debts report"],
      ["tasks", "Tasks"],
    ])
      expect((await report({ type, ...period })).split("\n")[0]).toBe(`${title}, ${label} (KES)`);
  });

  it("February's sales are only in February's report", async () => {
    seedShop();
    expect((await report({ type: "sales", period: "last_month" })).split("\n")[1]).toBe(
      "1 sales, total 70, average 70 per sale.",
    );
    // The three sales are 400, 150 and 70, so 620 / 3 = 206.666…, shown as 206.67.
    expect((await report({ type: "sales", period: "all" })).split("\n")[1]).toBe(
      "3 sales, total 620, average 206.67 per sale.",
    );
  });

  it("a summary of a month: dashboard lines, blocks and chart cards in order, each card drawable", async () => {
    seedShop();
    const answer = await report({ type: "summary" });
    // The heading separates the prose from the cards, so each half can be checked alone. The cast
    // is needed because `split` is typed as returning an array of unknown length.
    const [text, cards] = answer.split(`\n\n${CHART_HEAD}\n`) as [string, string];
    // Cost of goods is 5 × 50 + 1 × 100 = 350, so gross profit is 200 and the margin 200 / 550 =
    // 36.4%. Stock is worth 10 × 50 + 4 × 100 = 900. Rice is low because its quantity of 10 equals
    // its reorder level, while Salt has no reorder level and is not listed even at quantity 0.
    // Only K1 is overdue, as K2 is done.
    expect(text).toBe(
      [
        "Business summary, March 2026 (KES)",
        "Sales 550 - cost of goods 350 = gross profit 200 (36.4% margin).",
        "Expenses 230: Rent 200, Transport 30.",
        "Net profit -30.",
        "Money now: Cash 540, Bank 50 (total 590).",
        "Customers owe you 100; you owe suppliers 200. Stock value at cost 900.",
        "Low stock: Rice (10).",
        "Best sellers: Rice 400, Tea 150.",
        "1 overdue task(s).",
      ].join("\n"),
    );
    // The order matters: the dashboard adds its two charts before the expenses donut is added.
    const specs = chartsIn(cards);
    expect(specs.map((s) => [s.type, s.title])).toEqual([
      ["line", "Sales by day"],
      ["bars", "Best sellers"],
      ["donut", "Expenses"],
    ]);
    expect(specs[0]).toEqual({
      type: "line",
      title: "Sales by day",
      unit: "KES",
      items: [
        { label: "2026-03-02", value: 400 },
        { label: "2026-03-05", value: 150 },
      ],
    });
    // Each card must also be accepted by the code that turns a spec into a diagram card, with its
    // type unchanged.
    for (const spec of specs) expect(diagramCardFrom(spec as never)?.type).toBe(spec.type);
    // The chat answer changed nothing.
    expect(h.saved()?.accounts).toEqual(["Cash", "Bank"]);
  });

  // The 50 of tax is taken out of the 1,050 sale, leaving sales of 1,000. Expenses are 1 + 2 + … +
  // 7 = 28, which gives a net profit of 972. Category A is the smallest, so the chat line leaves
  // it out although the total still includes it.
  it("notes missing costs and tax collected; names the six largest of seven expense categories", async () => {
    h.seed({
      tx: [
        tx("2026-03-01", "sale", 1050, { tax: 50 }),
        ...["A", "B", "C", "D", "E", "F", "G"].map((c, i) =>
          tx("2026-03-02", "expense", i + 1, { category: c }),
        ),
      ],
    });
    const answer = await report({ type: "profit_loss", format: "csv" });
    expect(answer.split("\n").slice(1, 5)).toEqual([
      "Sales 1,000 - cost of goods 0 = gross profit 1,000 (100.0% margin).",
      "Expenses 28: G 7, F 6, E 5, D 4, C 3, B 2.",
      "Net profit 972. Tax collected on sales (not income): 50.",
      "Note: no cost of goods is recorded, so gross profit equals sales. Add item costs (biz_stock) for a true profit.",
    ]);
    // Chart cards belong to chat answers only, so an answer that saves a file must carry none.
    expect(answer).not.toContain("```diagram");
    expect(answer.endsWith(SAVED_TAIL)).toBe(true);
    const csv = readFileSync(savedPath(answer), "utf8");
    expect(csv.charCodeAt(0)).not.toBe(0xfeff);
    // All seven categories appear here, in the order they were recorded and with minus signs. The
    // exact list also shows that rows are parted by CRLF and that no line break follows the last
    // one.
    expect(csv.split("\r\n")).toEqual([
      "Line,Amount (USD)",
      "Sales,1000",
      "Cost of goods sold,0",
      "Gross profit,1000",
      ...["A", "B", "C", "D", "E", "F", "G"].map((c, i) => `Expense: ${c},${-(i + 1)}`),
      "Net profit,972",
    ]);
    expect(savedPath(answer)).toBe(`${h.documents}/Profit and loss March 2026.csv`);
  });

  it("a cashbook of 30 lines shows the last 25 with a count of the earlier ones; PDF and sheet hold all", async () => {
    // One deposit of 10 on each day from 1 to 30 March. The dates after the 15th lie ahead of
    // today, yet they count, because the period is the whole month.
    h.seed({
      tx: Array.from({ length: 30 }, (_, i) =>
        tx(`2026-03-${String(i + 1).padStart(2, "0")}`, "owner_in", 10),
      ),
    });
    const lines = (await report({ type: "cashbook" })).split("\n");
    expect(lines[0]).toBe("Cashbook, March 2026 (USD)");
    expect(lines[1]).toBe("All accounts: opening 0, money in 300, money out 0, closing 300.");
    // Five lines are dropped, so the first one shown is the sixth deposit. Its balance is 60, not
    // 10, because the running balance includes the lines that are not shown.
    expect(lines[2]).toBe("2026-03-06 · owner_in ·  · +10 → 60");
    // Title, totals, 25 entries and the closing count make 28.
    expect(lines).toHaveLength(28);
    expect(lines[27]).toBe("(5 earlier lines: use format pdf or xlsx for all)");
    const xlsx = await report({ type: "cashbook", format: "xlsx" });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(readFileSync(savedPath(xlsx)) as never);
    const sheet = book.worksheets[0];
    expect(sheet?.name).toBe("Cashbook");
    // A header and 30 entries. Column H is the balance, so H31 is the closing 300, and F2 is the
    // first amount in, which must be a real number even though typed text is kept as text.
    expect(sheet?.rowCount).toBe(31);
    expect(sheet?.getCell("H31").value).toBe(300);
    expect(sheet?.getCell("F2").type).toBe(ExcelJS.ValueType.Number);
    // The pages are joined before searching, as the test does not fix on which page a date falls.
    const pdf = await readPdf(readFileSync(savedPath(await report({ type: "cashbook", format: "pdf" }))));
    const all = pdf.pages.map((p) => p.text).join(" ");
    expect(all).toContain("2026-03-01");
    expect(all).toContain("2026-03-30");
  });

  // Across all accounts the two transfers cancel out, so money in stays at 60 instead of 120. For
  // Bank alone each transfer is a real movement: +30, then -30. Asking for `bank` in lower case
  // finds the existing Bank account.
  it("a cashbook leaves transfers out of all accounts and shows them for one account", async () => {
    h.seed({
      accounts: ["Cash", "Bank"],
      tx: [
        tx("2026-03-01", "sale", 60),
        tx("2026-03-02", "transfer", 30, { account: "Cash", to_account: "Bank" }),
        tx("2026-03-03", "transfer", 30, { account: "Bank", to_account: "Cash" }),
      ],
    });
    expect(await report({ type: "cashbook" })).toBe(
      "Cashbook, March 2026 (USD)\nAll accounts: opening 0, money in 60, money out 0, closing 60.\n2026-03-01 · sale ·  · +60 → 60",
    );
    expect(await report({ type: "cashbook", account: "bank" })).toBe(
      [
        "Cashbook, March 2026 (USD)",
        "Bank: opening 0, money in 30, money out 30, closing 0.",
        "2026-03-02 · transfer ·  · +30 → 30",
        "2026-03-03 · transfer ·  · -30 → 0",
      ].join("\n"),
    );
  });

  it("a cashbook of an unknown account adds it and shows its opening balance", async () => {
    // Till has an opening balance in the profile but is not in the list of accounts. The sale of
    // 60 names no account and does not land in Till, so the report has totals and no entries.
    h.seed({ profile: { opening: { Till: 25 } }, tx: [tx("2026-03-01", "sale", 60)] });
    expect(await report({ type: "cashbook", account: "Till" })).toBe(
      "Cashbook, March 2026 (USD)\nTill: opening 25, money in 0, money out 0, closing 25.",
    );
    // This report writes to the books: naming the account was enough to add it to the saved list.
    expect(h.saved()?.accounts).toEqual(["Cash", "Till"]);
  });

  // A missing type reads as empty text, which is why the second message has nothing between `type`
  // and the full stop.
  it.each([
    ["an unknown type", { type: "weekly" }, "Error: unknown report type weekly."],
    ["no type", { format: "pdf" }, "Error: unknown report type ."],
  ])("%s is refused, writes no file and leaves the books byte for byte", async (_name, args, answer) => {
    seedShop();
    // The raw file text is kept, so even a rewrite that only changed spacing or key order would
    // fail the comparison below.
    const before = h.text("books.json");
    expect(await report(args)).toBe(answer);
    expect(h.documentFiles()).toEqual([]);
    expect(h.text("books.json")).toBe(before);
  });

  it("an unknown format answers in the chat", async () => {
    seedShop();
    // `docx` is not refused. It gives the same answer as a call with no format, chart cards
    // included, and saves nothing.
    expect(await report({ type: "sales", format: "docx" })).toBe(await report({ type: "sales" }));
    expect(h.documentFiles()).toEqual([]);
  });

  it("the sales report: counts, items with quantities, customers, best day, charts and figures", async () => {
    seedShop();
    const answer = await report({ type: "sales" });
    const [text, cards] = answer.split(`\n\n${CHART_HEAD}\n`) as [string, string];
    // The average is 550 / 2 = 275. The tea sale has no contact, so its 150 is grouped under
    // Walk-in. February's sale of 70 lies outside the period.
    expect(text).toBe(
      [
        "Sales report, March 2026 (KES)",
        "2 sales, total 550, average 275 per sale.",
        "By item: Rice 400 (5 sold), Tea 150 (1 sold).",
        "By customer: Amina 400, Walk-in 150.",
        "Best day 2026-03-02 (400).",
      ].join("\n"),
    );
    expect(chartsIn(cards).map((s) => s.title)).toEqual(["Sales by day", "Sales by item"]);
    // With no sales the average is left out, since there is nothing to divide by, and so are the
    // item, customer and best day lines.
    expect(await report({ type: "sales", period: "last_year" })).toBe(
      "Sales report, 2025 (KES)\n0 sales, total 0.",
    );
  });

  // 62 is the largest number of selling days still charted by day. The 70-day case lies beyond
  // that limit and switches to months.
  it.each([
    [70, "Sales by month"],
    [62, "Sales by day"],
  ])("sales on %i days of a quarter chart as %s", async (days, title) => {
    h.seed({
      tx: Array.from({ length: days }, (_, i) => {
        // Day numbers past the end of January roll over into the next months, so 70 days run from
        // 1 January to 11 March, inside the first quarter. Working in UTC keeps the local time
        // zone from shifting the date that `toISOString` prints.
        const date = new Date(Date.UTC(2026, 0, 1 + i));
        return tx(date.toISOString().slice(0, 10), "sale", 1);
      }),
    });
    const specs = chartsIn(await report({ type: "sales", period: "quarter" }));
    expect(specs[0]?.title).toBe(title);
    expect(specs[0]?.type).toBe("line");
  });

  it("sales on one day have no line chart and no best day", async () => {
    // Two sales but one date, so the day totals hold a single entry. A line or a best day needs at
    // least two.
    h.seed({ tx: [tx("2026-03-02", "sale", 5), tx("2026-03-02", "sale", 6)] });
    const answer = await report({ type: "sales" });
    expect(answer).not.toContain("Best day");
    expect(chartsIn(answer).map((s) => s.type)).toEqual(["bars"]);
  });

  it("the expenses report with shares, and its table in the sheet with typed text kept as text", async () => {
    seedShop();
    const answer = await report({ type: "expenses" });
    // 200 / 230 is 86.96% and 30 / 230 is 13.04%, rounded to whole percents.
    expect(answer.split("\n")[1]).toBe("Expenses 230: Rent 200 (87%), Transport 30 (13%).");
    expect(chartsIn(answer).map((s) => [s.type, s.title])).toEqual([["donut", "Expenses by category"]]);
    const csv = readFileSync(savedPath(await report({ type: "expenses", format: "csv" })), "utf8");
    expect(csv.split("\r\n")).toEqual([
      "Date,Ref,Category,Supplier,Note,Amount (KES),Paid",
      "2026-03-06,T3,Rent,Omar,March,200,0",
      "2026-03-07,T4,Transport,,,30,30",
    ]);
  });

  it("the stock report sorts by value, names what did not sell, and holds every item", async () => {
    seedShop();
    const answer = await report({ type: "stock" });
    // The value at selling price is 10 × 80 + 4 × 150 = 1,400. No line about unsold items appears:
    // Rice and Tea sold in March, and Salt has none in stock.
    expect(answer.split(`\n\n${CHART_HEAD}`)[0]).toBe(
      [
        "Stock report, March 2026 (KES)",
        "3 items. Value at cost 900, at selling price 1,400.",
        "Low: Rice (10).",
      ].join("\n"),
    );
    const csv = readFileSync(savedPath(await report({ type: "stock", format: "csv" })), "utf8");
    expect(csv.split("\r\n")).toEqual([
      "Item,Code,Qty,Unit cost,Price,Value at cost,Sold (March 2026),Reorder at",
      "Rice,R1,10,50,80,500,5,10",
      "Tea,,4,100,150,400,1,",
      "Salt,,0,5,8,0,0,",
    ]);
    // Neither item has any sales, but only Idle is still on the shelf. Gone has quantity 0, so it
    // is not named.
    h.seed({
      items: [
        { id: "I1", name: "Idle", qty: 2, cost: 1 },
        { id: "I2", name: "Gone", qty: 0, cost: 1 },
      ],
    });
    expect((await report({ type: "stock" })).split("\n")[2]).toBe("Did not sell in March 2026: Idle.");
  });

  it("the debts report leads with the debt list and charts only who owes you", async () => {
    seedShop();
    const answer = await report({ type: "debts" });
    // From 2 March to 15 March is 13 days, and from 6 March it is 9. Omar appears only in the
    // second list, so the chart below must hold Amina alone.
    expect(answer.split(`\n\n${CHART_HEAD}`)[0]).toBe(
      [
        "Debts report, March 2026 (KES)",
        "Owed to you: 100 KES",
        "Amina: 100 KES (oldest 13 days) · 0711",
        "You owe: 200 KES",
        "Omar: 200 KES (oldest 9 days)",
      ].join("\n"),
    );
    const specs = chartsIn(answer);
    expect(specs).toEqual([
      { type: "bars", title: "Who owes you", unit: "KES", items: [{ label: "Amina", value: 100 }] },
    ]);
    const csv = readFileSync(savedPath(await report({ type: "debts", format: "csv" })), "utf8");
    // The sheet sorts by size of debt in either direction, so Omar with 200 comes before Amina
    // with 100, the reverse of the chat order.
    expect(csv.split("\r\n")).toEqual([
      "Name,Type,Phone,Owes you,You owe,Oldest (days)",
      "Omar,supplier,,0,200,9",
      "Amina,customer,0711,100,0,13",
    ]);
  });

  it("the tasks report lists open tasks in the chat and every task in the sheet", async () => {
    seedShop();
    // The period changes only the title. K2 is missing because it is done, not because of its
    // date.
    expect(await report({ type: "tasks", period: "year" })).toBe(
      "Tasks, 2026 (KES)\n1 open tasks:\nK1 · Count stock · Ali · due 2026-03-01 · HIGH · OVERDUE",
    );
    const csv = readFileSync(savedPath(await report({ type: "tasks", format: "csv" })), "utf8");
    expect(csv.split("\r\n")).toEqual([
      "Id,Task,Who,Due,Priority,Status",
      "K1,Count stock,Ali,2026-03-01,high,open",
      "K2,Pay rent,,,normal,done",
    ]);
  });

  it("a report long enough for two pages: A4, numbered, the table continuing with its header; XLSX and CSV hold the same rows", async () => {
    // Item n is worth n × 2, so the report, which sorts by value, runs from Item 40 down to Item
    // 1. Forty rows are enough to push the table onto a second page.
    h.seed({
      profile: { name: "Duka" },
      items: Array.from({ length: 40 }, (_, i) => ({
        id: `I${i + 1}`,
        name: `Item ${i + 1}`,
        qty: i + 1,
        cost: 2,
        price: 3,
      })),
    });
    const answer = await report({ type: "stock", format: "pdf" });
    expect(answer.split("\n")[0]).toBe("Stock report, March 2026 (USD)");
    expect(answer).not.toContain("```diagram");
    const path = savedPath(answer);
    expect(path).toBe(`${h.documents}/Stock report March 2026.pdf`);
    const pdf = await readPdf(readFileSync(path));
    expect(pdf.title).toBe("Stock report");
    expect(pdf.creator).toBe("Veltaro");
    expect(pdf.pages).toHaveLength(2);
    pdf.pages.forEach((page, i) => {
      // A4 in PDF points, compared to within half a point.
      expect(page.width).toBeCloseTo(595.28, 0);
      expect(page.height).toBeCloseTo(841.89, 0);
      expect(page.items.some((t) => t.str === `${i + 1} / 2`)).toBe(true);
      // Finding the column title exactly once on each page shows that the table header is repeated
      // after the page break.
      expect(page.items.filter((t) => t.str === "Unit cost")).toHaveLength(1);
    });
    expect(pdf.pages[0]?.text).toContain("Duka · March 2026 · USD");
    expect(pdf.pages[0]?.text).toContain("ITEMS");
    // The space after the 1 keeps Item 10 to Item 19 from matching. Item 1 is worth least, so it
    // has to be on the last page.
    expect(pdf.pages[1]?.text).toContain("Item 1 ");

    const xlsx = await report({ type: "stock", format: "xlsx" });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(readFileSync(savedPath(xlsx)) as never);
    const sheet = book.worksheets[0];
    expect(sheet?.name).toBe("Stock report");
    expect(sheet?.views[0]).toEqual(expect.objectContaining({ state: "frozen", ySplit: 1 }));
    // ExcelJS counts rows and columns from 1, so slot 0 is dropped and cells are read at `j + 1`.
    // Reading a fixed eight columns turns empty cells into empty text, which makes the rows
    // comparable with the CSV.
    const xlsxRows = sheet
      ?.getSheetValues()
      .slice(1)
      .map((r) => Array.from({ length: 8 }, (_, j) => String((r as unknown[])[j + 1] ?? "")));
    // Splitting on commas is enough here because no seeded name or figure contains one.
    const csv = readFileSync(savedPath(await report({ type: "stock", format: "csv" })), "utf8")
      .split("\r\n")
      .map((l) => l.split(","));
    expect(xlsxRows).toEqual(csv);
    expect(csv).toHaveLength(41);
    expect(csv[1]).toEqual(["Item 40", "", "40", "2", "3", "80", "0", ""]);
  });
});
