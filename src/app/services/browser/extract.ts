/**
 * The data tools: rows walked out of the open page or out of pages fetched with its session, the
 * page's own structured data, a read-only call with the page's session, and the recorded data calls.
 * Each answers plain text for the model, with no page view after it.
 */
import type { ToolArgs } from "../../../common/stand_in_tools";
import type { Webview } from "../../../platform/webview/webview";
import type { BrowserTab } from "./browser_tab";
import { formatNetBody, formatNetList, NetCall } from "./net_calls";
import { type Json, type PageHost, STOPPED } from "./page_host";

/** What extraction needs beyond the page: the call's stop check and a plain HTTP read. */
export interface ExtractHost extends PageHost {
  _step(): void;
  _httpGet(url: string): Promise<{ body: string; ct: string; status: number } | null>;
}

const ROWS_MAX = 14_000;
const TABLE_MAX = 16_000;
const PRETTY_MAX = 16_000;
const FETCH_MAX = 14_000;
const MANY_ROWS = 400;
const BODY_INTO_PAGE = 400_000;
const CARD_HINT = "Show this to the user as a ```data card when it answers the task.";
const BINARY = /image|video|audio|font|octet-stream|pdf|zip|gzip|compressed|msword|spreadsheet|presentation/i;

export const ExtractText = {
  unreadRows: "Error: could not read the extracted rows.",
  noRows:
    "No items matched those selectors. Re-check the page structure (browser_read or a screenshot helps).",
  giveRows: "Error: give rows — the CSS selector that matches each item on those pages.",
  noLinks: "Error: no usable http(s) links to read.",
  schemaUnread: "Error: could not read the page's structured data.",
  noSchema:
    "No structured data on this page (no JSON-LD, no app state). browser_extract can still walk the visible items with CSS selectors.",
  blockUnread: "Error: could not read that block.",
  blockGone: "That index is gone (the page changed). List again with browser_schema.",
  noUrl: "Error: no url given.",
  readOnly:
    "Error: browser_fetch reads (GET/HEAD). To act on the site, use its own controls — that asks the user first.",
  slow: "Error: the site did not answer in time.",
  unreadable: "Error: unreadable answer.",
  netCleared: "Forgot the recorded data calls (the ear keeps listening).",
  netUnread: "Error: could not read the page's data calls.",
} as const;

