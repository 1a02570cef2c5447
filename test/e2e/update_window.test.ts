/**
 * The update window, screen and tile in Chromium at phone and desktop sizes, light and dark, English and
 * Somali, with and without reduced motion, in every phase, driven through the `update` view; pictures
 * go to /tmp/update_shots.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { UpdateView } from "../../src/common/update/update_calls";
import {
  openChatViews,
  openFixturePage,
  serveHomeFixture,
  serveWithFixtureBridge,
  setViews,
} from "./home_fixture";
import { DESKTOP, PHONE, seriousAxe, servedWithBrowser } from "./page_checks";

/**
 * Types only, for the callbacks handed to `evaluate`. Playwright sends their source to run inside
 * the page, so they can use page globals such as this one but can't close over constants or
 * helpers of this module.
 */
declare const window: { homePage: { calls: { name: string; input: unknown }[] } };
declare const getComputedStyle: (el: unknown) => { animationName: string };

const SHOTS = "/tmp/update_shots";
const MB = 1048576;
/**
 * `t.browser` and `t.server` are read only inside tests and helpers, not while the module loads.
 */
const t = servedWithBrowser(() => serveWithFixtureBridge(join(import.meta.dirname, "update_page")), {
  shots: SHOTS,
});

/**
 * The default release of every `view()` is this one object, so a case that needs another date or
 * other notes spreads it into a new object instead of changing it. The notes carry outer spaces
 * and a line break on purpose of exercising both.
 */
const release = {
  versionName: "1.14.0",
  versionCode: 160,
  sizeBytes: 50 * MB,
  notes: "  Replies start faster.\nThe update window shows every step.  ",
  requiredAt: null as number | null,
};

/**
 * Starts from an idle, optional update offered in the window, then lays `over` on top, so a case
 * names just what differs. The merge is shallow: a `release` given here replaces the whole
 * release, and an explicit null removes it. For example `{ phase: "downloading", bytes: 21 * MB }`
 * keeps the 50 MB total, which makes 42%.
 */
function view(over: Partial<UpdateView> = {}): UpdateView {
  return {
    supported: true,
    currentName: "1.13.156",
    checking: false,
    checkFailed: false,
    checked: true,
    release,
    showWindow: true,
    forced: false,
    phase: "idle",
    bytes: 0,
    total: 50 * MB,
    issue: "none",
    replyLanguage: "auto",
    ...over,
  };
}

/**
 * Months count from zero, so 2 is March. The time is built in this process's time zone, and the "5
 * Mar 2031, 09:07" expected below holds when the page formats it in the same zone.
 */
const future = new Date(2031, 2, 5, 9, 7).getTime();

/** Every phase the views show. */
const PHASES: Record<string, Partial<UpdateView>> = {
  unsupported: { supported: false, release: null, showWindow: false, checked: false },
  no_check_yet: { release: null, showWindow: false, checked: false },
  checking: { release: null, showWindow: false, checking: true },
  up_to_date: { release: null, showWindow: false },
  available: {},
  available_required_later: { release: { ...release, requiredAt: future } },
  downloading: { phase: "downloading", bytes: 21 * MB },
  downloading_unknown_size: { phase: "downloading", bytes: 3 * MB, total: 0 },
  ready: { phase: "downloaded", bytes: 50 * MB },
  needs_permission: { phase: "downloaded", bytes: 50 * MB, issue: "needsPermission" },
  installing: { phase: "installing" },
  failed: { phase: "cancelled", issue: "failed" },
  bad_file: { phase: "cancelled", issue: "badFile" },
  forced: { forced: true, release: { ...release, requiredAt: Date.UTC(2026, 0, 1) } },
  forced_downloading: { forced: true, phase: "downloading", bytes: 40 * MB },
};

type Size = { width: number; height: number };

/**
 * Motion preference and size are fixed when the page opens, while the theme is not: `dark` is just
 * handed back, and reaches the page through `show`. The caller closes the returned `context`.
 */
async function open(size: Size, opts: { dark?: boolean; reduce?: boolean } = {}) {
  const opened = await openFixturePage(t.browser, t.server.url, {
    viewport: size,
    reducedMotion: opts.reduce ? "reduce" : "no-preference",
  });
  return { ...opened, dark: opts.dark ?? false };
}

async function show(page: Page, mode: string, dark: boolean, update: UpdateView): Promise<void> {
  await setViews(page, { page: { mode, dark }, update });
  // `getAnimations()` lists only animations that already exist, so the page gets a moment to
  // render and start them. Endless ones are filtered out below because their `finished` promise
  // never settles, and a cancelled one rejects, which is caught so that it doesn't fail the test.
  await page.waitForTimeout(60);
  // Fades that are still running would be measured half-way (a loaded machine draws them late).
  await page.evaluate(`Promise.all(document.getAnimations()
    .filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity)
    .map((a) => a.finished.catch(() => undefined)))`);
}

