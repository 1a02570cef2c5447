/*
 * Checks how the books are read and written, how money and numbers are formatted and parsed, the
 * ledger and stock rules, the lookups, and the date periods. Nearly every test builds its own
 * small books in memory, through the constructor or through `decode`, and compares plain results,
 * so no file is touched. A single fixed clock stands behind "today", and the expected dates depend
 * on it. Within a test the order of calls matters where a method changes the books in place: ids
 * and document numbers advance counters, and stock effects pile up on the same item records.
 */
import { describe, expect, it } from "vitest";
import { START } from "../../../../test/support/biz_test_kit";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { _totals } from "./biz_args";
import { BizBooks, fixed, type Rec } from "./biz_books";
import { dayBefore } from "./biz_dates";

const clock = new FakeClock(START);
/**
 * With no map the constructor gets null, so the books start with the single account Cash and no
 * records.
 */
const books = (map?: Rec) => new BizBooks(map ?? null, clock);

describe("reading the books file", () => {
  // The cases fail at different points: some texts do not parse, the array parses but is not a
  // map, and the last three are maps whose section makes the constructor throw. `read` catches
  // that throw too, so one bad section empties the whole books.
  it.each([
    ["an empty file", ""],
    ["an empty JSON array", "[]"],
    ["a file cut after its brace", "{"],
    ["tx as an object", '{"tx":{}}'],
    ["a counter that is text", '{"seq":{"T":"3"}}'],
    ["a profile that is a list", '{"profile":[]}'],
  ])("%s gives empty books with the account Cash", (_, text) => {
    const b = BizBooks.decode(text, clock);
    expect(b.accounts).toEqual(["Cash"]);
    expect(b.tx).toEqual([]);
    expect(b.profile).toEqual({});
    expect(BizBooks.read(text).readable).toBe(false);
  });

  it("keeps only the record maps, turns accounts into text and cuts counters", () => {
    const b = BizBooks.decode('{"tx":[5,{"id":"T1"}],"accounts":[5,"Bank"],"seq":{"T":3.7}}', clock);
    expect(b.tx).toEqual([{ id: "T1" }]);
    expect(b.accounts).toEqual(["5", "Bank"]);
    // The counter 3.7 is cut to 3, which is above the 1 of record T1, so the next id is T4.
    expect(b.nextId("T")).toBe("T4");
    expect(BizBooks.decode('{"accounts":[]}').accounts).toEqual(["Cash"]);
  });

  it("writes the keys in order, amounts as reals and counters as whole numbers", () => {
    const b = books({ tx: [{ id: "T1", amount: 120 }], profile: { tax_rate: 5 } });
    // Taking an id stores the counter even though no record is added: T1 is in use, so T becomes 2
    // and shows up in the text below.
    b.nextId("T");
    expect(b.encode()).toBe(
      '{"v":1,"profile":{"tax_rate":5.0},"accounts":["Cash"],"items":[],"contacts":[],"tx":[{"id":"T1","amount":120.0}],"docs":[],"tasks":[],"seq":{"T":2}}',
    );
    // Encoding what was just decoded must give the same text, or each load and save would alter
    // the file.
    expect(BizBooks.decode(b.encode(), clock).encode()).toBe(b.encode());
  });

  it("never repeats an id when a hand-edited counter lags behind the records", () => {
    const b = books({ tx: [{ id: "T7" }], docs: [{ no: "INV-0012" }], seq: { T: 2, doc_INV: 3 } });
    // The larger of counter and records wins: max(2, 7) + 1 = 8. For documents, "0012" reads as
    // 12, so max(3, 12) + 1 = 13.
    expect(b.nextId("T")).toBe("T8");
    expect(b.nextDocNo("invoice")).toBe("INV-0013");
    expect(books().nextId("T")).toBe("T1");
  });

  it("numbers documents per prefix, padded to four digits", () => {
    const b = books({ seq: { doc_INV: 9998 } });
    // Padding only fills up to four digits and never cuts, so 10000 keeps all five. A kind without
    // a prefix of its own, here credit_note, counts under DOC.
    expect([
      b.nextDocNo("invoice"),
      b.nextDocNo("invoice"),
      b.nextDocNo("quote"),
      b.nextDocNo("credit_note"),
    ]).toEqual(["INV-9999", "INV-10000", "QT-0001", "DOC-0001"]);
  });
});

