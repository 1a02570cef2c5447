/**
 * PDF pages as pictures, for the native methods "pdfInfo" and "pdfPage" of the simulated phone: pdf.js
 * draws a page onto an @napi-rs/canvas surface at the asked width and the page comes back as PNG bytes.
 */
import { readFile } from "node:fs/promises";
import type { DeviceHost } from "../../../platform/device/device_host";
import { CHANNEL_NATIVE, type CodecValue } from "../../../platform/device/method_channel";
import { loadCanvas } from "../heavy_libs";
import { loadPdfJs, PdfError } from "../reading/pdf_text";

const MAX_WIDTH = 4000;

async function openPdf(path: string) {
  const lib = await loadPdfJs();
  const task = lib.getDocument({
    data: new Uint8Array(await readFile(path)),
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

/** The number of pages of the PDF file. */
export async function pdfInfo(path: string): Promise<number> {
  const { doc, task } = await openPdf(path);
  try {
    return doc.numPages;
  } finally {
    await task.destroy();
  }
}

/** Page `page` (from 0) drawn `width` device pixels wide, as PNG bytes. */
export async function pdfPage(path: string, page: number, width: number): Promise<Uint8Array> {
  const { doc, task } = await openPdf(path);
  try {
    if (!Number.isInteger(page) || page < 0 || page >= doc.numPages) throw new PdfError("No such page.");
    const p = await doc.getPage(page + 1);
    const base = p.getViewport({ scale: 1 });
    const target = Math.max(1, Math.min(MAX_WIDTH, Math.trunc(width)));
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

/** "pdfInfo" and "pdfPage" on the simulated phone's native channel; a damaged PDF fails the call. */
export function registerPdfMethods(host: DeviceHost): void {
  const args = (raw: CodecValue) => (raw ?? {}) as Record<string, CodecValue>;
  host.register(CHANNEL_NATIVE, "pdfInfo", (raw) => pdfInfo(String(args(raw).path ?? "")));
  host.register(CHANNEL_NATIVE, "pdfPage", (raw) => {
    const a = args(raw);
    return pdfPage(String(a.path ?? ""), Number(a.page), Number(a.width));
  });
}
