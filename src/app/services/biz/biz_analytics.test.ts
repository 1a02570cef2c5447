/*
 * Checks the figures drawn from the books with small hand-made ledgers whose results can be worked
 * out by hand. `books` wraps raw records together with a fixed clock, which matters for the age of
 * a debt. Maps are spread into arrays of pairs so that the order of the names is compared along
 * with the amounts. The last test follows a chart block through the reader and on to a diagram
 * card, so writer and reader have to agree.
 */
import { describe, expect, it } from "vitest";
import { START } from "../../../../test/support/biz_test_kit";
import { diagramCardFrom } from "../../../common/card_neighbours";
import { FakeClock } from "../../../platform/clock/fake_clock";
import {
  chart,
  lowStock,
  oldestUnpaidDays,
  profitLoss,
  salesByCustomer,
  salesByDay,
  salesByItem,
  salesByMonth,
  stockValue,
  top,
} from "./biz_analytics";
import { BizBooks, type Rec } from "./biz_books";
import { chartSpec } from "./biz_chart_reader";

/**
 * Spread into the `from` and `to` arguments. The range is wide enough to let the malformed date
 * "2026" through as well, which the month test needs.
 */
const ALL = ["0000-01-01", "9999-12-31"] as const;

function books(map: Rec, at = START): BizBooks {
  return new BizBooks(map, new FakeClock(at));
}

