/**
 * `biz_document`: numbered invoices, quotes, receipts, delivery notes and purchase orders as PDF files,
 * their records in the books, and paying or voiding them. `_makeDoc` (a document from a recorded sale
 * or payment) is shared with the sale and payment tools.
 */
import { access } from "node:fs/promises";
import { _has, _s, _totals, type BizArgs, given, type Totals } from "./biz_args";
import { BizBooks, type Rec, textOf } from "./biz_books";
import { BizFiles } from "./biz_files";
import { BizPdf } from "./biz_pdf";

/**
 * Limits the list only; older documents can still be found by number.
 */
const LIST_MAX = 40;

/**
 * Copies the three fields into the document, so it keeps the name, phone and address it was made
 * with. No contact gives an empty object, which `nameOf` turns into an empty string.
 */
function contactMap(contact: Rec | null): Rec {
  return contact === null ? {} : { name: contact.name, phone: contact.phone, address: contact.address };
}

function nameOf(doc: Rec): string {
  const c = doc.contact;
  return typeof c === "object" && c !== null && !Array.isArray(c) ? textOf((c as Rec).name) : "";
}

/**
 * Any failure to reach the path counts as absent, which makes show write the PDF again.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Lays the record out, writes its PDF under the title and stores the path in the record. */
async function writePdf(files: BizFiles, books: BizBooks, doc: Rec, title: string): Promise<string> {
  // The path is stored only after layout and writing have succeeded, and it is the one `_out`
  // returns, not one put together here.
  const path = await files._out(title, "pdf", await BizPdf.document(books, doc, files.world.workspaceDir));
  doc.file = path;
  return path;
}

/**
 * The title also names the file: INV-0001 for Amina is saved as "INV-0001 Amina.pdf".
 */
function titleOf(no: string, contact: Rec | null): string {
  return contact === null ? no : `${no} ${textOf(contact.name)}`;
}

/** The first fields of a sale, in their written order; each caller adds the rest. */
export function saleHead(
  books: BizBooks,
  args: BizArgs,
  lines: Rec[],
  subtotal: number,
  totals: Totals,
): Rec {
  // `subtotal` is the sum before discount and tax, `amount` the sum after both: 11 with 1 off and
  // 7.5% tax is stored as 11 and 10.75.
  return {
    id: books.nextId("T"),
    date: books.day(args.date),
    kind: "sale",
    lines,
    amount: totals.total,
    subtotal,
    discount: totals.discount,
    tax: totals.tax,
  };
}

/**
 * Expects a complete transaction, with its id and amounts set, and handles both sales and
 * payments. It changes `tx` by writing the document number to it. The closing text knows just two
 * labels, so any kind but invoice is called a receipt.
 */
export async function _makeDoc(
  files: BizFiles,
  books: BizBooks,
  kind: string,
  tx: Rec,
  args: BizArgs,
): Promise<string> {
  const contact = tx.contact_id === undefined || tx.contact_id === null ? null : books.contact(tx.contact_id);
  const sale = tx.kind === "sale";
  const no = books.nextDocNo(kind);
  const doc: Rec = { no, kind, date: tx.date };
  if (kind === "invoice") doc.due = _has(args, "due") ? books.day(args.due) : "";
  doc.tx_id = tx.id;
  doc.contact = contactMap(contact);
  // A transaction without a subtotal falls back to its full amount.
  const base = tx.subtotal === undefined || tx.subtotal === null ? tx.amount : tx.subtotal;
  if (sale) {
    // Each line is copied so that the document does not share line objects with the sale. A sale
    // without lines gets one line of 1 × `base`, which keeps the lines in agreement with the
    // subtotal.
    doc.lines =
      Array.isArray(tx.lines) && tx.lines.length > 0
        ? tx.lines.map((l) => (typeof l === "object" && l !== null ? { ...(l as Rec) } : l))
        : [{ name: _s(tx.note) || "Goods/services", qty: 1, price: base }];
  } else {
    // The line is named by the payment's note, else by the invoice it pays, else just "Payment".
    const name = _s(tx.note) || (_s(tx.against) !== "" ? `Payment for ${_s(tx.against)}` : "Payment");
    doc.lines = [{ name, qty: 1, price: tx.amount }];
  }
  doc.subtotal = sale ? base : tx.amount;
  doc.discount = sale ? (tx.discount ?? 0) : 0;
  doc.tax = sale ? (tx.tax ?? 0) : 0;
  // Only the rate is looked up here; the tax amount above comes from the transaction and is not
  // worked out again.
  doc.tax_rate = sale ? (given(args, "tax_rate") ? args.tax_rate : (books.profile.tax_rate ?? 0)) : 0;
  doc.total = tx.amount;
  // A payment made by `mark_paid` holds 0 in its own `paid`, so the amount received has to come
  // from `amount`.
  doc.paid = sale ? tx.paid : tx.amount;
  doc.method = tx.account;
  // The balance is stored with the receipt, so a PDF made again later shows what was owed at the
  // time of issue.
  if (kind === "receipt" && contact !== null) doc.balance = books.contactBalance(textOf(contact.id));
  doc.note = _s(args.note);
  doc.status = "issued";
  doc.file = "";
  const path = await writePdf(files, books, doc, titleOf(no, contact));
  // Added after the PDF is written, so a failed write leaves no document record.
  books.docs.push(doc);
  tx.doc = no;
  return `${kind === "invoice" ? "Invoice" : "Receipt"} ${no} made.\n${BizFiles._saved(path)}`;
}

