/**
 * What a new user meets after a mistake, in Chromium on the real app with the real engine: a model server
 * that is down, a key the provider refuses, and a paste far too long to send as text.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startDevCloud } from "../../src/devcloud/dev_cloud";
import { launchChromium } from "../../src/platform/webview/chromium";
import { startScriptedModelServer } from "../scripted_model_server";
import { OWN_PROVIDER, writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { explained, passIntro } from "./screen_browser";

const KEY = "sk-own-e2e-Rf7Tq2Wz9Lx4Nc8Vb1Kd";
const PASSWORD = "after mistakes 5120";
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
    env: Record<string, string> = {},
  ): Promise<{ page: Page; errors: string[]; app: AppProcess; home: string }> {
    const home = given ?? (await mkdtemp(join(tmpdir(), "veltaro-e2e-")));
    if (given === undefined) {
      await writeOwnKeySetup(home, baseUrl, KEY);
      closers.push(() => rm(home, { recursive: true, force: true }));
    }
    const app = await startAppProcess({ home, env });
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

  /** What of the status line and the card is cut off: each element whose text runs past its box. */
  const cutOff = (page: Page) =>
    page.evaluate<string[]>(`[...document.querySelectorAll(
      ".working-line-row, .status-word, .calm-error-title, .calm-error-text",
    )]
      .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
      .map((e) => e.className + ": " + e.textContent)`);

  /** The status line's words at phone and desktop size, with screenshots; nothing of them may be cut. */
  async function readLine(page: Page, shot: string): Promise<string> {
    const line = page.locator(".working-line-row");
    for (const [size, viewport] of [
      ["phone", { width: 390, height: 844 }],
      ["desktop", { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await expect.poll(() => cutOff(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}-${shot}-${size}.png` });
    }
    await page.setViewportSize({ width: 390, height: 844 });
    return line.innerText();
  }

  it("names an own model server that is down at its full address, and Stop leaves the mark and a calm note", async () => {
    const models = await startScriptedModelServer();
    const port = Number(new URL(models.baseUrl).port);
    // A real server that stopped: its port was listening and now refuses.
    await models.close();
    const { page, errors, app } = await openApp(models.baseUrl);
    await sendText(page, "Are you there?");
    const line = page.locator(".working-line-row");
    const down = `Nothing is answering at 127.0.0.1:${port}. Is the model server running?`;
    await explained(page, app.output, () =>
      expect.poll(() => line.innerText().catch(() => ""), { timeout: FIRST_TURN_MS }).toContain(down),
    );
    const shown = await readLine(page, "retrying");
    expect(shown).not.toMatch(/offline|internet|connected|ECONNREFUSED/i);
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => page.locator(".stopped-mark").count()).toBe(1);
    await expect
      .poll(() => page.locator(".calm-error-title").allTextContents())
      .toEqual(["The model server isn't answering"]);
    expect(await page.locator(".calm-error-text").allTextContents()).toEqual([down]);
    expect(await page.locator(".calm-error").innerText()).not.toMatch(/offline|internet|Wi-Fi/i);
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(viewport);
      await expect.poll(() => cutOff(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}-stopped-${viewport.width}.png` });
    }
    expect(errors).toEqual([]);
  });

  it("keeps the offline words when the gateway cannot be reached", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    const cloud = await startDevCloud({ model: { baseUrl: models.baseUrl } });
    let cloudOpen = true;
    closers.push(() => (cloudOpen ? cloud.close() : Promise.resolve()));
    const email = "nowhere@example.com";
    await cloud.createUser(email, PASSWORD);
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    closers.push(() => rm(home, { recursive: true, force: true }));
    // The chats use the gateway; the own provider only lets the composer pick a model.
    await writeOwnKeySetup(home, models.baseUrl, KEY, "veltaro");
    const env = {
      VELTARO_CLOUD_URL: cloud.url,
      VELTARO_CLOUD_KEY: cloud.anonKey,
      VELTARO_CLOUD_EMAIL: email,
      VELTARO_CLOUD_PASSWORD: PASSWORD,
    };
    const { page, errors, app } = await openApp(models.baseUrl, home, env);
    // The gateway goes away after the sign-in: the cloud's address refuses like any server that is down.
    await cloud.close();
    cloudOpen = false;
    const cloudAddress = new URL(cloud.url).host;
    await sendText(page, "Are you there?");
    const line = page.locator(".working-line-row");
    await explained(page, app.output, () =>
      expect
        .poll(() => line.innerText().catch(() => ""), { timeout: FIRST_TURN_MS })
        .toContain(`You're offline, so ${cloudAddress} can't be reached.`),
    );
    expect(await readLine(page, "gateway")).not.toContain("Nothing is answering");
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => page.locator(".stopped-mark").count()).toBe(1);
    await expect.poll(() => page.locator(".calm-error-title").allTextContents()).toEqual(["No connection"]);
    expect(await page.locator(".calm-error-text").allTextContents()).toEqual([
      "I couldn't reach the internet. Check your data or Wi-Fi, then try again.",
    ]);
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
    await expect.poll(() => page.locator(".stopped-mark").count()).toBe(1);
    // The reply settles (a stopped reply shows its last, unfinished word on the next frame) and then
    // no word arrives after the stop.
    const settled = async () => {
      const before = await reply.innerText();
      await page.waitForTimeout(1_000);
      return before === (await reply.innerText());
    };
    await expect.poll(settled).toBe(true);
    const shown = await reply.innerText();
    expect(shown).not.toContain("word199");
    // A fresh page reads the chat from the app anew: the same words, no more.
    await page.reload();
    await reply.waitFor({ timeout: 30_000 });
    await expect.poll(() => reply.innerText()).toBe(shown);
    expect(errors).toEqual([]);
    // And the app started again reads the stored chat: the same words again.
    await app.stop();
    const again = await openApp(models.baseUrl, home);
    await again.page.getByRole("button", { name: "Menu. Hold for this chat" }).click();
    await again.page.locator(".sidebar-chat").first().click();
    const stored = again.page.locator(".message.assistant .message-text");
    await expect.poll(() => stored.innerText().catch(() => "")).toBe(shown);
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
