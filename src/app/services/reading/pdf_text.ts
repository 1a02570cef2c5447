/**
 * The text layer of a PDF, page by page, read with pdf.js (its legacy build, which runs in Node
 * without a worker thread or a canvas). Pages drawn as pictures give no text.
 */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

const MAX_PAGES = 60;
const SCANNED_NOTE = "\n(This PDF looks like a scanned image with no text layer.)";

/** A PDF the reader could not open; its message is the reader's own. */
export class PdfError extends Error {}

type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
let pdfjs: Promise<PdfJs> | null = null;

export function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import("pdfjs-dist/legacy/build/pdf.mjs").then((lib) => {
    // In-process "worker": no second thread, and the standard fonts come from the installed package.
    const require = createRequire(import.meta.url);
    lib.GlobalWorkerOptions.workerSrc = pathToFileURL(
      require.resolve("pdfjs-dist/legacy/build/pdf.worker.mjs"),
    ).href;
    return lib;
  });
  return pdfjs;
}

interface Item {
  readonly str?: string;
  readonly hasEOL?: boolean;
}

/**
 * The text of the PDF `bytes`: a header naming the chosen pages `first`..`last` (1-based, at most
 * 60), then each page under its mark, stopping once past `max` characters and cut there. Throws
 * `PdfError` with the reader's message when the file cannot be opened.
 */
export async function pdfText(
  bytes: Uint8Array,
  max: number,
  first?: number,
  last?: number,
): Promise<string> {
  const lib = await loadPdfJs();
  const task = lib.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
    stopAtErrors: false,
  });
  let doc: Awaited<typeof task.promise>;
  try {
    doc = await task.promise;
  } catch (error) {
    await task.destroy();
    throw new PdfError((error as Error).message || "This PDF could not be opened.");
  }
  try {
    const n = doc.numPages;
    if (n < 1) throw new PdfError("This PDF has no pages.");
    const start = Math.min(Math.max((first ?? 1) - 1, 0), n - 1);
    let end = Math.min(Math.max((last ?? n) - 1, start), n - 1);
    if (end - start > MAX_PAGES - 1) end = start + MAX_PAGES - 1;
    let text = `PDF with ${n} pages. Showing pages ${start + 1}-${end + 1}.\n`;
    for (let p = start; p <= end; p++) {
      const page = await doc.getPage(p + 1);
      const content = await page.getTextContent();
      const pageText = (content.items as Item[])
        .map((item) => (item.str ?? "") + (item.hasEOL ? "\n" : ""))
        .join("")
        .trim();
      page.cleanup();
      text += `\n--- Page ${p + 1} ---\n${pageText}\n`;
      if (text.length > max) break;
    }
    if (text.replace(/--- Page \d+ ---|\s/gu, "").length < 40) text += SCANNED_NOTE;
    return text.length > max ? `${text.slice(0, max)}\n…[truncated]` : text;
  } finally {
    await doc.destroy();
  }
}
