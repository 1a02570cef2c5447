/** `biz_contacts`: customers and suppliers, what each owes or is owed, and statements. */
import { DocMaker } from "../docs/doc_maker";
import { _has, _s, type BizArgs, given } from "./biz_args";
import { BizBooks, fixed, type Rec, textOf } from "./biz_books";
import { BizFiles } from "./biz_files";
import { BizPdf, ReportPart } from "./biz_pdf";

const LIST_CAP = 100;
/**
 * Limits only the statement shown in the chat; the PDF and XLSX files carry all rows.
 */
const CHAT_ROWS = 30;
const NO_MATCH = "Error: no contact matches.";
/**
 * The order must match the cells built in statementRows, because the files pair headings and cells
 * by position.
 */
export const STATEMENT_HEAD = ["Date", "Ref", "Type", "Note", "Charged", "Paid/credited", "Balance"];

/**
 * One line for a contact, used by the answers to add, update and list. A positive balance means
 * the contact owes the business, a negative one the reverse; at zero nothing is added.
 */
export function contactLine(books: BizBooks, c: Rec): string {
  let out = `${textOf(c.id)} · ${textOf(c.name)} (${textOf(c.type)})`;
  if (textOf(c.phone).trim() !== "") out += ` · ${textOf(c.phone)}`;
  const balance = books.contactBalance(textOf(c.id));
  if (balance > 0) out += ` · owes you ${books.m(balance)}`;
  else if (balance < 0) out += ` · you owe ${books.m(-balance)}`;
  return out;
}

/**
 * Splits a transaction into what raises the contact's debt and what lowers it. A sale of 100 with
 * 30 paid gives [100, 30], so +70. A purchase of 80 with 20 paid gives [20, 80], so -60. Unknown
 * kinds give zeros: they still show as a row but leave the balance alone.
 */
function charges(tx: Rec): [charged: number, credited: number] {
  const amount = BizBooks.d(tx.amount);
  const paid = BizBooks.d(tx.paid);
  switch (tx.kind) {
    case "sale":
      return [amount, paid];
    case "owed_to_me":
    case "payment_out":
      return [amount, 0];
    case "payment_in":
    case "i_owe":
      return [0, amount];
    case "purchase":
    case "expense":
      return [paid, amount];
    default:
      return [0, 0];
  }
}

