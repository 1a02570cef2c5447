/*
 * Drives the `biz_document` tool from call to finished PDF and checks its exact answers. Each test
 * gets its own books home in `h`, sends arguments through `doc`, then compares the reply text, the
 * stored books or the text read back from the saved PDF. Other tools such as `biz_sale` and
 * `biz_setup` are called first where a test needs a recorded sale or a profile. Document and
 * transaction numbers count up from the start of each test, so the order of calls inside a test
 * decides the ids it expects.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BooksHome, booksHome, SAVED_TAIL, savedPath } from "../../../../test/support/biz_test_kit";
import { readPdf } from "./biz_pdf_reader";

/**
 * Assigned anew before each test. The `it.each` tables are built before that happens, so their
 * rows must not read `h` directly; rows that need it wrap the call in a function.
 */
let h: BooksHome;
beforeEach(() => {
  h = booksHome();
});
afterEach(() => h.cleanup());

/**
 * The arguments are loosely typed on purpose of use: tests can send values the tool schema does
 * not list, such as the kind `credit_note`.
 */
const doc = (args: Record<string, unknown>) => h.call("biz_document", args);
/**
 * Builds the closing part of an expected answer. It reads `h.documents` when called, so it works
 * only inside a running test.
 */
const file = (name: string) => `FILE_SAVED ${h.documents}/${name}\n${SAVED_TAIL}`;
/**
 * Comes to 2 × 5.5 = 11, the amount that the expectations below rely on.
 */
const TWO_CHAIRS = [{ item: "Chair", qty: 2, price: 5.5 }];

