/*
 * Drives the business tools by name through a temporary set of books and checks both the replies
 * and what ends up saved. Most cases start from `shop`, which leaves one credit sale and one part
 * payment, and then list, search, delete or export those entries. Expected ids, dates and file
 * names are written out in full, so they depend on the order of the calls and on the test clock.
 */
import { readFileSync } from "node:fs";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BooksHome, booksHome, savedPath } from "../../../../test/support/biz_test_kit";
import { BizBooks } from "./biz_books";

/**
 * Replaced before each test, so entry numbers start again at T1 and a clock moved forward in one
 * test does not reach the next.
 */
let h: BooksHome;
beforeEach(() => {
  h = booksHome();
});
afterEach(() => h.cleanup());

/**
 * Reads `h` when called, not when defined, so it reaches the books of the running test.
 */
const rec = (args: Record<string, unknown>) => h.call("biz_records", args);

/**
 * The call order fixes the ids the tests rely on. Three chairs at 8 make 24, the payment of 10
 * leaves 14 owed, and stock falls from 10 to 7.
 */
async function shop(): Promise<void> {
  await h.call("biz_stock", { action: "add", name: "Chair", qty: 10, cost: 3, price: 8 });
  // T1: a credit sale of 3 chairs with its invoice INV-0001.
  await h.call("biz_document", {
    action: "create",
    kind: "invoice",
    customer: "Amina",
    lines: [{ item: "Chair", qty: 3 }],
  });
  // T2: part payment against the invoice.
  await h.call("biz_document", { action: "mark_paid", no: "INV-0001", paid: 10 });
}

