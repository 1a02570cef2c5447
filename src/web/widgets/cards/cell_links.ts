/**
 * Links inside table and grid cells: the link a cell holds, search-results addresses, repairing a row's
 * search links before it is shown, and opening an address outside the app. Pure but for `openLink`.
 */

export interface CellLink {
  readonly label: string;
  readonly url: string;
}

const MD_LINK = /^\[([^\]]*)\]\(([^)\s]+)\)$/;
const ANY_MD_LINK = /\[((?:[^[\]]|\[[^\]]*\])*)\]\((https?:\/\/[^)\s]+)\)/g;
const MD_IMAGE = /!\[[^\]]*\]\(([^)\s]+)/;
const MD_IMAGE_CLOSED = /!\[[^\]]*\]\([^)\s]+\)?/g;

const SEARCH_KEYS: ReadonlySet<string> = new Set([
  "q",
  "k",
  "query",
  "keyword",
  "keywords",
  "search",
  "search_query",
  "_nkw",
  "text",
  "st",
  "term",
  "searchterm",
]);

/** One fragment per web search engine, looked for in the lower-cased host. */
const ENGINE_HOSTS = ["google.", "bing.", "duckduckgo.", "yahoo."];

/** The link a cell holds, or null. */
export function linkFromCell(cell: string): CellLink | null {
  const text = cell.trim();
  const whole = MD_LINK.exec(text);
  if (whole && !whole[1]!.startsWith("!")) return { label: whole[1] || "Open", url: whole[2]! };
  for (const m of text.matchAll(ANY_MD_LINK)) {
    if (m.index > 0 && text[m.index - 1] === "!") continue;
    const label = m[1]!;
    return { label: label === "" || label.startsWith("![") ? "Open" : label, url: m[2]! };
  }
  if (MD_IMAGE.test(text)) return null;
  if (text.startsWith("http://") || text.startsWith("https://")) return { label: "Open", url: text };
  return null;
}

function parse(url: string): URL | null {
  try {
    return new URL(url.trim());
  } catch {
    return null;
  }
}

const hasSearchKey = (u: URL) => [...u.searchParams.keys()].some((k) => SEARCH_KEYS.has(k.toLowerCase()));

/** Whether an address is a page of search results rather than a page of its own. */
export function isSearchUrl(url: string): boolean {
  const u = parse(url);
  if (u === null) return false;
  const host = u.hostname.toLowerCase();
  const path = u.pathname.toLowerCase();
  const root = path === "/" || path === "";
  if (ENGINE_HOSTS.some((h) => host.includes(h))) {
    if (path.startsWith("/search") || path.startsWith("/shopping") || root) return true;
  }
  if (path.includes("/search") || path === "/s" || path.startsWith("/s/") || path.includes("/catalog")) {
    if (hasSearchKey(u)) return true;
  }
  if (hasSearchKey(u)) return root || path.endsWith("/search");
  return false;
}

/** The address with its search query replaced by the cleaned title; unchanged when there is none. */
export function refineSearch(url: string, title: string): string {
  const clean = title.replace(/[*_`[\]]/g, "").trim();
  const u = parse(url);
  if (u === null || clean === "") return url;
  const params = [...u.searchParams.entries()];
  const at = params.findIndex(([k]) => SEARCH_KEYS.has(k.toLowerCase()));
  if (at < 0) return url;
  params[at] = [params[at]![0], clean];
  u.search = new URLSearchParams(params).toString();
  return u.toString();
}

/** The rows with their search links pointed at the row's own page, or refined by the row's title. */
export function fixRowLinks(rows: readonly (readonly string[])[]): string[][] {
  return rows.map((row) => {
    const title = (row[0] ?? "").replace(MD_IMAGE_CLOSED, "").trim();
    const links = row.map(linkFromCell);
    const direct = links.find((l) => l !== null && !isSearchUrl(l.url))?.url ?? null;
    return row.map((cell, i) => {
      const link = links[i];
      if (!link || !isSearchUrl(link.url)) return cell;
      return direct !== null ? `[${link.label}](${direct})` : `[Search](${refineSearch(link.url, title)})`;
    });
  });
}

const OPENABLE: ReadonlySet<string> = new Set(["http:", "https:", "mailto:", "tel:"]);

/**
 * Opens an address outside the app. Only web, mail and phone addresses: anything else (javascript:,
 * file:, app-internal schemes) is refused, so a model-written cell cannot run script or reach files.
 */
export function openLink(url: string, open: (href: string) => void = defaultOpen): boolean {
  const u = parse(url);
  if (u === null || !OPENABLE.has(u.protocol)) return false;
  open(u.href);
  return true;
}

function defaultOpen(href: string): void {
  window.open(href, "_blank", "noopener,noreferrer");
}
