import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { SCREEN_SESSIONS_FILE } from "../../src/app/bridge/screen_auth";
import { VIEW_CHATS } from "../../src/common/app_views";
import { CALL_LOST, CALL_SIGNED_OUT, CALL_STOPPED, LINK_TEXTS } from "../../src/common/link_texts";
import { launchChromium } from "../../src/platform/webview/chromium";
import { startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { DESKTOP, PHONE, seriousAxe } from "./page_checks";
import { passIntro } from "./screen_browser";
import { watchViewFrames } from "./view_frames";

const FIRST = "Pack the tent and the blue stove";
const WHILE_DOWN = "Add matches, they are in the kitchen drawer";
const OTHER_TAB = "Two sleeping bags as well";
const NOT_KNOWN = "And the map of the lakes";
const AFTER_CLOSE = "Check the weather for the lakes on Friday";

/** A port free now, for an app that must come back where its tab looks for it. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const closers: (() => Promise<void>)[] = [];

/** The app in a tab of its own, past the introduction, with the page's errors collected. */
async function openTab(startUrl: string, viewport: { width: number; height: number }) {
  const browser = await launchChromium();
  closers.push(() => browser.close());
  // The accessibility checker is put into the page, which the app's own policy would refuse.
  const context = await browser.newContext({ viewport, bypassCSP: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(startUrl);
  await passIntro(page);
  return { page, errors };
}
afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** What one look at the tab shows: its field, the user's messages, the link's line, the composer's notice. */
async function look(page: Page) {
  return {
    field: await page.getByLabel("Message").inputValue(),
    sent: await page.locator(".message.user .message-text").allTextContents(),
    link: (await page.locator(".link-notice").textContent())?.trim() ?? "",
  };
}

/**
 * Several looks a moment apart while the app is out of reach: each shows the words kept in the field
 * and the line that says why.
 */
async function looksKeep(page: Page, words: string, line: string): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const seen = await look(page);
    expect(seen.field).toBe(words);
    expect(seen.link).toBe(line);
    await page.waitForTimeout(500);
  }
}

/**
 * A home whose chats a scripted model answers, and how to start its app, again and again, on one port:
 * the tab looks for the app where it was.
 */
async function restartableApp(): Promise<{ home: string; start: () => Promise<AppProcess> }> {
  const models = await startScriptedModelServer();
  closers.push(() => models.close());
  models.setDefault({ text: "Noted." });
  const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
  closers.push(() => rm(home, { recursive: true, force: true }));
  await writeOwnKeySetup(home, models.baseUrl, "sk-e2e-tab-restart-00000000000");
  const port = await freePort();
  const start = async () => {
    const app = await startAppProcess({ home, env: { VELTARO_PORT: String(port) } });
    closers.push(() => app.stop({ keepHome: true }));
    return app;
  };
  return { home, start };
}

describe("a tab left open while the app restarts", () => {
  it("keeps every word typed while the app is away, says so, and sends them once it is back", async () => {
    const { start } = await restartableApp();
    const first = await start();
    const { page, errors } = await openTab(first.startUrl, DESKTOP);
    const field = page.getByLabel("Message");
    await field.fill(FIRST);
    await field.press("Enter");
    await expect.poll(async () => (await look(page)).sent).toEqual([FIRST]);
    // A second tab of the same browser, on the same chat.
    const other = await page.context().newPage();
    other.on("pageerror", (e) => errors.push(e.message));
    await other.goto(new URL("/", first.origin).href);
    await expect.poll(async () => (await look(other)).sent).toEqual([FIRST]);

    // The app goes away: the tab says so, and a send gives its words back with a line of why.
    await first.stop({ keepHome: true });
    await expect.poll(async () => (await look(page)).link).toBe(LINK_TEXTS.lost);
    await field.fill(WHILE_DOWN);
    await field.press("Enter");
    await expect.poll(async () => (await look(page)).field).toBe(WHILE_DOWN);
    await expect.poll(() => page.getByText(CALL_LOST).isVisible()).toBe(true);
    await other.getByLabel("Message").fill(OTHER_TAB);
    await other.getByLabel("Message").press("Enter");
    await looksKeep(page, WHILE_DOWN, LINK_TEXTS.lost);
    await looksKeep(other, OTHER_TAB, LINK_TEXTS.lost);
    expect(await seriousAxe(page, ".link-notice")).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), "veltaro-tab-lost.png") });

    // Back on the same port and home: the tab's session was kept, the line goes, the words are still there.
    await start();
    // The restarted app opens with no chat open: the tab opens its chat again, with the words in its box.
    await expect
      .poll(async () => {
        const seen = await look(page);
        return [seen.link, seen.field, seen.sent];
      })
      .toEqual(["", WHILE_DOWN, [FIRST]]);
    expect((await look(other)).field).toBe(OTHER_TAB);
    await field.press("Enter");
    await expect.poll(async () => (await look(page)).sent).toEqual([FIRST, WHILE_DOWN]);
    expect((await look(page)).field).toBe("");
    await other.getByLabel("Message").press("Enter");
    await expect.poll(async () => (await look(other)).sent).toEqual([FIRST, WHILE_DOWN, OTHER_TAB]);
    expect(errors).toEqual([]);
  });

  it("tells a tab whose app's terminal was closed that it stopped and how to start it, and a send why it waits", async () => {
    const { start } = await restartableApp();
    const first = await start();
    const { page, errors } = await openTab(first.startUrl, PHONE);
    const field = page.getByLabel("Message");
    await field.fill(FIRST);
    await field.press("Enter");
    await expect.poll(async () => (await look(page)).sent).toEqual([FIRST]);

    // A closed terminal hangs up on the app and everything it started, at once.
    process.kill(-(first.child.pid as number), "SIGHUP");
    // The app's own bound is 20 s; the poll allows a busy machine more.
    await expect.poll(async () => (await look(page)).link, { timeout: 60_000 }).toBe(LINK_TEXTS.stopped);
    await field.fill(AFTER_CLOSE);
    await field.press("Enter");
    await expect.poll(() => page.getByText(CALL_STOPPED).isVisible()).toBe(true);
    await looksKeep(page, AFTER_CLOSE, LINK_TEXTS.stopped);
    expect(await seriousAxe(page, ".link-notice")).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), "veltaro-tab-stopped.png") });

    // Started again, the tab is back by itself with the words still in its box, and they go.
    await start();
    await expect
      .poll(async () => {
        const seen = await look(page);
        return [seen.link, seen.field, seen.sent];
      })
      .toEqual(["", AFTER_CLOSE, [FIRST]]);
    await field.press("Enter");
    await expect.poll(async () => (await look(page)).sent).toEqual([FIRST, AFTER_CLOSE]);
    expect(errors).toEqual([]);
  });

  it("shows the restarted app's chats in its menu and search, with no reload", async () => {
    const { start } = await restartableApp();
    const first = await start();
    const { page, errors } = await openTab(first.startUrl, DESKTOP);
    // The chat lists the app sends, over the sockets the tab opens from now on.
    const frames = watchViewFrames(page);
    const field = page.getByLabel("Message");
    const titles = () => page.locator(".sidebar-chat").allTextContents();
    for (const [i, words] of [FIRST, OTHER_TAB].entries()) {
      if (i > 0) {
        await page.locator(".sidebar-nav").getByText("New chat").click();
        await expect.poll(async () => (await look(page)).sent).toEqual([]);
      }
      await field.fill(words);
      await field.press("Enter");
      await expect.poll(async () => (await look(page)).sent).toEqual([words]);
      await expect
        .poll(() => page.locator(".message.assistant .message-text").allTextContents())
        .toEqual(["Noted."]);
    }
    await expect.poll(async () => (await titles()).length).toBe(2);
    const before = await titles();

    await first.stop({ keepHome: true });
    await expect.poll(async () => (await look(page)).link).toBe(LINK_TEXTS.lost);
    const sent = frames.history(VIEW_CHATS).length;
    await start();
    await expect.poll(async () => (await look(page)).link).toBe("");
    // The list the tab kept from before is on screen until the restarted app's first one comes.
    await expect.poll(() => frames.history(VIEW_CHATS).length).toBeGreaterThan(sent);
    // As a fresh tab shows them: every chat in the menu, found by its title and by what was said in it.
    const menu = async () => [(await titles()).sort(), await page.getByText("No chats yet").count()];
    await expect.poll(menu, { timeout: 15_000 }).toEqual([before.sort(), 0]);
    const search = page.locator('[data-key="menu-search"]');
    await search.click();
    await search.fill("stove");
    await expect.poll(titles).toEqual([expect.stringContaining("Pack the tent")]);
    await search.fill("sleeping");
    await expect.poll(titles).toEqual([expect.stringContaining("Two sleeping bags")]);
    // The model's answer is in both chats and in neither title.
    await search.fill("Noted");
    await expect.poll(() => page.locator('[data-key^="menu-search-hit-"]').count()).toBe(2);
    expect(await seriousAxe(page, ".chat-drawer")).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), "veltaro-tab-restart-chats.png") });
    expect(errors).toEqual([]);
  });

  it("tells a tab the app no longer knows that it needs a new address, keeping what was typed", async () => {
    const { home, start } = await restartableApp();
    const first = await start();
    const { page, errors } = await openTab(first.startUrl, PHONE);
    await first.stop({ keepHome: true });
    // Its sessions gone, the app comes back knowing no browser.
    const kept = join(home, "support", SCREEN_SESSIONS_FILE);
    await rm(kept, { force: true });
    await rm(`${kept}.bak`, { force: true });
    await start();
    await expect.poll(async () => (await look(page)).link, { timeout: 60_000 }).toBe(LINK_TEXTS.signedOut);
    const field = page.getByLabel("Message");
    await field.fill(NOT_KNOWN);
    await field.press("Enter");
    await expect.poll(() => page.getByText(CALL_SIGNED_OUT).isVisible()).toBe(true);
    await looksKeep(page, NOT_KNOWN, LINK_TEXTS.signedOut);
    expect(await seriousAxe(page, ".link-notice")).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), "veltaro-tab-signed-out.png") });
    expect(errors).toEqual([]);
  });
});
