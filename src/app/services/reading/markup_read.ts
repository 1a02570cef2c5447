/**
 * Markup from outside turned into text on the document worker, with its memory limit and deadline:
 * pages, mails, the HTML answers of apps' APIs, news feeds and captions. `markupHere` is what the
 * worker runs; the other entries are the callers' way in, and each reader's error names what was read.
 */
import { type ReadBounds, readOnWorker, workerModule } from "../../../platform/worker/worker_job";
import { bounded, DOC_READ_MB, DOC_TEXT_MAX, type DocWorkerAnswer } from "./doc_text";
import { captionLines, type Feed, feedOf } from "./feed_text";
import { MarkupText } from "./markup_text";
import { type ResultEntry, type SearchPage, searchPageHere } from "./search_pages";
import { DocFormatError } from "./zip_reader";

export type { ResultEntry, SearchPage } from "./search_pages";

/** One piece of markup and the form its text is wanted in. */
export type MarkupJob =
  | { readonly form: "mail" | "answer" | "title" | "preview"; readonly html: string }
  | { readonly form: "page"; readonly html: string; readonly max: number }
  | { readonly form: "feed"; readonly xml: string; readonly limit: number }
  | { readonly form: "captions"; readonly xml: string }
  | { readonly form: "results"; readonly page: SearchPage; readonly html: string; readonly max: number };

export type MarkupAnswer = string | null | { title: string; text: string } | Feed | string[] | ResultEntry[];

/** The job in this thread: only the document worker calls it, within its bounds. */
export function markupHere(job: MarkupJob): MarkupAnswer {
  switch (job.form) {
    case "mail":
      return bounded(MarkupText.mail(job.html), DOC_TEXT_MAX);
    case "answer":
      return bounded(MarkupText.answer(job.html), DOC_TEXT_MAX);
    case "title":
      return MarkupText.title(job.html);
    case "preview":
      return MarkupText.previewPicture(job.html);
    case "page":
      return MarkupText.page(job.html, Math.min(job.max, DOC_TEXT_MAX));
    case "feed":
      return feedOf(job.xml, job.limit);
    case "captions":
      return captionLines(job.xml);
    case "results":
      return searchPageHere(job.page, job.html, job.max);
  }
}

/**
 * A markup job's deadline: the reader is linear, so even the largest page a fetch takes (25 MB) is read
 * well within it, and a tool that waits on it still answers in time.
 */
const MARKUP_READ_MS = 8_000;

const WHAT: Readonly<Record<MarkupJob["form"], string>> = {
  mail: "This mail",
  answer: "This answer",
  page: "This page",
  title: "This page",
  preview: "This page",
  feed: "This feed",
  captions: "These captions",
  results: "This result page",
};

async function onWorker<T extends MarkupAnswer>(job: MarkupJob, bounds: ReadBounds): Promise<T> {
  const answer = await readOnWorker<DocWorkerAnswer<MarkupAnswer>>(
    workerModule(import.meta.dirname, "doc_worker"),
    { markup: job },
    { ...bounds, defaultMs: MARKUP_READ_MS, defaultMb: DOC_READ_MB },
    (why) => new DocFormatError(`${WHAT[job.form]} ${why}, the limit for one.`),
  );
  if ("view" in answer) return answer.view as T;
  if ("error" in answer) throw answer.format ? new DocFormatError(answer.error) : new Error(answer.error);
  throw new Error("The markup reader gave no text.");
}

/** The text of an app's HTML answer (`MarkupText.answer`). */
export const answerHtmlText = (html: string, bounds: ReadBounds = {}) =>
  onWorker<string>({ form: "answer", html }, bounds);

/** The browser's plain read of a page (`MarkupText.page`). */
export const pagePlainRead = (html: string, max: number, bounds: ReadBounds = {}) =>
  onWorker<{ title: string; text: string }>({ form: "page", html, max }, bounds);

/** The text of a page's first title as written (entities kept), or null without one. */
export const titleRead = (html: string, bounds: ReadBounds = {}) =>
  onWorker<string | null>({ form: "title", html }, bounds);

/** The address a page's og:image or twitter:image meta tag names, as written, or null. */
export const previewRead = (html: string, bounds: ReadBounds = {}) =>
  onWorker<string | null>({ form: "preview", html }, bounds);

/** A feed's title and first `limit` entries. */
export const feedRead = (xml: string, limit: number, bounds: ReadBounds = {}) =>
  onWorker<Feed>({ form: "feed", xml, limit }, bounds);

/** The spoken lines of a captions file. */
export const captionsRead = (xml: string, bounds: ReadBounds = {}) =>
  onWorker<string[]>({ form: "captions", xml }, bounds);

/** The first `max` entries of a search engine's result page. */
export const searchPageRead = (page: SearchPage, html: string, max: number, bounds: ReadBounds = {}) =>
  onWorker<ResultEntry[]>({ form: "results", page, html, max }, bounds);
