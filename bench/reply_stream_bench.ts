// The main-thread work of a streaming reply: a 20,000-character reply (lists, tables, code, maths, two cards)
// fed to the reply view in 1,000 pieces, one per frame, against the finished reply rendered once. Judged
// on the renderer's whole main-thread time (TaskDuration from Chromium's Performance metrics: script,
// style and layout, and painting and the rest); the ratio should be ≤ 2. Script, style and layout are
// printed beside it, to see where the work goes.
//
// The pieces are handed over by a loop in the page that asks for a frame 1,000 times; each frame it asks
// for costs Chromium about half a millisecond of main-thread time even when nothing on the page changes.
// That loop is the bench's, not the app's, so the one render runs inside the same loop: the finished
// reply is shown on its first frame and the loop goes on asking for the other 999 frames, drawing nothing.
// Both sides then pay the driver alike, and the ratio compares what the reply view does. The driver's own
// cost (the same loop with no reply) is printed beside it, and the ratio of what is left without it.

import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "../src/platform/webview/chromium";
import { longReply } from "../test/e2e/reply_page/sample_replies";
import { serveBuiltPage } from "../test/support/static_page";
import { printProfile, startProfile } from "./profile_summary";

const PIECES = 1000;
const TARGET = 2;
/** Each side runs this often (RUNS in the environment overrides it); the run with the median main-thread time counts. */
const RUNS = Number(process.env.RUNS ?? 5);
/** PROFILE=1 prints where the script time of one streamed and one whole run goes (PAGE_MINIFY=0 for names). */
const PROFILE = process.env.PROFILE === "1";

interface Work {
  readonly script: number;
  readonly style: number;
  readonly layout: number;
  /** The whole main thread. */
  readonly total: number;
}
const WORK = ["ScriptDuration", "RecalcStyleDuration", "LayoutDuration", "TaskDuration"] as const;

async function work(cdp: CDPSession): Promise<Record<(typeof WORK)[number], number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return Object.fromEntries(WORK.map((name) => [name, of(name)])) as Record<(typeof WORK)[number], number>;
}

async function measure(
  page: Page,
  feed: (page: Page) => Promise<unknown>,
  profile: string | null = null,
): Promise<Work> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  if (profile !== null) await startProfile(cdp);
  const before = await work(cdp);
  await feed(page);
  // Let fades and deferred refreshes finish, so both sides end on the same settled page.
  await page.waitForTimeout(600);
  const after = await work(cdp);
  if (profile !== null) await printProfile(cdp, profile);
  const parts = WORK.map((k) => after[k] - before[k]);
  await page.close();
  return { script: parts[0], style: parts[1], layout: parts[2], total: parts[3] };
}

const reply = longReply();
const server = await serveBuiltPage(join(import.meta.dirname, "../test/e2e/reply_page"), {
  publicDir: join(import.meta.dirname, "../src/web/public"),
});
const browser = await launchChromium();
try {
  const open = async () => {
    const page = await browser.newPage({
      viewport: { width: 412, height: 915 },
      reducedMotion: process.env.RM ? "reduce" : "no-preference",
    });
    await page.goto(server.url);
    await page.waitForFunction('"replyPage" in window');
    return page;
  };
  const median = async (feed: () => Promise<Work>, count = RUNS) => {
    const runs: Work[] = [];
    for (let i = 0; i < count; i++) runs.push(await feed());
    return runs.sort((x, y) => x.total - y.total)[Math.floor(count / 2)];
  };
  if (PROFILE) {
    await measure(
      await open(),
      (page) => page.evaluate(`window.replyPage.feed(${JSON.stringify(reply)}, ${PIECES})`),
      "streamed",
    );
    await measure(
      await open(),
      (page) => page.evaluate(`window.replyPage.feed(${JSON.stringify(reply)}, 1, ${PIECES})`),
      "once",
    );
  }
  const streamed = await median(async () =>
    measure(await open(), (page) =>
      page.evaluate(`window.replyPage.feed(${JSON.stringify(reply)}, ${PIECES})`),
    ),
  );
  const once = await median(async () =>
    measure(await open(), (page) =>
      page.evaluate(`window.replyPage.feed(${JSON.stringify(reply)}, 1, ${PIECES})`),
    ),
  );
  // Only printed, so fewer runs do.
  const driver = await median(
    async () => measure(await open(), (page) => page.evaluate(`window.replyPage.feed("", 0, ${PIECES})`)),
    Math.min(RUNS, 3),
  );
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(
    `reply: ${reply.length} characters, ${PIECES} pieces one per frame; median of ${RUNS} runs each`,
  );
  console.log(
    `driver    main thread ${ms(driver.total)} (${PIECES} frames asked for with nothing drawn; both sides below include it)`,
  );
  for (const [name, m] of [
    ["streamed", streamed],
    ["once", once],
  ] as const) {
    console.log(
      `${name.padEnd(9)} main thread ${ms(m.total)} (script ${ms(m.script)}, style ${ms(m.style)}, layout ${ms(m.layout)}, painting and the rest ${ms(m.total - m.script - m.style - m.layout)})`,
    );
  }
  const ratio = streamed.total / once.total;
  const partRatio =
    (streamed.script + streamed.style + streamed.layout) / (once.script + once.style + once.layout);
  const ownRatio = (streamed.total - driver.total) / (once.total - driver.total);
  console.log(`script, style and layout streamed / once: ${partRatio.toFixed(2)} (not judged)`);
  console.log(`main thread less the driver streamed / once: ${ownRatio.toFixed(2)} (not judged)`);
  console.log(
    `main thread streamed / once: ${ratio.toFixed(2)} (goal ≤ ${TARGET}) ${ratio <= TARGET ? "ok" : "MISSED"}`,
  );
  if (ratio > TARGET) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