/** Statement rows in date order, each with the running balance after it. */
export function statementRows(books: BizBooks, id: string): { rows: string[][]; balance: number } {
  // filter makes a new array, so sorting it does not reorder the stored transactions. Rows of the
  // same date keep their stored order.
  const own = books.tx
    .filter((t) => t.contact_id === id)
    .sort((a, b) => {
      // Dates are "YYYY-MM-DD" texts, so plain text order is date order.
      const x = textOf(a.date);
      const y = textOf(b.date);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  let balance = 0;
  const blankZero = (v: number) => (v === 0 ? "" : BizBooks.money(v));
  const rows = own.map((t) => {
    const [charged, credited] = charges(t);
    // Must come before the row is built, as the last cell shows the balance after this entry.
    balance += charged - credited;
    return [
      textOf(t.date),
      textOf(t.id),
      textOf(t.kind),
      textOf(t.note).trim(),
      blankZero(charged),
      blankZero(credited),
      BizBooks.money(balance),
    ];
  });
  return { rows, balance };
}

/**
 * Add, update and delete change the books object in memory and do not write it to disk here; only
 * statements in a file format use files.
 */
export async function _contacts(args: BizArgs, books: BizBooks, files: BizFiles): Promise<string> {
  const action = _s(args.action);
  // An empty type becomes null, which means no filter by type in the list and in the lookup for
  // add.
  const type = _s(args.type) || null;
  const asked = () => books.contact(given(args, "contact") ? args.contact : args.name);

  switch (action) {
    case "add": {
      if (!_has(args, "name")) return "Error: give a name.";
      const name = _s(args.name);
      const found = books.contact(name, type);
      // A match from the lookup is not enough: only an equal normalised name counts as a
      // duplicate, otherwise a new contact is made.
      if (found !== null && BizBooks.norm(textOf(found.name)) === BizBooks.norm(name))
        return `Already saved: ${contactLine(books, found)}.`;
      const contact: Rec = {
        id: books.nextId(type === "supplier" ? "S" : "C"),
        type: type ?? "customer",
        name,
        phone: _s(args.phone),
        address: _s(args.address),
        note: _s(args.note),
      };
      books.contacts.push(contact);
      return `Saved ${contactLine(books, contact)}.`;
    }
    case "update": {
      const contact = asked();
      if (contact === null) return NO_MATCH;
      // Only keys present in the call are written, so an empty text clears a field while a missing
      // key leaves it alone.
      for (const key of ["phone", "address", "note", "type"])
        if (given(args, key)) contact[key] = _s(args[key]);
      // Renaming needs both arguments. With name alone, the name was the search key and must not
      // overwrite the stored spelling.
      if (_has(args, "name") && _has(args, "contact")) contact.name = _s(args.name);
      return `Updated ${contactLine(books, contact)}.`;
    }
    case "delete": {
      const contact = asked();
      if (contact === null) return NO_MATCH;
      // A contact with an open balance stays, since its debt would otherwise lose the name and
      // phone it belongs to.
      if (books.contactBalance(textOf(contact.id)) !== 0)
        return `Not deleted: ${textOf(contact.name)} still has a balance. Settle it first.`;
      // indexOf compares by identity, so this relies on the lookup returning the stored object
      // itself and not a copy.
      books.contacts.splice(books.contacts.indexOf(contact), 1);
      return `Deleted ${textOf(contact.name)}.`;
    }
    case "statement": {
      const contact = asked();
      if (contact === null) return NO_MATCH;
      const name = textOf(contact.name);
      const { rows, balance: running } = statementRows(books, textOf(contact.id));
      // Float dust from the running sum must not read as "owes you 0".
      const balance = fixed(running, 2);
      const where =
        balance > 0
          ? `owes you ${books.m(balance)}`
          : balance < 0
            ? `you owe ${books.m(-balance)}`
            : "settled";
      const summary = `Statement for ${name}: ${where}.`;
      const format = _s(args.format);
      if (format === "pdf") {
        const bytes = await BizPdf.report(
          `Statement: ${name}`,
          `${books.name} · ${books.today()} · ${books.currency}`,
          [new ReportPart("text", summary), ReportPart.table("", STATEMENT_HEAD, rows)],
        );
        return BizFiles._saved(await files._out(`Statement ${name}`, "pdf", bytes));
      }
      if (format === "xlsx") {
        // Notes are what people typed: text cells, never formulas.
        const bytes = DocMaker.xlsxBytes("Statement", STATEMENT_HEAD, rows, { textOnly: true });
        return BizFiles._saved(await files._out(`Statement ${name}`, "xlsx", bytes));
      }
      if (rows.length === 0) return `${summary}\nNo entries.`;
      // The cut comes after the balances are worked out, so the first row shown already includes
      // the earlier ones. Empty cells are dropped, so the position of a number does not tell its
      // column.
      const shown = rows.slice(-CHAT_ROWS).map((r) => r.filter((c) => c !== "").join(" · "));
      return `${summary}\n${shown.join("\n")}`;
    }
    // A missing or unknown action ends here and lists contacts.
    default: {
      // Contacts of type both belong to either list. filter copies the array, so the sort leaves
      // the stored order alone.
      const list = books.contacts
        .filter((c) => type === null || c.type === type || c.type === "both")
        .sort((a, b) => {
          const x = textOf(a.name);
          const y = textOf(b.name);
          return x < y ? -1 : x > y ? 1 : 0;
        });
      const word = type ?? "contact";
      if (list.length === 0) return `No ${word}s saved yet.`;
      // The heading counts all matches while the lines stop at the cap: 130 contacts give "130
      // contacts:" and 100 lines.
      return `${list.length} ${word}s:\n${list
        .slice(0, LIST_CAP)
        .map((c) => contactLine(books, c))
        .join("\n")}`;
    }
  }
}
