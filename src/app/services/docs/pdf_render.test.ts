/*
 * Writes generated PDFs into a temporary directory and reads them back by path, so file reading,
 * the worker and the drawing are covered together. The cases share that directory, each under file
 * names of its own, and it is removed after the last case.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { makePdf } from "../../../../test/support/pdf_text.fixture";
import { pdfInfo, pdfPage } from "./pdf_render";

const dir = mkdtempSync(join(tmpdir(), "veltaro-pdfr-"));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("pdf pages", () => {
  it("counts pages and draws one at the asked width", async () => {
    const path = join(dir, "two.pdf");
    writeFileSync(path, makePdf(["First page", "Second page"]));
    expect(await pdfInfo(path)).toBe(2);
    // Page numbers count from 0, so 1 draws the second page.
    const png = await pdfPage(path, 1, 600);
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width]).toEqual(["png", 600]);
  });

  it("refuses a damaged file and a page that is not there", async () => {
    const bad = join(dir, "bad.pdf");
    writeFileSync(bad, "not a pdf at all");
    await expect(pdfInfo(bad)).rejects.toThrow();
    const path = join(dir, "one.pdf");
    writeFileSync(path, makePdf(["Only"]));
    // A one-page file has only index 0.
    await expect(pdfPage(path, 3, 600)).rejects.toThrow("No such page.");
  });
});
