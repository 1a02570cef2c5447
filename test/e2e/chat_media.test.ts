/**
 * Media in the real app's chat: a sound a tool made plays in its audio card, a made picture shows the
 * job's progress in its pill and then the picture (which opens in the lightbox and zooms by a pinch), a
 * page written over two calls shows one build card writing and then done with "Open page", and a file
 * the user sent opens in the app's preview; the library reads its folder again on a pull. The model is
 * the scripted server; the picture comes from a loopback media provider; code_media runs in its hidden
 * page.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { type MediaStub, startMediaStub } from "../../src/app/services/media/media_fakes";
import { MediaPresets } from "../../src/app/services/media/media_presets";
import { MediaProvider, MediaProviderStore } from "../../src/app/services/media/media_providers";
import { SecureAiStore } from "../../src/app/services/model/own_keys/secure_ai_store";
import { AppFolders } from "../../src/platform/store/app_folders";
import { FileSecureStorage, secretToolKeyring } from "../../src/platform/store/secure_storage";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { closeAfter } from "../support/close_after";
import { recordFigure } from "../support/figures";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { DESKTOP, PHONE, seriousAxe } from "./page_checks";
import { openAppPage } from "./screen_browser";

const SHOTS = "/tmp/media2";
const KEY = "sk-own-e2e-Me3Dd4Ii5Aa6Cc7Hh8At";
const MEDIA_KEY = "fal-media-e2e-key-5e6f7a";

/** A fal.ai picture provider at the stub, saved in the home's secure storage as the screens would. */
async function writeMediaProvider(home: string, base: string): Promise<void> {
  const folders = new AppFolders(home);
  await folders.ensure();
  const secure = new FileSecureStorage(folders, { keyring: secretToolKeyring({ item: folders.rootDir }) });
  const store = new MediaProviderStore({ store: new SecureAiStore(secure) });
  const provider = MediaProvider.fromPreset(MediaPresets.byId("fal-image") as never);
  provider.baseUrl = `${base}/v1`;
  await store.upsert(provider);
  await store.setKey(provider, MEDIA_KEY);
}

const runTool = (name: string, args: Record<string, unknown>, id?: string) => ({
  ...(id ? { id } : {}),
  name: "veltaro_run_tool",
  arguments: { name, arguments: args },
});

async function send(page: Page, text: string) {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill(text);
  await field.press("Enter");
}

const seriousAxeFindings = (page: Page) => seriousAxe(page, ".chat-list-scroll");

const longestTask = (page: Page) => page.evaluate<number>("Math.max(0, ...window.longTasks)");
/** The longest task so far, for the benchmark, and a fresh count from here. */
const recordLongestTask = async (page: Page) => {
  recordFigure("longest task", await longestTask(page), "ms", { atMost: 100 });
  await page.evaluate("window.longTasks = []");
};

