// The page work of one streaming tick in the chat list, in Chromium on the production build: a reply grows
// by a few words per frame at the end of chats of 10 and 5,000 messages. Page work is script, style and
// layout time from Chromium's Performance metrics, per tick; the longest task while it streams comes from
// the page's long-task entries. Goals: median ≤ 2 ms a tick at 5,000 messages, ≤ 1.1× the 10-message
// figure, no task over 50 ms. One page's figure moves by up to a quarter from page to page for the same
// chat: most ticks either draw a step of the reveal or draw nothing, and the share of each follows how
// the steps fall among the ticks. So the two sizes take turns, ROUNDS times, each in a fresh page, and
// each size's ticks are pooled; a machine that drifts during the run then weighs on both sides alike.
import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "../src/platform/webview/chromium";
import {
  longChat,
  message,
  openChatViews,
  openFixturePage,
  runView,
  serveHomeFixture,
  setViews,
} from "../test/e2e/home_fixture";
import { printProfile, startProfile } from "./profile_summary";

const SIZES = [10, 5000] as const;
const TICKS = Number(process.env.TICKS ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 6);
const GOAL_MS = 2;
const GOAL_RATIO = 1.1;
const GOAL_TASK_MS = 50;
/** PROFILE=1 prints where the ticks' script time goes (with PAGE_MINIFY=0 for readable names). */
const PROFILE = process.env.PROFILE === "1";

const WORK = ["ScriptDuration", "RecalcStyleDuration", "LayoutDuration"];

/** Script, style and layout time so far, in ms, in the order of WORK. */
async function pageWork(cdp: CDPSession): Promise<number[]> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return WORK.map((name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000);
}

/** Grows the reply by one piece and waits for the frame that shows it. */
const tick = (page: Page, piece: string) =>
  page.evaluate(
    `new Promise((done) => { window.homePage.grow(${JSON.stringify(piece)}); requestAnimationFrame(() => requestAnimationFrame(done)); })`,
  );

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const f2 = (x: number) => x.toFixed(2);

const server = await serveHomeFixture();
const browser = await launchChromium();
const failures: string[] = [];
const ticks = new Map<number, { total: number[]; parts: number[][]; longest: number }>(
  SIZES.map((size) => [size, { total: [], parts: WORK.map(() => []), longest: 0 }]),
);

/** One page of `size` messages streaming TICKS pieces into its reply; its ticks go to that size's pool. */
async function streamOnce(size: number, round: number): Promise<void> {
  const pool = ticks.get(size)!;
  const { page, context, errors } = await openFixturePage(browser, server.url, {
    viewport: { width: 412, height: 915 },
  });
  try {
    const now = await page.evaluate(() => Date.now());
    await setViews(page, {
      ...openChatViews([
        ...longChat(size),
        message({ id: "q", role: "user", content: "What else should we bring?" }),
        message({ id: "live", role: "assistant", content: "Bring", streaming: true }),
      ]),
      runs: { runs: [runView(now, { phase: "reply", status: "Writing" })] },
    });
    await page.locator('.message[data-message-id="live"]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await page.evaluate(`(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration);
      }).observe({ type: "longtask" });
    })()`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const profiled = PROFILE && round === 0;
    if (profiled) await startProfile(cdp);
    const own: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      const before = await pageWork(cdp);
      await tick(page, i % 12 === 11 ? `\n\nPart ${i}: a hat` : ` word${i}`);
      const after = await pageWork(cdp);
      for (const [k, v] of after.entries()) pool.parts[k]!.push(v - before[k]!);
      own.push(after.reduce((sum, v, k) => sum + v - before[k]!, 0));
    }
    if (profiled) await printProfile(cdp, `${size} messages, ${TICKS} ticks`);
    pool.total.push(...own);
    const longest = Math.max(0, ...((await page.evaluate("window.__longTasks")) as number[]));
    pool.longest = Math.max(pool.longest, longest);
    console.log(
      `  round ${round + 1}, ${size} messages: median ${f2(median(own))}, mean ${f2(mean(own))} ms a tick`,
    );
    if (errors.length > 0) failures.push(`page errors: ${errors.join("; ")}`);
  } finally {
    await context.close();
  }
}

const medians = new Map<number, number>();
try {
  // In turns that swap their order each round, so neither size always runs first in a fresh browser.
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) await streamOnce(size, round);
  }
  for (const size of SIZES) {
    const { total, parts, longest } = ticks.get(size)!;
    const m = median(total);
    medians.set(size, m);
    console.log(
      `${size} messages: page work per tick median ${f2(m)} ms (goal ≤ ${GOAL_MS}), mean ${f2(mean(total))} ms, ` +
        `p95 ${f2(total.slice().sort((a, b) => a - b)[Math.floor(total.length * 0.95)]!)} ms, ` +
        `longest task ${longest.toFixed(0)} ms (goal ≤ ${GOAL_TASK_MS}); ` +
        `medians: script ${f2(median(parts[0]!))}, style ${f2(median(parts[1]!))}, layout ${f2(median(parts[2]!))} ms`,
    );
    if (m > GOAL_MS) failures.push(`${size}: page work per tick`);
    if (longest > GOAL_TASK_MS) failures.push(`${size}: a long task while streaming`);
  }
  const ratio = medians.get(5000)! / Math.max(0.01, medians.get(10)!);
  console.log(`5,000 / 10 messages per tick: ${f2(ratio)} (goal ≤ ${GOAL_RATIO})`);
  if (ratio > GOAL_RATIO) failures.push("per-tick ratio");
} finally {
  await browser.close();
  await server.close();
}
if (failures.length > 0) {
  console.log(`missed: ${failures.join(", ")}`);
  process.exitCode = 1;
}
