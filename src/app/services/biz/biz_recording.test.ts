/*
 * Checks how sales, expenses and payments are recorded, by calling the tools by name and comparing
 * both the sentence they answer with and the books they leave on disk. Each test gets a fresh
 * home, so numbering starts again at T1, and a test that needs stock or contacts seeds them or
 * makes earlier calls first. Answers are mostly compared word for word, so a change of wording in
 * a tool shows up here. Refused calls must also leave no books file behind.
 */
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BooksHome, booksHome, SAVED_TAIL, savedPath } from "../../../../test/support/biz_test_kit";

/**
 * Replaced before each test and cleaned up after it, so no test sees the books of another.
 */
let h: BooksHome;
beforeEach(() => {
  h = booksHome();
});
afterEach(() => h.cleanup());

/** Runs calls in order and gives the last answer. */
async function run(...calls: [string, Record<string, unknown>][]): Promise<string> {
  // The calls are awaited one by one, because a later call builds on the books an earlier one
  // saved and takes the next number.
  let last = "";
  for (const [name, args] of calls) last = await h.call(name, args);
  return last;
}

describe("biz_sale", () => {
  // A row holds the arguments, the full answer and the fields to find in the saved sale. The tax
  // is added on top: 100 at 10% is 110. `on_credit` wins over a paid amount, so 50 becomes 0. An
  // overpayment is saved as given. A gap of 0.004 is no debt, so no customer is needed, and 99.996
  // is saved unrounded though the answer says 100. Profit leaves tax out: 100 - 60 = 40.
  it.each([
    [
      "an amount with tax",
      { amount: 100, tax_rate: 10 },
      "Sale T1 recorded: 110 USD. Paid 110 USD into Cash.",
      { amount: 110, subtotal: 100, tax: 10, discount: 0, paid: 110, account: "Cash" },
    ],
    [
      "a credit sale to a new customer",
      { lines: [{ item: "Sofa", qty: 1, price: 1000 }], paid: 400, customer: "Amina" },
      "Sale T1 recorded: 1,000 USD (1 x Sofa) to Amina. Paid 400 USD into Cash; 600 USD on credit (Amina now owes 600 USD).",
      { amount: 1000, paid: 400, contact_id: "C1" },
    ],
    [
      "on credit with a paid amount",
      { amount: 80, paid: 50, on_credit: true, customer: "Ali" },
      "Sale T1 recorded: 80 USD to Ali. Paid 0 USD into Cash; 80 USD on credit (Ali now owes 80 USD).",
      { paid: 0 },
    ],
    [
      "overpaid",
      { amount: 80, paid: 100, customer: "Ali", account: "evc plus" },
      "Sale T1 recorded: 80 USD to Ali. Paid 100 USD into evc plus.",
      { paid: 100, account: "evc plus" },
    ],
    [
      "paid within half a cent",
      { amount: 100, paid: 99.996 },
      "Sale T1 recorded: 100 USD. Paid 100 USD into Cash.",
      { paid: 99.996 },
    ],
    [
      "with a cost",
      { amount: 100, tax_rate: 10, cost: 60, note: "walk-in" },
      "Sale T1 recorded: 110 USD. Paid 110 USD into Cash. Profit on this sale about 40 USD.",
      { cost: 60, note: "walk-in" },
    ],
  ])("records %s", async (_, args, answer, fields) => {
    expect(await h.call("biz_sale", args)).toBe(answer);
    // The list has one element, so a call that recorded a second transaction would fail here.
    expect(h.saved()?.tx).toEqual([
      expect.objectContaining({ id: "T1", kind: "sale", date: "2026-03-15", ...fields }),
    ]);
  });

  // Three teas at the stocked price of 5 plus a delivery of 1 make 16. The profit is 3 x (5 - 2) +
  // 1 = 10, as the delivery has no cost. Stock goes from 2 to -1, which sets off both the count
  // warning and the low warning, the reorder level being 5. A shortage warns but does not block
  // the sale.
  it("takes stock out, warns below zero and when low", async () => {
    h.seed({
      items: [{ id: "I1", name: "Tea", sku: "", cost: 2, price: 5, qty: 2, reorder: 5 }],
      seq: { I: 1 },
    });
    expect(
      await h.call("biz_sale", {
        lines: [
          { item: "tea", qty: 3 },
          { item: "Delivery", price: 1 },
        ],
      }),
    ).toBe(
      "Sale T1 recorded: 16 USD (3 x Tea, 1 x Delivery). Paid 16 USD into Cash. Profit on this sale about 10 USD. Not in stock list (no stock change): Delivery. Warning: Tea stock is now -1 (check the count). Tea is low (-1 left).",
    );
    expect(h.saved()?.items).toEqual([expect.objectContaining({ id: "I1", qty: -1 })]);
  });

  // The item is found by its code in another case and the customer by phone number. The price
  // comes from the stock list: 4 x 9 = 36, with 10 paid and 26 owed, and the profit is 36 - 4 x 6
  // = 12.
  it("records a credit sale of stock: stock out, cash in, the rest on the customer", async () => {
    h.seed({
      items: [{ id: "I1", name: "Rice 5kg", sku: "R5", cost: 6, price: 9, qty: 40 }],
      contacts: [{ id: "C1", type: "customer", name: "Hodan", phone: "061 2", address: "", note: "" }],
      seq: { I: 1, C: 1 },
    });
    expect(
      await h.call("biz_sale", {
        lines: [{ item: "r5", qty: 4 }],
        customer: "061 2",
        paid: 10,
        account: "EVC Plus",
      }),
    ).toBe(
      "Sale T1 recorded: 36 USD (4 x Rice 5kg) to Hodan. Paid 10 USD into EVC Plus; 26 USD on credit (Hodan now owes 26 USD). Profit on this sale about 12 USD.",
    );
    const saved = h.saved();
    expect(saved?.items).toEqual([expect.objectContaining({ qty: 36, cost: 6 })]);
    // An account name not seen before is added to the list by the sale itself.
    expect(saved?.accounts).toEqual(["Cash", "EVC Plus"]);
    // Compared as a whole object, so an added or renamed field fails here. The line keeps the
    // item's price and cost as they were at the sale.
    expect(saved?.tx).toEqual([
      {
        id: "T1",
        date: "2026-03-15",
        kind: "sale",
        lines: [{ item_id: "I1", name: "Rice 5kg", qty: 4, price: 9, cost: 6 }],
        amount: 36,
        subtotal: 36,
        discount: 0,
        tax: 0,
        paid: 10,
        account: "EVC Plus",
        contact_id: "C1",
        note: "",
      },
    ]);
    // Looks at the raw text, since parsed JSON gives the same number for 36 and 36.0 and would
    // hide a change in how numbers are written.
    expect(h.text("books.json")).toContain('"qty":36.0');
  });

  // The "Not in stock list" remark appears only when there are stock items to compare with, as in
  // the tea sale above.
  it("says nothing of the stock list when there is none", async () => {
    expect(await h.call("biz_sale", { lines: [{ item: "Haircut", price: 4 }] })).toBe(
      "Sale T1 recorded: 4 USD (1 x Haircut). Paid 4 USD into Cash.",
    );
  });

  // In the second row 60 stays unpaid with nobody to owe it. `saved()` giving null shows that the
  // refusal came before anything was written.
  it.each([
    [{}, "Error: give lines or an amount."],
    [{ amount: 100, paid: 40 }, "Error: a sale on credit needs the customer's name."],
  ])("refuses %j", async (args, answer) => {
    expect(await h.call("biz_sale", args)).toBe(answer);
    expect(h.saved()).toBeNull();
  });

  // One call records the sale and makes its document, and the two point at each other: the sale
  // holds the receipt number in `doc`, the receipt holds T1 in `tx_id`.
  it("makes a receipt or an invoice at once", async () => {
    const answer = await h.call("biz_sale", { amount: 25, customer: "Amina", document: "receipt" });
    expect(answer).toBe(
      `Sale T1 recorded: 25 USD to Amina. Paid 25 USD into Cash.\nReceipt RCP-0001 made.\nFILE_SAVED ${h.documents}/RCP-0001 Amina.pdf\n${SAVED_TAIL}`,
    );
    const saved = h.saved();
    expect(saved?.tx).toEqual([expect.objectContaining({ doc: "RCP-0001" })]);
    expect(saved?.docs).toEqual([
      expect.objectContaining({
        no: "RCP-0001",
        kind: "receipt",
        tx_id: "T1",
        balance: 0,
        total: 25,
        paid: 25,
      }),
    ]);
    expect(existsSync(savedPath(answer))).toBe(true);
  });
});