describe("biz_document create", () => {
  it("records a new invoice from lines as a sale on credit", async () => {
    expect(await doc({ action: "create", kind: "invoice", customer: "Amina", lines: TWO_CHAIRS })).toBe(
      `Recorded as sale T1 (11 USD, 11 USD owed by Amina).\nInvoice INV-0001 made.\n${file("INV-0001 Amina.pdf")}`,
    );
    const saved = h.saved();
    expect(saved?.contacts).toEqual([expect.objectContaining({ id: "C1", name: "Amina" })]);
    // The line cost is 0 because no stock item named Chair exists. `doc` is put on the sale after
    // it was stored, once the invoice has its number.
    expect(saved?.tx).toEqual([
      {
        id: "T1",
        date: "2026-03-15",
        kind: "sale",
        lines: [{ name: "Chair", qty: 2, price: 5.5, cost: 0 }],
        amount: 11,
        subtotal: 11,
        discount: 0,
        tax: 0,
        paid: 0,
        account: "Cash",
        contact_id: "C1",
        note: "",
        doc: "INV-0001",
      },
    ]);
    // `toEqual` ignores key order, so the written order of the fields is checked separately
    // through `Object.keys`.
    expect(Object.keys(saved?.docs?.[0] ?? {})).toEqual([
      "no",
      "kind",
      "date",
      "due",
      "tx_id",
      "contact",
      "lines",
      "subtotal",
      "discount",
      "tax",
      "tax_rate",
      "total",
      "paid",
      "method",
      "note",
      "status",
      "file",
    ]);
    expect(saved?.docs?.[0]).toEqual(
      expect.objectContaining({
        tx_id: "T1",
        contact: { name: "Amina", phone: "", address: "" },
        status: "issued",
      }),
    );
  });

  // Covers the three ways past recording: an invoice with `record: false`, a quote, and a kind
  // with no branch of its own, which gets the DOC prefix.
  it.each([
    [
      { record: false, customer: "Amina", lines: TWO_CHAIRS },
      `invoice INV-0001 made for 11 USD.\n${"INV-0001 Amina.pdf"}`,
    ],
    [
      { kind: "quote", lines: TWO_CHAIRS, valid_until: "2026-04-01" },
      "quote QT-0001 made for 11 USD (not recorded as a sale).\nQT-0001.pdf",
    ],
    [{ kind: "credit_note", lines: TWO_CHAIRS }, "credit note DOC-0001 made for 11 USD.\nDOC-0001.pdf"],
  ])("makes %j without recording a sale", async (args, answer) => {
    // The row holds only the bare file name after the line break, since the full path depends on
    // `h` and can be built only now.
    const [head, name] = answer.split("\n") as [string, string];
    expect(await doc(args)).toBe(`${head}\n${file(name)}`);
    expect(h.saved()?.tx).toEqual([]);
    // Without a sale behind it the document has no link, which later decides how void and
    // mark_paid treat it.
    expect(h.saved()?.docs?.[0]).not.toHaveProperty("tx_id");
  });

  // The cost 2.5 is used and not the price 4, so 10 units give 25 USD. "rice" finds the item Rice
  // despite the case.
  it("prices a purchase order at cost and adds the supplier", async () => {
    h.seed({ items: [{ id: "I1", name: "Rice", price: 4, cost: 2.5, qty: 0 }], seq: { I: 1 } });
    expect(await doc({ kind: "purchase_order", customer: "Nuur", lines: [{ item: "rice", qty: 10 }] })).toBe(
      `purchase order PO-0001 made for 25 USD.\n${file("PO-0001 Nuur.pdf")}`,
    );
    expect(h.saved()?.contacts).toEqual([expect.objectContaining({ id: "S1", type: "supplier" })]);
  });

  it("makes documents from a recorded sale", async () => {
    await h.call("biz_sale", { amount: 40, customer: "Ali", note: "Repairs" });
    await h.call("biz_payment", { kind: "payment_in", amount: 5 });
    expect(await doc({ kind: "receipt", sale_id: "T1" })).toBe(
      `Receipt RCP-0001 made.\n${file("RCP-0001 Ali.pdf")}`,
    );
    // A document number is accepted in place of the sale id here.
    expect(await doc({ kind: "invoice", sale_id: "RCP-0001", due: "2026-04-01" })).toBe(
      `Invoice INV-0001 made.\n${file("INV-0001 Ali.pdf")}`,
    );
    const dn = await doc({ kind: "delivery_note", sale_id: "T1" });
    expect(dn).toBe(`Delivery note DN-0001 made.\n${file("DN-0001.pdf")}`);
    const saved = h.saved();
    // The invoice was made after the receipt and took its place on the sale; the delivery note
    // made last did not touch this field.
    expect(saved?.tx?.[0]?.doc).toBe("INV-0001");
    // The sale had no lines, so its note becomes a single line of 1 × 40.
    expect(saved?.docs?.[1]).toEqual(
      expect.objectContaining({ due: "2026-04-01", lines: [{ name: "Repairs", qty: 1, price: 40 }] }),
    );
    // A delivery note carries no amounts at all, and its empty lines are those of the sale.
    expect(saved?.docs?.[2]).toEqual({
      no: "DN-0001",
      kind: "delivery_note",
      date: "2026-03-15",
      tx_id: "T1",
      contact: { name: "Ali", phone: "", address: "" },
      lines: [],
      note: "",
      status: "issued",
      file: `${h.documents}/DN-0001.pdf`,
    });
    // A quote cannot be based on a sale, so the call falls through to `lines`, which are missing.
    expect(await doc({ kind: "quote", sale_id: "T1" })).toBe("Error: give lines (or sale_id).");
    // T2 does exist, but it is the payment recorded above and not a sale.
    expect(await doc({ kind: "invoice", sale_id: "T2" })).toBe("Error: no sale T2.");
  });

  it.each([
    [{ lines: [] }, "Error: give lines (or sale_id)."],
    [{ lines: TWO_CHAIRS }, "Error: an invoice needs the customer's name."],
  ])("refuses %j", async (args, answer) => {
    expect(await doc(args)).toBe(answer);
    // A null result means that a refused call left no books behind.
    expect(h.saved()).toBeNull();
  });
});

