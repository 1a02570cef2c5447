/*
 * Drives the diagram test page in a real browser and checks its cards for count, labels,
 * smoothness, accessibility, preview, reduced motion, crowding and size caps. Tests go through
 * openPage, which hands back a page whose window.diagramPage turns text into cards. The code
 * passed to evaluate is a string run inside the page, so values reach it only by being written
 * into that string. Timing figures need watchFrames first, then a wait, then frameFigures, because
 * the two share window.__frames and window.__long.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { recordFigure } from "../support/figures";
import { KIND_SPECS } from "./diagram_page/sample_specs";
import { newLookPage, seriousAxe, servedWithBrowser, serveTestPage } from "./page_checks";

const SHOTS = "/tmp/diagram_shots";
const t = servedWithBrowser(() => serveTestPage("diagram_page"), { shots: SHOTS });

interface Opened {
  page: Page;
  /**
   * Whoever opens the page closes this; openPage keeps no reference to it.
   */
  context: BrowserContext;
  errors: string[];
}

async function openPage(
  theme: string,
  viewport: { width: number; height: number },
  reducedMotion: "reduce" | "no-preference" = "no-preference",
): Promise<Opened> {
  const { page, context, errors } = await newLookPage(t.browser, {
    size: viewport,
    reduced: reducedMotion === "reduce",
  });
  // The page treats only the exact value "dark" as dark, so another theme string would quietly
  // give the light one.
  await page.goto(`${t.server.url}?theme=${theme}`);
  // The page's script sets this global as it runs. Calling show before then would throw.
  await page.waitForFunction('"diagramPage" in window');
  await page.evaluate("document.fonts.ready");
  return { page, context, errors };
}

/** Starts counting frames and long tasks in the page. */
const watchFrames = (page: Page) =>
  page.evaluate(`(() => {
    window.__frames = [];
    window.__long = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); })
      .observe({ type: "longtask", buffered: false });
    const step = (t) => { window.__frames.push(t); if (window.__frames.length < 400) requestAnimationFrame(step); };
    requestAnimationFrame(step);
  })()`);

/** Frames per second from `from` to `to` ms into the watch, and the longest task seen. */
async function frameFigures(page: Page, from: number, to: number): Promise<{ fps: number; longest: number }> {
  // Times count from the first recorded frame, f[0]. 37 frames spanning 600 ms give 36 * 1000 /
  // 600 = 60 fps, as frames are one more than the gaps between them. The window must hold at least
  // two frames, since one gives 0 / 0. The longest task ignores the window and covers the whole
  // watch; the leading 0 is the answer when none was seen.
  return page.evaluate(`(() => {
    const f = window.__frames;
    const inside = f.filter((t) => t >= f[0] + ${from} && t <= f[0] + ${to});
    const fps = ((inside.length - 1) * 1000) / (inside[inside.length - 1] - inside[0]);
    return { fps, longest: Math.max(0, ...window.__long) };
  })()`);
}

/**
 * A locator looks the cards up again at each use, so it may be made before they exist and stays
 * right after show replaces them.
 */
const cardsOf = (page: Page) => page.locator(".diagram-card");

