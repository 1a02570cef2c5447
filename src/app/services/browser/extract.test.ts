import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureSite, startFixtureSite } from "../../../../test/sites/fixture_sites";
import { PatientClock } from "../../../../test/support/patient_clock";
import { ChromiumWebviewHost } from "../../../platform/webview/webview";
import { BrowserAgent } from "./browser_agent";
import { ExtractText, formatExtract, formatManyExtract, formatSchemaOpen, shortSource } from "./extract";

let site: FixtureSite;
const host = new ChromiumWebviewHost();

beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(async () => {
  await host.close();
  await site.close();
});

async function opened(path: string): Promise<BrowserAgent> {
  // A page that takes its time to load on a busy machine is the machine's doing: the limits wait longer.
  // The fixture site stands in for a public one.
  const b = new BrowserAgent({ host, clock: new PatientClock(), publicHosts: [new URL(site.url("/")).host] });
  await b.execute("browser_open", { url: site.url(path) });
  return b;
}

const json = (text: string) => JSON.parse(text.slice(text.indexOf("\n\n") + 2));

describe("data tool texts", () => {
  it.each([
    ["https://www.shop.so/list/", "shop.so/list"],
    [" http://a.so// ", "a.so/"],
    [`https://x.so/${"p".repeat(60)}`, `x.so/${"p".repeat(43)}…`],
  ])("short source of %j is %j", (url, want) => {
    expect(shortSource(url)).toBe(want);
  });

  it.each([
    ["timeout: the page did not respond", ExtractText.unreadRows],
    ['{"err":"bad rows selector: nope"}', "Error: bad rows selector: nope."],
    // A browser's own message ends in its full stop; the answer has one, not two.
    [
      `{"err":"Failed to execute 'querySelectorAll' on 'Document': '[[' is not a valid selector."}`,
      "Error: Failed to execute 'querySelectorAll' on 'Document': '[[' is not a valid selector.",
    ],
    ['{"n":0,"rows":[]}', ExtractText.noRows],
    ['{"n":3}', ExtractText.unreadRows],
    ["[1]", ExtractText.unreadRows],
  ])("extract answer %s", (answer, want) => {
    expect(formatExtract(answer)).toBe(want);
  });

  it("cuts a long row list and says how much there was", () => {
    const rows = Array.from({ length: 400 }, (_, n) => ({ name: `row ${n} ${"y".repeat(40)}` }));
    const text = formatExtract(JSON.stringify({ n: 400, rows }));
    expect(text.startsWith("400 rows. Show this")).toBe(true);
    expect(text).toMatch(/\n…\(truncated at 14000 of \d+ chars\)$/);
  });

  it("keeps the first page's copy of a row seen on two pages, and names what was not read", () => {
    const text = formatManyExtract([
      { url: "https://a.so/1", rows: [{ n: "milk", source: "mine" }, { n: "tea" }], error: null },
      { url: "https://b.so/2", rows: [{ n: "milk" }], error: null },
      { url: "https://c.so/3", rows: [], error: "needs a render" },
    ]);
    const [first, second] = text.split("\n");
    expect(first).toBe(
      "3 rows from 2 pages. Show this to the user as a ```data card when it answers the task.",
    );
    expect(second).toBe(
      "Not read (1): c.so/3 — needs a render. Those pages build their content with scripts: open them with browser_open and extract one by one.",
    );
    expect(json(text)).toEqual([
      { source: "a.so/1", n: "milk" },
      { source: "a.so/1", n: "tea" },
      { source: "b.so/2", n: "milk" },
    ]);
  });

  it("re-indents a JSON block and marks an empty one", () => {
    expect(formatSchemaOpen('{"i":0,"kind":"ld","name":"Product","kb":"20B","text":"{\\"a\\":1}"}')).toBe(
      '[0] JSON-LD Product (20B)\n\n{\n  "a": 1\n}',
    );
    expect(formatSchemaOpen('{"i":1,"kind":"state","name":"NUXT","kb":"0B","text":""}')).toBe(
      "[1] app state NUXT (0B)\n\n(empty block)",
    );
    expect(formatSchemaOpen("oops")).toBe(ExtractText.blockUnread);
  });
});

