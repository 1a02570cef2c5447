/*
 * Takes one media provider through the app's screens in Chromium: an empty list, the picker, the
 * editor with refused and accepted input, the default mark and removal. It runs once at phone size
 * in light and once at desktop size in dark, each time with a new home and app process. The
 * browser and a stub provider, which accepts a single key, are shared by both runs. The steps
 * build on each other, so the order inside the test matters. The long-task list is emptied after
 * each axe check.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type MediaStub, startMediaStub } from "../../src/app/services/media/media_fakes";
import { launchChromium } from "../../src/platform/webview/chromium";
import { recordFigure } from "../support/figures";
import { type AppProcess, startAppProcess, themedHome } from "./app_process";
import { seriousAxe } from "./page_checks";
import { openAppPage } from "./screen_browser";

/**
 * Reads again until the matcher passes, for up to 150 seconds. It returns the poll and not a
 * value, so a matcher must follow and be awaited.
 */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 150_000 });
/**
 * The stub accepts this key alone. Its last four characters, 2c3d, appear in the masked texts
 * checked below, so change them together.
 */
const KEY = "sk-media-e2e-key-0a1b2c3d";

const runs = [
  ["phone", { width: 390, height: 844 }, "light"],
  ["desktop", { width: 1280, height: 800 }, "dark"],
] as const;

async function seriousAxeFindings(page: Page): Promise<string[]> {
  const found = await seriousAxe(page, ".models-layer");
  // The checker's own work shows as long tasks; only the screens' count.
  await page.evaluate("window.longTasks = []");
  return found;
}

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

describe("the media provider screens in Chromium", () => {
  let browser: Browser;
  let stub: MediaStub;
  const apps: AppProcess[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    // Answers the model list only for the right path and key together; any other request gets a
    // 401, so a passing connection test shows that the typed key was sent.
    stub = await startMediaStub((req) =>
      req.path === "/v1/models" && req.headers.authorization === `Bearer ${KEY}`
        ? { json: { data: [] } }
        : { status: 401, json: {} },
    );
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next run does not stop the
    // same app again.
    for (const app of apps.splice(0)) await app.stop();
  });
  afterAll(async () => {
    // Either may be unset if beforeAll failed early, and closing must not hide that first error.
    await browser?.close();
    await stub?.close();
  });

  for (const [size, viewport, scheme] of runs) {
    it(`adds, tests, defaults and removes a provider, refusing a plain-http base (${size}, ${scheme})`, async () => {
      const shot = (page: Page, name: string) =>
        page.screenshot({ path: `/tmp/veltaro-media-${size}-${name}.png` });
      // The app's own theme setting decides the colours; the light run starts with it set to light.
      const home = await themedHome(scheme);
      const app = await startAppProcess({ home });
      apps.push(app);
      const { page, context, errors } = await openAppPage(browser, app.startUrl, {
        viewport,
        bypassCSP: true,
        colorScheme: scheme,
        reducedMotion: "reduce",
      });
      await page.evaluate('location.hash = "#/media-models"');

      // Waits for the button of the last group, so the titles are read when the list is complete.
      await byKey(page, "media-add-audio").waitFor();
      expect(await page.locator(".byok-group-title").allTextContents()).toEqual([
        "Images",
        "Video",
        "Speech",
        "Music & sound",
      ]);
      expect(await byKey(page, "media-add-image").textContent()).toBe("Add images provider");
      await shot(page, "01-list-empty");
      expect(await seriousAxeFindings(page)).toEqual([]);

      await byKey(page, "media-add-image").click();
      await eventually(() => page.locator('[data-key^="media-preset-"]').count()).toBe(10);
      expect(await page.locator(".models-layer h1").textContent()).toBe("Add images provider");
      await shot(page, "02-picker");
      expect(await seriousAxeFindings(page)).toEqual([]);

      await byKey(page, "media-preset-custom-image").click();
      await byKey(page, "media-base").waitFor();
      await byKey(page, "media-save").click();
      // The empty base URL is reported first, although the model and key have not been filled in
      // either.
      await eventually(() => byKey(page, "media-status").textContent()).toBe("Add the base URL.");
      await byKey(page, "media-base").fill("http://media.example.com/v1");
      await byKey(page, "media-model").fill("m-1");
      await byKey(page, "media-key").fill(KEY);
      await byKey(page, "media-save").click();
      await eventually(() => byKey(page, "media-status").textContent()).toBe(
        "The base URL should start with https://",
      );
      await shot(page, "03-editor-refused");
      expect(await seriousAxeFindings(page)).toEqual([]);

      // The base ends in a slash, yet the stub answers only to "/v1/models", so the app has to
      // join the two without doubling it. Model and key are not typed again: the refused save left
      // them in the form.
      await byKey(page, "media-base").fill(`${stub.base}/v1/`);
      await byKey(page, "media-test").click();
      await eventually(() => byKey(page, "media-status").textContent()).toBe(
        "Connected. OpenAI-compatible images accepted the key.",
      );
      await shot(page, "04-editor-tested");
      await byKey(page, "media-save").click();

      // The row's key ends in an id that the test does not know, so it is matched by its
      // beginning.
      await eventually(() => page.locator('[data-key^="media-media-"]').count()).toBe(1);
      const row = page.locator('[data-key^="media-media-"]').first();
      // The first provider became the default without a tap on the mark.
      expect(await row.locator(".row-subtitle").textContent()).toBe("m-1 · ••••2c3d · default");
      expect(await row.locator(".media-default").getAttribute("aria-pressed")).toBe("true");
      await shot(page, "05-list-one");
      expect(await seriousAxeFindings(page)).toEqual([]);

      await row.locator(".list-row-main").click();
      await eventually(() => page.getByText("Saved: ••••2c3d").count()).toBe(1);
      expect(await page.getByText("Replace the key").count()).toBe(1);
      expect(await byKey(page, "media-key").inputValue()).toBe("");
      // The first round cancels, and asking again must still bring up the dialog.
      await byKey(page, "media-delete").click();
      await page.getByRole("button", { name: "Cancel" }).click();
      await byKey(page, "media-delete").click();
      await shot(page, "06-remove-dialog");
      // Looked up inside the dialog, so that a button with a like name on the screen behind is not
      // hit.
      await page.getByRole("dialog").getByRole("button", { name: "Remove" }).click();
      await eventually(() => page.locator('[data-key^="media-media-"]').count()).toBe(0);

      // Searches the whole markup and not just the visible text, so a key left in an attribute
      // would be found too.
      const pageText = await page.content();
      expect(pageText).not.toContain(KEY);
      const longest = await page.evaluate<number>("Math.max(0, ...window.longTasks)");
      recordFigure("longest task of the screens", longest, "ms", { below: 100 });
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
