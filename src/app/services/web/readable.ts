/**
 * The readable main text of a page: the text of its <article> or <main> element, else of its <body>,
 * as plain paragraphs. Small on purpose; callers fall back to their own tag stripping when it throws.
 */

const DROPPED = [
  "head",
  "title",
  "script",
  "style",
  "noscript",
  "svg",
  "template",
  "iframe",
  "nav",
  "header",
  "footer",
  "aside",
  "form",
];

export class ReadableError extends Error {}

function inner(html: string, tag: string): string | null {
  const open = new RegExp(`<${tag}\\b[^>]*>`, "iu").exec(html);
  if (open === null) return null;
  const from = open.index + open[0].length;
  const close = html.toLowerCase().lastIndexOf(`</${tag}`);
  return close > from ? html.slice(from, close) : html.slice(from);
}

export function readableText(html: string): string {
  if (typeof html !== "string") throw new ReadableError("not a page");
  const main = inner(html, "article") ?? inner(html, "main") ?? inner(html, "body") ?? html;
  let text = main;
  for (const tag of DROPPED) {
    text = text.replace(new RegExp(`<${tag}\\b[^>]*>[\\s\\S]*?</${tag}\\s*>`, "giu"), " ");
  }
  return text
    .replace(/<!--[\s\S]*?-->/gu, " ")
    .replace(/<(br\b[^>]*|\/(p|div|li|h[1-6]|tr|section|blockquote|pre)\b[^>]*)>/giu, "\n")
    .replace(/<[^>]*>/gu, " ")
    .replace(/&nbsp;/gu, " ")
    .replace(/&lt;/gu, "<")
    .replace(/&gt;/gu, ">")
    .replace(/&quot;/gu, '"')
    .replace(/&#39;/gu, "'")
    .replace(/&amp;/gu, "&")
    .replace(/[ \t\r\f]+/gu, " ")
    .replace(/ *\n[\s]*/gu, "\n")
    .trim();
}
