/*
 * Draws the file previews in Chromium from real files in a temporary workspace. Setup writes the
 * fixtures, connects the preview calls to a registry with a simulated native side, and puts a
 * small HTTP server in front of that registry. The built preview page is told through its query
 * which view and file to show and where that server is, so each answer comes from the real
 * services. The tests share the servers, the browser and the list of native calls, while every
 * opened page has a context of its own that the test closes.
 */
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeCallRegistry } from "../../src/app/bridge/call_registry";
import { FilePreviews } from "../../src/app/services/docs/file_previews";
import { pdfInfo, pdfPage } from "../../src/app/services/docs/pdf_render";
import type { BridgeCallName } from "../../src/common/bridge_contract";
import { launchChromium } from "../../src/platform/webview/chromium";
import { makeZip } from "../support/doc_text.fixture";
import { recordFigure } from "../support/figures";
import { mediaFilesOver } from "../support/media_files.fixture";
import { makePdf } from "../support/pdf_text.fixture";
import { type ServedPage, serveBuiltPage } from "../support/static_page";
import { bestFrameRate } from "./frame_rate";
import { seriousAxe } from "./page_checks";

const SHOTS = "/tmp/preview_shots";

let page: ServedPage;
let api: Server;
let apiUrl: string;
let browser: Browser;
let root: string;
/**
 * Each entry is the method and its page number, as in "pdfPage 2"; trim drops the space left when
 * a call has no page. The width is not recorded, so one page drawn at two widths would look like a
 * repeat.
 */
const nativeCalls: string[] = [];

