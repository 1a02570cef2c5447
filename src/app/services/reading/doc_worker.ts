/**
 * The document reader's worker: the text of one file, page, mails or piece of markup, or a page's view,
 * posted back once. Started by `docText`, `pageText`, `pageView`, `mailRead` and the markup readers
 * with a memory limit and a deadline, and ended by them when it passes either.
 */
import { parentPort, workerData } from "node:worker_threads";
import { bounded, DOC_TEXT_MAX, DocText, type DocWorkerAnswer } from "./doc_text";
import { type MailFailed, type MailRead, type MailWant, mailsHere } from "./mail_text";
import { type MarkupAnswer, type MarkupJob, markupHere } from "./markup_read";
import { htmlText } from "./page_text";
import { type PageView, pageViewHere } from "./page_view";
import { DocFormatError } from "./zip_reader";

/** A document's bytes and name, the HTML of a page, a page to view with its address, a mail, or markup. */
type DocJob =
  | { name: string; bytes: Uint8Array }
  | { page: string }
  | { view: string; url: string }
  | { mails: Uint8Array[]; want: MailWant }
  | { markup: MarkupJob };

type Answer = DocWorkerAnswer<PageView | (MailRead | MailFailed)[] | MarkupAnswer>;

// What is posted back is bounded too: the message is copied whole into the app's own heap.
async function read(job: DocJob): Promise<Answer> {
  if ("view" in job) return { view: pageViewHere(job.view, job.url) };
  if ("page" in job) return { text: bounded(htmlText(job.page), DOC_TEXT_MAX) };
  if ("mails" in job) return { view: await mailsHere(job.mails, job.want) };
  if ("markup" in job) return { view: markupHere(job.markup) };
  return { text: DocText.extract(job.name, job.bytes) };
}

let answer: Answer;
try {
  answer = await read(workerData as DocJob);
} catch (error) {
  answer = {
    error: error instanceof Error ? error.message : String(error),
    format: error instanceof DocFormatError,
  };
}
parentPort?.postMessage(answer);
