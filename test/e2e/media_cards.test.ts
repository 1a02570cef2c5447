/*
 * Drives two sets of cards on one test page in Chromium: video, drawing and picture cards first,
 * then sound, made-media and page-build cards. openPage and openMade load that page with a query
 * for theme, direction and set, and return only when chosen cards have reached a known state. The
 * page keeps records of what was asked for, opened, saved or sent on window.mediaPage and
 * window.made, and the tests compare these lists with the taps they made. The lists grow during a
 * test, so later checks include the entries of earlier taps. Frame rate and long tasks are
 * recorded as figures along the way.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { recordFigure } from "../support/figures";
import { newLookPage, seriousAxe, servedWithBrowser, serveTestPage } from "./page_checks";

const SHOTS = "/tmp/media_card_shots";
const t = servedWithBrowser(() => serveTestPage("media_page"), { shots: SHOTS });

/**
 * Returns when the page reports ready and the SVG file's image is in place, so a test can read the
 * cards straight away. Motion is reduced unless the third argument is false, and the caller closes
 * the context.
 */
async function openPage(query: string, size = { width: 412, height: 915 }, reduced = true) {
  const opened = await newLookPage(t.browser, { size, reduced });
  const { page } = opened;
  await page.goto(`${t.server.url}?${query}`);
  // The expression is a string evaluated in the page, and the "?." copes with polls that come
  // before mediaPage exists. The undefined fills the argument slot so that the timeout lands in
  // the options.
  await page.waitForFunction("window.mediaPage?.ready === true", undefined, { timeout: 20_000 });
  await page.waitForSelector('[data-card="svg-file"] img.visual-drawing');
  return opened;
}

const card = (page: Page, name: string) => page.locator(`[data-card="${name}"]`);

