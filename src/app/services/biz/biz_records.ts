/** `biz_records`: list and search the books' entries, delete a wrong one, export them all. */
import { DocMaker } from "../docs/doc_maker";
import { _s, type BizArgs } from "./biz_args";
import { BizBooks, type Rec, textOf } from "./biz_books";
import { BizFiles } from "./biz_files";

/**
 * The order must match the cells built in `exportAll`, since headings and values are paired only
 * by position.
 */
const EXPORT_HEAD = [
  "Id",
  "Date",
  "Type",
  "Amount",
  "Paid",
  "Account",
  "To account",
  "Contact",
  "Category",
  "Items",
  "Note",
  "Document",
];

const money = (v: unknown) => BizBooks.money(BizBooks.d(v));

/**
 * Joins everything searchable into one normalised string, so a single `includes` covers all
 * fields. The amount goes in unformatted: 1200 is found, 1,200 is not in the text.
 */
function searchText(books: BizBooks, tx: Rec): string {
  const lines = BizBooks._maps(tx.lines)
    .map((l) => textOf(l.name))
    .join(" ");
  return BizBooks.norm(
    [
      textOf(tx.id),
      textOf(tx.note),
      textOf(tx.category),
      textOf(tx.doc),
      textOf(books.contact(tx.contact_id)?.name),
      lines,
      textOf(tx.amount),
    ].join(" "),
  );
}

function entryLine(books: BizBooks, tx: Rec): string {
  let out = `${textOf(tx.id)} · ${textOf(tx.date)} · ${textOf(tx.kind)} · ${books.m(BizBooks.d(tx.amount))}`;
  // Only these kinds show a paid part. `_payment` stores 0 there for its entries, which would read
  // as if no money had moved.
  if (tx.kind === "sale" || tx.kind === "purchase" || tx.kind === "expense")
    out += ` (paid ${money(tx.paid)})`;
  const contact = books.contact(tx.contact_id);
  if (contact !== null) out += ` · ${textOf(contact.name)}`;
  if (textOf(tx.category).trim() !== "") out += ` · ${textOf(tx.category)}`;
  const lines = BizBooks._maps(tx.lines);
  if (lines.length > 0) out += ` · ${lines.map((l) => `${money(l.qty)} ${textOf(l.name)}`).join(", ")}`;
  if (textOf(tx.note).trim() !== "") out += ` · ${textOf(tx.note)}`;
  if (textOf(tx.doc).trim() !== "") out += ` · ${textOf(tx.doc)}`;
  return out;
}

/**
 * Filters by period, exact kind and normalised query, where an empty kind or query lets everything
 * through. The count in the heading covers all hits, not just the rows shown.
 */
function list(args: BizArgs, books: BizBooks): string {
  const period = books.range(_s(args.period) || "all");
  const kind = _s(args.kind);
  const query = BizBooks.norm(_s(args.query));
  const hits = books
    .txIn(period.from, period.to)
    .filter(
      (t) => (kind === "" || t.kind === kind) && (query === "" || searchText(books, t).includes(query)),
    );
  if (hits.length === 0) return `No entries found (${period.label}).`;
  const limit = limitOf(args.limit);
  // Takes the newest from the end, then reverses: 35 hits with a limit of 30 give the 35th down to
  // the 6th. Zero needs its own case because `slice(-0)` would return the whole array.
  const shown = limit === 0 ? [] : hits.slice(-limit).reverse();
  return `${hits.length} entries (${period.label}), newest first:\n${shown.map((t) => entryLine(books, t)).join("\n")}`;
}

function limitOf(value: unknown): number {
  if (value === undefined || value === null) return 30;
  const n = typeof value === "number" ? value : Number(textOf(value).trim());
  // The blank check is needed because `Number("")` is 0, which would pass a blank limit off as a
  // request for no rows.
  if (!Number.isFinite(n) || textOf(value).trim() === "" || n < 0)
    throw new RangeError(`limit must be a whole number of 0 or more, not ${JSON.stringify(value)}`);
  return Math.trunc(n);
}

/**
 * Deletes one entry and undoes what it did: its stock effect, the paid amount it added to the
 * document it was paid against, and the documents made from it (voided). Everything it will touch is
 * worked out before anything changes, so a failure leaves the books as they were.
 */
function remove(args: BizArgs, books: BizBooks): string {
  const key = _s(args.id);
  const tx = key === "" ? null : books.txById(key);
  if (tx === null) return `Error: no entry ${key}.`;
  const amount = BizBooks.d(tx.amount);
  const against = textOf(tx.against).trim();
  const paidDocs = against === "" ? [] : books.docs.filter((d) => d.no === against);
  const madeDocs = books.docs.filter((d) => d.tx_id === tx.id && d.status !== "void");
  // Worked out in advance so the check below can still stop the deletion: a document showing 10
  // paid, less a payment of 10, goes to 0.
  const lowered = paidDocs.map((d) => BizBooks.d(d.paid) - amount);
  if (lowered.some((v) => !Number.isFinite(v)))
    throw new RangeError(`entry ${key} has an amount that is not a number`);

  // The -1 reverses the effect applied with 1 when the entry was recorded.
  books.stockEffect(tx, -1);
  // `indexOf` compares by identity, so `txById` must hand back the stored object itself. A copy
  // would give -1, and `splice` would then remove the last entry instead.
  books.tx.splice(books.tx.indexOf(tx), 1);
  paidDocs.forEach((d, i) => {
    d.paid = lowered[i];
  });
  for (const d of madeDocs) d.status = "void";
  let out = `Deleted ${textOf(tx.id)} (${textOf(tx.kind)} ${books.m(amount)} on ${textOf(tx.date)}); its stock and money effects are undone`;
  if (textOf(tx.doc).trim() !== "") out += ` and ${textOf(tx.doc)} is void`;
  return `${out}.`;
}

/**
 * Writes all entries in stored order, with no filter or limit. Amount and paid stay numbers so the
 * sheet can add them up, while the lines are folded into one text cell such as "3 x Chair @ 8".
 */
async function exportAll(books: BizBooks, files: BizFiles): Promise<string> {
  const rows = books.tx.map((t) => [
    textOf(t.id),
    textOf(t.date),
    textOf(t.kind),
    BizBooks.d(t.amount),
    BizBooks.d(t.paid),
    textOf(t.account),
    textOf(t.to_account),
    textOf(books.contact(t.contact_id)?.name),
    textOf(t.category),
    BizBooks._maps(t.lines)
      .map((l) => `${money(l.qty)} x ${textOf(l.name)} @ ${money(l.price)}`)
      .join("; "),
    textOf(t.note),
    textOf(t.doc),
  ]);
  // Names and notes are what people typed: text cells, so "=..." never becomes a formula.
  const bytes = DocMaker.xlsxBytes("Books", EXPORT_HEAD, rows, { textOnly: true });
  // The returned path can differ from the name asked for, as when that name is already taken, so
  // the reply must use it.
  const path = await files._out(`Business books ${books.today()}`, "xlsx", bytes);
  return `${rows.length} entries exported (${books.items.length} stock items and ${books.contacts.length} contacts are in the stock and debts reports).\n${BizFiles._saved(path)}`;
}

export async function _records(args: BizArgs, books: BizBooks, files: BizFiles): Promise<string> {
  switch (_s(args.action)) {
    case "delete":
      return remove(args, books);
    case "export":
      return exportAll(books, files);
    // Anything that is not a delete or an export lists entries, so a missing or mistyped action
    // only reads the books.
    default:
      return list(args, books);
  }
}
