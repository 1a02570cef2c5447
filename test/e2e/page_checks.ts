/**
 * What the Chromium tests of test pages share: the two sizes, a page served with one browser for a test
 * file, a fresh page in a given look, the long tasks it ran, and its serious accessibility findings.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type ServedPage, serveBuiltPage } from "../support/static_page";

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export interface Look {
  size?: { width: number; height: number };
  dark?: boolean;
  reduced?: boolean;
  rtl?: boolean;
}

/** Phone and desktop, both themes, reduced motion and right to left: the looks a view is drawn in. */
export const LOOKS = [
  ["phone-light", { size: PHONE }],
  ["phone-dark", { size: PHONE, dark: true }],
  ["desktop-light", { size: DESKTOP }],
  ["desktop-dark-reduced", { size: DESKTOP, dark: true, reduced: true }],
  ["phone-rtl", { size: PHONE, rtl: true }],
] as const satisfies readonly (readonly [string, Look])[];

/** Builds and serves the test page in `pageDir` (beside this file) with the app's public files. */
export function serveTestPage(pageDir: string): Promise<ServedPage> {
  return serveBuiltPage(join(import.meta.dirname, pageDir), {
    publicDir: join(import.meta.dirname, "../../src/web/public"),
  });
}

export interface ServedBrowser {
  readonly server: ServedPage;
  readonly browser: Browser;
}

/** Serves a page and starts one Chromium before a test file's tests, and closes both after them. */
export function servedWithBrowser(
  serve: () => Promise<ServedPage>,
  options: { shots?: string; extraArgs?: string[] } = {},
): ServedBrowser {
  let server: ServedPage | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (options.shots) mkdirSync(options.shots, { recursive: true });
    server = await serve();
    browser = await launchChromium({ extraArgs: options.extraArgs });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      return server!;
    },
    get browser() {
      return browser!;
    },
  };
}

/** A fresh context and page in the look (phone size unless told), with the page's errors collected. */
export async function newLookPage(browser: Browser, look: Look = {}, more: BrowserContextOptions = {}) {
  const context = await browser.newContext({
    viewport: look.size ?? PHONE,
    reducedMotion: look.reduced ? "reduce" : "no-preference",
    ...more,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return { page, context, errors };
}

/** The look's words in a test page's address ("dark", "rtl"), with its "?" when there are any. */
export function lookQuery(look: Look): string {
  const q = [look.dark && "dark", look.rtl && "rtl"].filter(Boolean).join("&");
  return q ? `?${q}` : "";
}

/** A script that starts collecting the page's long tasks; `buffered` also takes those already run. */
export const longTaskWatch = (buffered: boolean) => `(() => {
    window.__tasks = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration); })
      .observe({ type: "longtask", buffered: ${buffered} });
  })()`;

export const watchLongTasks = (page: Page, buffered = false) => page.evaluate(longTaskWatch(buffered));

/** The longest task since the watch started or was last read (0 for none); the count starts afresh. */
export const longestTask = (page: Page) =>
  page.evaluate<number>(
    "(() => { const t = window.__tasks; window.__tasks = []; return t.length ? Math.max(...t) : 0; })()",
  );

/** Taps each in turn, `settleMs` apart: the longest task any of them ran. */
export async function worstTaskOf(page: Page, steps: Locator[], settleMs: number): Promise<number> {
  const worst: number[] = [];
  for (const step of steps) {
    await step.click();
    await page.waitForTimeout(settleMs);
    worst.push(await longestTask(page));
  }
  return Math.max(...worst);
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Waits until the fades and slides running have ended, for an accessibility check: text caught half faded
 * in has a contrast it never keeps. Only time-run ones: an animation that follows a scroll (its end is a
 * place, not a time) never ends.
 */
export async function fadesEnded(page: Page): Promise<void> {
  await page.evaluate(`Promise.all(document.getAnimations()
    .filter((a) => a.playState === "running" && a.timeline === document.timeline)
    .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime))
    .map((a) => a.finished.catch(() => {})))`);
}

/**
 * The serious and critical accessibility findings in `root` (a selector, the body if none matches), or
 * with `null` in the whole document, its head's rules (title, language) too. Read once the fades have ended.
 */
export async function seriousAxe(page: Page, root: string | null = "body"): Promise<string[]> {
  await fadesEnded(page);
  if (!(await page.evaluate<boolean>("typeof axe !== 'undefined'")))
    await page.addScriptTag({ content: axeSource });
  const context =
    root === null ? "document" : `document.querySelector(${JSON.stringify(root)}) ?? document.body`;
  return page.evaluate<string[]>(`axe.run(${context}).then((r) => ${SERIOUS})`);
}

/** The serious and critical findings of an axe result `r`, each as its rule and first targets. */
export const SERIOUS = `r.violations.filter((v) => v.impact === "serious" || v.impact === "critical")
  .map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).slice(0, 3).join(", "))`;

/**
 * The same findings in the body of a page whose clock the test holds, read in a script world of their own:
 * there the checker's timers are the browser's, where the page's would wait for the held clock and never fire.
 */
export async function seriousAxeAside(page: Page): Promise<string[]> {
  await fadesEnded(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const world = await cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "axe",
    });
    const run = async (expression: string) => {
      const answer = await cdp.send("Runtime.evaluate", {
        expression,
        contextId: world.executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails) throw new Error(`axe: ${answer.exceptionDetails.text}`);
      return answer.result.value;
    };
    await run(axeSource);
    return JSON.parse(await run(`axe.run(document.body).then((r) => JSON.stringify(${SERIOUS}))`));
  } finally {
    await cdp.detach();
  }
}