describe("sales and stock analytics", () => {
  it("profit and loss: tax is not revenue, stock purchases cost nothing until sold, other income has no contact", () => {
    const b = books({
      items: [{ id: "I1", name: "Rice" }],
      tx: [
        {
          id: "T1",
          date: "2026-03-01",
          kind: "sale",
          amount: 115,
          tax: 15,
          lines: [{ name: "Rice", qty: 2, price: 50, cost: 20 }],
        },
        { id: "T2", date: "2026-03-02", kind: "purchase", amount: 300, lines: [{ item_id: "I1", qty: 10 }] },
        { id: "T3", date: "2026-03-02", kind: "purchase", amount: 50 },
        { id: "T4", date: "2026-03-03", kind: "expense", amount: 30, category: "  Rent " },
        { id: "T5", date: "2026-03-03", kind: "expense", amount: 5 },
        { id: "T6", date: "2026-03-04", kind: "payment_in", amount: 200 },
        { id: "T7", date: "2026-03-04", kind: "payment_in", amount: 70, contact_id: "C1" },
        { id: "T8", date: "2026-04-01", kind: "sale", amount: 999 },
      ],
    });
    // Revenue is 115 - 15 = 100. Goods cost 2 × 20 = 40 from T1 plus 50 from T3; T2 is left out
    // because its line names a stock item. Gross is 100 - 90 = 10, a margin of 10 percent. T7 has
    // a contact, so it settles a debt and is not income, and T8 falls outside March. Net is 10 -
    // 35 + 200 = 175.
    const pl = profitLoss(b, "2026-03-01", "2026-03-31");
    expect({ ...pl, expenses: [...pl.expenses] }).toEqual({
      revenue: 100,
      cost_of_goods: 90,
      gross_profit: 10,
      gross_margin: 10,
      expenses: [
        ["Rent", 30],
        ["Other", 5],
      ],
      total_expenses: 35,
      other_income: 200,
      net_profit: 175,
      tax_collected: 15,
    });
    // A period without entries has no revenue, and the margin must then be 0 and not the NaN of 0
    // / 0.
    expect(profitLoss(b, "2025-01-01", "2025-01-31").gross_margin).toBe(0);
  });

  it("sales by item, customer, day and month", () => {
    const b = books({
      contacts: [{ id: "C1", name: "Amina" }],
      tx: [
        { id: "T1", date: "2026-03-05", kind: "sale", amount: 40, note: "Tailoring", contact_id: "C1" },
        { id: "T2", date: "2026-02-01", kind: "sale", amount: 10, note: "  " },
        {
          id: "T3",
          date: "2026-03-01",
          kind: "sale",
          amount: 99,
          contact_id: "C9",
          lines: [
            { name: "Rice", qty: 2, price: 3 },
            { name: "Rice", qty: 1, price: 3 },
          ],
        },
        { id: "T4", date: "2026-03-01", kind: "expense", amount: 7, note: "Tailoring" },
      ],
    });
    // Sales without lines go under their note, or "Other sales" when it is blank. Rice comes from
    // its lines, 2 × 3 + 1 × 3 = 9, and not from the sale's amount of 99. The expense with the
    // same note adds nothing to Tailoring.
    expect([...salesByItem(b, ...ALL)]).toEqual([
      ["Tailoring", 40],
      ["Other sales", 10],
      ["Rice", 9],
    ]);
    // By quantity, a sale without lines counts as 1.
    expect([...salesByItem(b, ...ALL, true)]).toEqual([
      ["Tailoring", 1],
      ["Other sales", 1],
      ["Rice", 3],
    ]);
    // T2 has no contact and T3 names one that is not in the books; both fall under "Walk-in", 10 +
    // 99. Here the sale's amount counts, not its lines.
    expect([...salesByCustomer(b, ...ALL)]).toEqual([
      ["Amina", 40],
      ["Walk-in", 109],
    ]);
    // Days come out sorted by date although T1, the latest, is stored first.
    expect([...salesByDay(b, ...ALL)]).toEqual([
      ["2026-02-01", 10],
      ["2026-03-01", 99],
      ["2026-03-05", 40],
    ]);
    expect([...salesByMonth(b, ...ALL)]).toEqual([
      ["2026-02", 10],
      ["2026-03", 139],
    ]);
    // A date shorter than "YYYY-MM" cannot give a month, so the total is refused with an error
    // naming the sale.
    const bad = books({ tx: [{ id: "T1", date: "2026", kind: "sale", amount: 1 }] });
    expect(() => salesByMonth(bad, ...ALL)).toThrow(/T1/u);
  });

  it("stock value floors negative counts; low stock needs a level", () => {
    const b = books({
      items: [
        { id: "I1", qty: -3, cost: 10, price: 20 },
        { id: "I2", qty: 5, cost: 2, price: 3, reorder: 5 },
        { id: "I3", qty: 6, cost: 0, reorder: 5 },
        { id: "I4", qty: 0 },
      ],
    });
    // Only I2 contributes, 5 × 2 = 10. Without the floor, I1 would take 30 off the total.
    expect(stockValue(b)).toBe(10);
    expect(stockValue(b, true)).toBe(15);
    // A count equal to the level is already low, so I2 is listed. I1 and I4 have no level and stay
    // out, though nothing is left of them.
    expect(lowStock(b).map((it) => it.id)).toEqual(["I2"]);
  });

  // In the first case the balance is 200 - 100 = 100. Walking back from the newest sale, T2 covers
  // all of it, so the debt dates from 10 March and is 5 days old on the 15th. The supplier case
  // has a negative balance, which makes purchases the entries to walk. An unreadable date gives 0
  // and not an error.
  it.each([
    [
      "payments settle the oldest sale first",
      [
        { id: "T1", date: "2026-03-01", kind: "sale", amount: 100, paid: 0, contact_id: "C1" },
        { id: "T2", date: "2026-03-10", kind: "sale", amount: 100, paid: 0, contact_id: "C1" },
        { id: "T3", date: "2026-03-12", kind: "payment_in", amount: 100, contact_id: "C1" },
      ],
      5,
    ],
    [
      "a sale of yesterday, just after midnight",
      [{ id: "T1", date: "2026-03-14", kind: "sale", amount: 9, contact_id: "C1" }],
      1,
    ],
    ["a sale of today", [{ id: "T1", date: "2026-03-15", kind: "sale", amount: 9, contact_id: "C1" }], 0],
    [
      "a purchase owed to a supplier",
      [{ id: "T1", date: "2026-03-05", kind: "purchase", amount: 9, paid: 2, contact_id: "C1" }],
      10,
    ],
    [
      "a settled contact",
      [{ id: "T1", date: "2026-01-01", kind: "sale", amount: 9, paid: 9, contact_id: "C1" }],
      0,
    ],
    [
      "a date that is no date",
      [{ id: "T1", date: "soon", kind: "owed_to_me", amount: 9, contact_id: "C1" }],
      0,
    ],
  ])("oldest unpaid days: %s", (_name, tx, days) => {
    // 00:30 local on 2026-03-15: 24-hour spans would call yesterday's sale 0 days old.
    expect(oldestUnpaidDays(books({ tx }), "C1")).toBe(days);
  });

  it("top ranks largest first; chart writes compact JSON that makes a card of its kind", () => {
    const map = new Map([
      ["a", 1],
      ["b", 3],
      ["c", 2],
    ]);
    // A limit above the number of entries returns them all.
    expect(top(map, 5)).toEqual([
      ["b", 3],
      ["c", 2],
      ["a", 1],
    ]);
    expect(top(new Map(), 5)).toEqual([]);
    expect(chart("bars", "X", [], "USD")).toBe("");
    const block = chart(
      "bars",
      "Best sellers",
      [
        ["Rice", 120.456],
        ["Tea", 3],
      ],
      "KES",
    );
    // Compared as exact text, so key order, the lack of spaces and rounding to two decimals all
    // count.
    expect(block).toBe(
      '```diagram\n{"type":"bars","title":"Best sellers","unit":"KES","items":[{"label":"Rice","value":120.46},{"label":"Tea","value":3}]}\n```',
    );
    // An empty unit leaves the key out altogether.
    expect(Object.keys(chartSpec(chart("line", "L", [["d", 1]], "")))).toEqual(["type", "title", "items"]);
    // A line needs two points to make a card.
    const two: [string, number][] = [
      ["x", 1],
      ["y", 2],
    ];
    for (const kind of ["line", "bars", "donut"])
      expect(diagramCardFrom(chartSpec(chart(kind, "T", two, "USD")) as never)?.type).toBe(kind);
  });
});
