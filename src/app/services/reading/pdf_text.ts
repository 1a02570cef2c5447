/**
 * The text layer of a PDF, page by page, read with pdf.js (its legacy build, which runs in Node
 * without a worker thread of its own or a canvas). Pages drawn as pictures give no text. `pdfText`,
 * the entry of the tools, reads on a worker with a memory limit, a bound on what the file unpacks to
 * and a deadline (`pdf_worker.ts`), so a compressed stream that unpacks without end stops there.
 */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { type ReadBounds, readOnWorker, workerModule } from "../../../platform/worker/worker_job";

const MAX_PAGES = 60;
const SCANNED_NOTE = "\n(This PDF looks like a scanned image with no text layer.)";

/** A PDF's reading may take this long and grow its heap this large on its worker before it is stopped. */
export const PDF_READ_MS = 20_000;
export const PDF_READ_MB = 128;
/**
 * The most one PDF's streams may unpack to, all together (a stream read again counts again), beside
 * the copies of the file itself the reader makes.
 */
export const PDF_UNPACK_MB = 128;
export const PDF_UNPACK_ERROR = `This PDF unpacks into more than ${PDF_UNPACK_MB} MB, the limit for one PDF.`;

/** A PDF the reader could not open; its message is the reader's own. */
export class PdfError extends Error {}

type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
let pdfjs: Promise<PdfJs> | null = null;

/** The files of pdf.js: the library and its in-thread "worker" (a PDF worker loads them first). */
export function pdfJsFiles(): readonly [lib: string, worker: string] {
  const require = createRequire(import.meta.url);
  return [
    require.resolve("pdfjs-dist/legacy/build/pdf.mjs"),
    require.resolve("pdfjs-dist/legacy/build/pdf.worker.mjs"),
  ];
}

export function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import("pdfjs-dist/legacy/build/pdf.mjs").then((lib) => {
    // In-thread "worker": no second thread, and the standard fonts come from the installed package.
    lib.GlobalWorkerOptions.workerSrc = pathToFileURL(pdfJsFiles()[1]).href;
    return lib;
  });
  return pdfjs;
}

interface Item {
  readonly str?: string;
  readonly hasEOL?: boolean;
}

/** What the PDF worker posts back. */
export type PdfWorkerAnswer = { readonly text: string } | { readonly error: string; readonly pdf: boolean };

/** What the PDF worker is given. */
export interface PdfJob {
  readonly bytes: Uint8Array;
  readonly max: number;
  readonly first?: number | undefined;
  readonly last?: number | undefined;
}

/**
 * The text of the PDF `bytes`: a header naming the chosen pages `first`..`last` (1-based, at most
 * 60), then each page under its mark, stopping once past `max` characters and cut there. Throws
 * `PdfError` with the reader's message when the file cannot be opened, or one naming the bound it passed.
 */
export async function pdfText(
  bytes: Uint8Array,
  max: number,
  first?: number,
  last?: number,
  bounds: ReadBounds = {},
): Promise<string> {
  const job: PdfJob = { bytes, max, first, last };
  const answer = await readOnWorker<PdfWorkerAnswer>(
    workerModule(import.meta.dirname, "pdf_worker", pdfJsFiles()),
    job,
    { ...bounds, defaultMs: PDF_READ_MS, defaultMb: PDF_READ_MB },
    (why) => new PdfError(`This PDF ${why}, the limit for one PDF.`),
  );
  if ("text" in answer) return answer.text;
  throw answer.pdf ? new PdfError(answer.error) : new Error(answer.error);
}

/** `pdfText` in this thread: only the PDF worker calls it, within its bounds. */
export async function pdfTextHere({ bytes, max, first, last }: PdfJob): Promise<string> {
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
      const pageText = (await pageTextUpTo(page, max - text.length)).trim();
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

type PdfPage = Awaited<ReturnType<Awaited<ReturnType<PdfJs["getDocument"]>["promise"]>["getPage"]>>;

/** A page's text as it streams in, read no further than just past `room` characters. */
async function pageTextUpTo(page: PdfPage, room: number): Promise<string> {
  const reader = page.streamTextContent().getReader();
  let text = "";
  for (;;) {
    if (text.length > room) {
      // pdf.js asks for a reason, and stops making the page's text once told.
      await reader.cancel(new Error("enough text")).catch(() => {});
      return text;
    }
    const { value, done } = await reader.read();
    if (done) return text;
    for (const item of (value as { items: Item[] }).items)
      text += (item.str ?? "") + (item.hasEOL ? "\n" : "");
  }
}
