/**
 * The Files screen's phone folders in the real app, behind the phone's access ask: a user who refuses
 * "All files access" gets the calm line and no folder chips; once they allow it, the phone's shared
 * folders list and their chips show. The picture of the lightbox opened from the screen has rounded
 * corners of its own, not of an empty letterbox. Pictures: /tmp/media2.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { PHONE_USER_FILE } from "../../src/platform/device/phone_methods";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { closeAfter } from "../support/close_after";
import { recordFigure } from "../support/figures";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { passIntro } from "./screen_browser";

const SHOTS = "/tmp/media2";
const NO_ACCESS = 'Allow "All files access" for Veltaro to browse the phone.';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const { keep, home: tempHome } = closeAfter("all");
let models: ScriptedModelServer;
let app: AppProcess;
let browser: Browser;
let page: Page;
let errors: string[];

/** What the phone's user answers when the app asks for storage access. */
const phoneUser = (refuses: string[]) =>
  writeFileSync(join(app.home, "device", PHONE_USER_FILE), JSON.stringify({ refuses }));

/**
 * The 0 covers a page without long tasks: Math.max of nothing would give -Infinity.
 */
const longestTask = (page: Page) => page.evaluate<number>("Math.max(0, ...window.longTasks)");

/**
 * Puts the checker into the page on first use and finds it there afterwards. Each finding is one
 * string, the rule's id and at most three of the places it was found, so a failing comparison with
 * the empty list says what is wrong and where.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate<boolean>("typeof axe !== 'undefined'")))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate<string[]>(`axe.run(document).then((r) =>
    r.violations.filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).slice(0, 3).join(", ")))`);
}

// Order matters here. The key setup and the picture are written into the home folder before the
// app starts on it, and the model server comes before both because the setup needs its address.
// The tests below share one page and run in turn on the state this leaves.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  models = keep(await startScriptedModelServer());
  const home = tempHome("veltaro-e2e-");
  await writeOwnKeySetup(home, models.baseUrl, "sk-own-e2e-Ph9Ac3Ce5Ss7Fo1Ld2Rs");
  const ws = join(home, "documents", "workspace");
  mkdirSync(ws, { recursive: true });
  // A wide picture: drawn whole, it leaves empty bands above and below in the lightbox.
  writeFileSync(
    join(ws, "banner.png"),
    await sharp({ create: { width: 320, height: 120, channels: 3, background: "#d9603b" } })
      .png()
      .toBuffer(),
  );
  app = keep(await startAppProcess({ home }));
  browser = keep(await launchChromium());
  // The accessibility checker is added as an inline script, which a content security policy could
  // refuse; bypassing it is for the checker's sake.
  const context = await browser.newContext({ viewport: PHONE, bypassCSP: true });
  page = await context.newPage();
  errors = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // An init script runs ahead of the page's own scripts on each load. It has to be added before
  // the page is opened, or the list would not exist when the tests read it.
  await page.addInitScript(`window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.longTasks.push(e.duration);
    }).observe({ type: "longtask" });`);
  await page.goto(app.startUrl);
  await passIntro(page);
  await page.waitForTimeout(800);
});

describe("the phone's folders behind the access ask", () => {
  it("refused: the calm line, no folder chips, the view kept; allowed: the phone's folders list", {
    timeout: 60_000,
  }, async () => {
    // The answer is written before the chip is tapped, since the tap is what makes the app ask.
    phoneUser(["manageExternalStorage", "storage"]);
    await page.evaluate(`window.longTasks = []; location.hash = "#/files"`);
    const screen = page.locator('[data-key="files-screen"]');
    const title = screen.locator(".files-title");
    await expect.poll(() => title.textContent()).toBe("Veltaro files");
    // The four chips of single phone folders. The "phone" chip is not among them: it shows either
    // way and is what the test taps.
    const folderChips = screen.locator(
      '[data-key="chip-download"], [data-key="chip-documents"], [data-key="chip-dcim"], [data-key="chip-pictures"]',
    );
    expect(await folderChips.count()).toBe(0);

    await screen.locator('[data-key="chip-phone"]').click();
    const notice = page.locator('[data-key="notice"]');
    await expect.poll(() => notice.textContent()).toBe(NO_ACCESS);
    expect(await title.textContent()).toBe("Veltaro files");
    expect(await folderChips.count()).toBe(0);
    // The banner is still listed, which shows that the refused tap left the workspace in view.
    await expect.poll(() => screen.locator('[data-key="entry-banner.png"]').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, "phone-refused-phone.png") });
    // The line goes after its four seconds.
    await expect.poll(() => notice.count(), { timeout: 40_000, message: "the access line to go" }).toBe(0);

    // An empty list refuses nothing, so the same chip, tapped again, now leads to the phone.
    phoneUser([]);
    await screen.locator('[data-key="chip-phone"]').click();
    await expect.poll(() => title.textContent()).toBe("Phone");
    // Rows are read afresh on each poll and compared in order, so a missing, extra or misplaced
    // folder fails.
    await expect
      .poll(async () =>
        Promise.all(
          (await screen.locator('[data-key^="entry-"]').all()).map((r) => r.getAttribute("data-key")),
        ),
      )
      .toEqual(["DCIM", "Documents", "Download", "Movies", "Music", "Pictures"].map((n) => `entry-${n}`));
    await expect
      .poll(() => folderChips.allTextContents())
      .toEqual(["Download", "Documents", "DCIM", "Pictures"]);
    expect(await notice.count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, "phone-allowed-phone.png") });
    // Recorded before the accessibility check, whose own work is long and would be counted against
    // the screen; the list is emptied after it for the same reason.
    recordFigure("longest task of the phone's folders", await longestTask(page), "ms", { atMost: 100 });
    expect(await seriousFindings(page)).toEqual([]);
    await page.evaluate("window.longTasks = []");
  });

  it("rounds the lightbox picture's own corners", async () => {
    // Carries on with the page the previous test left on the phone's folders, hence the chip back
    // to the workspace files. The desktop width makes the wide picture large.
    await page.setViewportSize(DESKTOP);
    const screen = page.locator('[data-key="files-screen"]');
    await screen.locator('[data-key="chip-files"]').click();
    await screen.locator('[data-key="entry-banner.png"]').click();
    const img = page.locator('[data-key="lightbox"] .zoom-picture img');
    await img.waitFor({ timeout: 60_000 });
    // The corners are judged by pixels, so the picture has to be shown in full, with time to
    // settle, before the screenshot.
    await expect.poll(() => img.getAttribute("data-phase")).toBe("shown");
    await page.waitForTimeout(600);
    const pager = (await page.locator('[data-key="image-viewer-pages"]').boundingBox())!;
    const box = (await img.boundingBox())!;
    // Drawn whole and as large as the page allows, in the picture's own shape.
    expect(box.width / box.height).toBeCloseTo(320 / 120, 1);
    // One direction must be filled. In a pager of 1280 by 800 the picture would be 1280 by 480: no
    // gap in width, 320 pixels in height, and the smaller gap is what counts.
    expect(Math.min(pager.width - box.width, pager.height - box.height)).toBeLessThan(2);
    const shot = await page.screenshot({ path: join(SHOTS, "lightbox-picture-desktop.png") });
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // Pixels lie row after row with the channels side by side. In an image 1280 wide with 3
    // channels, point (10, 2) starts at (2 * 1280 + 10) * 3 = 7710. Page positions can be used
    // directly because the context keeps the default scale of one pixel to one.
    const at = (x: number, y: number) => {
      const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return [data[i], data[i + 1], data[i + 2]] as const;
    };
    // The banner's colour #d9603b is 217, 96, 59, inside both ranges, with room for slight changes
    // from scaling. A dark backdrop fails on red.
    const orange = (p: readonly [number, number, number]) => p[0] > 180 && p[1] > 70 && p[1] < 130;
    // The very corner is the dark backdrop; a little way in along the diagonal it is the picture.
    expect(orange(at(box.x + 1, box.y + 1))).toBe(false);
    expect(orange(at(box.x + box.width - 2, box.y + box.height - 2))).toBe(false);
    expect(orange(at(box.x + 8, box.y + 8))).toBe(true);
    // The middle of the top edge is picture right up to the border, so only the corners are cut
    // away.
    expect(orange(at(box.x + box.width / 2, box.y + 2))).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator('[data-key="lightbox"]').count()).toBe(0);
    recordFigure("longest task of the lightbox", await longestTask(page), "ms", { atMost: 100 });
    expect(errors).toEqual([]);
  });
});
