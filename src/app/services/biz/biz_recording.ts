/** The three recording tools: `biz_sale`, `biz_expense` (and stock purchases) and `biz_payment`. */
import { _has, _s, _totals, type BizArgs, given } from "./biz_args";
import { BizBooks, type Rec, textOf } from "./biz_books";
import { _makeDoc, saleHead } from "./biz_documents";
import type { BizFiles } from "./biz_files";

/** A part of a total counts as unpaid only beyond this. */
const TOLERANCE = 0.005;

/**
 * Opening words of a `_payment` reply, looked up by entry kind. A kind with no entry here is shown
 * by its own text instead.
 */
const LABELS: Readonly<Record<string, string>> = {
  payment_in: "Money received",
  payment_out: "Payment made",
  owner_in: "Owner put in",
  owner_out: "Owner took out",
  transfer: "Transfer",
  owed_to_me: "Debt written down (they owe you)",
  i_owe: "Debt written down (you owe)",
};

/**
 * How much of a total counts as paid now. `on_credit` wins over `paid`, and with neither the whole
 * total counts as settled: for a total of 24, `paid: 10` gives 10, `on_credit: true` gives 0 even
 * beside `paid: 10`, and no argument gives 24.
 */
function paidOf(args: BizArgs, total: number): number {
  if (args.on_credit === true) return 0;
  return given(args, "paid") ? BizBooks.d(args.paid) : total;
}

/**
 * Refuses bad input first, then pushes the entry, applies its stock effect and only then writes
 * the reply. That order matters, because the balance and stock counts quoted in the reply are read
 * back from the updated books.
 */
export async function _sale(args: BizArgs, books: BizBooks, files: BizFiles): Promise<string> {
  const d = BizBooks.d;
  const lines = books.lines(args.lines, true);
  if (lines.length === 0 && d(args.amount) <= 0) return "Error: give lines or an amount.";
  // Lines win over `amount`: a given amount is used only when there are no lines.
  const subtotal = lines.length > 0 ? BizBooks.linesTotal(lines) : d(args.amount);
  const totals = _totals(books, args, subtotal);
  const { tax, total } = totals;
  const paid = paidOf(args, total);
  const customer = _has(args, "customer") ? books.contactOrNew(_s(args.customer), "customer") : null;
  // Whatever is left unpaid must be owed by somebody, so a sale without a customer has to be paid
  // in full, give or take the tolerance. With a total of 24, 23.996 passes and 23.99 is refused.
  if (customer === null && paid < total - TOLERANCE)
    return "Error: a sale on credit needs the customer's name.";
  const tx: Rec = saleHead(books, args, lines, subtotal, totals);
  // Only a sale without lines keeps a cost of its own; with lines the cost is summed from them.
  if (lines.length === 0 && given(args, "cost")) tx.cost = d(args.cost);
  tx.paid = paid;
  tx.account = books.account(args.account);
  if (customer !== null) tx.contact_id = customer.id;
  tx.note = _s(args.note);
  books.tx.push(tx);
  books.stockEffect(tx, 1);

  const cost = lines.length > 0 ? BizBooks.linesCost(lines) : d(args.cost);
  let out = `Sale ${textOf(tx.id)} recorded: ${books.m(total)}`;
  if (lines.length > 0)
    out += ` (${lines.map((l) => `${BizBooks.money(d(l.qty))} x ${textOf(l.name)}`).join(", ")})`;
  if (customer !== null) out += ` to ${textOf(customer.name)}`;
  out += `. Paid ${books.m(paid)} into ${textOf(tx.account)}`;
  // The two figures can differ: `total - paid` is the credit on this sale alone, while the balance
  // also takes in the customer's other entries.
  if (customer !== null && paid < total - TOLERANCE)
    out += `; ${books.m(total - paid)} on credit (${textOf(customer.name)} now owes ${books.m(books.contactBalance(textOf(customer.id)))})`;
  out += ".";
  // Tax is taken out before profit is worked out: a total of 116 with 16 tax and a cost of 60
  // gives 40. With no known cost the sentence is left out, since the whole price would pass for
  // profit.
  if (cost > 0) out += ` Profit on this sale about ${books.m(total - tax - cost)}.`;
  const loose = lines.filter((l) => l.item_id === undefined);
  if (loose.length > 0 && books.items.length > 0)
    out += ` Not in stock list (no stock change): ${loose.map((l) => textOf(l.name)).join(", ")}.`;
  for (const line of lines) {
    if (line.item_id === undefined) continue;
    const item = books.item(line.item_id);
    if (item === null) continue;
    const qty = d(item.qty);
    // Overselling is reported, not refused. An item at -1 with a reorder level of 5 gets both this
    // warning and the low-stock note.
    if (qty < 0)
      out += ` Warning: ${textOf(item.name)} stock is now ${BizBooks.money(qty)} (check the count).`;
    if (given(item, "reorder") && qty <= d(item.reorder))
      out += ` ${textOf(item.name)} is low (${BizBooks.money(qty)} left).`;
  }
  const document = _s(args.document);
  if (document === "receipt" || document === "invoice")
    out += `\n${await _makeDoc(files, books, document, tx, args)}`;
  return out;
}

