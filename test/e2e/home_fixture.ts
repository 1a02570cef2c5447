/**
 * The home screen on a page of its own: the real root view and screens, built by Vite, with the bridge
 * swapped for one the test drives (`window.homePage`), so every state can be set through the views.
 */
import { dirname, join, resolve } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import type { PluginOption } from "vite";
import { type ServedPage, serveBuiltPage } from "../support/static_page";

const ROOT = join(import.meta.dirname, "../..");
const WEB_BRIDGE = join(ROOT, "src/web/bridge");
const FIXTURE_BRIDGE = join(import.meta.dirname, "home_page/fixture_bridge.ts");

export const swapBridge: PluginOption = {
  name: "fixture-bridge",
  enforce: "pre",
  resolveId(source, importer) {
    if (!importer || !source.endsWith("bridge")) return null;
    const target = resolve(dirname(importer), source).replace(/\.ts$/, "");
    return target === WEB_BRIDGE ? FIXTURE_BRIDGE : null;
  },
};

/** React's production build with its Profiler timings on, so a page can count what each change redraws. */
const profilingReact: PluginOption = {
  name: "profiling-react",
  config: () => ({ resolve: { alias: { "react-dom/client": "react-dom/profiling" } } }),
};

/** Builds and serves the page in `pageDir` with the screens' bridge swapped for the fixture one. */
export function serveWithFixtureBridge(
  pageDir: string,
  opts: { profiling?: boolean } = {},
): Promise<ServedPage> {
  const plugins = opts.profiling ? [swapBridge, profilingReact] : [swapBridge];
  return serveBuiltPage(pageDir, { publicDir: join(ROOT, "src/web/public"), plugins });
}

export function serveHomeFixture(opts: { profiling?: boolean } = {}): Promise<ServedPage> {
  return serveWithFixtureBridge(join(import.meta.dirname, "home_page"), opts);
}

export const CHAT_ID = "c1";

export interface FixtureMessage {
  id: string;
  role: string;
  content: string;
  name?: string | null;
  toolCalls?: { id: string; name: string; arguments: string; extraContent: null }[] | null;
  toolCallId?: string | null;
  attachments?: { name: string; mime?: string }[];
  streaming?: boolean;
  fresh?: boolean;
  error?: string | null;
}

export function message(m: FixtureMessage) {
  return {
    name: null,
    toolCalls: null,
    toolCallId: null,
    attachments: [],
    streaming: false,
    fresh: false,
    error: null,
    stopped: false,
    ...m,
  };
}

export const toolCall = (id: string, name: string, args: Record<string, unknown> = {}) => ({
  id,
  name,
  arguments: JSON.stringify(args),
  extraContent: null,
});

/** A finished turn with thinking, two tool calls and an answer. */
export function finishedTurn(n: number, question: string, answer: string) {
  return [
    message({ id: `u${n}`, role: "user", content: question }),
    message({
      id: `r${n}`,
      role: "assistant",
      name: "reasoning",
      content: "Looking at what is there first.",
    }),
    message({
      id: `t${n}`,
      role: "assistant",
      content: "",
      toolCalls: [toolCall(`c${n}a`, "web_search"), toolCall(`c${n}b`, "read_file")],
    }),
    message({ id: `tr${n}a`, role: "tool", name: "web_search", toolCallId: `c${n}a`, content: "3 results" }),
    message({ id: `tr${n}b`, role: "tool", name: "read_file", toolCallId: `c${n}b`, content: "notes" }),
    message({ id: `a${n}`, role: "assistant", content: answer }),
  ];
}

/** A chat of `count` shown messages, alternating user and assistant. */
export function longChat(count: number) {
  return Array.from({ length: count }, (_, i) =>
    message({
      id: `m${i}`,
      role: i % 2 === 0 ? "user" : "assistant",
      content:
        i % 2 === 0
          ? `Question ${i}: what should I pack for the trip?`
          : `Answer ${i}: a light jacket, **sturdy shoes** and water. The forecast says mild weather with some wind in the afternoon.`,
    }),
  );
}

declare const window: { homePage: { set(name: string, value: unknown): void } };
interface PageEvents {
  addEventListener(type: string, run: (e: Event) => void, capture: boolean): void;
  removeEventListener(type: string, run: (e: Event) => void, capture: boolean): void;
  requestAnimationFrame(run: () => void): number;
}

/** A fresh page on a fixture-bridge page at `url`, once its bridge is up, with the page's errors collected. */
export async function openFixturePage(browser: Browser, url: string, options: BrowserContextOptions = {}) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(url);
  await page.waitForFunction('"homePage" in window');
  return { page, context, errors };
}

