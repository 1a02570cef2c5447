/*
 * Runs FetchBrowser against a small HTTP server on the loopback interface, so requests, redirect
 * handling and page parsing are the real ones and just the page contents are made up. The server
 * looks up the request path in a fixed table, and a path outside it gets a 404. Its address is
 * known once beforeAll has finished, so urls are built inside the tests. Assertions compare the
 * text handed back to the model, plus the stored page and offset where the text alone would not
 * show the state. A last table checks which result texts BrowserJobs takes as a sign that no
 * browser is available.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RealClock } from "../../../platform/clock/real_clock";
import { BrowserJobs } from "../browser/browser_jobs";
import { FetchBrowser } from "./fetch_browser";

/**
 * The phrase has 17 characters, so 800 repeats give about 13,600: two full windows of 6,000 and a
 * shorter third one, which the scroll test relies on.
 */
const LONG = `<p>${"Long page words. ".repeat(800)}</p>`;
/**
 * Keys must equal the request path exactly. A missing status means 200 and a missing type means
 * text/html.
 */
const PAGES: Record<string, { status?: number; type?: string; body: string }> = {
  "/one": {
    body: `<html lang="en"><head><title>One</title></head><body><main><p>${"First page text about harbours. ".repeat(5)}</p>
      <a href="/two#top">Two</a><a href="/two#bottom">Two again</a><a href="#x">Skip</a><a href="mailto:a@b">Mail</a>
      <a href="/three"><img alt="Third page"></a><a href="/four"></a><a href="/five" aria-label="Fifth"></a></main></body></html>`,
  },
  "/two": {
    body: `<html lang="en"><head><title>Two</title></head><body><p>${"Second page. ".repeat(10)}</p></body></html>`,
  },
  "/three": {
    body: `<html lang="en"><title>Three</title><body><p>${"Third page. ".repeat(10)}</p></body></html>`,
  },
  "/long": { body: `<html lang="en"><title>Long</title><body>${LONG}</body></html>` },
  "/blocked": {
    status: 403,
    body: `<html lang="en"><title>No</title><body><p>${"Private. ".repeat(20)}</p></body></html>`,
  },
  "/check": {
    body: `<html lang="en"><body><p>Checking Your Browser before you go on, one moment please, thanks a lot.</p></body></html>`,
  },
  "/data": { type: "application/json", body: '{"a":[1,2]}' },
};

let server: Server;
let base = "";
const seen: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(`${req.headers.host}${req.url}`);
    const page = PAGES[req.url ?? ""];
    res.writeHead(page?.status ?? (page ? 200 : 404), { "Content-Type": page?.type ?? "text/html" });
    res.end(page?.body ?? "<html><body>gone</body></html>");
  });
  // Port 0 lets the system pick a free port, so the port can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * A new instance for each test keeps pages, history and offsets from leaking between tests. The
 * global fetch is passed directly, without the address rule that publicFetchBrowser adds.
 */
const browser = () => new FetchBrowser({ clock: new RealClock(), fetch: (...a) => fetch(...a) });

