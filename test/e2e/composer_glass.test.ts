/**
 * The composer's floating controls on the real home screen in Chromium, over a chat that runs under them:
 * the reply bar, the round buttons, the field and the pills each on frosted glass (what lies behind
 * blurred by 14, under the raised colour at 30 %), the reply bar with corners of 12 and the pills and
 * round buttons fully round; in both themes, with no serious accessibility finding.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { choice, composerView, modelsView } from "./composer_fixture";
import { longChat, openChatViews, openFixturePage, serveHomeFixture, setViews } from "./home_fixture";
import { PHONE, seriousAxe, servedWithBrowser } from "./page_checks";

const SHOTS = "/tmp/composer_glass";
const t = servedWithBrowser(serveHomeFixture, { shots: SHOTS });

interface Glass {
  key: string;
  radius: string;
  blur: string;
  /** The tint as red, green, blue (0 to 255) and alpha. */
  tint: number[];
}

/** Every frosted surface of the footer: what it is, its corners, its blur and its tint. */
const glassOf = (page: Page) =>
  page.evaluate<Glass[]>(`[...document.querySelectorAll(".chat-footer .frosted-surface")].map((el) => {
    const style = getComputedStyle(el);
    // A mixed colour computes as "color(srgb r g b / a)" with channels from 0 to 1.
    const n = style.backgroundColor.match(/[\\d.]+/g).map(Number);
    const srgb = style.backgroundColor.startsWith("color(srgb");
    const [r, g, b] = n.slice(0, 3).map((v) => Math.round(srgb ? v * 255 : v));
    const a = n[3] ?? 1;
    return {
      key: el.getAttribute("data-key") ?? el.querySelector("[data-key]")?.getAttribute("data-key") ?? "",
      radius: style.borderTopLeftRadius,
      blur: style.backdropFilter,
      tint: [r, g, b, Math.round(a * 100) / 100],
    };
  })`);

/** The palette's raised colour, the glass's tint, in each theme. */
const RAISED = { light: [255, 255, 255], dark: [15, 15, 15] };

describe("the composer's glass", () => {
  for (const theme of ["light", "dark"] as const) {
    it(`puts the reply bar, the buttons, the field and the pills on frosted glass (${theme})`, async () => {
      const { page, context, errors } = await openFixturePage(t.browser, t.server.url, {
        viewport: PHONE,
        reducedMotion: "reduce",
      });
      try {
        await setViews(page, {
          ...openChatViews(longChat(30), theme),
          models: modelsView([choice("p1|a", "Alpha")]),
          composer: composerView({
            reply: { id: "m27", label: "Veltaro", quote: "Bring water, a hat and a blanket.", chatId: "c1" },
          }),
        });
        await page.locator('[data-key="reply-bar"]').waitFor();
        await page.locator('[data-key="model-pill"]').waitFor();
        const tint = [...RAISED[theme], 0.3];
        const round = (key: string) => ({ key, radius: "999px", blur: "blur(14px)", tint });
        await expect
          .poll(() => glassOf(page))
          .toEqual([
            { key: "reply-bar", radius: "12px", blur: "blur(14px)", tint },
            round("composer-plus"),
            { key: "composer-field", radius: "22px", blur: "blur(14px)", tint },
            round("composer-trailing"),
            round("model-pill"),
            round("think-pill"),
            round("perm-pill"),
          ]);
        await page.screenshot({ path: `${SHOTS}/reply-bar-${theme}.png` });
        await page.locator(".chat-footer").screenshot({ path: `${SHOTS}/footer-${theme}.png` });
        expect(await seriousAxe(page, ".chat-footer")).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});
