/**
 * `biz_stock`: stock items with their counts, value and movements. Count changes made here are
 * recorded as "adjust" transactions, so apart from an item's opening quantity every change of a
 * quantity has a transaction behind it.
 */
import { numberOrNone } from "../../../common/numbers";
import { lowStock, stockValue } from "./biz_analytics";
import { _d, _has, _s, type BizArgs, given } from "./biz_args";
import { BizBooks, type Rec, textOf } from "./biz_books";

const LIST_CAP = 80;
const HISTORY_CAP = 40;

const money = (v: unknown) => BizBooks.money(BizBooks.d(v));

/**
 * The one-line form shared by the answers and lists here. Sku, unit and reorder level appear just
 * when they are set; a reorder level of 0 counts as set and is shown.
 */
export function itemLine(it: Rec): string {
  let out = `${textOf(it.id)} · ${textOf(it.name)}`;
  if (textOf(it.sku).trim() !== "") out += ` [${textOf(it.sku)}]`;
  out += ` · qty ${money(it.qty)}`;
  if (textOf(it.unit).trim() !== "") out += ` ${textOf(it.unit)}`;
  out += ` · cost ${money(it.cost)} · price ${money(it.price)}`;
  if (it.reorder !== undefined && it.reorder !== null) out += ` · reorder at ${money(it.reorder)}`;
  return out;
}

/**
 * Names up to 15 items so that the caller can correct a wrong name in the next call.
 */
function hint(books: BizBooks): string {
  if (books.items.length === 0) return "The stock list is empty.";
  const names = books.items.slice(0, 15).map((it) => textOf(it.name));
  return `Items: ${names.join(", ")}${books.items.length > 15 ? "..." : ""}`;
}

/**
 * A number the model gave as words ("two") would read as 0 and set a count or price of nothing
 * without a word; such a value is refused. Texts holding a number ("1,250") still read.
 */
export function wordsForNumber(args: BizArgs, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = args[key];
    if (value === undefined || value === null || typeof value === "number") continue;
    const text = textOf(value);
    // A zero is accepted when the text itself reads as 0. "two" gives 0 from d but not from
    // numberOrNone, so it is refused; "0" gives 0 from both and passes; "1,250" is not 0 in the
    // first place.
    if (BizBooks.d(text) === 0 && numberOrNone(text.replaceAll(",", "")) !== 0)
      return `Error: ${key} ${JSON.stringify(text)} is not a number.`;
  }
  return null;
}

/**
 * Compares by character code and not by language rules, so the order does not depend on the
 * machine's locale and "Maize" comes before "rice".
 */
