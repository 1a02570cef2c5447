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