describe("data tools on real pages", () => {
  it("walks every item without a limit, and notes the total with one", async () => {
    const b = await opened("/items");
    const all = await b.execute("browser_extract", {
      rows: ".item",
      fields: { name: "h3", price: ".price", link: { sel: "a", attr: "href" }, blurb: ".blurb" },
    });
    expect(all.split("\n")[0]).toBe(
      "37 rows. Show this to the user as a ```data card when it answers the task.",
    );
    const rows = json(all).rows;
    expect(rows[0]).toEqual({
      name: "Item 1",
      price: "$1.00",
      link: "/item/1",
      blurb: `${"x".repeat(300)}…`,
    });
    expect(rows[1].blurb).toBeNull();
    const ten = await b.execute("browser_extract", { rows: ".item", fields: { name: "h3" }, limit: "10" });
    expect(ten.startsWith("10 rows (of 37 on the page).")).toBe(true);
    expect(await b.execute("browser_extract", { rows: "div[", fields: {} })).toMatch(
      /^Error: bad rows selector: .*'div\['.*\.$/,
    );
    expect(await b.execute("browser_extract", { rows: "", fields: {} })).toBe(
      "Error: rows: a CSS selector that matches each item.",
    );
    await b.close();
  });

  it("lists and opens the page's structured data and summarises it in the page view", async () => {
    const b = await opened("/items");
    expect(b.tab?.snap.schema).toBe("JSON-LD Product ×2, state 84.3KB, og:3");
    expect(await b.execute("browser_schema", {})).toBe(
      [
        "3 structured data blocks (browser_schema with an index reads one in full):",
        "[0] JSON-LD Product (71B)",
        "[1] JSON-LD Product (69B)",
        "[2] app state NEXT_DATA (84.3KB)",
        "OpenGraph/Twitter metas: 3",
      ].join("\n"),
    );
    const first = await b.execute("browser_schema", { index: 0 });
    expect(first).toBe(
      '[0] JSON-LD Product (71B)\n\n{\n  "@context": "https://schema.org",\n  "@type": "Product",\n  "name": "Camel bell"\n}',
    );
    expect(await b.execute("browser_schema", { index: 7 })).toBe(ExtractText.blockGone);
    await b.execute("browser_open", { url: site.url("/plain") });
    expect(await b.execute("browser_schema", {})).toBe(ExtractText.noSchema);
    await b.close();
  });

  it("reads pages over HTTP once each, at most eight, and tells shells from empty pages", async () => {
    const b = await opened("/rows/links");
    const fields = { item: "b", page: "i" };
    const many = await b.execute("browser_extract_many", {
      links: ["/rows/a", "ftp://x.so/f", site.url("/rows/a"), "/rows/b", "/shell"],
      rows: ".row",
      fields,
    });
    const lines = many.split("\n");
    expect(lines[0]).toBe(
      "5 rows from 2 pages. Show this to the user as a ```data card when it answers the task.",
    );
    expect(lines[1]).toContain(`${shortSource(site.url("/shell"))} — needs a render`);
    expect(json(many).map((r: Record<string, string>) => `${r.item}/${r.page}`)).toEqual([
      "milk/a",
      "bread/a",
      "dates/a",
      "milk/b",
      "tea/b",
    ]);
    const viaFrom = await b.execute("browser_extract_many", {
      from: "a.go",
      rows: ".row",
      fields,
      max_pages: 20,
    });
    expect(viaFrom.split("\n")[0]).toMatch(/^5 rows from 2 pages/);
    const nine = Array.from({ length: 12 }, (_, n) => `/long-empty?p=${n}`);
    expect(await b.execute("browser_extract_many", { links: nine, rows: ".row", max_pages: 20 })).toBe(
      "No items matched those selectors on any of the 8 pages. The pages that need scripts can be opened one by one with browser_open and read with browser_extract.",
    );
    expect(await b.execute("browser_extract_many", { links: ["/long-empty"], rows: ".row" })).toMatch(
      /^No items matched those selectors on any of the 1 pages\./,
    );
    expect(await b.execute("browser_extract_many", { from: ".none", rows: ".row" })).toBe(
      'No links matched ".none" on this page. Give links: [...] instead, or check the selector with browser_read.',
    );
    expect(await b.execute("browser_extract_many", { links: ["ftp://x"], rows: ".row" })).toBe(
      ExtractText.noLinks,
    );
    expect(await b.execute("browser_extract_many", { links: [], rows: " " })).toBe(ExtractText.giveRows);
    await b.close();
  });

  it("fetches with the page's own session, refuses writes and names binary answers", async () => {
    const b = await opened("/data");
    const mine = await b.execute("browser_extract_many", {
      links: ["/rows/mine"],
      rows: ".row",
      fields: { item: "b" },
    });
    expect(json(mine)).toEqual([{ source: shortSource(site.url("/rows/mine")), item: "camel milk" }]);
    const me = await b.execute("browser_fetch", { url: "/api/me" });
    expect(me).toBe(`GET ${site.url("/api/me")} → 200 (json, 29B)\n\n{"name":"Ana","orders":[1,2]}`);
    expect(await b.execute("browser_fetch", { url: "/api/me", method: "post" })).toBe(ExtractText.readOnly);
    expect(await b.execute("browser_fetch", { url: " " })).toBe(ExtractText.noUrl);
    expect(await b.execute("browser_fetch", { url: "/doc.pdf" })).toBe(
      `GET ${site.url("/doc.pdf")} → 200 binary response (text, 9B). browser_download saves files like this.`,
    );
    expect(await b.execute("browser_fetch", { url: "http://127.0.0.1:1/x" })).toMatch(
      /^Error: .*\. The site may block this call from the page \(origin rules\) — read it from the page instead\.$/,
    );
    await b.close();
  });

  it("lists the page's data calls, reads one, and forgets them", async () => {
    const b = await opened("/data");
    const list = await b.execute("browser_net", { id: 0 });
    expect(list).toMatch(/^1 data calls \(newest last\)/);
    expect(list).toMatch(/\n\[\d+\] GET \S+ → 200 json \S+ \(body ready\)$/);
    const id = Number(/\[(\d+)\] GET/.exec(list)?.[1]);
    expect(await b.execute("browser_net", { id })).toContain('"name": "Ana"');
    expect(await b.execute("browser_net", { id: 999 })).toBe(
      "Call 999 is gone (the ear keeps the last 40). List again with browser_net.",
    );
    expect(await b.execute("browser_net", { clear: true })).toBe(ExtractText.netCleared);
    expect(await b.execute("browser_net", {})).toMatch(/^No data calls recorded/);
    await b.close();
  });
});
