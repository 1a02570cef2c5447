/*
 * Tests what the business tools share around their handlers: the published definitions, the
 * loading and saving of the books, the queue that runs book calls one at a time, and the naming of
 * output files. Most tests go through h.call and then look at the files on disk, because the
 * promise under test is that a call either saves its whole result or leaves the files as they
 * were. Failures are provoked with real obstacles, such as a file where a folder is needed. The id
 * of the next record shows whether an earlier failed call left something behind.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BooksHome, booksHome, SAVED_TAIL } from "../../../../test/support/biz_test_kit";
import { BizBooks } from "./biz_books";
import { BizFiles } from "./biz_files";
import { BizTools } from "./biz_tools";

/**
 * The definitions as they are meant to be offered; a deliberate change to a tool's description or
 * parameters has to be made in this file too.
 */
const GOLDEN = JSON.parse(readFileSync(new URL("./biz_defs.golden.json", import.meta.url), "utf8"));

let h: BooksHome;
beforeEach(() => {
  h = booksHome();
});
afterEach(() => h.cleanup());

/**
 * What biz_setup answers on books without data: the currency is USD and the account Cash exists
 * before anything was set.
 */
const EMPTY_SETUP = [
  "Business profile:",
  "Name: (not set)",
  "Phone: ",
  "Email: ",
  "Address: ",
  "TIN: ",
  "Currency: USD",
  "Tax on invoices: none",
  "Payment info on invoices: ",
  "Accounts: Cash",
  "Balances now: Cash 0 USD",
].join("\n");

