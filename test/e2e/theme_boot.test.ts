/**
 * The theme the user chose is on the page before the app's views come: an app set to dark opens on a
 * dark page, in a browser whose own setting is light, from the second load on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type AppProcess, startAppProcess, themedHome } from "./app_process";
import { passIntro } from "./screen_browser";

let app: AppProcess | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe("the first paint's theme", () => {
  it("opens dark before the views come when the app is set to dark", async () => {
    app = await startAppProcess({ home: await themedHome("dark") });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        colorScheme: "light",
      });
      const page = await context.newPage();
      // Nothing but the page itself: the bridge's socket never opens, so no view ever comes.
      const bare = await context.newPage();
      await page.goto(app.startUrl);
      await passIntro(page);
      const address = new URL("/", app.startUrl).toString();
      await bare.routeWebSocket(/\/bridge/, () => {});
      await bare.goto(address);
      const first = () =>
        bare.evaluate<{ boot: string | null; body: string; frame: string | null }>(`({
          boot: document.documentElement.dataset.bootTheme ?? null,
          body: getComputedStyle(document.body).backgroundColor,
          frame: document.querySelector(".agent-app")?.getAttribute("data-theme") ?? null,
        })`);
      await expect.poll(first).toEqual({ boot: "dark", body: "rgb(0, 0, 0)", frame: "dark" });
    } finally {
      await browser.close();
    }
  }, 180_000);
});
