/*
 * Renders reports through `BizPdf.report`, reads the bytes back with `readPdf` and checks the
 * words and where they sit on the page. The cases go from a bare title to page breaks in tables
 * and long text, and then to the drawn blocks. Positions are compared in points, measured from the
 * page's top left.
 */
import { describe, expect, it } from "vitest";
import { BizPdf, ReportPart } from "./biz_pdf";
import { readPdf } from "./biz_pdf_reader";

/**
 * A4 in PDF points, 72 to the inch.
 */
const A4 = { width: 595.28, height: 841.89 };

describe("report PDF", () => {
  it("a title alone is one A4 page numbered 1 / 1, with the report's title and creator", async () => {
    const pdf = await readPdf(await BizPdf.report("Business summary", "", []));
    expect(pdf.title).toBe("Business summary");
    expect(pdf.creator).toBe("Veltaro");
    expect(pdf.pages).toHaveLength(1);
    // With 0 digits, `toBeCloseTo` accepts a difference of less than half a point, which leaves
    // room for rounding.
    expect(pdf.pages[0]?.width).toBeCloseTo(A4.width, 0);
    expect(pdf.pages[0]?.height).toBeCloseTo(A4.height, 0);
    expect(pdf.pages[0]?.text).toContain("Business summary");
    expect(pdf.pages[0]?.text).toContain("1 / 1");
  });

  it("a long table continues on new pages with its header, and every page is numbered j / N", async () => {
    // Ninety rows cannot fit on one page. The null in the last column must come out as a blank
    // cell.
    const rows = Array.from({ length: 90 }, (_, i) => [`R${i + 1}`, i + 1, null]);
    const pdf = await readPdf(
      await BizPdf.report("Cashbook", "Shop · March 2026 · KES", [
        new ReportPart("text", "Opening figures"),
        ReportPart.table("Lines", ["Ref", "Amount", "Note"], rows),
      ]),
    );
    const n = pdf.pages.length;
    expect(n).toBeGreaterThanOrEqual(2);
    pdf.pages.forEach((page, i) => {
      // Compares the whole text item, so the page number has to be drawn as one string, and with
      // the final page count.
      const number = page.items.find((t) => t.str === `${i + 1} / ${n}`);
      expect(number, `page ${i + 1}`).toBeDefined();
      // Bottom right of the content area.
      expect(number?.top).toBeGreaterThan(A4.height - 60);
      expect(number?.x).toBeGreaterThan(A4.width / 2);
      // Exactly one "Ref" per page shows that the header is repeated on each continuation page,
      // and that the table already begins on the first one.
      expect(page.items.filter((t) => t.str === "Ref")).toHaveLength(1);
    });
    const all = pdf.pages.map((p) => p.text).join(" ");
    for (const ref of ["R1", "R45", "R90"]) expect(all).toContain(ref);
    expect(pdf.pages[0]?.text).toContain("Shop · March 2026 · KES");
  });

  it("a paragraph longer than the page runs on; a heading near the bottom starts the next page", async () => {
    const long = Array.from({ length: 260 }, (_, i) => `Sentence ${i + 1} of the notes.`).join(" ");
    const pdf = await readPdf(
      await BizPdf.report("Notes", "", [
        new ReportPart("text", long),
        new ReportPart("heading", "Next part"),
      ]),
    );
    expect(pdf.pages.length).toBeGreaterThanOrEqual(2);
    const all = pdf.pages.map((p) => p.text).join(" ");
    expect(all).toContain("Sentence 260 of the notes.");
    // Searched across all pages, as the page it lands on depends on how the long paragraph wraps.
    // The limit below works out at 777.89 points from the top: 841.89 - 48 - 36 + 20.
    const heading = pdf.pages.flatMap((p) => p.items).find((t) => t.str === "Next part");
    // Never within 36 points of the content area's bottom (842 - 48).
    expect(heading?.top).toBeLessThan(A4.height - 48 - 36 + 20);
  });

  it("draws figures in capitals, bars with money values, column labels by step, and skips empty blocks", async () => {
    // Thirty days with values 0 to 29, hence "max 29" below. The label step is 30 / 8 rounded up,
    // so 4: the 1st and the 5th are labelled and the 2nd is not.
    const days = Array.from(
      { length: 30 },
      (_, i) => [`2025-03-${String(i + 1).padStart(2, "0")}`, i] as const,
    );
    const pdf = await readPdf(
      await BizPdf.report("Sales report", "", [
        ReportPart.figures([
          ["Sales", "1,200"],
          ["Gross profit", "300"],
          ["Net profit", "-50"],
          ["Money now", "4"],
        ]),
        ReportPart.table("Empty table title", ["A"], []),
        ReportPart.bars("Best sellers", [
          ["Rice", 30],
          ["Refund", -10],
          ["Salt", 0],
          ["Tea", 1234.5],
        ]),
        ReportPart.columnsChart("Sales by day", days),
        ReportPart.columnsChart("Week", [["Week of 2025-03-14", -5]]),
        new ReportPart("unknown", "never drawn"),
      ]),
    );
    const text = pdf.pages.map((p) => p.text).join(" ");
    for (const word of ["SALES", "GROSS PROFIT", "NET PROFIT", "MONEY NOW", "1,200", "-50"])
      expect(text).toContain(word);
    // An empty table is skipped before its title is drawn, and a part of an unknown kind draws
    // nothing.
    expect(text).not.toContain("Empty table title");
    expect(text).not.toContain("never drawn");
    for (const v of ["30", "-10", "1,234.50"]) expect(text).toContain(v);
    expect(text).toContain("max 29");
    // Comes from the "Week" chart: its only value is -5, and the top of a column chart never goes
    // below 0.
    expect(text).toContain("max 0");
    expect(text).toContain("2025-03-01");
    expect(text).toContain("2025-03-05");
    expect(text).not.toContain("2025-03-02");
    // Labels over 10 characters are cut to their last five, so "Week of 2025-03-14" becomes
    // "03-14", while a plain date of exactly 10 stays whole.
    expect(text).toContain("03-14");
    expect(text).not.toContain("Week of");
  });
});
