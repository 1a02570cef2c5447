/**
 * The home screen's greeting typing in, in Chromium on the real home screen: each letter (each word in
 * Arabic script) fades in over 480 ms on the standard curve, 34 ms after the one before; once typed it is
 * plain text with nothing left animating; under reduced motion it shows whole at once. The page's timers
 * are held, so the animations are read at set moments however busy the machine.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatsView, chatView, openFixturePage, serveHomeFixture, setViews } from "./home_fixture";
import { PHONE, seriousAxeAside, servedWithBrowser } from "./page_checks";

const SHOTS = "/tmp/greeting_typing";
const t = servedWithBrowser(serveHomeFixture, { shots: SHOTS });
/** The standard curve, cubic-bezier(0.16, 1, 0.3, 1), solved for x by halving. */
function standard(x: number): number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (at(0.16, 0.3, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(1, 1, (lo + hi) / 2);
}

async function openGreeting(firstName: string, reduced = false) {
  const opened = await openFixturePage(t.browser, t.server.url, {
    viewport: PHONE,
    reducedMotion: reduced ? "reduce" : "no-preference",
  });
  // The greeting's own timer (the end of its typing) waits for the test.
  await opened.page.clock.install();
  await opened.page.clock.pauseAt(Date.now() + 1_000);
  await setViews(opened.page, {
    theme: { themeMode: "light" },
    asks: { asks: [], confirm: null },
    runs: { runs: [] },
    chats: chatsView({ firstName }),
    chat: chatView([]),
  });
  await opened.page.locator(".greeting").waitFor();
  return opened;
}

interface Units {
  texts: string[];
  /** Each unit's opacity with every typing animation held at `at` ms from its start. */
  opacities: number[];
}

/** The greeting's units, with their animations held at `at` ms (they stay held). */
const unitsAt = (page: Page, at: number) =>
  page.evaluate<Units>(`(() => {
    const units = [...document.querySelectorAll(".greeting .typing-unit")];
    for (const a of document.getAnimations()) {
      if (!units.includes(a.effect?.target)) continue;
      a.pause();
      a.currentTime = ${at};
    }
    return {
      texts: units.map((u) => u.textContent),
      opacities: units.map((u) => Number(getComputedStyle(u).opacity)),
    };
  })()`);

/** The opacity of unit i at `at` ms: its fade starts 34 ms after the one before and lasts 480. */
const expected = (i: number, at: number) => standard(Math.min(Math.max((at - 34 * i) / 480, 0), 1));

const greetingState = (page: Page) =>
  page.evaluate(`(() => {
    const p = document.querySelector(".greeting");
    return {
      label: p.querySelector(".visually-hidden").textContent,
      drawn: p.querySelector("[aria-hidden]").textContent,
      units: p.querySelectorAll(".typing-unit").length,
      typing: p.hasAttribute("data-typing"),
      animations: document.getAnimations().filter((a) => p.contains(a.effect?.target)).length,
    };
  })()`);

describe("the greeting", () => {
  it("types in letter by letter, each fading in 34 ms after the one before, then rests as plain text", async () => {
    const { page, context, errors } = await openGreeting("Jo");
    try {
      const text = "Hi Jo. What can I do?";
      for (const at of [0, 150, 400, 900]) {
        const units = await unitsAt(page, at);
        expect(units.texts).toEqual([...text]);
        units.opacities.forEach((o, i) => {
          expect(o, `letter ${i} at ${at} ms`).toBeCloseTo(expected(i, at), 2);
        });
      }
      await unitsAt(page, 300);
      await page.screenshot({ path: `${SHOTS}/typing.png` });
      // 480 + 34 × 20 ms: the last letter is in.
      await page.clock.runFor(1_159);
      expect(await greetingState(page)).toMatchObject({ units: 21, typing: true });
      await page.clock.runFor(2);
      await expect
        .poll(() => greetingState(page))
        .toEqual({ label: text, drawn: text, units: 0, typing: false, animations: 0 });
      await page.screenshot({ path: `${SHOTS}/typed.png` });
      expect(await seriousAxeAside(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("types a greeting in Arabic script word by word, each word whole", async () => {
    const { page, context, errors } = await openGreeting("سارة");
    try {
      const units = await unitsAt(page, 100);
      expect(units.texts).toEqual(["Hi ", "سارة. ", "What ", "can ", "I ", "do?"]);
      units.opacities.forEach((o, i) => {
        expect(o, `word ${i}`).toBeCloseTo(expected(i, 100), 2);
      });
      await page.screenshot({ path: `${SHOTS}/typing-arabic.png` });
      // 480 + 34 × 5 ms.
      await page.clock.runFor(649);
      expect(await greetingState(page)).toMatchObject({ units: 6 });
      await page.clock.runFor(2);
      await expect.poll(() => greetingState(page)).toMatchObject({ units: 0, animations: 0 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("types again from the start when the name arrives while it types", async () => {
    const { page, context, errors } = await openGreeting("");
    try {
      expect((await unitsAt(page, 600)).texts).toEqual([..."What can I do?"]);
      await page.evaluate("window.before = document.getAnimations()");
      await setViews(page, { chats: chatsView({ firstName: "Jo" }) });
      await expect
        .poll(() => page.evaluate(`document.querySelector(".greeting [aria-hidden]").textContent`))
        .toBe("Hi Jo. What can I do?");
      // Every letter has a fade of its own, none carried on from the text before.
      expect(
        await page.evaluate(`document.getAnimations()
          .filter((a) => a.effect?.target?.classList.contains("typing-unit"))
          .map((a) => window.before.includes(a))`),
      ).toEqual(Array(21).fill(false));
      const units = await unitsAt(page, 150);
      units.opacities.forEach((o, i) => {
        expect(o, `letter ${i}`).toBeCloseTo(expected(i, 150), 2);
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows whole at once under reduced motion", async () => {
    const { page, context, errors } = await openGreeting("Jo", true);
    try {
      const text = "Hi Jo. What can I do?";
      expect(await greetingState(page)).toEqual({
        label: text,
        drawn: text,
        units: 0,
        typing: false,
        animations: 0,
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