describe("money, numbers and names", () => {
  // For 999.999 the cents round to 100 and carry into the whole part, giving 1,000 without
  // decimals. Cents appear only when they are not zero, and -0 gets no sign because it is not
  // below zero.
  it.each([
    [1234.5, "1,234.50"],
    [1234, "1,234"],
    [999.999, "1,000"],
    [-12.3, "-12.30"],
    [1234567.891, "1,234,567.89"],
    [0.05, "0.05"],
    [0, "0"],
    [-0, "0"],
  ])("money(%d) is %s", (value, text) => expect(BizBooks.money(value)).toBe(text));

  it("writes the currency upper-case after the amount", () => {
    expect(books({ profile: { currency: "kes" } }).m(5)).toBe("5 KES");
    expect(books().m(5)).toBe("5 USD");
  });

  // Everything but digits, dots and minus signs is dropped before parsing. So "1e5" loses its "e"
  // and reads as 15, while "1-2" stays as it is, is no number and gives 0.
  it.each([
    ["1,250.50", 1250.5],
    ["$ 300", 300],
    ["abc", 0],
    ["1-2", 0],
    ["1e5", 15],
    [" 1,234.5 ", 1234.5],
    [true, 0],
    [null, 0],
    [7.5, 7.5],
  ])("d(%j) is %d", (value, n) => expect(BizBooks.d(value)).toBe(n));

  it("normalises names", () => expect(BizBooks.norm("  Big   Shop ")).toBe("big shop"));

  // 0.125 is exact in binary and therefore a true half, which goes to 0.13; 2.675 is stored
  // slightly lower and goes down.
  it("rounds from the binary value, halves away from zero", () => {
    expect(fixed(2.675, 2)).toBe(2.67);
    expect(fixed(0.125, 2)).toBe(0.13);
    expect(fixed(-0.125, 2)).toBe(-0.13);
  });
});

