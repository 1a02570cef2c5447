/**
 * Markup is turned into text by one reader (`src/platform/markup/markup_reader.ts`, a linear
 * tokenizer; the app's forms in `src/app/services/reading/markup_text.ts`, run on the document worker): a pattern over tags (`/<title>(.*?)<\/title>/`, a
 * `new RegExp("<" + tag)`), a search for a tag in a text (`indexOf("<script")`), a parser library
 * imported, or the reader called on the app's own thread, anywhere else fails here until it goes
 * through the reader or is listed with its reason: what it reads is not markup from outside, or it
 * runs on a bounded worker already.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, sources } from "./support/source_files";

const ROOT = join(__dirname, "..");

/** The shapes of reading markup by hand. */
const BY_HAND: readonly RegExp[] = [
  // A regular-expression literal holding a tag's start: "<a", "</", "<!", "<[^", "<(", "<\/".
  /(?:^|[=(,:;!&|?[]|\breturn|\s)\s*\/(?![/*>])(?:[^/\n\\[]|\\.|\[(?:[^\]\\\n]|\\.)*\])*?(?<![(?\\])<(?:[a-zA-Z!/([]|\\\/)(?:[^/\n\\[]|\\.|\[(?:[^\]\\\n]|\\.)*\])*\/[dgimsuvy]*/mu,
  // A pattern made from a text that holds a tag's start.
  /new RegExp\(\s*[`'"][^`'"]*?(?<![(?\\])</u,
  /new RegExp\(\s*["'`]?<?["'`]?\s*\+/u,
  // A search for a tag in a text.
  /\.(?:indexOf|lastIndexOf|split|includes|startsWith|endsWith|search|match|matchAll|replace|replaceAll)\(\s*[`'"]<\/?[a-zA-Z!]/u,
];

/** The parser libraries, and the one reader's entries that work in the thread they are called in. */
const PARSERS =
  /from "(?:htmlparser2|cheerio|parse5|domhandler|domutils|fast-xml-parser|@xmldom\/xmldom|linkedom|jsdom|node-html-parser|sax)"|\bcheerio\(\)|markup\/markup_reader"|reading\/markup_text"|from "\.\/markup_text"|\b(?:markupHere|feedOf|captionLines|mailsHere|searchPageHere)\(/u;

const R = "src/app/services/reading";

/** The files that may read markup by hand or call a parser, and why each may. */
const ALLOWED_BY_HAND: Readonly<Record<string, string>> = {
  [`${R}/search_pages.ts`]: "search engines' result pages, found by class names, read on the document worker",
  [`${R}/xml_tree.ts`]:
    "the one XML reader of office and book parts, on the document, sheet and preview workers",
  [`${R}/doc_text.ts`]: "refuses a document type in an office part, on the document worker",
  "src/app/services/code/site_check.ts": "pages the agent wrote, checked before they are published",
  "src/app/services/code/static_check.ts": "pages the agent wrote, checked before they are published",
  "src/app/services/code/code_search.ts": "Dart type names (Future<…>) in code, not markup",
  "src/app/task_core/text_tool_calls.ts": "tool-call tags the model writes in its reply",
  "src/app/services/chat/chat_search.ts": "thinking tags the model writes in its reply",
  "src/app/services/phone/telegram_bridge.ts": "thinking tags the model writes in its reply",
  "src/common/message_layout.ts": "thinking and tool-call tags the model writes in its reply",
  "src/common/reply_text.ts": "the model's reply: thinking tags and the title of a page it wrote",
  "src/common/page_build.ts": "the title of a page the agent built",
  "src/common/card_neighbours.ts": "whether a reply's block is an SVG picture the model drew",
  "src/app/services/phone/notif_text.ts":
    "a tag of at most 80 characters on one line of a notification: each place is read 80 times at most",
  "src/app/services/workspace/fetch_url.ts": "whether a body starts as HTML, by its first characters",
  "src/app/services/web_previews/web_previews.ts": "whether a picture's bytes start as SVG",
  "src/platform/webview/fake_webview.ts": "the tests' stand-in of the web view, never started by the app",
  "src/app/services/media/media_page.ts":
    "the media page's own script, run in Chromium: names the SVG namespace in a picture the model drew",
};

const ALLOWED_PARSERS: Readonly<Record<string, string>> = {
  "src/platform/markup/markup_reader.ts": "the one reader",
  [`${R}/markup_text.ts`]: "the app's text forms, written on the reader; run by `markupHere`",
  "src/engine/tools/html_text.ts":
    "the engine's page reader, written on the reader, in the engine's own process",
  [`${R}/feed_text.ts`]: "feeds and captions, written on the one reader; run by `markupHere`",
  [`${R}/markup_read.ts`]: "`markupHere`, what the document worker runs",
  [`${R}/mail_text.ts`]: "`mailsHere`, run by the document worker",
  [`${R}/search_pages.ts`]: "`stripHtml` of the result pages' titles, on the document worker",
  [`${R}/doc_worker.ts`]: "the document worker",
  [`${R}/readable.ts`]:
    "the readable text (cheerio) and the plain text of a page, run by the document worker",
  [`${R}/page_view.ts`]: "`pageViewHere` (cheerio), run by the document worker",
  "src/app/services/web/web_request.ts":
    "`stripHtml` of the titles and snippets in search services' JSON answers: short texts, read once through",
};

describe("markup from outside is read by the one reader", () => {
  const files = ["src/app", "src/engine", "src/platform", "src/common", "src/devcloud"].flatMap((dir) =>
    sources(join(ROOT, dir)).map((path) => ({
      name: relative(ROOT, path),
      text: code(readFileSync(path, "utf8")),
    })),
  );

  it("has no pattern or search over tags outside the reader, but where named", () => {
    const found = files.filter((file) => BY_HAND.some((shape) => shape.test(file.text))).map((f) => f.name);
    expect(found.sort()).toEqual(Object.keys(ALLOWED_BY_HAND).sort());
  });

  it("imports a parser, or calls the reader in its own thread, only where named", () => {
    const found = files.filter((file) => PARSERS.test(file.text)).map((f) => f.name);
    expect(found.sort()).toEqual(Object.keys(ALLOWED_PARSERS).sort());
  });

  it.each([
    ['const t = html.replace(/<[^>]*>/g, " ");', true],
    ["const m = /<title[^>]*>([\\s\\S]*?)<\\/title>/i.exec(page);", true],
    ["items = [...xml.matchAll(/<(item|entry)[\\s>][\\s\\S]*?<\\/(item|entry)>/gu)];", true],
    ["return text.replace(/<style[\\s\\S]*?<\\/style>/gi, ' ');", true],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a snippet of source, read as text
    ['const re = new RegExp(`<${name}(?:\\\\s[^>]*)?>`, "u");', true],
    ['const re = new RegExp("<" + tag + ">");', true],
    ['const at = html.indexOf("<script");', true],
    ["for (const piece of html.split('</item>')) {}", true],
    ['const clean = body.replaceAll("<br>", "\\n");', true],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a snippet of source, read as text
    ['const card = `<div class="x">${text}</div>`;', false],
    ["const less = a < b && c > d;", false],
    ["const words = /(?<!\\w)word(?!\\w)/u;", false],
    ["const ratio = total / count < 1 ? 0 : 1 / count;", false],
  ])("%s is caught: %s", (snippet, caught) => {
    expect(BY_HAND.some((shape) => shape.test(snippet))).toBe(caught);
  });

  it.each([
    'import { parseDocument } from "htmlparser2";',
    'import * as cheerio from "cheerio";',
    "const $ = cheerio().load(html);",
    'import { MarkupText } from "../reading/markup_text";',
    "const feed = feedOf(xml, 10);",
  ])("%s is caught", (snippet) => {
    expect(PARSERS.test(snippet)).toBe(true);
  });
});