/**
 * Records a purchase or an expense; any kind other than exactly "purchase" is booked as an
 * expense. Only a purchase turns unknown lines into new stock items, and this must happen before
 * the entry is built and its stock effect applied, as that effect needs each line's `item_id`.
 */
export function _expense(args: BizArgs, books: BizBooks): string {
  const d = BizBooks.d;
  const kind = _s(args.kind) === "purchase" ? "purchase" : "expense";
  const lines = books.lines(args.lines, false);
  const amount = lines.length > 0 ? BizBooks.linesTotal(lines) : d(args.amount);
  if (amount <= 0) return "Error: give an amount or lines.";
  const paid = paidOf(args, amount);
  const supplier = _has(args, "supplier") ? books.contactOrNew(_s(args.supplier), "supplier") : null;
  if (supplier === null && paid < amount - TOLERANCE)
    return "Error: an unpaid bill needs the supplier's name.";
  if (kind === "purchase") {
    for (const line of lines) {
      if (line.item_id !== undefined) continue;
      // The count starts at 0 because the stock effect further down books the bought quantity;
      // starting with that quantity would count it twice. The price of 0 is what later puts the
      // item among those with no selling price yet.
      const item: Rec = {
        id: books.nextId("I"),
        name: line.name,
        sku: "",
        unit: "",
        category: "",
        cost: line.price,
        price: 0,
        qty: 0,
      };
      books.items.push(item);
      // The line names its item first, as every line tied to stock does.
      const { item_id: _, ...rest } = line;
      // The line is emptied and refilled in place because the same objects go into the entry. Keys
      // keep their insertion order, so name, qty, price becomes item_id, name, qty, price.
      for (const key of Object.keys(line)) delete line[key];
      Object.assign(line, { item_id: item.id, ...rest });
    }
  }
  const tx: Rec = {
    id: books.nextId("T"),
    date: books.day(args.date),
    kind,
    lines,
    amount,
    paid,
    account: books.account(args.account),
    category: _s(args.category) || (kind === "purchase" ? "Stock" : "Other"),
  };
  if (supplier !== null) tx.contact_id = supplier.id;
  tx.note = _s(args.note);
  books.tx.push(tx);
  books.stockEffect(tx, 1);

  let out = `${kind === "purchase" ? "Purchase" : "Expense"} ${textOf(tx.id)} recorded: ${books.m(amount)} · ${textOf(tx.category)}`;
  if (supplier !== null) out += ` · ${textOf(supplier.name)}`;
  out += `. Paid ${books.m(paid)} from ${textOf(tx.account)}`;
  if (supplier !== null && paid < amount - TOLERANCE)
    out += `; ${books.m(amount - paid)} still owed to ${textOf(supplier.name)}`;
  out += ".";
  if (kind === "purchase" && lines.length > 0) {
    // Looked up after the stock effect, so the quantities include this purchase. The array runs
    // parallel to `lines`, which lets both uses below pair them by index.
    const items = lines.map((l) => books.item(l.item_id));
    out += ` Stock now: ${lines.map((l, i) => `${textOf(l.name)} ${BizBooks.money(d(items[i]?.qty))}`).join(", ")}.`;
    const unpriced = lines.filter((_, i) => d(items[i]?.price) === 0);
    if (unpriced.length > 0)
      out += ` No selling price yet for: ${unpriced.map((l) => textOf(l.name)).join(", ")} (set it with biz_stock update).`;
  }
  return out;
}