describe("ledger", () => {
  // The defaults come first in the spread, so a test's own date or paid amount replaces them.
  const tx = (t: Rec) => ({ date: "2026-03-01", paid: 0, ...t });

  it("moves cash and contact balances by kind", () => {
    const b = books({
      accounts: ["Cash", "Bank"],
      profile: { opening: { Cash: 10 } },
      tx: [
        tx({ kind: "sale", amount: 100, paid: 60, account: "Cash", contact_id: "C1" }),
        tx({ kind: "payment_in", amount: 40, account: "Cash", contact_id: "C1" }),
        tx({ kind: "purchase", amount: 50, account: "Cash", contact_id: "S1" }),
        tx({ kind: "payment_out", amount: 50, account: "Cash", contact_id: "S1" }),
        tx({ kind: "transfer", amount: 30, account: "Cash", to_account: "Bank" }),
        tx({ kind: "transfer", amount: 5, account: "Bank", to_account: "Bank" }),
        tx({ kind: "owed_to_me", amount: 20, account: "Cash", contact_id: "C2" }),
        tx({ kind: "owner_in", amount: 7, account: "Till", date: "2026-03-02" }),
      ],
    });
    // Cash runs 10 + 60 + 40 - 50 - 30 = 30. The unpaid purchase and the owed_to_me entry move no
    // cash, and the transfer from Bank to itself nets to zero. Till is not a listed account but
    // gets a row once a transaction names it.
    expect([...b.balances()]).toEqual([
      ["Cash", 30],
      ["Bank", 30],
      ["Till", 7],
    ]);
    // The end date is inclusive. Till's only entry is a day later, so its row disappears, whereas
    // listed accounts keep theirs.
    expect([...b.balances("2026-03-01")]).toEqual([
      ["Cash", 30],
      ["Bank", 30],
    ]);
    // A positive balance is owed by the contact. C1 is 100 - 60 - 40 = 0, S1 is -50 + 50 = 0, and
    // C2 still owes 20.
    expect([b.contactBalance("C1"), b.contactBalance("S1"), b.contactBalance("C2")]).toEqual([0, 0, 20]);
  });

  it("fails on opening balances that are not a map", () => {
    // The constructor accepts this profile; the throw comes only when `balances` reads the opening
    // amounts.
    expect(() => books({ profile: { opening: [1] } }).balances()).toThrow();
  });

  it("re-averages the unit cost on purchases and leaves it on undo", () => {
    const b = books({
      items: [
        { id: "I1", name: "Rice", qty: 10, cost: 2 },
        { id: "I2", name: "Oil", qty: -4, cost: 2 },
      ],
    });
    const buy1 = { kind: "purchase", lines: [{ item_id: "I1", qty: 5, price: 3 }] };
    const buy2 = { kind: "purchase", lines: [{ item_id: "I2", qty: 10, price: 3 }] };
    b.stockEffect(buy1, 1);
    b.stockEffect(buy2, 1);
    // Rice averages to (10 × 2 + 5 × 3) / 15 = 2.3333. Negative stock counts as 0 in the average,
    // so Oil takes the new price 3 in full while its quantity goes from -4 to 6.
    expect(b.items.map((i) => [i.qty, i.cost])).toEqual([
      [15, 2.3333],
      [6, 3],
    ]);
    b.stockEffect(buy2, -1);
    expect([b.items[1]?.qty, b.items[1]?.cost]).toEqual([-4, 3]);
    // Selling 16 of 15 is allowed and leaves -1; stock has no floor at zero.
    b.stockEffect({ kind: "sale", lines: [{ item_id: "I1", qty: 16 }] }, 1);
    expect(b.items[0]?.qty).toBe(-1);
  });

  it("matches items and contacts by id, code, name, phone or one partial name", () => {
    const b = books({
      items: [
        { id: "I1", name: "Rice", sku: "R-1" },
        { id: "I2", name: "Rice flour", sku: "" },
      ],
      contacts: [
        { id: "C1", type: "customer", name: "Ali Hassan", phone: "061 555 1234" },
        { id: "C2", type: "customer", name: "Ali Omar", phone: "" },
      ],
    });
    // An exact name beats a partial one, so "rice" finds I1 although "Rice flour" contains it too.
    // "ric" fits both names and gives null rather than a guess.
    expect(["rice", "ric", "flour", "I2", "r-1"].map((k) => b.item(k)?.id ?? null)).toEqual([
      "I1",
      null,
      "I2",
      "I2",
      "I1",
    ]);
    expect(b.contact("ali")).toBeNull();
    expect(b.contact("061 5551 234")?.id).toBe("C1");
    expect(b.contact("Ali Omar", "supplier")).toBeNull();
    // The supplier search fails because Ali Omar is a customer, then a second search ignores the
    // type. This keeps one person from being recorded twice.
    expect(b.contactOrNew("Ali Omar", "supplier").id).toBe("C2");
    expect(b.contactOrNew("Nuur", "supplier")).toEqual({
      id: "S1",
      type: "supplier",
      name: "Nuur",
      phone: "",
      address: "",
      note: "",
    });
  });

  it("prices lines from stock for sales and at cost for purchases", () => {
    const b = books({ items: [{ id: "I1", name: "Soap", price: 4, cost: 2.5 }] });
    // An entry that is not a map is skipped. Delivery matches no stock item, so it has no item_id,
    // its quantity defaults to 1 and its cost to 0.
    expect(
      b.lines([{ item: "soap", qty: 2 }, "bare text", { item: "Delivery", price: 5, note: "fast" }], true),
    ).toEqual([
      { item_id: "I1", name: "Soap", qty: 2, price: 4, cost: 2.5 },
      { name: "Delivery", qty: 1, price: 5, cost: 0, note: "fast" },
    ]);
    expect(b.lines([{ item: "Soap" }], false)).toEqual([
      { item_id: "I1", name: "Soap", qty: 1, price: 2.5, cost: 2.5 },
    ]);
    expect(b.lines(null, true)).toEqual([]);
    expect(() => b.lines("Soap", true)).toThrow(/list/);
    // Read leniently, "two" would count as 0, so the line is refused, while "1,000" below still
    // passes as a number.
    expect(() => b.lines([{ item: "Soap", qty: "two" }], true)).toThrow(/qty "two" is not a number/);
    expect(b.lines([{ item: "Soap", qty: "1,000" }], true)[0]?.qty).toBe(1000);
  });

  // Tax is taken after the discount: (100 - 10) × 5% = 4.5, total 94.5. A rate of 0 in the call
  // counts as given and overrides the profile's 16.
  it.each([
    [{ discount: 10, tax_rate: 5 }, {}, { discount: 10, tax: 4.5, total: 94.5 }],
    [{ discount: 10 }, {}, { discount: 10, tax: 0, total: 90 }],
    [{ tax_rate: 0 }, { tax_rate: 16 }, { discount: 0, tax: 0, total: 100 }],
    [{}, { tax_rate: 16 }, { discount: 0, tax: 16, total: 116 }],
  ])("totals of 100 with %j and profile %j", (args, profile, want) => {
    expect(_totals(books({ profile }), args, 100)).toEqual(want);
  });

  it("finds a sale by its id or its document number", () => {
    const b = books({ tx: [{ id: "T1" }, { id: "T2", doc: "INV-0001" }] });
    expect(b.txById("INV-0001")?.id).toBe("T2");
    expect(b.txById("T1")?.id).toBe("T1");
    expect(b.txById("T9")).toBeNull();
  });
});