describe("biz_expense", () => {
  // The first purchase creates the item and is paid in full, so the 13 owed comes from the second
  // alone: 5 x 3 + 2 x 4 = 23, less 10. The new cost is the average over all stock, (10 x 2 + 5 x
  // 3) / 15 = 2.3333, kept to four decimals.
  it("records a purchase that re-averages cost and adds new stock items", async () => {
    await run([
      "biz_expense",
      { kind: "purchase", lines: [{ item: "Rice", qty: 10, price: 2 }], supplier: "Nuur" },
    ]);
    const answer = await h.call("biz_expense", {
      kind: "purchase",
      lines: [
        { item: "rice", qty: 5, price: 3 },
        { item: "Oil", qty: 2, price: 4 },
      ],
      supplier: "Nuur",
      paid: 10,
    });
    expect(answer).toBe(
      "Purchase T2 recorded: 23 USD · Stock · Nuur. Paid 10 USD from Cash; 13 USD still owed to Nuur. Stock now: Rice 15, Oil 2. No selling price yet for: Rice, Oil (set it with biz_stock update).",
    );
    const saved = h.saved();
    expect(saved?.items).toEqual([
      { id: "I1", name: "Rice", sku: "", unit: "", category: "", cost: 2.3333, price: 0, qty: 15 },
      { id: "I2", name: "Oil", sku: "", unit: "", category: "", cost: 4, price: 0, qty: 2 },
    ]);
    // The lines keep the price of this purchase, 3 for rice, and not the new average.
    expect(saved?.tx?.[1]?.lines).toEqual([
      { item_id: "I1", name: "Rice", qty: 5, price: 3, cost: 3 },
      { item_id: "I2", name: "Oil", qty: 2, price: 4, cost: 4 },
    ]);
    // Two purchases from the same name leave one supplier, so the second call found the first
    // one's contact.
    expect(saved?.contacts).toEqual([expect.objectContaining({ id: "S1", type: "supplier", name: "Nuur" })]);
  });

  // A blank category becomes "Other", or "Stock" for a purchase without one. An unknown kind such
  // as "rent" is saved as an expense.
  it.each([
    [
      { kind: "expense", amount: 300, category: " " },
      "Expense T1 recorded: 300 USD · Other. Paid 300 USD from Cash.",
      { category: "Other", lines: [] },
    ],
    [
      { kind: "purchase", amount: 40 },
      "Purchase T1 recorded: 40 USD · Stock. Paid 40 USD from Cash.",
      { category: "Stock", lines: [] },
    ],
    [
      { kind: "rent", amount: 50, category: "Rent", supplier: "Landlord", on_credit: true },
      "Expense T1 recorded: 50 USD · Rent · Landlord. Paid 0 USD from Cash; 50 USD still owed to Landlord.",
      { kind: "expense", paid: 0, contact_id: "S1" },
    ],
  ])("records %j", async (args, answer, fields) => {
    expect(await h.call("biz_expense", args)).toBe(answer);
    expect(h.saved()?.tx).toEqual([expect.objectContaining(fields)]);
  });

  it.each([
    [{ kind: "expense", amount: 0 }, "Error: give an amount or lines."],
    [{ kind: "expense", amount: 10, paid: 2 }, "Error: an unpaid bill needs the supplier's name."],
  ])("refuses %j", async (args, answer) => {
    expect(await h.call("biz_expense", args)).toBe(answer);
    expect(h.saved()).toBeNull();
  });
});