/**
 * Records money movements and written-down debts, which carry no lines and so have no stock
 * effect. The contact's balance is read after the push, so the reply already reflects this entry.
 */
export async function _payment(args: BizArgs, books: BizBooks, files: BizFiles): Promise<string> {
  const kind = _s(args.kind);
  const amount = BizBooks.d(args.amount);
  if (amount <= 0) return "Error: give a positive amount.";
  // Checked before a contact is added: a refused transfer should leave the books as they were.
  if (kind === "transfer" && !_has(args, "to_account")) return "Error: a transfer needs to_account.";
  const contact = _has(args, "contact")
    ? books.contactOrNew(
        _s(args.contact),
        kind === "payment_out" || kind === "i_owe" ? "supplier" : "customer",
      )
    : null;
  // Without a contact there is nobody to hold the debt or receive the payment. Nothing has been
  // added to the books at this point, so the refusal leaves them unchanged.
  if ((kind === "owed_to_me" || kind === "i_owe" || kind === "payment_out") && contact === null)
    return "Error: say who (contact).";
  const tx: Rec = {
    id: books.nextId("T"),
    date: books.day(args.date),
    kind,
    amount,
    paid: 0,
    account: books.account(args.account),
  };
  if (kind === "transfer") tx.to_account = books.account(args.to_account);
  if (contact !== null) tx.contact_id = contact.id;
  // Upper case lets a typed "inv-0001" match the document number INV-0001. Deleting the entry
  // later finds the document through this same stored value.
  if (_has(args, "against")) tx.against = _s(args.against).toUpperCase();
  tx.note = _s(args.note);
  books.tx.push(tx);
  // Raises the document's paid figure by this amount, so 0 becomes 10 after a payment of 10.
  // `remove` in biz_records.ts subtracts the same amount again, so the two must stay in step.
  if (_has(args, "against"))
    for (const doc of books.docs) if (doc.no === tx.against) doc.paid = BizBooks.d(doc.paid) + amount;

  let out = `${LABELS[kind] ?? kind} ${textOf(tx.id)}: ${books.m(amount)}`;
  if (contact !== null) out += ` · ${textOf(contact.name)}`;
  if (kind === "transfer") out += ` from ${textOf(tx.account)} to ${textOf(tx.to_account)}`;
  if (kind !== "transfer" && kind !== "owed_to_me" && kind !== "i_owe") out += ` · ${textOf(tx.account)}`;
  out += ".";
  if (contact !== null) {
    const balance = books.contactBalance(textOf(contact.id));
    const name = textOf(contact.name);
    // A positive balance means the contact owes you and a negative one that you owe them; -10 is
    // therefore shown with its sign turned, as 10.
    if (balance > 0) out += ` ${name} now owes ${books.m(balance)}.`;
    else if (balance < 0) out += ` You now owe ${name} ${books.m(-balance)}.`;
    else out += ` ${name} is settled (balance 0).`;
  }
  if (args.receipt === true && (kind === "payment_in" || kind === "owner_in"))
    out += `\n${await _makeDoc(files, books, "receipt", tx, args)}`;
  return out;
}
