/*
 * Drives BrowserAgent in a real Chromium against a local fixture site and checks the text it
 * answers with, the tabs, notices and downloads it keeps, and what the pages themselves end up
 * holding. The site and the browser host are started once and shared, while each page test builds
 * its own agent, so no test relies on another's tabs. Commands go in through `execute`; where the
 * page itself has to act, such as opening a window or asking for a confirmation, the test runs
 * script through the current tab's controller.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureSite, startFixtureSite } from "../../../../test/sites/fixture_sites";
import { ChromiumWebviewHost } from "../../../platform/webview/webview";
import { type AgentHooks, BrowserAgent } from "./browser_agent";

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * bodies are being collected, when it is still undefined.
 */
let site: FixtureSite;
const host = new ChromiumWebviewHost();

beforeAll(async () => {
  site = await startFixtureSite();
});
// The browser goes first, so its pages are gone before the server that feeds them stops.
afterAll(async () => {
  await host.close();
  await site.close();
});

/** The fixture site, by address and by name, stands in for public sites. */
function agent(hooks: AgentHooks = {}): BrowserAgent {
  const { port } = new URL(site.url("/"));
  return new BrowserAgent({
    host,
    publicHosts: [`127.0.0.1:${port}`, `localhost:${port}`],
    // With the default empty hooks there is nobody to answer a confirmation, which the first
    // confirm test depends on.
    hooks: () => hooks,
  });
}

// The table fixes how typed text is read: a host without spaces gets https, words with spaces
// become a search even if they begin with a host name, and an address that already has a scheme is
// kept with its space encoded. Blank input gives an empty string.
describe("BrowserAgent.toUrl", () => {
  it.each([
    ["example.com/a?b=1", "https://example.com/a?b=1"],
    ["localhost:8080", "https://localhost:8080"],
    ["cheap flights to Hargeisa", "https://duckduckgo.com/?q=cheap%20flights%20to%20Hargeisa"],
    ["about:blank", "about:blank"],
    ["   ", ""],
    ["example.com and more", "https://duckduckgo.com/?q=example.com%20and%20more"],
    ["http://a.test/x y", "http://a.test/x%20y"],
  ])("%j → %j", (typed, url) => {
    expect(BrowserAgent.toUrl(typed)).toBe(url);
  });
});

