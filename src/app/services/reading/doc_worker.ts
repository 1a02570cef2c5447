/**
 * The document reader's worker: the text of one file or page, posted back once. Started by `docText`
 * and `pageText` with a memory limit and a deadline, and ended by them when it passes either.
 */
import { parentPort, workerData } from "node:worker_threads";
import { bounded, DOC_TEXT_MAX, DocText, type DocWorkerAnswer } from "./doc_text";
import { htmlText } from "./page_text";
import { DocFormatError } from "./zip_reader";

/** A document's bytes and name, or the HTML of a page. */
const job = workerData as { name: string; bytes: Uint8Array } | { page: string };
let answer: DocWorkerAnswer;
try {
  // What is posted back is bounded too: the message is copied whole into the app's own heap.
  answer = {
    text: "page" in job ? bounded(htmlText(job.page), DOC_TEXT_MAX) : DocText.extract(job.name, job.bytes),
  };
} catch (error) {
  answer = {
    error: error instanceof Error ? error.message : String(error),
    format: error instanceof DocFormatError,
  };
}
parentPort?.postMessage(answer);
