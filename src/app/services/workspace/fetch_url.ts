/**
 * The `fetch_url` tool: one GET with a phone browser's headers, the body read within a size and time
 * budget, and the answer as plain text (PDF, office documents and HTML pages turned into text), one
 * window at a time. Also the bounded body reader and the page-text helpers that other web tools use.
 */
import type { ReadableStream, ReadableStreamReadResult } from "node:stream/web";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import { htmlText, htmlTextPlain } from "../reading/page_text";
import { textPart } from "./text_windows";

export { htmlText, htmlTextPlain };

export const FETCH_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";

const HEAD_LIMIT_MS = 30_000;
const CHUNK_LIMIT_MS = 30_000;
export const FETCH_MAX_BYTES = 26_214_400;
const FETCH_TOTAL_MS = 45_000;
const FETCH_WINDOW = 8_000;
const PDF_TEXT_MAX = 200_000;

const BLOCKED_NOTE =
  "\n\n(This site blocks simple page reads or needs a sign-in. Use browser_task to open it in your browser.)";
const JS_NOTE =
  "\n\n(This page builds itself with JavaScript, so there is little text here. Use browser_task to open it in your browser.)";
const BLOCKED_TEXT = /just a moment|checking your browser|cf-chl|captcha|access denied|are you a robot/iu;
const JS_TEXT =
  /enable javascript|requires javascript|javascript is (disabled|required)|please turn on javascript/iu;
const OFFICE_PATH = /\.(docx|xlsx|pptx|odt|ods|odp|epub)$/iu;

/** The document readers `fetch_url` hands bodies to. */
export interface FetchReaders {
  /** The text of a PDF, cut to `max` characters; throws when the bytes are no readable PDF. */
  readonly pdfText: (bytes: Uint8Array, max: number) => Promise<string>;
  /** The text of an office or e-book document named `name`, null for a kind it does not read. */
  readonly docText: (name: string, bytes: Uint8Array) => Promise<string | null>;
  /** The text of an HTML page (`htmlText`); throws when the page cannot be read within its bounds. */
  readonly pageText: (html: string) => Promise<string>;
}

export interface FetchWorld extends FetchReaders {
  readonly clock: Clock;
  readonly fetch: typeof fetch;
}

/** Waits for `promise` at most `ms`; `onLate` gives the value used (or throws) when time runs out. */
function within<T>(clock: Clock, promise: Promise<T>, ms: number, onLate: () => T): Promise<T> {
  let handle: TimerHandle | undefined;
  const late = new Promise<T>((done, fail) => {
    handle = clock.setTimeout(() => {
      try {
        done(onLate());
      } catch (error) {
        fail(error);
      }
    }, ms);
  });
  return Promise.race([promise, late]).finally(() => clock.clearTimeout(handle));
}

const SILENT = Symbol("silent");

/**
 * The bytes of `stream`, at most `maxBytes` (the last chunk cut to fit), read until it ends, the
 * deadline has passed after a chunk, or 30 s pass without a chunk (then quietly with what came).
 */
export async function readCapped(
  clock: Clock,
  stream: ReadableStream<Uint8Array>,
  maxBytes = 8_388_608,
  totalMs = 90_000,
): Promise<Uint8Array> {
  const deadline = clock.now() + totalMs;
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < maxBytes) {
      const next = await within<ReadableStreamReadResult<Uint8Array> | typeof SILENT>(
        clock,
        reader.read(),
        CHUNK_LIMIT_MS,
        () => SILENT,
      );
      if (next === SILENT || next.done) break;
      const room = maxBytes - size;
      const chunk = next.value.length > room ? next.value.subarray(0, room) : next.value;
      chunks.push(chunk);
      size += chunk.length;
      if (clock.now() >= deadline) break;
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  // Whatever is left is not wanted; stop the download.
  reader.cancel().catch(() => {});
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The page says it needs JavaScript, or it is large markup with hardly any text. */
export function needsJs(html: string, text: string): boolean {
  if (JS_TEXT.test(text)) return true;
  return html.length > 5000 && text.length < 400;
}

function startsWithPdf(body: Uint8Array): boolean {
  return body.length > 4 && body[0] === 0x25 && body[1] === 0x50 && body[2] === 0x44 && body[3] === 0x46;
}

function officeName(ct: string, p: string): string | null {
  if (OFFICE_PATH.test(p)) return p;
  if (!/officedocument|opendocument|epub/u.test(ct)) return null;
  if (ct.includes("spreadsheet")) return "file.xlsx";
  if (ct.includes("presentation")) return "file.pptx";
  if (ct.includes("epub")) return "file.epub";
  return "file.docx";
}

function pathPart(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

/** The `fetch_url` result for `url` from character `offset`; failures are "Error: …" texts. */
export async function fetchUrl(world: FetchWorld, url: string, offset: number): Promise<string> {
  const abort = new AbortController();
  let status: number;
  let ct: string;
  let body: Uint8Array;
  try {
    const response = await within(
      world.clock,
      world.fetch(url, {
        headers: { "User-Agent": FETCH_USER_AGENT, "Accept-Language": "en,*;q=0.5" },
        signal: abort.signal,
        redirect: "follow",
      }),
      HEAD_LIMIT_MS,
      () => {
        abort.abort();
        throw new Error("no answer within 30 s");
      },
    );
    status = response.status;
    ct = response.headers.get("content-type") ?? "";
    body = response.body
      ? await readCapped(world.clock, response.body, FETCH_MAX_BYTES, FETCH_TOTAL_MS)
      : new Uint8Array();
  } catch (error) {
    return `Error: ${describe(error)}`;
  } finally {
    abort.abort();
  }
  const p = pathPart(url);
  if (status === 200 && (ct.includes("application/pdf") || startsWithPdf(body))) {
    const text = await world.pdfText(body, PDF_TEXT_MAX);
    return `HTTP 200 (PDF)\n${textPart(text, offset, FETCH_WINDOW, "this PDF")}`;
  }
  if (status === 200) {
    const name = officeName(ct, p);
    if (name !== null) {
      try {
        const text = await world.docText(name, body);
        if (text !== null)
          return `HTTP 200 (document)\n${textPart(text, offset, FETCH_WINDOW, "this document")}`;
      } catch (error) {
        return `HTTP 200\n${describe(error)}`;
      }
    }
  }
  const decoded = new TextDecoder("utf-8").decode(body);
  const lead = decoded.trimStart();
  const isHtml =
    ct.includes("html") || lead.toLowerCase().startsWith("<!doctype html") || lead.startsWith("<html");
  let text: string;
  try {
    text = isHtml ? await world.pageText(decoded) : decoded;
  } catch (error) {
    return `HTTP ${status}\n${describe(error)}`;
  }
  let note = "";
  if (status === 401 || status === 403 || status === 429 || BLOCKED_TEXT.test(text.slice(0, 3000))) {
    note = BLOCKED_NOTE;
  } else if (isHtml && needsJs(decoded, text)) {
    note = JS_NOTE;
  }
  return `HTTP ${status}\n${textPart(text, offset, FETCH_WINDOW, "this page")}${note}`;
}
