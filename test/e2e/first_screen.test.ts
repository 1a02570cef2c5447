/*
 * Drives one shared app process through a real browser, each test opening its own. The tests
 * depend on their order: the first uses up the start address, and the second expects that same
 * address to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppProcess, startAppProcess } from "./app_process";
import { openScreen } from "./screen_browser";

describe("the first screen in Chromium", () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startAppProcess();
  });

  afterAll(async () => {
    // If startup throws, `app` is still undefined, and `?.` keeps this hook from adding a second
    // error.
    await app?.stop();
  });

  it("shows the app's name and a live value, and its button reaches the app", async () => {
    const { browser, page, errors } = await openScreen(app.startUrl);
    try {
      await expect.poll(() => page.textContent("h1")).toBe("Veltaro");
      const uptime = page.getByTestId("uptime");
      const first = Number(await uptime.textContent());
      // Polls because the value must rise above the first reading, say from 3 to 4, within five
      // seconds.
      await expect
        .poll(async () => Number(await uptime.textContent()), { timeout: 5_000 })
        .toBeGreaterThan(first);

      await page.getByRole("button", { name: "Count" }).click();
      await page.getByRole("button", { name: "Count" }).click();
      await expect.poll(() => page.getByTestId("count").textContent()).toBe("2");
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("does not let the printed address in twice", async () => {
    const { browser, page } = await openScreen(app.startUrl);
    try {
      await expect.poll(() => page.textContent("body")).toContain("That address works once");
    } finally {
      await browser.close();
    }
  });
});
