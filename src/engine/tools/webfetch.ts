/*
 * Fetches a web page for the model and returns it as Markdown, plain text or raw HTML. The address
 * is checked first, then the user is asked, and only then is a connection opened. Redirects are
 * followed by hand in a loop, so each hop gets its own time limit and a new host name brings a new
 * question. The body is read under a size cap, decoded by its declared charset, converted if it is
 * HTML and cut to the output limits. Failures end as errors with a message the model can read.
 */
import { TextDecoder } from "node:util";
import { z } from "zod";
import { cappedBytes, checkedFetch } from "../../platform/http/checked_fetch";
import { publicAddressRule } from "../../platform/http/public_fetch";
import { htmlToMarkdown, htmlToText } from "./html_text";
import { capText } from "./output_cap";
import type { EngineTool, ToolContext } from "./tool";

export const DEFAULT_FETCH_TIMEOUT_S = 30;
export const MAX_FETCH_TIMEOUT_S = 120;
/** Larger answers are refused: a page bigger than this is no page to read. */
export const MAX_RESPONSE_BYTES = 5 * 1024 * 1024;
/**
 * Redirects followed, not requests made: with 5, up to six requests go out, and a redirect in the
 * sixth answer is an error.
 */
const MAX_REDIRECTS = 5;

export const WEBFETCH_DESCRIPTION = `Fetches a web page and returns its content.

- url must be a full http:// or https:// address.
- format is "markdown" (the default), "text" or "html"; HTML pages are converted, other text comes back as it is.
- timeout is in seconds: ${DEFAULT_FETCH_TIMEOUT_S} by default, at most ${MAX_FETCH_TIMEOUT_S}.
- The user is asked before the page is opened. Answers over 5 MB and binary content are refused; long pages are cut.
- This reads public pages only: addresses on this machine or the local network are refused, also after a redirect. A redirect to another site is asked about again.
- It does not sign in, run scripts or fill forms.`;

const parameters = z.object({
  url: z.string().describe("The address to fetch, starting with http:// or https://"),
  format: z
    .enum(["text", "markdown", "html"])
    .optional()
    .describe('How to return the content (default "markdown")'),
  timeout: z.number().positive().optional().describe(`Time-out in seconds (at most ${MAX_FETCH_TIMEOUT_S})`),
});

const ACCEPT: Record<string, string> = {
  markdown: "text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1",
  text: "text/plain;q=1.0, text/markdown;q=0.9, text/html;q=0.8, */*;q=0.1",
  html: "text/html;q=1.0, application/xhtml+xml;q=0.9, text/plain;q=0.8, */*;q=0.1",
};

const USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

export const webfetchTool: EngineTool<typeof parameters> = {
  id: "webfetch",
  description: WEBFETCH_DESCRIPTION,
  parameters,
  async execute(args, ctx) {
    const url = parseUrl(args.url);
    const format = args.format ?? "markdown";
    // A larger value is lowered rather than refused: 300 becomes 120, and a missing one becomes
    // 30. The question shows the value in force.
    const timeoutS = Math.min(args.timeout ?? DEFAULT_FETCH_TIMEOUT_S, MAX_FETCH_TIMEOUT_S);
    // Used for the first address and for redirects to a new host; "from" is set just for the
    // latter, so the user sees where the hop came from.
    const ask = (target: URL, from?: URL) =>
      ctx.askPermission({
        permission: "webfetch",
        patterns: [target.href],
        // "Always" means this site: an address is no wildcard pattern, and its "?" would read as one.
        always: [`${target.origin}/*`],
        metadata: {
          url: target.href,
          format,
          timeout: timeoutS,
          ...(from ? { redirectedFrom: from.href } : {}),
        },
      });
    await ask(url);

    const { body, contentType, finalUrl } = await fetchCapped(ctx, url, format, timeoutS * 1000, ask);
    // Drops the parameters: "Text/HTML; charset=utf-8" becomes "text/html". An absent header gives
    // "".
    const mime = contentType.split(";")[0].trim().toLowerCase();
    if (!isTextual(mime))
      throw new Error(`The page is ${mime || "of an unknown type"}, not text, so it cannot be read.`);
    const isHtml = mime === "text/html" || mime === "application/xhtml+xml";
    let content = body;
    // Takes the final address, not the requested one, because relative links belong to the page
    // that was actually read.
    if (isHtml && format === "markdown") content = htmlToMarkdown(body, finalUrl);
    else if (isHtml && format === "text") content = htmlToText(body);
    const { text, cut } = capText(content, ctx.limits);
    return {
      title: `${url.href} (${contentType || "unknown type"})`,
      output: text,
      metadata: { url: url.href, finalUrl, contentType, format, truncated: cut },
    };
  },
};

/** A refusal or failure worded for the model; passed on as it is. */
class FetchFailed extends Error {}

function parseUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`Not a web address: ${raw}. Give a full address starting with http:// or https://.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Only http:// and https:// addresses can be fetched, not ${url.protocol}`);
  }
  return url;
}

function isTextual(mime: string): boolean {
  // A server that names no type gets the benefit of the doubt, and its body is treated as text.
  if (mime === "") return true;
  if (mime.startsWith("text/")) return true;
  // The optional prefix admits structured types by their suffix: "application/problem+json" passes
  // as json, while "application/pdf" does not.
  return /^application\/(.+\+)?(json|xml|javascript|ecmascript|x-javascript|xhtml\+xml|ld\+json|rss\+xml|atom\+xml|x-yaml|yaml|toml|x-sh|csv)$/.test(
    mime,
  );
}

