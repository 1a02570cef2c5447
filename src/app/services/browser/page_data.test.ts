import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumWebviewHost, type Webview } from "../../../platform/webview/webview";
import { PAGE_SCRIPT, pageCall } from "./page_script";

const host = new ChromiumWebviewHost();
let view: Webview;

beforeAll(async () => {
  view = await host.open({ width: 412, height: 915 });
});
afterAll(() => host.close());

/** The page script's answer to `body` on a page of this HTML, never rendered from the network. */
async function on(html: string, body: string): Promise<unknown> {
  await view.setContent(html);
  // Written in place, the page keeps its window; a fresh script stands for a fresh document.
  await view.evaluate("delete window.__vt2");
  await view.evaluate(PAGE_SCRIPT);
  return view.evaluate(pageCall(body));
}

const ld = (value: unknown) => `<script type="application/ld+json">${JSON.stringify(value)}</script>`;
const state = (name: string, size: number) => {
  const head = `window.__${name}__=`;
  return `<script>${head}${"1".repeat(size - head.length)}</script>`;
};

describe("the structured-data summary", () => {
  it.each([
    ["", ""],
    [
      ld({ "@type": "Product" }) + ld({ "@type": "Product" }) + state("NEXT_DATA", 86_323),
      "JSON-LD Product ×2, state 84.3KB",
    ],
    [
      ld({ "@graph": [{ "@type": "WebSite" }] }) + ld({ "@type": ["Hotel", "Place"] }),
      "JSON-LD WebSite, JSON-LD Hotel+Place",
    ],
    [`<script type="application/ld+json">{nope</script>${ld([1])}`, "JSON-LD JSON-LD?, JSON-LD JSON-LD"],
    [state("NUXT", 2048) + state("NUXT", 30), "state 2KB"],
    [
      ["A", "B", "C", "D", "E", "F"].map((t) => ld({ "@type": t })).join("") +
        '<meta property="og:title" content="x"><meta name="twitter:card" content="y">',
      "JSON-LD A, JSON-LD B, JSON-LD C, JSON-LD D, +2 more, og:2",
    ],
    [
      ["x".repeat(50), "y".repeat(50), "z".repeat(50), "w".repeat(50)]
        .map((t) => ld({ "@type": t }))
        .join(""),
      `JSON-LD ${"x".repeat(40)}, JSON-LD ${"y".repeat(40)}, JSON-LD ${"z".repeat(32)}…`,
    ],
  ])("case %#", async (head, line) => {
    expect(await on(`<html><head>${head}</head><body></body></html>`, "return S.schLine();")).toBe(line);
  });

  it("keeps its index for the life of the page and opens blocks by number", async () => {
    const first = await on(
      `<html><head>${ld({ "@type": "Product", name: "Bell" })}</head></html>`,
      "return S.schemaOpen(0);",
    );
    expect(JSON.parse(first as string)).toMatchObject({ i: 0, kind: "ld", name: "Product", kb: "33B" });
    await view.evaluate(
      'document.head.insertAdjacentHTML(\'beforeend\', \'<script type="application/ld+json">{"@type":"Offer"}</script>\')',
    );
    expect(JSON.parse((await view.evaluate(pageCall("return S.schema();"))) as string).n).toBe(1);
    expect(await view.evaluate(pageCall("return S.schemaOpen(1);"))).toBe('{"err":"gone"}');
  });
});

describe("the row walker", () => {
  const rows = Array.from(
    { length: 250 },
    (_, n) => `<li><a href="/p/${n}">P${n}</a><input value="v${n}"></li>`,
  ).join("");
  it.each([
    [{ rows: "li", fields: { t: "a" }, limit: 0 }, 250, 200],
    [{ rows: "li", fields: { t: "a" }, limit: -3 }, 250, 1],
    [{ rows: "li", fields: { t: "a" }, limit: "7" }, 250, 7],
    [{ rows: "li.none", fields: {} }, 0, 0],
  ])("%j walks %i matches into %i rows", async (spec, n, count) => {
    const answer = JSON.parse(
      (await on(`<ul>${rows}</ul>`, `return S.extract(${JSON.stringify(spec)});`)) as string,
    );
    expect([answer.n, answer.rows.length]).toEqual([n, count]);
  });

  it("reads text, values, attributes and properties, and keeps secret fields empty", async () => {
    const html = `<div class="r"><a href="/x" title="T">Go</a><input value="typed"><input type="password" value="hunter22"><img src="/i.png"></div>`;
    const spec = {
      rows: ".r",
      fields: {
        text: "a",
        value: "input",
        secret: 'input[type="password"]',
        href: { sel: "a", attr: "href" },
        title: { sel: "a", attr: "title" },
        src: { sel: "img", attr: "src" },
        none: { sel: "b", attr: "text" },
        self: "",
      },
    };
    const answer = JSON.parse((await on(html, `return S.extract(${JSON.stringify(spec)});`)) as string);
    expect(answer.rows[0]).toEqual({
      text: "Go",
      value: "typed",
      secret: "",
      href: "/x",
      title: "T",
      src: "/i.png",
      none: null,
      self: "Go",
    });
  });

  it("walks HTML text it never renders", async () => {
    const text =
      "<ul><li>a</li><li>b</li></ul><script>document.title='ran'</script><img src=x onerror=\"document.title='ran'\">";
    const answer = await on(
      "<title>kept</title>",
      `return S.extractHtml(${JSON.stringify(text)}, {rows: "li", fields: {v: ""}});`,
    );
    expect(JSON.parse(answer as string)).toEqual({ n: 2, rows: [{ v: "a" }, { v: "b" }] });
    expect(await view.title()).toBe("kept");
    expect(
      JSON.parse((await view.evaluate(pageCall('return S.extract({rows: "a["});'))) as string).err,
    ).toMatch(/^bad rows selector: /);
  });
});
