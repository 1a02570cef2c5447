/*
 * Runs the contacts and debts tools end to end against a temporary books home and compares the
 * answers word for word. Tests fill the books either through other tools, such as a sale on
 * credit, or by seeding contacts and transactions directly when dates and stored order matter.
 * They then check the answer, the saved books, or the PDF and XLSX files read back from disk. Each
 * test starts with its own home, so ids begin again at C1 and S1.
 */
import { readFileSync } from "node:fs";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BooksHome, booksHome, SAVED_TAIL, savedPath } from "../../../../test/support/biz_test_kit";
import { readPdf } from "./biz_pdf_reader";

let h: BooksHome;
// A new home per test keeps the expected ids and balances independent of which tests ran before.
beforeEach(() => {
  h = booksHome();
});
afterEach(() => h.cleanup());

/**
 * Builds one seeded transaction, unpaid by default. The extra fields are spread last so that they
 * can override paid or add contact_id and note.
 */
const tx = (id: string, date: string, kind: string, amount: number, extra: Record<string, unknown> = {}) => ({
  id,
  date,
  kind,
  amount,
  paid: 0,
  ...extra,
});

describe("biz_contacts", () => {
  // A duplicate needs the same name, ignoring case, within the type asked for. "amina" therefore
  // finds C1, while the supplier Amina is a new contact with its own S number.
  it("adds, refuses a second of the same name and type, and lets another type in", async () => {
    expect(await h.call("biz_contacts", { action: "add", name: "Amina", phone: "0711" })).toBe(
      "Saved C1 · Amina (customer) · 0711.",
    );
    expect(await h.call("biz_contacts", { action: "add", name: "amina" })).toBe(
      "Already saved: C1 · Amina (customer) · 0711.",
    );
    expect(await h.call("biz_contacts", { action: "add", name: "Amina", type: "supplier" })).toBe(
      "Saved S1 · Amina (supplier).",
    );
    expect(await h.call("biz_contacts", { action: "add", name: " " })).toBe("Error: give a name.");
    // The stored record has every field filled: those left out of the call become empty strings
    // and the type becomes customer.
    expect(h.saved()?.contacts[0]).toEqual({
      id: "C1",
      type: "customer",
      name: "Amina",
      phone: "0711",
      address: "",
      note: "",
    });
  });

  it("lists by type with balances, and updates, renames and clears a phone", async () => {
    expect(await h.call("biz_contacts", {})).toBe("No contacts saved yet.");
    // The credit sale and the unpaid purchase also create their contacts, C1 and S1. "Both Ways"
    // then takes C2, because only the type supplier gets an S number.
    await h.call("biz_sale", { amount: 100, on_credit: true, customer: "Amina" });
    await h.call("biz_expense", { kind: "purchase", amount: 40, paid: 0, supplier: "Omar" });
    await h.call("biz_contacts", { action: "add", name: "Both Ways", type: "both" });
    // A contact of type both shows up in the supplier list and in the customer list below. Rows
    // are in name order, so it comes before Omar although it was saved later.
    expect(await h.call("biz_contacts", { action: "list", type: "supplier" })).toBe(
      "2 suppliers:\nC2 · Both Ways (both)\nS1 · Omar (supplier) · you owe 40 USD",
    );
    expect(await h.call("biz_contacts", { action: "list", type: "customer" })).toBe(
      "2 customers:\nC1 · Amina (customer) · owes you 100 USD\nC2 · Both Ways (both)",
    );
    await h.call("biz_contacts", { action: "update", contact: "Amina", phone: "0722" });
    // With both contact and name given, contact finds the record and name is the new name. The
    // empty phone clears the number, so the answer no longer shows one.
    expect(
      await h.call("biz_contacts", { action: "update", contact: "amina", name: "Amina Yusuf", phone: "" }),
    ).toBe("Updated C1 · Amina Yusuf (customer) · owes you 100 USD.");
  });

  it("refuses to delete a contact with a balance, and deletes once settled", async () => {
    await h.call("biz_sale", { amount: 100, on_credit: true, customer: "Amina" });
    // The file text is kept to show that both refusals, the open balance and the unknown name,
    // leave the saved books unchanged.
    const before = h.text("books.json");
    expect(await h.call("biz_contacts", { action: "delete", contact: "Amina" })).toBe(
      "Not deleted: Amina still has a balance. Settle it first.",
    );
    expect(await h.call("biz_contacts", { action: "delete", contact: "Zed" })).toBe(
      "Error: no contact matches.",
    );
    expect(h.text("books.json")).toBe(before);
    await h.call("biz_payment", { kind: "payment_in", amount: 100, contact: "Amina" });
    // With no contact argument, the name argument serves to find the record.
    expect(await h.call("biz_contacts", { action: "delete", name: "Amina" })).toBe("Deleted Amina.");
    expect(h.saved()?.contacts).toEqual([]);
    // Deleting a contact keeps its history: the sale and the payment still carry the id C1.
    expect(h.saved()?.tx.every((t) => t.contact_id === "C1")).toBe(true);
  });

  it("a statement in the chat: running balance per row, last 30 rows, and the summary", async () => {
    // T2 is seeded before T1 although it is later, so the expected order proves that rows are
    // sorted by date and not by stored position.
    h.seed({
      contacts: [
        { id: "C1", type: "customer", name: "Amina" },
        { id: "S1", type: "supplier", name: "Omar" },
        { id: "C2", type: "customer", name: "Idle" },
      ],
      tx: [
        tx("T2", "2026-03-10", "payment_in", 50, { contact_id: "C1" }),
        tx("T1", "2026-03-01", "sale", 100, { paid: 30, contact_id: "C1", note: " first " }),
        tx("T3", "2026-03-02", "purchase", 80, { paid: 20, contact_id: "S1" }),
      ],
    });
    // The sale charges 100 and credits the 30 paid, leaving 70; the payment of 50 brings it to 20.
    // The second row has no note and no charge, and those empty cells are dropped, not shown as
    // gaps.
    expect(await h.call("biz_contacts", { action: "statement", contact: "Amina" })).toBe(
      [
        "Statement for Amina: owes you 20 USD.",
        "2026-03-01 · T1 · sale · first · 100 · 30 · 70",
        "2026-03-10 · T2 · payment_in · 50 · 20",
      ].join("\n"),
    );
    // For a purchase the sides swap: the 20 paid is the charge and the 80 bought is the credit, so
    // the balance is 20 - 80 = -60, meaning the business owes.
    expect(await h.call("biz_contacts", { action: "statement", name: "Omar" })).toBe(
      "Statement for Omar: you owe 60 USD.\n2026-03-02 · T3 · purchase · 20 · 80 · -60",
    );
    expect(await h.call("biz_contacts", { action: "statement", contact: "Idle" })).toBe(
      "Statement for Idle: settled.\nNo entries.",
    );
    expect(await h.call("biz_contacts", { action: "statement", contact: "Zed" })).toBe(
      "Error: no contact matches.",
    );
  });

  it("a statement of 45 rows shows rows 16 to 45 in the chat, and all of them as PDF and as text-only XLSX", async () => {
    // Each row charges 1, so the running balance equals the row's position. Dates start again
    // after 28 days, so T29 shares 1 January with T1. Rows of equal date keep their stored order,
    // which keeps T1 first.
    const rows = Array.from({ length: 45 }, (_, i) =>
      tx(`T${i + 1}`, `2026-01-${String((i % 28) + 1).padStart(2, "0")}`, "owed_to_me", 1, {
        contact_id: "C1",
        note: i === 0 ? "=HYPERLINK(1)" : `n${i + 1}`,
      }),
    );
    h.seed({ contacts: [{ id: "C1", type: "customer", name: "Amina" }], tx: rows });
    const chat = (await h.call("biz_contacts", { action: "statement", contact: "Amina" })).split("\n");
    // One summary line plus the last 30 rows. The first of them shows balance 16, not 1, because
    // the balance runs over all 45 rows before the cut.
    expect(chat).toHaveLength(31);
    expect(chat.at(-1)).toMatch(/ · 45$/u);
    expect(chat[1]).toMatch(/ · 16$/u);

    const pdfAnswer = await h.call("biz_contacts", { action: "statement", contact: "Amina", format: "pdf" });
    expect(pdfAnswer).toBe(`FILE_SAVED ${h.documents}/Statement Amina.pdf\n${SAVED_TAIL}`);
    const pdf = await readPdf(readFileSync(savedPath(pdfAnswer)));
    expect(pdf.title).toBe("Statement: Amina");
    const text = pdf.pages.map((p) => p.text).join(" ");
    expect(text).toContain("Statement for Amina: owes you 45 USD.");
    expect(text).toContain("· 2026-03-15 · USD");
    // T30 falls on 2 January and sorts to row 4, which the chat leaves out, so finding its note
    // shows that the PDF is not cut.
    for (const n of ["n2", "n30", "n45"]) expect(text).toContain(n);

    const xlsx = await h.call("biz_contacts", { action: "statement", contact: "Amina", format: "xlsx" });
    const book = new ExcelJS.Workbook();
    // The cast only quiets the type checker about the buffer type; the bytes are passed on
    // unchanged.
    await book.xlsx.load(readFileSync(savedPath(xlsx)) as never);
    const sheet = book.worksheets[0];
    expect(sheet?.name).toBe("Statement");
    // ExcelJS counts columns from 1, so position 0 of the values array is empty.
    expect(sheet?.getRow(1).values).toEqual([
      undefined,
      "Date",
      "Ref",
      "Type",
      "Note",
      "Charged",
      "Paid/credited",
      "Balance",
    ]);
    // The heading row plus all 45 entries.
    expect(sheet?.rowCount).toBe(46);
    // D2 is the note of T1, the first data row. It must come back as plain text with no formula,
    // or a spreadsheet would run what somebody typed.
    const note = sheet?.getCell("D2");
    expect(note?.value).toBe("=HYPERLINK(1)");
    expect(note?.formula).toBeUndefined();
  });
});