/**
 * GET with the redirects followed here, one hop at a time: every hop's connection is judged by the one
 * address rule, and a hop to another host is asked for again, so the user approves what is read.
 */
async function fetchCapped(
  ctx: ToolContext,
  url: URL,
  format: string,
  timeoutMs: number,
  ask: (target: URL, from: URL) => Promise<void>,
): Promise<{ body: string; contentType: string; finalUrl: string }> {
  const get = checkedFetch(publicAddressRule(ctx.localHosts));
  // Host names the user has agreed to in this call. The first was asked for before the call got
  // here, and a redirect back to an agreed name raises no second question.
  const approved = new Set([url.hostname]);
  const headers = { "User-Agent": USER_AGENT, Accept: ACCEPT[format], "Accept-Language": "en-US,en;q=0.9" };
  let current = url;
  for (let hop = 0; ; hop++) {
    // The limit is set anew for each hop, so a page reached through two redirects may take up to
    // three times the time-out in all.
    const answer = await within(ctx, current, timeoutMs, async (signal) => {
      // Manual mode hands the redirect back instead of following it, which leaves room to check
      // and ask before the next connection.
      const response = await get(current, { signal, redirect: "manual", headers });
      const location = response.headers.get("location");
      // A 3xx status without a location is no redirect to follow; it goes on to the page reader,
      // which reports it as a failed request.
      if (response.status >= 300 && response.status < 400 && location !== null) {
        // The body of a redirect is not needed; cancelling releases it, and a failure to cancel
        // must not hide the redirect itself.
        await response.body?.cancel().catch(() => undefined);
        return { next: nextHop(location, current) };
      }
      return { page: await readPage(response, current) };
    });
    if (answer.page) return answer.page;
    if (hop === MAX_REDIRECTS) throw new FetchFailed("The page redirected too many times.");
    // The user's wait is no part of the page's time.
    if (!approved.has(answer.next.hostname)) {
      await ask(answer.next, current);
      approved.add(answer.next.hostname);
    }
    current = answer.next;
  }
}

function nextHop(location: string, from: URL): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new FetchFailed(`The page redirected to an address that cannot be read: ${location}`);
  }
  if (next.protocol !== "http:" && next.protocol !== "https:")
    throw new FetchFailed(`The page redirected to ${next.protocol} which cannot be fetched.`);
  return next;
}

async function readPage(
  response: Response,
  url: URL,
): Promise<{ body: string; contentType: string; finalUrl: string }> {
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new FetchFailed(`The request failed: HTTP ${response.status}.`);
  }
  // A missing header reads as 0 and a malformed one as NaN; both pass here, and the cap on the
  // bytes read below decides.
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new FetchFailed("The response is too large (over 5 MB).");
  }
  // The declared length can be absent or too low, so the bytes are counted as they are read; null
  // means the cap was passed.
  const bytes = await cappedBytes(response, MAX_RESPONSE_BYTES);
  if (bytes === null) throw new FetchFailed("The response is too large (over 5 MB).");
  const contentType = response.headers.get("content-type") ?? "";
  const body = decoderFor(contentType).decode(bytes);
  return { body, contentType, finalUrl: url.href };
}

/** One hop's exchange under the time limit and the turn's abort, its failures worded for the model. */
async function within<T>(
  ctx: ToolContext,
  url: URL,
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // One signal serves both the time limit and the turn's abort, so the work watches a single one;
  // the flag tells afterwards which of them fired.
  const controller = new AbortController();
  let timedOut = false;
  const timer = ctx.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onAbort = () => controller.abort();
  ctx.abort.addEventListener("abort", onAbort, { once: true });
  // A signal that is already aborted does not fire its event again, so the listener alone would
  // miss an abort from before this point.
  if (ctx.abort.aborted) controller.abort();
  try {
    return await work(controller.signal);
  } catch (err) {
    // The order matters: after a time-out or an abort the caught error is merely the cancelled
    // request, so the real reason is tested first.
    if (timedOut) throw new Error(`The page did not answer within ${timeoutMs / 1000} s.`);
    if (ctx.abort.aborted) throw ctx.abort.reason;
    if (err instanceof FetchFailed) throw err;
    // The built-in fetch reports network failures with a general message and puts the detail in
    // the cause, so the cause is preferred.
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    throw new Error(`Could not fetch ${url.href}: ${cause ?? (err as Error).message}`);
  } finally {
    // Runs on success and failure alike. Without it every hop would leave a timer running and a
    // listener on the turn's signal.
    ctx.clock.clearTimeout(timer);
    ctx.abort.removeEventListener("abort", onAbort);
  }
}

function decoderFor(contentType: string): TextDecoder {
  // Accepts the name with or without quotes: charset="utf-8" and charset=utf-8 both give utf-8.
  const charset = /charset\s*=\s*"?([\w-]+)/i.exec(contentType)?.[1];
  try {
    return new TextDecoder(charset ?? "utf-8");
  } catch {
    // TextDecoder throws on a charset name it does not know; the page is then read as UTF-8
    // instead of failing.
    return new TextDecoder("utf-8");
  }
}
