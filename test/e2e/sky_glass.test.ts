/**
 * The floating header's text over whatever scrolls beneath it, in Chromium on the real home screen: a
 * user's message scrolled under the Models pill (and, where it shows, the chat title), in both themes, by
 * day and by night, at phone and desktop sizes. Each label is measured against the pixels actually
 * behind it (the label hidden, the rest drawn as the screen draws it); so are the error card's texts.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skyGlow } from "../../src/common/sky_glow";
import { launchChromium } from "../../src/platform/webview/chromium";
import { AA, contrast, luminance, rgbOf } from "../support/contrast";
import type { ServedPage } from "../support/static_page";
import {
  CHAT_ID,
  chatsView,
  chatView,
  finishedTurn,
  message,
  serveHomeFixture,
  setViews,
} from "./home_fixture";
import { DESKTOP, PHONE } from "./page_checks";

const SHOTS = "/tmp/sky_glass";

// The page's globals, as the functions run inside it see them.
interface Rect {
  x: number;
  y: number;
  top: number;
  width: number;
  height: number;
}
interface PageRange {
  selectNodeContents(node: unknown): void;
  getBoundingClientRect(): Rect;
  getClientRects(): Rect[];
}
declare const document: {
  querySelector(selector: string): { scrollTop: number; dispatchEvent(event: Event): boolean } | null;
  createRange(): PageRange;
  createTreeWalker(root: unknown, show: number): { nextNode(): unknown };
};
declare const NodeFilter: { SHOW_TEXT: number };
declare function getComputedStyle(element: unknown): { color: string; opacity: string };
interface Styled {
  style: { setProperty(name: string, value: string): void; removeProperty(name: string): void };
}

let server: ServedPage;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await serveHomeFixture();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const LONG_ASK =
  "Could you look through the whole packing list again, line by line, and tell me which of the heavy things I can leave at home this time?";

/** A chat whose user messages are long and dark enough to be the worst thing under the glass. */
const chat = Array.from({ length: 30 }, (_, i) =>
  message({
    id: `m${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    content:
      i % 2 === 0 ? LONG_ASK : "A light jacket, **sturdy shoes** and water. The forecast says mild weather.",
  }),
);

/** A last reply that failed: the card offers "Try again" in the accent. */
const failed = message({
  id: "m99",
  role: "assistant",
  content: "",
  error: "The connection to the model dropped.",
});

/**
 * The home screen at `hour` UTC showing `messages`. Without `motion` the page asks for reduced motion;
 * with it, the page's clock stands still, so the drift moves only as the test runs the clock on.
 */
async function openAt(
  size: { width: number; height: number },
  dark: boolean,
  hour: number,
  { motion = false, messages = chat }: { motion?: boolean; messages?: unknown[] } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: size,
    reducedMotion: motion ? "no-preference" : "reduce",
    timezoneId: "UTC",
  });
  const page = await context.newPage();
  const time = new Date(Date.UTC(2026, 5, 1, hour, 0));
  if (motion) {
    // Installed a minute early: on a busy machine the clock may run past `time` before it is paused.
    await page.clock.install({ time: time.getTime() - 60_000 });
    await page.clock.pauseAt(time);
  } else await page.clock.setFixedTime(time);
  await page.goto(server.url);
  await page.waitForFunction('"homePage" in window');
  await setViews(page, {
    theme: { themeMode: dark ? "dark" : "light" },
    asks: { asks: [], confirm: null },
    runs: { runs: [] },
    chats: chatsView({ currentId: CHAT_ID }),
    chat: chatView(messages),
  });
  await page.locator(".user-bubble").first().waitFor();
  return page;
}

/** Scrolls the chat so the first line of a user's message runs through `target`'s middle. */
async function scrollUserTextUnder(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const middle = box.y + box.height / 2;
  const offBy = () =>
    page.evaluate((y) => {
      const scroller = document.querySelector(".chat-list-scroll")!;
      const bubble = document.querySelector('[data-message-id="m20"] .user-bubble')!;
      const text = document.createTreeWalker(bubble, NodeFilter.SHOW_TEXT).nextNode()!;
      const range = document.createRange();
      range.selectNodeContents(text);
      const line = range.getClientRects()[0];
      const off = line.top + line.height / 2 - y;
      scroller.dispatchEvent(new Event("wheel", { bubbles: true }));
      scroller.scrollTop += off;
      return Math.abs(off);
    }, middle);
  // The list may settle a row's height after a scroll, so it is set again until the line stays put.
  await expect
    .poll(
      async () => {
        await offBy();
        await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
        return offBy();
      },
      { message: "the user's text to stay under the header" },
    )
    .toBeLessThan(2);
}

/** The luminance of every pixel of the page inside `rect`, as drawn. */
async function luminances(page: Page, rect: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip: rect, animations: "disabled" });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const out: number[] = [];
  for (let i = 0; i < data.length; i += info.channels)
    out.push(luminance([data[i], data[i + 1], data[i + 2]]));
  return out;
}

/** The worst contrast of `label`'s text colour against the pixels behind its text (the text hidden). */
async function worstContrast(page: Page, label: Locator): Promise<number> {
  const text = luminance(rgbOf(await label.evaluate((el) => getComputedStyle(el).color)));
  const rect = await label.evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    const b = r.getBoundingClientRect();
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  });
  await label.evaluate((el) => (el as unknown as Styled).style.setProperty("color", "transparent"));
  const behind = await luminances(page, rect);
  await label.evaluate((el) => (el as unknown as Styled).style.removeProperty("color"));
  return Math.min(...behind.map((l) => contrast(text, l)));
}

/** The contrast between the lightest and darkest pixel of the bar's free stretch between two controls. */
async function contentShowingUnder(page: Page, from: Locator, to: Locator): Promise<number> {
  const start = (await from.boundingBox())!;
  const end = (await to.boundingBox())!;
  const x = start.x + start.width + 6;
  const seen = await luminances(page, { x, y: end.y, width: end.x - 6 - x, height: end.height });
  return contrast(Math.max(...seen), Math.min(...seen));
}

describe("the floating header over the chat", () => {
  const looks = [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const;
  const skies = [
    ["light", false, 12],
    ["light", false, 22],
    ["dark", true, 12],
    ["dark", true, 22],
  ] as const;
  it.each(
    looks.flatMap(([size, box]) =>
      skies.map(([theme, dark, hour]) => [size, theme, hour, box, dark] as const),
    ),
  )("reads at AA at %s size in the %s theme at %i:00", async (size, theme, hour, box, dark) => {
    const page = await openAt(box, dark, hour);
    const pill = page.locator(".float-pill");
    await scrollUserTextUnder(page, pill);
    await page.screenshot({ path: `${SHOTS}/${size}-${theme}-${hour}.png` });
    const title = page.locator(".chat-title");
    const found: Record<string, number> = { pill: await worstContrast(page, pill) };
    if (size === "desktop") found.title = await worstContrast(page, title);
    for (const [what, ratio] of Object.entries(found)) expect(ratio, what).toBeGreaterThanOrEqual(AA);
    // The message's own text, scrolled under the bar, is veiled down so it does not compete with the
    // labels (bare, it showed at about 3:1 there).
    const menu = page.getByRole("button", { name: "Menu. Hold for this chat" });
    const under = await contentShowingUnder(page, size === "desktop" ? title : menu, pill);
    expect(under, "the message text showing under the bar").toBeLessThan(1.8);
    // The error card at the end of the chat, with its red action, on the sky as drawn.
    await setViews(page, { chat: chatView([...chat, failed]) });
    const card = page.locator(".calm-error");
    await card.getByRole("button", { name: "Try again" }).waitFor();
    await page.locator(".chat-list-scroll").evaluate((el) => {
      const box = el as unknown as { scrollTop: number; scrollHeight: number };
      box.scrollTop = box.scrollHeight;
    });
    await expect
      .poll(() => card.evaluate((el) => (el as unknown as PageRange).getBoundingClientRect().top), {
        message: "the error card to come into view",
      })
      .toBeLessThan(box.height - 160);
    const onSky: Record<string, number> = {};
    for (const part of ["title", "text", "button[data-strong]"]) {
      onSky[part] = await worstContrast(page, card.locator(`.calm-error-${part}`));
    }
    await page.screenshot({ path: `${SHOTS}/${size}-${theme}-${hour}-error.png` });
    for (const [what, ratio] of Object.entries(onSky)) expect(ratio, what).toBeGreaterThanOrEqual(AA);
    await page.context().close();
  });
});

describe("the moving glow over the sky", () => {
  it("leaves the status lines readable in the dark theme at noon, at the glow's peak", async () => {
    const page = await openAt(PHONE, true, 12, {
      motion: true,
      messages: [
        ...finishedTurn(1, "Where could we picnic on Saturday?", "Hill Park has shade and tables."),
        ...finishedTurn(2, "And if it rains?", "The museum café is open until six."),
      ],
    });
    try {
      await setViews(page, { turnTimes: { times: { a1: 65_000, a2: 400 } } });
      const status = page.getByText("Worked for 1s");
      await status.waitFor();
      // The glow is brightest an eighth of the way round its cycle (sin 2a = 1).
      const peak = skyGlow(Math.PI / 4, 0, 1).opacity;
      const opacity = (key: string) =>
        page.locator(`[data-key="${key}"]`).evaluate((el) => Number(getComputedStyle(el).opacity));
      // Once the theme's fade has settled (the day veil at full) and the drift has come round to the peak.
      await expect
        .poll(
          async () => {
            await page.clock.runFor(33);
            const veil = await opacity("day-veil");
            return veil > 0.5799 && Math.abs((await opacity("glow")) - peak) < 0.0005;
          },
          { message: "the theme to settle and the glow to reach its peak", timeout: 120_000, interval: 0 },
        )
        .toBe(true);
      await page.screenshot({ path: `${SHOTS}/phone-dark-12-glow.png` });
      const found = {
        "the newer status line": await worstContrast(page, status),
        "the older status line": await worstContrast(page, page.getByText("Worked for 1m 5s")),
      };
      for (const [what, ratio] of Object.entries(found)) expect(ratio, what).toBeGreaterThanOrEqual(AA);
    } finally {
      await page.context().close();
    }
  });
});
