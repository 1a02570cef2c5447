/**
 * The read-only browser of a background task when no web view can run: pages fetched over plain HTTP,
 * read as text with numbered links, one current page per task with its history and reading offset.
 * Whatever needs a real page (typing, signing in, forms) is refused with a text that says what can be
 * done here instead.
 */
import type { Clock } from "../../../platform/clock/clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { checkedFetch } from "../../../platform/http/checked_fetch";
import { publicAddressRule } from "../../../platform/http/public_fetch";
import { pageView } from "../reading/page_view";
import { needsJs, readCapped } from "../workspace/fetch_url";
import { failureText, timed, WebTimeout } from "./web_request";

export interface FetchLink {
  readonly text: string;
  readonly url: string;
}

/**
 * One fetched page in the form the model reads. The url is the requested address, which is also
 * what back() reopens. A link's number is its index in links plus one, so the order must stay
 * fixed while the page is current. An empty note means there is nothing to warn about.
 */
export interface FetchPage {
  readonly url: string;
  readonly status: number;
  readonly title: string;
  readonly text: string;
  readonly links: readonly FetchLink[];
  readonly note: string;
}

/**
 * The raw answer before its kind is known: ct is the Content-Type header, or an empty string when
 * the server sent none, and _page decides from it how to read the body.
 */
export interface FetchResult {
  readonly body: string;
  readonly ct: string;
  readonly status: number;
  readonly url: string;
}

/**
 * The clock drives the time limits and fetch makes the requests, so the address policy is chosen
 * by whoever builds the browser.
 */
export interface FetchBrowserWorld {
  readonly clock: Clock;
  readonly fetch: typeof fetch;
}

type Args = Readonly<Record<string, unknown>>;

/**
 * Both the length of a view and the step of a scroll, in characters. Sharing one value makes
 * neighbouring windows meet with no gap or overlap.
 */
const WINDOW = 6_000;
/**
 * Limits the wait for the response itself; reading the body afterwards has its own limit, BODY_MS.
 */
const HEAD_MS = 25_000;
const BODY_MS = 40_000;
/**
 * 4 × 1024 × 1024 bytes, that is 4 MiB.
 */
const BODY_MAX = 4_194_304;
/**
 * Only the start of the text is searched for blocking words, so a long article that mentions a
 * captcha further down is not marked as blocked.
 */
const NOTE_SCAN = 3_000;
const MATCH_MAX = 8;
const LINK_MATCH_MAX = 10;

