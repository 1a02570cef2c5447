/**
 * A reply streaming into a long chat, in Chromium on React's profiling build: each tick redraws the
 * streaming turn's entry only, and the list holds the newest line in view as it grows unless the user has
 * scrolled away.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import type { ServedPage } from "../support/static_page";
import {
  chatView,
  listOffset,
  longChat,
  message,
  openChatViews,
  openFixturePage,
  runView,
  scrollListAway,
  serveHomeFixture,
  setViews,
} from "./home_fixture";

declare const window: {
  homePage: { rowCommits: Record<string, number>; grow(piece: string): void };
};
declare const requestAnimationFrame: (run: () => void) => number;

let server: ServedPage;
let browser: Browser;

beforeAll(async () => {
  server = await serveHomeFixture({ profiling: true });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const question = message({ id: "q", role: "user", content: "What else should we bring?" });
const streaming = (content: string) => message({ id: "live", role: "assistant", content, streaming: true });

/** Opens a chat of `count` messages with a reply streaming at its end. */
async function openStreaming(count: number) {
  const opened = await openFixturePage(browser, server.url, { viewport: { width: 390, height: 844 } });
  const now = await opened.page.evaluate(() => Date.now());
  await setViews(opened.page, {
    ...openChatViews([...longChat(count), question, streaming("Bring")]),
    runs: { runs: [runView(now, { phase: "reply", status: "Writing" })] },
  });
  await opened.page.locator('.message[data-message-id="live"]').waitFor();
  return opened;
}

/** Grows the reply by each piece, one per frame, as the bridge's ticks do. */
async function grow(page: Page, pieces: readonly string[]): Promise<void> {
  for (const piece of pieces) {
    await page.evaluate(
      (p) =>
        new Promise<void>((done) => {
          window.homePage.grow(p);
          requestAnimationFrame(() => done());
        }),
      piece,
    );
  }
}

const commits = (page: Page) => page.evaluate(() => ({ ...window.homePage.rowCommits }));

describe("a reply streaming into a long chat", () => {
  it("redraws only the streaming turn's entry on each tick", async () => {
    const { page, context, errors } = await openStreaming(400);
    try {
      // Let the first drawing and the entries just out of view settle, then count from zero.
      await expect.poll(async () => Object.keys(await commits(page)).length).toBeGreaterThan(4);
      await page.waitForTimeout(300);
      const before = await commits(page);
      await grow(
        page,
        Array.from({ length: 30 }, (_, i) => ` word${i}`),
      );
      // A streaming reply holds back its last word until the next piece.
      await page.getByText("word28").waitFor();
      const after = await commits(page);
      const redrawn = Object.fromEntries(
        Object.entries(after)
          .map(([key, n]) => [key, n - (before[key] ?? 0)] as const)
          .filter(([, n]) => n > 0),
      );
      expect(Object.keys(before).length).toBeGreaterThan(4);
      expect(Object.keys(redrawn)).toEqual(["turn-q"]);
      expect(redrawn["turn-q"]).toBeGreaterThanOrEqual(10);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it("keeps the newest line in view as the reply grows, and leaves a user who scrolled away where they are", async () => {
    const { page, context, errors } = await openStreaming(200);
    try {
      await expect.poll(() => listOffset(page), { timeout: 20_000 }).toBeLessThan(2);
      await grow(
        page,
        Array.from({ length: 12 }, (_, i) => `\n\nParagraph ${i}: a light jacket, sturdy shoes and water.`),
      );
      await page.getByText("Paragraph 11:").waitFor();
      await expect.poll(() => listOffset(page), { timeout: 20_000 }).toBeLessThan(2);

      await scrollListAway(page, 1000);
      await grow(
        page,
        Array.from({ length: 6 }, (_, i) => `\n\nLater ${i}: sun cream and a hat.`),
      );
      await page.getByText("Later 5:").waitFor({ state: "attached" });
      // The reply grew below the view; the view itself stayed on what the user was reading.
      expect(await listOffset(page)).toBeGreaterThan(1000);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe("a long chat's list", () => {
  it("opens at its newest message with a growing reply in a fresh chat of 10", async () => {
    const { page, context } = await openStreaming(10);
    try {
      await grow(page, [" a", " b", " c"]);
      // A streaming reply holds back its last word until the next piece.
      await page.getByText("Bring a b").waitFor();
      await expect.poll(() => listOffset(page), { timeout: 20_000 }).toBeLessThan(2);
      await setViews(page, {
        chat: chatView([
          ...longChat(10),
          question,
          message({ id: "live", role: "assistant", content: "Bring a b c." }),
        ]),
      });
      await page.getByText("Bring a b c.").waitFor();
    } finally {
      await context.close();
    }
  }, 60_000);
});
