/**
 * The small shared pieces of the web tools: the world they are handed (HTTP, clock, service hosts,
 * search keys, the page reader), timed requests, the JSON request routine, the text cleaning rules and
 * the two ways texts go into addresses.
 */
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import { cappedBytes, checkedFetch } from "../../../platform/http/checked_fetch";
import { publicAddressRule } from "../../../platform/http/public_fetch";
import type { WebKeys } from "./web_keys";

/** Base addresses of every outside service; tests point them at loopback stubs. */
export interface WebHosts {
  readonly tavily: string;
  readonly braveApi: string;
  /** The encyclopedia of one language; "{lang}" stands for the language code. */
  readonly wikipedia: string;
  readonly ddgHtml: string;
  readonly ddgLite: string;
  readonly bing: string;
  readonly braveSearch: string;
  readonly geocoding: string;
  readonly forecast: string;
  readonly rates: string;
  readonly nominatim: string;
  readonly video: string;
  readonly videoShort: string;
  readonly maps: string;
  readonly maker: string;
  readonly forecastHome: string;
  readonly ratesHome: string;
}

export const PUBLIC_HOSTS: WebHosts = {
  tavily: "https://api.tavily.com",
  braveApi: "https://api.search.brave.com",
  wikipedia: "https://{lang}.wikipedia.org",
  ddgHtml: "https://html.duckduckgo.com",
  ddgLite: "https://lite.duckduckgo.com",
  bing: "https://www.bing.com",
  braveSearch: "https://search.brave.com",
  geocoding: "https://geocoding-api.open-meteo.com",
  forecast: "https://api.open-meteo.com",
  rates: "https://open.er-api.com",
  nominatim: "https://nominatim.openstreetmap.org",
  video: "https://www.youtube.com",
  videoShort: "https://youtu.be",
  maps: "https://www.google.com",
  maker: "https://veltaro.app",
  forecastHome: "https://open-meteo.com",
  ratesHome: "https://www.exchangerate-api.com",
};

/** The hosts ("name:port") of the configured services, which a setting or a test may point at local stand-ins. */
export function serviceHosts(hosts: WebHosts): string[] {
  const named: string[] = [];
  for (const base of Object.values(hosts)) {
    try {
      named.push(new URL(base.replaceAll("{lang}", "en")).host);
    } catch {
      // Not an address: it names no host.
    }
  }
  return named;
}

/**
 * The web tools' fetch: every connection and redirect hop to public addresses only, as the other outside
 * fetches, but for the configured services' own hosts. A feed or caption address comes from the model or
 * a page, so it is judged like any other.
 */
export function webFetch(hosts: WebHosts): typeof fetch {
  return checkedFetch(publicAddressRule(serviceHosts(hosts)));
}

export interface WebWorld {
  readonly clock: Clock;
  readonly fetch: typeof fetch;
  readonly hosts: WebHosts;
  /** Read afresh at every search. */
  readonly keys: WebKeys;
  /** Reads one page as text, as the fetch_url tool does (used by research). */
  readonly fetchPage: (url: string, offset: number) => Promise<string>;
}

export const REQUEST_MS = 20_000;
/** No answer a look-up reads (a feed, a caption track, a watch page, a JSON reply) is larger. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

export const BROWSER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

export const appAgent = (hosts: WebHosts) => `VeltaroAgent/1.4 (+${hosts.maker}; Android app)`;

/** A request or a wait that ran past its time limit. */
export class WebTimeout extends Error {
  constructor() {
    super("the website took too long to answer");
  }
}

/** A failure the service itself reported (an error status); its text carries the "Exception: " mark. */
export class WebServiceError extends Error {}

