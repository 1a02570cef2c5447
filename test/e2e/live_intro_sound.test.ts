import type { Browser, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { wav } from "../../src/app/services/media/media_replies";
import { launchChromium } from "../../src/platform/webview/chromium";
import { type AppProcess, startAppProcess } from "./app_process";

/** A 0.4 s mono tone as WAV: Chromium reads the container from the bytes, whatever the name. */
function toneWav(seconds = 0.4, rate = 22_050): Buffer {
  const samples = Math.round(seconds * rate);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    pcm.writeInt16LE(Math.round(8_000 * Math.sin((2 * Math.PI * 660 * i) / rate)), i * 2);
  return Buffer.from(wav(pcm, rate));
}

// Every media element's play and pause, and the events that show it sounded, ended and was freed, and
// whether the introduction was ever shown: on a busy machine the short still one can come and go before a
// wait from the test first looks. With
// `__skipAtPlay` set, Skip is tapped just after the jingle's play starts, before any frame of the introduction
// can run: a tap from the test could come after the introduction had ended by itself on a slow machine.
const WATCH = `(() => {
  window.__jingle = [];
  const log = (e) => window.__jingle.push(e);
  window.__introShown = false;
  new MutationObserver((_, seen) => {
    if (!document.querySelector(".intro-screen")) return;
    window.__introShown = true;
    seen.disconnect();
  }).observe(document, { childList: true, subtree: true });
  const P = HTMLMediaElement.prototype;
  const play = P.play;
  const pause = P.pause;
  P.play = function () {
    log("play " + new URL(this.src).pathname);
    for (const k of ["playing", "ended", "emptied"]) this.addEventListener(k, () => log(k));
    const started = play.call(this);
    if (window.__skipAtPlay) queueMicrotask(() => document.querySelector('button[aria-label="Skip intro"]').click());
    return started;
  };
  P.pause = function () {
    log("pause");
    return pause.call(this);
  };
})()`;

const jingle = (page: Page) => page.evaluate<string[]>("window.__jingle");

describe("the introduction's jingle", () => {
  let browser: Browser;
  let app: AppProcess | null = null;
  beforeAll(async () => {
    browser = await launchChromium({ extraArgs: ["--autoplay-policy=no-user-gesture-required"] });
  });
  afterEach(async () => {
    await app?.stop();
    app = null;
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** `held`: the jingle's file is answered only once it settles. `skip`: Skip is tapped as the jingle starts. */
  async function openIntro(
    motion: "reduce" | "no-preference",
    held: Promise<void> | null = null,
    realAsset = false,
    skip = false,
  ) {
    app = await startAppProcess();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      reducedMotion: motion,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    let asked = 0;
    if (skip) await page.addInitScript("window.__skipAtPlay = true");
    await page.addInitScript(WATCH);
    await page.route("**/assets/intro/intro_sound.m4a", async (route: Route) => {
      asked++;
      if (realAsset) return route.continue();
      if (held !== null) await held;
      await route.fulfill({ status: 200, contentType: "audio/mp4", body: toneWav() }).catch(() => {});
    });
    await page.goto(app.startUrl);
    // A skip at the jingle's start may have taken the introduction away already.
    if (!skip) await page.waitForFunction("window.__introShown === true");
    return { page, context, errors, asked: () => asked };
  }

  it("plays once as the animation starts, to its end, and then frees its media", async () => {
    const { page, context, errors, asked } = await openIntro("no-preference");
    await expect.poll(() => jingle(page)).toContain("ended");
    await page.locator('[data-key="composer-field"]').waitFor({ timeout: 10_000 });
    const log = await jingle(page);
    expect(log.filter((e) => e.startsWith("play "))).toEqual(["play /assets/intro/intro_sound.m4a"]);
    expect(log.indexOf("playing")).toBeGreaterThan(0);
    expect(log.indexOf("emptied")).toBeGreaterThan(log.indexOf("ended"));
    expect(asked()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("stays silent when animations are turned off", async () => {
    const { page, context, errors, asked } = await openIntro("reduce");
    await page.locator('[data-key="composer-field"]').waitFor({ timeout: 10_000 });
    expect(await jingle(page)).toEqual([]);
    expect(asked()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a skip before the jingle has started leaves it silent and freed", async () => {
    // The file is held back until after the tap, so the tap comes while playback is still starting.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { page, context, errors } = await openIntro("no-preference", held, false, true);
    await page.locator('[data-key="composer-field"]').waitFor({ timeout: 10_000 });
    release();
    // Time for the file to arrive and, were the skip not kept, to start playing.
    await page.waitForTimeout(2_000);
    const log = await jingle(page);
    expect(log.filter((e) => e.startsWith("play "))).toHaveLength(1);
    expect(log).toContain("pause");
    expect(log).not.toContain("playing");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("plays the app's own jingle: a few seconds of AAC that Chromium decodes to its end", async () => {
    const { page, context, errors, asked } = await openIntro("no-preference", null, true);
    await expect.poll(() => jingle(page)).toContain("ended");
    expect(asked()).toBe(1);
    const seconds = await page.evaluate<number>(`(async () => {
      const bytes = await (await fetch("/assets/intro/intro_sound.m4a")).arrayBuffer();
      return (await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes)).duration;
    })()`);
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(5);
    expect(errors).toEqual([]);
    await context.close();
  });
});