describe("diagram and chart cards in a reply", () => {
  // Without "as const" each pair would widen to an array of string or object, and viewport would
  // no longer fit openPage.
  const sizes = [
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const;
  for (const [size, viewport] of sizes) {
    for (const theme of ["light", "dark"]) {
      it(`draws a card of every kind at ${size} size in the ${theme} theme`, async () => {
        const { page, context, errors } = await openPage(theme, viewport);
        await page.evaluate("window.diagramPage.show(window.diagramPage.allKinds())");
        await page.waitForSelector(".diagram-card");
        await watchFrames(page);
        // Must outlast the 850 ms end of the window read below, or the frame rate would cover only
        // part of it.
        await page.waitForTimeout(1300);
        // Frames while the cards draw in, once they are built (the cards that measure their width first
        // build on a later frame).
        const { fps, longest } = await frameFigures(page, 250, 850);
        expect(await cardsOf(page).count()).toBe(KIND_SPECS.length);
        // Each card is one button, named for what it opens.
        const labels = await page.evaluate(`[...document.querySelectorAll(".diagram-card")]
          .map((e) => [...e.querySelectorAll("button, [role=button], a, [tabindex]")]
            .map((b) => b.tagName + " " + b.getAttribute("aria-label")))`);
        // Order counts as well as names. A second focusable element in a card adds an entry and
        // fails this. "How it works" and "Sketch" have no title in their specs, so the card itself
        // must supply those names.
        expect(labels).toEqual(KIND_SPECS.map((k) => [`BUTTON Open preview of ${k.name}`]));
        await page.screenshot({ path: `${SHOTS}/kinds-${size}-${theme}.png`, fullPage: true });
        expect(errors).toEqual([]);
        recordFigure("frame rate while the cards draw in", fps, "fps", { atLeast: 55 });
        recordFigure("longest task while the cards draw in", longest, "ms", { below: 100 });
        expect(await seriousAxe(page)).toEqual([]);
        await context.close();
      }, 90_000);
    }
  }

  it("a tap opens the card full screen under its title; Close returns focus to the card", async () => {
    const { page, context, errors } = await openPage("light", { width: 390, height: 844 });
    await page.evaluate("window.diagramPage.show(window.diagramPage.allKinds())");
    // Counting from 0, this is the "Best sellers" entry of KIND_SPECS. Reordering that list breaks
    // the names expected below.
    const card = cardsOf(page).nth(4);
    await card.scrollIntoViewIfNeeded();
    await card.click();
    const dialog = page.getByRole("dialog", { name: "Best sellers" });
    await dialog.waitFor();
    expect(await dialog.locator(".drel-overlay-title").textContent()).toBe("Best sellers");
    expect(await dialog.locator(".diagram-card").count()).toBe(0);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `${SHOTS}/preview-bars.png` });
    await dialog.getByRole("button", { name: "Close" }).click();
    // Focus is checked only once the dialog has left the document. The Enter press further down
    // goes to whatever has focus, so it relies on that check too.
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe(
      "Open preview of Best sellers",
    );
    // The keyboard opens it too.
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Best sellers" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("under reduced motion every card is complete on its first frame; otherwise it is still drawing", async () => {
    const shotsOf = async (page: Page, index: number, wait: number) => {
      const { tag, spec } = KIND_SPECS[index];
      const reply = `\`\`\`${tag}\n${JSON.stringify(spec)}\n\`\`\``;
      // Empty text unmounts the reply. Without this the same ReplyView would be updated in place
      // and the next card might not start afresh.
      await page.evaluate("window.diagramPage.show('')");
      // Stringifying the reply again turns its backticks, quotes and line breaks into a valid
      // string literal for the page.
      await page.evaluate(`window.diagramPage.show(${JSON.stringify(reply)})`);
      const card = cardsOf(page).first();
      await card.waitFor();
      const first = await card.screenshot({ animations: "allow" });
      await page.clock.runFor(wait);
      const last = await card.screenshot();
      return { first, last };
    };
    // The draw-in runs on the page's clock, held between the two pictures: on a busy machine real time
    // could finish it before the first.
    const openHeld = async (reducedMotion?: "reduce") => {
      const opened = await openPage("light", { width: 390, height: 844 }, reducedMotion);
      await opened.page.clock.install();
      // pauseAt can only move the clock forward, so the target lies a second ahead of the present.
      // After this, page time passes only through runFor.
      await opened.page.clock.pauseAt(Date.now() + 1_000);
      return opened;
    };
    const reduced = await openHeld("reduce");
    for (const [i, kind] of KIND_SPECS.entries()) {
      const still = await shotsOf(reduced.page, i, 500);
      expect(still.first.equals(still.last), kind.name).toBe(true);
    }
    await reduced.context.close();
    const moving = await openHeld();
    const shots = await shotsOf(moving.page, 4, 1200);
    // Shows that the two pictures can catch motion at all; without it the equalities above could
    // hold for pictures that never differ.
    expect(shots.first.equals(shots.last)).toBe(false);
    await moving.context.close();
  }, 120_000);

  it("many cards arriving together each come out as a card does among few", async () => {
    const { page, context, errors } = await openPage("light", { width: 1280, height: 800 }, "reduce");
    // What each card built (its elements, attributes and text) and whether its canvas is painted. The
    // pixels themselves may differ in their last bits from one paint to another.
    const drawn = () =>
      page.evaluate<string[]>(`(() => {
        const blank = (c) => { const b = document.createElement("canvas"); b.width = c.width; b.height = c.height;
          return b.toDataURL() === c.toDataURL(); };
        const tree = (n) => n.nodeType === Node.TEXT_NODE ? n.textContent
          : n.tagName + JSON.stringify([...n.attributes].map((a) => [a.name, a.value]).sort())
            + (n.tagName === "CANVAS" ? (blank(n) ? "blank" : "painted") : "")
            + "(" + [...n.childNodes].map(tree).join() + ")";
        return [...document.querySelectorAll(".diagram-card")].map(tree);
      })()`);
    /** What the `n` heaviest cards drew, once every card is built and two looks agree. */
    const builtCards = async (n: number) => {
      await page.evaluate(`window.diagramPage.heavy(${n})`);
      // Counts canvases instead of cards, because a card's element can be there before its drawing
      // is built.
      await expect
        .poll(() => page.locator(".diagram-card .diagram-column canvas").count(), {
          message: `all ${n} cards built`,
          timeout: 60_000,
        })
        .toBe(n);
      let last = await drawn();
      for (;;) {
        const next = await drawn();
        // Two equal looks in a row mean the cards have settled. Only the test's timeout bounds
        // this loop, and the poll above guarantees cards, as every() is true at once for an empty
        // list.
        if (next.every((card, i) => card === last[i])) return next;
        last = next;
      }
    };
    const few = await builtCards(3);
    // The grid keys its cards by index, so without clearing it the first three would be kept
    // instead of arriving with the rest.
    await page.evaluate("window.diagramPage.show('')");
    const many = await builtCards(12);
    await page.screenshot({ path: `${SHOTS}/heavy-12.png` });
    // The kinds repeat every three cards, in columns of one width.
    for (let i = 0; i < 12; i++) expect(many[i] === few[i % 3], `card ${i}`).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("oversized specs come out capped", async () => {
    const { page, context, errors } = await openPage("light", { width: 390, height: 844 });
    const count = await page.evaluate<number>("window.diagramPage.oversizedCount()");
    for (let i = 0; i < count; i++) {
      await page.evaluate("window.diagramPage.show('')");
      // Starts before the card is shown, so that building it counts towards the longest task. One
      // card at a time ties each figure to one spec.
      await watchFrames(page);
      await page.evaluate(`window.diagramPage.show(window.diagramPage.oversizedOne(${i}))`);
      await page.waitForSelector(".diagram-card");
      await page.waitForTimeout(1300);
      const { longest } = await frameFigures(page, 0, 1300);
      await page.screenshot({ path: `${SHOTS}/oversized-${i}.png` });
      recordFigure(`longest task of oversized card ${i}`, longest, "ms", { below: 100 });
      // 500 bars show 12 rows.
      if (i === 0) expect(await page.locator(".diagram-card .diagram-one-line").count()).toBe(12);
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
