/**
 * The home screen's chat list (the real screens, the bridge's views set by the test): a finished turn's
 * fold says how long the turn worked once the app has recorded it under the turn's answer, and the
 * long-press sheet heads its steps with the same time.
 */
import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import type { ServedPage } from "../support/static_page";
import { chatsView, chatView, finishedTurn, serveHomeFixture, setViews } from "./home_fixture";

const SHOTS = "/tmp/previews";
let server: ServedPage;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await serveHomeFixture();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the fold's work time", () => {
  it('reads the recorded time of each turn\'s answer, and only "Worked" without one', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction('"homePage" in window');
    await setViews(page, {
      theme: { themeMode: "light" },
      asks: { asks: [], confirm: null },
      runs: { runs: [] },
      chats: chatsView(),
      chat: chatView([
        ...finishedTurn(1, "Where could we picnic on Saturday?", "Hill Park has shade and tables."),
        ...finishedTurn(2, "And if it rains?", "The museum café is open until six."),
      ]),
    });
    const heads = page.locator(".activity-fold-head");
    await expect.poll(() => heads.allInnerTexts()).toEqual(["Worked", "Worked"]);
    await setViews(page, { turnTimes: { times: { a1: 65_000, a2: 400 } } });
    await expect.poll(() => heads.allInnerTexts()).toEqual(["Worked for 1m 5s", "Worked for 1s"]);
    await page.screenshot({ path: `${SHOTS}/fold-work-time-phone.png` });
    // The sheet of the turn's answer heads its steps with the same time.
    await page.getByText("The museum café is open until six.").click();
    await page.locator('.message-action[aria-label="More"]').click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${SHOTS}/fold-sheet-phone.png` });
    await expect
      .poll(() => page.locator(".sheet-heading").allInnerTexts())
      .toContain("How I did it · 1s · 2 steps");
    await context.close();
  }, 60_000);
});