describe("biz_debts", () => {
  it("with no debts, both sides say nobody", async () => {
    expect(await h.call("biz_debts", {})).toBe("Owed to you: 0 USD (nobody)\nYou owe: 0 USD (nobody)");
  });

  it("lists both sides in stored order with ages and phones, or one side", async () => {
    // Ages count up to 15 March 2026: T1 is 1 day old, T2 is 10, and T3 is from the same day and
    // shows no age. C3 has paid in full and must not be listed. Omar's phone is only spaces and
    // counts as none.
    h.seed({
      contacts: [
        { id: "C1", type: "customer", name: "Amina", phone: "0711" },
        { id: "S1", type: "supplier", name: "Omar", phone: "   " },
        { id: "C2", type: "customer", name: "Today" },
        { id: "C3", type: "customer", name: "Settled" },
      ],
      tx: [
        tx("T1", "2026-03-14", "sale", 100, { contact_id: "C1" }),
        tx("T2", "2026-03-05", "purchase", 200, { contact_id: "S1" }),
        tx("T3", "2026-03-15", "sale", 5, { contact_id: "C2" }),
        tx("T4", "2026-03-15", "sale", 5, { paid: 5, contact_id: "C3" }),
      ],
    });
    // An unknown direction shows both sides. The total of 105 is Amina's 100 plus Today's 5.
    expect(await h.call("biz_debts", { direction: "anything" })).toBe(
      [
        "Owed to you: 105 USD",
        "Amina: 100 USD (oldest 1 days) · 0711",
        "Today: 5 USD",
        "You owe: 200 USD",
        "Omar: 200 USD (oldest 10 days)",
      ].join("\n"),
    );
    expect(await h.call("biz_debts", { direction: "i_owe" })).toBe(
      "You owe: 200 USD\nOmar: 200 USD (oldest 10 days)",
    );
    // The pattern is anchored at the end, so a "You owe" section after the customers would fail
    // it.
    expect(await h.call("biz_debts", { direction: "owed_to_me" })).toMatch(
      /^Owed to you: 105 USD\n[\s\S]*Today: 5 USD$/u,
    );
  });

  // The rows cover the optional parts: without a business name or payment info those phrases
  // vanish whole, leaving no gap. Without a language the draft is in Somali.
  it.each([
    [
      "English, bare",
      {},
      { language: "en" },
      "Draft reminder for Amina. Show it to the user; they send it:\nHello Amina, a friendly reminder that your balance is 1,250.50 KES. Please let us know when you can pay. Thank you.",
    ],
    [
      "English with business and payment info",
      { name: "Duka", payment_info: "M-Pesa 123" },
      { language: "en" },
      "Draft reminder for Amina. Show it to the user; they send it:\nHello Amina, a friendly reminder that your balance with Duka is 1,250.50 KES. You can pay by M-Pesa 123. Please let us know when you can pay. Thank you.",
    ],
    [
      "Somali by default",
      { name: "Duka", payment_info: "M-Pesa 123" },
      {},
      "Draft reminder for Amina. Show it to the user; they send it:\nAsalaamu calaykum Amina, waxaan ku xasuusinayaa in haraaga lagugu leeyahay uu yahay 1,250.50 KES (Duka). Waxaad ku bixin kartaa: M-Pesa 123. Fadlan noo sheeg goorta aad bixin karto. Mahadsanid.",
    ],
  ])("drafts a reminder: %s", async (_name, profile, args, answer) => {
    h.seed({
      profile: { currency: "KES", ...profile },
      contacts: [{ id: "C1", type: "customer", name: "Amina" }],
      tx: [tx("T1", "2026-03-01", "sale", 1250.5, { contact_id: "C1" })],
    });
    expect(await h.call("biz_debts", { action: "reminder", contact: "amina", ...args })).toBe(answer);
  });

  // Omar's balance is -10, money the business owes him, so there is nothing to remind him of. A
  // call without a contact gets an error and no draft.
  it("a reminder for a supplier owed, or for nobody, sends nothing and says so", async () => {
    h.seed({
      contacts: [{ id: "S1", type: "supplier", name: "Omar", phone: "0700" }],
      tx: [tx("T1", "2026-03-01", "purchase", 10, { contact_id: "S1" })],
    });
    expect(await h.call("biz_debts", { action: "reminder", contact: "Omar" })).toBe("Omar owes nothing.");
    expect(await h.call("biz_debts", { action: "reminder" })).toBe("Error: say which customer.");
  });
});
