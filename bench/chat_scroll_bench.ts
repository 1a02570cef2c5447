// The home screen in the real app and Chromium (the app's own launch flags): frames per second idle and
// while scrolling in chats of 10, 2,000 and 5,000 messages, long tasks while a chat opens and while a reply
// streams in, and how the mean frame time of 2,000 messages compares with 10. BENCH_STILL=1 measures with
// reduced motion (the sky holds still).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { Repo } from "../src/app/services/chat/repo";
import { RealClock } from "../src/platform/clock/real_clock";
import { AppFolders } from "../src/platform/store/app_folders";
import { launchChromium } from "../src/platform/webview/chromium";
import { startAppProcess } from "../test/e2e/app_process";
import { startScriptedModelServer } from "../test/scripted_model_server";
import { writeOwnKeySetup } from "../test/support/own_key";
import { benchMessage, seededWords } from "./bench_chats";

const SIZES = [10, 2000, 5000] as const;
const KEY = "sk-bench-Qm3Rt7Yu1Io5Pa9Sd2Fg";
const MEASURE_MS = 2500;

const words = seededWords(7);

/** A home holding one chat of each size, named by its size. */
async function seedHome(home: string): Promise<void> {
  const folders = new AppFolders(home);
  await folders.ensure();
  const cloud = { userId: null, email: null, from: () => null, storage: null } as never;
  const repo = new Repo({ folders, clock: new RealClock(), cloud });
  for (const size of SIZES) {
    const chat = await repo.createConversation("veltaro", `Chat of ${size}`);
    for (let i = 0; i < size; i++) await repo.insertMessage(chat.id, benchMessage(i));
  }
  await repo.flush();
}

async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__longTasks = [];
    if (window.__observer) return;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    });
    observer.observe({ type: "longtask" });
    window.__observer = observer;
  })()`);
}

const takeLongTasks = (page: Page): Promise<number[]> =>
  page.evaluate(`(() => {
    const out = window.__longTasks.slice();
    window.__longTasks = [];
    return out;
  })()`);

/** Frame times over `ms`, optionally scrolling the chat list up a little on every frame. */
function frames(page: Page, ms: number, scroll: boolean): Promise<number[]> {
  // Plain text: the bundler's helpers around named functions do not exist in the page.
  return page.evaluate(`new Promise((done) => {
    const list = document.querySelector(".chat-list-scroll");
    const times = [];
    let last = 0;
    let direction = -1;
    const start = performance.now();
    function frame(t) {
      if (last) times.push(t - last);
      last = t;
      if (${scroll} && list) {
        list.scrollTop += direction * 24;
        if (list.scrollTop <= 0) direction = 1;
      }
      if (t - start < ${ms}) requestAnimationFrame(frame);
      else done(times);
    }
    requestAnimationFrame(frame);
  })`);
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const fps = (xs: number[]) => 1000 / mean(xs);
const worst = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
const f1 = (x: number) => x.toFixed(1);

async function main(): Promise<void> {
  const models = await startScriptedModelServer();
  const home = await mkdtemp(join(tmpdir(), "veltaro-bench-"));
  await seedHome(home);
  await writeOwnKeySetup(home, models.baseUrl, KEY);
  const app = await startAppProcess({ home });
  const browser = await launchChromium();
  const failures: string[] = [];
  try {
    const still = process.env.BENCH_STILL === "1";
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      reducedMotion: still ? "reduce" : "no-preference",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(app.startUrl);
    await page.getByRole("button", { name: "Skip" }).click();
    await page.locator(".sidebar-chat").first().waitFor();
    await watchLongTasks(page);
    await page.waitForTimeout(1000);
    const greet = await frames(page, MEASURE_MS, false);
    console.log(`greeting: idle ${f1(fps(greet))} fps`);
    const meanScroll = new Map<number, number>();

    for (const size of SIZES) {
      await takeLongTasks(page);
      await page.locator(".sidebar-chat", { hasText: `Chat of ${size}` }).click();
      await page.locator(`.message[data-message-id="m${size - 1}"]`).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(800);
      const opening = await takeLongTasks(page);
      const idle = await frames(page, MEASURE_MS, false);
      const scrolling = await frames(page, MEASURE_MS, true);
      meanScroll.set(size, mean(scrolling));
      console.log(
        `${size} messages: idle ${f1(fps(idle))} fps, scrolling ${f1(fps(scrolling))} fps ` +
          `(mean frame ${f1(mean(scrolling))} ms), opening long tasks ${opening.length} (longest ${f1(worst(opening))} ms)`,
      );
      if (fps(idle) < 55) failures.push(`${size}: idle fps`);
      if (fps(scrolling) < 55) failures.push(`${size}: scrolling fps`);
      if (size === 5000 && worst(opening) > 100) failures.push("5000: a long task over 100 ms while opening");
    }

    // A reply streamed into the 5,000-message chat.
    const reply = Array.from({ length: 60 }, (_, i) => `${words(5)} ${i}.`).join(" ");
    models.script({ text: reply, chunkDelayMs: 40 });
    await takeLongTasks(page);
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("What should I bring?");
    await field.press("Enter");
    await page.getByText(reply.slice(-12)).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const streaming = await takeLongTasks(page);
    console.log(`streaming a reply: long tasks ${streaming.length} (longest ${f1(worst(streaming))} ms)`);
    if (worst(streaming) > 50) failures.push("a long task over 50 ms while streaming");
    const ratio = meanScroll.get(2000)! / meanScroll.get(10)!;
    console.log(`mean frame time 2,000 / 10 messages: ${ratio.toFixed(2)}`);
    if (ratio > 1.2) failures.push("frame time ratio");
    if (errors.length > 0) failures.push(`page errors: ${errors.join("; ")}`);
  } finally {
    await browser.close();
    await app.stop();
    await models.close();
    await rm(home, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.log(`missed: ${failures.join(", ")}`);
    process.exitCode = 1;
  }
}

await main();
