/**
 * The real app's composer without a chat model, and the files it attaches reaching the app through
 * PUT /uploads: only from the app's own page with its session, kept whole up to 20 MB in the workspace's
 * staging folder, refused past it with the limit's sentence and nothing left behind.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type AppProcess, startAppProcess } from "./app_process";
import { passIntro } from "./screen_browser";

let app: AppProcess;
let browser: Browser;
let page: Page;

// The app starts first because its `startUrl` is needed to open the page. One app and one page
// then serve the tests in order.
beforeAll(async () => {
  app = await startAppProcess();
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  await page.goto(app.startUrl);
});

// Setup may have failed half-way, leaving either variable unset, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const MiB = 1024 * 1024;
/**
 * Runs inside the page, so the relative address resolves to the app's own origin. The script
 * builds the zero-filled body there from its length, so the bytes needn't travel from the test.
 */
const put = (bytes: number) =>
  page.evaluate<{ status: number; body: string }>(
    `fetch("/uploads", { method: "PUT", body: new Uint8Array(${bytes}) }).then(async (r) => ({ status: r.status, body: await r.text() }))`,
  );
/**
 * A folder that can't be read, such as one not created yet, counts as empty.
 */
const staged = () => readdir(join(app.home, "documents", "workspace", ".incoming")).catch(() => []);

describe("the real app without a chat model", () => {
  it("shows the connect hint and banner in the composer and no pills", async () => {
    await passIntro(page);
    await page.locator('[data-key="connect-model-banner"]').waitFor();
    expect(await page.getByLabel("Message").getAttribute("placeholder")).toBe("Connect a model to start");
    // `count()` doesn't wait, so the banner is awaited first.
    expect(await page.locator('[data-key="think-pill"]').count()).toBe(0);
    expect(await page.locator('[data-key="connect-model"]').count()).toBe(1);
  });
});

describe("uploads to the real app", () => {
  it("keeps a file of exactly 20 MB and refuses one byte more, leaving nothing half-written", async () => {
    const ok = await put(20 * MiB);
    expect(ok.status).toBe(201);
    const { id, size } = JSON.parse(ok.body) as { id: string; size: number };
    expect(size).toBe(20 * MiB);
    // The staged file is named by the returned id.
    expect(await staged()).toEqual([id]);
    const refused = await put(20 * MiB + 1);
    expect(refused).toEqual({ status: 413, body: "That file is too big. Files can be up to 20 MB." });
    // The refused 20,971,521 bytes left no partial file, and the earlier upload stays.
    expect(await staged()).toEqual([id]);
  });

  it.each([
    ["without the session", { origin: "" }],
    ["from another origin", { origin: "http://evil.example" }],
  ])("refuses a file sent %s", async (_name, { origin }) => {
    // Node's own `fetch` carries none of the page's cookies in either row; the second adds an
    // `Origin` header.
    const res = await fetch(`${app.origin}/uploads`, {
      method: "PUT",
      body: new Uint8Array(10),
      headers: origin ? { origin } : {},
    });
    expect(res.status).toBe(403);
  });
});
