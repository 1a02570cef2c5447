/**
 * Read-only questions the reports, the debt tracker and the stock manager ask of the books: profit
 * and loss, sales by item, customer, day and month, stock value, low stock and the age of a debt,
 * plus ranking amount maps and writing them as diagram chart blocks.
 */
import { dayNumber } from "../../../common/day_numbers";
import { BizBooks, fixed, type Rec, textOf } from "./biz_books";
import { readDay } from "./biz_dates";

/** Names to amounts, in the order each name first came up unless sorted. */
export type AmountMap = Map<string, number>;
export type Entry = readonly [name: string, amount: number];

export interface ProfitLoss {
  readonly revenue: number;
  readonly cost_of_goods: number;
  readonly gross_profit: number;
  readonly gross_margin: number;
  readonly expenses: AmountMap;
  readonly total_expenses: number;
  readonly other_income: number;
  readonly net_profit: number;
  readonly tax_collected: number;
}

const d = BizBooks.d;

function linesOf(tx: Rec): Rec[] {
  return BizBooks._maps(tx.lines);
}

function add(map: AmountMap, key: string, v: number): void {
  map.set(key, (map.get(key) ?? 0) + v);
}

function sortedByKey(map: AmountMap): AmountMap {
  return new Map([...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The sales of a period, in stored order. */
export function salesIn(books: BizBooks, from: string, to: string): Rec[] {
  return books.txIn(from, to).filter((t) => t.kind === "sale");
}

export function profitLoss(books: BizBooks, from: string, to: string): ProfitLoss {
  let revenue = 0;
  let tax = 0;
  let costOfSales = 0;
  let costOfPurchases = 0;
  let otherIncome = 0;
  const expenses: AmountMap = new Map();
  for (const tx of books.txIn(from, to)) {
    switch (tx.kind) {
      case "sale": {
        revenue += d(tx.amount) - d(tx.tax);
        tax += d(tx.tax);
        const lines = linesOf(tx);
        costOfSales += lines.length > 0 ? BizBooks.linesCost(lines) : d(tx.cost);
        break;
      }
      case "purchase":
        // Stock bought is costed when it is sold.
        if (!linesOf(tx).some((l) => l.item_id !== undefined && l.item_id !== null))
          costOfPurchases += d(tx.amount);
        break;
      case "expense":
        add(expenses, textOf(tx.category).trim() || "Other", d(tx.amount));
        break;
      case "payment_in":
        if (textOf(tx.contact_id) === "") otherIncome += d(tx.amount);
        break;
    }
  }
  const costOfGoods = costOfSales + costOfPurchases;
  const gross = revenue - costOfGoods;
  const totalExpenses = [...expenses.values()].reduce((a, b) => a + b, 0);
  return {
    revenue,
    cost_of_goods: costOfGoods,
    gross_profit: gross,
    gross_margin: revenue === 0 ? 0 : (gross / revenue) * 100,
    expenses,
    total_expenses: totalExpenses,
    other_income: otherIncome,
    net_profit: gross - totalExpenses + otherIncome,
    tax_collected: tax,
  };
}

export function salesByItem(books: BizBooks, from: string, to: string, byQty = false): AmountMap {
  return itemTotals(salesIn(books, from, to), byQty);
}

export function salesByCustomer(books: BizBooks, from: string, to: string): AmountMap {
  return customerTotals(books, salesIn(books, from, to));
}

export function salesByDay(books: BizBooks, from: string, to: string): AmountMap {
  return dayTotals(salesIn(books, from, to));
}

export function salesByMonth(books: BizBooks, from: string, to: string): AmountMap {
  return monthTotals(salesIn(books, from, to));
}

// The same figures from sales already picked, for a report that needs several of them.

export function itemTotals(sales: readonly Rec[], byQty = false): AmountMap {
  const out: AmountMap = new Map();
  for (const sale of sales) {
    const lines = linesOf(sale);
    if (lines.length === 0) {
      const note = textOf(sale.note);
      add(out, note.trim() !== "" ? note : "Other sales", byQty ? 1 : d(sale.amount));
      continue;
    }
    for (const line of lines) add(out, textOf(line.name), byQty ? d(line.qty) : d(line.qty) * d(line.price));
  }
  return out;
}

export function customerTotals(books: BizBooks, sales: readonly Rec[]): AmountMap {
  const out: AmountMap = new Map();
  for (const sale of sales)
    add(out, textOf(books.contact(sale.contact_id)?.name ?? "Walk-in"), d(sale.amount));
  return out;
}

export function dayTotals(sales: readonly Rec[]): AmountMap {
  const out: AmountMap = new Map();
  for (const sale of sales) add(out, textOf(sale.date), d(sale.amount));
  return sortedByKey(out);
}

export function monthTotals(sales: readonly Rec[]): AmountMap {
  const out: AmountMap = new Map();
  for (const sale of sales) {
    const date = textOf(sale.date);
    if (date.length < 7) throw new RangeError(`sale ${textOf(sale.id)} has no usable date: "${date}"`);
    add(out, date.slice(0, 7), d(sale.amount));
  }
  return sortedByKey(out);
}

export function stockValue(books: BizBooks, atPrice = false): number {
  return books.items.reduce((sum, it) => sum + Math.max(d(it.qty), 0) * d(atPrice ? it.price : it.cost), 0);
}

export function lowStock(books: BizBooks): Rec[] {
  return books.items.filter(
    (it) => it.reorder !== undefined && it.reorder !== null && d(it.qty) <= d(it.reorder),
  );
}

/** Whole calendar days from one books date to another. */
function daysBetween(from: string, to: string): number {
  const at = (day: string) => dayNumber(...(day.split(/(?<=\d)-/u).map(Number) as [number, number, number]));
  return at(to) - at(from);
}

/**
 * How many days the oldest debt still open with a contact has been owed. Payments settle the oldest
 * debts first, so what is left is the newest unpaid entries; the age is that of the oldest of them
 * still needed to make up the balance. Counted in calendar days, so yesterday is 1 at any hour.
 */
export function oldestUnpaidDays(books: BizBooks, id: string): number {
  const balance = books.contactBalance(id);
  if (balance === 0) return 0;
  const own = books.tx
    .filter((t) => t.contact_id === id)
    .sort((a, b) => {
      const da = textOf(a.date);
      const db = textOf(b.date);
      return da < db ? 1 : da > db ? -1 : 0;
    });
  const unpaidOf = (t: Rec): number => {
    if (balance > 0) {
      if (t.kind === "sale") return d(t.amount) - d(t.paid);
      return t.kind === "owed_to_me" ? d(t.amount) : 0;
    }
    if (t.kind === "purchase" || t.kind === "expense") return d(t.amount) - d(t.paid);
    return t.kind === "i_owe" ? d(t.amount) : 0;
  };
  let remaining = Math.abs(balance);
  let candidate: string | null = null;
  for (const t of own) {
    const unpaid = unpaidOf(t);
    if (unpaid <= 0) continue;
    candidate = textOf(t.date);
    remaining -= unpaid;
    if (remaining <= 0.005) break;
  }
  const day = candidate === null ? null : readDay(candidate);
  if (day === null) return 0;
  // A debt dated ahead of today is not yet owed for any time.
  return Math.max(0, daysBetween(day, books.today()));
}

/** The entries by amount, largest first, cut to n. */
export function top(map: AmountMap, n: number): Entry[] {
  return [...map].sort((a, b) => b[1] - a[1]).slice(0, Math.max(0, n));
}

/** A "```diagram" block of a chart of the entries; the empty text when there are none. */
export function chart(kind: string, title: string, entries: readonly Entry[], unit: string): string {
  if (entries.length === 0) return "";
  const spec: Rec = { type: kind, title };
  if (unit !== "") spec.unit = unit;
  spec.items = entries.map(([label, value]) => ({ label, value: fixed(value, 2) }));
  return `\`\`\`diagram\n${JSON.stringify(spec)}\n\`\`\``;
}

/**
 * The books seen through one contact's entries only: the ledger's own rules (balance, debt age) then
 * walk those entries rather than the whole books once per contact.
 */
function onlyEntries(books: BizBooks, entries: Rec[]): BizBooks {
  return Object.create(books, { tx: { value: entries } }) as BizBooks;
}

export interface ContactDebt {
  readonly contact: Rec;
  readonly balance: number;
  readonly days: number;
}

/** Every contact in stored order with its balance and, when it has one, the age of its oldest debt. */
export function contactDebts(books: BizBooks): ContactDebt[] {
  const groups = new Map<unknown, Rec[]>();
  for (const t of books.tx) {
    const group = groups.get(t.contact_id);
    if (group === undefined) groups.set(t.contact_id, [t]);
    else group.push(t);
  }
  return books.contacts.map((contact) => {
    const id = textOf(contact.id);
    const view = onlyEntries(books, groups.get(id) ?? []);
    const balance = view.contactBalance(id);
    return { contact, balance, days: balance === 0 ? 0 : oldestUnpaidDays(view, id) };
  });
}
