import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serveBuiltPage } from "../support/static_page";
import { seriousAxe, servedWithBrowser } from "./page_checks";

const WEB = join(import.meta.dirname, "../../src/web");
// Every icon the app ships is drawn on the specimen page.
const ICON_COUNT = readdirSync(join(import.meta.dirname, "../../src/web/public/assets/icons")).filter((f) =>
  f.endsWith(".svg"),
).length;

const t = servedWithBrowser(() => serveBuiltPage(join(WEB, "specimen"), { publicDir: join(WEB, "public") }));

interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
  refused: string[];
  loaded: Map<string, number>;
}

/** Opens the specimen with every address but the page's own refused, as on a phone without network. */
async function open(opts: {
  theme: "light" | "dark";
  size: { width: number; height: number };
  reduce?: boolean;
}): Promise<Opened> {
  const context = await t.browser.newContext({
    viewport: opts.size,
    reducedMotion: opts.reduce ? "reduce" : "no-preference",
  });
  const page = await context.newPage();
  const own = new URL(t.server.url).origin;
  const errors: string[] = [];
  const refused: string[] = [];
  const loaded = new Map<string, number>();
  await page.route("**/*", (route) => {
    const url = route.request().url();
    if (new URL(url).origin === own) return route.continue();
    refused.push(url);
    return route.abort();
  });
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  page.on("response", (r) => loaded.set(new URL(r.url()).pathname, r.status()));
  await page.goto(`${t.server.url}?theme=${opts.theme}`);
  await page.locator(".specimen").waitFor();
  await page.evaluate("document.fonts.ready");
  return { page, context, errors, refused, loaded };
}

/** Runs the checks on an opened specimen; the page must end with no error and no outside request. */
async function withSpecimen(
  opts: Parameters<typeof open>[0],
  check: (o: Opened) => Promise<void>,
): Promise<void> {
  const opened = await open(opts);
  try {
    await check(opened);
    expect(opened.refused).toEqual([]);
    expect(opened.errors).toEqual([]);
  } finally {
    await opened.context.close();
  }
}

/** The font faces the page finished loading, as "family weight". */
const loadedFaces = (page: Page) =>
  page.evaluate<string[]>(
    `[...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family.replaceAll('"', "") + " " + f.weight)`,
  );

