/**
 * PDF pages as pictures, for the native methods "pdfInfo" and "pdfPage" of the simulated phone: pdf.js
 * draws a page onto an @napi-rs/canvas surface at the asked width and the page comes back as PNG bytes.
 * Both read on a worker of their own (`pdf_page_worker.ts`) within the bounds of every PDF reading: a
 * memory limit, what the file may unpack to, and a deadline.
 */
import type { DeviceHost } from "../../../platform/device/device_host";
import { CHANNEL_NATIVE, type CodecValue } from "../../../platform/device/method_channel";
import { readOnWorker, workerModule } from "../../../platform/worker/worker_job";
import { loadCanvas } from "../heavy_libs";
import { documentBytes } from "../reading/doc_text";
import { loadPdfJs, PDF_READ_MB, PDF_READ_MS, PdfError, pdfJsFiles } from "../reading/pdf_text";

const MAX_WIDTH = 4000;
/** The most pixels one drawn page may have; a very tall page is drawn narrower. */
const MAX_PIXELS = 4000 * 6000;

/** What the page worker is given: a page to draw, or none to count the pages. */
export interface PdfPageJob {
  readonly bytes: Uint8Array;
  readonly page?: number;
  readonly width?: number;
}

export type PdfPageAnswer =
  { readonly value: number | Uint8Array } | { readonly error: string; readonly pdf: boolean };

async function openPdf(bytes: Uint8Array) {
  const lib = await loadPdfJs();
  const task = lib.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    useSystemFonts: false,
    verbosity: 0,
  });
  try {
    return { doc: await task.promise, task };
  } catch (error) {
    await task.destroy();
    throw new PdfError((error as Error).message || "This PDF could not be opened.");
  }
}

/** The page count, or page `page` (from 0) drawn `width` device pixels wide as PNG bytes: in this thread. */
export async function pdfPageHere({ bytes, page, width }: PdfPageJob): Promise<number | Uint8Array> {
  const { doc, task } = await openPdf(bytes);
  try {
    if (page === undefined) return doc.numPages;
    if (!Number.isInteger(page) || page < 0 || page >= doc.numPages) throw new PdfError("No such page.");
    const p = await doc.getPage(page + 1);
    const base = p.getViewport({ scale: 1 });
    let target = Math.max(1, Math.min(MAX_WIDTH, Math.trunc(width ?? 0)));
    const tall = base.height / base.width;
    if (target * target * tall > MAX_PIXELS) target = Math.max(1, Math.floor(Math.sqrt(MAX_PIXELS / tall)));
    const viewport = p.getViewport({ scale: target / base.width });
    const { createCanvas } = await loadCanvas();
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const context = canvas.getContext("2d");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    await p.render({ canvas: canvas as never, canvasContext: context as never, viewport }).promise;
    return new Uint8Array(canvas.toBuffer("image/png"));
  } finally {
    await task.destroy();
  }
}

async function onWorker(path: string, job: Omit<PdfPageJob, "bytes">): Promise<number | Uint8Array> {
  const bytes = await documentBytes(path);
  if (typeof bytes === "string") throw new PdfError(bytes.replace(/^Error: /u, ""));
  const answer = await readOnWorker<PdfPageAnswer>(
    workerModule(import.meta.dirname, "pdf_page_worker", pdfJsFiles()),
    { ...job, bytes },
    { defaultMs: PDF_READ_MS, defaultMb: PDF_READ_MB },
    (why) => new PdfError(`This PDF ${why}, the limit for one PDF.`),
  );
  if ("value" in answer) return answer.value;
  throw answer.pdf ? new PdfError(answer.error) : new Error(answer.error);
}

/** The number of pages of the PDF file. */
export async function pdfInfo(path: string): Promise<number> {
  return (await onWorker(path, {})) as number;
}

/** Page `page` (from 0) drawn `width` device pixels wide, as PNG bytes. */
export async function pdfPage(path: string, page: number, width: number): Promise<Uint8Array> {
  return (await onWorker(path, { page, width })) as Uint8Array;
}

/** "pdfInfo" and "pdfPage" on the simulated phone's native channel; a damaged PDF fails the call. */
export function registerPdfMethods(host: DeviceHost): void {
  const args = (raw: CodecValue) => (raw ?? {}) as Record<string, CodecValue>;
  host.register(CHANNEL_NATIVE, "pdfInfo", (raw) => pdfInfo(String(args(raw).path ?? "")));
  host.register(CHANNEL_NATIVE, "pdfPage", (raw) => {
    const a = args(raw);
    return pdfPage(String(a.path ?? ""), Number(a.page), Number(a.width));
  });
}