describe("BrowserAgent on real pages", () => {
  it("opens a page and shows its numbered view with an element list", async () => {
    const b = agent();
    const text = await b.execute("browser_open", { url: site.url("/plain") });
    expect(text).toContain(`Page: Plain shop — ${site.url("/plain")}`);
    // Element numbers, positions and the port can vary between runs, so they are matched as digits
    // while label and path are exact.
    expect(text).toMatch(/\[\d+\] link "Next page" @\d+,\d+ -> http:\/\/127\.0\.0\.1:\d+\/plain\?next=1/);
    expect(text).toMatch(/\[\d+\] field\(text\) "Your name"/);
    expect(text).toMatch(/\[\d+\] checkbox "Agree"/);
    expect(text).toContain("Text in view:");
    expect(b.tab?.snap.elements.length).toBeGreaterThanOrEqual(4);
    expect(b.lastShot?.[0]).toBe(0xff);
    await b.close();
  });

  it("refuses schemes other than http and https", async () => {
    const b = agent();
    for (const url of [
      "file:///etc/passwd",
      "chrome://settings",
      "ftp://files.test/a",
      "view-source:http://a.test/",
    ]) {
      expect(await b.execute("browser_open", { url })).toMatch(/^Error: /);
    }
    // A refused address must not leave a browser open, which is also why this test has nothing to
    // close.
    expect(b.open).toBe(false);
  });

  it("reports a 503 after one reload, and a 404 as a normal page", async () => {
    const b = agent();
    const busy = await b.execute("browser_open", { url: site.url("/503") });
    expect(busy).toContain("LOAD PROBLEM: the site answered with error 503.");
    // Uses the same agent on purpose of the check: the load problem of the page before must not
    // stick to the next one.
    const missing = await b.execute("browser_open", { url: site.url("/nothing-here") });
    expect(missing).not.toContain("LOAD PROBLEM");
    expect(missing).toContain("No such page");
    await b.close();
  });

  it("re-injects a page script the page deleted, and says so when it cannot", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/plain") });
    const view = b.tab?.controller;
    if (!view) throw new Error("no view");
    // Plays a page that wipes the script's global; the next _js call has to inject it again before
    // `S` can answer.
    await view.evaluate("delete window.__vt2");
    expect(await b._js(view, "return S.v;")).toBe("12");
    // The getter yields undefined, the setter swallows writes and the property cannot be
    // redefined, so injecting again has no way to succeed.
    await view.evaluate(
      "Object.defineProperty(window, '__vt2', { get: () => undefined, set: () => {}, configurable: false })",
    );
    expect(await b._js(view, "return 1;")).toBe(
      "script error: the page script could not be loaded on this page",
    );
    // A second call must fail in the same way, not hang or pass after the first failure.
    expect(await b._js(view, "return 1;")).toMatch(/^script error: /);
    await b.close();
  });

  it("answers page values as text and page failures as script errors", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/plain") });
    const view = b.tab?.controller;
    if (!view) throw new Error("no view");
    // Values cross over as text, so 42 comes back as "42" and null as an empty string.
    expect(await b._js(view, "return 42;")).toBe("42");
    expect(await b._js(view, "return null;")).toBe("");
    expect(await b._js(view, "throw new Error('boom');")).toMatch(/^script error: .*boom/);
    // The promise never settles, so the 300 ms limit is the one thing that can end this call.
    expect(await b._js(view, "await new Promise(() => {});", 300)).toBe(
      "timeout: the page did not respond (it may be frozen or still loading).",
    );
    // Text that is not a JSON object turns into a failed map with that text as `err`, the shape
    // the browser actions test through `ok`.
    expect(await b._jsMap(view, "return 'nope';")).toEqual({ ok: false, err: "nope" });
    await b.close();
  });

  it("presses a cookie banner's reject button once and notes it", async () => {
    const b = agent();
    const text = await b.execute("browser_open", { url: site.url("/cookie") });
    expect(text).toContain('Notices: closed the cookie banner ("Reject all")');
    // Once the banner is closed, the view must stop warning about it; the notice above takes its
    // place.
    expect(text).not.toContain("cookie/consent banner is open");
    await b.close();
  });

  it("numbers elements in open shadow roots and same-origin frames, and keeps numbers stable", async () => {
    const b = agent();
    const first = await b.execute("browser_open", { url: site.url("/shadow") });
    expect(first).toMatch(/\[\d+\] button "Inside shadow"/);
    expect(first).toMatch(/\[\d+\] button "Inside frame"/);
    // Pairs each number with its label, so a number that moved to another control shows up even if
    // the set of numbers stayed the same.
    const ids = b.tab?.snap.elements.map((e) => `${e.id}:${e.label}`);
    await b.execute("browser_read", { full: true });
    const view = b.tab?.controller;
    if (!view) throw new Error("no view");
    // Takes a fresh view, so the comparison below is between two separate looks at the page.
    await b.observe(null);
    expect(b.tab?.snap.elements.map((e) => `${e.id}:${e.label}`)).toEqual(ids);
    await b.close();
  });

  it("keeps the values of password, card and code fields out of the view", async () => {
    const b = agent();
    const text = await b.execute("browser_open", { url: site.url("/secret") });
    // Searches the whole answer, so a value that leaked into the page text would be caught as well
    // as one in the element list.
    expect(text).not.toContain("hunter22");
    expect(text).not.toContain("4111111111111111");
    expect(text).not.toContain("123456");
    expect(text).toContain("This page has a password field");
    expect(text).toContain("(Payment page: buttons that move on here ask the user first.)");
    await b.close();
  });

  it("cancels a risky confirm nobody can answer, and accepts a harmless one", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/confirm") });
    const view = b.tab?.controller;
    if (!view) throw new Error("no view");
    // Both confirmations are raised in turn: the risky one is turned down and the harmless one
    // accepted, so `out` ends up as "more". The refusal itself is checked through the notice
    // below.
    await view.evaluate("document.getElementById('del').click()");
    await view.evaluate("document.getElementById('ok').click()");
    expect(await view.evaluate("document.getElementById('out').textContent")).toBe("more");
    const text = await b.observe(null);
    expect(text).toContain("confirm: Delete this post? | nobody could confirm this, so it was cancelled");
    await b.close();
  });

  it("asks the hook for a risky confirm, and cancels it in a scheduled run", async () => {
    const asked: string[] = [];
    const b = agent({
      confirmDialog: async (message, host) => {
        asked.push(`${message}@${host}`);
        return true;
      },
    });
    await b.execute("browser_open", { url: site.url("/confirm") });
    const view = b.tab?.controller;
    if (!view) throw new Error("no view");
    await view.evaluate("document.getElementById('del').click()");
    expect(await view.evaluate("document.getElementById('out').textContent")).toBe("deleted");
    // The hook is asked once, and is given the host name without its port.
    expect(asked).toEqual(["Delete this post?@127.0.0.1"]);
    const tab = b.tab;
    if (!tab) throw new Error("no tab");
    // The hook would answer true, so false here comes from the run being a scheduled one, marked
    // by the last argument.
    expect(await b.runAsJob("job-1", () => b.onConfirm(tab, "Delete this post?"), true)).toBe(false);
    expect(tab.notices.at(-1)).toContain("nobody was watching");
    await b.close();
  });

  it("gives a window the page opens its own tab", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/popup") });
    const view = b.tab?.controller;
    if (!view) throw new Error("no view");
    await view.evaluate("document.getElementById('pop').click()");
    // The new window arrives some time after the click, so this polls up to 50 times at 50 ms,
    // about 2.5 seconds; if none comes, the next line fails.
    for (let n = 0; n < 50 && b.tabs.length < 2; n++) await new Promise((r) => setTimeout(r, 50));
    expect(b.tabs.length).toBe(2);
    const list = await b.execute("browser_tabs", {});
    // The opened window becomes the current tab, so the first close removes it and leaves the
    // opener, and the second close ends the browser.
    expect(list).toMatch(/^Tabs:\n\[1\] Opener — .*\n\[2\] \(current\)/);
    const closed = await b.execute("browser_tabs", { action: "close" });
    expect(closed).toMatch(/^Tab closed\.\n/);
    expect(b.tabs.length).toBe(1);
    expect(await b.execute("browser_tabs", { action: "close" })).toBe(
      "Closed the last tab; the browser is closed.",
    );
    expect(b.open).toBe(false);
  });

  it("waits for text and reports how long it waited", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/plain") });
    // The answer goes on with the effect and the page view, so just the line about the wait itself
    // is compared.
    const firstLine = async (args: Record<string, unknown>) =>
      (await b.execute("browser_wait", args)).split("\n")[0];
    expect(await firstLine({ text: "camel milk" })).toBe('"camel milk" is on the page now.');
    // `gone` turns the condition round: the text stays on the page, so the wait runs to its limit.
    // A request for 0.2 seconds is reported as 1 s.
    expect(await firstLine({ text: "camel milk", gone: true, seconds: 0.2 })).toBe(
      '"camel milk" is still there after 1 s.',
    );
    expect(await firstLine({ seconds: 0.2 })).toBe("Waited 1 s.");
    expect(await b.execute("browser_wait", { seconds: 0.2 })).toMatch(
      /^Waited 1 s\.\nEffect: .*\nPage: Plain shop/,
    );
    await b.close();
  });
});

