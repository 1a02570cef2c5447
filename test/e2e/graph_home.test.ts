/**
 * A graph card in the real root view and home screen: the reply shows the preview and the equations,
 * a tap opens the graph screen over the chat, and Back (the button or the browser's) returns to it.
 */
import { describe, expect, it } from "vitest";
import { message, openChatViews, openFixturePage, serveHomeFixture, setViews } from "./home_fixture";
import { servedWithBrowser } from "./page_checks";

const SHOTS = "/tmp/graph_shots";
const REPLY = [
  "The height of the wave follows k.",
  "",
  "```graph",
  '{"title": "Waves", "plots": ["y = k*sin(x)"], "params": {"k": [2, 0, 4]}}',
  "```",
].join("\n");

const t = servedWithBrowser(serveHomeFixture, { shots: SHOTS });

describe("a graph card in the home screen", () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    it(`opens the graph over the chat and goes back to it at ${size.width} × ${size.height}`, async () => {
      const { page, context, errors } = await openFixturePage(t.browser, t.server.url, {
        viewport: size,
        hasTouch: true,
      });
      await setViews(
        page,
        openChatViews([
          message({ id: "u1", role: "user", content: "Show me a sine wave" }),
          message({ id: "a1", role: "assistant", content: REPLY }),
        ]),
      );
      const tile = page.locator(".message.assistant .graph-tile");
      await tile.waitFor();
      await expect.poll(() => tile.locator(".katex").count()).toBe(1);
      await page.waitForTimeout(1200);
      await page.screenshot({ path: `${SHOTS}/home-card-${size.width}.png` });

      await tile.tap();
      await page.locator(".graph-screen").waitFor();
      await page.waitForTimeout(1000);
      await page.screenshot({ path: `${SHOTS}/home-screen-${size.width}.png` });
      expect(await page.locator(".graph-title").textContent()).toBe("Waves");

      await page.getByRole("button", { name: "Back" }).click();
      await page.locator(".graph-screen").waitFor({ state: "detached" });
      await expect.poll(() => tile.isVisible()).toBe(true);

      // The browser's own back closes it too.
      await tile.tap();
      await page.locator(".graph-screen").waitFor();
      await page.goBack();
      await page.locator(".graph-screen").waitFor({ state: "detached" });
      expect(await page.locator(".message.user").count()).toBe(1);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
