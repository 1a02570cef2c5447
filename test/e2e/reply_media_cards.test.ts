/**
 * The reply's QR, picture, media and page cards in Chromium, inside an assistant message: every size,
 * theme and direction with axe and long tasks; the drawn QR code and the shared picture decode back to
 * the data; the taps and long presses ask the app for the right things once.
 */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { recordFigure } from "../support/figures";
import { messagesPage } from "./messages_fixture";
import { DESKTOP, LOOKS, type Look, longestTask, seriousAxe } from "./page_checks";

const SHOTS = "/tmp/qrsave";
/**
 * The "%27" has to come back still percent-encoded: the tests compare the decoded text with this
 * string exactly.
 */
const QR_DATA = "https://veltaro.app/join?code=R7-42&name=Luigi%27s";
const WIFI = "WIFI:S:Luigi;T:WPA;P:pasta-4-all;;";
/**
 * One fixture is shared by all the tests; each test opens its own page from it and closes that
 * context at the end.
 */
const messages = messagesPage(SHOTS);

async function open(look: Look = {}) {
  const opened = await messages.open(look);
  const { page } = opened;
  await page.evaluate('window.messagesPage.show("media")');
  // Waits for the second page card and not the last one: the third names a missing page and does
  // not become ready, so waiting for it would time out.
  await page.locator('[data-card="page"][data-ready]').nth(1).waitFor();
  await page.locator('[data-card="image"] img').first().waitFor();
  // A font that arrives late could still move text, so measuring and screenshots wait for the
  // fonts.
  await page.evaluate("document.fonts.ready");
  return opened;
}

/**
 * Returns the whole log in order, so comparing it with a full list also catches a tap that was
 * counted twice or an action nobody asked for.
 */
const actionLog = (page: Page) => page.evaluate<string[]>("[...window.replyMediaLog.actions]");
/**
 * The filter runs inside the page as a string, so `JSON.stringify` turns the name into a quoted
 * literal there. The inputs keep the order of the calls.
 */
const callsNamed = (page: Page, name: string) =>
  page.evaluate<unknown[]>(
    `window.replyMediaLog.calls.filter((c) => c.name === ${JSON.stringify(name)}).map((c) => c.input)`,
  );

/** Screenshots of the whole scrolled message, one per screen height, then back to the top. */
async function shotsDown(page: Page, name: string): Promise<void> {
  // Rounded up so the last partial screen is also taken: a height of 2,000 in a window of 800
  // gives 2.5, so 3 shots. The browser stops the last scroll at the bottom, so that shot can
  // overlap the one before it.
  const screens = await page.evaluate<number>(
    "Math.ceil(document.querySelector('.messages-page').scrollHeight / innerHeight)",
  );
  for (let i = 0; i < screens; i++) {
    await page.evaluate(`document.querySelector('.messages-page').scrollTop = ${i} * innerHeight`);
    await page.waitForTimeout(120);
    await page.screenshot({ path: `${SHOTS}/cards-${name}-${i}.png` });
  }
  await page.evaluate("document.querySelector('.messages-page').scrollTop = 0");
}

/** The text a PNG (Base64 or a data address) holds as a QR code, and the picture's width. */
function decodeQr(png: string): { text: string | null; width: number; version?: number } {
  // Bare Base64 has no prefix to strip and passes through unchanged, so this takes both a canvas's
  // data address and the picture handed to the share call.
  const image = PNG.sync.read(Buffer.from(png.replace(/^data:image\/png;base64,/, ""), "base64"));
  const found = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  // A picture without a readable code gives a null text and no version, so the caller's comparison
  // fails instead of this function throwing.
  return { text: found?.data ?? null, width: image.width, version: found?.version };
}

