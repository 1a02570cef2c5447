/*
 * Takes a user's own-key provider through its whole life in a real browser, once at phone size and
 * once at desktop size: wrong inputs, saving, picking a model, chatting and restarting on the same
 * home. The scripted server and the browser are shared by both runs, while each run starts its own
 * app processes. The steps build on each other, so a field filled in one step is often still
 * needed in a later one. Along the way the key is searched for in the socket frames, the printed
 * output and the files of the home.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { type AppProcess, startAppProcess } from "./app_process";
import { seriousAxe } from "./page_checks";
import { passIntro } from "./screen_browser";

/** Waits for what the app does behind the screen; a loaded machine may take a few seconds. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 150_000 });

/**
 * A distinctive text, so that finding it in a frame, a file or the output can only come from the
 * key typed here. Screens may show its last four characters.
 */
const KEY = "sk-e2e-own-key-7f3a9c1d2b4e6f80";
const REPLY = "Hello from the scripted model";
const MODELS = ["scripted-chat", "scripted-mini"];
/** A sheet's rise takes 360 ms; pictures are taken after it. */
const SHEET_SETTLED_MS = 450;

/**
 * Each entry becomes a test of its own. The widths lie on both sides of the 900 pixels that
 * decide, near the end, whether the chats must be opened from the drawer.
 */
