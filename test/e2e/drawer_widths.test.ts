/**
 * The home screen's drawer on the real app as the window changes width: over the chat on a narrow
 * window (Escape and the scrim close it), beside the chat on a wide one, and never left open over the
 * chat by a narrowing or a visit to Settings.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type AppProcess, startAppProcess } from "./app_process";
import { DESKTOP, PHONE } from "./page_checks";
import { passIntro } from "./screen_browser";

const SHOTS = "/tmp/drawer_widths";

describe("the drawer at each width", () => {
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  });

  const drawerShown = (page: Page) => page.locator(".chat-drawer").isVisible();
  const scrims = (page: Page) => page.locator(".drawer-scrim").count();
  const menu = (page: Page) => page.getByRole("button", { name: "Menu. Hold for this chat" });

  it("closes with Escape when over the chat, and follows the width without a stale overlay", async () => {
    const app: AppProcess = await startAppProcess();
    closers.push(() => app.stop());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    const page = await browser.newPage({ viewport: PHONE });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(app.startUrl);
    await passIntro(page);

    // Narrow: closed at first, over the chat when opened, closed by Escape.
    expect(await drawerShown(page)).toBe(false);
    await menu(page).click();
    await expect.poll(() => drawerShown(page)).toBe(true);
    expect(await scrims(page)).toBe(1);
    await page.screenshot({ path: `${SHOTS}-phone-open.png` });
    await page.keyboard.press("Escape");
    await expect.poll(() => drawerShown(page)).toBe(false);
    expect(await scrims(page)).toBe(0);

    // Opened narrow, then widened: it stands beside the chat, with no scrim.
    await menu(page).click();
    await page.setViewportSize(DESKTOP);
    await expect.poll(() => scrims(page)).toBe(0);
    expect(await drawerShown(page)).toBe(true);

    // Settings and back on a wide window, then narrowed: no drawer over the chat.
    await page.locator('[data-key="menu-account"]').click();
    await expect.poll(() => page.evaluate("location.hash")).toBe("#/settings");
    await page.goBack();
    await expect.poll(() => page.evaluate("location.hash")).toBe("");
    expect(await drawerShown(page)).toBe(true);
    await page.screenshot({ path: `${SHOTS}-desktop-back.png` });
    await page.setViewportSize(PHONE);
    await expect.poll(() => drawerShown(page)).toBe(false);
    expect(await scrims(page)).toBe(0);
    await page.keyboard.press("Escape");

    // Closed beside the chat stays closed when widened again; the menu opens it there.
    await page.setViewportSize(DESKTOP);
    await expect.poll(() => drawerShown(page)).toBe(true);
    await menu(page).click();
    await expect.poll(() => drawerShown(page)).toBe(false);
    await page.setViewportSize(PHONE);
    await page.setViewportSize(DESKTOP);
    expect(await drawerShown(page)).toBe(false);
    await menu(page).click();
    await expect.poll(() => drawerShown(page)).toBe(true);
    expect(errors).toEqual([]);
  });
});
