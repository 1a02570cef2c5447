/*
 * Seeds a small set of books, asks for two business reports and pastes their chart blocks into one
 * reply, which a browser page then draws. The blocks come from the real `biz_report` output, so
 * the check runs from report text to card on screen. The books in `h` must be seeded before the
 * reports are called, and the page must have put up `replyPage` before the reply is handed to it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BooksHome, booksHome } from "../support/biz_test_kit";
import { servedWithBrowser, serveTestPage } from "./page_checks";

const SHOTS = "/tmp/reply_shots";
const t = servedWithBrowser(() => serveTestPage("reply_page"), { shots: SHOTS });
let h: BooksHome;

beforeAll(() => {
  h = booksHome();
});

// `h` stays undefined if `booksHome` throws, hence the optional call.
afterAll(async () => {
  await h?.cleanup();
});

describe("business chart cards in a reply", () => {
  it("a reply pasting a summary's and a sales report's chart blocks shows one card for each", async () => {
    h.seed({
      profile: { currency: "KES" },
      tx: [
        {
          id: "T1",
          date: "2026-03-02",
          kind: "sale",
          amount: 400,
          paid: 400,
          lines: [{ name: "Rice", qty: 5, price: 80 }],
        },
        {
          id: "T2",
          date: "2026-03-05",
          kind: "sale",
          amount: 150,
          paid: 150,
          lines: [{ name: "Tea", qty: 1, price: 150 }],
        },
        { id: "T3", date: "2026-03-06", kind: "expense", amount: 200, paid: 200, category: "Rent" },
      ],
    });
    // The dot does not match a line break, so a block counts here when its body is a single line
    // between the fences. Order matters: the summary's blocks come first, and `titles` below is
    // compared by position.
    const blocks = [
      ...(await h.call("biz_report", { type: "summary" })).matchAll(/```diagram\n.+\n```/gu),
      ...(await h.call("biz_report", { type: "sales" })).matchAll(/```diagram\n.+\n```/gu),
    ].map((m) => m[0]);
    expect(blocks).toHaveLength(5);
    const reply = `Here is March at a glance.\n\n${blocks.join("\n\n")}\n\nSales are up on last month.`;

    const context = await t.browser.newContext({
      viewport: { width: 412, height: 915 },
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${t.server.url}?theme=light`);
    await page.waitForFunction('"replyPage" in window');
    // `JSON.stringify` turns the reply into a string literal, so its quotes and line breaks
    // survive being placed in script source.
    await page.evaluate(`window.replyPage.show(${JSON.stringify(reply)}, false)`);
    await page.waitForSelector('[data-card="diagram"]');
    const cards = page.locator('[data-card="diagram"]');
    expect(await cards.count()).toBe(5);
    // The cards build in slices, so the later ones may still be drawing their titles.
    const titles = ["Sales by day", "Best sellers", "Expenses", "Sales by day", "Sales by item"];
    await expect
      .poll(async () => (await cards.allTextContents()).map((text, i) => text.includes(titles[i]!)))
      .toEqual(titles.map(() => true));
    expect(await page.getByText("Sales are up on last month.").count()).toBe(1);
    // No block was left as raw JSON in the reply.
    expect(await page.getByText('"type":"bars"').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/biz-chart-cards.png`, fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});