describe("dates and periods", () => {
  const b = books();

  it("takes today as the local date", () => expect(b.today()).toBe("2026-03-15"));

  // An impossible day rolls over into the next month. A time with an offset lands on its UTC day,
  // so 23:30 at -02:00 becomes the 6th. Unreadable or blank text falls back to the clock's today.
  it.each([
    ["2024-02-30", "2024-03-01"],
    ["20240105", "2024-01-05"],
    ["2024-01-05T23:30:00Z", "2024-01-05"],
    ["2024-01-05T23:30:00-02:00", "2024-01-06"],
    ["2024-01-05 10:00", "2024-01-05"],
    ["tomorrow", "2026-03-15"],
    ["", "2026-03-15"],
  ])("day(%s) is %s", (text, want) => expect(b.day(text)).toBe(want));

  it.each([
    ["2025-03-01", "2025-02-28"],
    ["not a date", "0000-01-01"],
    ["0000-01-01", "-0001-12-31"],
  ])("the day before %s is %s", (text, want) => expect(dayBefore(text)).toBe(want));

  // Both ends are inclusive, so the week is today and the six days before it. Month and quarter
  // run to their last day, even past today, and an unknown word means the current month.
  it.each([
    ["quarter", "2026-01-01", "2026-03-31", "Q1 2026"],
    ["month", "2026-03-01", "2026-03-31", "March 2026"],
    ["last_month", "2026-02-01", "2026-02-28", "February 2026"],
    ["week", "2026-03-09", "2026-03-15", "last 7 days"],
    ["yesterday", "2026-03-14", "2026-03-14", "yesterday 2026-03-14"],
    ["last_year", "2025-01-01", "2025-12-31", "2025"],
    ["all", "0000-01-01", "9999-12-31", "all time"],
    ["bogus", "2026-03-01", "2026-03-31", "March 2026"],
  ])("the period %s", (word, from, to, label) => expect(b.range(word)).toEqual({ from, to, label }));

  it("runs last_month in January back to December and custom periods from 2000", () => {
    // `Date.UTC` counts months from 0, so 0 is January here and 4 is May below.
    const jan = new BizBooks(null, new FakeClock(Date.UTC(2026, 0, 10, 9)));
    expect(jan.range("last_month")).toEqual({ from: "2025-12-01", to: "2025-12-31", label: "December 2025" });
    expect(b.range(null, null, "2025-03-31")).toEqual({
      from: "2000-01-01",
      to: "2025-03-31",
      label: "2000-01-01 to 2025-03-31",
    });
    const may = new BizBooks(null, new FakeClock(Date.UTC(2026, 4, 10, 9)));
    expect(may.range("quarter")).toEqual({ from: "2026-04-01", to: "2026-06-30", label: "Q2 2026" });
  });
});
