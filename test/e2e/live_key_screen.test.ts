/*
 * Checks the settings screen where a user stores an own key for calls: saving it, finding it again
 * after a reload, removing it, and being refused by the secure storage. The tests share one
 * browser, but each has its own home directory and app process, so nothing stored carries over.
 * Apps and homes are put on two lists as they are made, and the cleanup after each test works from
 * those lists. The refusal test prepares the storage file before its app starts.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type AppProcess, startAppProcess, themedHome } from "./app_process";
import { seriousAxe } from "./page_checks";
import { openAppPage, passIntro, pushRoute } from "./screen_browser";

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/**
 * Limits the audit to the key screen, which must be open at the time.
 */
const serious = (page: Page) => seriousAxe(page, '[data-key="live-key"]');

describe("the live voice key screen", () => {
  let browser: Browser;
  // Filled by the tests and emptied by `afterEach`, so an app is stopped even when an expectation
  // fails halfway.
  const apps: AppProcess[] = [];
  const homes: string[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so none is stopped twice. The
    // apps stop before their homes are deleted, as a running app could still use its files.
    for (const app of apps.splice(0)) await app.stop();
    for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  for (const [size, viewport, theme] of [
    ["phone", { width: 390, height: 844 }, "light"],
    ["desktop", { width: 1280, height: 800 }, "dark"],
  ] as const) {
    it(`saves, keeps hidden and removes the own key (${size}, ${theme})`, async () => {
      const home = await themedHome(theme);
      const app = await startAppProcess({ home });
      apps.push(app);
      homes.push(home);
      const { page, context, errors } = await openAppPage(browser, app.startUrl, {
        viewport,
        colorScheme: theme,
        reducedMotion: "reduce",
        bypassCSP: true,
      });
      await byKey(page, "composer-field").waitFor();
      await pushRoute(page, "#/settings/live-key");
      await byKey(page, "live-key").waitFor();
      // Polled because the value may arrive after the screen itself has appeared.
      await expect.poll(() => byKey(page, "live-model-field").inputValue()).toBe("gemini-3.8-live");
      await page.screenshot({ path: `/tmp/veltaro-live-key-${size}-${theme}-empty.png` });
      expect(await serious(page)).toEqual([]);

      // Saving with an empty field gives a message and stores nothing, which the missing clear
      // button confirms.
      await byKey(page, "live-key-save").click();
      await expect
        .poll(() => byKey(page, "live-key-error").textContent())
        .toBe("Paste your Gemini key first.");
      expect(await byKey(page, "live-key-clear").count()).toBe(0);

      // The two spaces on either side must not keep the key from being saved.
      await byKey(page, "live-key-field").fill("  AIzaTestKey123  ");
      await byKey(page, "live-key-save").click();
      await expect.poll(() => page.getByText("Saved. Calls use your key now.").count()).toBe(1);
      // After a save the field is empty again, and only its placeholder tells that a key is
      // stored.
      expect(await byKey(page, "live-key-field").inputValue()).toBe("");
      expect(await byKey(page, "live-key-field").getAttribute("placeholder")).toBe(
        "Saved — paste a new key to replace it",
      );
      await page.screenshot({ path: `/tmp/veltaro-live-key-${size}-${theme}-saved.png` });
      expect(await serious(page)).toEqual([]);
      // The stored key is never put back on the screen.
      expect(await page.content()).not.toContain("AIzaTestKey123");

      // Opened again, the screen knows a key is stored.
      await page.reload();
      // The reload brings the app back to its start, so the intro is passed and the route opened
      // once more.
      await passIntro(page);
      await pushRoute(page, "#/settings/live-key");
      await byKey(page, "live-key-clear").waitFor();
      await byKey(page, "live-key-clear").click();
      await expect.poll(() => page.getByText("Using Veltaro for calls again.").count()).toBe(1);
      expect(await byKey(page, "live-key-clear").count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it("a save that secure storage refuses says so and leaves the screen ready to try again", async () => {
    // The stored values were sealed with a keyring key that does not answer now: reads come back
    // empty and every write is refused, as on a phone whose keystore is locked.
    const home = await themedHome("light");
    const sealedElsewhere = { v: 1, kcv: "bm90LWhlcmUtMTIz", entries: {} };
    // Must be written before the app starts. `writeFile` creates no directories, so `themedHome`
    // has to have made "support" already.
    await writeFile(join(home, "support/secure_storage.json"), JSON.stringify(sealedElsewhere));
    const app = await startAppProcess({ home });
    apps.push(app);
    homes.push(home);
    const { page, context, errors } = await openAppPage(browser, app.startUrl, {
      viewport: { width: 390, height: 844 },
      reducedMotion: "reduce",
      bypassCSP: true,
    });
    await byKey(page, "composer-field").waitFor();
    await pushRoute(page, "#/settings/live-key");
    const save = byKey(page, "live-key-save");
    await byKey(page, "live-key-field").fill("AIzaRefusedKey77");
    // The second round shows that a refusal does not use up the form: the same typed key can be
    // sent again without touching the field.
    for (let attempt = 0; attempt < 2; attempt++) {
      await save.click();
      await expect
        .poll(() => byKey(page, "live-key-error").textContent())
        .toBe("The key could not be kept safely here. Try again.");
      // Waits for the button to carry its resting label, after which the busy and enabled states
      // can be read once without polling.
      await expect.poll(() => save.textContent()).toBe("Save key");
      expect(await save.getAttribute("aria-busy")).toBe("false");
      expect(await save.isEnabled()).toBe(true);
      // Nothing counts as stored: no way back to Veltaro is offered, and the typed key stays to retry.
      expect(await byKey(page, "live-key-clear").count()).toBe(0);
      expect(await byKey(page, "live-key-field").inputValue()).toBe("AIzaRefusedKey77");
      expect(await page.getByText("Saved. Calls use your key now.").count()).toBe(0);
    }
    await page.screenshot({ path: "/tmp/veltaro-live-key-refused.png" });
    expect(await serious(page)).toEqual([]);
    // The store on disk is as it was.
    expect(JSON.parse(await readFile(join(home, "support/secure_storage.json"), "utf8"))).toEqual(
      sealedElsewhere,
    );
    // The refusal has to be handled by the screen; an uncaught exception in the page would show up
    // here.
    expect(errors).toEqual([]);
    await context.close();
  });
});
