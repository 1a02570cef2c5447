/*
 * Checks that a very long model list stays usable while just a part of its rows exists in the
 * page. One scripted server offering 300 models, one app and one browser are started for the suite
 * and closed afterwards. The test opens the custom provider's editor, fetches the list, scrolls to
 * its end and compares which rows are built before and after. It then picks the last model to show
 * that a row built late works like the others.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { type AppProcess, startAppProcess } from "./app_process";
import { seriousAxe } from "./page_checks";
import { passIntro } from "./screen_browser";

const MODELS = 300;
/**
 * Indexes start at 0, so with 300 models the last id is vendor/model-299.
 */
const idOf = (i: number) => `vendor/model-${i}`;

describe("a provider that lists hundreds of models", () => {
  let server: ScriptedModelServer;
  let app: AppProcess;
  let browser: Browser;

  beforeAll(async () => {
    server = await startScriptedModelServer();
    server.setModels(Array.from({ length: MODELS }, (_, i) => ({ id: idOf(i), name: `Model ${i}` })));
    app = await startAppProcess();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Closed in the reverse order of the start; the optional calls cover a start that failed
    // before the later ones were assigned.
    await browser?.close();
    await app?.stop();
    await server?.close();
  });

  it("builds only the rows near the view, and every one is reached and chosen by scrolling", async () => {
    // The accessibility check is injected as a script, which the page's policy would otherwise
    // block.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(app.startUrl);
    await passIntro(page);
    // Setting the hash goes straight to the editor, past the provider picker.
    await page.evaluate(`location.hash = "#/models/new/custom-openai"`);
    await page.locator('[data-key="provider-base"]').fill(server.baseUrl);
    await page.locator('[data-key="provider-key"]').fill("sk-e2e-0123456789abcdef");
    await page.locator('[data-key="provider-fetch"]').click();
    await page.getByRole("button", { name: `Show all ${MODELS}` }).click();
    await page.getByRole("heading", { name: `Available (${MODELS})` }).waitFor();
    await page.screenshot({ path: "/tmp/models_shots/long-list-start.png" });

    const rows = page.locator('[data-key^="listed-"]');
    const builtIndexes = () =>
      page.evaluate<number[]>(
        `[...document.querySelectorAll(".model-list-item")].map((e) => Number(e.dataset.index))`,
      );
    // Waiting for a first row matters: a list still empty would pass the upper limit below without
    // proving anything. That limit is 300 / 3, so fewer than 100 rows may exist.
    await expect.poll(() => rows.count(), { message: "the first rows built" }).toBeGreaterThan(0);
    expect(await rows.count()).toBeLessThan(MODELS / 3);

    // To the end of the page: the last rows are built, in order, and the first ones are gone.
    await page.evaluate(
      `(() => { const b = document.querySelector(".byok-body"); b.scrollTop = b.scrollHeight; })()`,
    );
    const last = page.locator(`[data-key="listed-${idOf(MODELS - 1)}"]`);
    await last.waitFor();
    await expect
      .poll(() => rows.first().getAttribute("data-key"), { message: "the first row gone" })
      .not.toBe(`listed-${idOf(0)}`);
    const built = await builtIndexes();
    // The expected run starts at whatever index was built first, so the number of rows is free but
    // gaps and wrong order are not. With 20 rows built it would be 280 to 299.
    expect(built).toEqual(Array.from({ length: built.length }, (_, i) => built[0] + i));
    expect(built.at(-1)).toBe(MODELS - 1);
    expect(await last.isVisible()).toBe(true);
    await page.screenshot({ path: "/tmp/models_shots/long-list-end.png" });
    expect(await seriousAxe(page, ".models-layer")).toEqual([]);

    // A row far down the list is chosen like any other.
    await last.locator("input").click();
    await page.locator(`[data-key="chosen-${idOf(MODELS - 1)}"]`).waitFor();
    // A chosen model leaves the available ones, so the heading falls from 300 to 299.
    await page.getByRole("heading", { name: `Available (${MODELS - 1})` }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
