/**
 * The composer (and the other footer and drawer widgets) on a page of their own, built by Vite with the
 * bridge swapped for the fixture one the test drives through `window.homePage`.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { ServedPage } from "../support/static_page";
import { chatView, longChat, serveWithFixtureBridge, setViews } from "./home_fixture";
import { servedWithBrowser } from "./page_checks";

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
    somaliNow: false,
    ...more,
  };
}

/** The fixture page served and one Chromium for a test file; pictures go to `shots`. */
export function fixtureBrowser(
  shots: string,
  extraArgs: string[] = [],
): { server(): ServedPage; browser(): Browser } {
  const t = servedWithBrowser(serveComposerFixture, { shots, extraArgs });
  return { server: () => t.server, browser: () => t.browser };
}

export { seriousAxe } from "./page_checks";

export const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** The inputs of the page's calls of one name, in order. */
export const callsOf = (page: Page, name: string) =>
  page.evaluate<unknown[]>(
    `window.homePage.calls.filter((c) => c.name === ${JSON.stringify(name)}).map((c) => c.input)`,
  );

/** A phone-sized light page of the composer under a chat of `messages` messages, one model to pick. */
export async function openComposerPage(
  browser: Browser,
  server: ServedPage,
  messages: number,
): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(`${server.url}?chat`);
  await page.waitForFunction('"homePage" in window');
  await setViews(page, {
    theme: { themeMode: "light" },
    runs: { runs: [] },
    asks: { asks: [], confirm: null },
    chats: { conversations: [], currentId: "c1", chatsLoading: false, banner: null },
    chat: chatView(longChat(messages)),
    models: modelsView([choice("p1|a", "Alpha")]),
    composer: composerView(),
  });
  return page;
}
