/**
 * The text of an HTML page: its readable text, or its plain text when the reader finds little and the
 * page holds much more. `pageText` reads a page from outside on the document worker, so markup that
 * parses without end is stopped at a deadline or a memory limit while the app keeps serving.
 */
import { type ReadBounds, readOnWorker, workerModule } from "../../../platform/worker/worker_job";
import { DOC_READ_MB, DOC_READ_MS, type DocWorkerAnswer } from "./doc_text";
import { htmlTextPlain, readableText } from "./readable";
import { DocFormatError } from "./zip_reader";

export { htmlTextPlain };

/** The readable text of a page, or the plain text when the reader finds little and the page holds much more. */
export function htmlText(html: string): string {
  const plain = htmlTextPlain(html);
  let readable: string;
  try {
    readable = readableText(html);
  } catch {
    return plain;
  }
  if (readable.length >= 200) return readable;
  return plain.length > 2 * readable.length ? plain : readable;
}

/** `htmlText` of a page from outside, on the document worker within `bounds`. */
export async function pageText(html: string, bounds: ReadBounds = {}): Promise<string> {
  const answer = await readOnWorker<DocWorkerAnswer>(
    workerModule(import.meta.dirname, "doc_worker"),
    { page: html },
    { ...bounds, defaultMs: DOC_READ_MS, defaultMb: DOC_READ_MB },
    (why) => new DocFormatError(`This page ${why}, the limit for one page.`),
  );
  if ("error" in answer) throw answer.format ? new DocFormatError(answer.error) : new Error(answer.error);
  return "text" in answer ? (answer.text ?? "") : "";
}