/**
 * Texts come in document order and without waiting: no match gives an empty list, and a button
 * without text gives "".
 */
const buttons = (page: Page, scope: string) => page.locator(`${scope} button`).allInnerTexts();
/**
 * Names of the bridge calls in the order the page recorded them. Comparing the whole list also
 * proves that no other call was made.
 */
const calls = (page: Page) => page.evaluate(() => window.homePage.calls.map((c) => c.name));

describe("the update views in every phase", () => {
  // Four chosen rows instead of every mix of size, theme, language and motion. `as const` keeps
  // the languages as literal types, which `replyLanguage` takes.
  const COMBOS = [
    ["phone", PHONE, false, "auto", false],
    ["phone", PHONE, true, "Somali", true],
    ["desktop", DESKTOP, false, "Somali", false],
    ["desktop", DESKTOP, true, "English", true],
  ] as const;

  it.each(COMBOS)("%s, dark %s, %s, reduced motion %s", async (size, viewport, dark, lang, reduce) => {
    const { page, context, errors } = await open(viewport, { dark, reduce });
    // Findings are collected and compared once at the end, so one failing run names every picture
    // with a problem instead of stopping at the first.
    const findings: string[] = [];
    for (const [name, over] of Object.entries(PHASES)) {
      // The language comes after the phase's own fields, so the row decides it whatever the phase
      // holds.
      const v = view({ ...over, replyLanguage: lang });
      for (const mode of ["screen", "window", "tile"]) {
        // The four phases without a release turn `showWindow` off, so a row takes 15 × 3 − 4 = 41
        // pictures.
        if (mode === "window" && !v.showWindow) continue;
        await show(page, mode, dark, v);
        // Each part that varies is in the name, as in `phone-light-auto-moving-window-available`,
        // or pictures would overwrite one another.
        const tag = `${size}-${dark ? "dark" : "light"}-${lang}-${reduce ? "still" : "moving"}-${mode}-${name}`;
        await page.screenshot({ path: `${SHOTS}/${tag}.png` });
        if (dark === reduce) for (const f of await seriousAxe(page)) findings.push(`${tag}: ${f}`);
      }
    }
    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the update window", () => {
  // The lists are compared whole and in order. A forced update loses "Later" and "Keep going in
  // the background" but can still cancel a download. "Install" is expected although `bytes` stays
  // 0 in those rows: the phase decides, not the byte count.
  it.each([
    ["available", {}, ["Later", "Download"]],
    ["downloading", { phase: "downloading", bytes: MB }, ["Cancel download", "Keep going in the background"]],
    ["ready", { phase: "downloaded" }, ["Later", "Install"]],
    ["forced", { forced: true }, ["Download"]],
    ["forced while downloading", { forced: true, phase: "downloading", bytes: MB }, ["Cancel download"]],
    ["forced and ready", { forced: true, phase: "downloaded" }, ["Install"]],
  ] as const)("%s offers %j", async (_name, over, expected) => {
    const { page, context } = await open(PHONE);
    await show(page, "window", false, view(over as Partial<UpdateView>));
    expect(await buttons(page, ".upd-buttons")).toEqual(expected);
    await context.close();
  });

  it("puts the optional card over a page that can't be reached, until Later", async () => {
    const { page, context } = await open(PHONE);
    await show(page, "window", false, view());
    // The focus attempt itself need not fail, so the check is on which element ends up active.
    await page.locator("#behind").focus();
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement
            .id,
      ),
    ).not.toBe("behind");
    // Clicks near the barrier's corner, since the default click point is the centre, where the
    // card may lie. The card must survive it.
    await page.locator(".upd-barrier").click({ position: { x: 5, y: 5 } });
    expect(await page.locator(".upd-card").count()).toBe(1);
    await page.getByRole("button", { name: "Later" }).click();
    // The barrier click above must have sent nothing: "Later" accounts for the single call.
    expect(await calls(page)).toEqual(["update.later"]);
    await context.close();
  });

  it("shows the percentage and megabytes while downloading, and the required date before it is forced", async () => {
    const { page, context } = await open(PHONE);
    // The 5 extra bytes must vanish in rounding: 22,020,101 of 52,428,800 bytes is still 42% and
    // 21.0 MB.
    await show(
      page,
      "window",
      false,
      view({ phase: "downloading", bytes: 21 * MB + 5, release: { ...release, requiredAt: future } }),
    );
    const text = await page.locator(".upd-card").innerText();
    expect(text).toContain("Downloading 42% · 21.0 MB / 50.0 MB");
    expect(text).toContain("Version 1.14.0 · 50.0 MB");
    expect(text).toContain("Required from 5 Mar 2031, 09:07.");
    expect(text).toContain("What's new");
    // Notes made only of spaces count as none, so their heading goes too.
    await show(page, "window", false, view({ release: { ...release, notes: "   " } }));
    expect(await page.locator(".upd-card").innerText()).not.toContain("What's new");
    await context.close();
  });

  it("speaks Somali when the reply language is Somali, keeping the product and setting names", async () => {
    const { page, context } = await open(PHONE);
    await show(
      page,
      "window",
      false,
      view({ forced: true, replyLanguage: "Somali", phase: "downloaded", issue: "needsPermission" }),
    );
    const text = await page.locator(".upd-forced").innerText();
    expect(text).toContain("Fadlan cusboonaysii Veltaro");
    expect(text).toContain("Noocan cusub waa khasab.");
    expect(text).toContain('shid "Allow from this source"');
    // A missing permission leaves the window's install button in place, whereas the update screen
    // offers "Open settings" for the same issue. Being forced, the window has no second button.
    expect(await buttons(page, ".upd-buttons")).toEqual(["Rakib"]);
    await context.close();
  });

  it("stands still under reduced motion", async () => {
    const { page, context } = await open(PHONE, { reduce: true });
    // With a total of 0 no percentage can be worked out, so the bar is tested in its unknown-size
    // state.
    await show(page, "window", false, view({ phase: "downloading", total: 0 }));
    expect(await page.locator(".upd-bar-fill").evaluate((el) => getComputedStyle(el).animationName)).toBe(
      "none",
    );
    await context.close();
  });

  it("covers the real home screen when the root view's update view asks for it", async () => {
    // Uses its own server with the real home screen instead of `t.server`, so the test has to
    // close it as well.
    const home = await serveHomeFixture();
    const { page, context } = await openFixturePage(t.browser, home.url, { viewport: DESKTOP });
    await setViews(page, openChatViews([]));
    await setViews(page, { update: view({ forced: true }) });
    // These steps bypass `show` and its waiting, so the count is polled until the page has caught
    // up.
    await expect.poll(() => page.locator(".upd-forced").count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/home-forced.png` });
    // Clears both flags at once, since `forced` falls back to false in `view()`.
    await setViews(page, { update: view({ showWindow: false }) });
    await expect.poll(() => page.locator(".upd-forced").count()).toBe(0);
    await context.close();
    await home.close();
  });
});

describe("the update screen and tile", () => {
  // The status must match exactly. A failed automatic check reads the same as no check at all; the
  // next test covers one started by the user. The installing row's `[""]` means one button that
  // has no text, not an absence of buttons, which is `[]`.
  it.each([
    ["unsupported", { supported: false, release: null }, "In-app updates work on Android.", []],
    [
      "no check yet",
      { release: null, checked: false },
      "See if a newer version is out",
      ["Check for updates"],
    ],
    [
      "after a failed automatic check",
      { release: null, checked: false, checkFailed: true },
      "See if a newer version is out",
      ["Check for updates"],
    ],
    ["checked", { release: null }, "Up to date", ["Check for updates"]],
    ["available", {}, "Update available · 1.14.0", ["Download · 50.0 MB"]],
    ["downloading", { phase: "downloading", bytes: 10 * MB }, "Downloading 20%", ["Cancel download"]],
    ["permission", { phase: "downloaded", issue: "needsPermission" }, "Ready to install", ["Open settings"]],
    ["installing", { phase: "installing" }, "Installing…", [""]],
  ] as const)("%s", async (_name, over, status, expected) => {
    const { page, context } = await open(PHONE);
    await show(page, "screen", false, view(over as Partial<UpdateView>));
    expect(await page.locator('[data-key="upd_status"]').innerText()).toBe(status);
    expect(await buttons(page, ".upd-view")).toEqual(expected);
    await context.close();
  });

  it("a check made here that fails says so; the tile follows the download", async () => {
    const { page, context } = await open(PHONE);
    await show(page, "screen", false, view({ release: null, checked: false }));
    // The same fields as the failed automatic check in the table above. What changes the wording
    // is the press that follows, so the page itself must remember that the check was started here.
    await setViews(page, { update: view({ release: null, checked: false, checkFailed: true }) });
    await page.getByRole("button", { name: "Check for updates" }).click();
    await expect
      .poll(() => page.locator('[data-key="upd_status"]').innerText())
      .toBe("Couldn't check right now");
    expect(await page.locator(".upd-view").innerText()).toContain(
      "Couldn't check right now. Check your connection.",
    );
    expect(await calls(page)).toEqual(["update.check"]);

    // The tile is tried in three states on the same page: 25 of 50 MB gives 50%, an idle release
    // gives its version, and no release falls back to the installed version.
    await show(page, "tile", false, view({ phase: "downloading", bytes: 25 * MB }));
    expect(await page.locator(".upd-tile").innerText()).toContain("Downloading 50%");
    await show(page, "tile", false, view());
    expect(await page.locator(".upd-tile").innerText()).toContain("Version 1.14.0 is ready");
    await show(page, "tile", false, view({ release: null }));
    expect(await page.locator(".upd-tile").innerText()).toContain("Version 1.13.156");
    await page.locator(".upd-tile").click();
    expect(await page.locator(".upd-screen-layer h1").innerText()).toBe("App update");
    await context.close();
  });
});