export function failureText(error: unknown): string {
  if (error instanceof WebServiceError) return `Exception: ${error.message}`;
  if (codeFault(error)) return UNREADABLE_ANSWER;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** What a malformed answer is called instead of the fault it caused in the reading code. */
export const UNREADABLE_ANSWER = "its answer could not be read";

/**
 * A fault of the reading code on an answer it did not expect ("Cannot read properties of undefined"), which
 * says nothing to the model. A failed fetch is a TypeError too, and an answer that is not JSON or not text
 * says so in its own words; neither is such a fault.
 */
function codeFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const kind = error.constructor;
  if (kind !== TypeError && kind !== RangeError && kind !== ReferenceError) return false;
  return !(error.cause !== undefined || /fetch failed|terminated|network|encoded data/i.test(error.message));
}

/** Runs `work` with a signal that aborts after `ms` on the world's clock; running late throws `WebTimeout`. */
export function timed<T>(clock: Clock, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let handle: TimerHandle | undefined;
  const late = new Promise<never>((_, fail) => {
    handle = clock.setTimeout(() => {
      const timeout = new WebTimeout();
      controller.abort(timeout);
      fail(timeout);
    }, ms);
  });
  // The losing side's rejection is expected once the other has settled.
  late.catch(() => {});
  const run = work(controller.signal);
  run.catch(() => {});
  return Promise.race([run, late]).finally(() => clock.clearTimeout(handle));
}

export interface TextAnswer {
  readonly status: number;
  readonly text: string;
}

/** One request whose body is read whatever the status and decoded leniently (bad bytes replaced). */
export function requestText(
  world: WebWorld,
  url: string,
  init: RequestInit,
  ms = REQUEST_MS,
): Promise<TextAnswer> {
  return timed(world.clock, ms, async (signal) => {
    const response = await world.fetch(url, { ...init, signal });
    const bytes = await answerBytes(response, url);
    return { status: response.status, text: new TextDecoder("utf-8").decode(bytes) };
  });
}

/** GET of a JSON service: an error status, a body that is not strict UTF-8 or not JSON all fail. */
export function getJson(
  world: WebWorld,
  uri: string,
  headers: Record<string, string> = {},
): Promise<unknown> {
  return timed(world.clock, REQUEST_MS, async (signal) => {
    const response = await world.fetch(uri, {
      headers: { "User-Agent": appAgent(world.hosts), Accept: "application/json", ...headers },
      signal,
    });
    if (response.status >= 400) {
      await response.body?.cancel();
      throw new WebServiceError(`HTTP ${response.status} from ${new URL(uri).hostname}`);
    }
    const bytes = await answerBytes(response, uri);
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  });
}

async function answerBytes(response: Response, url: string): Promise<Uint8Array> {
  const bytes = await cappedBytes(response, MAX_ANSWER_BYTES);
  if (bytes === null) throw new Error(`the answer from ${new URL(url).hostname} is larger than 8 MB`);
  return bytes;
}

export { decodeEntities, stripHtml } from "../reading/markup_text";

const UNRESERVED = /[A-Za-z0-9\-._~]/u;

/** Query-string form: a space becomes "+", all but letters, digits and "-._~" are percent-encoded. */
export function formEncode(text: string): string {
  let out = "";
  for (const ch of wellFormed(text)) {
    if (ch === " ") out += "+";
    else if (UNRESERVED.test(ch)) out += ch;
    else
      out += encodeURIComponent(ch).replace(
        /[!'()*]/gu,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      );
  }
  return out;
}

/** URI-component form, as for encyclopedia titles in paths (a space is "%20"). */
export function componentEncode(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** Lone surrogate halves become U+FFFD, so encoding never throws. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDFFF]/gu, "\uFFFD");
}

/** Compact JSON with characters outside ASCII written as they are. */
export const compactJson = (value: unknown): string => JSON.stringify(value);

/** The encyclopedia of `lang` at the configured host. */
export const wikiBase = (hosts: WebHosts, lang: string) => hosts.wikipedia.replaceAll("{lang}", lang);

/** A JSON value read as an object, or null. */
export function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A value turned into text ("" for missing). */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}
