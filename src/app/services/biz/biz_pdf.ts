/**
 * The one layout of business documents (invoice, quote, receipt, delivery note, purchase order): an
 * A4 letterhead from the profile, the party block, the lines table, the totals block that is never
 * split across pages, notes, a signature line and the closing footer.
 */
import { readFile } from "node:fs/promises";
import { DocMaker } from "../docs/doc_maker";
import { type PdfFont, PdfWriter, type Rgb, type TableColumn } from "../docs/pdf_writer";
import { confine } from "../workspace/workspace_paths";
import { BizBooks, type Rec, textOf } from "./biz_books";
import { ACCENT, INK, LINE, MUTED, ReportPart, reportPdf, WASH } from "./biz_report_pdf";

export { ReportPart };

const PAID_GREEN: Rgb = [46, 125, 50];

const TITLES: Readonly<Record<string, string>> = {
  invoice: "INVOICE",
  quote: "QUOTATION",
  receipt: "RECEIPT",
  delivery_note: "DELIVERY NOTE",
  purchase_order: "PURCHASE ORDER",
};

/**
 * Kinds with no entry here, such as invoice and quote, get the "BILL TO" heading.
 */
const PARTY: Readonly<Record<string, string>> = {
  receipt: "RECEIVED FROM",
  purchase_order: "SUPPLIER",
  delivery_note: "DELIVER TO",
};

interface TotalsRow {
  readonly label: string;
  readonly value: string;
  readonly bold: boolean;
}

/**
 * A missing value becomes an empty map, so a document without a contact still prints, just without
 * a party block. A value of the wrong shape throws, with `what` naming the field in the message.
 */
function mapOf(value: unknown, what: string): Rec {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value))
    throw new TypeError(`the document's ${what} is not a map`);
  return value as Rec;
}

/**
 * A missing list counts as empty and anything else that is not a list throws, but single entries
 * that are not maps are dropped. The "#" column numbers the lines that remain.
 */
function listOf(value: unknown): Rec[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError("the document's lines are not a list");
  return value.filter((l): l is Rec => typeof l === "object" && l !== null && !Array.isArray(l));
}

/** The logo's bytes when the profile names an image inside the workspace; null otherwise. */
async function logoBytes(path: string, workspaceDir: () => Promise<string>): Promise<Uint8Array | null> {
  if (path === "") return null;
  try {
    // The path came from the model: only a file inside the workspace may end up in a document.
    const where = await confine(await workspaceDir(), path);
    return where.ok ? await readFile(where.path) : null;
  } catch {
    // A missing or unreadable logo must not stop the document, so every failure here counts as
    // having no logo.
    return null;
  }
}

