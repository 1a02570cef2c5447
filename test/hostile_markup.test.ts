/**
 * Markup from outside that never closes its tags, through every path that turns it into text: an app's
 * HTML answer to `api_call`, a news feed through `read_rss`, a page through the browser's plain read,
 * `fetch_url`, the fetch browser and a link preview. Each is read by the one markup reader on the document worker, so the
 * answer is text or an "Error: …", and a reading past its bound is ended there with the bound named.
 * The app's loop is never held up meanwhile: its longest wait is recorded for the bench, and judged here
 * only against a bound far above what a reading off the loop costs and far below what one on it does.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConnectorCatalog } from "../src/app/services/mcp/connector_catalog";
import { answerHtmlText, feedRead, pagePlainRead } from "../src/app/services/reading/markup_read";
import { MarkupText } from "../src/app/services/reading/markup_text";
import { pageView } from "../src/app/services/reading/page_view";
import { rss } from "../src/app/services/web/web_lookups";
import { previewAddressOf } from "../src/app/services/web_previews/og_thumb";
import { AgentTools } from "../src/app/services/workspace/agent_tools";
import { AppFolders } from "../src/platform/store/app_folders";
import { recordFigure } from "./support/figures";
import { loopWatch } from "./support/loop_watch";
import { makeTempHome } from "./support/temp_home";
import { startWebStub, type WebStub } from "./support/web_stub.fixture";

const N = 100_000;
const unclosed = (tag: string) => `<html><body><p>Before</p>${`<${tag}>`.repeat(N)}`;
const PAGES: Readonly<Record<string, { type: string; body: string }>> = {
  "/scripts": { type: "text/html", body: unclosed("script") },
  "/styles": { type: "text/html", body: unclosed("style") },
  "/divs": { type: "text/html", body: unclosed("div") },
  "/metas": { type: "text/html", body: `<head>${"<meta property=og:image ".repeat(N)}` },
};

const home = makeTempHome();
let server: Server;
let origin = "";
let stub: WebStub;

beforeAll(async () => {
  server = createServer((req, res) => {
    const page = PAGES[req.url ?? ""];
    res.writeHead(page ? 200 : 404, { "content-type": page?.type ?? "text/plain" });
    res.end(page?.body ?? "");
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub = await startWebStub();
});

afterAll(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
  await stub.close();
  await home.cleanup();
});

/** The app loop's longest wait that no reading on a worker comes near, however busy the machine. */
const STALL_MAX_MS = 3_000;

/** The answer of `work`; the app loop's longest wait while it ran is recorded and bounded. */
async function watched<T>(what: string, work: () => Promise<T>): Promise<T> {
  const stall = loopWatch();
  let answer: T;
  try {
    answer = await work();
  } finally {
    stall.end();
  }
  recordFigure(`longest event-loop block while ${what}`, stall.worst, "ms", { below: 1_000 });
  expect(stall.worst, "the app loop's longest stall in ms").toBeLessThan(STALL_MAX_MS);
  return answer;
}

describe("markup that never closes its tags", () => {
  it.each(["/scripts", "/styles", "/divs"])("as an app's HTML answer (%s) gives text", async (path) => {
    const out = await watched(`api_call reads ${path}`, () =>
      new ConnectorCatalog().execute("api_call", { url: `${origin}${path}` }),
    );
    expect(out).toMatch(/^HTTP 200\n Before /u);
    expect(out.length).toBeLessThan(6_200);
  });

  it("as a news feed gives the feed's error, and a feed's complete items are read", async () => {
    stub.on.set("geocoding", () => ({ type: "application/rss+xml", body: `<rss>${"<item>".repeat(N)}` }));
    const feed = `${stub.hosts.geocoding}/feed.xml`;
    expect(await watched("read_rss reads unclosed items", () => rss(stub.world(), feed, 10))).toBe(
      "Error: no items found. Is this an RSS/Atom feed? (HTTP 200)",
    );
    stub.on.set("geocoding", () => ({
      type: "application/rss+xml",
      body: `<rss><channel><title>News</title><item><title>One &amp; two</title><link>https://a.example/1</link><description><![CDATA[<p>First <b>story</b></p>]]></description></item>${"<item><title>open".repeat(N)}`,
    }));
    expect(await rss(stub.world(), feed, 10)).toBe(
      "Feed: News\n1. One & two\n   https://a.example/1\n   First story\n",
    );
  });

  it.each(["/scripts", "/styles", "/divs"])("as a page (%s) gives its text to fetch_url", async (path) => {
    const tools = new AgentTools(new AppFolders(home.home), { localHosts: [new URL(origin).host] });
    const out = await watched(`fetch_url reads ${path}`, () =>
      tools.execute("fetch_url", { url: `${origin}${path}` }),
    );
    expect(out).toMatch(/^HTTP 200\nBefore/u);
  });

  it("as a page gives the browser's plain read its text, and a preview no picture", async () => {
    const read = await watched("the plain read reads unclosed scripts", () =>
      pagePlainRead(unclosed("script"), 6000),
    );
    expect(read).toEqual({ title: "", text: "Before" });
    const view = await watched("the fetch browser reads unclosed divs", () =>
      pageView(unclosed("div"), origin),
    );
    expect(view).toEqual({ title: "", text: "Before", links: [] });
    expect(
      await watched("a preview reads unclosed meta tags", () =>
        previewAddressOf(PAGES["/metas"]?.body ?? "", origin),
      ),
    ).toBeNull();
  });

  it("is read on the document worker, which ends a reading past its bound and names it", async () => {
    // The bound is the worker's CPU time with a wall limit three times as long behind it; either may end it.
    await expect(answerHtmlText(unclosed("div"), { limitMs: 1 })).rejects.toThrow(
      /^This answer takes longer than 0\.00[13] s to read, the limit for one\.$/u,
    );
    await expect(feedRead("<rss>".repeat(10), 10, { memoryMb: 1, limitMs: 30_000 })).rejects.toThrow(
      /^This feed (needs more than 1 MB of memory to read|takes longer)/u,
    );
  });
});

describe("the one reader, on ordinary markup", () => {
  it.each([
    // The plain text of a page: non-content left out, block ends as lines, six entities.
    [
      "plain",
      "<title>T &amp; x</title><nav>menu</nav><p>a&nbsp;&amp;&lt;b&gt;</p><script>x</script>c<br>d",
      "Title: T &amp; x\nT & x a &<b>\n c\nd",
    ],
    // A head never closed is no element to leave out: the page after it stays.
    ["plain", "<html><head><title>Hi</title><body><p>Open head</p>", "Title: Hi\nHi Open head"],
    ["mail", "<style>p{}</style><p>Big <b>sale</b> &amp; more</p>", "  Big  sale  &amp; more "],
    ["answer", "<script>x</script><style>y</style><div>One</div>\n<div>Two</div>", " One Two "],
    ["strip", "<b>bold</b> &amp; <i>it</i>", "bold &amp; it"],
  ] as const)("%s", (form, html, want) => {
    expect(MarkupText[form](html)).toBe(want);
  });
});
