/**
 * The chat's edges on the home screen, at phone and desktop size in both themes: no line of the chat
 * can be read under the floating top bar (the veil covers what its controls cover), the busy composer's
 * hint stays on one line beside its buttons, and on a phone the drawer dims the chat beside it.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  longChat,
  openChatViews,
  openFixturePage,
  runView,
  scrollListAway,
  serveHomeFixture,
  setViews,
} from "./home_fixture";
import { DESKTOP, PHONE, servedWithBrowser } from "./page_checks";

const SHOTS = "/tmp/chat_edges";
const t = servedWithBrowser(serveHomeFixture, { shots: SHOTS });

const LOOKS = [
  ["phone", PHONE, "light"],
  ["phone", PHONE, "dark"],
  ["desktop", DESKTOP, "light"],
  ["desktop", DESKTOP, "dark"],
] as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The shown controls of the top bar or of the footer, as boxes on the page. */
const controlBoxes = (page: Page, controls: string) =>
  page.evaluate<Box[]>(`[...document.querySelectorAll("${controls}")]
    .map((e) => e.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0)
    .map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }))`);

/**
 * How far the colours of a band of the page stray from its middle colour, at most, over its pixels
 * (0 to 255). Text drawn there shows as a large spread; a clean veil as almost none.
 */
async function spread(page: Page, box: Box): Promise<number> {
  const png = await page.screenshot({ clip: box });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const channels = info.channels;
  const middle = [0, 1, 2].map((c) => {
    const values: number[] = [];
    for (let i = c; i < data.length; i += channels) values.push(data[i]);
    values.sort((a, b) => a - b);
    return values[values.length >> 1];
  });
  let most = 0;
  for (let i = 0; i < data.length; i += channels)
    for (let c = 0; c < 3; c++) most = Math.max(most, Math.abs(data[i + c] - middle[c]));
  return most;
}

describe("the chat's edges", () => {
  for (const [size, viewport, theme] of LOOKS) {
    it(`keeps what is under the floating controls out of sight (${size}, ${theme})`, async () => {
      const { page, context, errors } = await openFixturePage(t.browser, t.server.url, {
        viewport,
        reducedMotion: "reduce",
      });
      try {
        await setViews(page, openChatViews(longChat(60), theme));
        await page.locator(".message").first().waitFor({ timeout: 60_000 });
        // In the middle of the chat, so lines of text pass under the whole bar.
        await scrollListAway(page, 1600);
        const top = await controlBoxes(page, ".chat-float-bar :is(button, h1)");
        const bottom = await controlBoxes(page, ".chat-footer :is(button, .composer-field-wrap)");
        expect(top.length).toBeGreaterThanOrEqual(size === "phone" ? 4 : 5);
        expect(bottom.length).toBeGreaterThanOrEqual(4);
        await page.screenshot({ path: `${SHOTS}/edges-${size}-${theme}.png` });
        // The controls themselves put away, what is left under them is the veil alone.
        await page.addStyleTag({
          content: ".chat-float-bar, .chat-footer { visibility: hidden !important; }",
        });
        // Bands across the chat (beside the drawer on a desktop), from the edge to the controls' far side.
        const frame = await page.locator(".chat-frame").boundingBox();
        if (frame === null) throw new Error("the chat frame is laid out");
        const foot = Math.max(...top.map((b) => b.y + b.height));
        const head = Math.min(...bottom.map((b) => b.y));
        const bands = {
          "top band": { x: frame.x, y: 0, width: frame.width, height: foot },
          "bottom band": { x: frame.x, y: head, width: frame.width, height: viewport.height - head },
        };
        const seen: Record<string, number> = {};
        for (const [name, box] of [
          ...Object.entries(bands),
          ...top.map((b, i) => [`top control ${i + 1}`, b] as const),
          ...bottom.map((b, i) => [`bottom control ${i + 1}`, b] as const),
        ])
          seen[name] = await spread(page, box);
        await page.screenshot({ path: `${SHOTS}/veil-${size}-${theme}.png` });
        expect(Object.entries(seen).filter(([, s]) => s > 12)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }

  it("keeps the busy composer's hint on one line, as tall as the buttons beside it", async () => {
    const { page, context, errors } = await openFixturePage(t.browser, t.server.url, { viewport: PHONE });
    try {
      const now = await page.evaluate(() => Date.now());
      await setViews(page, { ...openChatViews(longChat(4)), runs: { runs: [runView(now)] } });
      const field = page.getByRole("textbox", { name: "Message" });
      await expect.poll(() => field.getAttribute("placeholder")).toBe("Add to the task, or ask anything");
      const heights = async () =>
        page.evaluate<number[]>(`[".composer-field", ".composer-row .composer-round"]
          .map((s) => Math.round(document.querySelector(s).getBoundingClientRect().height))`);
      await expect.poll(heights).toEqual([44, 44]);
      await page.screenshot({ path: `${SHOTS}/busy-hint-phone.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  for (const theme of ["light", "dark"] as const) {
    it(`dims the chat beside the drawer on a phone (${theme})`, async () => {
      const { page, context, errors } = await openFixturePage(t.browser, t.server.url, { viewport: PHONE });
      try {
        await setViews(page, openChatViews(longChat(10), theme));
        await page.locator(".message").first().waitFor({ timeout: 60_000 });
        await page.getByRole("button", { name: "Menu. Hold for this chat" }).click();
        await page.locator(".drawer-scrim").waitFor({ timeout: 60_000 });
        // Beside the drawer the scrim is what a tap meets, and it takes most of the chat's light away.
        const beside = { x: PHONE.width - 20, y: PHONE.height / 2 };
        const scrim = await page.evaluate<{ top: boolean; alpha: number }>(`(() => {
          const top = document.elementFromPoint(${beside.x}, ${beside.y});
          const alpha = Number(getComputedStyle(document.querySelector(".drawer-scrim")).backgroundColor
            .match(/[\\d.]+(?=\\))/)?.[0] ?? 1);
          return { top: top?.classList.contains("drawer-scrim") === true, alpha };
        })()`);
        expect(scrim.top).toBe(true);
        expect(scrim.alpha).toBeGreaterThanOrEqual(theme === "dark" ? 0.6 : 0.4);
        await page.screenshot({ path: `${SHOTS}/drawer-${theme}.png` });
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});
