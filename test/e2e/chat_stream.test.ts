/**
 * A reply streaming into a long chat, in Chromium on React's profiling build: each tick redraws the
 * streaming turn's entry only, not the other entries, the footer, the top bar or the drawer; and the
 * list holds the newest line in view as it grows unless the user has scrolled away.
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
  toolCall,
} from "./home_fixture";
import { longReply } from "./reply_page/sample_replies";

declare const window: {
  homePage: {
    rowCommits: Record<string, number>;
    grow(piece: string): void;
    calls: { name: string; input: unknown }[];
  };
};
declare const requestAnimationFrame: (run: () => void) => number;
declare const document: { querySelector(selector: string): { scrollTop: number } | null };

let server: ServedPage;
let browser: Browser;

beforeAll(async () => {
  server = await serveHomeFixture({ profiling: true });
  browser = await launchChromium();
});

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

/**
 * Waits until the first drawing has settled: the entries just out of view are drawn and the drawer has
 * measured its rows, so nothing is drawn for half a second. Counting starts from there.
 */
async function settle(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const before = await commits(page);
      await page.waitForTimeout(500);
      const after = await commits(page);
      return Object.keys(after).length > 4 && Object.entries(after).every(([k, n]) => before[k] === n);
    })
    .toBe(true);
}