const HEADERS = {
  "User-Agent":
    "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  Accept: "text/html,application/xhtml+xml,application/json;q=0.9,*/*;q=0.8",
  "Accept-Language": "en,*;q=0.5",
};

const BLOCKED_NOTE =
  "This site blocks plain page reads or needs a sign-in: it needs the real browser (the app open).";
const SCRIPTS_NOTE =
  "This page builds itself with scripts, so little of it can be read here: try the site's search URL, another page, or another site.";
const BLOCKED_WORDS = /just a moment|checking your browser|cf-chl|captcha|access denied|are you a robot/iu;
const NO_PAGE = "Error: no page open yet. browser_open a url first.";

const collapse = (text: string) => text.replace(/\s+/gu, " ").trim();

function hostOr(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

/**
 * Reads a number from a loosely typed argument: 2.9 gives 2 and " 3 " gives 3, while "2.5", "" and
 * NaN give null. Null means "not given", so callers can chain alternatives with ??, and 0 stays a
 * real value.
 */
function numberArg(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*-?\d+\s*$/u.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** A read-only browser for the pages a model names: public addresses only, judged at each connection. */
export function publicFetchBrowser(): FetchBrowser {
  return new FetchBrowser({ clock: new RealClock(), fetch: checkedFetch(publicAddressRule()) });
}

/**
 * Keeps the state of every task in three maps under the same task key. A request runs from execute
 * to open, which fetches with _get, turns the answer into a FetchPage with _page and stores it;
 * read, scroll and find then work on that stored text without a new request. Expected failures
 * come back as text starting with "Error:", so the model can react to them.
 */
export class FetchBrowser {
  readonly pages = new Map<string, FetchPage>();
  /**
   * Addresses of earlier pages, oldest first. The current page is not in the list.
   */
  readonly history = new Map<string, string[]>();
  /**
   * Where the last shown window started; a task without an entry counts as 0.
   */
  readonly offsets = new Map<string, number>();

  constructor(private readonly _world: FetchBrowserWorld) {}

  static needsScreen(tool: string): string {
    return `Not available now: ${tool} needs the real browser, which cannot run with Veltaro closed (read-only mode: open pages, follow links by number, find text, read on). If the task needs it (typing, signing in, a form, a payment), finish with success:false and say in one line that it needs Veltaro open. For a search, open the site's search URL directly (e.g. https://html.duckduckgo.com/html/?q=...).`;
  }

  /**
   * Maps a tool name and its untyped arguments to one method. Each case converts its own
   * arguments, and a tool name outside the list gets the needs-the-screen answer instead of an
   * exception.
   */
  async execute(task: string, tool: string, args: Args): Promise<string> {
    switch (tool) {
      case "browser_open":
        return this.open(task, typeof args.url === "string" ? args.url : String(args.url ?? ""));
      case "browser_click": {
        // The chain uses ?? so that a given 0 is kept and click can answer with the valid range.
        const n = numberArg(args.id) ?? numberArg(args.index) ?? numberArg(args.element);
        return n === null ? "Error: give the link number (id)." : this.click(task, n);
      }
      case "browser_read":
      case "browser_view":
      case "browser_wait":
        // Without an offset the current window is shown again, which is also what view and wait
        // amount to here.
        return this.read(task, numberArg(args.offset) ?? this.offsets.get(task) ?? 0);
      case "browser_scroll":
        // Everything except "up", including a missing direction, scrolls down.
        return this.scroll(task, typeof args.direction === "string" && args.direction.toLowerCase() === "up");
      case "browser_find":
        return this.find(task, String(args.text ?? args.query ?? ""));
      case "browser_back":
        return this.back(task);
      case "browser_tabs": {
        const page = this.pages.get(task);
        return page === undefined ? "No page open." : `One page (read-only mode): ${page.url}`;
      }
      case "browser_act":
        return this._batch(task, args.actions);
      default:
        return FetchBrowser.needsScreen(tool);
    }
  }

  /**
   * Fetches an address and makes it the task's current page. The maps are changed only after both
   * the request and the parsing have succeeded, so after a failed open the former page can still
   * be read and clicked.
   */
  async open(task: string, given: string): Promise<string> {
    let url = given.trim();
    if (url === "") return "Error: give the url.";
    if (!url.startsWith("http")) url = `https://${url}`;
    let scheme = "";
    try {
      scheme = new URL(url).protocol;
    } catch {
      return `Error: could not open ${url} (that is not a web address).`;
    }
    // Only web pages: a model-written "httpx:" or the like must not reach another kind of address.
    if (scheme !== "http:" && scheme !== "https:")
      return `Error: could not open ${url} (only http and https addresses).`;
    let got: FetchResult;
    try {
      got = await this._get(url);
    } catch (error) {
      if (error instanceof WebTimeout)
        return `Error: ${url} took too long to answer. Try another page or site.`;
      return `Error: could not open ${url} (${failureText(error)}).`;
    }
    let page: FetchPage;
    try {
      page = await this._page(got, url);
    } catch (error) {
      return `Error: ${url} could not be read: ${failureText(error)}`;
    }
    // The page being left goes into the history. back() removes the current page beforehand, so
    // going back adds nothing here.
    const earlier = this.pages.get(task);
    if (earlier !== undefined) {
      const list = this.history.get(task) ?? [];
      list.push(earlier.url);
      this.history.set(task, list);
    }
    this.pages.set(task, page);
    // Without this reset the new page would inherit the reading position of the former one.
    this.offsets.set(task, 0);
    return FetchBrowser.view(page, 0);
  }

  /**
   * Chooses the reading by content type. JSON is tested first, so a JSON body is not sent to the
   * HTML parser; a body starting with "<" counts as HTML even when the header is missing or says
   * something else. Whatever remains is shown as plain text without links.
   */
  private async _page(got: FetchResult, url: string): Promise<FetchPage> {
    const ct = got.ct.toLowerCase();
    if (ct.includes("json")) {
      let text = got.body;
      try {
        // Indenting spreads compact JSON over lines, which makes windows of it easier to read; a
        // body that does not parse keeps its raw form.
        text = JSON.stringify(JSON.parse(got.body), null, 2);
      } catch {
        // Shown as it came.
      }
      return { url, status: got.status, title: `${hostOr(url)} (JSON)`, text, links: [], note: "" };
    }
    if (ct.includes("html") || got.body.trimStart().startsWith("<"))
      return FetchBrowser.parse(got.body, url, got.status);
    return { url, status: got.status, title: hostOr(url), text: got.body, links: [], note: "" };
  }

  /**
   * Does not treat an HTTP error status as a failure: a 404 or 403 page is returned with its
   * status, which view prints and parse uses for its note. Waiting for the response and reading
   * the body are limited separately, at 25 and 40 seconds.
   */
  async _get(url: string): Promise<FetchResult> {
    const { clock, fetch } = this._world;
    const response = await timed(clock, HEAD_MS, (signal) =>
      fetch(url, { headers: HEADERS, redirect: "follow", signal }),
    );
    // A response may have no body, as with status 204; it then reads as empty text.
    const bytes =
      response.body === null ? new Uint8Array() : await readCapped(clock, response.body, BODY_MAX, BODY_MS);
    return {
      body: new TextDecoder("utf-8").decode(bytes),
      ct: response.headers.get("content-type") ?? "",
      status: response.status,
      url: response.url || url,
    };
  }

  /** The page as read on the document worker, with the note on what keeps it from being read. */
  static async parse(html: string, url: string, status: number): Promise<FetchPage> {
    const { title, text, links } = await pageView(html, url);
    let note = "";
    // A refusing status is enough alone; the words catch block pages served with 200. This test
    // comes before needsJs, so a page matching both gets the blocked note.
    if (status === 401 || status === 403 || status === 429 || BLOCKED_WORDS.test(text.slice(0, NOTE_SCAN))) {
      note = BLOCKED_NOTE;
    } else if (needsJs(html, text)) {
      note = SCRIPTS_NOTE;
    }
    return { url, status, title, text, links: [...links], note };
  }

  /**
   * Builds the text for one window without touching any task state. The offset is clamped to the
   * text, so with 13,600 characters an offset of 12,000 shows the last 1,600 and one of 20,000
   * shows an empty body.
   */
  static view(page: FetchPage, offset: number): string {
    const size = page.text.length;
    const start = Math.min(Math.max(offset, 0), size);
    const end = Math.min(start + WINDOW, size);
    const lines = [
      `Read-only page (no screen: fetched, not rendered) — ${page.title || hostOr(page.url)}`,
      `${page.url} (HTTP ${page.status})`,
    ];
    if (page.note !== "") lines.push(`Note: ${page.note}`);
    lines.push("");
    let body = page.text.slice(start, end);
    // The hint names the end of this window, which is exactly where the next one starts.
    if (end < size) body += `\n…(more text: browser_scroll or browser_read with offset ${end} of ${size})`;
    lines.push(body);
    if (page.links.length > 0) {
      lines.push("", "Links (browser_click with the number follows one):");
      // The full list is printed with every window, so a link has the same number wherever the
      // reader is.
      page.links.forEach((link, i) => {
        lines.push(`[${i + 1}] ${link.text} → ${link.url}`);
      });
    }
    return lines.join("\n").trim();
  }

  read(task: string, offset: number): string {
    const page = this.pages.get(task);
    if (page === undefined) return NO_PAGE;
    this.offsets.set(task, offset);
    return FetchBrowser.view(page, offset);
  }

  /**
   * Moves by one window and stores the new position only when it shows something. With 13,600
   * characters, going down gives 6,000, then 12,000; the next step is clamped to 13,600, which is
   * not below the size, so the end message appears and the offset stays at 12,000.
   */
  scroll(task: string, up: boolean): string {
    const page = this.pages.get(task);
    if (page === undefined) return NO_PAGE;
    const size = page.text.length;
    const moved = (this.offsets.get(task) ?? 0) + (up ? -WINDOW : WINDOW);
    const next = Math.min(Math.max(moved, 0), size);
    if (up || next < size) {
      this.offsets.set(task, next);
      return FetchBrowser.view(page, next);
    }
    return `End of the page. ${page.links.length} links are listed with the page.`;
  }

  /**
   * Follows a link through open, so its address passes the same scheme check as a typed one and
   * the page being left enters the history.
   */
  click(task: string, n: number): Promise<string> | string {
    const page = this.pages.get(task);
    if (page === undefined) return NO_PAGE;
    const link = page.links[n - 1];
    if (n < 1 || link === undefined)
      return `Error: no link [${n}] on this page (links 1-${page.links.length}).`;
    return this.open(task, link.url);
  }

  /**
   * Fetches the earlier address again, since the history keeps addresses and not page contents;
   * reading therefore restarts at offset 0.
   */
  back(task: string): Promise<string> | string {
    const earlier = this.history.get(task);
    const address = earlier?.pop();
    if (address === undefined) return "Error: no earlier page.";
    // Must come before open, which would otherwise push the page being left, and the next back
    // would return to it.
    this.pages.delete(task);
    return this.open(task, address);
  }

  find(task: string, given: string): string {
    const page = this.pages.get(task);
    if (page === undefined) return NO_PAGE;
    const needle = given.trim().toLowerCase();
    if (needle === "") return "Error: give the text to find.";
    const lower = page.text.toLowerCase();
    const matches: string[] = [];
    // The search resumes after the whole match, so matches do not overlap: "aa" in "aaaa" is found
    // at 0 and 2.
    for (
      let at = lower.indexOf(needle);
      at >= 0 && matches.length < MATCH_MAX;
      at = lower.indexOf(needle, at + needle.length)
    ) {
      const context = page.text.slice(
        Math.max(0, at - 200),
        Math.min(page.text.length, at + needle.length + 300),
      );
      matches.push(`@${at}: …${collapse(context)}…`);
    }
    // Numbers are attached before filtering, so a hit keeps the number that click expects.
    const links = page.links
      .map((link, i) => ({ link, n: i + 1 }))
      .filter(
        ({ link }) => link.text.toLowerCase().includes(needle) || link.url.toLowerCase().includes(needle),
      )
      .slice(0, LINK_MATCH_MAX)
      .map(({ link, n }) => `[${n}] ${link.text} → ${link.url}`);
    if (matches.length === 0 && links.length === 0) return `"${given}" is not on this page.`;
    const parts: string[] = [];
    if (matches.length > 0) parts.push(`In the text:\n${matches.join("\n")}`);
    if (links.length > 0) parts.push(`Links:\n${links.join("\n")}`);
    return parts.join("\n\n");
  }

  /**
   * Runs the actions in order, each one awaited because a click depends on the page opened before
   * it. An error text from an open or click is collected and the batch goes on; a click without a
   * number or an unsupported action ends it, with the earlier results kept.
   */
  private async _batch(task: string, actions: unknown): Promise<string> {
    const results: string[] = [];
    // Anything that is not an array counts as an empty batch and ends in "Error: no actions."
    for (const item of Array.isArray(actions) ? actions : []) {
      if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
      const action = item as Args;
      // The first of the four keys that is present names the action, so { type: "type" } gives
      // "type" and an object with none of them gives an empty name, which is refused below.
      const kind = String(action.do ?? action.action ?? action.type ?? action.kind ?? "").toLowerCase();
      if (kind === "click" || kind === "tap") {
        const n = numberArg(action.id) ?? numberArg(action.index);
        if (n === null) return [...results, "Error: a click needs the link number."].join("\n\n");
        results.push(await this.click(task, n));
      } else if (kind === "open" || kind === "goto" || kind === "navigate") {
        results.push(await this.open(task, String(action.url ?? "")));
      } else if (kind === "scroll") {
        results.push(this.scroll(task, false));
      } else {
        results.push(FetchBrowser.needsScreen(`"${kind}"`));
        break;
      }
    }
    return results.length === 0 ? "Error: no actions." : results.join("\n\n");
  }

  /**
   * Drops all three entries of a task together. The maps have no other full cleanup, so a finished
   * task stays in memory until this is called.
   */
  forget(task: string): void {
    this.pages.delete(task);
    this.history.delete(task);
    this.offsets.delete(task);
  }
}
