import type { Browser, BrowserContextOptions, Page } from "playwright-core";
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

/** Opens an address on top of the current page, as a row's push does. */
export const pushRoute = (page: Page, hash: string) =>
  page.evaluate(`(() => {
    const depth = history.state?.modelsDepth ?? 0;
    history.pushState({ modelsDepth: depth + 1 }, "", ${JSON.stringify(hash)});
    window.dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  })()`);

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

/**
 * The app at its start address in a fresh context, past the introduction, with the page's errors
 * collected and the durations of its long tasks from here on in `window.longTasks`.
 */
export async function openAppPage(browser: Browser, startUrl: string, options: BrowserContextOptions = {}) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(`window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.longTasks.push(e.duration);
    }).observe({ type: "longtask" });`);
  await page.goto(startUrl);
  await passIntro(page);
  // The screens' first build is not what the tests time.
  await page.evaluate("window.longTasks = []");
  return { page, context, errors };
}

/**
 * Runs `wait`; when it fails, its error also says what the page showed then and the app's last lines,
 * so that a failure seen only on a busy machine explains itself.
 */
export async function explained<T>(
  page: Page,
  appOutput: readonly string[],
  wait: () => Promise<T>,
): Promise<T> {
  try {
    return await wait();
  } catch (error) {
    const shown = await page
      .locator("body")
      .innerText({ timeout: 5_000 })
      .catch(() => "(the page did not answer)");
    if (error instanceof Error) {
      error.message += `\n--- the page showed:\n${shown.slice(-3_000)}\n--- the app's last lines:\n${appOutput.slice(-30).join("\n").slice(-3_000)}`;
    }
    throw error;
  }
}
