/**
 * The home screen's chat list (the real screens, the bridge's views set by the test): a finished turn's
 * fold says how long the turn worked once the app has recorded it under the turn's answer, and the
 * long-press sheet heads its steps with the same time.
 */
import { describe, expect, it } from "vitest";
import { finishedTurn, openChatViews, openFixturePage, serveHomeFixture, setViews } from "./home_fixture";
import { servedWithBrowser } from "./page_checks";

const SHOTS = "/tmp/previews";
const t = servedWithBrowser(serveHomeFixture, { shots: SHOTS });

describe("the fold's work time", () => {
  it('reads the recorded time of each turn\'s answer, and only "Worked" without one', async () => {
    const { page, context } = await openFixturePage(t.browser, t.server.url, {
      viewport: { width: 390, height: 844 },
    });
    await setViews(
      page,
      openChatViews([
        ...finishedTurn(1, "Where could we picnic on Saturday?", "Hill Park has shade and tables."),
        ...finishedTurn(2, "And if it rains?", "The museum café is open until six."),
      ]),
    );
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
  });
});