describe("a reply streaming into a long chat", () => {
  it("redraws only the streaming turn's entry on each tick", async () => {
    const { page, context, errors } = await openStreaming(400);
    try {
      await settle(page);
      const before = await commits(page);
      await grow(
        page,
        Array.from({ length: 30 }, (_, i) => ` word${i}`),
      );
      // Every tick reached the streaming turn's entry.
      const streamed = async () => ((await commits(page))["turn-q"] ?? 0) - (before["turn-q"] ?? 0);
      await expect.poll(streamed).toBeGreaterThanOrEqual(30);
      await page.waitForTimeout(300);
      const after = await commits(page);
      const redrawn = Object.fromEntries(
        Object.entries(after)
          .map(([key, n]) => [key, n - (before[key] ?? 0)] as const)
          .filter(([, n]) => n > 0),
      );
      expect(Object.keys(before).length).toBeGreaterThan(4);
      expect(Object.keys(redrawn)).toEqual(["turn-q"]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("leaves the footer, the top bar and the drawer as drawn on each tick", async () => {
    const { page, context, errors } = await openStreaming(400);
    try {
      const parts = ["footer", "top-bar", "drawer"];
      await settle(page);
      const before = await commits(page);
      expect(parts.every((p) => (before[p] ?? 0) > 0)).toBe(true);
      await grow(
        page,
        Array.from({ length: 30 }, (_, i) => ` word${i}`),
      );
      await page.getByText("word28").waitFor();
      await page.waitForTimeout(300);
      const after = await commits(page);
      expect(Object.fromEntries(parts.map((p) => [p, (after[p] ?? 0) - (before[p] ?? 0)]))).toEqual({
        footer: 0,
        "top-bar": 0,
        drawer: 0,
      });
      expect((after["turn-q"] ?? 0) - (before["turn-q"] ?? 0)).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The list holds its newest line while the reply grows by whole lines and paragraphs: that holding is
  // not the user scrolling, so neither the list nor its jump button, veils or notice line draw again.
  it.each([400, 10])(
    "leaves the list and its own parts as drawn while a reply grows in a chat of %i",
    async (count) => {
      const { page, context, errors } = await openStreaming(count);
      const parts = ["chat-list", "chat-edge-fade", "transcript-notice-line", "jump-to-bottom"];
      try {
        await settle(page);
        const before = await commits(page);
        expect((before["chat-list"] ?? 0) > 0 && (before["chat-edge-fade"] ?? 0) > 0).toBe(true);
        await grow(
          page,
          Array.from({ length: 40 }, (_, i) =>
            i % 4 === 3 ? `\n\nParagraph ${i}: a light jacket,` : ` sturdy shoes and water ${i}.`,
          ),
        );
        await page.getByText("Paragraph 39:").waitFor();
        await expect.poll(() => listOffset(page)).toBeLessThan(2);
        // Past the end of any scrolling the holds might have been taken for.
        await page.waitForTimeout(600);
        const after = await commits(page);
        expect(Object.fromEntries(parts.map((p) => [p, (after[p] ?? 0) - (before[p] ?? 0)]))).toEqual(
          Object.fromEntries(parts.map((p) => [p, 0])),
        );
        expect((after["turn-q"] ?? 0) - (before["turn-q"] ?? 0)).toBeGreaterThan(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("keeps the newest line in view as the reply grows, and leaves a user who scrolled away where they are", async () => {
    const { page, context, errors } = await openStreaming(200);
    try {
      await expect.poll(() => listOffset(page)).toBeLessThan(2);
      await grow(
        page,
        Array.from({ length: 12 }, (_, i) => `\n\nParagraph ${i}: a light jacket, sturdy shoes and water.`),
      );
      await page.getByText("Paragraph 11:").waitFor();
      await expect.poll(() => listOffset(page)).toBeLessThan(2);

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
  });
});

describe("a long chat's list", () => {
  it("opens at its newest message with a growing reply in a fresh chat of 10", async () => {
    const { page, context } = await openStreaming(10);
    try {
      await grow(page, [" a", " b", " c"]);
      // A streaming reply holds back its last word until the next piece.
      await page.getByText("Bring a b").waitFor();
      await expect.poll(() => listOffset(page)).toBeLessThan(2);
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
  });
});

describe("a reply whose turn ends", () => {
  // Drawn anew, a long reply would be built, parsed and laid out again in one task as it ends.
  it("keeps its elements as its turn's fold comes and its actions turn on", async () => {
    const { page, context, errors } = await openFixturePage(browser, server.url, {
      viewport: { width: 390, height: 844 },
    });
    try {
      const now = await page.evaluate(() => Date.now());
      const turn = [
        question,
        message({ id: "r2", role: "assistant", name: "reasoning", content: "Looking at the forecast." }),
        message({ id: "t2", role: "assistant", content: "", toolCalls: [toolCall("c2", "web_search")] }),
        message({ id: "tr2", role: "tool", name: "web_search", toolCallId: "c2", content: "sunny" }),
      ];
      const text = "Bring **water**, a hat and sun cream.\n\n- bread\n- fruit\n\nThe forecast is sunny.";
      const reply = (streaming: boolean) =>
        message({ id: "live", role: "assistant", content: text, streaming, fresh: true });
      await setViews(page, {
        ...openChatViews([...longChat(10), ...turn, reply(true)]),
        runs: { runs: [runView(now, { phase: "reply", status: "Writing" })] },
      });
      await page.getByText("bread").waitFor();
      await page.locator('.message[data-message-id="live"]').evaluate((el) => {
        (el as unknown as { dataset: Record<string, string> }).dataset.seen = "before the end";
      });
      await setViews(page, { runs: { runs: [] }, chat: chatView([...longChat(10), ...turn, reply(false)]) });
      // The turn has ended: its steps fold into one line above the reply.
      await page.locator(".fold-entry").last().waitFor();
      expect(
        await page
          .locator('.message[data-message-id="live"]')
          .evaluate((el) => (el as unknown as { dataset: Record<string, string> }).dataset.seen),
      ).toBe("before the end");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("another chat opened in the same list", () => {
  it("opens at its newest message, wherever the reader was in the chat before", async () => {
    const { page, context, errors } = await openFixturePage(browser, server.url, {
      viewport: { width: 390, height: 844 },
    });
    try {
      await setViews(page, openChatViews(longChat(200)));
      await page.locator('.message[data-message-id="m199"]').waitFor();
      await scrollListAway(page, 3000);
      // A chat the app already holds: its messages come at once, with no loading screen between.
      const other = longChat(400).map((m) => ({ ...m, id: `o${m.id}` }));
      await setViews(page, { chat: { ...chatView(other), currentId: "c2" } });
      await page.locator('.message[data-message-id="om399"]').waitFor();
      await expect.poll(() => listOffset(page)).toBeLessThan(2);
      await expect.poll(() => page.locator(".jump-to-bottom").count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("a long chat sent a page at a time", () => {
  it("asks for the older page as the list reaches its top, and keeps the reader's place when it comes", async () => {
    const { page, context, errors } = await openFixturePage(browser, server.url, {
      viewport: { width: 390, height: 844 },
    });
    try {
      const chat = longChat(200);
      await setViews(page, {
        ...openChatViews(chat.slice(100)),
        chat: { ...chatView(chat.slice(100)), olderCount: 100 },
      });
      await page.locator('.message[data-message-id="m199"]').waitFor();
      const asked = () =>
        page.evaluate(() =>
          window.homePage.calls.filter((c) => c.name === "chat.loadOlder").map((c) => c.input),
        );
      expect(await asked()).toEqual([]);
      // Up to the oldest message sent.
      await expect
        .poll(
          async () => {
            await page.locator(".chat-list-scroll").evaluate((el) => {
              const box = el as unknown as { scrollTop: number; dispatchEvent(e: Event): void };
              box.dispatchEvent(new Event("wheel", { bubbles: true }));
              box.scrollTop = 0;
            });
            return page.locator('.message[data-message-id="m100"]').count();
          },
          { timeout: 20_000 },
        )
        .toBe(1);
      await expect.poll(asked).toEqual([{ through: null }]);

      const top = () =>
        page
          .locator('.message[data-message-id="m101"]')
          .evaluate(
            (el) =>
              (el as unknown as { getBoundingClientRect(): { top: number } }).getBoundingClientRect().top,
          );
      const before = await top();
      await setViews(page, { chat: { ...chatView(chat), olderCount: 0 } });
      await page.locator('.message[data-message-id="m99"]').waitFor({ state: "attached" });
      // The page came in above; the message read stays in its place.
      expect(Math.abs((await top()) - before)).toBeLessThan(4);
      await page.waitForTimeout(300);
      expect(await asked()).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("a long Markdown reply streaming in with nobody touching the page", () => {
  const reply = longReply();
  const tail = reply.match(/Section \d+/g)!.at(-1)!;
  const PIECES = 160;
  /** Grows the reply one piece a frame in the page; halfway, and twice more, the page moves the list up. */
  const stream = (page: Page) =>
    page.evaluate(
      ({ text, pieces }) =>
        new Promise<void>((done) => {
          const size = Math.ceil(text.length / pieces);
          const list = document.querySelector(".chat-list-scroll")!;
          let i = 0;
          const step = () => {
            window.homePage.grow(text.slice(i * size, (i + 1) * size));
            // Not the user: a scroll the page makes of its own (a correction, a clamp).
            if (i === pieces / 2 || i === pieces / 2 + 7 || i === pieces - 3) list.scrollTop -= 3 + i;
            if (++i < pieces) requestAnimationFrame(step);
            else done();
          };
          requestAnimationFrame(step);
        }),
      { text: reply, pieces: PIECES },
    );

  for (const size of [10, 5000]) {
    it(`ends at the reply's end in a chat of ${size} every time, and shows the jump button 500 px up`, async () => {
      for (let run = 0; run < 3; run++) {
        const { page, context, errors } = await openStreaming(size);
        try {
          await stream(page);
          await setViews(page, {
            runs: { runs: [] },
            chat: chatView([
              ...longChat(size),
              question,
              message({ id: "live", role: "assistant", content: `Bring${reply}` }),
            ]),
          });
          await page.getByText(tail, { exact: true }).last().waitFor();
          await expect
            .poll(() => listOffset(page), { message: `run ${run + 1}: the list at the end` })
            .toBeLessThan(2);
          // The user's own wheel, 500 px up: the list lets go and offers the way back.
          const box = (await page.locator(".chat-list-scroll").boundingBox())!;
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.wheel(0, -500);
          await expect
            .poll(() => page.locator(".jump-to-bottom").count(), {
              timeout: 30_000,
              message: `run ${run + 1}: the jump button`,
            })
            .toBe(1);
          expect(await listOffset(page)).toBeGreaterThan(420);
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      }
    });
  }
});
