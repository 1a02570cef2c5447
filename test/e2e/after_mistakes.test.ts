/**
 * What a new user meets after a mistake, in Chromium on the real app with the real engine: a model server
 * that is down, a key the provider refuses, and a paste far too long to send as text.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { startScriptedModelServer } from "../scripted_model_server";
import { freePort } from "../support/free_port";
import { OWN_PROVIDER, writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { explained, passIntro } from "./screen_browser";

const KEY = "sk-own-e2e-Rf7Tq2Wz9Lx4Nc8Vb1Kd";
const SHOTS = "/tmp/after_mistakes";
/** A chat's first turn also starts the engine, which on a busy machine can take a while. */
const FIRST_TURN_MS = 120_000;

describe("after a mistake", () => {
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  });

  /** The app on an own-key provider at `baseUrl`, its home screen open at phone size. */
  async function openApp(
    baseUrl: string,
    given?: string,
  ): Promise<{ page: Page; errors: string[]; app: AppProcess; home: string }> {
    const home = given ?? (await mkdtemp(join(tmpdir(), "veltaro-e2e-")));
    if (given === undefined) {
      await writeOwnKeySetup(home, baseUrl, KEY);
      closers.push(() => rm(home, { recursive: true, force: true }));
    }
    const app = await startAppProcess({ home });
    closers.push(() => app.stop());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // From the first load on: a console error of the page's own start counts too.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await page.goto(app.startUrl);
    await passIntro(page);
    return { page, errors, app, home };
  }

  async function sendText(page: Page, text: string): Promise<void> {
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill(text);
    await field.press("Enter");
  }

  it("names a model server that is down in plain words, and Stop leaves the mark and a calm note", async () => {
    const port = await freePort();
    const { page, errors, app } = await openApp(`http://127.0.0.1:${port}/v1`);
    await sendText(page, "Are you there?");
    const line = page.locator(".working-line-row");
    await explained(page, app.output, () =>
      expect
        .poll(() => line.innerText().catch(() => ""), { timeout: FIRST_TURN_MS })
        .toContain(`You're offline, so 127.0.0.1:${port} can't be reached.`),
    );
    expect(await line.innerText()).not.toContain("ECONNREFUSED");
    await page.screenshot({ path: `${SHOTS}-retrying.png` });
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => page.locator(".stopped-mark").count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.locator(".calm-error-title").allTextContents()).toEqual(["No connection"]);
    await page.screenshot({ path: `${SHOTS}-stopped.png` });
    expect(errors).toEqual([]);
  });

  it("shows a reply stopped mid-stream as the app keeps it, with the stopped mark", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    const words = Array.from({ length: 200 }, (_, i) => ` word${i}`);
    models.setDefault({ chunks: ["Once upon a time", ...words], chunkDelayMs: 150 });
    const { page, errors, app, home } = await openApp(models.baseUrl);
    await sendText(page, "Tell me a long story");
    const reply = page.locator(".message.assistant .message-text");
    await explained(page, app.output, () =>
      expect.poll(() => reply.innerText().catch(() => ""), { timeout: FIRST_TURN_MS }).toContain("word3"),
    );
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => page.locator(".stopped-mark").count(), { timeout: 30_000 }).toBe(1);
    // The reply settles (a stopped reply shows its last, unfinished word on the next frame) and then
    // no word arrives after the stop.
    const settled = async () => {
      const before = await reply.innerText();
      await page.waitForTimeout(1_000);
      return before === (await reply.innerText());
    };
    await expect.poll(settled, { timeout: 30_000 }).toBe(true);
    const shown = await reply.innerText();
    expect(shown).not.toContain("word199");
    // A fresh page reads the chat from the app anew: the same words, no more.
    await page.reload();
    await reply.waitFor({ timeout: 30_000 });
    await expect.poll(() => reply.innerText(), { timeout: 30_000 }).toBe(shown);
    expect(errors).toEqual([]);
    // And the app started again reads the stored chat: the same words again.
    await app.stop();
    const again = await openApp(models.baseUrl, home);
    await again.page.getByRole("button", { name: "Menu. Hold for this chat" }).click();
    await again.page.locator(".sidebar-chat").first().click();
    const stored = again.page.locator(".message.assistant .message-text");
    await expect.poll(() => stored.innerText().catch(() => ""), { timeout: 30_000 }).toBe(shown);
    expect(again.errors).toEqual([]);
  });

  it("shows a refused key in the provider screen's words, and its button opens that provider", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    models.setDefault({ status: 401, body: { error: { message: "Incorrect API key provided." } } });
    const { page, errors, app } = await openApp(models.baseUrl);
    await sendText(page, "Hello");
    const title = page.locator(".calm-error-title");
    await explained(page, app.output, () =>
      expect
        .poll(() => title.allTextContents(), { timeout: FIRST_TURN_MS })
        .toEqual(["The provider refused this key"]),
    );
    await page.getByRole("button", { name: "Details" }).click();
    await expect(page.locator(".calm-error-detail").innerText()).resolves.toContain(
      "Incorrect API key provided.",
    );
    await page.screenshot({ path: `${SHOTS}-refused-key.png` });
    await page.getByRole("button", { name: "Check the key" }).click();
    await expect.poll(() => page.evaluate("location.hash")).toBe(`#/models/provider/${OWN_PROVIDER}`);
    expect(errors).toEqual([]);
  });

  it("takes a 10 MB paste into the box, and Send asks how to send it; attaching sends it as a file", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    models.setDefault({ text: "I have the file." });
    const { page, errors } = await openApp(models.baseUrl);
    const field = page.getByRole("textbox", { name: "Message" });
    await field.focus();
    // As the browser hands a paste to the page: a paste event carrying the clipboard's text.
    await page.evaluate(`(() => {
      const line = "Quarterly report, line after line of figures and notes.\\n";
      const data = new DataTransfer();
      data.setData("text/plain", line.repeat(Math.ceil(10000000 / line.length)));
      const paste = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      document.activeElement.dispatchEvent(paste);
    })()`);
    const chip = page.locator(".attachment-chip", { hasText: "Pasted text" });
    await chip.waitFor({ timeout: 10_000 });
    await expect(field.inputValue()).resolves.toBe("");
    await page.screenshot({ path: `${SHOTS}-pasted.png` });
    await field.press("Enter");
    const ask = page.locator(".ask-bar-card");
    await expect
      .poll(() => ask.innerText().catch(() => ""), { timeout: 60_000 })
      .toContain("This message is too long to send");
    await page.screenshot({ path: `${SHOTS}-too-long.png` });
    await ask.getByText("Attach as a file").click();
    const sent = page.locator(".message.user").last();
    await expect
      .poll(() => sent.innerText().catch(() => ""), { timeout: 60_000 })
      .toMatch(/pasted-\d{8}-\d{6}\.txt/);
    expect(errors).toEqual([]);
  });
});
