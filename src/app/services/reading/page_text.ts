/**
 * The text of an HTML page: its readable text, or its plain text when the reader finds little and the
 * page holds much more. `pageText` reads a page from outside on the document worker, so markup that
 * parses without end is stopped at a deadline or a memory limit while the app keeps serving.
 */
import { type ReadBounds, readOnWorker, workerModule } from "../../../platform/worker/worker_job";
import { DOC_READ_MB, DOC_READ_MS, type DocWorkerAnswer } from "./doc_text";
import { readableText } from "./readable";
import { DocFormatError } from "./zip_reader";

/**
 * `html` with every closed `tag` element and what it holds put out, in one pass: once an element is
 * never closed no later one is either, so a page of unclosed tags costs no more than its length.
 */
function withoutElements(html: string, tag: string): string {
  const open = new RegExp(`<${tag}\\b[^>]*>`, "giu");
  const close = new RegExp(`</${tag}\\s*>`, "iuy");
  const lower = html.toLowerCase();
  const parts: string[] = [];
  let kept = 0;
  for (let m = open.exec(html); m !== null; m = open.exec(html)) {
    let end = -1;
    for (
      let at = lower.indexOf(`</${tag}`, open.lastIndex);
      at >= 0;
      at = lower.indexOf(`</${tag}`, at + 1)
    ) {
      close.lastIndex = at;
      if (close.test(html)) {
        end = close.lastIndex;
        break;
      }
    }
    if (end < 0) break;
    parts.push(html.slice(kept, m.index), " ");
    kept = end;
    open.lastIndex = end;
  }
  parts.push(html.slice(kept));
  return parts.join("");
}

/** The text of a page by plain tag stripping, titled. */
export function htmlTextPlain(html: string): string {
  const title = /<title[^>]*>([\s\S]*?)<\/title>/iu.exec(html)?.[1]?.trim() ?? "";
  let text = html;
  for (const tag of ["script", "style", "noscript", "svg", "head", "nav", "footer", "iframe"]) {
    text = withoutElements(text, tag);
  }
  text = text
    .replace(/<!--[\s\S]*?-->/gu, " ")
    .replace(/<(br\b[^>]*|\/(p|div|li|h[1-6]|tr|section|article)\b[^>]*)>/giu, "\n")
    .replace(/<[^>]*>/gu, " ")
    .replace(/&nbsp;/gu, " ")
    .replace(/&amp;/gu, "&")
    .replace(/&lt;/gu, "<")
    .replace(/&gt;/gu, ">")
    .replace(/&quot;/gu, '"')
    .replace(/&#39;/gu, "'")
    .replace(/[ \t\r\f]+/gu, " ")
    .replace(/\n\s*\n+/gu, "\n")
    .trim();
  return title === "" ? text : `Title: ${title}\n${text}`;
}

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