describe("biz_document list, show, void and mark_paid", () => {
  // Runs after the outer setup and leaves INV-0001 with 30 of 100 paid, so 70 is open in each
  // test. The missing action, kind and quantity count as create, invoice and 1.
  beforeEach(async () => {
    await doc({ customer: "Amina", lines: [{ item: "Table", price: 100 }], paid: 30 });
  });

  it("records the rest of an invoice once, then says it is paid", async () => {
    expect(await doc({ action: "mark_paid", no: "inv-0001" })).toBe(
      "Recorded 70 USD for INV-0001 into Cash. Fully paid.",
    );
    // The contact comes from the sale behind the invoice, as the call itself named none.
    expect(h.saved()?.tx?.[1]).toEqual({
      id: "T2",
      date: "2026-03-15",
      kind: "payment_in",
      amount: 70,
      paid: 0,
      account: "Cash",
      contact_id: "C1",
      against: "INV-0001",
      note: "Payment for INV-0001",
    });
    expect(await doc({ action: "mark_paid", no: "INV-0001" })).toBe("INV-0001 is already paid.");
    expect(await doc({ action: "list" })).toBe("INV-0001 · invoice · 2026-03-15 · Amina · 100 USD · paid");
  });

  // Paying 20 leaves 100 - 30 - 20 = 50. A `paid` of 0 counts as given, so it is refused instead
  // of falling back to the full 70.
  it.each([
    [{ paid: 20 }, "Recorded 20 USD for INV-0001 into Cash. Still unpaid: 50 USD."],
    [{ paid: 0 }, "Error: give a positive amount."],
    [{ paid: -5 }, "Error: give a positive amount."],
    [{ no: "QT-0009" }, "Error: no invoice QT-0009."],
  ])("mark_paid with %j", async (args, answer) => {
    // Taken before the call, to prove that a refusal leaves the stored books unchanged to the
    // letter.
    const before = h.text("books.json");
    // The row is spread last so that its own `no` can replace INV-0001.
    expect(await doc({ action: "mark_paid", no: "INV-0001", ...args })).toBe(answer);
    if (answer.startsWith("Error")) expect(h.text("books.json")).toBe(before);
  });

  it("records the payment of an unrecorded invoice without a contact", async () => {
    await doc({ customer: "Amina", lines: [{ item: "Lamp", price: 10 }], record: false });
    await doc({ action: "mark_paid", no: "INV-0002" });
    // Index 1 is the payment, because the sale from the setup holds index 0 and INV-0002 added
    // none.
    expect(h.saved()?.tx?.[1]).not.toHaveProperty("contact_id");
  });

  it("voids a document without undoing its sale", async () => {
    await doc({ kind: "quote", lines: [{ item: "Desk", price: 5 }] });
    expect(await doc({ action: "void", no: "QT-0001" })).toBe("QT-0001 marked void.");
    expect(await doc({ action: "void", no: "INV-0001" })).toBe(
      "INV-0001 marked void. Its sale T1 is still in the books: delete it with biz_records if the sale did not happen.",
    );
    expect(await doc({ action: "void", no: "X-1" })).toBe("Error: no document X-1.");
    // The quote has no contact, so its name is empty and two separators stand side by side.
    expect(await doc({ action: "list" })).toBe(
      [
        "QT-0001 · quote · 2026-03-15 ·  · 5 USD · VOID",
        "INV-0001 · invoice · 2026-03-15 · Amina · 100 USD · VOID",
      ].join("\n"),
    );
    expect(h.saved()?.tx).toHaveLength(1);
  });

  it("shows the stored file, or makes it again when it is gone", async () => {
    expect(await doc({ action: "show", no: "inv-0001" })).toBe(
      `INV-0001 (invoice).\n${file("INV-0001 Amina.pdf")}`,
    );
    // Forces the second path of show, which names the new file by number alone and drops the
    // heading line from the answer.
    rmSync(`${h.documents}/INV-0001 Amina.pdf`);
    expect(await doc({ action: "show", no: "INV-0001" })).toBe(file("INV-0001.pdf"));
    expect(h.saved()?.docs?.[0]?.file).toBe(`${h.documents}/INV-0001.pdf`);
    expect(await doc({ action: "show", no: "INV-0404" })).toBe("Error: no document INV-0404.");
  });

  // Of 45 documents the last 40 remain, numbers 6 to 45. Totals start at 0, so QT-0045 shows 44
  // USD.
  it("lists the newest 40 documents, newest first", async () => {
    const docs = Array.from({ length: 45 }, (_, i) => ({
      no: `QT-${String(i + 1).padStart(4, "0")}`,
      kind: "quote",
      date: "2026-03-01",
      contact: {},
      total: i,
    }));
    h.seed({ docs });
    const lines = (await doc({ action: "list" })).split("\n");
    expect(lines).toHaveLength(40);
    expect(lines[0]).toBe("QT-0045 · quote · 2026-03-01 ·  · 44 USD");
    expect(lines[39]).toMatch(/^QT-0006 /u);
  });

  it("answers no documents on empty books", async () => {
    h.seed({});
    expect(await doc({ action: "list" })).toBe("No documents yet.");
  });
});