describe("biz_payment", () => {
  // The first element lists calls to make beforehand, which is why some payments are T2. Paying 80
  // on a debt of 50 turns the balance round, so the supplier owes 30; paying 20 leaves 30 to pay.
  // Money in needs no contact, and an unknown kind is recorded under its own name.
  it.each([
    [
      [["biz_sale", { amount: 100, paid: 60, customer: "Ali" }]],
      { kind: "payment_in", amount: 40, contact: "ali" },
      "Money received T2: 40 USD · Ali · Cash. Ali is settled (balance 0).",
    ],
    [
      [["biz_expense", { kind: "purchase", amount: 50, paid: 0, supplier: "Nuur" }]],
      { kind: "payment_out", amount: 80, contact: "Nuur" },
      "Payment made T2: 80 USD · Nuur · Cash. Nuur now owes 30 USD.",
    ],
    [
      [["biz_expense", { kind: "purchase", amount: 50, paid: 0, supplier: "Nuur" }]],
      { kind: "payment_out", amount: 20, contact: "Nuur" },
      "Payment made T2: 20 USD · Nuur · Cash. You now owe Nuur 30 USD.",
    ],
    [[], { kind: "payment_in", amount: 15, note: "interest" }, "Money received T1: 15 USD · Cash."],
    [[], { kind: "owner_in", amount: 500, account: "Bank" }, "Owner put in T1: 500 USD · Bank."],
    [[], { kind: "owner_out", amount: 5 }, "Owner took out T1: 5 USD · Cash."],
    [[], { kind: "transfer", amount: 20, to_account: "ZAAD" }, "Transfer T1: 20 USD from Cash to ZAAD."],
    [
      [],
      { kind: "owed_to_me", amount: 20, contact: "Hodan" },
      "Debt written down (they owe you) T1: 20 USD · Hodan. Hodan now owes 20 USD.",
    ],
    [
      [],
      { kind: "i_owe", amount: 20, contact: "Nuur" },
      "Debt written down (you owe) T1: 20 USD · Nuur. You now owe Nuur 20 USD.",
    ],
    [[], { kind: "gift", amount: 3 }, "gift T1: 3 USD · Cash."],
  ])("after %j records %j", async (before, args, answer) => {
    await run(...(before as [string, Record<string, unknown>][]));
    expect(await h.call("biz_payment", args)).toBe(answer);
  });

  // The number is given in lower case with spaces around it, and is saved as the document's own
  // number. The payment raises that document's `paid` to 4.
  it("adds the new account of a transfer and pays a document against its number", async () => {
    await h.call("biz_document", { customer: "Amina", lines: [{ item: "Chair", qty: 2, price: 5.5 }] });
    await h.call("biz_payment", { kind: "transfer", amount: 20, to_account: "Dahab" });
    await h.call("biz_payment", { kind: "payment_in", amount: 4, contact: "Amina", against: " inv-0001 " });
    const saved = h.saved();
    expect(saved?.accounts).toEqual(["Cash", "Dahab"]);
    // The payment is the third transaction, after those of the document and the transfer.
    expect(saved?.tx?.[2]).toEqual(expect.objectContaining({ against: "INV-0001", contact_id: "C1" }));
    expect(saved?.docs?.[0]?.paid).toBe(4);
  });

  // Without a contact the receipt has an empty one and a single line called "Payment". For money
  // going out the `receipt` flag is ignored, and the payment is still recorded.
  it("makes a receipt for money in only", async () => {
    const answer = await h.call("biz_payment", { kind: "payment_in", amount: 9, receipt: true });
    expect(answer).toMatch(/^Money received T1: 9 USD · Cash\.\nReceipt RCP-0001 made\.\nFILE_SAVED /u);
    expect(h.saved()?.docs?.[0]).toEqual(
      expect.objectContaining({ lines: [{ name: "Payment", qty: 1, price: 9 }], contact: {} }),
    );
    expect(
      await h.call("biz_payment", { kind: "payment_out", amount: 9, contact: "Nuur", receipt: true }),
    ).not.toMatch(/Receipt/u);
  });

  // Paying out and writing down a debt need a contact. For a transfer a contact does not stand in
  // for the account the money goes to.
  it.each([
    [{ kind: "payment_in", amount: 0 }, "Error: give a positive amount."],
    [{ kind: "i_owe", amount: 5 }, "Error: say who (contact)."],
    [{ kind: "payment_out", amount: 5 }, "Error: say who (contact)."],
    [{ kind: "transfer", amount: 5, contact: "Ali" }, "Error: a transfer needs to_account."],
  ])("refuses %j and adds nothing", async (args, answer) => {
    expect(await h.call("biz_payment", args)).toBe(answer);
    expect(h.saved()).toBeNull();
  });
});
