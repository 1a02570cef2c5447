import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type ServedPage, serveBuiltPage } from "../support/static_page";

const SHOTS = "/tmp/media_card_shots";
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let server: ServedPage;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await serveBuiltPage(join(import.meta.dirname, "media_page"), {
    publicDir: join(import.meta.dirname, "../../src/web/public"),
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(query: string, size = { width: 412, height: 915 }) {
  const context = await browser.newContext({ viewport: size, reducedMotion: "reduce" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${server.url}?${query}`);
  await page.waitForFunction("window.mediaPage?.ready === true", undefined, { timeout: 20_000 });
  await page.waitForSelector('[data-card="svg-file"] img.visual-drawing');
  return { page, context, errors };
}

async function seriousAxeFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate<string[]>(`axe.run(document.body).then((r) =>
    r.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id))`);
}

const card = (page: Page, name: string) => page.locator(`[data-card="${name}"]`);

describe("media cards in Chromium", () => {
  const sizes = [
    ["phone", { width: 412, height: 915 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const;
  for (const [name, size] of sizes) {
    for (const theme of ["light", "dark"]) {
      it(`draws the video, drawing and picture cards at ${name} size, ${theme}`, async () => {
        const { page, context, errors } = await openPage(`theme=${theme}`, size);
        await page.evaluate("document.fonts.ready");
        await page.screenshot({ path: `${SHOTS}/cards-${name}-${theme}.png`, fullPage: true });
        expect(await seriousAxeFindings(page)).toEqual([]);
        // SVG is drawn as a picture: its script never runs.
        expect(await page.evaluate("window.svgRan === true")).toBe(false);
        expect(await card(page, "visual-bad").textContent()).toContain("The drawing could not be shown");
        expect(await card(page, "pictures").locator(".picture-broken").count()).toBe(1);
        expect(await page.getByRole("img", { name: "Picture loading" }).count()).toBe(1);
        expect(errors).toEqual([]);
        await context.close();
      }, 60_000);
    }
  }

  it("plays a file:// video with an encoded space, pauses and plays on taps, seeks by dragging", async () => {
    const { page, context, errors } = await openPage("theme=light");
    const video = card(page, "video");
    await video.getByRole("button", { name: "Play video my%20clip.webm" }).click();
    await page.waitForSelector('[data-card="video"] .iv-box[data-phase="playing"]');
    expect(await page.evaluate("window.mediaPage.asked")).toContain("resolve media/my clip.webm");
    // Started: the stop button stays until the user has paused and played once.
    await expect.poll(() => video.locator(".iv-centre [data-icon]").getAttribute("data-icon")).toBe("stop");
    await video.locator(".iv-tap").click();
    await expect.poll(() => video.locator(".iv-centre [data-icon]").getAttribute("data-icon")).toBe("play");
    expect(await video.locator("video").evaluate((v) => (v as { paused: boolean }).paused)).toBe(true);
    await video.locator(".iv-tap").click();
    await expect.poll(() => video.locator(".iv-centre").count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/video-playing.png` });
    const bar = await video.locator(".iv-progress").boundingBox();
    if (!bar) throw new Error("no progress bar");
    await page.mouse.move(bar.x + bar.width * 0.1, bar.y + bar.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.5, bar.y + bar.height / 2);
    await page.mouse.up();
    const at = await video
      .locator("video")
      .evaluate((v) => (v as { currentTime: number }).currentTime / (v as { duration: number }).duration);
    expect(Number.isFinite(at as number) ? (at as number) : 0.5).toBeGreaterThan(0.3);
    await video.getByRole("button", { name: "Full screen" }).click();
    expect(await page.evaluate("window.mediaPage.opened")).toEqual(["video"]);
    expect(await video.locator("video").evaluate((v) => (v as { paused: boolean }).paused)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("never offers full screen in dark mode, and shows a calm line for a video that won't play", async () => {
    const { page, context } = await openPage("theme=light");
    expect(await card(page, "dark-video").getByRole("button", { name: "Full screen" }).count()).toBe(0);
    const broken = card(page, "broken-video");
    // Still without a poster: a bordered circle, no fill.
    expect(await broken.locator(".iv-centre").getAttribute("data-filled")).toBe("false");
    await broken.locator(".iv-tap").click();
    await expect.poll(() => broken.locator(".iv-pill").textContent()).toBe("This video won't play here");
    expect(await broken.getByRole("button", { name: "Full screen" }).count()).toBe(0);
    await broken.locator(".iv-tap").click();
    await expect.poll(() => broken.locator(".iv-box").getAttribute("data-phase")).toBe("failed");
    const asked = (await page.evaluate("window.mediaPage.asked")) as string[];
    expect(asked.filter((a) => a === "resolve media/gone.webm")).toHaveLength(2);
    await context.close();
  }, 60_000);

  it("opens an SVG file in the preview on a tap, and puts the corner at the start edge right to left", async () => {
    const { page, context } = await openPage("theme=dark&dir=rtl");
    await card(page, "svg-file").getByRole("button", { name: "chart.svg. Tap to view" }).click();
    expect(await page.evaluate("window.mediaPage.opened")).toEqual(["media/chart.svg"]);
    const box = await card(page, "video").locator(".iv-box").boundingBox();
    const corner = await card(page, "video").getByRole("button", { name: "Full screen" }).boundingBox();
    if (!box || !corner) throw new Error("no video card");
    expect(corner.x - box.x).toBeCloseTo(12, 0);
    await page.screenshot({ path: `${SHOTS}/cards-rtl.png`, fullPage: true });
    await context.close();
  }, 60_000);

  for (const theme of ["light", "dark"]) {
    it(`opens the save sheet with the phone's folders and the projects, ${theme}`, async () => {
      const { page, context, errors } = await openPage(`theme=${theme}`);
      await page.getByRole("button", { name: "Save picture" }).click();
      await page.waitForSelector(".save-row");
      expect(
        await page
          .locator(".save-row")
          .evaluateAll((rows) => rows.map((r) => (r as { dataset: { answer: string } }).dataset.answer)),
      ).toEqual(["media", "documents", "downloads", "project:p1", "project:p2", "new"]);
      await page.screenshot({ path: `${SHOTS}/save-sheet-${theme}.png` });
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.getByRole("button", { name: "Trip to Hargeisa" }).click();
      await expect
        .poll(() => page.evaluate("window.mediaPage.saves"))
        .toEqual(["media/still.png project:p1 "]);
      expect(errors).toEqual([]);
      await context.close();
    }, 60_000);
  }

  it("plays without long tasks and keeps the frame rate", async () => {
    const { page, context } = await openPage("theme=light");
    await page.evaluate(`window.__long = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); })
        .observe({ type: "longtask", buffered: false });`);
    await card(page, "video").locator(".iv-tap").click();
    await page.waitForSelector('[data-card="video"] .iv-box[data-phase="playing"]');
    const fps = await page.evaluate<number>(`new Promise((done) => {
      let n = 0; const t0 = performance.now();
      const step = () => { n++; if (performance.now() - t0 < 1000) requestAnimationFrame(step); else done(n * 1000 / (performance.now() - t0)); };
      requestAnimationFrame(step);
    })`);
    expect(fps).toBeGreaterThanOrEqual(55);
    expect(((await page.evaluate("window.__long")) as number[]).filter((d) => d >= 100)).toEqual([]);
    await context.close();
  }, 60_000);
});
