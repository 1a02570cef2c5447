/**
 * The Full access tile and its dialog in Chromium at phone and desktop sizes, light and dark: what they
 * show, what the switch sends, accessibility and frame rate. Pictures go to /tmp/phone_shots.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { recordFigure } from "../support/figures";
import { openFixturePage, serveWithFixtureBridge, setViews } from "./home_fixture";
import { seriousAxe, servedWithBrowser } from "./page_checks";

/**
 * Types for the callbacks given to `page.evaluate`, which run in the browser. `__frames` exists
 * only once `fpsWhile` has started its loop.
 */
declare const window: { homePage: { calls: { name: string; input: unknown }[] }; __frames: number[] };

const SHOTS = "/tmp/phone_shots";
/**
 * The expected wording is spelled out here, not imported from the tile, so a change to the tile's
 * text has to be made here too.
 */
const FULL_ACCESS_TEXT = {
  on: "On: Veltaro acts without asking. Payments and purchases still ask every time.",
  off: "Off: Veltaro asks before sending, deleting or changing things for you. Small, safe steps go ahead.",
  askTitle: "Turn on Full access?",
  askText:
    "Veltaro will send, post, change and delete things for you without asking first. Payments and purchases still ask every time. You can turn this off anytime.",
};

/**
 * Keep this as one object and read `t.browser` and `t.server` inside the tests. Both are getters
 * filled by a `beforeAll`, so destructuring them here would give undefined.
 */
const t = servedWithBrowser(() => serveWithFixtureBridge(join(import.meta.dirname, "phone_page")), {
  shots: SHOTS,
});

const SIZES = [
  ["phone", { width: 390, height: 844 }, false],
  ["phone", { width: 390, height: 844 }, true],
  ["desktop", { width: 1280, height: 800 }, false],
  ["desktop", { width: 1280, height: 800 }, true],
] as const;

const open = (viewport: { width: number; height: number }) =>
  openFixturePage(t.browser, t.server.url, { viewport });

/** Frames per second while the page scrolls and redraws, over 70 frames (which must keep coming). */
async function fpsWhile(page: Page, work: () => Promise<void>): Promise<number> {
  // The script returns once the first frame is requested, so `work` runs while the page goes on
  // collecting timestamps.
  await page.evaluate(`(() => {
    window.__frames = [];
    const step = (t) => { window.__frames.push(t); if (window.__frames.length < 70) requestAnimationFrame(step); };
    requestAnimationFrame(step);
  })()`);
  await work();
  // If `work` ends early, this waits for the remaining frames; if frames stop coming, it fails
  // after a minute.
  await page.waitForFunction("window.__frames.length >= 70", null, { timeout: 60_000 });
  return page.evaluate(() => {
    // 70 timestamps enclose 69 intervals, hence the minus one: a span of 1150 ms gives 69 × 1000 /
    // 1150 = 60 frames per second.
    const f = window.__frames;
    return ((f.length - 1) * 1000) / (f[f.length - 1] - f[0]);
  });
}

/**
 * The name is passed as an argument because the callback runs in the page and can't see this
 * file's variables. The inputs come back in the order the calls were logged.
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => window.homePage.calls.filter((c) => c.name === n).map((c) => c.input), name);

const composer = (fullAccess: boolean) => ({ fullAccess });
const setCalls = (page: Page) => callsOf(page, "composer.setFullAccess");

describe("the Full access tile", () => {
  it.each(SIZES)(
    "%s %j, dark %s: asks before turning on, never before turning off",
    async (size, viewport, dark) => {
      const { context, page, errors } = await open(viewport);
      const shot = (what: string) =>
        page.screenshot({ path: `${SHOTS}/tile_${size}_${dark ? "dark" : "light"}_${what}.png` });
      await setViews(page, { page: { mode: "tile", dark }, composer: composer(false) });
      const row = page.locator('[data-key="full-access"]');
      await expect.poll(() => row.innerText()).toContain(FULL_ACCESS_TEXT.off);
      const toggle = row.getByRole("switch");
      expect(await seriousAxe(page)).toEqual([]);
      await shot("off");

      await toggle.click();
      const dialog = page.locator('[data-key="confirm"]');
      await expect.poll(() => dialog.innerText()).toContain(FULL_ACCESS_TEXT.askTitle);
      expect(await dialog.innerText()).toContain(FULL_ACCESS_TEXT.askText);
      expect(await seriousAxe(page)).toEqual([]);
      await shot("dialog");
      // Cancelling must leave no trace: the dialog goes, the switch stays off and no call has been
      // sent.
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await toggle.isChecked()).toBe(false);
      expect(await setCalls(page)).toEqual([]);

      await toggle.click();
      await page.locator('[data-key="confirm-yes"]').click();
      await expect.poll(() => setCalls(page)).toEqual([{ on: true }]);
      // The test plays the app's part here: after the call is logged, it sets the new `composer`
      // view itself, and the tile's text is expected to follow.
      await setViews(page, { composer: composer(true) });
      await expect.poll(() => row.innerText()).toContain(FULL_ACCESS_TEXT.on);
      await shot("on");

      // Turning it off never asks, and frames keep coming meanwhile.
      const fps = await fpsWhile(page, async () => {
        await toggle.click();
        // The log keeps growing through the test, so the earlier `on: true` is still expected in
        // front. The dialog is counted only after the second call has arrived, when the tap has
        // surely been handled.
        await expect.poll(() => setCalls(page)).toEqual([{ on: true }, { on: false }]);
        expect(await dialog.count()).toBe(0);
      });
      recordFigure("frame rate while full access turns off", fps, "fps", { atLeast: 55 });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
