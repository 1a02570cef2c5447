/**
 * "Save to phone" as the user sees it: the app's side saves from a loopback server onto the simulated
 * phone, and its notices reach the real snack bar in Chromium. "Saving…" stays one second even while the
 * download goes on; the outcome then stays the usual time.
 */
import { mkdirSync, mkdtempSync, readdirSync, realpathSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SaveText, saveToPhone } from "../../src/app/services/phone/save_to_phone";
import { SystemBridge } from "../../src/app/services/phone/system_bridge";
import { FilesScreenSide } from "../../src/app/state/files/files_screen";
import { RealClock } from "../../src/platform/clock/real_clock";
import { DeviceHost } from "../../src/platform/device/device_host";
import { registerSharedStorage } from "../../src/platform/device/shared_storage";
import { PublicFetch } from "../../src/platform/http/public_fetch";
import { launchChromium } from "../../src/platform/webview/chromium";
import { recordFigure } from "../support/figures";
import type { ServedPage } from "../support/static_page";
import { chatsView, chatView, serveHomeFixture, setViews } from "./home_fixture";

const SHOTS = "/tmp/cards2";

/**
 * Set up once in `beforeAll` and shared by both tests; each test opens its own context on this
 * browser.
 */
let served: ServedPage;
let browser: Browser;
let server: Server;
let base = "";
let home = "";
let storage = "";
let bridge: SystemBridge;
/** Ends the slow download: it goes on until the test says, however long the notice takes. */
let finishDownload = () => {};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // `realpathSync` resolves symbolic links in the temporary directory, so the one real path serves
  // as the workspace, the served folder and the parent of the simulated phone's data.
  home = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-save-notice-")));
  const host = new DeviceHost({ dataDir: join(home, "device"), clock: new RealClock() });
  storage = await registerSharedStorage(host);
  bridge = new SystemBridge(host);
  // Two behaviours by address: the slow picture, which is held open, and a 404 for anything else,
  // which the quick failure test uses.
  server = createServer((req, res) => {
    if (req.url !== "/slow/harbour.png") {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": "image/png" });
    // Sends the headers and the first bytes but does not end the response, so the download has
    // begun and cannot complete. `finishDownload` does something only once this request has
    // arrived.
    res.write("PNG");
    finishDownload = () => res.end("DATA");
  });
  // Port 0 lets the system pick a free port; it is known only after listening has begun, which is
  // why `base` is built afterwards.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  served = await serveHomeFixture();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  // `close` waits for open connections to end, so a download still held open by a failed test
  // would keep the next line waiting.
  server?.closeAllConnections();
  await new Promise((ok) => server?.close(ok));
  await rm(home, { recursive: true, force: true });
});

/** The app's side, its snack bar notices handed to the page as the app's snack view would. */
function appFor(page: Page) {
  // The pages are first given a snack with `seq` 1, and `++seq` numbers the first notice 2, so
  // every notice differs from the one before it, even with equal text.
  let seq = 1;
  return new FilesScreenSide({
    workspaceDir: async () => home,
    phoneDir: () => storage,
    served: [home],
    deleteFile: async () => "",
    share: () => {},
    saveToPhone: (path) =>
      saveToPhone(
        {
          fetcher: new PublicFetch(new RealClock(), [new URL(base).host]),
          clock: new RealClock(),
          tmpDir: join(home, "cache", "saving"),
          localNow: () => null,
          resolve: async () => null,
          saveMedia: (p, mime, name, folder) => bridge.saveMedia(p, mime, name, folder),
        },
        path,
      ),
    // Without an `ms` the key is left out altogether, and the bar applies its usual time. The
    // promise is not awaited, so a notice may reach the page a little after the save has moved on;
    // the tests poll for it.
    snack: (text, ms) =>
      void setViews(page, { snack: { seq: ++seq, text, ...(ms === undefined ? {} : { ms }) } }),
  });
}

/**
 * Gives null when no notice is up, which is how the tests wait for one to go.
 */
const shownText = (page: Page) =>
  page.evaluate<string | null>(`document.querySelector(".snack-bar .snack")?.textContent ?? null`);

describe("the Saving… notice", () => {
  it("lasts one second while a slow download goes on, then the outcome stays the usual time", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(served.url);
    await page.waitForFunction('"homePage" in window');
    await setViews(page, {
      theme: { themeMode: "light" },
      asks: { asks: [], confirm: null },
      runs: { runs: [] },
      chats: chatsView(),
      chat: chatView([]),
      snack: { seq: 1, text: null },
    });
    const side = appFor(page);
    const started = Date.now();
    // Not awaited here: the save cannot finish before `finishDownload`, which comes further down.
    const saving = side.saveToPhone(`${base}/slow/harbour.png`);
    await expect.poll(() => shownText(page), { interval: 50 }).toBe(SaveText.saving);
    await page.screenshot({ path: `${SHOTS}/saving-notice.png` });
    await expect
      .poll(() => shownText(page), { interval: 50, timeout: 30_000, message: "Saving… to go" })
      .toBeNull();
    const gone = Date.now() - started;
    // Timing began before the save, so it also covers the notice's arrival; 900 leaves a little
    // slack under the one second.
    expect(gone).toBeGreaterThanOrEqual(900);
    recordFigure("Saving… shown for", gone, "ms", { below: 2_000 });
    // The download ends only after the notice has gone, so it was not the outcome that took the
    // notice away.
    finishDownload();
    await saving;
    await expect.poll(() => shownText(page), { interval: 50 }).toBe("Saved to Pictures › Veltaro");
    // Counted from when the outcome is first seen. It must still be up after 2 seconds and may go
    // no sooner than 3.5.
    const outcome = Date.now();
    await page.waitForTimeout(2_000);
    expect(await shownText(page)).toBe("Saved to Pictures › Veltaro");
    await page.screenshot({ path: `${SHOTS}/saved-notice.png` });
    await expect
      .poll(() => shownText(page), { interval: 100, timeout: 40_000, message: "the outcome to go" })
      .toBeNull();
    expect(Date.now() - outcome).toBeGreaterThanOrEqual(3_500);
    // The exact listing shows one file, named after the end of its address, and no partial file
    // beside it.
    expect(readdirSync(join(storage, "Pictures", "Veltaro"))).toEqual(["harbour.png"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("is replaced at once by the outcome of a quick failure, which stays the usual time", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction('"homePage" in window');
    await setViews(page, {
      theme: { themeMode: "dark" },
      asks: { asks: [], confirm: null },
      runs: { runs: [] },
      chats: chatsView(),
      chat: chatView([]),
      snack: { seq: 1, text: null },
    });
    await appFor(page).saveToPhone(`${base}/gone.png`);
    await expect.poll(() => shownText(page), { interval: 50 }).toBe(SaveText.failed);
    // Longer than the one second of "Saving…", so the end of that notice's time must not take down
    // the failure that replaced it.
    await page.waitForTimeout(1_500);
    expect(await shownText(page)).toBe(SaveText.failed);
    await page.screenshot({ path: `${SHOTS}/failed-notice-dark.png` });
    await context.close();
  });
});