describe("the business tool group", () => {
  it("offers the thirteen definitions exactly", () => {
    // The round trip through JSON compares just what can be sent as JSON.
    expect(JSON.parse(JSON.stringify(BizTools.definitions))).toEqual(GOLDEN);
    // Spelled out so that a changed golden file alone cannot alter the names or their order.
    expect(BizTools.definitions.map((d) => d.function.name)).toEqual([
      "biz_setup",
      "biz_sale",
      "biz_expense",
      "biz_payment",
      "biz_stock",
      "biz_contacts",
      "biz_debts",
      "biz_tasks",
      "biz_document",
      "biz_report",
      "biz_records",
      "biz_calc",
      "data_sheet",
    ]);
  });

  it("writes the books only when a call changed them, keeping the state before the last save", async () => {
    expect(await h.call("biz_tasks", { action: "list" })).toBe("No open tasks.");
    expect(existsSync(h.business)).toBe(true);
    // Reading makes the folder but no file in it.
    expect(readdirSync(h.business)).toEqual([]);
    await h.call("biz_sale", { amount: 10 });
    expect(readdirSync(h.business).sort()).toEqual(["books.json"]);
    const first = h.text("books.json");
    // A call that changes nothing must not save either; a save here would already create
    // books.prev.json.
    await h.call("biz_setup", { action: "show" });
    expect(readdirSync(h.business).sort()).toEqual(["books.json"]);
    await h.call("biz_sale", { amount: 20 });
    // The previous file equals the books as they stood after the first sale, byte for byte.
    expect(h.text("books.prev.json")).toBe(first);
    expect(h.books().tx.map((t) => t.id)).toEqual(["T1", "T2"]);
  });

  it("runs book calls one after another, each seeing the one before", async () => {
    // Started together without waiting. Had the calls loaded the books side by side, several would
    // have taken the same id and overwritten each other's sale.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => h.call("biz_sale", { amount: i + 1 })),
    );
    expect(answers.map((a) => a.split(" ")[1])).toEqual(["T1", "T2", "T3", "T4", "T5", "T6", "T7", "T8"]);
    const books = h.books();
    expect(books.tx.map((t) => t.amount)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The previous file lags one save behind: 7 sales against 8 in the books.
    expect(BizBooks.decode(h.text("books.prev.json") ?? "").tx).toHaveLength(7);
  });

  it("answers a failing call with an error, leaves every file as it was and runs the next", async () => {
    await h.call("biz_sale", { amount: 10 });
    const before = h.text("books.json");
    // The Documents folder cannot be made: a sale that asks for a receipt fails after recording.
    writeFileSync(join(h.ws, "Documents"), "not a folder");
    // The sale is recorded in memory before the receipt fails, so this shows that the recorded
    // part is dropped with the failed call.
    const failed = await h.call("biz_sale", { amount: 5, document: "receipt" });
    expect(failed).toMatch(/^Error: /u);
    expect(h.text("books.json")).toBe(before);
    // There has been one successful save so far, and the failed call must not have shifted it into
    // the previous file.
    expect(h.text("books.prev.json")).toBeNull();
    // T2 and not T3: the failed sale used up no id, and the queue goes on after an error.
    expect(await h.call("biz_sale", { amount: 7 })).toMatch(/^Sale T2 recorded/u);
  });

  it("removes the PDF a failed call had already written", async () => {
    await mkdir(h.business, { recursive: true });
    // A folder where the temporary books file goes makes the save fail after the PDF is written.
    await mkdir(join(h.business, "books.tmp"));
    const failed = await h.call("biz_document", { kind: "quote", lines: [{ item: "Tea", price: 2 }] });
    expect(failed).toMatch(/^Error: /u);
    // The PDF came first and the save failed after it; a document that the books do not know must
    // not stay behind.
    expect(h.documentFiles()).toEqual([]);
    expect(h.text("books.json")).toBeNull();
  });

  // Each row is refused on empty books, so a books file that appears would mean that a refused
  // call was saved.
  it.each([
    ["lines that are not a list", "biz_sale", { lines: "2 x tea" }],
    ["a credit sale without a customer", "biz_sale", { amount: 50, paid: 10 }],
    ["qty as words", "biz_sale", { lines: [{ item: "Tea", qty: "two", price: 3 }] }],
    ["an expense of nothing", "biz_expense", { kind: "expense" }],
    ["a transfer without to_account", "biz_payment", { kind: "transfer", amount: 5, contact: "Ali" }],
  ])("refuses %s and writes no books file", async (_, name, args) => {
    expect(await h.call(name, args)).toMatch(/^Error: /u);
    expect(h.text("books.json")).toBeNull();
  });

  it("works on empty books over an unreadable file and keeps that file aside once", async () => {
    await mkdir(h.business, { recursive: true });
    // Valid JSON, but a list and not a set of books, so it is treated as unreadable.
    writeFileSync(join(h.business, "books.json"), "[]");
    // Reading alone saves nothing, so the answer is the plain empty profile without a notice. The
    // notice comes with the first call that saves.
    expect(await h.call("biz_setup")).toBe(EMPTY_SETUP);
    const answer = await h.call("biz_setup", { name: "Hodan Shop" });
    expect(answer).toMatch(
      /\nThe old books file could not be read, so these books started empty; it was kept as Business\/books\.unreadable-20260315-003000\.json\.$/u,
    );
    expect(h.text("books.unreadable-20260315-003000.json")).toBe("[]");
    // The usual copy of the previous state is made as well, so the old content is kept in two
    // places.
    expect(h.text("books.prev.json")).toBe("[]");
    // The books file is readable again after the save above, so the notice is not repeated.
    expect(await h.call("biz_setup", { phone: "061" })).not.toMatch(/could not be read/u);
  });

  it("answers an unknown tool with an error, and a book tool with its handler's answer", async () => {
    // Checked directly on _run and through the normal call, which must give the same answer.
    expect(await h.tools._run("biz_nope", {}, new BizBooks())).toBe("Error: unknown tool biz_nope");
    expect(await h.call("biz_nope")).toBe("Error: unknown tool biz_nope");
    expect(await h.call("biz_stock", { action: "list" })).toBe(
      "The stock list is empty. Add items with biz_stock add.",
    );
  });

  it("answers the calculator at once while a book call waits", async () => {
    // The Promise constructor runs its function at once, so release is the real resolver before it
    // is used below.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Occupies the queue until release is called, so the sale started next has to wait behind it.
    const slow = h.tools._serial(() => gate);
    const booked = h.call("biz_sale", { amount: 3 });
    // If the calculator went through the queue, this await would never end, because release comes
    // after it.
    expect(await h.call("biz_calc", { mode: "loan", total: 100, months: 4 })).toBe(
      "Instalment: 100 / 4 months = 25 a month.",
    );
    release();
    await slow;
    expect(await booked).toMatch(/^Sale T1/u);
  });

  it("reports a books file that cannot be read at all and writes nothing", async () => {
    if (process.getuid?.() === 0) return; // root reads any file
    await h.call("biz_sale", { amount: 1 });
    const file = join(h.business, "books.json");
    // Takes away the right to read. Such a file must stop the call: starting with empty books
    // would replace the sale stored in it.
    await chmod(file, 0o000);
    expect(await h.call("biz_sale", { amount: 2 })).toMatch(/^Error: /u);
    // Restored so that the test can read the file and find the first sale still alone in it.
    await chmod(file, 0o600);
    expect(h.books().tx).toHaveLength(1);
  });
});

describe("output files", () => {
  // The same title twice must not overwrite the first file, so the second one gets " (2)".
  it("names files after the title and counts up when the name is taken", async () => {
    const a = await h.tools.files._out("INV-0001 Amina", "pdf", new Uint8Array([1]));
    const b = await h.tools.files._out("INV-0001 Amina", "pdf", new Uint8Array([2]));
    // Nothing in this title can be used in a file name, so the name falls back to Document.
    const c = await h.tools.files._out("***", "csv", "x");
    expect([a, b, c]).toEqual([
      join(h.documents, "INV-0001 Amina.pdf"),
      join(h.documents, "INV-0001 Amina (2).pdf"),
      join(h.documents, "Document.csv"),
    ]);
    expect(BizFiles._saved(a)).toBe(`FILE_SAVED ${a}\n${SAVED_TAIL}`);
  });
});
