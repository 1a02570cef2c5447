/**
 * The entries of the ordinary result pages of DuckDuckGo (HTML and Lite), Bing and the Brave search
 * page, found by the class names each page writes. Pages change their markup; a reader that finds
 * nothing gives an empty list. Run on the document worker (`markup_read.ts`), within its bounds.
 */
import { decodeEntities, stripHtml } from "./markup_text";

export interface ResultEntry {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;
}

const BRAVE_BLOCK = 8_000;

export function parseBraveHtml(html: string, max: number, braveDomain = "brave.com"): ResultEntry[] {
  const out: ResultEntry[] = [];
  for (let piece of html.split('data-type="web"').slice(1)) {
    if (out.length >= max) break;
    if (piece.length > BRAVE_BLOCK) piece = piece.slice(0, BRAVE_BLOCK);
    const link = /<a[^>]*href="(https?:\/\/[^"]+)"/u.exec(piece)?.[1];
    if (link === undefined || link.includes(braveDomain)) continue;
    const title = /class="title[^"]*"[^>]*>([\s\S]*?)<\/div>/u.exec(piece);
    const snippet = /class="(?:snippet-description|content)[^"]*"[^>]*>([\s\S]*?)<\/div>/u.exec(piece);
    out.push({
      title: title ? stripHtml(title[1] ?? "") : link,
      url: decodeEntities(link),
      snippet: snippet ? stripHtml(snippet[1] ?? "") : "",
    });
  }
  return out;
}

function bingTarget(link: string): string {
  if (!link.includes("/ck/a?")) return link;
  const coded = /[?&]u=a1([^&]+)/u.exec(link)?.[1];
  if (coded === undefined) return link;
  try {
    const padded = coded + "=".repeat((4 - (coded.length % 4)) % 4);
    if (!/^[A-Za-z0-9_-]*=*$/u.test(padded)) return link;
    const bytes = Buffer.from(padded, "base64url");
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return link;
  }
}

export function parseBing(html: string, max: number, bingDomain = "bing.com"): ResultEntry[] {
  const out: ResultEntry[] = [];
  for (const piece of html.split('<li class="b_algo"').slice(1)) {
    if (out.length >= max) break;
    const found =
      /<a[^>]*href="([^"]+)"[^>]*>(?:(?!<\/a>)[\s\S])*?<h2[^>]*>([\s\S]*?)<\/h2>/u.exec(piece) ??
      /<h2[^>]*>\s*<a[^>]*href="([^"]+)"[^>]*>([\s\S]*?)<\/a>/u.exec(piece);
    if (found === null) continue;
    const link = bingTarget(decodeEntities(found[1] ?? ""));
    if (!link.startsWith("http") || link.includes(`${bingDomain}/`)) continue;
    const snippet = /<p[^>]*>([\s\S]*?)<\/p>/u.exec(piece);
    out.push({
      title: stripHtml(found[2] ?? ""),
      url: link,
      snippet: snippet ? stripHtml(snippet[1] ?? "") : "",
    });
  }
  return out;
}

/** Percent-decoding where "+" stays a plus sign; a malformed escape leaves the text as it was. */
function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

interface DdgPatterns {
  readonly anchor: RegExp;
  readonly snippet: RegExp;
  /** Ads go through this redirect; null where the page shows none. */
  readonly adRedirect: string | null;
}

export function parseDdg(html: string, max: number, patterns: DdgPatterns): ResultEntry[] {
  const snippets = [...html.matchAll(patterns.snippet)].map((m) => m[1] ?? "");
  const out: ResultEntry[] = [];
  let i = -1;
  for (const anchor of html.matchAll(patterns.anchor)) {
    i += 1;
    if (out.length >= max) break;
    let link = decodeEntities(anchor[1] ?? "");
    const target = /uddg=([^&]+)/u.exec(link)?.[1];
    if (target !== undefined) link = percentDecode(target);
    if (link.startsWith("//")) link = `https:${link}`;
    if (patterns.adRedirect !== null && link.includes(patterns.adRedirect)) continue;
    out.push({
      title: stripHtml(anchor[2] ?? ""),
      url: link,
      snippet: i < snippets.length ? stripHtml(snippets[i] ?? "") : "",
    });
  }
  return out;
}

const DDG_HTML: DdgPatterns = {
  anchor: /<a[^>]*class=["']result__a["'][^>]*href=["']([^"']+)["'][^>]*>([\s\S]*?)<\/a>/gu,
  snippet: /class=["']result__snippet["'][^>]*>([\s\S]*?)<\/(?:a|div|td)>/gu,
  adRedirect: "duckduckgo.com/y.js",
};

const DDG_LITE: DdgPatterns = {
  anchor: /<a[^>]*href=["']([^"']+)["'][^>]*class=["']result-link["'][^>]*>([\s\S]*?)<\/a>/gu,
  snippet: /class=["']result-snippet["'][^>]*>([\s\S]*?)<\/td>/gu,
  adRedirect: null,
};

/** Which result page a text is. */
export type SearchPage = "brave" | "bing" | "ddgHtml" | "ddgLite";

/** The first `max` entries of the result page `html`. */
export function searchPageHere(page: SearchPage, html: string, max: number): ResultEntry[] {
  switch (page) {
    case "brave":
      return parseBraveHtml(html, max);
    case "bing":
      return parseBing(html, max);
    case "ddgHtml":
      return parseDdg(html, max, DDG_HTML);
    case "ddgLite":
      return parseDdg(html, max, DDG_LITE);
  }
}
