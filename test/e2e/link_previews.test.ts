/**
 * Link, list and section cards and the sources row in Chromium, their pictures fetched by the app's real
 * preview service from loopback fixture pages, icons and encyclopedia endpoints; and the fold's work
 * time. Phone and desktop sizes, both themes, reduced motion and right to left, with axe and long tasks.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPreviewSettings, WebPreviews } from "../../src/app/services/web_previews/web_previews";
import { WIKI_USER_AGENT } from "../../src/app/services/web_previews/wiki_images";
import { RealClock } from "../../src/platform/clock/real_clock";
import { recordFigure } from "../support/figures";
import { serveWithFixtureBridge } from "./home_fixture";
import {
  DESKTOP,
  LOOKS,
  type Look,
  longestTask,
  longTaskWatch,
  newLookPage,
  seriousAxe,
  servedWithBrowser,
} from "./page_checks";

const SHOTS = "/tmp/previews";
const t = servedWithBrowser(() => serveWithFixtureBridge(join(import.meta.dirname, "previews_page")), {
  shots: SHOTS,
});
let fixture: Server;
/**
 * The fixture's base URL, set in `beforeAll` once the port is known. `answer` reads it afresh for
 * each request, so the addresses it puts into pages and JSON carry the real port.
 */
let F = "";
let previews: WebPreviews;
/**
 * One entry per request that reached the fixture, in order of arrival. It is not cleared between
 * tests, so a count taken from it covers every page opened so far in the run.
 */
const seen: { host: string; path: string; agent: string }[] = [];
/**
 * PNG bodies by path without query, filled in `beforeAll` before the server starts.
 */
const pictures = new Map<string, Buffer>();

const picture = (r: number, g: number, b: number, w = 400, h = 300) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

/**
 * The fixture's routes as plain data, with null meaning 404. Order matters: pictures come first,
 * then exact paths, then prefixes from narrow to wide. The `/wiki/` catch-all would swallow the
 * summary and search answers if it stood above them.
 */
function answer(path: string): { status: number; type: string; body: string | Buffer } | null {
  const html = (head: string) => ({
    status: 200,
    type: "text/html",
    body: `<html><head>${head}</head></html>`,
  });
  const json = (value: unknown, status = 200) => ({
    status,
    type: "application/json",
    body: JSON.stringify(value),
  });
  // The query is cut off before the lookup, so `/pic/sky.png?w=1&h=2` finds the entry stored as
  // `/pic/sky.png`.
  const pic = pictures.get(path.split("?")[0]!);
  if (pic) return { status: 200, type: "image/png", body: pic };
  switch (path) {
    case "/page/deck-a":
      return html(`<meta property="og:image" content="/pic/sand.png">`);
    case "/page/deck-b":
      return html(`<meta content="${F}/pic/sky.png?w=1&amp;h=2" name="twitter:image">`);
    case "/page/deck-c":
      return html(`<meta property="og:image" content="/pic/sand.png">`);
    // Names an image that `pictures` does not hold, so the page itself loads but its picture
    // request falls through to the 404.
    case "/page/broken":
      return html(`<meta property="og:image" content="/pic/missing.png">`);
    case "/wiki/api/rest_v1/page/summary/Laas_Geel":
      // The 220px address is not served: only `/pic/thumb/400px-cave.png` is in `pictures`. A
      // thumbnail for this title can draw only if the service asks for the 400px size instead.
      return json({ thumbnail: { source: `${F}/pic/thumb/220px-cave.png` } });
  }
  // Must stay below the switch, which answers the one title that has a summary. A title such as
  // `Daallo_Mountain` gets a 404 here, so its picture has to come from the search answer below.
  if (path.startsWith("/wiki/api/rest_v1/")) return json({ title: "Not found." }, 404);
  if (path.startsWith("/wiki/w/api.php") && path.includes("gsrsearch=Daallo+Mountain"))
    return json({ query: { pages: { "1": { index: 1, thumbnail: { source: `${F}/pic/daallo.png` } } } } });
  if (path.startsWith("/commons/w/api.php") && path.includes("gsrsearch=Berbera"))
    return json({
      query: { pages: { "4": { index: 1, imageinfo: [{ thumburl: `${F}/pic/berbera.png` }] } } },
    });
  // A search without a prepared result still succeeds, with an object that holds no pages. This is
  // the "nothing found" case, as opposed to a failed request.
  if (path.startsWith("/wiki/") || path.startsWith("/commons/")) return json({});
  if (path.startsWith("/page/")) return html("<title>No picture</title>");
  return null;
}

