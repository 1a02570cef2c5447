/*
 * Sends messages through the composer of the real app in Chromium and checks what the page, the
 * disk and the model end up with. Each test starts its own app on a fresh temporary home that
 * points at a scripted model, passes the intro, and then works through the page as a user would.
 * Apps are collected and stopped after each test, while the model servers stay up until the whole
 * file is done. The first test also starts a second app on the same home to see what was stored.
 */
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { openScreen, passIntro } from "./screen_browser";

/**
 * At 48 characters this is longer than the 40 the title keeps, so the cut is exercised. TITLE has
 * to change with it.
 */
const FIRST = "Plan a picnic for Saturday, somewhere with shade";
const SECOND = "Remind me to water the plants";
const QUESTION = "Which quarter had the lowest figures?";
/** The first title the app gives the new chat: the text cut to 40 characters. */
const TITLE = "Plan a picnic for Saturday, somewhere wi…";

/** The composer takes a message only once a chat model is there: a scripted own-key model answers. */
async function startWithModels(): Promise<{ app: AppProcess; models: ScriptedModelServer }> {
  const models = await startScriptedModelServer();
  models.setDefault({ text: "Noted." });
  // Registered before the steps that can still fail, so the server is closed even when the home or
  // the app does not start.
  closers.push(() => models.close());
  const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
  await writeOwnKeySetup(home, models.baseUrl, "sk-e2e-chat-send-0000000000");
  return { app: await startAppProcess({ home }), models };
}

/**
 * For tests that need a model to be there but never look at what it was asked.
 */
async function startWithModel(): Promise<AppProcess> {
  return (await startWithModels()).app;
}

/**
 * Declared below the function that fills it, which works because that function runs only inside
 * tests, after the module has loaded.
 */
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers.splice(0)) await close();
});

/** The texts of the user's messages in the open chat, in order. */
function userTexts(page: Page): Promise<string[]> {
  // Reads what is on the page at once, without waiting, so callers poll it when a message may
  // still be on its way.
  return page.locator(".message.user .message-text").allTextContents();
}

