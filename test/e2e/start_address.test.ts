/*
 * Opens one app's start address in two browsers in turn: the first must reach the gate layer
 * without page errors, the second must get a refusal text instead. The order matters, as the first
 * visit uses the address up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppProcess, startAppProcess } from "./app_process";
import { openScreen } from "./screen_browser";

describe("the printed start address in Chromium", () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startAppProcess();
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("lets the first browser in and no second one", async () => {
    const first = await openScreen(app.startUrl);
    try {
      await first.page.locator(".gate-layer").first().waitFor();
      expect(first.errors).toEqual([]);
    } finally {
      await first.browser.close();
    }
    const second = await openScreen(app.startUrl);
    try {
      // Waiting for this text first keeps the zero count below from passing on a blank page.
      await expect.poll(() => second.page.textContent("body")).toContain("That address works once");
      expect(await second.page.locator(".gate-layer").count()).toBe(0);
    } finally {
      await second.browser.close();
    }
  });
});