/** Two fingers put down around (x, y), spread apart sideways, and lifted, through touch input. */
async function pinchOut(page: Page, x: number, y: number, from: number, to: number) {
  const cdp = await page.context().newCDPSession(page);
  const points = (d: number) => [
    { x: x - d, y, id: 1 },
    { x: x + d, y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points(from + ((to - from) * i) / 8),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** One finger put down at (x, y), moved `dy` down, and lifted; `held` runs before the lift. */
async function fingerDrag(page: Page, x: number, y: number, dy: number, held?: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (dy * i) / 10, id: 1 }],
    });
  }
  await held?.();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("media in the real app's chat", () => {
  const { keep, home: tempHome } = closeAfter("all");
  let models: ScriptedModelServer;
  let stub: MediaStub;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  /** The picture job ends once the test lets it. */
  let finish = false;
  let png: Buffer;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    png = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#d9603b" } })
      .png()
      .toBuffer();
    models = keep(await startScriptedModelServer());
    stub = keep(
      await startMediaStub((req) => {
        if (req.method === "POST")
          return {
            json: { status: "IN_QUEUE", queue_position: 1, status_url: `${stub.base}/v1/q/1/status` },
          };
        if (req.path === "/v1/q/1/status") return { json: { status: finish ? "COMPLETED" : "IN_PROGRESS" } };
        if (req.path === "/v1/q/1") return { json: { images: [{ url: `${stub.base}/files/fox.png` }] } };
        if (req.path === "/files/fox.png") return { headers: { "content-type": "image/png" }, body: png };
        return { status: 404 };
      }),
    );
    const home = tempHome("veltaro-e2e-");
    await writeOwnKeySetup(home, models.baseUrl, KEY);
    await writeMediaProvider(home, stub.base);
    app = keep(await startAppProcess({ home }));
    browser = keep(await launchChromium());
    ({ page, errors } = await openAppPage(browser, app.startUrl, {
      viewport: PHONE,
      hasTouch: true,
      bypassCSP: true,
    }));
  });

  it("shows the audio card of a sound code_media made, ready to play", async () => {
    models.script(
      {
        toolCalls: [
          runTool("code_media", {
            kind: "audio",
            name: "beep",
            duration: 1.5,
            code: "synth((t) => Math.sin(2 * Math.PI * 440 * t) * 0.3);",
          }),
        ],
      },
      { text: "Here is your beep." },
    );
    await send(page, "Make me a short beep");
    await expect.poll(() => page.getByText("Here is your beep.").count(), { timeout: 60_000 }).toBe(1);
    const audio = page.locator(".audio-card");
    await expect.poll(() => audio.getAttribute("data-state"), { timeout: 60_000 }).toBe("ready");
    expect(await audio.locator(".audio-title").textContent()).toBe("Beep");
    expect(await audio.locator(".audio-time").textContent()).toBe("0:01");
    expect(await audio.locator(".audio-bar").count()).toBe(56);
    // The card stands for the saved file: no plain tool card and no path in the reply.
    expect(await page.locator(".message.assistant").getByText("AUDIO_SAVED").count()).toBe(0);
    await audio.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/chat-audio-phone.png` });
    await recordLongestTask(page);
  });

  it("shows a made picture's progress in its pill, then the picture, which zooms by a pinch", {
    timeout: 90_000,
  }, async () => {
    finish = false;
    models.script(
      { toolCalls: [runTool("media_generate", { kind: "image", prompt: "a red fox" }, "call_fox")] },
      { text: "Your fox is ready." },
    );
    await send(page, "Make a picture of a red fox");
    const pill = page.locator('[data-card="media-wait"]');
    // The job's own line, not the opening guess of the pill.
    await expect.poll(() => pill.textContent()).toMatch(/^Picture with fal\.ai: .+ · \d+s$/);
    expect(await pill.getAttribute("aria-live")).toBe("polite");
    await page.screenshot({ path: `${SHOTS}/chat-media-progress-phone.png` });
    finish = true;
    const made = page.locator('[data-card="generated"][data-kind="image"]');
    await expect.poll(() => made.count()).toBe(1);
    await expect.poll(() => page.getByText("Your fox is ready.").count()).toBe(1);
    // The pill cross-fades out over the card, so it may still be leaving for a moment.
    await expect.poll(() => pill.count()).toBe(0);
    expect(await made.getAttribute("aria-label")).toBe("Picture: a red fox (fal-ai/flux/schnell)");
    const picture = made.locator("img");
    await expect
      .poll(() => picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(320);
    await made.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/chat-media-made-phone.png` });
    await recordLongestTask(page);

    // The picture opens in the lightbox; two fingers spread zoom it in and lock the paging.
    await picture.click();
    const zoom = page.locator('[data-key="lightbox"] .zoom-picture');
    await zoom.waitFor({ timeout: 60_000 });
    expect(await zoom.getAttribute("data-zoomed")).toBe("false");
    const box = (await zoom.boundingBox())!;
    await pinchOut(page, box.x + box.width / 2, box.y + box.height / 2, 30, 110);
    await expect.poll(() => zoom.getAttribute("data-zoomed")).toBe("true");
    await expect
      .poll(() => page.locator('[data-key="image-viewer-pages"]').getAttribute("data-locked"))
      .toBe("true");
    const style = (await zoom.locator(".zoom-picture-inner").getAttribute("style")) ?? "";
    const scale = Number(/scale\(([\d.]+)\)/.exec(style)?.[1]);
    // Spread from 60 to 220 pixels: about 3.7 times.
    expect(scale).toBeGreaterThan(3);
    expect(scale).toBeLessThanOrEqual(6);
    await page.screenshot({ path: `${SHOTS}/lightbox-pinched-phone.png` });
    await recordLongestTask(page);
    // Pinching back in past the whole picture ends at scale 1 again.
    await pinchOut(page, box.x + box.width / 2, box.y + box.height / 2, 120, 10);
    await expect.poll(() => zoom.getAttribute("data-zoomed")).toBe("false");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator('[data-key="lightbox"]').count()).toBe(0);
  });

  it("shows one build card for a page written over two calls: writing, then done", {
    timeout: 90_000,
  }, async () => {
    const head = "<!doctype html>\n<html><head><title>Tea Shop</title></head>\n<body>\n<h1>Tea</h1>";
    models.script(
      { toolCalls: [runTool("write_file", { path: "sites/tea/index.html", content: head })] },
      // The model takes its time over the second part: the card is seen writing meanwhile.
      {
        delayMs: 4_000,
        toolCalls: [
          runTool("append_file", {
            path: "sites/tea/index.html",
            content: "<p>Fresh leaves</p>\n</body></html>",
          }),
        ],
      },
      { text: "Your page is ready.\n\n```file\nsites/tea/index.html\n```" },
    );
    await send(page, "Make a page for my tea shop");
    const card = page.locator('[data-card="page-build"]');
    await expect.poll(() => card.getAttribute("data-phase")).toBe("writing");
    await expect.poll(() => card.locator(".page-build-phase").textContent()).toMatch(/^writing \d:\d\d$/);
    expect(await card.locator(".page-build-title").textContent()).toBe("Tea Shop");
    expect(await card.locator(".page-build-tail").textContent()).toContain("<h1>Tea</h1>");
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/chat-page-writing-phone.png` });
    await recordLongestTask(page);

    await expect.poll(() => page.getByText("Your page is ready.").count()).toBe(1);
    await expect.poll(() => card.getAttribute("data-phase"), { timeout: 60_000 }).toBe("done");
    // One card for both calls, and the reply's file block is the card's, not shown again.
    expect(await card.count()).toBe(1);
    expect(await card.locator(".page-build-line").textContent()).toBe("Page built6 lines");
    expect(
      await page
        .locator(
          ".message.assistant .file-tile, .message.assistant [data-card='file'], .message.assistant [data-card='page']",
        )
        .count(),
    ).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/chat-page-done-phone.png` });
    await recordLongestTask(page);
    // The scripted calls are not run against the disk here: the page is put where they name it.
    const site = join(app.home, "documents", "workspace", "sites", "tea");
    mkdirSync(site, { recursive: true });
    writeFileSync(join(site, "index.html"), `${head}\n<p>Fresh leaves</p>\n</body></html>`);
    await card.getByRole("button", { name: "Open page" }).click();
    await expect
      .poll(() => page.evaluate("location.hash"))
      .toMatch(/^#\/preview\/.*sites%2Ftea%2Findex\.html$/);
    // The page itself, in its own sandboxed frame.
    await page
      .frameLocator("iframe.preview-page-frame")
      .getByText("Fresh leaves")
      .waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/chat-page-opened-phone.png` });
    await page.goBack();
  });

  it("opens a file the user sent in the app's preview", async () => {
    models.script({ text: "I read your notes." });
    await page
      .locator('[data-key="pick-files"]')
      .setInputFiles([
        { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("Buy oolong\nCall the roaster\n") },
      ]);
    await expect.poll(() => page.locator(".attachment-name").allTextContents()).toEqual(["notes.txt"]);
    await send(page, "Here are my notes");
    await expect.poll(() => page.getByText("I read your notes.").count(), { timeout: 60_000 }).toBe(1);
    await page.getByRole("button", { name: "notes.txt. Tap to open" }).click();
    await expect.poll(() => page.evaluate("location.hash")).toMatch(/^#\/preview\/.*notes\.txt$/);
    await expect
      .poll(() => page.getByText("Call the roaster").count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/sent-file-preview-phone.png` });
    await recordLongestTask(page);
    await page.goBack();
    await expect.poll(() => page.evaluate("location.hash")).not.toMatch(/preview/);
  });

  it("reads the library again on a pull from its top, not on a short one", async () => {
    await page.evaluate(`location.hash = "#/files"`);
    const screen = page.locator('[data-key="files-screen"]');
    await screen.locator('[data-key="chip-made"]').click();
    const grid = screen.locator('[data-key="library"]');
    await grid.waitFor();
    const tiles = grid.locator(".lib-tile");
    await expect.poll(() => tiles.count()).toBe(2);
    writeFileSync(join(app.home, "documents", "workspace", "media", "later_1712345678901.png"), png);
    const box = (await grid.boundingBox())!;
    const x = box.x + box.width / 2;
    await fingerDrag(page, x, box.y + 20, 40);
    await page.waitForTimeout(300);
    expect(await tiles.count()).toBe(2);
    await fingerDrag(page, x, box.y + 20, 220, async () => {
      expect(await page.locator('[data-key="library-pull"]').getAttribute("data-armed")).toBe("true");
      await page.screenshot({ path: `${SHOTS}/library-pull-phone.png` });
    });
    await expect.poll(() => tiles.count(), { timeout: 60_000 }).toBe(3);
    await expect.poll(() => page.locator('[data-key="library-pull"]').count()).toBe(0);
    await recordLongestTask(page);
    await page.goBack();
  });

  it("lays the chat's media out at desktop size, with no serious axe finding", {
    timeout: 60_000,
  }, async () => {
    recordFigure("longest task", await longestTask(page), "ms", { atMost: 100 });
    await page.setViewportSize(DESKTOP);
    for (const selector of [".audio-card", '[data-card="generated"]', '[data-card="page-build"]']) {
      const el = page.locator(selector).first();
      await el.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/chat-${selector.replace(/\W+/g, "")}-desktop.png` });
    }
    await page.locator('[data-card="generated"] img').click();
    await page.locator('[data-key="lightbox"] .zoom-picture img').waitFor();
    await page.screenshot({ path: `${SHOTS}/lightbox-desktop.png` });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator('[data-key="lightbox"]').count()).toBe(0);
    expect(await seriousAxeFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
