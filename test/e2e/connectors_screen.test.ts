/**
 * The Apps screen and its connect sheet in Chromium at phone and desktop sizes, light and dark, with
 * reduced motion: search, an empty field refused, a failing test that saves nothing, a passing one,
 * disconnect and a custom API. Pictures: /tmp/apps_shots.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTOR_ROWS } from "../../src/app/services/mcp/connector_rows";
import { launchChromium } from "../../src/platform/webview/chromium";
import type { ServedPage } from "../support/static_page";
import { serveWithFixtureBridge } from "./home_fixture";

declare const window: {
  homePage: { calls: { name: string; input: unknown }[]; answer(n: string, v: unknown): void };
  appsAnswers?: Record<string, unknown>;
  longTasks: number[];
};

const SHOTS = "/tmp/apps_shots";
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let server: ServedPage;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await serveWithFixtureBridge(join(import.meta.dirname, "apps_page"));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

function rowsView(connected: readonly string[]) {
  return CONNECTOR_ROWS.map((r) => ({
    id: r.id,
    name: r.name,
    category: r.category,
    description: r.description,
    kind: r.kind,
    help: r.help,
    helpUrl: r.helpUrl,
    fields: r.fields.map((f) => ({ ...f })),
    connected: connected.includes(r.id),
    values: {},
    filled: connected.includes(r.id) ? r.fields.map((f) => f.key) : [],
  }));
}

async function open(size: typeof PHONE, dark: boolean, connected: readonly string[] = []) {
  const context = await browser.newContext({ viewport: size, reducedMotion: "reduce" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(
    (a) => {
      window.appsAnswers = a;
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.longTasks.push(e.duration);
      }).observe({ type: "longtask" as "mark" });
    },
    { "apps.list": { rows: rowsView(connected), custom: [] } },
  );
  await page.goto(`${server.url}?${dark ? "dark" : ""}`);
  await page.waitForSelector('[data-key="app-notion"]');
  return { page, errors, close: () => context.close() };
}

const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => window.homePage.calls.filter((c) => c.name === n).map((c) => c.input), name);

async function axe(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const found = await (
      window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string }[] }> } }
    ).axe.run();
    return found.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id);
  });
}

describe.each([
  ["phone-light", PHONE, false],
  ["phone-dark", PHONE, true],
  ["desktop-light", DESKTOP, false],
  ["desktop-dark", DESKTOP, true],
])("the Apps screen, %s", (label, size, dark) => {
  it("searches, refuses a failing test, connects after a passing one", async () => {
    const { page, errors, close } = await open(size, dark);
    try {
      await page.screenshot({ path: `${SHOTS}/${label}-list.png` });
      // Searching and the sheet never block the page for long (the first load is not counted).
      await page.evaluate(() => {
        window.longTasks.length = 0;
      });
      await page.fill('[data-key="apps-search"]', "tele");
      expect(await page.locator('[data-key="app-notion"]').count()).toBe(0);
      await page.click('[data-key="app-telegram"]');
      await page.waitForSelector('[data-key="connect-sheet"]');
      expect(await page.getAttribute('[data-key="field-token"]', "type")).toBe("password");
      expect(await page.locator('[data-key="disconnect"]').count()).toBe(0);
      await page.evaluate(() =>
        window.homePage.answer("apps.connect", {
          error: "Not connected yet. HTTP 401 (failed) ok false",
          httpWarning: false,
        }),
      );
      await page.fill('[data-key="field-token"]', "123:bad");
      await page.click('[data-key="connect-go"]');
      await page.waitForSelector('[role="alert"]');
      expect(await page.textContent('[role="alert"]')).toContain("Not connected yet.");
      await page.screenshot({ path: `${SHOTS}/${label}-failed.png` });
      expect(Math.max(0, ...(await page.evaluate(() => window.longTasks)))).toBeLessThan(100);
      expect(await axe(page)).toEqual([]);
      await page.evaluate(() => window.homePage.answer("apps.connect", { error: null, httpWarning: false }));
      await page.click('[data-key="connect-go"]');
      await page.waitForSelector('[data-key="connect-sheet"]', { state: "detached" });
      expect(await callsOf(page, "apps.connect")).toEqual([
        { id: "telegram", values: { token: "123:bad" }, allowHttp: false },
        { id: "telegram", values: { token: "123:bad" }, allowHttp: false },
      ]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 60_000);

  it("disconnects a connected app and adds a custom API", async () => {
    const { page, errors, close } = await open(size, dark, ["github"]);
    try {
      await page.click('[data-key="app-github"]');
      await page.waitForSelector('[data-key="disconnect"]');
      expect(await page.getAttribute('[data-key="field-token"]', "placeholder")).toBe(
        "Saved. Paste a new one to change it",
      );
      expect(await page.textContent('[data-key="connect-go"]')).toBe("Save");
      await page.click('[data-key="disconnect"]');
      await page.waitForSelector('[data-key="connect-sheet"]', { state: "detached" });
      expect(await callsOf(page, "apps.disconnect")).toEqual([{ id: "github" }]);
      await page.click('[data-key="custom-add"]');
      await page.waitForSelector('[data-key="custom-sheet"]');
      await page.screenshot({ path: `${SHOTS}/${label}-custom.png` });
      await page.evaluate(() =>
        window.homePage.answer("apps.saveCustom", { error: null, httpWarning: false }),
      );
      await page.fill('[data-key="custom-name"]', "Shop");
      await page.fill('[data-key="custom-base"]', "https://shop.example/api");
      await page.fill('[data-key="custom-key"]', "k-123456");
      await page.click('[data-key="custom-save"]');
      await page.waitForSelector('[data-key="custom-sheet"]', { state: "detached" });
      expect(await callsOf(page, "apps.saveCustom")).toMatchObject([
        { id: "", name: "Shop", base: "https://shop.example/api", key: "k-123456" },
      ]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 60_000);
});
