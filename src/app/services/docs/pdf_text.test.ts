/*
 * Feeds small generated PDFs straight to the text reader as bytes and compares the whole answer,
 * marks and line breaks included.
 */
import { describe, expect, it } from "vitest";
import { pdfText } from "./pdf_text";
import { makePdf } from "./pdf_text.fixture";

describe("pdfText", () => {
  it("gives each page's text under its mark", async () => {
    expect(
      await pdfText(makePdf(["First (page) of the fixture\nline two", "Second page of the fixture"]), 10_000),
    ).toBe(
      "PDF with 2 pages. Showing pages 1-2.\n--- Page 1 ---\nFirst (page) of the fixture\nline two\n--- Page 2 ---\nSecond page of the fixture",
    );
  });

  it("notes a PDF without a text layer and cuts at the maximum", async () => {
    // An empty page has fewer than 40 visible characters, which brings the note.
    expect(await pdfText(makePdf([""], { flate: true }), 10_000)).toBe(
      "PDF with 1 pages. Showing pages 1-1.\n--- Page 1 ---\n\n(This PDF looks like a scanned image with no text layer.)",
    );
    const long = await pdfText(makePdf(["x".repeat(500)]), 100);
    // The heading and page mark take 52 characters, so 48 of the 500 letters fit before the cut at
    // 100.
    expect(long).toBe(
      `${"PDF with 1 pages. Showing pages 1-1.\n--- Page 1 ---\n".padEnd(100, "x")}\n…[truncated]`,
    );
  });

  it("throws for bytes that are no PDF", async () => {
    await expect(pdfText(Buffer.from("hello"), 100)).rejects.toThrow("This is not a PDF file.");
  });
});
