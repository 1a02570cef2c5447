/**
 * The drawer's search in the real app and Chromium over 300 stored chats, 40 of which hold the word only
 * in a message and all lie past the newest 200: every one of them is listed, newest first, with its
 * line, and the page never asks for the whole chat list.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { seedHome } from "../support/seeded_home";
import { type AppProcess, startAppProcess } from "./app_process";
import { openScreen, passIntro } from "./screen_browser";

const CHATS = 300;
/** Chats 20..59 (oldest first) hold the word: the 241st to the 280th newest. */
const holds = (i: number) => i >= 20 && i < 60;

describe("the drawer's search in the app", () => {
  const apps: AppProcess[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
  });

  it("lists every chat that holds the word, past the newest 200, without the whole list", async () => {
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await seedHome(home, CHATS, (i) => [
      `plans for day ${i}`,
      holds(i) ? `Pack the QUOKKA guide ${i}` : `pack the kite ${i}`,
    ]);
    const app = await startAppProcess({ home });
    apps.push(app);
    const { browser, page, errors } = await openScreen(app.startUrl);
    try {
      const watched: string[] = [];
      page.on("websocket", (socket) => {
        socket.on("framesent", ({ payload }) => watched.push(String(payload)));
      });
      await page.reload();
      await passIntro(page);
      await page.setViewportSize({ width: 1280, height: 800 });
      const field = page.locator(".sidebar-search-field");
      await field.click();
      await field.fill("quokka");
      const hitRows = page.locator('[data-key^="menu-search-hit-"]');
      await hitRows.first().waitFor();
      // The list draws only the rows in view: collect the hits while scrolling it to its end.
      const seen: string[] = [];
      for (let step = 0; step < 100; step++) {
        const drawn = await page.evaluate<string[]>(
          `[...document.querySelectorAll('[data-key^="menu-search-hit-"]')].map((row) => row.textContent)`,
        );
        for (const key of drawn) {
          if (!seen.includes(key)) seen.push(key);
        }
        const atEnd = await page.evaluate(`(() => {
          const list = document.querySelector('[data-key="menu-list"]');
          const before = list.scrollTop;
          list.scrollTop += list.clientHeight / 2;
          return list.scrollTop === before;
        })()`);
        if (atEnd && seen.length >= 40) break;
        await page.waitForTimeout(50);
      }
      const expected = Array.from({ length: 40 }, (_, k) => 59 - k).map(
        (i) => `Chat ${i}Pack the QUOKKA guide ${i}`,
      );
      expect(seen).toEqual(expected);
      expect(watched.some((frame) => frame.includes("chats.all"))).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