describe("biz_records", () => {
  it("a sale, a part payment, a statement, the contact and the debts list agree; deleting the sale undoes it", async () => {
    await shop();
    // The middle of the statement is left open; what counts is that the last running balance, 14,
    // agrees with the headline.
    expect(await h.call("biz_contacts", { action: "statement", contact: "Amina" })).toMatch(
      /^Statement for Amina: owes you 14 USD\.\n[\s\S]* · 14$/u,
    );
    expect(await h.call("biz_contacts", { action: "list" })).toBe(
      "1 contacts:\nC1 · Amina (customer) · owes you 14 USD",
    );
    expect(await h.call("biz_debts", {})).toBe("Owed to you: 14 USD\nAmina: 14 USD\nYou owe: 0 USD (nobody)");
    expect(h.saved()?.items[0]?.qty).toBe(7);

    // An entry can be deleted by its document number: INV-0001 leads to T1, and the reply names
    // both.
    expect(await rec({ action: "delete", id: "INV-0001" })).toBe(
      "Deleted T1 (sale 24 USD on 2026-03-15); its stock and money effects are undone and INV-0001 is void.",
    );
    const saved = h.saved();
    expect(saved?.items[0]?.qty).toBe(10);
    expect(saved?.docs[0]?.status).toBe("void");
    expect(saved?.tx.map((t) => t.id)).toEqual(["T2"]);
    // The payment is still there, so Amina is now owed her 10 back.
    expect(h.books().contactBalance("C1")).toBe(-10);

    expect(await rec({ action: "delete", id: "T2" })).toBe(
      "Deleted T2 (payment_in 10 USD on 2026-03-15); its stock and money effects are undone.",
    );
    // Voiding the invoice left its paid figure at 10; it is deleting the payment that brings it
    // back to 0.
    expect(h.saved()?.docs[0]?.paid).toBe(0);
    expect(h.books().contactBalance("C1")).toBe(0);
    // Kept to show that a refused delete, with an unknown id or with none, does not alter the
    // saved file.
    const before = h.text("books.json");
    expect(await rec({ action: "delete", id: "T2" })).toBe("Error: no entry T2.");
    expect(await rec({ action: "delete" })).toBe("Error: no entry .");
    expect(h.text("books.json")).toBe(before);
  });

  it("deleting a payment against an invoice lowers what the invoice shows as paid", async () => {
    await shop();
    expect(await rec({ action: "delete", id: "T2" })).toContain("Deleted T2 (payment_in 10 USD");
    expect(h.saved()?.docs[0]).toEqual(
      expect.objectContaining({ no: "INV-0001", paid: 0, status: "issued" }),
    );
    // A payment has no lines, so undoing it returns no chairs: stock stays at 7, and the invoice
    // stays issued.
    expect(h.saved()?.items[0]?.qty).toBe(7);
  });

  it("lists newest first with filters, a search over names, notes, documents and amounts, and a limit", async () => {
    await shop();
    await h.call("biz_expense", { amount: 1200, category: "Rent", note: "March rent" });
    // Forty days in milliseconds, moving the clock from 2026-03-15 to 2026-04-24, so that the
    // month filter further down can tell T4 from the March entries.
    h.clock.advance(40 * 86_400_000);
    await h.call("biz_sale", { amount: 5, note: "later" });
    expect(await rec({ action: "list" })).toBe(
      [
        "4 entries (all time), newest first:",
        "T4 · 2026-04-24 · sale · 5 USD (paid 5) · later",
        "T3 · 2026-03-15 · expense · 1,200 USD (paid 1,200) · Rent · March rent",
        "T2 · 2026-03-15 · payment_in · 10 USD · Amina · Payment for INV-0001",
        "T1 · 2026-03-15 · sale · 24 USD (paid 0) · Amina · 3 Chair · INV-0001",
      ].join("\n"),
    );
    // Drops the heading line and keeps the first column of each row, so the searches compare ids
    // in the order listed.
    const firstIds = async (args: Record<string, unknown>) =>
      (await rec({ action: "search", ...args }))
        .split("\n")
        .slice(1)
        .map((l) => l.split(" · ")[0]);
    expect(await firstIds({ query: "chair" })).toEqual(["T1"]);
    expect(await firstIds({ query: "AMI" })).toEqual(["T2", "T1"]);
    // The two entries match by different fields: T1 by its document number, T2 by its note
    // "Payment for INV-0001".
    expect(await firstIds({ query: "inv-0001" })).toEqual(["T2", "T1"]);
    // The search text holds the plain amount, so 1200 matches although the list shows 1,200.
    expect(await firstIds({ query: "1200" })).toEqual(["T3"]);
    expect(await firstIds({ kind: "sale", period: "month" })).toEqual(["T4"]);
    // Unlike the query, the kind is compared exactly, so "Sale" does not find "sale".
    expect(await rec({ kind: "Sale" })).toBe("No entries found (all time).");
    expect(await rec({ period: "last_year" })).toBe("No entries found (2025).");
    expect(await rec({ limit: 1 })).toBe(
      "4 entries (all time), newest first:\nT4 · 2026-04-24 · sale · 5 USD (paid 5) · later",
    );
    // A limit of 0 still reports the full count and simply shows no rows.
    expect(await rec({ limit: 0 })).toBe("4 entries (all time), newest first:\n");
    expect(await rec({ limit: "many" })).toMatch(/^Error: limit/u);
    expect(await rec({ limit: -1 })).toMatch(/^Error: limit/u);
  });

  // For each of these tools an unrecognised action must fall back to the read-only list, so a
  // mistyped action never changes the books.
  it.each([
    ["biz_stock", "list"],
    ["biz_contacts", "list"],
    ["biz_debts", "list"],
    ["biz_records", "list"],
  ])(
    "%s answers an unknown or absent action as a list and leaves the books byte for byte",
    async (tool, list) => {
      await shop();
      const before = h.text("books.json");
      const listed = await h.call(tool, { action: list });
      expect(await h.call(tool, { action: "frobnicate" })).toBe(listed);
      expect(await h.call(tool, {})).toBe(listed);
      expect(h.text("books.json")).toBe(before);
    },
  );

  it("shows at most 30 entries with the full count", async () => {
    // All 35 entries share one date, so their order rests on position alone. With 30 shown, the
    // newest is T35 and the last is T6, and the heading makes 31 lines.
    h.seed({
      tx: Array.from({ length: 35 }, (_, i) => ({
        id: `T${i + 1}`,
        date: "2026-03-01",
        kind: "owner_in",
        amount: i,
      })),
    });
    const lines = (await rec({ action: "list" })).split("\n");
    expect(lines[0]).toBe("35 entries (all time), newest first:");
    expect(lines).toHaveLength(31);
    expect(lines[1]).toMatch(/^T35 /u);
    expect(lines[30]).toMatch(/^T6 /u);
  });

  it("exports every entry to a Books sheet with numbers as numbers and typed text never a formula", async () => {
    // This empty export also takes the plain file name, which is why the next one on the same day
    // is saved with " (2)".
    expect(await rec({ action: "export" })).toMatch(/^0 entries exported \(0 stock items and 0 contacts/u);
    await shop();
    await h.call("biz_expense", { amount: 7, note: "=cmd|' /C calc'!A0", category: "Misc" });
    const answer = await rec({ action: "export" });
    expect(answer.split("\n")[0]).toBe(
      "3 entries exported (1 stock items and 1 contacts are in the stock and debts reports).",
    );
    expect(savedPath(answer)).toBe(`${h.documents}/Business books 2026-03-15 (2).xlsx`);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(readFileSync(savedPath(answer)) as never);
    const sheet = book.worksheets[0];
    expect(sheet?.name).toBe("Books");
    expect(sheet?.views[0]).toEqual(expect.objectContaining({ state: "frozen", ySplit: 1 }));
    // ExcelJS numbers row values from 1, so the first slot is undefined. The other gaps are the
    // empty To account, Category and Note cells.
    expect(sheet?.getRow(2).values).toEqual([
      undefined,
      "T1",
      "2026-03-15",
      "sale",
      24,
      0,
      "Cash",
      undefined,
      "Amina",
      undefined,
      "3 x Chair @ 8",
      undefined,
      "INV-0001",
    ]);
    // Column K is the note, and row 4 is the third entry below the header. The cell must hold the
    // typed text as a string and not as a formula.
    const note = sheet?.getCell("K4");
    expect(note?.value).toBe("=cmd|' /C calc'!A0");
    expect(note?.type).toBe(ExcelJS.ValueType.String);
    expect(BizBooks.d(sheet?.getCell("D4").value)).toBe(7);
  });
});
