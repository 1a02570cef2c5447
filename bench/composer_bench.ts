// Typing in the composer beside the chat list, in Chromium: the mean time from a key press to the frame
// that shows the character, in chats of 10 and 2,000 messages, and the ratio 2,000 / 10, which must stay
// at or under 1.2 (a key press must not redraw the chat list).
import type { Page } from "playwright-core";
import { launchChromium } from "../src/platform/webview/chromium";
import { openComposerPage, serveComposerFixture } from "../test/e2e/composer_fixture";

const SIZES = [10, 2000] as const;
const KEYS = 80;
const LIMIT = 1.2;

/** Milliseconds from each key's press to the frame after its character is in the field. */
async function typeAndTime(page: Page, keys: number): Promise<number[]> {
  await page.evaluate(`(() => {
    window.__lat = [];
    if (window.__timed) return;
    window.__timed = true;
    const field = document.querySelector("textarea");
    let down = 0;
    field.addEventListener("keydown", (e) => { down = e.timeStamp; });
    field.addEventListener("input", () => {
      const start = down;
      // The frame that paints the character: the callback after the next animation frame.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => window.__lat.push(performance.now() - start);
        ch.port2.postMessage(0);
      });
    });
  })()`);
  const field = page.locator("textarea");
  await field.click();
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForFunction(`window.__lat.length > ${i}`);
  }
  return page.evaluate<number[]>("window.__lat");
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

const server = await serveComposerFixture();
const browser = await launchChromium();
const means = new Map<number, number>();
try {
  for (const size of SIZES) {
    const page = await openComposerPage(browser, server, size);
    await page.waitForTimeout(1500);
    // A few keys first, so the page is warm.
    await typeAndTime(page, 10);
    await page.locator("textarea").fill("");
    const times = await typeAndTime(page, KEYS);
    means.set(size, mean(times));
    console.log(
      `chat of ${size}: key to painted character ${mean(times).toFixed(2)} ms (mean of ${times.length})`,
    );
    await page.context().close();
  }
} finally {
  await browser.close();
  await server.close();
}
const ratio = (means.get(2000) ?? 0) / (means.get(10) ?? 1);
console.log(`ratio 2,000 / 10: ${ratio.toFixed(2)} (limit ${LIMIT})`);
if (ratio > LIMIT) process.exit(1);
