/**
 * The document reader's worker: the text of one file or page, or a page's view, posted back once.
 * Started by `docText`, `pageText` and `pageView` with a memory limit and a deadline, and ended by
 * them when it passes either.
 */
import { parentPort, workerData } from "node:worker_threads";
import { bounded, DOC_TEXT_MAX, DocText, type DocWorkerAnswer } from "./doc_text";
import { htmlText } from "./page_text";
import { type PageView, pageViewHere } from "./page_view";
import { DocFormatError } from "./zip_reader";

/** A document's bytes and name, the HTML of a page, or a page to view with its address. */
type DocJob = { name: string; bytes: Uint8Array } | { page: string } | { view: string; url: string };

// What is posted back is bounded too: the message is copied whole into the app's own heap.
function read(job: DocJob): DocWorkerAnswer<PageView> {
  if ("view" in job) return { view: pageViewHere(job.view, job.url) };
  if ("page" in job) return { text: bounded(htmlText(job.page), DOC_TEXT_MAX) };
  return { text: DocText.extract(job.name, job.bytes) };
}

let answer: DocWorkerAnswer<PageView>;
try {
  answer = read(workerData as DocJob);
} catch (error) {
  answer = {
    error: error instanceof Error ? error.message : String(error),
    format: error instanceof DocFormatError,
  };
}
parentPort?.postMessage(answer);