interface ScrollBox {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

/** Distance of the chat list from its newest message. */
export const listOffset = (page: Page): Promise<number> =>
  page.locator(".chat-list-scroll").evaluate((el) => {
    const box = el as unknown as ScrollBox;
    return box.scrollHeight - box.scrollTop - box.clientHeight;
  });

/**
 * Scrolls the chat list to `px` above its newest message and waits until the list has taken it in (far
 * up: its jump button). The scroll is set again while waiting: a list still settling on its newest
 * message moves back.
 */
export async function scrollListAway(page: Page, px: number): Promise<void> {
  const scroll = async () => {
    await page.locator(".chat-list-scroll").evaluate((el, px) => {
      const box = el as unknown as ScrollBox & { dispatchEvent(e: unknown): void };
      // As a user scrolls: the list lets go of its newest message only for the user's own input. A real
      // wheel turn reaches the page in the same frame as the scroll it makes; this scroll's event comes
      // with the next frame, which a busy machine can hold back past the list's window for user input,
      // so the turn is told again just before the list hears the scroll.
      const wheel = () => box.dispatchEvent(new Event("wheel", { bubbles: true }));
      const page = globalThis as unknown as PageEvents;
      const beforeList = (e: Event) => {
        if (e.target === el) wheel();
      };
      page.addEventListener("scroll", beforeList, true);
      // The scroll's event comes before the frame's callbacks; a scroll to where the list already stood
      // has none, and the next one (maybe the list's own) must not count as the user's.
      page.requestAnimationFrame(() => page.removeEventListener("scroll", beforeList, true));
      wheel();
      box.scrollTop = box.scrollHeight - box.clientHeight - px;
    }, px);
    // The scroll event comes with the next frame; its state is drawn by the one after.
    await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
  };
  await scroll();
  if (px > 420) {
    const deadline = Date.now() + 60_000;
    while ((await page.locator(".jump-to-bottom").count()) === 0) {
      if (Date.now() > deadline)
        throw new Error(`the chat list showed no jump button ${px} px up within 60 s`);
      await scroll();
    }
  }
  await page.waitForTimeout(100);
}

export async function setViews(page: Page, views: Record<string, unknown>): Promise<void> {
  await page.evaluate((v) => {
    for (const [name, value] of Object.entries(v)) window.homePage.set(name, value);
  }, views);
}

export function chatsView(
  more: Partial<{
    banner: string | null;
    notSaved: string | null;
    firstName: string;
    currentId: string | null;
  }> = {},
) {
  return {
    conversations: [
      { id: CHAT_ID, title: "Weekend picnic", archived: false, pinned: true },
      { id: "c2", title: "Flat paperwork", archived: false, pinned: false },
    ],
    currentId: CHAT_ID,
    chatsLoading: false,
    banner: null,
    firstName: "Jo",
    ...more,
  };
}

export function chatView(
  messages: unknown[],
  more: Partial<{ messagesLoading: boolean; awaitingReply: string | null }> = {},
) {
  return { currentId: CHAT_ID, messages, messagesLoading: false, awaitingReply: null, ...more };
}

export function runView(now: number, more: Record<string, unknown> = {}) {
  return {
    chatId: CHAT_ID,
    title: "Weekend picnic",
    phase: "tool",
    status: "Searching the web",
    stopped: false,
    statusArgs: {},
    statusSince: now - 3_000,
    startedAt: now - 42_000,
    steps: [
      { title: "Looked at the forecast", startedAt: now - 40_000, endedAt: now - 36_000, failed: false },
      { title: "Opened the park's page", startedAt: now - 35_000, endedAt: now - 34_500, failed: true },
      { title: "Searching for shaded spots", startedAt: now - 3_000, endedAt: null, failed: false },
    ],
    takenIds: [],
    checklist: [],
    checked: [],
    ...more,
  };
}

/** The views of a home screen whose open chat is one question and its answer. */
export function answerViews(question: string, answer: string, themeMode: "light" | "dark" = "light") {
  return openChatViews(
    [
      message({ id: "u1", role: "user", content: question }),
      message({ id: "a1", role: "assistant", content: answer }),
    ],
    themeMode,
  );
}

/** The views of a home screen showing `messages` in the open chat, with no asks or runs. */
export function openChatViews(messages: unknown[], themeMode: "light" | "dark" = "light") {
  return {
    theme: { themeMode },
    asks: { asks: [], confirm: null },
    runs: { runs: [] },
    chats: chatsView(),
    chat: chatView(messages),
  };
}