describe("the design specimen in Chromium, offline", () => {
  const sizes = [
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const;
  for (const [sizeName, size] of sizes) {
    for (const theme of ["light", "dark"] as const) {
      it(`shows the bundled fonts, every icon and the mark (${theme}, ${sizeName})`, async () => {
        await withSpecimen({ theme, size }, async ({ page, loaded }) => {
          const faces = await loadedFaces(page);
          expect(faces).toEqual(expect.arrayContaining(["Geist 400", "Geist 600", "Geist Mono 400"]));
          expect(await page.evaluate<boolean>(`document.fonts.check('600 21px "Geist"')`)).toBe(true);
          const bodyFont = await page.evaluate<string>(
            "getComputedStyle(document.querySelector('.specimen')).fontFamily",
          );
          expect(bodyFont).toMatch(/^"?Geist"?,/);

          // Masks load lazily with layout; wait until every icon file has answered. The mark's answer
          // comes in its own order among them: wait for it too, and for its images to finish loading.
          await expect
            .poll(() => [...loaded].filter(([p, s]) => p.startsWith("/assets/icons/") && s === 200).length)
            .toBe(ICON_COUNT);
          await expect.poll(() => loaded.get("/assets/brand/veltaro_mark.svg")).toBe(200);
          await expect
            .poll(() =>
              page.evaluate<boolean>(
                "[...document.querySelectorAll('.app-logo img')].every((i) => i.complete)",
              ),
            )
            .toBe(true);
          const markShown = await page.evaluate<boolean>(
            "[...document.querySelectorAll('.app-logo img')].every((i) => i.complete && i.naturalWidth > 0)",
          );
          expect(markShown).toBe(true);

          const theming = await page.evaluate<[string, string]>(
            `[getComputedStyle(document.querySelector('.specimen')).backgroundColor, getComputedStyle(document.querySelector('.specimen')).color]`,
          );
          expect(theming).toEqual(
            theme === "dark"
              ? ["rgb(0, 0, 0)", "rgb(247, 247, 245)"]
              : ["rgb(250, 249, 246)", "rgb(18, 17, 16)"],
          );

          expect(await seriousAxe(page)).toEqual([]);
          await page.screenshot({ path: `/tmp/specimen-${theme}-${sizeName}.png`, fullPage: true });
        });
      });
    }
  }

  it("stands still under reduced motion: no fades or slides, a still spinner", async () => {
    await withSpecimen(
      {
        theme: "light",
        size: { width: 390, height: 844 },
        reduce: true,
      },
      async ({ page }) => {
        const anims = await page.evaluate<Record<string, string>>(`(() => {
        const a = (sel) => getComputedStyle(document.querySelector(sel)).animationName;
        return {
          spinner: a(".red-dot svg"),
          entrance: a(".vel-fade-slide-in"),
          ink: a(".vel-ink-text"),
          tick: a(".vel-done-tick-mark"),
          shimmer: a(".vel-skeleton-block"),
          page: a(".vel-page"),
          dash: document.querySelector(".red-dot circle").getAttribute("stroke-dasharray"),
          running: String(document.getAnimations().length),
        };
      })()`);
        expect(anims).toEqual({
          spinner: "none",
          entrance: "none",
          ink: "none",
          tick: "none",
          shimmer: "none",
          page: "none",
          dash: "70 100",
          running: "0",
        });
        // A fold closes at once.
        await page.getByRole("button", { name: "Fold shut" }).click();
        expect(await page.locator(".vel-fold .fold-body").count()).toBe(0);
      },
    );
  });

  it("clips tall content behind a toggle and shows content at most 24 pixels taller whole", async () => {
    await withSpecimen(
      {
        theme: "light",
        size: { width: 390, height: 844 },
        reduce: true,
      },
      async ({ page }) => {
        expect(await page.locator(".vel-expandable-toggle").count()).toBe(1);
        const boxHeight = () =>
          page.evaluate<number>(
            "document.querySelector('.vel-expandable-box').getBoundingClientRect().height",
          );
        expect(await boxHeight()).toBe(84);
        await page.getByRole("button", { name: "Show more" }).click();
        await page.getByRole("button", { name: "Show less" }).waitFor();
        expect(await boxHeight()).toBeGreaterThan(84);
      },
    );
  });

  it("animates when motion is allowed: the spinner turns and a fold takes its time", async () => {
    await withSpecimen({ theme: "dark", size: { width: 390, height: 844 } }, async ({ page }) => {
      expect(
        await page.evaluate<string>("getComputedStyle(document.querySelector('.red-dot svg')).animationName"),
      ).toBe("red-dot-turn");
      // Still there while it folds (180 ms), gone after. The tap and the look are one task, so a slow
      // machine cannot let the fold finish between them.
      const foldShut = page.getByRole("button", { name: "Fold shut" });
      await foldShut.waitFor();
      expect(
        await foldShut.evaluate((button) => {
          (button as unknown as { click: () => void }).click();
          return (
            button as unknown as { ownerDocument: { querySelectorAll: (q: string) => { length: number } } }
          ).ownerDocument.querySelectorAll(".vel-fold .fold-body").length;
        }),
      ).toBe(1);
      await expect.poll(() => page.locator(".vel-fold .fold-body").count()).toBe(0);
      await page.getByRole("button", { name: "Fold open" }).click();
      await expect.poll(() => page.locator(".vel-fold .fold-body").count()).toBe(1);
    });
  });

  it("folds through the content's own height, and a fold turned back mid-way goes back from where it stood", async () => {
    await withSpecimen({ theme: "light", size: { width: 390, height: 844 } }, async ({ page }) => {
      const fold = page.locator(".ink-line + .vel-fold");
      await fold.locator(".fold-body").waitFor();
      // The fold's animation held at `at` ms (null: the running one left as it is), and the fold's height
      // and opacity then.
      const at = (ms: number | null) =>
        fold.evaluate((el, ms) => {
          const box = el as unknown as {
            getAnimations(): { currentTime: number | null; pause(): void }[];
            getBoundingClientRect(): { height: number };
          };
          for (const a of box.getAnimations()) {
            a.pause();
            if (ms !== null) a.currentTime = ms;
          }
          const style = (
            globalThis as unknown as { getComputedStyle(e: unknown): { opacity: string } }
          ).getComputedStyle(el);
          return { height: box.getBoundingClientRect().height, opacity: Number(style.opacity) };
        }, ms);
      const full = (await at(null)).height;
      expect(full).toBeGreaterThan(10);
      // The tap and the hold of the fold's new animation are one task: React draws the tap in a
      // microtask, and no frame runs before the hold, so a busy machine cannot let the fold end first.
      const tap = (name: string) =>
        page.getByRole("button", { name }).evaluate(async (b) => {
          type Held = { getAnimations(): { pause(): void }[] };
          const el = (b as unknown as { ownerDocument: { querySelector(q: string): Held } }).ownerDocument;
          const box = el.querySelector(".ink-line + .vel-fold");
          const before = box.getAnimations();
          (b as unknown as { click(): void }).click();
          for (let i = 0; i < 100; i++) {
            const now = box.getAnimations();
            if (now.some((a) => !before.includes(a))) break;
            await Promise.resolve();
          }
          for (const a of box.getAnimations()) a.pause();
        });
      await tap("Fold shut");
      // Shutting: 180 ms on the reverse curve, the opacity with the height.
      const shutting = await at(60);
      expect(shutting.height).toBeGreaterThan(0);
      expect(shutting.height).toBeLessThan(full);
      expect(shutting.opacity).toBeCloseTo(shutting.height / full, 1);
      // Turned back to open at that moment: it starts where it stood, not from nothing or from whole.
      await tap("Fold open");
      const back = await at(0);
      expect(Math.abs(back.height - shutting.height)).toBeLessThan(1);
      expect(back.opacity).toBeCloseTo(shutting.opacity, 2);
      // And opens to the content's full height.
      expect((await at(279)).height).toBeCloseTo(full, 0);
    });
  });
});
