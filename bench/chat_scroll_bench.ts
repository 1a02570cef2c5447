// The home screen in the real app and Chromium (the app's own launch flags): frames per second idle and
// while scrolling in chats of 10, 2,000 and 5,000 messages, long tasks while a chat opens (the first chat
// opened in a freshly loaded page, over several loads, and each later opening), while a reply streams in
// and when a long Markdown reply ends, and how the mean frame time of 2,000 messages compares with 10.
// BENCH_STILL=1 measures with reduced motion (the sky holds still).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { INTRO_SEEN_KEY } from "../src/app/services/chat/first_launch";
import { Repo } from "../src/app/services/chat/repo";
import { RealClock } from "../src/platform/clock/real_clock";
import { AppFolders } from "../src/platform/store/app_folders";
import { FilePreferences } from "../src/platform/store/preferences";
import { launchChromium } from "../src/platform/webview/chromium";
import { startAppProcess } from "../test/e2e/app_process";
import { longReply } from "../test/e2e/reply_page/sample_replies";
import { startScriptedModelServer } from "../test/scripted_model_server";
import { writeOwnKeySetup } from "../test/support/own_key";
import { benchMessage, seededWords } from "./bench_chats";

const SIZES = [10, 2000, 5000] as const;
const KEY = "sk-bench-Qm3Rt7Yu1Io5Pa9Sd2Fg";
const MEASURE_MS = 2500;
/** Pages loaded afresh for each size of chat opened first; the worst of them counts. */
const FIRST_OPEN_LOADS = 3;
const GOAL_TASK_MS = 50;
/** The long reply's pieces and the wait between them. */
const LONG_REPLY_PIECES = 200;
const LONG_REPLY_DELAY_MS = 20;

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
  // A returning user: every page opens on the home screen and its drawer, not on the introduction.
  await (await FilePreferences.open(folders)).setBool(INTRO_SEEN_KEY, true);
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

/** Long tasks from here on with their start times, in `window.__timedTasks`. */
const watchTimedTasks = (page: Page): Promise<void> =>
  page.evaluate(`(() => {
    window.__timedTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__timedTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask" });
  })()`);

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
        list.dispatchEvent(new WheelEvent("wheel", { bubbles: true }));
        list.scrollTop += direction * 24;
        if (list.scrollTop <= 0) direction = 1;
      }
      if (t - start < ${ms}) requestAnimationFrame(frame);
      else done(times);
    }
    requestAnimationFrame(frame);
  })`);
}

/**
 * The longest task while the first chat opened in a freshly loaded page opens: the home screen loaded on
 * the greeting and left idle a moment first, as a person reads the drawer before tapping.
 */
async function firstOpening(page: Page, url: string, size: number): Promise<number> {
  await page.goto(url);
  const tile = page.locator(".sidebar-chat", { hasText: `Chat of ${size}` });
  await tile.waitFor({ timeout: 60_000 });
  await watchLongTasks(page);
  await page.waitForTimeout(1500);
  await takeLongTasks(page);
  await tile.click();
  await page.locator(`.message[data-message-id="m${size - 1}"]`).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(800);
  const longest = worst(await takeLongTasks(page));
  // Back to a new chat, so the next page loads on the greeting and opens its first chat by a tap too.
  await page.getByRole("button", { name: "New chat", exact: true }).first().click();
  await page.locator(".message").first().waitFor({ state: "detached", timeout: 30_000 });
  return longest;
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
    const errors: string[] = [];
    // The start address works once; the context's session cookie lets each later page in.
    let url = app.startUrl;
    for (const size of [10, 5000]) {
      const tasks: number[] = [];
      for (let load = 0; load < FIRST_OPEN_LOADS; load++) {
        const fresh = await context.newPage();
        fresh.on("pageerror", (e) => errors.push(e.message));
        tasks.push(await firstOpening(fresh, url, size));
        url = `${new URL(app.startUrl).origin}/`;
        await fresh.close();
      }
      console.log(
        `first opening of ${size} messages in a fresh page: longest task ${f1(worst(tasks))} ms over ${FIRST_OPEN_LOADS} loads ` +
          `(${tasks.map(f1).join(", ")}), goal ≤ ${GOAL_TASK_MS} ms`,
      );
      if (worst(tasks) > GOAL_TASK_MS)
        failures.push(`${size}: a task over ${GOAL_TASK_MS} ms at the first opening`);
    }
    const page = await context.newPage();
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(url);
    await page
      .getByRole("button", { name: "Skip" })
      .click({ timeout: 2_000 })
      .catch(() => undefined);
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

    // A long Markdown reply (lists, tables, code, maths) streamed into the 10-message chat, to its end:
    // the tasks from its last words on are the end's own (the transcript settles, the working line folds).
    const long = longReply();
    const pieceSize = Math.ceil(long.length / LONG_REPLY_PIECES);
    const pieces = Array.from({ length: LONG_REPLY_PIECES }, (_, i) =>
      long.slice(i * pieceSize, (i + 1) * pieceSize),
    ).filter((p) => p.length > 0);
    await page.locator(".sidebar-chat", { hasText: "Chat of 10" }).click();
    await page.locator('.message[data-message-id="m9"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(800);
    models.script({ chunks: pieces, chunkDelayMs: LONG_REPLY_DELAY_MS });
    await watchTimedTasks(page);
    await field.fill("Explain every step.");
    await field.press("Enter");
    const tail = long.match(/Section \d+/g)!.at(-1)!;
    await page.locator(".message", { hasText: "Section 1" }).first().waitFor({ timeout: 60_000 });
    // The turn's working-line fold shuts once the run has ended.
    await page.getByText(tail, { exact: true }).first().waitFor({ timeout: 120_000 });
    await page
      .locator('.turn-block > .vel-fold[data-open="false"]')
      .waitFor({ state: "attached", timeout: 120_000 });
    const endAt = await page.evaluate<number>("performance.now()");
    await page.waitForTimeout(1500);
    const timed = await page.evaluate<[number, number][]>("window.__timedTasks");
    // The end: tasks that ran on from a second before its last words and working line were seen gone.
    const atEnd = timed.filter(([at, d]) => at + d >= endAt - 1000).map(([, d]) => d);
    const before = timed.filter(([at, d]) => at + d < endAt - 1000).map(([, d]) => d);
    console.log(
      `a long reply (${f1(long.length / 1000)}k characters): longest task while streaming ${f1(worst(before))} ms, ` +
        `at its end ${f1(worst(atEnd))} ms, goal ≤ ${GOAL_TASK_MS} ms each`,
    );
    if (worst(before) > GOAL_TASK_MS) failures.push("a long task over 50 ms while a long reply streams");
    if (worst(atEnd) > GOAL_TASK_MS) failures.push("a long task over 50 ms when a long reply ends");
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
