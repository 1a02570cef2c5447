/**
 * The composer (and the other footer and drawer widgets) on a page of their own, built by Vite with the
 * bridge swapped for the fixture one the test drives through `window.homePage`.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import type { ServedPage } from "../support/static_page";
import { serveWithFixtureBridge } from "./home_fixture";

export function serveComposerFixture(): Promise<ServedPage> {
  return serveWithFixtureBridge(join(import.meta.dirname, "composer_page"));
}

export const choice = (ref: string, label: string, more: Record<string, unknown> = {}) => ({
  ref,
  id: ref.split("|")[1] ?? ref,
  label,
  context: 200_000,
  reply: 64_000,
  provider: "Scripted",
  logo: "",
  ...more,
});

export function modelsView(choices: unknown[], chat = "veltaro", loaded = true) {
  const chatModel = (choices as { ref: string }[]).find((c) => c.ref === chat) ?? null;
  return { loaded, chat, chatModel, providers: [], choices, presets: [] };
}

export function composerView(more: Record<string, unknown> = {}) {
  return {
    thinking: "auto",
    fullAccess: false,
    gatewayWindow: 128_000,
    reply: null,
    replyLanguage: "auto",
    ...more,
  };
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The fixture page served and one Chromium for a test file; pictures go to `shots`. */
export function fixtureBrowser(
  shots: string,
  extraArgs: string[] = [],
): { server(): ServedPage; browser(): Browser } {
  let server: ServedPage | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    server = await serveComposerFixture();
    browser = await launchChromium({ extraArgs });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return { server: () => server!, browser: () => browser! };
}

/** The serious and critical accessibility findings on the page. */
export async function seriousAxe(page: Page): Promise<string[]> {
  if (!(await page.evaluate<boolean>("typeof axe !== 'undefined'")))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate<string[]>(`axe.run(document.body).then((r) =>
    r.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id))`);
}

export const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** The inputs of the page's calls of one name, in order. */
export const callsOf = (page: Page, name: string) =>
  page.evaluate<unknown[]>(
    `window.homePage.calls.filter((c) => c.name === ${JSON.stringify(name)}).map((c) => c.input)`,
  );