describe("reply media cards", () => {
  // The added look combines right-to-left, dark and desktop size. Its name also goes into the
  // screenshot file names, so names must differ or the shots overwrite each other.
  it.each([...LOOKS, ["desktop-rtl-dark", { size: DESKTOP, rtl: true, dark: true }]] as const)(
    "draws every card (%s) with no serious axe finding",
    async (name, opts) => {
      const { page, context, errors } = await open(opts);
      await page.waitForTimeout(400);
      // One message holding every kind of card at once is built in one go: it may take one longer task,
      // and nothing after it may.
      recordFigure("longest task of the one message's build", await longestTask(page), "ms", { below: 200 });
      await shotsDown(page, name);
      expect(await seriousAxe(page)).toEqual([]);
      // The audit's own work is not the page's.
      await longestTask(page);
      // Wheel events go to whatever lies under the pointer, so it is moved over the page first.
      // The loop then asks for 8 × 600 = 4,800 pixels of scrolling.
      await page.mouse.move(100, 300);
      for (let i = 0; i < 8; i++) {
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(60);
      }
      // Playwright scrolls the first QR card back into view before clicking, so this works from
      // wherever the wheel steps ended.
      await page.locator('[data-card="qr"]').first().click({ button: "right" });
      await page.waitForTimeout(400);
      recordFigure("longest task of scrolling and the menu", await longestTask(page), "ms", { below: 100 });
      // Checked last, so errors raised by scrolling or by opening the menu count too.
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("draws QR codes that decode back to their data, with the default label when untitled", async () => {
    const { page, context } = await open();
    const codes = page.locator('[data-card="qr"] canvas');
    expect(await codes.count()).toBe(2);
    // The data must be listed in the order the cards stand in the message, because the index picks
    // the canvas.
    for (const [i, data] of [QR_DATA, WIFI].entries()) {
      const png = await page.evaluate<string>(
        `document.querySelectorAll('[data-card="qr"] canvas')[${i}].toDataURL("image/png")`,
      );
      const read = decodeQr(png);
      expect(read.text).toBe(data);
      // Level L: the smallest version that holds the data.
      expect(read.version).toBe(QRCode.create(data, { errorCorrectionLevel: "L" }).version);
      // Shows that the check above can tell the levels apart: the same data at level H needs a
      // larger version, so a code drawn at H would fail.
      expect(read.version).toBeLessThan(QRCode.create(data, { errorCorrectionLevel: "H" }).version);
    }
    await expect(page.locator('[data-card="qr"] .answer-card-label').allTextContents()).resolves.toEqual([
      "Table check-in",
      "QR code",
    ]);
    // Measured in CSS pixels. The shared picture in the next test is four times this: 4 × 232 =
    // 928.
    const box = await codes.first().boundingBox();
    expect(box?.width).toBe(232);
    await context.close();
  });

  it("shares the framed code as a 4x picture with its title, and copies the link", async () => {
    const { page, context } = await open();
    // Granted for the page's own origin before anything is copied, since the test later reads the
    // clipboard from inside the page.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: messages.server.url });
    const card = page.locator('[data-card="qr"]').first();
    await card.click({ button: "right" });
    await card.getByRole("button", { name: "Share" }).click();
    // The share call is logged some time after the click, so the test waits for it before reading
    // its input.
    await page.waitForFunction("window.replyMediaLog.calls.some((c) => c.name === 'replyMedia.shareQr')");
    const [shared] = (await callsNamed(page, "replyMedia.shareQr")) as { png: string; title: string }[];
    expect(shared.title).toBe("Table check-in");
    expect(decodeQr(shared.png)).toMatchObject({ text: QR_DATA, width: 928 });
    // The card is not right-clicked again: this step relies on its buttons still being there after
    // Share.
    await card.getByRole("button", { name: "Copy link" }).click();
    await expect.poll(() => page.evaluate("navigator.clipboard.readText()")).toBe(QR_DATA);
    // Untitled: shared without a text.
    const second = page.locator('[data-card="qr"]').nth(1);
    await second.click({ button: "right" });
    await second.getByRole("button", { name: "Share" }).click();
    // Waits for the second call before index 1 is read, which would otherwise be undefined.
    await expect.poll(async () => (await callsNamed(page, "replyMedia.shareQr")).length).toBe(2);
    expect(((await callsNamed(page, "replyMedia.shareQr"))[1] as { title: string }).title).toBe("");
    await context.close();
  });

  it("lays out pictures: grid columns, a tall picture at its shape, the viewer on the whole gallery", async () => {
    const { page, context } = await open();
    const grids = page.locator('[data-card="photos"] .picture-grid');
    expect(await grids.nth(0).getAttribute("data-columns")).toBe("3");
    expect(await grids.nth(1).getAttribute("data-columns")).toBe("1");
    const one = await grids.nth(1).locator(".picture-grid-frame").boundingBox();
    // Rounded to one decimal, so a fraction of a pixel in the layout does not matter: 320 by 200
    // gives exactly 1.6, and anything from 1.55 up to just under 1.65 passes. A missing box gives
    // null and fails.
    expect(one && Math.round((one.width / one.height) * 10) / 10).toBe(1.6);
    const tall = page.locator('[data-card="image"] .true-shape').first();
    // It settles from a square to the picture's shape.
    await expect.poll(async () => await tall.boundingBox()).toMatchObject({ width: 100, height: 300 });
    const wide = page.locator('[data-card="image"] .true-shape').nth(1);
    // The expected size comes from the room around the picture, so it holds at any window width: a
    // room 360 wide expects a picture of 360 by 180.
    const room = await page.locator('[data-card="image"] .true-shape-room').nth(1).boundingBox();
    await expect
      .poll(async () => await wide.boundingBox())
      .toMatchObject({
        width: room?.width,
        height: (room?.width ?? 0) / 2,
      });
    await page.locator('[data-card="images"]').getByRole("button", { name: "Beach, day 2" }).click();
    await page.getByRole("button", { name: "Picture. Tap to view, hold for options" }).first().click();
    // Each entry holds the zero-based start position and then the paths. "Beach, day 2" is the
    // second of five pictures, so the viewer starts at 1 with all five; the lone picture starts at
    // 0.
    expect(await actionLog(page)).toEqual([
      `viewer 1 ${[0, 1, 2, 3, 4].map((i) => `media/photo_${i}.png`).join(",")}`,
      "viewer 0 /ws/media/tall.png",
    ]);
    await page.getByText("Picture · Not available any more. Tap to try again").waitFor();
    await context.close();
  });

  it("plays, saves and opens media and pages once per tap", async () => {
    const { page, context } = await open();
    const pill = page.getByRole("button", { name: "Open preview for voice memo from the market.mp3" });
    // A plain click opens the viewer, while the right click opens the dialog that holds Save. The
    // log below expects one entry from each.
    await pill.click();
    await pill.click({ button: "right" });
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.getByText("Video · Not available any more. Tap to try again").waitFor();
    const pages = page.locator('[data-card="page"]');
    await expect(pages.locator(".page-card-title").allTextContents()).resolves.toEqual([
      "Dinner menu",
      "Weekend in Lamu",
      "missing",
    ]);
    await pages.nth(2).getByText("Getting the page from your account").waitFor();
    // Still being fetched, this card has no ready mark. It is clicked below all the same, and the
    // log expects no entry for it.
    expect(await pages.nth(2).getAttribute("data-ready")).toBeNull();
    // Two ways of opening are covered: the button on the first card and the preview frame on the
    // second.
    await pages.nth(0).getByRole("button", { name: "Open page" }).click();
    await pages.nth(1).locator(".page-card-frame").click();
    await pages.nth(2).click();
    expect(await actionLog(page)).toEqual([
      "viewer 0 media/voice memo from the market.mp3",
      "save media/voice memo from the market.mp3",
      "preview /ws/pages/page_5f1c.html",
      "preview /ws/pages/trip.html",
    ]);
    // A list of one shows that a single card wrote its HTML out, and did so once, although two
    // pages were opened. Fifteen characters is the exact length of the doctype.
    const written = (await callsNamed(page, "replyMedia.inlinePage")) as { html: string }[];
    expect(written.map((w) => w.html.slice(0, 15))).toEqual(["<!doctype html>"]);
    await context.close();
  });
});