function isMap(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function cutWithNote(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}\n…(truncated at ${max} of ${text.length} chars)` : text;
}

/** An address as a short label: no scheme, no "www.", no trailing slash, at most 48 characters. */
export function shortSource(url: string): string {
  const short = url
    .trim()
    .replace(/^https?:\/\//, "")
    .replace(/^www\./, "")
    .replace(/\/$/, "");
  return short.length > 48 ? `${short.slice(0, 48)}…` : short;
}

/** A page's error text as one sentence: its own full stop kept, one added only where it has none. */
function asSentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

export function formatExtract(answer: string): string {
  const value = parsed(answer);
  if (value === undefined) return ExtractText.unreadRows;
  if (isMap(value) && value.err !== undefined && value.err !== null)
    return `Error: ${asSentence(String(value.err))}`;
  if (!isMap(value) || !Array.isArray(value.rows)) return ExtractText.unreadRows;
  const count = value.rows.length;
  if (count === 0) return ExtractText.noRows;
  const json = cutWithNote(JSON.stringify(value, null, 2), ROWS_MAX);
  const n = value.n;
  const of = n !== count ? ` (of ${String(n)} on the page)` : "";
  return `${count} rows${of}. ${CARD_HINT}\n\n${json}`;
}

export interface ExtractPage {
  readonly url: string;
  readonly rows: readonly Json[];
  readonly error: string | null;
}

export function parseExtractPage(url: string, text: string): ExtractPage {
  const value = parsed(text);
  if (!isMap(value)) return { url, rows: [], error: "no readable answer" };
  if (value.err !== undefined && value.err !== null) return { url, rows: [], error: String(value.err) };
  if (Array.isArray(value.rows)) return { url, rows: value.rows.filter(isMap), error: null };
  return { url, rows: [], error: "no rows in the answer" };
}

export function formatManyExtract(pages: readonly ExtractPage[]): string {
  const read = pages.filter((p) => p.error === null);
  const unread = pages.filter((p) => p.error !== null);
  const rows: Json[] = [];
  const seen = new Set<string>();
  done: for (const page of read) {
    const source = shortSource(page.url);
    for (const row of page.rows) {
      const { source: _dropped, ...rest } = row;
      const out = { source, ...rest };
      const key = JSON.stringify(out);
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(out);
      if (rows.length >= MANY_ROWS) break done;
    }
  }
  const tail =
    " The pages that need scripts can be opened one by one with browser_open and read with browser_extract.";
  if (rows.length === 0) {
    if (unread.length > 0) {
      const list = unread.map((p) => `${shortSource(p.url)} (${p.error})`).join("; ");
      return `Nothing came back: ${list}.${tail}`;
    }
    return `No items matched those selectors on any of the ${pages.length} pages.${tail}`;
  }
  const lines = [`${rows.length} rows from ${read.length} page${read.length === 1 ? "" : "s"}. ${CARD_HINT}`];
  if (unread.length > 0) {
    const list = unread.map((p) => `${shortSource(p.url)} — ${p.error}`).join("; ");
    lines.push(
      `Not read (${unread.length}): ${list}. Those pages build their content with scripts: open them with browser_open and extract one by one.`,
    );
  }
  lines.push("", cutWithNote(JSON.stringify(rows, null, 2), TABLE_MAX));
  return lines.join("\n");
}

function kindWord(item: Json): string {
  return item.kind === "state" ? "app state" : "JSON-LD";
}

function schemaLine(item: Json): string {
  return `[${String(item.i)}] ${kindWord(item)} ${String(item.name ?? "")} (${String(item.kb ?? "")})`;
}

export function formatSchemaIndex(answer: string): string {
  const value = parsed(answer);
  if (!isMap(value)) return ExtractText.schemaUnread;
  const items = Array.isArray(value.items) ? value.items.filter(isMap) : [];
  if (items.length === 0) return ExtractText.noSchema;
  const lines = [`${items.length} structured data blocks (browser_schema with an index reads one in full):`];
  for (const item of items) lines.push(schemaLine(item));
  const og = typeof value.og === "number" ? value.og : 0;
  if (og > 0) lines.push(`OpenGraph/Twitter metas: ${og}`);
  return lines.join("\n").trimEnd();
}

export function formatSchemaOpen(answer: string): string {
  const value = parsed(answer);
  if (!isMap(value)) return ExtractText.blockUnread;
  if (value.err === "gone") return ExtractText.blockGone;
  const head = schemaLine(value);
  let text = typeof value.text === "string" ? value.text : "";
  if (text === "") return `${head}\n\n(empty block)`;
  const json = parsed(text);
  if (json !== undefined) {
    const pretty = JSON.stringify(json, null, 2);
    if (pretty.length <= PRETTY_MAX) text = pretty;
  }
  return `${head}\n\n${text}`;
}

export function formatFetch(call: NetCall, text: string): string {
  const line = `${call.method} ${call.url}`;
  if (call.status === 0)
    return `${line} → no answer (network error or blocked). Try the page itself instead.`;
  if (BINARY.test(call.contentType)) {
    return `${line} → ${call.status} binary response (${call.kind}, ${call.kb}). browser_download saves files like this.`;
  }
  return `${line} → ${call.status} (${call.kind}, ${call.kb})\n\n${cutWithNote(text, FETCH_MAX)}`;
}

/** A positive integer argument, or null. */
function positive(b: ExtractHost, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = b.intV(value);
  return n > 0 ? n : null;
}

function fieldsOf(args: ToolArgs): Json {
  return isMap(args.fields) ? args.fields : {};
}

export async function _extract(b: ExtractHost, view: Webview, args: ToolArgs): Promise<string> {
  const spec: Json = { rows: typeof args.rows === "string" ? args.rows : "", fields: fieldsOf(args) };
  const limit = positive(b, args.limit);
  if (limit !== null) spec.limit = limit;
  return formatExtract(await b._js(view, `return S.extract(${JSON.stringify(spec)});`, 8000));
}

export async function _extractMany(
  b: ExtractHost,
  view: Webview,
  tab: BrowserTab | null,
  args: ToolArgs,
): Promise<string> {
  const job = b.jobNow;
  if (b._ended2(job)) return STOPPED;
  const rows = typeof args.rows === "string" ? args.rows.trim() : "";
  if (rows === "") return ExtractText.giveRows;
  const limit = Math.min(200, positive(b, args.limit) ?? 50);
  const maxPages = Math.min(8, positive(b, args.max_pages) ?? 6);
  const spec = { rows, fields: fieldsOf(args), limit };

  let links: string[];
  if (Array.isArray(args.links)) {
    links = args.links.map((link) => String(link ?? "").trim());
  } else {
    const from = typeof args.from === "string" ? args.from.trim() : "";
    if (from === "") return ExtractText.noLinks;
    const answer = await b._js(
      view,
      `return JSON.stringify([].slice.call(document.querySelectorAll(${JSON.stringify(from)}), 0, 40).map(function(e){return e.href || e.getAttribute("href") || "";}).filter(function(u){return !!u;}));`,
      8000,
    );
    const list = parsed(answer);
    links = Array.isArray(list) ? list.map((link) => String(link)) : [];
    if (links.length === 0) {
      return `No links matched "${from}" on this page. Give links: [...] instead, or check the selector with browser_read.`;
    }
  }

  const kept: string[] = [];
  for (const link of links) {
    if (link === "") continue;
    let url: URL;
    try {
      url = new URL(link, /^[a-z][a-z0-9+.-]*:/i.test(link) ? undefined : tab?.url || undefined);
    } catch {
      continue;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") continue;
    if (kept.includes(url.href)) continue;
    kept.push(url.href);
    if (kept.length >= maxPages) break;
  }
  if (kept.length === 0) return ExtractText.noLinks;

  const fetched = await Promise.all(kept.map((url) => b._httpGet(url)));
  const pages: ExtractPage[] = [];
  for (const [index, url] of kept.entries()) {
    const page = fetched[index];
    if (!page) {
      pages.push({ url, rows: [], error: "could not be fetched" });
      continue;
    }
    if (b._ended2(job)) return STOPPED;
    const body = page.body.slice(0, BODY_INTO_PAGE);
    const answer = await b._js(
      view,
      `return S.extractHtml(${JSON.stringify(body)}, ${JSON.stringify(spec)});`,
      12_000,
    );
    const read = parseExtractPage(url, answer);
    // A short page with nothing in it is likely an empty shell that scripts fill in.
    pages.push(
      read.error === null && read.rows.length === 0 && page.body.length < 2000
        ? { url, rows: [], error: "needs a render" }
        : read,
    );
  }
  return formatManyExtract(pages);
}

export async function _schema(b: ExtractHost, view: Webview, args: ToolArgs): Promise<string> {
  const index = args.index === undefined || args.index === null ? -1 : b.intV(args.index);
  if (index >= 0) return formatSchemaOpen(await b._js(view, `return S.schemaOpen(${index});`, 5000));
  return formatSchemaIndex(await b._js(view, "return S.schema();", 5000));
}

/** Runs in the page, with the page's own cookies and sign-in, outside the page script. */
const PAGE_FETCH = async ({ u, m, h }: { u: string; m: string; h: Record<string, string> }) => {
  const response = await fetch(u, { method: m, headers: h, credentials: "include" });
  const text = await response.text();
  let ct = "";
  try {
    ct = response.headers.get("content-type") || "";
  } catch {
    ct = "";
  }
  return JSON.stringify({ status: response.status, ct, text: text.slice(0, 24_000) });
};

export async function _fetchApi(b: ExtractHost, view: Webview, args: ToolArgs): Promise<string> {
  b._step();
  const given = typeof args.url === "string" ? args.url.trim() : "";
  if (given === "") return ExtractText.noUrl;
  const method = (typeof args.method === "string" && args.method.trim() !== "" ? args.method : "GET")
    .trim()
    .toUpperCase();
  if (method !== "GET" && method !== "HEAD") return ExtractText.readOnly;
  const headers: Record<string, string> = {};
  if (isMap(args.headers)) for (const [k, v] of Object.entries(args.headers)) headers[k] = String(v);
  let url = given;
  try {
    url = new URL(given, b.tab?.url || undefined).href;
  } catch {
    // Left as given: the page resolves it, or its fetch fails with its own reason.
  }
  let raw: unknown;
  try {
    raw = await b.bounded.within(
      view.evaluate(
        PAGE_FETCH as (a: { u: string; m: string; h: Record<string, string> }) => Promise<string>,
        {
          u: url,
          m: method,
          h: headers,
        },
      ),
      15_000,
    );
  } catch (error) {
    if (error instanceof Error && error.name === "TimeoutError") return ExtractText.slow;
    const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
    return `Error: ${reason}. The site may block this call from the page (origin rules) — read it from the page instead.`;
  }
  const value = typeof raw === "string" ? parsed(raw) : raw;
  if (!isMap(value)) return ExtractText.unreadable;
  const text = typeof value.text === "string" ? value.text : "";
  const status = typeof value.status === "number" ? Math.trunc(value.status) : 0;
  const ct = typeof value.ct === "string" ? value.ct : "";
  return formatFetch(new NetCall(0, method, url, status, ct, 0, text.length, text), text);
}

export async function _net(b: ExtractHost, view: Webview, args: ToolArgs): Promise<string> {
  if (args.clear === true) {
    await b._js(view, "return S.netClear();", 3000);
    return ExtractText.netCleared;
  }
  const id = positive(b, args.id);
  if (id !== null) {
    const value = parsed(await b._js(view, `return S.netBody(${id});`, 5000));
    if (!isMap(value)) return `Error: could not read call ${id}.`;
    if (value.err === "gone")
      return `Call ${id} is gone (the ear keeps the last 40). List again with browser_net.`;
    try {
      return formatNetBody(NetCall.fromJson(value));
    } catch {
      return `Error: could not read call ${id}.`;
    }
  }
  const filter = typeof args.filter === "string" ? args.filter : "";
  const answer = await b._js(view, `return S.netList(${JSON.stringify(filter)});`, 5000);
  if (answer === "") return formatNetList([]);
  const list = parsed(answer);
  if (!Array.isArray(list)) return ExtractText.netUnread;
  const calls: NetCall[] = [];
  for (const entry of list) {
    if (!isMap(entry)) continue;
    try {
      calls.push(NetCall.fromJson(entry));
    } catch {
      // A record the page garbled is left out of the list.
    }
  }
  return formatNetList(calls);
}