describe("reading without rendering", () => {
  it("sends each redirect hop only its own host's cookies", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/plain") });
    await b.tab?.controller?.evaluate("document.cookie = 'sid=abc123; path=/'");
    const own = await b._httpGet(site.url("/cookies"));
    expect(JSON.parse(own?.body ?? "{}")).toEqual({ cookie: "sid=abc123" });
    // The same server under another name: cookies go by host, so localhost must receive none
    // although the port is equal.
    const elsewhere = site.url("/cookies").replace("127.0.0.1", "localhost");
    // The first hop is on the host that owns the cookie and the second is not; the body comes from
    // the second, so an empty cookie there shows that nothing was carried across.
    const hop = await b._httpGet(site.url(`/redirect?to=${encodeURIComponent(elsewhere)}`));
    expect(JSON.parse(hop?.body ?? "{}")).toEqual({ cookie: "" });
    expect(await b._httpGet(site.url("/nothing"))).toBeNull();
    await b.close();
  });

  it("serves JSON and long text from the fetch, and renders short pages", async () => {
    const b = agent();
    // With `read` the first line of the answer tells which way was taken: JSON and the long
    // article come straight from the fetch, while the short page falls back to rendering and says
    // so.
    const json = await b.execute("browser_open", { url: site.url("/cookies"), read: true });
    expect(json).toMatch(/^Served from fetch, no render — 127\.0\.0\.1 \(JSON, 200\)\n/);
    const article = await b.execute("browser_open", { url: site.url("/article"), read: true });
    expect(article).toMatch(/^Served from fetch, no render — Market day\n/);
    const short = await b.execute("browser_open", { url: site.url("/plain"), read: true });
    expect(short).toMatch(/^\(That page is drawn by script, so it was rendered instead of fetched\.\)\n/);
    await b.close();
  });

  it("names the address rule's refusal of a page on this machine, and opens nothing", async () => {
    // The test site is not among this agent's public hosts: it is the loopback page the rule refuses.
    const b = new BrowserAgent({ host, publicHosts: [], hooks: () => ({}) });
    const said = await b.execute("browser_open", { url: site.url("/article"), read: true });
    expect(said).toBe("Error: 127.0.0.1 is not a public address, so it is not read.");
    // Holds both when no tab was made and when a tab exists that never went to the article.
    expect(b.tab?.url ?? "").not.toContain("/article");
    await b.close();
  });
});