describe("sending from the home view in Chromium", () => {
  const apps: AppProcess[] = [];
  afterEach(async () => {
    // Newest first: a restarted app shares the home that its first start removes.
    for (const app of apps.splice(0).reverse()) await app.stop();
  });

  it("stores a sent message once however quickly it is sent twice, shows the app's chat live, and keeps both across a restart", async () => {
    const app = await startWithModel();
    apps.push(app);
    const { browser, page, errors } = await openScreen(app.startUrl);
    try {
      await passIntro(page);
      const field = page.getByLabel("Message");
      await field.fill(FIRST);
      await field.press("Enter");
      await expect.poll(() => userTexts(page)).toEqual([FIRST]);
      // The chat and its title are the app's: they reach the screen through the published views.
      await expect.poll(() => page.locator(".sidebar-chat").allTextContents()).toEqual([TITLE]);
      await expect.poll(() => page.locator(".chat-title").textContent()).toBe(TITLE);

      // A double tap: both clicks land before the screen redraws, so both carry the same text.
      await field.fill(SECOND);
      // Both clicks run in one call inside the page. Two separate Playwright clicks would leave
      // time for a redraw between them.
      await page.locator(`[data-key="send"]`).evaluate((send: { click(): void }) => {
        send.click();
        send.click();
      });
      await expect.poll(() => userTexts(page)).toEqual([FIRST, SECOND]);
      // The poll above passes the moment the list matches, so a duplicate arriving later would go
      // unseen. Hence the pause and the second read.
      await page.waitForTimeout(1_000);
      expect(await userTexts(page)).toEqual([FIRST, SECOND]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }

    // The home must outlive this stop for the next start to find the chat. The stopped app stays
    // in the list, so the cleanup stops it again, after the restarted one.
    await app.stop({ keepHome: true });
    const again = await startAppProcess({ home: app.home });
    apps.push(again);
    const reopened = await openScreen(again.startUrl);
    try {
      const chat = reopened.page.locator(".sidebar-chat", { hasText: TITLE });
      await chat.click();
      await expect.poll(() => userTexts(reopened.page)).toEqual([FIRST, SECOND]);
      // One chat means the second message joined the first one's chat.
      expect(await reopened.page.locator(".sidebar-chat").count()).toBe(1);
      expect(reopened.errors).toEqual([]);
    } finally {
      await reopened.browser.close();
    }
  });

  it("asks how to send a message of 480,001 characters, and sends it as a file when asked to", async () => {
    const app = await startWithModel();
    apps.push(app);
    const { browser, page, errors } = await openScreen(app.startUrl);
    try {
      await passIntro(page);
      // Six characters times 80,000 make 480,000, and the final x adds one.
      const long = "notes ".repeat(80_000).concat("x");
      expect(long).toHaveLength(480_001);
      const field = page.getByLabel("Message");
      await field.fill(long);
      await field.press("Enter");
      const ask = page.getByRole("region", { name: "Question" });
      await expect
        .poll(() => ask.locator(".ask-question").textContent())
        .toBe("This message is too long to send");
      // Nothing is sent while the question is still open.
      expect(await userTexts(page)).toEqual([]);

      await ask.getByRole("button", { name: "Attach as a file" }).click();
      await expect.poll(async () => (await userTexts(page)).length).toBe(1);
      const [text] = await userTexts(page);
      expect(text).toMatch(/^notes notes .*…$/);
      // The shown text is cut: 240 characters of the message plus the ellipsis, which counts as
      // one.
      expect(text).toHaveLength(241);
      const files = await page.locator(".message.user .attachments li").allTextContents();
      expect(files).toEqual([expect.stringMatching(/^pasted-\d{8}-\d{6}\.txt$/)]);
      await expect.poll(() => ask.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("keeps a question typed beside a long paste as the message, the paste alone attached as a file", async () => {
    const { app, models } = await startWithModels();
    apps.push(app);
    const { browser, page, errors } = await openScreen(app.startUrl);
    try {
      await passIntro(page);
      const field = page.getByLabel("Message");
      // The paste event below goes to the focused element, so the field needs the focus first.
      await field.focus();
      // As the browser hands a paste to the page: a paste event carrying the clipboard's text.
      const paste = "Line of the quarterly figures.\n".repeat(16_000);
      expect(paste.length).toBeGreaterThan(480_000);
      // The script is passed as a string, so JSON.stringify turns the paste into a valid literal
      // with its line breaks escaped. The browser inserts no text for an event made by script;
      // only the page's own handler can act on it.
      await page.evaluate(`(() => {
        const data = new DataTransfer();
        data.setData("text/plain", ${JSON.stringify(paste)});
        const paste = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
        document.activeElement.dispatchEvent(paste);
      })()`);
      await page.locator(".attachment-chip", { hasText: "Pasted text" }).waitFor();
      await field.fill(QUESTION);
      await field.press("Enter");
      const ask = page.getByRole("region", { name: "Question" });
      await expect
        .poll(() => ask.locator(".ask-question").textContent())
        .toBe("This message is too long to send");
      await ask.getByRole("button", { name: "Attach as a file" }).click();

      await expect.poll(() => userTexts(page)).toEqual([QUESTION]);
      const files = await page.locator(".message.user .attachments li").allTextContents();
      expect(files).toEqual([expect.stringMatching(/^pasted-\d{8}-\d{6}\.txt$/)]);
      const uploads = join(app.home, "documents/workspace/uploads");
      // The home is new, so the first entry is expected to be the paste.
      const [name] = await readdir(uploads);
      expect(await readFile(join(uploads, name), "utf8")).toBe(paste);
      // The model is asked with the question; the paste reaches it as the file, not in the prompt.
      await expect
        .poll(() => models.requests.some((r) => r.rawBody.includes(QUESTION)), { timeout: 120_000 })
        .toBe(true);
      const asked = models.requests.find((r) => r.rawBody.includes(QUESTION));
      // The paste is 31 times 16,000, or 496,000 characters, so a shorter request cannot hold it
      // whole.
      expect(asked?.rawBody.length).toBeLessThan(paste.length);
      await page.screenshot({ path: join(tmpdir(), "veltaro-paste-question.png") });
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
