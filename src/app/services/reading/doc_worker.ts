/**
 * The document reader's worker: the text of one file or page, posted back once. Started by `docText`
 * and `pageText` with a memory limit and a deadline, and ended by them when it passes either.
 */
import { parentPort, workerData } from "node:worker_threads";
import { DocText, type DocWorkerAnswer } from "./doc_text";
import { htmlText } from "./page_text";
import { DocFormatError } from "./zip_reader";

/** A document's bytes and name, or the HTML of a page. */
const job = workerData as { name: string; bytes: Uint8Array } | { page: string };
let answer: DocWorkerAnswer;
try {
  answer = { text: "page" in job ? htmlText(job.page) : DocText.extract(job.name, job.bytes) };
} catch (error) {
  answer = {
    error: error instanceof Error ? error.message : String(error),
    format: error instanceof DocFormatError,
  };
}
parentPort?.postMessage(answer);