describe("page history and site mode", () => {
  it("goes back, refuses forward at the end, and switches to the desktop site", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/plain") });
    // The tab's history starts at about:blank, so one step back from the first page lands there
    // and a second has nowhere to go.
    expect(await b.execute("browser_back", {})).toMatch(/^Effect: moved to about:blank\./);
    expect(await b.execute("browser_back", {})).toBe(
      "Error: nothing to go back to. Open a page with browser_open instead.",
    );
    // Returns to the shop page, which puts the tab at the end of its history for the refusal that
    // follows.
    await b.execute("browser_forward", {});
    expect(await b.execute("browser_forward", {})).toBe("Error: nothing to go forward to.");
    const desktop = await b.execute("browser_view", { mode: "desktop" });
    expect(desktop.split("\n")[0]).toBe("Now showing the desktop site.");
    expect(desktop).toContain("(Desktop site mode.)");
    // Asks the page which browser it sees, since the two lines of text above would pass even if
    // the site were still served the mobile one.
    expect(await b.tab?.controller?.evaluate("navigator.userAgent")).not.toContain("Mobile");
    await b.close();
  });
});

describe("files the page offers", () => {
  it("notes an offered file without holding the tab in a load", async () => {
    const b = agent();
    await b.execute("browser_open", { url: site.url("/plain") });
    // The page sends itself to a file, which has to end as an offer and not as a navigation.
    await b.tab?.controller?.evaluate("location.href = '/file.csv'");
    // The offer arrives later, so the list is polled for up to about 2.5 seconds; the exact
    // comparison below fails if it stays empty.
    for (let n = 0; n < 50 && (b.tab?.downloads.length ?? 0) === 0; n++)
      await new Promise((r) => setTimeout(r, 50));
    const text = await b.execute("browser_read", { full: true });
    // An offered file replaces no page, so the tab must be idle and still show the shop.
    expect(b.tab?.loading).toBe(false);
    expect(b.tab?.downloads).toEqual([site.url("/file.csv")]);
    expect(text).toContain("Page: Plain shop");
    const seen = await b.observe(null);
    expect(seen).toContain(
      "Notices: download: The page offered a file: rates.csv. Use browser_download to save it.",
    );
    expect(seen).toContain("Files offered on this tab: 1 (browser_download saves the newest).");
    await b.close();
  });
});

describe("a blank page", () => {
  it("is looked at once more after a settle, then reported as it is", async () => {
    const b = agent();
    let snapshots = 0;
    // Opened before the counter is in place, so only the snapshots of the later observe are
    // counted.
    const text = await b.execute("browser_open", { url: site.url("/blank") });
    const view = b.tab?.controller;
    if (!view) throw new Error("no view");
    // Bound before the method is replaced, so the wrapper below calls the real one and not itself;
    // it counts snapshot scripts and passes every call on unchanged.
    const real = b._js.bind(b);
    b._js = (v, body, limit) => {
      if (body.includes("S.snapshot")) snapshots++;
      return real(v, body, limit);
    };
    const again = await b.observe(null);
    // One look finds nothing and one more follows the settle; a higher count would mean the agent
    // keeps retrying a page that is simply empty.
    expect(snapshots).toBe(2);
    expect(text).toContain("Page: 127.0.0.1 — ");
    expect(again).toContain("No clickable elements found.");
    await b.close();
  });
});