const sizes = [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;

/** Every frame the page's bridge socket sent or received, in order. */
interface Frames {
  /**
   * The listeners keep adding to this same array, so a caller can note its length and later look
   * at just the frames that came after.
   */
  readonly list: string[];
}

async function openApp(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<{ page: Page; errors: string[]; frames: Frames }> {
  // The page's policy refuses inline scripts; the accessibility checker is injected as one.
  const context = await browser.newContext({ viewport, bypassCSP: true });
  const page = await context.newPage();
  const errors: string[] = [];
  const frames: Frames = { list: [] };
  // The listeners are attached before the page is opened, so errors and socket frames from the
  // very first load are caught too.
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("websocket", (ws) => {
    // Turned into text, so a binary frame can be searched for the key as well.
    ws.on("framesent", (f) => frames.list.push(String(f.payload)));
    ws.on("framereceived", (f) => frames.list.push(String(f.payload)));
  });
  await page.goto(url);
  return { page, errors, frames };
}

const seriousAxeFindings = (page: Page) => seriousAxe(page, ".models-layer");

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const status = (page: Page) => byKey(page, "provider-status").textContent();

/** The names of the secure-storage entries of the app's home (the values are sealed). */
async function secureEntries(home: string): Promise<string[]> {
  // A file that is missing or does not parse counts as having no entries, so a poll waiting for an
  // entry just tries again.
  try {
    const file = JSON.parse(await readFile(join(home, "support/secure_storage.json"), "utf8"));
    return Object.keys(file.entries ?? {});
  } catch {
    return [];
  }
}

/** Every file under `dir` whose bytes hold `needle`. */
async function filesHolding(dir: string, needle: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // The listing is recursive, so an entry's name has to be joined to its own parent folder and
    // not to the folder the search began in.
    const path = join(entry.parentPath, entry.name);
    // A file that cannot be read, for instance because it went away after the listing, is passed
    // over instead of ending the search.
    const bytes = await readFile(path).catch(() => null);
    // The search runs on raw bytes, so it also covers files that are not text.
    if (bytes?.includes(needle)) found.push(path);
  }
  return found;
}

describe("the own-key model screens in Chromium", () => {
  let server: ScriptedModelServer;
  let browser: Browser;
  const apps: AppProcess[] = [];

  beforeAll(async () => {
    server = await startScriptedModelServer();
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const app of apps.splice(0).reverse()) await app.stop();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  for (const [sizeName, viewport] of sizes) {
    it(`adds a provider, refuses wrong inputs calmly, picks its model and chats, and keeps it all across a restart (${sizeName})`, async () => {
      const shot = (page: Page, name: string) =>
        page.screenshot({ path: `/tmp/veltaro-models-${sizeName}-${name}.png`, fullPage: false });
      // The server outlives a single run, so its answers are set anew here instead of relying on
      // what the previous size left behind.
      server.setModels(MODELS);
      server.setDefault({ text: REPLY });
      const app = await startAppProcess();
      apps.push(app);
      const { page, errors, frames } = await openApp(browser, app.startUrl, viewport);

      await passIntro(page);
      await page.getByRole("button", { name: "Models" }).click();
      await eventually(() => byKey(page, "chat-model").textContent()).toContain("Connect a model");
      expect(await page.locator('[data-key^="provider-"]').count()).toBe(0);
      await shot(page, "01-models-empty");
      expect(await seriousAxeFindings(page)).toEqual([]);

      await byKey(page, "add-provider").click();
      // The number of presets is pinned, so adding or removing one means changing it here too.
      await eventually(() => page.locator('[data-key^="preset-"]').count()).toBe(21);
      await shot(page, "02-preset-picker");
      expect(await seriousAxeFindings(page)).toEqual([]);
      await byKey(page, "preset-custom-openai").click();
      await byKey(page, "provider-base").waitFor();
      await shot(page, "03-editor-new");
      expect(await seriousAxeFindings(page)).toEqual([]);

      // A public address over plain http: the key would travel in the clear.
      await byKey(page, "provider-base").fill("http://models.example.com/v1");
      await byKey(page, "provider-save").click();
      await eventually(() => status(page)).toBe("The base URL should start with https://");
      // A refused save must leave the typed address in place, so that the user can correct it.
      expect(await byKey(page, "provider-base").inputValue()).toBe("http://models.example.com/v1");
      await shot(page, "04-bad-base");

      // Nothing listens there.
      const closed = await startScriptedModelServer();
      // Read before the server closes: this was a working address a moment ago and now has no
      // listener.
      const unreachable = closed.baseUrl;
      await closed.close();
      await byKey(page, "provider-base").fill(unreachable);
      await byKey(page, "provider-key").fill(KEY);
      await byKey(page, "provider-fetch").click();
      // The message names host and port, as the URL's host part includes the port when one is
      // given.
      await eventually(() => status(page)).toBe(
        `Cannot reach ${new URL(unreachable).host}. Is the server running and reachable from this phone?`,
      );
      // The failed fetch must not clear the key. The next two steps rely on this too, as they
      // change the address or the answer but do not type the key again.
      expect(await byKey(page, "provider-key").inputValue()).toBe(KEY);
      await shot(page, "05-unreachable");

      // A refused key.
      server.setModels({ status: 401, body: { error: { message: "Invalid API key" } } });
      await byKey(page, "provider-base").fill(server.baseUrl);
      await byKey(page, "provider-test").click();
      await eventually(() => status(page)).toBe(
        "The provider refused this key (Invalid API key). Check the key, or that it may use this API.",
      );
      await shot(page, "06-refused");

      // An answer that is no model list.
      server.setModels({ status: 200, body: "<html><body>Welcome</body></html>" });
      await byKey(page, "provider-fetch").click();
      await eventually(() => status(page)).toBe(
        "The provider answered, but not with a model list. Check the base URL.",
      );
      await shot(page, "07-not-a-list");

      // A key kept for this editor and then left unsaved is gone from the phone.
      await byKey(page, "provider-key").press("Enter");
      await eventually(() => page.locator('[data-key^="key-"]').count()).toBe(1);
      await eventually(() => secureEntries(app.home)).toContainEqual(expect.stringMatching(/^byok_key_/));
      await shot(page, "08-unsaved-key");
      // A single Back leads from the editor to the models screen, past the preset picker, as the
      // wait for the chat model row shows.
      await page.getByRole("button", { name: "Back" }).click();
      await eventually(() => byKey(page, "chat-model").count()).toBe(1);
      // Polled, because the entry may be removed a little after the screen has changed.
      await eventually(async () =>
        (await secureEntries(app.home)).filter((e) => e.startsWith("byok_key_")),
      ).toEqual([]);
      expect(await page.locator('[data-key^="provider-byok"]').count()).toBe(0);

      // Now the provider as it should be.
      server.setModels(MODELS);
      await byKey(page, "add-provider").click();
      await byKey(page, "preset-custom-openai").click();
      await byKey(page, "provider-name").fill("Scripted");
      await byKey(page, "provider-base").fill(server.baseUrl);
      await byKey(page, "provider-key").fill(KEY);
      await byKey(page, "provider-fetch").click();
      await eventually(() => status(page)).toBe("2 models found. Pick the ones you want.");
      await shot(page, "09-fetched");
      expect(await seriousAxeFindings(page)).toEqual([]);
      await byKey(page, "listed-scripted-chat").locator("input").click();
      await eventually(() => byKey(page, "chosen-scripted-chat").count()).toBe(1);
      await byKey(page, "provider-test").click();
      await eventually(() => status(page)).toBe("Connected. 2 models available.");
      await shot(page, "10-tested");

      await page.getByRole("button", { name: "Model options: scripted-chat" }).click();
      const options = page.getByRole("dialog", { name: "scripted-chat" });
      // The number typed here comes back shortened in the chosen row: 200000 is shown as 200K.
      await options.getByLabel("Context (tokens)").fill("200000");
      await page.waitForTimeout(SHEET_SETTLED_MS);
      await shot(page, "11-model-options");
      expect(await seriousAxeFindings(page)).toEqual([]);
      await options.getByRole("button", { name: "Done" }).click();
      await eventually(() => byKey(page, "chosen-scripted-chat").textContent()).toContain("200K context");

      await byKey(page, "provider-save").click();
      // The chat model row is not part of the editor, so its return means that the save has gone
      // through. The frame count must be read after this point, or the frame that carried the key
      // would be searched too.
      await eventually(() => byKey(page, "chat-model").count()).toBe(1);
      // Saving carried the typed key; from its answer on, no frame may.
      const savedAt = frames.list.length;
      const row = page.locator('[data-key^="provider-byok-"]');
      await eventually(() => row.textContent()).toContain("Scripted");
      // One model, because just one of the two fetched was ticked; the key is reduced to four dots
      // and its last four characters.
      expect(await row.textContent()).toContain(`1 model · ••••${KEY.slice(-4)}`);

      await byKey(page, "chat-model").click();
      const picker = page.getByRole("dialog", { name: "Model for your chats" });
      await picker.locator('[data-key^="model-byok-"]').first().waitFor();
      await page.waitForTimeout(SHEET_SETTLED_MS);
      await shot(page, "12-model-picker");
      expect(await seriousAxeFindings(page)).toEqual([]);
      await picker.locator('[data-key^="model-byok-"]').first().click();
      await eventually(() => byKey(page, "chat-model").textContent()).toContain("scripted-chat");
      expect(await byKey(page, "chat-model").textContent()).toContain("Scripted · your key");
      await shot(page, "13-models-chosen");
      expect(await seriousAxeFindings(page)).toEqual([]);

      // The stored provider opens again with its key masked and Test uses the kept key.
      await row.locator("button").first().click();
      await byKey(page, "provider-test").click();
      await eventually(() => status(page)).toBe("Connected. 2 models available.");
      expect(await page.locator('[data-key^="key-"]').textContent()).toContain(`••••${KEY.slice(-4)}`);
      await shot(page, "14-editor-stored");
      await page.getByRole("button", { name: "Extra headers" }).click();
      const headers = page.getByRole("dialog", { name: "Extra headers" });
      await headers.getByRole("textbox").fill("HTTP-Referer: https://example.com");
      await page.waitForTimeout(SHEET_SETTLED_MS);
      await shot(page, "15-headers-sheet");
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.keyboard.press("Escape");
      // The sheet has to be gone before Back is clicked, so that the clicks reach the screen below
      // it.
      await eventually(() => headers.count()).toBe(0);
      // Two steps back: from the editor to the models screen, and from there to the chat.
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Back" }).click();

      await page.getByLabel("Message").fill("Say hello");
      await page.getByLabel("Message").press("Enter");
      await eventually(() => page.locator(".message.user").count()).toBe(1);
      await expect.poll(() => page.getByText(REPLY).count()).toBeGreaterThan(0);
      await shot(page, "16-chat");

      // Covers what followed the save: the picker, the reopened editor, its connection test and
      // the chat.
      expect(frames.list.slice(savedAt).filter((f) => f.includes(KEY))).toEqual([]);
      expect(errors).toEqual([]);
      await page.context().close();

      // The home is kept for the search below and for the second process. Stopping first also
      // means that the files are not being written while they are searched.
      await app.stop({ keepHome: true });
      expect(app.output.join("\n")).not.toContain(KEY);
      // The stored key must be sealed: its plain bytes may not be in any file of the home.
      expect(await filesHolding(app.home, KEY)).toEqual([]);

      const again = await startAppProcess({ home: app.home });
      apps.push(again);
      const reopened = await openApp(browser, again.startUrl, viewport);
      // The intro is not passed again: this home has already been through it, so the Models button
      // must be reachable at once.
      await reopened.page.getByRole("button", { name: "Models" }).click();
      await eventually(() => byKey(reopened.page, "chat-model").textContent()).toContain("scripted-chat");
      expect(await reopened.page.locator('[data-key^="provider-byok-"]').textContent()).toContain("Scripted");
      await shot(reopened.page, "17-after-restart");
      await reopened.page.getByRole("button", { name: "Back" }).click();
      // On a narrow window the chats are in the drawer, which draws its rows once it is open.
      if (viewport.width < 900)
        await reopened.page.getByRole("button", { name: "Menu. Hold for this chat" }).click();
      // One message was sent before the restart, so exactly one chat must have survived.
      await eventually(() => reopened.page.locator(".sidebar-chat").count()).toBe(1);
      // The key was never typed into this page, so its frames are searched from the first one on.
      expect(reopened.frames.list.filter((f) => f.includes(KEY))).toEqual([]);
      expect(reopened.errors).toEqual([]);
      await reopened.page.context().close();
      await again.stop({ keepHome: true });
      expect(again.output.join("\n")).not.toContain(KEY);
      expect(await filesHolding(app.home, KEY)).toEqual([]);
    });
  }
});
