/**
 * Search without a key: readers of the ordinary result pages of DuckDuckGo (HTML and Lite), Bing and
 * the Brave search page, and the keyless group that asks the first three at once. Pages change their
 * markup; a reader that finds nothing gives an empty list and the search chain moves on.
 */
import { type ResultEntry, type SearchPage, searchPageRead } from "../reading/markup_read";
import { BROWSER_AGENT, formEncode, REQUEST_MS, requestText, timed, type WebWorld } from "./web_request";

export { parseBing, parseBraveHtml } from "../reading/search_pages";
export type { ResultEntry };

export interface KeylessAnswer {
  readonly engine: string | null;
  readonly results: readonly ResultEntry[];
}

const PAGE_HEADERS = { "User-Agent": BROWSER_AGENT, "Accept-Language": "en,*;q=0.5" };
/** The group waits a little past each reader's own limit before counting it empty. */
const GROUP_WAIT_MS = 22_000;

async function page(world: WebWorld, url: string, init: RequestInit): Promise<string> {
  return (await requestText(world, url, init, REQUEST_MS)).text;
}

/** The entries of a result page, read on the document worker; a page it cannot read gives none. */
const results = (page: SearchPage, html: string, max: number): Promise<ResultEntry[]> =>
  searchPageRead(page, html, max).catch(() => []);

export async function braveHtml(world: WebWorld, query: string, max: number): Promise<ResultEntry[]> {
  const url = `${world.hosts.braveSearch}/search?q=${formEncode(query)}&source=web`;
  return results("brave", await page(world, url, { headers: PAGE_HEADERS }), max);
}

export async function bing(world: WebWorld, query: string, max: number): Promise<ResultEntry[]> {
  const url = `${world.hosts.bing}/search?q=${formEncode(query)}&setlang=en&count=${max + 4}`;
  return results("bing", await page(world, url, { headers: PAGE_HEADERS }), max);
}

export async function ddgHtml(world: WebWorld, query: string, max: number): Promise<ResultEntry[]> {
  const html = await page(world, `${world.hosts.ddgHtml}/html/`, {
    method: "POST",
    headers: { "User-Agent": BROWSER_AGENT, "Content-Type": "application/x-www-form-urlencoded" },
    body: `q=${formEncode(query)}&kl=wt-wt`,
  });
  return results("ddgHtml", html, max);
}

export async function ddgLite(world: WebWorld, query: string, max: number): Promise<ResultEntry[]> {
  const html = await page(world, `${world.hosts.ddgLite}/lite/?q=${formEncode(query)}`, {
    headers: { "User-Agent": BROWSER_AGENT },
  });
  return results("ddgLite", html, max);
}

/** The three keyless pages at once; the first in fixed order with entries wins, failures count as empty. */
export async function keyless(world: WebWorld, query: string, max: number): Promise<KeylessAnswer> {
  const empty = (): ResultEntry[] => [];
  // Losers keep running to their own limit; their failures are dropped here, not left unhandled.
  const readers: readonly [string, Promise<ResultEntry[]>][] = [
    ["DuckDuckGo", ddgHtml(world, query, max).catch(empty)],
    ["Bing", bing(world, query, max).catch(empty)],
    ["Brave", braveHtml(world, query, max).catch(empty)],
  ];
  for (const [engine, reading] of readers) {
    const results = await timed(world.clock, GROUP_WAIT_MS, () => reading).catch(empty);
    if (results.length > 0) return { engine, results };
  }
  return { engine: null, results: [] };
}
