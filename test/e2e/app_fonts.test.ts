/*
 * Starts the real app process on a fresh home and checks in Chromium how its page gets fonts,
 * colours and icons. Each test writes the preferences file before the app starts, since that
 * decides which screen and theme the page opens with. One test cuts off other origins and looks at
 * the introduction in both colour schemes; the other compares the browser's own fetch times with
 * the moment the home screen appears. Apps are stopped after each test, while each test closes its
 * own browser.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type AppProcess, startAppProcess } from "./app_process";

describe("the app's page without a network", () => {
  const apps: AppProcess[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
  });

  it("draws the introduction in the bundled fonts and the palette, light and dark", async () => {
    // Theme mode "system", so the browser's colour scheme picks the theme.
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await mkdir(join(home, "support"), { recursive: true });
    // Nothing here marks the introduction as seen, so the page opens on it; the next test sets
    // intro_seen_v1 to skip it.
    const prefs = { v: 1, values: { themeMode: { t: "string", v: "system" } } };
    await writeFile(join(home, "support/preferences.json"), JSON.stringify(prefs));
    const app = await startAppProcess({ home });
    apps.push(app);
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        colorScheme: "light",
      });
      const page = await context.newPage();
      const errors: string[] = [];
      const refused: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      // Refusals of fonts, pictures or styles by the page's content policy; a library probing for eval is
      // none of this test's business.
      page.on("console", (m) => m.text().startsWith("refused:") && errors.push(m.text()));
      // Runs ahead of the page's own scripts on each load, the reload included, so early refusals
      // are caught too. The pattern is anchored only at the start: "style-src-elem" is reported,
      // "script-src" is not. The "refused:" prefix is what the console listener above looks for.
      await page.addInitScript(`document.addEventListener("securitypolicyviolation", (e) => {
        if (/^(font|img|style)-src/.test(e.violatedDirective)) console.log("refused: " + e.violatedDirective + " " + e.blockedURI);
      })`);
      await page.route("**/*", (route) => {
        const url = route.request().url();
        // A ws address never shares an origin with an http page, even on the same host and port,
        // so it is let through by its scheme. Other foreign requests are noted and aborted, which
        // makes the list at the end name them.
        if (url.startsWith("ws") || new URL(url).origin === app.origin) return route.continue();
        refused.push(url);
        return route.abort();
      });
      await page.goto(app.startUrl);
      // The context starts out light, so only the dark round has to switch the scheme, and it
      // reloads so that the page also starts up in dark.
      for (const scheme of ["light", "dark"] as const) {
        if (scheme === "dark") {
          await page.emulateMedia({ colorScheme: "dark" });
          await page.reload();
        }
        await page.locator(".intro-screen h1").waitFor();
        // Waits for font loads in progress; a face still loading would be missing from the list
        // read next.
        await page.evaluate("document.fonts.ready");
        const seen = await page.evaluate<[string[], string, string]>(`[
          [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family.replaceAll('"', "") + " " + f.weight),
          getComputedStyle(document.querySelector(".intro-screen h1")).fontFamily,
          getComputedStyle(document.querySelector(".agent-app")).getPropertyValue("--ink").trim(),
        ]`);
        // The introduction draws only its wordmark, in the semibold face.
        expect(seen[0]).toEqual(expect.arrayContaining(["Geist 600"]));
        // Geist must come first, quoted or not, and the comma requires at least one fallback after
        // it.
        expect(seen[1]).toMatch(/^"?Geist"?,/);
        expect(seen[2]).toBe(scheme === "dark" ? "#f7f7f5" : "#121110");
        // Past the card's entrance, for the picture.
        await page.waitForTimeout(1200);
        // The picture is for looking at; nothing compares it.
        await page.screenshot({ path: `/tmp/intro-${scheme}.png` });
      }
      // Checked after both rounds, so a request or refusal in either scheme fails the test.
      expect(refused).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("fetches the home screen's faces and icons as it starts, before drawing the home screen, each once", async () => {
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await mkdir(join(home, "support"), { recursive: true });
    const prefs = { v: 1, values: { intro_seen_v1: { t: "bool", v: true } } };
    await writeFile(join(home, "support/preferences.json"), JSON.stringify(prefs));
    const app = await startAppProcess({ home });
    apps.push(app);
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
      // When the home screen is first in the page.
      await page.addInitScript(`new MutationObserver((_, observer) => {
        if (!document.querySelector(".home-screen")) return;
        window.homeAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true })`);
      await page.goto(app.startUrl);
      await page.locator(".sidebar").waitFor();
      // Both times count in milliseconds from the start of the same page load, so they can be
      // compared directly.
      const [homeAt, fetched] = await page.evaluate<[number, [string, number][]]>(`[
        window.homeAt,
        performance.getEntriesByType("resource").map((e) => [new URL(e.name).pathname, e.startTime]),
      ]`);
      // Seven files: four icons by exact path and three font weights. The font pattern allows any
      // text between "normal-" and the extension, so a name such as
      // geist-latin-400-normal-abc.woff2 matches.
      const wanted = [
        ...["menu", "phone", "plus", "mic"].map((icon) => new RegExp(`^/assets/icons/${icon}\\.svg$`)),
        ...["400", "500", "600"].map((weight) => new RegExp(`/geist-latin-${weight}-normal-[^/]*\\.woff2$`)),
      ];
      for (const name of wanted) {
        // A file never fetched gives an empty list and one fetched twice gives two times; both
        // fail the length check. With one fetch at 120 and the home screen at 300, both checks
        // pass.
        const starts = fetched.filter(([path]) => name.test(path)).map(([, at]) => at);
        // Once: the icons' masks take the fetch made ahead instead of a second one of their own.
        expect(starts, String(name)).toHaveLength(1);
        expect(starts[0], String(name)).toBeLessThan(homeAt);
      }
    } finally {
      await browser.close();
    }
  });
});