/**
 * Handles list, show, void and mark_paid in turn and takes any other action, even a missing one,
 * as create. Expected problems come back as text starting with "Error:" and are not thrown.
 */
export async function _document(args: BizArgs, books: BizBooks, files: BizFiles): Promise<string> {
  const d = BizBooks.d;
  const action = _s(args.action);
  // Upper-cases the number, so "inv-0001" finds INV-0001; the error messages repeat it as typed
  // through `noArg`.
  const byNo = (): Rec | null => {
    const no = _s(args.no).toUpperCase();
    return books.docs.find((doc) => doc.no === no) ?? null;
  };
  const noArg = textOf(args.no);

  if (action === "list") {
    if (books.docs.length === 0) return "No documents yet.";
    // `slice` returns a new array, so `reverse` does not disturb the stored order.
    return books.docs
      .slice(-LIST_MAX)
      .reverse()
      .map((doc) => {
        let line = `${textOf(doc.no)} · ${textOf(doc.kind)} · ${textOf(doc.date)} · ${nameOf(doc)} · ${books.m(d(doc.total))}`;
        const owed = d(doc.total) - d(doc.paid);
        // Void is tested first, so a voided invoice never shows as paid or unpaid. The 0.005
        // margin keeps a difference below half a cent from counting as debt.
        if (doc.status === "void") line += " · VOID";
        else if (doc.kind === "invoice" && owed > 0.005) line += ` · unpaid ${books.m(owed)}`;
        else if (doc.kind === "invoice") line += " · paid";
        return line;
      })
      .join("\n");
  }

  if (action === "show") {
    const doc = byNo();
    if (doc === null) return `Error: no document ${noArg}.`;
    const file = _s(doc.file);
    if (file !== "" && (await exists(file)))
      return `${textOf(doc.no)} (${textOf(doc.kind)}).\n${BizFiles._saved(file)}`;
    // `writePdf` also puts the new path in the record, so the next show finds this file.
    return BizFiles._saved(await writePdf(files, books, doc, textOf(doc.no)));
  }

  if (action === "void") {
    const doc = byNo();
    if (doc === null) return `Error: no document ${noArg}.`;
    doc.status = "void";
    let out = `${textOf(doc.no)} marked void.`;
    const tx = doc.tx_id === undefined || doc.tx_id === null ? null : books.txById(textOf(doc.tx_id));
    // Voiding changes the document's status and nothing else, so the answer points out that the
    // sale still counts.
    if (tx !== null && tx.kind === "sale")
      out += ` Its sale ${textOf(tx.id)} is still in the books: delete it with biz_records if the sale did not happen.`;
    return out;
  }

  if (action === "mark_paid") {
    const doc = byNo();
    if (doc === null || doc.kind !== "invoice") return `Error: no invoice ${noArg}.`;
    // With a total of 100 and 30 paid, 70 is due, and that is the amount recorded when the call
    // gives no `paid`.
    const due = d(doc.total) - d(doc.paid);
    if (due <= 0.005) return `${textOf(doc.no)} is already paid.`;
    const amount = given(args, "paid") ? d(args.paid) : due;
    // A zero or negative "payment" would quietly raise what the customer owes.
    if (amount <= 0) return "Error: give a positive amount.";
    // An invoice made with `record: false` has no sale behind it, so its payment is stored without
    // a contact.
    const source = doc.tx_id === undefined || doc.tx_id === null ? null : books.txById(textOf(doc.tx_id));
    const payment: Rec = {
      id: books.nextId("T"),
      date: books.day(args.date),
      kind: "payment_in",
      amount,
      paid: 0,
      account: books.account(args.account),
    };
    if (source !== null && source.contact_id !== undefined && source.contact_id !== null)
      payment.contact_id = source.contact_id;
    payment.against = doc.no;
    payment.note = `Payment for ${textOf(doc.no)}`;
    books.tx.push(payment);
    // Later calls work out what is due from this field, so it must grow with each payment. The
    // sale's own `paid` is left as it was.
    doc.paid = d(doc.paid) + amount;
    const left = d(doc.total) - d(doc.paid);
    return `Recorded ${books.m(amount)} for ${textOf(doc.no)} into ${textOf(payment.account)}. ${left > 0.005 ? `Still unpaid: ${books.m(left)}.` : "Fully paid."}`;
  }

  const kind = _s(args.kind) || "invoice";
  // A sale can serve an invoice, receipt or delivery note. Other kinds drop out of this block and
  // need `lines`.
  if (_has(args, "sale_id")) {
    const tx = books.txById(_s(args.sale_id));
    if (tx === null || tx.kind !== "sale") return `Error: no sale ${textOf(args.sale_id)}.`;
    if (kind === "invoice" || kind === "receipt") return _makeDoc(files, books, kind, tx, args);
    if (kind === "delivery_note") {
      const contact =
        tx.contact_id === undefined || tx.contact_id === null ? null : books.contact(tx.contact_id);
      const no = books.nextDocNo(kind);
      // Holds no amounts, and unlike `_makeDoc` this branch does not write its number to the sale.
      const doc: Rec = {
        no,
        kind,
        date: books.day(args.date),
        tx_id: tx.id,
        contact: contactMap(contact),
        lines: tx.lines ?? null,
        note: _s(args.note),
        status: "issued",
        file: "",
      };
      const path = await writePdf(files, books, doc, no);
      books.docs.push(doc);
      return `Delivery note ${no} made.\n${BizFiles._saved(path)}`;
    }
  }

  // Decides two things below: whether lines are priced for selling or at cost, and whether a new
  // contact becomes a customer or a supplier.
  const sell = kind !== "purchase_order";
  const lines = books.lines(args.lines, sell);
  if (lines.length === 0) return "Error: give lines (or sale_id).";
  const subtotal = BizBooks.linesTotal(lines);
  const { discount, tax, total } = _totals(books, args, subtotal);
  const contact = _has(args, "customer")
    ? books.contactOrNew(_s(args.customer), sell ? "customer" : "supplier")
    : null;

  // Only a literal false skips recording; a missing `record` books the sale.
  if (kind === "invoice" && args.record !== false) {
    if (contact === null) return "Error: an invoice needs the customer's name.";
    const paid = d(args.paid);
    const sale: Rec = {
      ...saleHead(books, args, lines, subtotal, { discount, tax, total }),
      paid,
      account: books.account(args.account),
      contact_id: contact.id,
      note: _s(args.note),
    };
    // The sale enters the books and the stock is changed before the invoice is made from that same
    // object.
    books.tx.push(sale);
    books.stockEffect(sale, 1);
    const text = await _makeDoc(files, books, "invoice", sale, args);
    // With a total of 11 and nothing paid this reads "11 USD owed by Amina".
    const state = paid >= total ? "paid" : `${books.m(total - paid)} owed by ${textOf(contact.name)}`;
    return `Recorded as sale ${textOf(sale.id)} (${books.m(total)}, ${state}).\n${text}`;
  }

  // From here on no sale is booked, so the record has no `tx_id` and the stock stays as it is.
  const no = books.nextDocNo(kind);
  const doc: Rec = { no, kind, date: books.day(args.date) };
  if (kind === "invoice") doc.due = _has(args, "due") ? books.day(args.due) : "";
  if (kind === "quote") doc.valid_until = _has(args, "valid_until") ? books.day(args.valid_until) : "";
  Object.assign(doc, {
    contact: contactMap(contact),
    lines,
    subtotal,
    discount,
    tax,
    tax_rate: given(args, "tax_rate") ? args.tax_rate : (books.profile.tax_rate ?? 0),
    total,
    paid: d(args.paid),
    method: _s(args.account),
    note: _s(args.note),
    status: "issued",
    file: "",
  });
  const path = await writePdf(files, books, doc, titleOf(no, contact));
  books.docs.push(doc);
  // Turns `purchase_order` into "purchase order" for the answer.
  const label = kind.replaceAll("_", " ");
  return `${label} ${no} made for ${books.m(total)}${kind === "quote" ? " (not recorded as a sale)" : ""}.\n${BizFiles._saved(path)}`;
}