function fixtures(docs: string) {
  const put = (name: string, content: string | Uint8Array) => writeFileSync(join(docs, name), content);
  // The header and 12,000 rows, well over the 5000 that the preview shows. Row 2, for instance, is
  // "Row 2,3,N/A,2026": the second column is always a number, while the third is always text.
  put(
    "big.csv",
    [
      "Name,Amount,Note,When",
      ...Array.from({ length: 12_000 }, (_, i) => `Row ${i},${i * 1.5},N/A,2026`),
    ].join("\n"),
  );
  put("empty.csv", "a,b,c\n");
  // Sixty columns carry the letters past Z and past AZ, and the short second line fills just the
  // first three of them.
  put("wide.csv", [Array.from({ length: 60 }, (_, i) => `c${i + 1}`).join(","), "1,2,3"].join("\n"));
  // The title sits in A1 as inline text because the workbook below has no shared string table to
  // point into. It becomes the first column's name in the grid, which tells the tests which sheet
  // is open.
  const sheet = (title: string) =>
    `<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>${title}</t></is></c></row><row r="2"><c r="A2"><v>42</v></c></row></sheetData></worksheet>`;
  put(
    "three.xlsx",
    makeZip({
      "xl/workbook.xml":
        '<workbook><sheets><sheet name="One"/><sheet name="Two"/><sheet name="Three"/></sheets></workbook>',
      "xl/worksheets/sheet1.xml": sheet("First"),
      "xl/worksheets/sheet2.xml": sheet("Second"),
      "xl/worksheets/sheet3.xml": sheet("Third"),
    }),
  );
  put("broken.xlsx", "plain text, not a workbook");
  // The optional properties turn a plain paragraph into a title or a list item; without them the
  // properties element is left out altogether.
  const par = (t: string, pr = "") =>
    `<w:p>${pr ? `<w:pPr>${pr}</w:pPr>` : ""}<w:r><w:t>${t}</w:t></w:r></w:p>`;
  const cell = (t: string) => `<w:tc>${par(t)}</w:tc>`;
  const body = [
    par("Trip plan", '<w:pStyle w:val="Title"/>'),
    par("We leave early on Monday."),
    par("Tickets", '<w:numPr><w:ilvl w:val="0"/></w:numPr>'),
    `<w:tbl><w:tr>${cell("Day")}${cell("Place")}</w:tr><w:tr>${cell("Mon")}${cell("Hargeisa")}</w:tr></w:tbl>`,
  ].join("");
  put("plan.docx", makeZip({ "word/document.xml": `<w:document><w:body>${body}</w:body></w:document>` }));
  // A readable zip with no slide in it, so it fails later than a file that isn't a zip at all.
  put("noslides.pptx", makeZip({ "x.xml": "<x/>" }));
  put(
    "deck.pptx",
    makeZip({
      "ppt/slides/slide1.xml":
        '<p:sld><p:cSld><p:spTree><p:sp><p:nvSpPr><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr><p:txBody><a:p><a:r><a:t>Hello deck</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>',
    }),
  );
  put("doc.pdf", makePdf(["Page one text", "Page two text", "Page three text"]));
  put("map.pdf", "%PDF-1.4 answered as a map");
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The real path is taken because the system's temporary folder can itself be a symbolic link,
  // and paths under the root should have one spelling.
  root = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-preview-e2e-")));
  const ws = join(root, "documents", "workspace");
  mkdirSync(join(ws, "Documents"), { recursive: true });
  fixtures(join(ws, "Documents"));
  const { files } = mediaFilesOver(ws, [join(root, "documents")]);
  const calls = new BridgeCallRegistry();
  // The simulated phone's native side: real page pictures; "map.pdf" answers a map to show the error.
  new FilePreviews({
    files,
    native: async (method, args) => {
      // Recorded before the work starts, so a call that goes on to fail is counted too.
      nativeCalls.push(`${method} ${args.page ?? ""}`.trim());
      const path = String(args.path);
      if (method === "pdfInfo") return path.endsWith("map.pdf") ? { pages: 1 } : pdfInfo(path);
      return pdfPage(path, Number(args.page), Number(args.width));
    },
  }).connect(calls);
  api = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    // The last part of the address picks the call, put after "preview."; a name the registry
    // doesn't know gets a 404 further down.
    const handler = calls.handler(`preview.${url.pathname.split("/").pop()}` as BridgeCallName);
    const q = Object.fromEntries(url.searchParams);
    // Query values are text, so page "0" is truthy and the first page is not lost. Page and width
    // go together: without a page the input holds the path alone.
    const input = { path: q.path, ...(q.page ? { page: Number(q.page), width: Number(q.width) } : {}) };
    // The built page and this server are on different ports, which makes them different origins to
    // the browser. Without this header the page could not read the answers.
    const headers = { "content-type": "application/json", "access-control-allow-origin": "*" };
    if (!handler) return void res.writeHead(404, headers).end("{}");
    res.writeHead(200, headers).end(JSON.stringify(await handler(input as never)));
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((r) => api.listen(0, "127.0.0.1", r));
  const address = api.address();
  apiUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  page = await serveBuiltPage(join(import.meta.dirname, "preview_page"), {
    publicDir: join(import.meta.dirname, "../../src/web/public"),
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first so that its pages let go of their connections: a server's close calls
  // back only when those have ended. The files are removed last, when nothing serves them any
  // more.
  await browser?.close();
  await page?.close();
  await new Promise((r) => api?.close(r));
  await rm(root, { recursive: true, force: true });
});

/**
 * Opens one preview in a fresh context, phone-sized, light and left-to-right unless told
 * otherwise. The caller closes the context. The errors array goes on filling after the return, so
 * check it at the end of a test.
 */
async function open(
  view: string,
  file: string,
  opts: { theme?: string; dir?: string; size?: { width: number; height: number } } = {},
) {
  const context = await browser.newContext({
    viewport: opts.size ?? { width: 412, height: 915 },
    reducedMotion: "reduce",
  });
  const p = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the page is loaded; an error thrown during start-up would be missed
  // otherwise.
  p.on("pageerror", (e) => errors.push(e.message));
  const q = new URLSearchParams({
    view,
    path: `Documents/${file}`,
    api: apiUrl,
    theme: opts.theme ?? "light",
    dir: opts.dir ?? "ltr",
  });
  await p.goto(`${page.url}?${q}`);
  return { p, context, errors };
}

describe("file previews in Chromium", () => {
  for (const [name, size] of [
    ["phone", { width: 412, height: 915 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const) {
    for (const theme of ["light", "dark"]) {
      it(`shows 5000 of 12,000 rows with its line at ${name} size, ${theme}`, async () => {
        const { p, context, errors } = await open("csv", "big.csv", { theme, size });
        await p.waitForSelector(".sg-line");
        expect(await p.locator(".sg-line").textContent()).toBe(
          "12000 rows · 4 columns · showing the first 5000",
        );
        expect(await p.locator(".sg-letters .sg-letter").allTextContents()).toEqual(["A", "B", "C", "D"]);
        // Amount is a number column: right-aligned; Note (N/A) is text.
        const first = p.locator(".sg-body .sg-row").first();
        // Numbering counts the header as row 1, so the first data row is 2. By the same count the
        // last of the 5000 shown rows is 5001, which the scroll test looks for.
        expect(await first.locator(".sg-num").textContent()).toBe("2");
        expect(await first.locator(".sg-cell").nth(1).getAttribute("data-num")).toBe("true");
        expect(await first.locator(".sg-cell").nth(2).getAttribute("data-num")).toBeNull();
        // Only rows near the view are built.
        expect(await p.locator(".sg-body .sg-row").count()).toBeLessThan(60);
        await p.screenshot({ path: `${SHOTS}/grid-${name}-${theme}.png` });
        expect(await seriousAxe(p)).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it("scrolls to the last shown row, 5001", async () => {
    const { p, context } = await open("csv", "big.csv");
    await p.waitForSelector(".sg-line");
    // Resolves to frames per second. Each frame scrolls 200 pixels; after more than 300 ms of
    // warm-up the clock starts, and frames are counted for about 1500 ms. With 90 frames in 1500
    // ms the result is 90 * 1000 / 1500 = 60.
    const scroll = () =>
      p.evaluate<number>(`new Promise((done) => {
      // A short warm-up first, so the first frames' layout and font work is not counted.
      const el = document.querySelector(".sg-scroll"); let n = 0; let t0 = 0; const warm = performance.now();
      const step = (now) => {
        el.scrollTop += 200;
        if (t0 === 0) { if (now - warm > 300) t0 = now; requestAnimationFrame(step); return; }
        n++;
        if (now - t0 < 1500) requestAnimationFrame(step); else done(n * 1000 / (now - t0));
      };
      requestAnimationFrame(step);
    })`);
    recordFigure("frame rate while the big sheet scrolls", await bestFrameRate(scroll), "fps", {
      atLeast: 55,
    });
    // Far more than the sheet's height: the browser clamps it to the last scroll position.
    await p.evaluate(`document.querySelector(".sg-scroll").scrollTop = 1e9`);
    await p.waitForFunction(
      `[...document.querySelectorAll(".sg-body .sg-num")].some((e) => e.textContent === "5001")`,
    );
    // The header rows stay on top.
    const head = await p.locator(".sg-names").boundingBox();
    // A header that had scrolled away would have a negative y and still pass, so this guards
    // against one pushed down; a missing box fails.
    expect(head?.y).toBeLessThan(80);
    await context.close();
  });

  it("keeps both header rows for a table without rows, and letters past Z", async () => {
    const { p, context } = await open("csv", "empty.csv");
    await p.waitForSelector(".sg-line");
    expect(await p.locator(".sg-line").textContent()).toBe("0 rows · 3 columns");
    expect(await p.locator(".sg-names .sg-name").allTextContents()).toEqual(["a", "b", "c"]);
    await context.close();
    const wide = await open("csv", "wide.csv");
    await wide.p.waitForSelector(".sg-line");
    const letters = await wide.p.locator(".sg-letters .sg-letter").allTextContents();
    // Counting from zero, index 26 is the 27th column, AA; 51 is the last with A in front, AZ; 52
    // starts the next run at BA.
    expect([letters[26], letters[51], letters[52]]).toEqual(["AA", "AZ", "BA"]);
    await wide.context.close();
  });

  it("switches sheets by their chips, from the first row", async () => {
    // Right-to-left is used here so that the chips, the picture and the accessibility check cover
    // that direction too.
    const { p, context, errors } = await open("xlsx", "three.xlsx", { dir: "rtl" });
    await p.waitForSelector(".xv-chip");
    expect(await p.getByRole("tab").allTextContents()).toEqual(["One", "Two", "Three"]);
    await p.getByRole("tab", { name: "Three" }).click();
    expect(await p.locator(".sg-names .sg-name").first().textContent()).toBe("Third");
    expect(await p.getByRole("tab", { name: "Three" }).getAttribute("aria-selected")).toBe("true");
    await p.screenshot({ path: `${SHOTS}/sheets-rtl.png` });
    expect(await seriousAxe(p)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Four different ways to fail: text where a zip is expected, a zip without slides, a path for
  // which no file was written, and a native answer of the wrong shape. Each has to end in its
  // view's own sentence.
  it.each([
    ["xlsx", "broken.xlsx", "This spreadsheet won't open here. Share it to open it in another app."],
    ["pptx", "noslides.pptx", "These slides won't open here. Share them to open them in another app."],
    ["docx", "gone.docx", "This document won't open here. Share it to open it in another app."],
    ["pdf", "map.pdf", "This PDF won't open here. Share it to open it in another app."],
  ])("shows the calm sentence for a %s that won't open", async (view, file, text) => {
    const { p, context } = await open(view, file);
    await p.waitForSelector(".preview-centre");
    await expect.poll(() => p.locator(".preview-centre").textContent()).toBe(text);
    await context.close();
  });

  it("draws a Word file's heading, bullet and table, and a deck's slides", async () => {
    const { p, context, errors } = await open("docx", "plan.docx", { theme: "dark" });
    await p.waitForSelector(".ov-page");
    expect(await p.locator(".ob-body[data-list]").first().textContent()).toBe("•  Tickets");
    // A title paragraph: the display style at 26 (drawn at 0.84 of it).
    const fontSize = (e: unknown) =>
      (globalThis as unknown as { getComputedStyle(x: unknown): { fontSize: string } }).getComputedStyle(e)
        .fontSize;
    expect(await p.locator(".ob-heading").first().evaluate(fontSize)).toBe("21.84px");
    // Cells come back row by row, so this checks the reading order as well as the text.
    expect(await p.locator(".ob-table td").allTextContents()).toEqual(["Day", "Place", "Mon", "Hargeisa"]);
    expect(await p.locator(".ov-note").textContent()).toContain("Pictures and exact layout appear");
    await p.screenshot({ path: `${SHOTS}/docx-dark.png`, fullPage: true });
    expect(await seriousAxe(p)).toEqual([]);
    await context.close();
    const deck = await open("pptx", "deck.pptx");
    await deck.p.waitForSelector(".ov-slide");
    expect(await deck.p.locator(".ov-caption").textContent()).toBe("SLIDE 1");
    await deck.p.screenshot({ path: `${SHOTS}/pptx.png`, fullPage: true });
    await deck.context.close();
    expect(errors).toEqual([]);
  });

  it("renders each PDF page once, as it comes into view", async () => {
    // Earlier tests wrote to the same list. Setting the length empties it in place, which keeps
    // the array that the native side pushes to.
    nativeCalls.length = 0;
    const { p, context, errors } = await open("pdf", "doc.pdf");
    await p.waitForSelector('.pdf-page[data-page="0"][data-ready="true"]');
    await p.evaluate(`document.querySelector(".pdf-zoom").scrollTop = 1e9`);
    await p.waitForSelector('.pdf-page[data-page="2"][data-ready="true"]');
    // Going back to the top brings page 0 into view a second time, the moment when a page might be
    // drawn again.
    await p.evaluate(`document.querySelector(".pdf-zoom").scrollTop = 0`);
    // A repeated call can't be waited for when none should come, so a short pause gives it the
    // time to be recorded.
    await p.waitForTimeout(200);
    const pages = nativeCalls.filter((c) => c.startsWith("pdfPage"));
    // Duplicates make the set smaller than the list, so equal sizes mean no page was asked for
    // twice.
    expect(new Set(pages).size).toBe(pages.length);
    // Pages 0 and 2 are known to be ready. The middle one may have been jumped over, so the count
    // can be two or three.
    expect(pages.length).toBeGreaterThanOrEqual(2);
    await p.screenshot({ path: `${SHOTS}/pdf.png` });
    expect(await seriousAxe(p)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