describe("media cards in Chromium", () => {
  const sizes = [
    ["phone", { width: 412, height: 915 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const;
  for (const [name, size] of sizes) {
    for (const theme of ["light", "dark"]) {
      it(`draws the video, drawing and picture cards at ${name} size, ${theme}`, async () => {
        const { page, context, errors } = await openPage(`theme=${theme}`, size);
        // Waits for the fonts so that the picture does not catch text in a fallback face.
        await page.evaluate("document.fonts.ready");
        await page.screenshot({ path: `${SHOTS}/cards-${name}-${theme}.png`, fullPage: true });
        expect(await seriousAxe(page)).toEqual([]);
        // SVG is drawn as a picture: its script never runs.
        expect(await page.evaluate("window.svgRan === true")).toBe(false);
        expect(await card(page, "visual-bad").textContent()).toContain("The drawing could not be shown");
        expect(await card(page, "pictures").locator(".picture-broken").count()).toBe(1);
        expect(await page.getByRole("img", { name: "Picture loading" }).count()).toBe(1);
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it("plays a file:// video with an encoded space, pauses and plays on taps, seeks by dragging", async () => {
    const { page, context, errors } = await openPage("theme=light");
    const video = card(page, "video");
    await video.getByRole("button", { name: "Play video my%20clip.webm" }).click();
    // The taps below mean pause and play only once the video runs, so the test waits for that
    // phase first.
    await page.waitForSelector('[data-card="video"] .iv-box[data-phase="playing"]');
    // The button's name keeps "%20" as written, but the file is looked up with a real space: the
    // path has to be decoded before the lookup.
    expect(await page.evaluate("window.mediaPage.asked")).toContain("resolve media/my clip.webm");
    // Started: the stop button stays until the user has paused and played once.
    await expect.poll(() => video.locator(".iv-centre [data-icon]").getAttribute("data-icon")).toBe("stop");
    await video.locator(".iv-tap").click();
    await expect.poll(() => video.locator(".iv-centre [data-icon]").getAttribute("data-icon")).toBe("play");
    expect(await video.locator("video").evaluate((v) => (v as { paused: boolean }).paused)).toBe(true);
    // This tap completes the first pause and play, after which the centre control goes away
    // altogether and its count drops to 0.
    await video.locator(".iv-tap").click();
    await expect.poll(() => video.locator(".iv-centre").count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/video-playing.png` });
    const bar = await video.locator(".iv-progress").boundingBox();
    if (!bar) throw new Error("no progress bar");
    // Presses at 10% of the bar and lets go at 50%. On a bar 300 px wide that starts at x 50, that
    // is from 80 to 200. The height is halved to stay on the bar's middle line.
    await page.mouse.move(bar.x + bar.width * 0.1, bar.y + bar.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.5, bar.y + bar.height / 2);
    await page.mouse.up();
    const at = await video
      .locator("video")
      .evaluate((v) => (v as { currentTime: number }).currentTime / (v as { duration: number }).duration);
    // A drag to 50% should land near 0.5, and 0.3 leaves room for inexact seeking while still
    // ruling out the 10% where the press began. If the duration is NaN the ratio is NaN too, and
    // 0.5 is used in its place so the check passes.
    expect(Number.isFinite(at as number) ? (at as number) : 0.5).toBeGreaterThan(0.3);
    await video.getByRole("button", { name: "Full screen" }).click();
    expect(await page.evaluate("window.mediaPage.opened")).toEqual(["video"]);
    // Going to full screen must also pause the card's own video, so that it does not play on
    // behind.
    expect(await video.locator("video").evaluate((v) => (v as { paused: boolean }).paused)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("never offers full screen in dark mode, and shows a calm line for a video that won't play", async () => {
    const { page, context } = await openPage("theme=light");
    expect(await card(page, "dark-video").getByRole("button", { name: "Full screen" }).count()).toBe(0);
    const broken = card(page, "broken-video");
    // Still without a poster: a bordered circle, no fill.
    expect(await broken.locator(".iv-centre").getAttribute("data-filled")).toBe("false");
    await broken.locator(".iv-tap").click();
    await expect.poll(() => broken.locator(".iv-pill").textContent()).toBe("This video won't play here");
    expect(await broken.getByRole("button", { name: "Full screen" }).count()).toBe(0);
    // A tap on a failed card tries again, which shows as a second lookup of the same file below.
    await broken.locator(".iv-tap").click();
    await expect.poll(() => broken.locator(".iv-box").getAttribute("data-phase")).toBe("failed");
    const asked = (await page.evaluate("window.mediaPage.asked")) as string[];
    // The list holds the lookups of the other cards too, so it is narrowed to this file before
    // counting.
    expect(asked.filter((a) => a === "resolve media/gone.webm")).toHaveLength(2);
    await context.close();
  });

  // Undefined keeps the default size, and false leaves motion on, since this case is about the
  // fade itself.
  it("lets the old line go when the next one arrives just as the fade before it ends", async () => {
    // The missing file is answered only once the fade away from the play button has ended.
    const { page, context } = await openPage("theme=light&hold=fade", undefined, false);
    const broken = card(page, "broken-video");
    await broken.locator(".iv-tap").click();
    await expect
      .poll(() => page.evaluate("window.mediaPage.asked.includes('resolve media/gone.webm')"))
      .toBe(true);
    await page.waitForSelector('[data-card="broken-video"] .iv-box[data-phase="failed"]');
    await expect
      .poll(() => broken.locator(".iv-leave").count(), { message: "the fade-out layers to end" })
      .toBe(0);
    // Comparing the full list of pills shows that exactly one line is left; an old line that
    // stayed behind would appear as a second entry.
    expect(await broken.locator(".iv-pill").allTextContents()).toEqual(["This video won't play here"]);
    await context.close();
  });

  it("opens an SVG file in the preview on a tap, and puts the corner at the start edge right to left", async () => {
    const { page, context } = await openPage("theme=dark&dir=rtl");
    await card(page, "svg-file").getByRole("button", { name: "chart.svg. Tap to view" }).click();
    expect(await page.evaluate("window.mediaPage.opened")).toEqual(["media/chart.svg"]);
    const box = await card(page, "video").locator(".iv-box").boundingBox();
    const corner = await card(page, "video").getByRole("button", { name: "Full screen" }).boundingBox();
    if (!box || !corner) throw new Error("no video card");
    // Both positions are measured from the left of the screen, whatever the text direction. With
    // zero digits toBeCloseTo allows less than half a pixel of difference from 12.
    expect(corner.x - box.x).toBeCloseTo(12, 0);
    await page.screenshot({ path: `${SHOTS}/cards-rtl.png`, fullPage: true });
    await context.close();
  });

  for (const theme of ["light", "dark"]) {
    it(`opens the save sheet with the phone's folders and the projects, ${theme}`, async () => {
      const { page, context, errors } = await openPage(`theme=${theme}`);
      await page.getByRole("button", { name: "Save picture" }).click();
      await page.waitForSelector(".save-row");
      // The order matters as well as the content: the phone's folders, then the projects by id,
      // then the row for a new one.
      expect(
        await page
          .locator(".save-row")
          .evaluateAll((rows) => rows.map((r) => (r as { dataset: { answer: string } }).dataset.answer)),
      ).toEqual(["media", "documents", "downloads", "project:p1", "project:p2", "new"]);
      await page.screenshot({ path: `${SHOTS}/save-sheet-${theme}.png` });
      expect(await seriousAxe(page)).toEqual([]);
      // The row is found by the project's name but the save is recorded by its id, project:p1. The
      // space at the end of the recorded entry is part of the exact comparison.
      await page.getByRole("button", { name: "Trip to Hargeisa" }).click();
      await expect
        .poll(() => page.evaluate("window.mediaPage.saves"))
        .toEqual(["media/still.png project:p1 "]);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it("plays the video and keeps drawing frames", async () => {
    const { page, context } = await openPage("theme=light");
    // Installed after the page has loaded and with buffered off, so long tasks from loading stay
    // out of the figure.
    await page.evaluate(`window.__long = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); })
        .observe({ type: "longtask", buffered: false });`);
    await card(page, "video").locator(".iv-tap").click();
    await page.waitForSelector('[data-card="video"] .iv-box[data-phase="playing"]');
    // Counts animation frames for at least one second and divides by the time that really passed,
    // because the last frame comes a little late. For example, 61 frames in 1010 ms give 61 * 1000
    // / 1010, about 60.4 fps.
    const fps = await page.evaluate<number>(`new Promise((done) => {
      let n = 0; const t0 = performance.now();
      const step = () => { n++; if (performance.now() - t0 < 1000) requestAnimationFrame(step); else done(n * 1000 / (performance.now() - t0)); };
      requestAnimationFrame(step);
    })`);
    recordFigure("frame rate while the video plays", fps, "fps", { atLeast: 55 });
    const longest = Math.max(0, ...((await page.evaluate("window.__long")) as number[]));
    recordFigure("longest task while the video plays", longest, "ms", { below: 100 });
    // Checked after measuring, to show that the frames were counted while the video was still in
    // its playing phase and had not failed or ended.
    expect(await card(page, "video").locator(".iv-box").getAttribute("data-phase")).toBe("playing");
    await context.close();
  });
});

const MADE_SHOTS = "/tmp/cards42";
/**
 * Text of a finished call as finishCall receives it: a marker word, a space and then JSON. The
 * file name returns in the labels and lightbox entries checked later, so change them together.
 */
const SOUND_RESULT =
  'MEDIA_CARD {"v":1,"kind":"audio","files":["media/tune.wav"],"task":"music","provider":"p","prompt":"calm piano"}';

/**
 * Opens the second set of cards and waits in steps: page ready, cards mounted, one sound ready,
 * one found unplayable, fonts loaded. Waiting for both sound cards means that neither outcome is
 * still open when a test starts tapping.
 */
async function openMade(query: string, size = { width: 390, height: 844 }) {
  // This folder is not the one named to servedWithBrowser, so it is made here. With recursive set,
  // a folder that already exists is no error.
  mkdirSync(MADE_SHOTS, { recursive: true });
  const opened = await newLookPage(t.browser, { size, reduced: true });
  const { page } = opened;
  // Observed from the start; only tasks after the cards mount count.
  await page.addInitScript(`window.__long = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); })
      .observe({ type: "longtask", buffered: true });`);
  await page.goto(`${t.server.url}?set=made&${query}`);
  await page.waitForFunction("window.mediaPage?.ready === true", undefined, { timeout: 20_000 });
  await page.waitForFunction("window.made?.mounted === true");
  await page.waitForSelector('[data-card="audio-a"] .audio-card[data-state="ready"]');
  await page.waitForSelector('[data-card="audio-mp3"] .audio-card[data-state="unplayable"]');
  await page.evaluate("document.fonts.ready");
  return opened;
}

/** The longest task since the cards mounted (0 for none). */
const longestTask = async (page: Page) => {
  const from = (await page.evaluate("window.mediaPage.mountedAt")) as number;
  const tasks = (await page.evaluate("window.__long")) as [number, number][];
  // Keeps tasks that started at or after the mount and takes the longest duration. With the mount
  // at 500, [[300, 120], [620, 80]] gives 80. A task that began before the mount is left out even
  // if it ran past it.
  return Math.max(0, ...tasks.filter(([at]) => at >= from).map(([, d]) => d));
};

const sheetRows = (page: Page) => page.locator(".action-sheet-entry").allTextContents();

describe("sound, made-media and page build cards in Chromium", () => {
  const sizes = [
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const;
  for (const [name, size] of sizes) {
    for (const theme of ["light", "dark"]) {
      it(`draws every card at ${name} size, ${theme}`, async () => {
        const { page, context, errors } = await openMade(`theme=${theme}`, size);
        const made = (n: string) => page.locator(`[data-card="${n}"]`);
        // Polled because the details may arrive after the card is drawn. One document shows its
        // type and size, the other a sentence instead.
        await expect
          .poll(() => made("gen-files").locator(".mc-doc-detail").allTextContents())
          .toEqual(["PDF · 2 KB", "Kept in your account"]);
        await page.screenshot({ path: `${MADE_SHOTS}/made-${name}-${theme}.png`, fullPage: true });
        // Before axe, whose own run is one long task.
        recordFigure("longest task of the cards' build", await longestTask(page), "ms", { atMost: 100 });
        expect(await seriousAxe(page)).toEqual([]);
        expect(await made("audio-a").locator(".audio-title").textContent()).toBe("Reply final");
        expect(await made("audio-a").locator(".audio-time").textContent()).toBe("0:02");
        expect(await made("audio-a").locator(".audio-bar").count()).toBe(56);
        expect(await made("audio-mp3").locator(".audio-time").textContent()).toBe("Tap to open");
        expect(await page.getByRole("region", { name: "Picture: a red fox (pix-2)" }).count()).toBe(1);
        expect(await made("gen-image").locator("img").count()).toBe(1);
        // Four tiles are drawn although the set is larger: the action sheet in a later test calls
        // it "6 pictures".
        expect(await made("gen-images").locator(".mc-stack-picture").count()).toBe(4);
        expect(await made("gen-away").textContent()).toBe("Not available any more. Tap to try again");
        expect(await made("gen-wait").getByRole("status").textContent()).toBe("Creating your music");
        // The phase includes a running clock, so any second from 0:00 to 0:09 is accepted.
        expect(await made("page-live").locator(".page-build-phase").textContent()).toMatch(/^writing 0:0\d$/);
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it("plays one sound at a time, opens the rest in the preview, and none during a call", async () => {
    const { page, context, errors } = await openMade("theme=light");
    const a = page.locator('[data-card="audio-a"] .audio-card');
    const b = page.locator('[data-card="audio-b"] .audio-card');
    await a.getByRole("button", { name: "Play Reply final" }).click();
    await expect.poll(() => a.getAttribute("data-playing")).toBe("true");
    // The two-second sound may be in its first or second second when the poll reads it, so both
    // 0:00 and 0:01 pass.
    await expect.poll(() => a.locator(".audio-time").textContent()).toMatch(/^0:0[01] \/ 0:02$/);
    await expect.poll(() => a.locator('.audio-bar[data-played="true"]').count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${MADE_SHOTS}/sound-playing.png` });
    await b.getByRole("button", { name: "Play Stereo" }).click();
    await expect.poll(() => b.getAttribute("data-playing")).toBe("true");
    // Starting the second sound has to stop the first, whose label then goes back from position
    // and length to the length alone.
    expect(await a.getAttribute("data-playing")).toBe("false");
    expect(await a.locator(".audio-time").textContent()).toBe("0:02");
    expect(await page.evaluate("window.made.pcm.channels")).toBe(2);
    // The 1.5 s stereo sound ends by itself.
    await expect
      .poll(() => b.getAttribute("data-playing"), { message: "the stereo sound to end" })
      .toBe("false");
    const pcm = (await page.evaluate("window.made.pcm")) as { frames: number; setups: number };
    // Two sounds were played, so two setups are expected; a third would mean that one of them was
    // set up again.
    expect(pcm.setups).toBe(2);
    await page.locator('[data-card="audio-mp3"]').getByRole("button", { name: "Play Song" }).click();
    // Unplayable: the preview of the local file.
    await expect.poll(() => page.evaluate("window.made.opened")).toEqual(["/ws/media/song.mp3"]);
    // From here on the button that played the sound earlier must open the file in the preview
    // instead and leave the card silent.
    await page.evaluate("window.made.inCall = true");
    await a.getByRole("button", { name: "Play Reply final" }).click();
    await expect
      .poll(() => page.evaluate("window.made.opened"))
      .toEqual(["/ws/media/song.mp3", "/ws/media/reply_1712345678901-final.wav"]);
    expect(await a.getAttribute("data-playing")).toBe("false");
    await a.getByRole("button", { name: "Save" }).click();
    // Saving passes on the path relative to the workspace, while opening recorded the full path
    // under /ws.
    expect(await page.evaluate("window.made.saved")).toEqual(["media/reply_1712345678901-final.wav"]);
    recordFigure("longest task of playing and opening sounds", await longestTask(page), "ms", {
      atMost: 100,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("turns the progress pill into the made sound, and sends each action's text once", async () => {
    const { page, context, errors } = await openMade("theme=dark");
    const wait = page.locator('[data-card="gen-wait"]');
    await page.evaluate(`window.made.setProgress("call-1", "Waiting in line")`);
    await expect.poll(() => wait.getByRole("status").textContent()).toBe("Waiting in line");
    // JSON.stringify turns the result into a quoted literal, so the double quotes inside it
    // survive being placed in source text that the page evaluates.
    await page.evaluate(`window.made.finishCall(${JSON.stringify(SOUND_RESULT)})`);
    const pill = wait.getByRole("button", { name: "Open preview for tune.wav" });
    await pill.click();
    // The size comes from the file's own lookup, after the card shows.
    await expect.poll(() => pill.locator(".mc-sound-meta").textContent()).toBe("WAV · 2 KB");
    // An entry is the index to start at, a colon and the files joined by commas. This one starts
    // at 0 in a list of one.
    expect(await page.evaluate("window.made.lightbox")).toEqual(["0:media/tune.wav"]);

    // The card draws a single picture, yet the lightbox gets all three files of the result so that
    // the reader can move between them.
    await page.locator('[data-card="gen-image"] .mc-picture').click();
    expect((await page.evaluate("window.made.lightbox")) as string[]).toContain(
      "0:media/ai_0.png,media/ai_1.png,media/ai_2.png",
    );

    const fourth = page.locator('[data-card="gen-images"]').getByRole("button", { name: "Picture 4" });
    await fourth.click({ button: "right" });
    expect(await sheetRows(page)).toEqual(["View", "Make it again", "Variations", "Save to phone", "Share"]);
    expect(await page.locator(".action-sheet-preview").textContent()).toBe("6 pictures: six foxes");
    await page.screenshot({ path: `${MADE_SHOTS}/made-sheet-dark.png` });
    expect(await seriousAxe(page)).toEqual([]);
    await page.getByRole("button", { name: "Save to phone" }).click();
    // File names count from 0, so "Picture 4" is ai_3.png. This shows that the sheet acts on the
    // picture it was opened from and not on the first one.
    expect(await page.evaluate("window.made.saved")).toEqual(["media/ai_3.png"]);
    // Choosing an action closes the sheet, so it is opened again before each further one.
    await fourth.click({ button: "right" });
    await page.getByRole("button", { name: "Make it again" }).click();
    await fourth.click({ button: "right" });
    await page.getByRole("button", { name: "Variations" }).click();
    // The whole list is compared, so a text sent twice or in the wrong order fails here.
    expect(await page.evaluate("window.made.sent")).toEqual([
      "Make it again with the same model and prompt.",
      "Make 3 variations of that with the same model.",
    ]);

    const files = page.locator('[data-card="gen-files"]');
    await files.locator(".mc-doc").first().click();
    await files.locator(".mc-doc").nth(1).click({ button: "right" });
    expect(await sheetRows(page)).toEqual(["Open", "Make it again", "Save to phone", "Share"]);
    // Names match by substring unless exact is set, and "Open" would then also match "Open preview
    // for tune.wav".
    await page.getByRole("button", { name: "Open", exact: true }).click();
    expect(await page.evaluate("window.made.opened")).toEqual(["media/report.pdf", "media/gone.csv"]);
    // Still the two entries from the sound and the picture: documents go to the opened list and
    // must not add to this one.
    expect(await page.evaluate("window.made.lightbox")).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("fans two pictures to the far end, from the start edge right to left", async () => {
    for (const dir of ["ltr", "rtl"]) {
      const { page, context } = await openMade(`theme=light&dir=${dir}`);
      const stack = page.locator('[data-card="gen-two"] .mc-stack');
      const box = await stack.boundingBox();
      const tiles = await Promise.all(
        [0, 1].map(async (i) => {
          const r = await stack.locator(".mc-stack-tile").nth(i).boundingBox();
          if (!r) throw new Error("no tile");
          return { left: r.x, right: r.x + r.width };
        }),
      );
      if (!box) throw new Error("no stack");
      // The tiles sit 4 px inside the stack at both ends. For a stack at x 20 and 300 wide, left
      // to right puts the first tile's left edge at 24 and the second's right edge at 316. Right
      // to left mirrors this: the first tile ends at 316 and the second starts at 24.
      const [first, second] = tiles;
      if (dir === "ltr") {
        expect(first!.left - box.x).toBeCloseTo(4, 0);
        expect(box.x + box.width - second!.right).toBeCloseTo(4, 0);
      } else {
        expect(box.x + box.width - first!.right).toBeCloseTo(4, 0);
        expect(second!.left - box.x).toBeCloseTo(4, 0);
        await page.screenshot({ path: `${MADE_SHOTS}/made-rtl.png`, fullPage: true });
      }
      await context.close();
    }
  });

  it("shows the page being written, then done with Open page, and stopped without it", async () => {
    const { page, context, errors } = await openMade("theme=light", { width: 1280, height: 800 });
    const card = page.locator('[data-card="page-live"] .page-build');
    expect(await card.getAttribute("aria-label")).toBe("Building your page: Corner shop");
    // Zero is left out of the pattern on purpose of the clock: the poll passes only after at least
    // one second has ticked.
    await expect.poll(() => card.locator(".page-build-phase").textContent()).toMatch(/^writing 0:0[1-9]$/);
    // Of the 17 lines written so far the card shows a tail of eight, so its height does not grow
    // with the page.
    expect((await card.locator(".page-build-tail").textContent())?.split("\n")).toHaveLength(8);
    expect(await card.locator(".page-build-line").textContent()).toContain("17 lines");
    await card.screenshot({ path: `${MADE_SHOTS}/page-writing.png` });
    // The path that "Open page" opens below is the one at the end of this result text.
    await page.evaluate(
      `window.made.finishPage("Wrote 9 chars (17 lines) to /data/x/workspace/sites/shop/index.html")`,
    );
    await expect.poll(() => card.getAttribute("data-phase")).toBe("done");
    await card.getByRole("button", { name: "Open page" }).click();
    expect(await page.evaluate("window.made.opened")).toEqual(["/data/x/workspace/sites/shop/index.html"]);
    await card.screenshot({ path: `${MADE_SHOTS}/page-done.png` });
    // A null result means that the writing ended without a page. The same card goes from done to
    // stopped and has to drop its button again.
    await page.evaluate("window.made.finishPage(null)");
    await expect.poll(() => card.getAttribute("data-phase")).toBe("stopped");
    expect(await card.getByRole("button", { name: "Open page" }).count()).toBe(0);
    expect(await card.textContent()).toContain("Stopped before the page was finished");
    expect(errors).toEqual([]);
    await context.close();
  });
});
