import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { recordFigure } from "../support/figures";
import { type AppProcess, startAppProcess } from "./app_process";
import { skipIntro } from "./intro_skip";
import { openScreen } from "./screen_browser";

/** What the page saw of the switch from the introduction to home, timed from the click that finished it. */
interface SwitchRecord {
  /** Milliseconds from the click until the introduction left the page. */
  introGoneAfter: number;
  /** The most layers the switch held at once. */
  mostLayers: number;
  /** The home layer's opacity, frame by frame, until the introduction left. */
  homeOpacity: number[];
}

/**
 * Runs in the page (DOM code, so kept as page source): records when the click that finishes the
 * introduction lands, when the introduction leaves, how many layers the switch held at once, and the home
 * layer's opacity frame by frame until then.
 */
const WATCH_SWITCH = `(() => {
  const gate = document.querySelector(".gate-switch");
  if (!gate) throw new Error("no launch gate on the page");
  const record = { start: 0, gone: 0, mostLayers: 1, homeOpacity: [] };
  window.__switch = record;
  const layers = () => gate.querySelectorAll(":scope > .gate-layer");
  new MutationObserver(() => {
    record.mostLayers = Math.max(record.mostLayers, layers().length);
    if (record.gone === 0 && !gate.querySelector(".intro-screen")) record.gone = performance.now();
  }).observe(gate, { childList: true, subtree: true });
  document.addEventListener("click", () => (record.start = performance.now()), { capture: true, once: true });
  const sample = () => {
    const home = gate.querySelector(".home-screen")?.closest(".gate-layer");
    if (home) record.homeOpacity.push(Number(getComputedStyle(home).opacity));
    if (record.gone === 0) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})()`;

/** Call before the click; read with `readSwitch`. */
async function watchSwitch(page: Page): Promise<void> {
  await page.evaluate(WATCH_SWITCH);
}

async function readSwitch(page: Page): Promise<SwitchRecord> {
  // Polled from here: the page's content policy refuses the string predicates of waitForFunction.
  await expect
    .poll(() => page.evaluate<boolean>("window.__switch.gone > 0"), {
      timeout: 60_000,
      message: "the introduction to leave",
    })
    .toBe(true);
  return page.evaluate<SwitchRecord>(`(() => {
    const r = window.__switch;
    return { introGoneAfter: r.gone - r.start, mostLayers: r.mostLayers, homeOpacity: r.homeOpacity };
  })()`);
}

/** Waits until the launch gate shows its first page and says which one it is. */
async function firstPage(page: Page): Promise<"intro" | "home"> {
  await page.locator(".gate-layer").first().waitFor();
  return (await page.locator(".intro-screen").count()) > 0 ? "intro" : "home";
}

describe("the launch gate in Chromium", () => {
  const apps: AppProcess[] = [];
  afterEach(async () => {
    // Newest first: a restarted app shares the home that its first start removes.
    for (const app of apps.splice(0).reverse()) await app.stop();
  });

  it("shows the introduction on the first start, cross-fades to home when it is finished, and a restart goes straight home", async () => {
    const first = await startAppProcess();
    apps.push(first);
    const { browser, page, errors } = await openScreen(first.startUrl);
    try {
      expect(await firstPage(page)).toBe("intro");
      await expect.poll(() => page.locator(".intro-screen h1").textContent()).toBe("Veltaro");
      await watchSwitch(page);
      await skipIntro(page);
      const seen = await readSwitch(page);
      // Both pages are on screen for the length of the fade, the home page coming up through it.
      expect(seen.mostLayers).toBe(2);
      expect(seen.introGoneAfter).toBeGreaterThanOrEqual(550);
      recordFigure("the introduction gone after the tap", seen.introGoneAfter, "ms", { below: 1500 });
      expect(seen.homeOpacity.some((o) => o > 0.05 && o < 0.95)).toBe(true);
      await expect.poll(() => page.getByLabel("Message").isVisible()).toBe(true);
      // A new page of the same run does not bring the introduction back.
      await page.reload();
      expect(await firstPage(page)).toBe("home");
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }

    // The app writes the flag when it stops; the next start on the same home opens on the home view.
    await first.stop({ keepHome: true });
    const again = await startAppProcess({ home: first.home });
    apps.push(again);
    const reopened = await openScreen(again.startUrl);
    try {
      expect(await firstPage(reopened.page)).toBe("home");
      await expect.poll(() => reopened.page.getByLabel("Message").isVisible()).toBe(true);
      expect(reopened.errors).toEqual([]);
    } finally {
      await reopened.browser.close();
    }
  });

  it("switches to home at once when the system asks for reduced motion", async () => {
    const app = await startAppProcess();
    apps.push(app);
    const { browser, page, errors } = await openScreen(app.startUrl);
    try {
      await page.emulateMedia({ reducedMotion: "reduce" });
      expect(await firstPage(page)).toBe("intro");
      await watchSwitch(page);
      await page.getByRole("button", { name: "Skip" }).click();
      const seen = await readSwitch(page);
      // No fade: never two pages at once, and home never part-way drawn.
      expect(seen.mostLayers).toBe(1);
      expect(seen.homeOpacity.some((o) => o > 0.05 && o < 0.95)).toBe(false);
      recordFigure("the introduction gone after the tap", seen.introGoneAfter, "ms", { below: 150 });
      await expect.poll(() => page.getByLabel("Message").isVisible()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