describe("the read-only browser", () => {
  it("lists labelled links once, without fragments, and follows one by number", async () => {
    const b = browser();
    const shown = await b.execute("b1", "browser_open", { url: `${base}/one` });
    expect(shown.split("\n").slice(0, 2)).toEqual([
      "Read-only page (no screen: fetched, not rendered) — One",
      `${base}/one (HTTP 200)`,
    ]);
    // Seven anchors shrink to three: the two /two links differ only by fragment and count once,
    // while the fragment-only, mailto and unlabelled ones are left out. An image's alt text or an
    // aria-label counts as a label.
    expect(shown).toContain(
      `Links (browser_click with the number follows one):\n[1] Two → ${base}/two\n[2] Third page → ${base}/three\n[3] Fifth → ${base}/five`,
    );
    // "0" parses to the number 0, which is not null, so the answer is about the range and not
    // about a missing number.
    expect(await b.execute("b1", "browser_click", { id: "0" })).toBe(
      "Error: no link [0] on this page (links 1-3).",
    );
    expect(await b.execute("b1", "browser_click", { index: 2 })).toContain("— Three");
    expect(await b.execute("b1", "browser_click", {})).toBe("Error: give the link number (id).");
  });

  it("goes back through its history and then says there is no earlier page", async () => {
    const b = browser();
    // After the three opens the history holds /one and /two, with /three as the current page.
    for (const path of ["/one", "/two", "/three"]) await b.open("b1", `${base}${path}`);
    expect(await b.back("b1")).toContain("— Two");
    expect(await b.back("b1")).toContain("— One");
    expect(await b.back("b1")).toBe("Error: no earlier page.");
    expect(await b.execute("b2", "browser_tabs", {})).toBe("No page open.");
    expect(await b.execute("b1", "browser_tabs", {})).toBe(`One page (read-only mode): ${base}/one`);
  });

  it("reads a long page a window at a time", async () => {
    const b = browser();
    const first = await b.open("b1", `${base}/long`);
    const size = b.pages.get("b1")?.text.length ?? 0;
    expect(first).toContain(`…(more text: browser_scroll or browser_read with offset 6000 of ${size})`);
    // Scrolling up from offset 0 is clamped to 0 and gives the same view again.
    expect(b.scroll("b1", true)).toBe(first);
    expect(b.scroll("b1", false)).toContain(`offset 12000 of ${size}`);
    expect(b.scroll("b1", false)).not.toContain("more text");
    expect(b.scroll("b1", false)).toBe("End of the page. 0 links are listed with the page.");
    // The refused scroll past the end leaves the offset at the start of the last window.
    expect(b.offsets.get("b1")).toBe(12_000);
  });

  // /blocked gets the note through its 403, /check through its wording despite a 200, and /data
  // shows that the JSON title uses the host without its port.
  it.each([
    ["/blocked", "Note: This site blocks plain page reads"],
    ["/check", "Note: This site blocks plain page reads"],
    ["/data", `Read-only page (no screen: fetched, not rendered) — 127.0.0.1 (JSON)`],
  ])("%s", async (path, text) => {
    expect(await browser().open("b1", `${base}${path}`)).toContain(text);
  });

  it("opens only web addresses and puts https in front of a bare host", async () => {
    const b = browser();
    expect(await b.open("b1", "  ")).toBe("Error: give the url.");
    // This address already begins with "http", so no prefix is added and the scheme check has to
    // refuse it.
    expect(await b.open("b1", "httpx://127.0.0.1/one")).toMatch(
      /^Error: could not open httpx:.*only http and https/u,
    );
    // fetch refuses port 1, and the error text quotes the url after the prefix was added, so no
    // working https server is needed.
    const bare = await b.open("b1", "127.0.0.1:1/none");
    expect(bare).toMatch(/^Error: could not open https:\/\/127\.0\.0\.1:1\/none \(/u);
  });

  it("finds text and links, and names what is missing", async () => {
    const b = browser();
    await b.open("b1", `${base}/one`);
    const found = b.find("b1", "HARBOURS");
    expect(found.startsWith("In the text:\n@")).toBe(true);
    // The link keeps its number from the full page list, 3, although it is the only match, so it
    // can be passed on to a click.
    expect(b.find("b1", "fifth")).toBe(`Links:\n[3] Fifth → ${base}/five`);
    expect(b.find("b1", "Zebra")).toBe('"Zebra" is not on this page.');
  });

  it("runs a batch of open and click, and stops at the first action that needs the screen", async () => {
    const b = browser();
    // The string "junk" is skipped without ending the batch, so the click still runs on the page
    // just opened.
    const out = await b.execute("b1", "browser_act", {
      actions: [{ do: "open", url: `${base}/one` }, "junk", { action: "click", id: 2 }],
    });
    expect(out).toContain("— Three");
    const typed = await b.execute("b1", "browser_act", {
      actions: [{ type: "type", text: "x" }, { do: "scroll" }],
    });
    // Equality with the single refusal shows that the scroll after it did not run.
    expect(typed).toBe(FetchBrowser.needsScreen('"type"'));
    expect(await b.execute("b1", "browser_act", { actions: "nope" })).toBe("Error: no actions.");
    expect(await b.execute("b1", "browser_type", { text: "x" })).toBe(
      FetchBrowser.needsScreen("browser_type"),
    );
    b.forget("b1");
    expect(b.read("b1", 0)).toBe("Error: no page open yet. browser_open a url first.");
  });

  // The last two rows show that neither an "Error:" prefix nor the words "not ready" is enough
  // alone.
  it.each([
    ["Error: the off-screen browser could not start", true],
    ["Error: browser NOT READY yet", true],
    ["Error: element [4] is gone", false],
    ["The page is not ready", false],
  ])("%s switches to read-only: %s", (result, yes) => {
    expect(BrowserJobs.noBrowserView(result)).toBe(yes);
  });
});