describe("document PDFs", () => {
  // The discount comes off before tax: 11 - 1 = 10, 7.5% of 10 is 0.75, and the total is 10.75. A4
  // is 595 × 842 points.
  it("writes an A4 invoice with its title, creator, table and totals", async () => {
    await h.call("biz_setup", { name: "Hodan Shop", payment_info: "EVC Plus 61", tax_label: "VAT" });
    const answer = await doc({
      customer: "Amina",
      lines: TWO_CHAIRS,
      discount: 1,
      tax_rate: 7.5,
      due: "2026-04-01",
    });
    const pdf = await readPdf(readFileSync(savedPath(answer)));
    expect([pdf.title, pdf.creator, pdf.pages.length]).toEqual(["INVOICE INV-0001", "Veltaro", 1]);
    const [page] = pdf.pages;
    expect([Math.round(page?.width ?? 0), Math.round(page?.height ?? 0)]).toEqual([595, 842]);
    for (const text of [
      "Hodan Shop",
      "INVOICE",
      "No. INV-0001",
      "Due: 2026-04-01",
      "BILL TO",
      "Description",
      "Amount (USD)",
      "Chair",
      "5.50",
      "Subtotal",
      "11 USD",
      "Discount",
      "-1 USD",
      "VAT (7.50%)",
      "0.75 USD",
      "Total",
      "10.75 USD",
      "How to pay: EVC Plus 61",
      "Thank you for your business.",
    ])
      expect(page?.text).toContain(text);
    expect(page?.text).not.toContain("PAID");
  });

  // 60 parts at 2 USD make 120, all paid, so the PAID mark is expected along with the totals.
  it("puts the whole totals block of a 60-line invoice on the last page, with the footer only there", async () => {
    const lines = Array.from({ length: 60 }, (_, i) => ({ item: `Part ${i + 1}`, qty: 1, price: 2 }));
    const answer = await doc({ customer: "Amina", lines, paid: 120 });
    const pdf = await readPdf(readFileSync(savedPath(answer)));
    expect(pdf.pages.length).toBeGreaterThan(1);
    const last = pdf.pages.at(-1);
    for (const label of ["Subtotal", "Total", "Paid", "Balance due", "PAID"])
      expect(last?.items.some((i) => i.str === label)).toBe(true);
    const footers = pdf.pages.map((p) => p.text.includes("Thank you for your business."));
    // Builds a list that is false for each page but the last, whatever the number of pages.
    expect(footers).toEqual([...footers.slice(0, -1).map(() => false), true]);
    const all = pdf.pages.flatMap((p) => p.items.map((i) => i.str));
    // Counts the rows over all pages, so one lost or repeated at a page break would show.
    expect(all.filter((s) => /^Part \d+$/u.test(s))).toHaveLength(60);
  });

  // Each row gives a function that makes the PDF, the texts that must appear and those that must
  // not. In the half-cent row 11 - 10.996 leaves 0.004, which still counts as paid.
  it.each([
    [
      "a delivery note",
      async () => {
        await h.call("biz_sale", { lines: [{ item: "Bed", qty: 1.5, price: 1000 }], customer: "Ali" });
        return doc({ kind: "delivery_note", sale_id: "T1" });
      },
      ["DELIVERY NOTE", "DELIVER TO", "Qty", "1.50", "Received by (name and signature)"],
      ["Unit price", "Total", "Subtotal"],
    ],
    [
      "a delivery note of a sale without lines",
      async () => {
        // With neither lines nor a customer, both the table and the address block are left out.
        await h.call("biz_sale", { amount: 5 });
        return doc({ kind: "delivery_note", sale_id: "T1" });
      },
      ["DELIVERY NOTE", "Received by (name and signature)"],
      ["Description", "DELIVER TO"],
    ],
    [
      "a receipt for a settled customer",
      () => h.call("biz_sale", { amount: 1000, customer: "Ali", document: "receipt", account: "ZAAD" }),
      [
        "RECEIPT",
        "RECEIVED FROM",
        "Amount received",
        "1,000 USD",
        "Paid by",
        "ZAAD",
        "Balance still owed",
        "0 USD",
        "Signature",
      ],
      ["Subtotal"],
    ],
    [
      "a receipt without a contact",
      () => h.call("biz_payment", { kind: "owner_in", amount: 3, receipt: true }),
      ["RECEIPT", "Amount received"],
      ["Balance still owed", "RECEIVED FROM"],
    ],
    [
      "an invoice paid within half a cent",
      () => doc({ customer: "Amina", lines: [{ item: "Cup", price: 11 }], paid: 10.996 }),
      ["PAID", "Paid", "Balance due"],
      [],
    ],
    [
      "a document of another kind",
      () => doc({ kind: "credit_note", customer: "Amina", lines: [{ item: "Cup", price: 11 }] }),
      ["DOCUMENT", "BILL TO", "Subtotal", "Total"],
      ["Signature", "PAID"],
    ],
  ])("lays out %s", async (_, make, present, absent) => {
    const pdf = await readPdf(readFileSync(savedPath(await make())));
    // Compares whole text items and not substrings, so "Total" is not found inside "Subtotal", and
    // "PAID" differs from "Paid".
    const texts = pdf.pages.flatMap((p) => p.items.map((i) => i.str));
    for (const t of present) expect(texts).toContain(t);
    for (const t of absent) expect(texts).not.toContain(t);
  });

  it("keeps a line's name whole with its note on the line below", async () => {
    const answer = await doc({
      kind: "quote",
      lines: [{ item: "Rice 25kg", qty: 2, price: 31.5, note: "Basmati" }],
    });
    const texts = (await readPdf(readFileSync(savedPath(answer)))).pages[0]?.items.map((i) => i.str);
    // 63 is the line total, 2 × 31.5; the name and its note must come out as two separate items.
    expect(texts).toEqual(expect.arrayContaining(["Rice 25kg", "Basmati", "31.50", "63"]));
  });

  it("titles a document of another kind as Document", async () => {
    const pdf = await readPdf(readFileSync(savedPath(await doc({ kind: "credit_note", lines: TWO_CHAIRS }))));
    expect(pdf.title).toBe("Document DOC-0001");
  });

  // Measures where the table heading sits with and without a contact; the address block pushes it
  // down by 174 - 108 = 66.
  it("starts the table at the party block only when there is a contact name", async () => {
    const top = async (answer: string) => {
      const pdf = await readPdf(readFileSync(savedPath(answer)));
      return Math.round(pdf.pages[0]?.items.find((i) => i.str === "Description")?.top ?? 0);
    };
    const withName = await top(await doc({ customer: "Amina", lines: TWO_CHAIRS }));
    const without = await top(await doc({ kind: "quote", lines: TWO_CHAIRS }));
    expect(withName - without).toBe(174 - 108);
  });
});