beforeAll(async () => {
  for (const [name, rgb, size] of [
    ["/pic/sand.png", [214, 170, 110], [400, 300]],
    ["/pic/sky.png", [92, 150, 214], [400, 300]],
    ["/pic/own.png", [120, 170, 120], [400, 300]],
    ["/pic/thumb/400px-cave.png", [170, 96, 64], [400, 400]],
    ["/pic/daallo.png", [70, 110, 90], [400, 400]],
    ["/pic/berbera.png", [60, 120, 160], [400, 400]],
  ] as const)
    pictures.set(name, await picture(rgb[0], rgb[1], rgb[2], size[0], size[1]));
  const icon = await picture(200, 60, 60, 64, 64);
  fixture = createServer((req, res) => {
    const path = req.url ?? "/";
    // Logged before any routing, so requests that end in a 404 are counted too.
    seen.push({ host: String(req.headers.host), path, agent: String(req.headers["user-agent"] ?? "") });
    // Only the loopback host has an icon. A request for `unknown-icon.example` goes on to
    // `answer`, gets null and so a 404, which gives the sources row its square.
    if (path.startsWith("/s2/favicons?domain=127.0.0.1")) {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(icon);
      return;
    }
    const a = answer(path);
    res.writeHead(a?.status ?? 404, { "content-type": a?.type ?? "text/plain" });
    res.end(a?.body ?? "not here");
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun. `F` therefore has to be set after this wait and before the settings below
  // are built from it.
  await new Promise<void>((ok) => fixture.listen(0, "127.0.0.1", ok));
  F = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  // One instance serves every page opened in this file, so what it has already fetched can carry
  // over from one test to the next.
  previews = new WebPreviews(
    new RealClock(),
    readPreviewSettings({
      VELTARO_FAVICON_URL: F,
      VELTARO_WIKI_REST_URL: `${F}/wiki`,
      VELTARO_WIKI_API_URL: `${F}/wiki`,
      VELTARO_COMMONS_API_URL: `${F}/commons`,
    }),
  );
});

afterAll(async () => {
  await new Promise<void>((ok) => fixture?.close(() => ok()));
});

/**
 * Opens the fixture page in one look and returns once its pictures have drawn. The bridge and the
 * init script are put in place before `goto`, because the page's own scripts may need them from
 * the start. The caller closes the returned context.
 */
async function open(look: Look = {}) {
  const { page, context, errors } = await newLookPage(t.browser, look);
  // The callback runs in the test process, so the page's lookups reach the real service and its
  // fetches land in `seen`. Any name other than the three tested goes to the encyclopedia lookup.
  await context.exposeFunction("__previews", (name: string, arg: string, kind?: string) => {
    if (name === "page") return previews.og.find(arg);
    if (name === "picture") return previews.picture(arg, kind === "wiki" ? "wiki" : "page");
    if (name === "favicon") return previews.favicon(arg);
    return previews.wiki.find(arg);
  });
  page.setDefaultTimeout(60_000);
  const q = new URLSearchParams({ fixture: F });
  if (look.dark) q.set("dark", "");
  if (look.rtl) q.set("rtl", "");
  await page.addInitScript(longTaskWatch(true));
  await page.goto(`${t.server.url}?${q}`);
  await page.getByText("Three good reads before you go:").waitFor();
  // The first build of the page (fonts, every card) is allowed more; the pictures' arrival is not.
  const firstBuild = await longestTask(page);
  // Every picture that should come has come and drawn: 3 deck cards, 2 rows, 4 list and 2 section thumbnails.
  await page.waitForFunction(
    `[...document.querySelectorAll("img.link-preview, img.smart-thumb-picture")].filter((i) => i.complete && i.naturalWidth > 0).length === 11`,
  );
  await page.waitForTimeout(400);
  return { page, context, errors, firstBuild };
}

describe("link previews, site icons and encyclopedia thumbnails", () => {
  it.each(LOOKS)("draw every picture (%s) with no serious axe finding", async (name, opts) => {
    const { page, context, errors, firstBuild } = await open(opts);
    recordFigure("longest task of the first build", firstBuild, "ms", { below: 400 });
    recordFigure("longest task while the pictures arrive", await longestTask(page), "ms", { below: 100 });
    await page.getByRole("button", { name: "Worked for 2m 5s" }).click();
    await page.waitForTimeout(300);
    recordFigure("longest task of opening the work fold", await longestTask(page), "ms", { below: 100 });
    await page.screenshot({ path: `${SHOTS}/previews-${name}.png`, fullPage: true });
    expect(await seriousAxe(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows each preview where it belongs, and fetches only what the rules allow", async () => {
    const { page, context } = await open({ size: DESKTOP });
    // The deck: the pages' pictures, in both attribute orders, and the link's own picture.
    const deck = await page.evaluate<string[]>(
      `[...document.querySelectorAll(".deck-card-picture")].map((b) => b.querySelector("img") ? "picture" : "empty")`,
    );
    expect(deck).toEqual(["picture", "picture", "picture"]);
    // The rows: pictures only for the first five rows' pages that name one, and not for a local name.
    const rows = await page.evaluate<boolean[]>(
      `[...document.querySelectorAll(".link-row")].map((r) => r.querySelector("img.link-preview") !== null)`,
    );
    expect(rows).toEqual([true, false, true, false, false, false]);
    // The sources row: the fixture's icon, a sunken square for a site whose icon fails, "source" for no host.
    const chips = await page.evaluate<string[]>(
      `[...document.querySelectorAll(".source-chip")].map((c) => (c.querySelector("img.favicon") ? "icon " : "square ") + c.textContent)`,
    );
    expect(chips).toEqual([`icon ${new URL(F).host}`, "square unknown-icon.example", "square source"]);
    // Thumbnails: the summary's (three waiting on one title), a search's, the reply's own, and a letter.
    const thumbs = await page.evaluate<string[]>(
      `[...document.querySelectorAll(".smart-thumb")].map((t) => t.dataset.state + " " + t.textContent)`,
    );
    // A drawn picture has no text, hence the trailing space. The six pictures are the four list
    // and two section thumbnails that `open` waited for; the letter has no image and is outside
    // that count of 11.
    expect(thumbs).toEqual([
      "picture ",
      "picture ",
      "picture ",
      "letter Ö",
      "picture ",
      "picture ",
      "picture ",
    ]);
    // `exact` keeps this from also matching a button such as "Worked for 2m 5s".
    await expect(page.getByRole("button", { name: "Worked", exact: true }).count()).resolves.toBe(1);

    const paths = (start: string) => seen.filter((s) => s.path.startsWith(start));
    // Three thumbnails share this title, yet one request is allowed, even counting the pages
    // opened by earlier tests.
    expect(paths("/wiki/api/rest_v1/page/summary/Laas_Geel")).toHaveLength(1);
    expect(paths("/wiki/api/rest_v1/page/summary/Daallo_Mountain")).toHaveLength(1);
    // This page names a picture too, so the drawn card alone would not show where its image came
    // from. The zero count shows that the link's own picture was used without fetching the page.
    expect(paths("/page/deck-c")).toHaveLength(0);
    expect(paths("/page/deck-a")).toHaveLength(1);
    // The Host header tells the two loopback names apart, even though both could reach this
    // server.
    expect(seen.some((s) => s.host.startsWith("localhost"))).toBe(false);
    expect(paths("/pic/thumb/400px-cave.png").every((s) => s.agent === WIKI_USER_AGENT)).toBe(true);
    // `every` also passes on an empty list; the summary count above has already shown that there
    // are `/wiki/` requests.
    expect(paths("/wiki/").every((s) => s.agent === WIKI_USER_AGENT)).toBe(true);
    expect(paths("/page/deck-a")[0]!.agent).toContain("Android 14");
    await context.close();
  });
});

describe("the size preview pictures are shrunk to", () => {
  it("covers what the deck and the rows draw, at 3 device pixels per unit", async () => {
    const { PAGE_BOX } = await import("../../src/app/services/web_previews/picture_shrink");
    for (const size of [{ width: 390, height: 844 }, DESKTOP]) {
      const { page, context } = await open({ size });
      const boxes = await page.evaluate<{ width: number; height: number }[]>(
        `[...document.querySelectorAll(".deck-card-picture, img.link-preview:not(.fill)")].map((b) => ({ width: b.offsetWidth, height: b.offsetHeight }))`,
      );
      // Keeps the loop from passing on nothing. The deck gives three boxes, so a fourth means that
      // at least one row picture is measured as well.
      expect(boxes.length).toBeGreaterThan(3);
      for (const box of boxes) {
        // `offsetWidth` is in CSS pixels, so a box 120 wide needs a `PAGE_BOX` at least 360 wide.
        expect(box.width * 3).toBeLessThanOrEqual(PAGE_BOX.width);
        expect(box.height * 3).toBeLessThanOrEqual(PAGE_BOX.height);
      }
      await context.close();
    }
  });
});
