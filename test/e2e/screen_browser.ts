import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../src/platform/webview/chromium";

/** A headless Chromium for driving the app's screens, with the page's errors collected. */
export async function openScreen(
  startUrl: string,
): Promise<{ browser: Browser; page: Page; errors: string[] }> {
  const browser = await launchChromium();
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(startUrl);
  return { browser, page, errors };
}

/**
 * Past the introduction to the home screen: Skip while it is still up. It also ends by itself after a
 * few seconds, so on a loaded machine the button may be gone before it can be pressed.
 */
export async function passIntro(page: Page): Promise<void> {
  const skip = page.getByRole("button", { name: "Skip" });
  const home = page.getByLabel("Message");
  await skip.or(home).first().waitFor({ timeout: 30_000 });
  await skip.click({ timeout: 2_000 }).catch(() => undefined);
  await home.waitFor({ timeout: 30_000 });
}
