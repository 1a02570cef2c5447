import type { Page } from "playwright-core";

/**
 * Taps the introduction's Skip from inside the page as soon as it is there. The introduction ends by itself
 * after 3 s, and on a busy machine a tap driven from the test could come after it.
 */
export async function skipIntro(page: Page): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const skip = document.querySelector('button[aria-label="Skip intro"]');
      skip?.click();
      return skip !== null;
    })()`,
    undefined,
    { timeout: 60_000 },
  );
}
