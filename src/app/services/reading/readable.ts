/**
 * The readable text of an HTML page for a model: scripts, navigation, forms and boilerplate dropped,
 * the main content block found, and the rest written as light Markdown (headings, list items, code
 * fences, table rows, image descriptions). A tree too deep to walk throws; callers fall back to their
 * own tag stripping then.
 */
import type { CheerioAPI } from "cheerio";
import type { AnyNode, Element } from "domhandler";
import { cheerio } from "../heavy_libs";
import { MarkupText } from "./markup_text";

const BLOCK_TAGS = new Set([
  "p",
  "div",
  "section",
  "article",
  "main",
  "header",
  "blockquote",
  "figure",
  "figcaption",
  "address",
  "dl",
  "dt",
  "dd",
  "ul",
  "ol",
  "table",
  "hr",
]);

const REMOVED =
  "script, style, noscript, svg, iframe, template, dialog, nav, footer, aside, form, button, select, input, textarea, canvas, video, audio, picture source, [role=navigation], [role=banner], [role=contentinfo], [role=dialog], [aria-hidden=true], [hidden]";

const MAIN_CANDIDATES =
  "article, main, [role=main], #content, #main, .content, .post, .entry-content, .article-body, .post-content";

/** Tags a junk-looking class or id never removes: the page's frame and its declared content. */
const KEPT_TAGS = new Set(["body", "html", "main", "article"]);

/** Large containers whose class holds a junk word by chance survive. */
const JUNK_SPARED_FROM = 2_000;
const MAIN_MIN = 300;
const SHORT_RESULT = 200;

/**
 * A page longer than this is read by plain tag stripping instead: the reader's tree costs some fifty
 * times the page in memory, so a long chapter or page would pass any worker's limit.
 */
export const READABLE_MAX = 1_000_000;
/**
 * A page whose elements nest deeper than this (thousands of tags never closed) is not made a tree:
 * building one takes time with the square of its depth, and walking it would pass the stack.
 */
const READABLE_DEPTH = 1_000;

/** Whether the page is too deep to be read as a tree. */
export const tooDeep = (html: string) => MarkupText.depth(html) > READABLE_DEPTH;

export class ReadableError extends Error {}

/** The text of a page by plain tag stripping, titled (`MarkupText.plain`). */
export function htmlTextPlain(html: string): string {
  return MarkupText.plain(html);
}

let junk: RegExp | null = null;

export const Readable = {
  /** Boilerplate class and id words, standing between separators or at an end. */
  get _junk(): RegExp {
    junk ??=
      /(^|[\s_-])(cookie|consent|gdpr|newsletter|subscribe|share|social|related|comment|advert|popup|modal|sidebar|breadcrumb|menu|footer|header-nav|skip-link)([\s_-]|$)/iu;
    return junk;
  },

  text(html: string): string {
    if (typeof html !== "string") throw new ReadableError("not a page");
    if (html.length > READABLE_MAX) return htmlTextPlain(html);
    if (tooDeep(html)) throw new ReadableError("a tree too deep to walk");
    const $ = cheerio().load(html);
    const title = $("title").first().text().trim();
    const description = ($("meta[name=description]").first().attr("content") ?? "").trim();
    $(REMOVED).remove();
    for (const element of $("[class], [id]").toArray()) {
      const key = `${element.attribs.class ?? ""} ${element.attribs.id ?? ""}`;
      if (!Readable._junk.test(key) || KEPT_TAGS.has(element.tagName)) continue;
      if ($(element).text().length < JUNK_SPARED_FROM) $(element).remove();
    }
    const body = $("body").get(0);
    if (body === undefined) return title === "" ? "" : `Title: ${title}`;
    const buffer: string[] = [];
    Readable._render(Readable._mainBlock(body, $), buffer);
    let result = buffer
      .join("")
      .replace(/[ \t\u00a0]+/gu, " ")
      .replace(/ *\n */gu, "\n")
      .replace(/^-\s*$/gmu, "")
      .replace(/\n{3,}/gu, "\n\n")
      .trim();
    if (result.length < SHORT_RESULT && description !== "" && !result.includes(description)) {
      result = `${description}\n\n${result}`.trim();
    }
    return title === "" ? result : `Title: ${title}\n\n${result}`;
  },

  _mainBlock(body: Element, $: CheerioAPI = cheerio().load(body)): Element {
    const total = $(body).text().trim().length;
    let best: Element | null = null;
    let bestLength = -1;
    // Selected from the root and kept when inside the body: finding below one element walks its
    // children once per child, which takes minutes on a page of many thousand paragraphs.
    const inside = (el: Element) => {
      for (let up = el.parent; up !== null; up = up.parent) if (up === body) return true;
      return false;
    };
    for (const candidate of $(MAIN_CANDIDATES).toArray().filter(inside)) {
      const length = $(candidate).text().trim().length;
      if (length > bestLength) {
        best = candidate;
        bestLength = length;
      }
    }
    return best !== null && bestLength >= MAIN_MIN && bestLength >= total / 4 ? best : body;
  },

  _render(node: AnyNode, buffer: string[]): void {
    if (node.type === "text") {
      buffer.push(node.data.replace(/\s+/gu, " "));
      return;
    }
    if (!isElement(node)) {
      if ("children" in node) for (const child of node.children) Readable._render(child, buffer);
      return;
    }
    const tag = node.tagName;
    if (tag === "br") {
      buffer.push("\n");
    } else if (/^h[1-6]$/u.test(tag)) {
      const text = collapsed(node);
      if (text !== "") buffer.push(`\n\n${"#".repeat(Number(tag[1]))} ${text}\n`);
    } else if (tag === "li") {
      buffer.push("\n- ");
      renderChildren(node, buffer);
    } else if (tag === "pre") {
      buffer.push(`\n\`\`\`\n${textOf(node).trimEnd()}\n\`\`\`\n`);
    } else if (tag === "tr") {
      const cells = node.children
        .filter((c): c is Element => isElement(c) && (c.tagName === "td" || c.tagName === "th"))
        .map(collapsed);
      if (cells.some((c) => c !== "")) buffer.push(`\n| ${cells.join(" | ")} |`);
    } else if (tag === "img") {
      const alt = (node.attribs.alt ?? "").trim();
      if (alt.length >= 4) buffer.push(` [image: ${alt}] `);
    } else if (BLOCK_TAGS.has(tag)) {
      buffer.push("\n");
      renderChildren(node, buffer);
      buffer.push("\n");
    } else {
      renderChildren(node, buffer);
    }
  },
};

function isElement(node: AnyNode): node is Element {
  return node.type === "tag" || node.type === "script" || node.type === "style";
}

function renderChildren(node: Element, buffer: string[]): void {
  for (const child of node.children) Readable._render(child, buffer);
}

function textOf(node: AnyNode): string {
  if (node.type === "text") return node.data;
  if ("children" in node) return node.children.map(textOf).join("");
  return "";
}

const collapsed = (node: AnyNode): string => textOf(node).replace(/\s+/gu, " ").trim();

/** The readable text of a page (see `Readable.text`). */
export function readableText(html: string): string {
  return Readable.text(html);
}
