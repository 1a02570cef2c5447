/**
 * Every screen reachable from the home screen, on the real app, at phone and desktop size in both themes:
 * no console error from the first load on, no accessibility finding of any impact, and the screen under a
 * pushed page covered (inert, hidden from assistive technology, one `main` left).
 */

import { readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { expect, itAlongside } from "../support/side_by_side";
import { type AppProcess, startAppProcess, themedHome } from "./app_process";
import { DESKTOP, PHONE } from "./page_checks";
import { passIntro, pushRoute } from "./screen_browser";

/**
 * Read once for all four cases and run inside each page as source text. `createRequire` finds the
 * file through normal package lookup from this module.
 */
const axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const SHOTS = "/tmp/screen_sweep";
const KEY = "sk-own-e2e-Sw3Tq8Wz2Lx6Nc1Vb5Kd";
/**
 * The code block matters: the sweep waits for its `pre` to know that the reply has been drawn.
 */
const REPLY =
  "Here is a loop:\n\n```ts\nfor (let i = 0; i < 3; i++) console.log(i);\n```\n\nIt prints 0, 1 and 2.";

/** The pushed pages a user reaches from the home screen (rows, pills, the drawer). */
const PAGES = [
  "#/settings",
  "#/settings/language",
  "#/settings/voice",
  "#/settings/phone",
  "#/settings/privacy",
  "#/settings/notifications",
  "#/settings/engine",
  "#/settings/advanced",
  "#/settings/help",
  "#/settings/permissions",
  "#/settings/memory",
  "#/settings/about-you",
  "#/settings/live-key",
  "#/settings/archived",
  "#/settings/data",
  "#/settings/feedback",
  "#/settings/update",
  "#/models",
  "#/models/add",
  "#/media-models",
  "#/logins",
  "#/apps",
  "#/apps/dev",
  "#/inbox",
  "#/files",
] as const;

/** Every axe finding, of any impact, as "rule: first targets". */
async function axeFindings(page: Page): Promise<string[]> {
  // Pushed pages change the history and not the document, so axe stays loaded from one screen to
  // the next. The check loads it once per document.
  if (!(await page.evaluate<boolean>("typeof axe !== 'undefined'"))) await page.evaluate(axeSource);
  return page.evaluate<string[]>(`axe.run(document).then((r) => r.violations
    .map((v) => v.impact + " " + v.id + ": " + v.nodes.map((n) => n.target.join(" ")).slice(0, 3).join(", ")))`);
}

/** `main` landmarks a screen reader is given, and where Tab goes from the top of the page. */
async function coverage(page: Page): Promise<{ mains: number; tabbedUnder: string[] }> {
  // `closest` begins at the element itself, so a `main` that is itself hidden or inert is left out
  // as well as one inside such a parent.
  const mains = await page.evaluate<number>(
    `[...document.querySelectorAll("main, [role=main]")].filter((m) => !m.closest("[aria-hidden=true], [inert]")).length`,
  );
  const tabbedUnder: string[] = [];
  // Drops the focus left by the previous step, so that the Tab presses do not start from a control
  // of the page before.
  await page.evaluate("document.activeElement?.blur?.()");
  // Follows the first twelve Tab stops. A stop inside the chat, its drawer or anything inert is
  // recorded by its label, cut to 40 characters. This fits pushed pages only: on the home screen
  // the chat is where focus belongs.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    const under = await page.evaluate<string | null>(`(() => {
      const a = document.activeElement;
      if (!a || a === document.body) return null;
      return a.closest(".chat-frame, .chat-drawer, [inert]") ? (a.getAttribute("aria-label") || a.textContent || a.tagName).slice(0, 40) : null;
    })()`);
    if (under !== null) tabbedUnder.push(under);
  }
  return { mains, tabbedUnder };
}

describe("every screen from home", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  for (const [sizeName, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    for (const theme of ["light", "dark"] as const) {
      // Each case has its own model server, home directory, app and context, and puts size and
      // theme in its screenshot names, so cases do not touch each other's state or files.
      itAlongside(
        `is quiet, accessible and covers the screen under it (${sizeName}, ${theme})`,
        async () => {
          const models = await startScriptedModelServer();
          const home = await themedHome(theme);
          // The setup needs the model server's address and has to be in the home directory before
          // the app starts there.
          await writeOwnKeySetup(home, models.baseUrl, KEY);
          models.setDefault({ text: REPLY });
          const app: AppProcess = await startAppProcess({ home });
          const context = await browser.newContext({ viewport, colorScheme: theme, reducedMotion: "reduce" });
          try {
            const page = await context.newPage();
            const errors: string[] = [];
            page.on("pageerror", (e) => errors.push(e.message));
            // Both listeners are attached before the first load, so errors during start-up count
            // too. `pageerror` brings uncaught exceptions, this one messages logged as errors.
            page.on("console", (m) => {
              if (m.type() === "error") errors.push(m.text());
            });
            await page.goto(app.startUrl);
            await passIntro(page);
            await page.waitForTimeout(500);
            // Findings are gathered per screen and compared once at the end, so one run reports
            // all the screens at fault. A clean screen adds no key, and the expected result is an
            // empty object.
            const found: Record<string, unknown> = {};
            const empty = await axeFindings(page);
            if (empty.length > 0) found.empty = empty;
            // A chat with a finished turn: the reply, its code block and the line of how long it worked.
            const field = page.getByRole("textbox", { name: "Message" });
            await field.fill("Show me a loop");
            await field.press("Enter");
            await page.locator(".message.assistant pre").waitFor({ timeout: 60_000 });
            // The code block can appear while the turn is still going on; the working line leaving
            // the page marks its end.
            await page.locator(".working-line-row").waitFor({ state: "detached", timeout: 60_000 });
            await page.waitForTimeout(500);
            await page.screenshot({ path: `${SHOTS}-${sizeName}-${theme}-chat.png` });
            const chat = await axeFindings(page);
            if (chat.length > 0) found.chat = chat;
            for (const hash of PAGES) {
              await pushRoute(page, hash);
              await page.waitForTimeout(400);
              // "#/settings/about-you" becomes "settings-about-you", since a slash would be taken
              // for a folder in the screenshot's path.
              const name = hash.slice(2).replaceAll("/", "-");
              await page.screenshot({ path: `${SHOTS}-${sizeName}-${theme}-${name}.png` });
              const axe = await axeFindings(page);
              const { mains, tabbedUnder } = await coverage(page);
              if (axe.length > 0 || mains !== 1 || tabbedUnder.length > 0)
                found[hash] = { axe, mains, tabbedUnder };
              // Undoes the push, so every page is opened straight on top of the home screen and
              // the history does not pile up.
              await page.goBack();
              await page.waitForTimeout(200);
            }
            expect(found).toEqual({});
            expect(errors).toEqual([]);
          } finally {
            await context.close();
            // The app stops before its model server closes and its home directory is removed,
            // since it uses both while it runs.
            await app.stop();
            await models.close();
            await rm(home, { recursive: true, force: true });
          }
        },
        300_000,
      );
    }
  }
});