describe("the logo", () => {
  const PNG = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
    "base64",
  );

  // Returns the left edge of the shop name and the number of images on the page. The -1 fallbacks
  // match no expectation, so a missing page or name fails the test.
  async function nameX(logoPath: string): Promise<{ x: number; images: number }> {
    await h.call("biz_setup", { name: "Hodan Shop", logo_path: logoPath });
    const pdf = await readPdf(readFileSync(savedPath(await doc({ kind: "quote", lines: TWO_CHAIRS }))));
    const page = pdf.pages[0];
    return {
      x: Math.round(page?.items.find((i) => i.str === "Hodan Shop")?.x ?? -1),
      images: page?.images ?? -1,
    };
  }

  it("draws an image inside the workspace and moves the name right", async () => {
    const { mkdirSync, writeFileSync } = await import("node:fs");
    mkdirSync(h.ws, { recursive: true });
    writeFileSync(`${h.ws}/logo.png`, PNG);
    // The name starts at 44 without a logo and moves 64 to the right when one is drawn.
    expect(await nameX("logo.png")).toEqual({ x: 44 + 64, images: 1 });
  });

  it.each([
    ["a text file", "notes.txt"],
    ["a missing file", "nope.png"],
    ["a file outside the workspace", "../outside.png"],
  ])("skips %s", async (_, name) => {
    const { mkdirSync, writeFileSync } = await import("node:fs");
    mkdirSync(h.ws, { recursive: true });
    writeFileSync(`${h.ws}/notes.txt`, "not an image");
    // This is a real image, so it is skipped for its place and not for its content.
    writeFileSync(`${h.ws}/../outside.png`, PNG);
    expect(await nameX(name)).toEqual({ x: 44, images: 0 });
    expect(existsSync(`${h.ws}/../outside.png`)).toBe(true);
  });
});