function byName(a: Rec, b: Rec): number {
  const x = textOf(a.name);
  const y = textOf(b.name);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Records a count change and applies it in one go. Callers must not change item.qty themselves, or
 * the change would count twice. The line stores the signed change, so -2 takes a count of 20 to
 * 18, and the amount stays 0 because no money moves.
 */
function adjustTx(books: BizBooks, item: Rec, change: number, date: string, note: string): void {
  const tx: Rec = {
    id: books.nextId("T"),
    date,
    kind: "adjust",
    amount: 0,
    paid: 0,
    lines: [{ item_id: item.id, name: item.name, qty: change, price: 0, cost: BizBooks.d(item.cost) }],
    note,
  };
  books.tx.push(tx);
  books.stockEffect(tx, 1);
}

export function _stock(args: BizArgs, books: BizBooks): string {
  const action = _s(args.action);
  // item wins over name, which lets update find by item and use name as the new name.
  const key = given(args, "item") ? args.item : args.name;
  const asked = () => books.item(key);
  const notFound = () => `Error: no item matches "${textOf(key)}". ${hint(books)}`;

  switch (action) {
    case "add": {
      if (!_has(args, "name")) return "Error: give the item name.";
      // Checked before an id is taken or anything is pushed, so a refusal leaves the books
      // unchanged.
      const bad = wordsForNumber(args, ["cost", "price", "qty", "reorder"]);
      if (bad !== null) return bad;
      const name = _s(args.name);
      const found = books.item(name);
      // books.item may return an item whose name merely resembles the one given, so a duplicate is
      // declared just when the normalised names are equal.
      if (found !== null && BizBooks.norm(textOf(found.name)) === BizBooks.norm(name))
        return `Already in stock: ${itemLine(found)}. Use update or adjust.`;
      const item: Rec = {
        id: books.nextId("I"),
        name,
        sku: _s(args.sku),
        unit: _s(args.unit),
        category: _s(args.category),
        cost: _d(args.cost),
        price: _d(args.price),
        qty: _d(args.qty),
      };
      // Left unset when not given, because low treats an item without a level differently from one
      // with a level.
      if (given(args, "reorder")) item.reorder = _d(args.reorder);
      books.items.push(item);
      return `Added ${itemLine(item)}.`;
    }
    case "update": {
      const item = asked();
      if (item === null) return notFound();
      // Must stay ahead of the assignments below; otherwise a bad qty would be refused after other
      // fields had already changed.
      const bad = wordsForNumber(args, ["cost", "price", "qty", "reorder"]);
      if (bad !== null) return bad;
      for (const k of ["sku", "unit", "category"]) if (given(args, k)) item[k] = _s(args[k]);
      // Renames when both keys are there. With name alone, name was the search key and must not
      // overwrite the stored name.
      if (_has(args, "item") && _has(args, "name")) item.name = _s(args.name);
      for (const k of ["cost", "price", "reorder"]) if (given(args, k)) item[k] = _d(args[k]);
      // Comes last so that the recorded line carries the new name and cost. The given qty is the
      // counted total, so the difference is what gets recorded: 18 against 20 gives -2, and an
      // equal count gives no transaction.
      if (given(args, "qty")) {
        const change = _d(args.qty) - BizBooks.d(item.qty);
        if (change !== 0) adjustTx(books, item, change, books.today(), _s(args.reason) || "Stock count");
      }
      return `Updated ${itemLine(item)}.`;
    }
    case "adjust": {
      const item = asked();
      if (item === null) return notFound();
      const change = _d(args.qty);
      // Also catches words: "two" reads as 0 and ends here, so wordsForNumber is not needed.
      if (change === 0) return "Error: give qty as the change (+5 or -2).";
      const reason = _s(args.reason);
      adjustTx(books, item, change, books.day(args.date), reason);
      let out = `Adjusted ${textOf(item.name)} by ${BizBooks.money(change)}`;
      if (reason !== "") out += ` (${reason})`;
      out += `. ${itemLine(item)}.`;
      if (change < 0) out += ` Value lost about ${books.m(-change * BizBooks.d(item.cost))}.`;
      return out;
    }
    case "low": {
      const low = lowStock(books);
      // Covers items without a reorder level, which count as out at 0 or below. Those with a level
      // are left to lowStock.
      const out = books.items.filter(
        (it) => (it.reorder === undefined || it.reorder === null) && BizBooks.d(it.qty) <= 0,
      );
      if (low.length === 0 && out.length === 0)
        return "Nothing is low. (Items without a reorder level are only flagged at 0.)";
      return `Low or out of stock:\n${[...low, ...out].map(itemLine).join("\n")}`;
    }
    case "history": {
      const item = asked();
      if (item === null) return `Error: no item matches. ${hint(books)}`;
      const moves: string[] = [];
      for (const tx of books.tx) {
        for (const line of BizBooks._maps(tx.lines)) {
          if (line.item_id !== item.id) continue;
          // Sale lines hold the quantity sold as a positive number, so the sign is turned for
          // them: a sale of 2 shows as -2. Other kinds show the sign they were stored with.
          const q = BizBooks.d(line.qty) * (tx.kind === "sale" ? -1 : 1);
          let move = `${textOf(tx.date)} · ${textOf(tx.id)} · ${textOf(tx.kind)} · ${q >= 0 ? "+" : ""}${BizBooks.money(q)}`;
          if (textOf(tx.note).trim() !== "") move += ` · ${textOf(tx.note)}`;
          moves.push(move);
        }
      }
      // Taken from the item and not summed from the movements, since the opening quantity has no
      // transaction.
      const head = `${textOf(item.name)}: ${money(item.qty)} in stock.\n`;
      if (moves.length === 0) return `${head}No movements yet.`;
      // Newest first means last recorded first. A movement entered later with an earlier date
      // still stands on top.
      return head + moves.reverse().slice(0, HISTORY_CAP).join("\n");
    }
    case "delete": {
      const item = asked();
      if (item === null) return `Error: no item matches. ${hint(books)}`;
      // indexOf compares by identity, so item must be the object held in books.items; for a copy
      // it would give -1 and splice would remove the last item.
      books.items.splice(books.items.indexOf(item), 1);
      return `Deleted ${textOf(item.name)} from the stock list (past sales keep their lines).`;
    }
    default: {
      const filter = BizBooks.norm(_s(args.query));
      // filter makes a new array, so sorting it leaves the stored order of the items alone.
      const hits = books.items
        .filter(
          (it) =>
            filter === "" ||
            BizBooks.norm(`${textOf(it.name)} ${textOf(it.category)} ${textOf(it.sku)}`).includes(filter),
        )
        .sort(byName);
      if (hits.length === 0)
        return books.items.length > 0
          ? "No item matches."
          : "The stock list is empty. Add items with biz_stock add.";
      // The number of items is that of the hits, but both values cover the whole stock, also when
      // a query narrows the list.
      let out = `Stock (${hits.length} items). Value at cost ${books.m(stockValue(books))}, at selling price ${books.m(stockValue(books, true))}.\n`;
      out += hits.slice(0, LIST_CAP).map(itemLine).join("\n");
      if (hits.length > LIST_CAP)
        out += `\n(${hits.length - LIST_CAP} more: export with biz_report stock xlsx)`;
      return out;
    }
  }
}