export const BizPdf = {
  /** A titled report of blocks (business reports, statements, the health book's summary). */
  report: reportPdf,

  titleWord(kind: string): string {
    return TITLES[kind] ?? "DOCUMENT";
  },

  /** The document's PDF; its logo is read only from inside `workspaceDir`. */
  async document(books: BizBooks, doc: Rec, workspaceDir: () => Promise<string>): Promise<Uint8Array> {
    const d = BizBooks.d;
    const kind = textOf(doc.kind);
    const no = textOf(doc.no);
    const contact = mapOf(doc.contact, "contact");
    const lines = listOf(doc.lines);
    const [display, body, bold] = await DocMaker.fonts();
    const word = BizPdf.titleWord(kind);
    // The title in the PDF's properties joins the heading word and the number, as in "INVOICE
    // INV-0001". An unknown kind reads "Document" there, while the page itself shows "DOCUMENT".
    const pdf = new PdfWriter({
      title: `${word === "DOCUMENT" ? "Document" : word} ${no}`,
      creator: "Veltaro",
      margin: 44,
    });
    pdf.addPage();
    const W = pdf.width;
    const H = pdf.height;
    const p = books.profile;
    const nonBlank = (values: unknown[]) => values.map(textOf).filter((t) => t.trim() !== "");

    // Left edge of the letterhead text. It moves to 64, the 54 of the logo plus a gap of 10, and
    // only after the image has been drawn, so a logo that fails leaves the text at the margin.
    let x0 = 0;
    const logo = await logoBytes(textOf(p.logo_path), workspaceDir);
    if (logo !== null) {
      try {
        pdf.image(logo, { x: 0, y: 0, w: 54, h: 54 });
        x0 = 64;
      } catch {
        // Not an image after all: the letterhead goes without one.
      }
    }
    pdf.text(books.name || "My business", { x: x0, y: 0, w: 0.6 * W - x0, h: 30 }, display(24), INK);
    const details = nonBlank([p.address, p.phone, p.email]);
    if (textOf(p.tax_id) !== "") details.push(`TIN: ${textOf(p.tax_id)}`);
    pdf.text(details.join("\n"), { x: x0, y: 32, w: 0.6 * W - x0, h: 60 }, body(9), MUTED);
    pdf.text(word, { x: W / 2, y: 0, w: W / 2, h: 24 }, bold(17), ACCENT, "right");
    const refs = [`No. ${no}`, `Date: ${textOf(doc.date)}`];
    // The due date belongs to invoices and the validity date to quotes; on another kind such a
    // field is ignored even when it is set.
    if (kind === "invoice" && textOf(doc.due) !== "") refs.push(`Due: ${textOf(doc.due)}`);
    if (kind === "quote" && textOf(doc.valid_until) !== "")
      refs.push(`Valid until: ${textOf(doc.valid_until)}`);
    pdf.text(refs.join("\n"), { x: W / 2, y: 26, w: W / 2, h: 50 }, body(9.5), INK, "right");
    pdf.line(0, 96, 56, 96, ACCENT, 1.2);

    // `y` is the running position from here on: each block starts at it and moves it down. 108
    // leaves 12 under the accent line; the party block has a fixed height, so with a contact name
    // the next block starts at 174.
    let y = 108;
    // Without a name the whole block is left out, even if the contact has an address or phone.
    if (textOf(contact.name) !== "") {
      pdf.text(PARTY[kind] ?? "BILL TO", { x: 0, y: 108, w: W / 2, h: 12 }, bold(8.5), MUTED);
      pdf.text(
        nonBlank([contact.name, contact.address, contact.phone]).join("\n"),
        { x: 0, y: 121, w: W / 2, h: 48 },
        body(10.5),
        INK,
      );
      y = 174;
    }

    const delivery = kind === "delivery_note";
    if (lines.length > 0) {
      const right = delivery ? "left" : "right";
      // The widths add up to W: the fixed columns take 244 (24 + 48 + 80 + 92) and the description
      // gets the rest. A delivery note has no price columns, so its fixed part is 72.
      const columns: TableColumn[] = [
        // Two-digit line numbers would wrap inside the narrow column with the full padding.
        { title: "#", width: 24, align: "left", sidePadding: [4, 1] },
        { title: "Description", width: W - 24 - 48 - (delivery ? 0 : 80 + 92), align: "left" },
        { title: "Qty", width: 48, align: right },
      ];
      if (!delivery)
        columns.push(
          { title: "Unit price", width: 80, align: "right" },
          { title: `Amount (${books.currency})`, width: 92, align: "right" },
        );
      const rows = lines.map((line, i) => {
        const note = textOf(line.note);
        const cells = [
          String(i + 1),
          textOf(line.name) + (note !== "" ? `\n${note}` : ""),
          BizBooks.money(d(line.qty)),
        ];
        // The cells must follow the order and number of `columns`: five, or three on a delivery
        // note. The amount is worked out here as quantity times price, so 3 at 5 gives 15; an
        // amount stored on the line is not read.
        if (!delivery) cells.push(BizBooks.money(d(line.price)), BizBooks.money(d(line.qty) * d(line.price)));
        return cells;
      });
      y =
        pdf.table(y, columns, rows, {
          headFont: bold(9.5),
          bodyFont: body(9.5),
          ink: INK,
          headFill: WASH,
          padding: [5, 6, 5, 6],
        }) + 10;
    }

    if (!delivery) {
      const m = (v: number) => books.m(v);
      const rows: TotalsRow[] = [];
      // A receipt tells what was received and what is still owed; it shows no subtotal, discount,
      // tax or total.
      if (kind === "receipt") {
        rows.push({ label: "Amount received", value: m(d(doc.paid)), bold: true });
        if (textOf(doc.method) !== "")
          rows.push({ label: "Paid by", value: textOf(doc.method), bold: false });
        // A balance of 0 still prints, which tells the customer that nothing is owed. The row is
        // left out when the field is absent or undefined.
        if ("balance" in doc && doc.balance !== undefined)
          rows.push({ label: "Balance still owed", value: m(d(doc.balance)), bold: false });
      } else {
        rows.push({ label: "Subtotal", value: m(d(doc.subtotal)), bold: false });
        if (d(doc.discount) > 0)
          rows.push({ label: "Discount", value: `-${m(d(doc.discount))}`, bold: false });
        if (d(doc.tax) > 0) {
          const label = textOf(p.tax_label) === "" ? "Tax" : textOf(p.tax_label);
          rows.push({
            label: `${label} (${BizBooks.money(d(doc.tax_rate))}%)`,
            value: m(d(doc.tax)),
            bold: false,
          });
        }
        rows.push({ label: "Total", value: m(d(doc.total)), bold: true });
        // An invoice with no payment ends at the total. With a total of 100 and 40 paid, two more
        // rows show 40 and a balance due of 60.
        if (kind === "invoice" && d(doc.paid) > 0) {
          rows.push({ label: "Paid", value: m(d(doc.paid)), bold: false });
          rows.push({ label: "Balance due", value: m(d(doc.total) - d(doc.paid)), bold: true });
        }
      }
      // The height is checked before any row is drawn, so the block moves to a new page as a
      // whole. Four rows need 4 x 18 + 20 = 92; the 20 equals the 8 added below the block plus the
      // 12 of the footer line.
      if (y + 18 * rows.length + 20 > H) {
        pdf.addPage();
        y = 0;
      }
      for (const row of rows) {
        const font: PdfFont = row.bold ? bold(11) : body(10);
        pdf.text(row.label, { x: W - 300, y, w: 160, h: 16 }, font, row.bold ? INK : MUTED);
        pdf.text(row.value, { x: W - 140, y, w: 140, h: 16 }, font, INK, "right");
        y += 18;
      }
      // Half a cent of rounding still counts as paid: 99.996 against 100 gets the stamp, 99.99
      // does not. An invoice with a total of zero gets none. `y` is already below the last row, so
      // 44 is taken off to set the word beside the rows, left of their labels.
      if (kind === "invoice" && d(doc.total) > 0 && d(doc.paid) >= d(doc.total) - 0.005)
        pdf.text("PAID", { x: 0, y: y - 44, w: 120, h: 30 }, bold(22), PAID_GREEN);
      y += 8;
    }

    // The order is the document's own note, then how to pay (invoices), then the profile's
    // standing note, which a purchase order leaves out since it goes to a supplier.
    const notes = nonBlank([doc.note]);
    if (kind === "invoice" && textOf(p.payment_info) !== "")
      notes.push(`How to pay: ${textOf(p.payment_info)}`);
    if (kind !== "purchase_order" && textOf(p.invoice_note) !== "") notes.push(textOf(p.invoice_note));
    for (const note of notes) y = pdf.textBlock(note, 0, y, W, body(9.5), MUTED) + 6;

    if (delivery || kind === "receipt" || kind === "purchase_order") {
      // Signing takes 45: 30 of free space above the line, 3 below it and 12 for the caption.
      // Asking for 60 keeps the caption clear of the footer in the last 12.
      if (y + 60 > H) {
        pdf.addPage();
        y = 0;
      }
      y += 30;
      pdf.line(0, y, 180, y, LINE, 0.8);
      pdf.text(
        delivery ? "Received by (name and signature)" : "Signature",
        { x: 0, y: y + 3, w: 220, h: 12 },
        body(8.5),
        MUTED,
      );
    }

    // Drawn once, after all other blocks, so a document of several pages carries it on the page
    // where it ends.
    pdf.text("Thank you for your business.", { x: 0, y: H - 12, w: W, h: 12 }, body(8.5), MUTED, "center");
    return pdf.save();
  },
};
