/*
 * Runs `pdfText` through its worker on PDFs that `makePdf` builds in memory. The header and page
 * marks count toward the maximum, while the truncation note comes on top of it. The page range is
 * settled before any page is read, so the two limits are tested apart.
 */
import { describe, expect, it } from "vitest";
import { makePdf } from "../../../../test/support/pdf_text.fixture";
import { pdfText } from "./pdf_text";

const pages = (n: number, fill = "word ") =>
  makePdf(
    Array.from({ length: n }, (_, i) => `Page ${i + 1}\n${Array(8).fill(fill.repeat(10)).join("\n")}`),
    { flate: true },
  );

describe("pdfText", () => {
  it("gives each page's text under its mark", async () => {
    expect(
      await pdfText(makePdf(["First (page) of the fixture\nline two", "Second page of the fixture"]), 10_000),
    ).toBe(
      "PDF with 2 pages. Showing pages 1-2.\n\n--- Page 1 ---\nFirst (page) of the fixture\nline two\n\n--- Page 2 ---\nSecond page of the fixture\n",
    );
  });

  it("notes a PDF without a text layer and cuts at the maximum", async () => {
    // Without its mark and white space this result is 30 characters of header, under the 40 from
    // which the note is left off.
    expect(await pdfText(makePdf([""], { flate: true }), 10_000)).toBe(
      "PDF with 1 pages. Showing pages 1-1.\n\n--- Page 1 ---\n\n\n(This PDF looks like a scanned image with no text layer.)",
    );
    const long = await pdfText(makePdf(["x".repeat(500)]), 100);
    // Header and mark take 53 of the 100 characters, so 47 of the 500 x's remain.
    expect(long).toBe(
      `${"PDF with 1 pages. Showing pages 1-1.\n\n--- Page 1 ---\n".padEnd(100, "x")}\n…[truncated]`,
    );
  });

  // `first` is held to 1..100, `last` to `first`..100, then the span to 60 pages: 5 to 200 becomes
  // 5 to 100, then 5 to 64.
  it.each([
    [undefined, undefined, "1-60"],
    [0, undefined, "1-60"],
    [-3, 2, "1-2"],
    [500, undefined, "100-100"],
    [10, 4, "10-10"],
    [5, 200, "5-64"],
  ])("first %j last %j reads pages %s of 100", async (first, last, range) => {
    const text = await pdfText(pages(100, "w "), 1_000_000, first, last);
    expect(text.split("\n")[0]).toBe(`PDF with 100 pages. Showing pages ${range}.`);
    const [a, b] = range.split("-").map(Number) as [number, number];
    expect(text.match(/--- Page \d+ ---/gu)?.length).toBe(b - a + 1);
  });

  it("stops after the page that passes the cap", async () => {
    // At roughly 430 characters a page, the cap is passed near page 28, inside the 60 chosen
    // pages.
    const text = await pdfText(pages(100), 12_000);
    expect(text.endsWith("\n…[truncated]")).toBe(true);
    expect(text.length).toBe(12_000 + "\n…[truncated]".length);
    expect(text).not.toContain("--- Page 60 ---");
  });

  it("throws the reader's error for bytes that are no PDF", async () => {
    await expect(pdfText(Buffer.from("hello"), 100)).rejects.toThrow(/PDF/u);
  });
});
