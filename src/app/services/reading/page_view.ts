/**
 * A page from outside as a plain reader shows it: its title, its readable text (or its plain text when
 * the reader finds little) and its links with their labels. `pageView` reads it on the document
 * worker, so markup that parses without end stops at a deadline or a memory limit while the app serves.
 */
import type { Element } from "domhandler";
import { safeCut } from "../../../common/text";
import { type ReadBounds, readOnWorker, workerModule } from "../../../platform/worker/worker_job";
import { cheerio } from "../heavy_libs";
import { bounded, DOC_READ_MB, DOC_READ_MS, DOC_TEXT_MAX, type DocWorkerAnswer } from "./doc_text";
import { MarkupText } from "./markup_text";
import { htmlText } from "./page_text";
import { READABLE_MAX, Readable, tooDeep } from "./readable";
import { DocFormatError } from "./zip_reader";

export interface PageLink {
  readonly text: string;
  readonly url: string;
}

export interface PageView {
  readonly title: string;
  readonly text: string;
  readonly links: readonly PageLink[];
}

const MAX_LINKS = 60;
const LABEL_MAX = 90;
/** Below this the readable text is taken for a miss and the plain text read instead. */
const TEXT_MIN = 80;
const SKIPPED_HREF = /^(#|javascript:|mailto:|tel:)/iu;

const collapse = (text: string) => text.replace(/\s+/gu, " ").trim();

/** A link's label: its text, else its own name or title, else its picture's description; cut at 90. */
function labelOf(link: Element, $: ReturnType<ReturnType<typeof cheerio>["load"]>): string {
  let label = collapse($(link).text());
  if (label === "") label = (link.attribs["aria-label"] ?? "").trim() || (link.attribs.title ?? "").trim();
  if (label === "") label = ($(link).find("img").first().attr("alt") ?? "").trim();
  return label.length <= LABEL_MAX ? label : `${safeCut(label, LABEL_MAX - 1)}…`;
}

/** `pageView` in this thread: only the document worker calls it, within its bounds. */
export function pageViewHere(html: string, url: string): PageView {
  // A page too deep for a tree gives its title and text only.
  if (html.length <= READABLE_MAX && tooDeep(html)) {
    const text = htmlText(html).trim();
    const title = collapse(MarkupText.title(html) ?? "");
    return { title: safeCut(title, DOC_TEXT_MAX), text: bounded(text, DOC_TEXT_MAX), links: [] };
  }
  // The title and links of a long page come from its start: the tree of it all would cost too much.
  const start = html.length > READABLE_MAX ? html.slice(0, READABLE_MAX) : html;
  const $ = cheerio().load(tooDeep(start) ? "" : start);
  const title = collapse($("title").first().text() || $("h1").first().text());
  let text = "";
  try {
    text = Readable.text(html).trim();
  } catch {
    text = "";
  }
  if (text.length < TEXT_MIN) text = htmlText(html).trim();
  const links: PageLink[] = [];
  const seen = new Set<string>();
  for (const a of $("a[href]").toArray()) {
    if (links.length >= MAX_LINKS) break;
    const href = (a.attribs.href ?? "").trim();
    if (href === "" || SKIPPED_HREF.test(href)) continue;
    let target: string;
    try {
      target = new URL(href, url).href;
    } catch {
      continue;
    }
    if (!target.startsWith("http")) continue;
    const label = labelOf(a, $);
    if (label === "") continue;
    const hash = target.indexOf("#");
    if (hash >= 0) target = target.slice(0, hash);
    if (seen.has(target)) continue;
    seen.add(target);
    links.push({ text: label, url: target });
  }
  return { title: safeCut(title, DOC_TEXT_MAX), text: bounded(text, DOC_TEXT_MAX), links };
}

/** The view of the page `html` found at `url`, read on the document worker within `bounds`. */
export async function pageView(html: string, url: string, bounds: ReadBounds = {}): Promise<PageView> {
  const answer = await readOnWorker<DocWorkerAnswer<PageView>>(
    workerModule(import.meta.dirname, "doc_worker"),
    { view: html, url },
    { ...bounds, defaultMs: DOC_READ_MS, defaultMb: DOC_READ_MB },
    (why) => new DocFormatError(`This page ${why}, the limit for one page.`),
  );
  if ("view" in answer) return answer.view;
  if ("error" in answer) throw answer.format ? new DocFormatError(answer.error) : new Error(answer.error);
  throw new Error("The page reader gave no view.");
}
