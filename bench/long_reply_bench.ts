// A long Markdown reply (20,000 characters: headings, lists, tables, code, maths, two cards) streamed into
// the open chat of the real screens, in chats of 10 and 5,000 messages, on the production build. The
// reply grows by one piece a frame, as the bridge's ticks hand it over; nobody touches the page.
// Judged, for each size:
// - the longest task while it streams and from its end on (the page's long-task entries), goal ≤ 50 ms;
// - the style and layout work of a step, from a trace of one more run: the elements each style update
//   restyles and the layout objects each layout dirties, their 95th percentile over the last quarter of
//   the reply against the first. Work bounded by the new text stays flat as the reply grows, goal ≤ 1.5
//   (counts, so a busy machine does not move them). The time of style and layout a piece is printed too;
// - the whole main thread of the streamed reply (TaskDuration) against one render of the same finished
//   text in the same chat, goal ≤ 2. Both sides run the same frame loop (the once side grows nothing after
//   its first frame), so the loop's own cost weighs on both alike.
// Each side runs RUNS times (default 3) in fresh pages, the median counts. PROFILE=1 prints where the
// streamed side's script time goes (PAGE_MINIFY=0 for names).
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
import { longReply } from "../test/e2e/reply_page/sample_replies";
import { printProfile, startProfile } from "./profile_summary";

const SIZES = [10, 5000] as const;
const PIECES = Number(process.env.PIECES ?? 400);
const RUNS = Number(process.env.RUNS ?? 3);
const GOAL_TASK_MS = 50;
const GOAL_GROWTH = 1.5;
const GOAL_RATIO = 2;
const PROFILE = process.env.PROFILE === "1";
const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"];

const WORK = ["TaskDuration", "RecalcStyleDuration", "LayoutDuration"] as const;
type Work = Record<(typeof WORK)[number], number>;

async function work(cdp: CDPSession): Promise<Work> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return Object.fromEntries(WORK.map((name) => [name, of(name)])) as Work;
}
const minus = (a: Work, b: Work): Work => Object.fromEntries(WORK.map((k) => [k, a[k] - b[k]])) as Work;

const reply = longReply();
const question = message({ id: "q", role: "user", content: "Explain every step." });
const live = (content: string, streaming: boolean) =>
  message({ id: "live", role: "assistant", content, streaming, fresh: true });

/** A page of the chat of `size` with the turn's question asked and its reply about to start. */
async function openChat(url: string, size: number) {
  const opened = await openFixturePage(browser, url, { viewport: { width: 412, height: 915 } });
  const { page } = opened;
  const now = await page.evaluate(() => Date.now());
  await setViews(page, {
    ...openChatViews([...longChat(size), question, live("Here", true)]),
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
  return opened;
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { elementCount?: number; beginData?: { dirtyObjects?: number } };
}

interface StepCounts {
  /** Elements restyled and layout objects dirtied, the 95th percentile and the largest, by quarter. */
  restyled: { p95: number; max: number }[];
  dirtied: { p95: number; max: number }[];
}

/** One streamed run under a trace: what each style update and layout of the steps touched, by quarter. */
async function stepCounts(url: string, size: number): Promise<StepCounts> {
  const { page, context } = await openChat(url, size);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const size1 = Math.ceil(reply.length / PIECES);
    const pieces = Array.from({ length: PIECES }, (_, i) => reply.slice(i * size1, (i + 1) * size1));
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await frames(page, cdp, pieces);
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    const starts = [0, 1, 2, 3].map(
      (q) => traceEvents.find((e) => e.name === `quarter-${q}`)?.ts ?? Number.POSITIVE_INFINITY,
    );
    const quarterOf = (ts: number) => starts.filter((t) => t <= ts).length - 1;
    const spread = (events: TraceEvent[], count: (e: TraceEvent) => number) =>
      [0, 1, 2, 3].map((q) => {
        const xs = events
          .filter((e) => quarterOf(e.ts) === q)
          .map(count)
          .sort((a, b) => a - b);
        return { p95: xs[Math.floor(xs.length * 0.95)] ?? 0, max: xs.at(-1) ?? 0 };
      });
    return {
      restyled: spread(
        traceEvents.filter((e) => e.name === "UpdateLayoutTree" && (e.args?.elementCount ?? 0) > 0),
        (e) => e.args!.elementCount!,
      ),
      dirtied: spread(
        traceEvents.filter((e) => e.name === "Layout" && e.args?.beginData?.dirtyObjects !== undefined),
        (e) => e.args!.beginData!.dirtyObjects!,
      ),
    };
  } finally {
    await context.close();
  }
}

/**
 * Runs `frames` frames in the page, `grow(i)` on each (a piece of the reply, or nothing), and reads the
 * page's work at each quarter.
 */
async function frames(page: Page, cdp: CDPSession, pieces: string[]): Promise<Work[]> {
  const marks: Work[] = [await work(cdp)];
  const quarter = Math.ceil(pieces.length / 4);
  for (let q = 0; q < 4; q++) {
    // Plain text: the bundler's helpers around named functions do not exist in the page.
    const part = JSON.stringify(pieces.slice(q * quarter, (q + 1) * quarter));
    await page.evaluate(`new Promise((done) => {
      performance.mark("quarter-${q}");
      const part = ${part};
      let i = 0;
      const step = () => {
        if (part[i] !== "") window.homePage.grow(part[i]);
        if (++i < part.length) requestAnimationFrame(step);
        else requestAnimationFrame(() => done());
      };
      requestAnimationFrame(step);
    })`);
    marks.push(await work(cdp));
  }
  return marks;
}

interface Side {
  total: number;
  first: Work;
  last: Work;
  /** The longest task while the reply streams, and from its end on. */
  longest: number;
  end: number;
}

/** The reply streamed in PIECES pieces, or (`once`) shown whole on the first frame. */
async function side(url: string, size: number, once: boolean, profile: boolean): Promise<Side> {
  const { page, context, errors } = await openChat(url, size);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const size1 = Math.ceil(reply.length / PIECES);
    const pieces = Array.from({ length: PIECES }, (_, i) =>
      once ? (i === 0 ? reply : "") : reply.slice(i * size1, (i + 1) * size1),
    );
    if (profile) await startProfile(cdp);
    const marks = await frames(page, cdp, pieces);
    const streaming = (await page.evaluate("window.__longTasks.splice(0)")) as number[];
    await page.evaluate("window.homePage.finish()");
    // Let the end of the turn, fades and deferred refreshes finish, so both sides end on a settled page.
    await page.waitForTimeout(1000);
    const end = await work(cdp);
    if (profile) await printProfile(cdp, `${size} messages, streamed`);
    const atEnd = (await page.evaluate("window.__longTasks")) as number[];
    if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
    return {
      total: end.TaskDuration - marks[0]!.TaskDuration,
      first: minus(marks[1]!, marks[0]!),
      last: minus(marks[4]!, marks[3]!),
      longest: Math.max(0, ...streaming),
      end: Math.max(0, ...atEnd),
    };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const f1 = (x: number) => x.toFixed(1);

const server = await serveHomeFixture();
const browser = await launchChromium();
const failures: string[] = [];
try {
  console.log(`reply: ${reply.length} characters in ${PIECES} pieces, one a frame; median of ${RUNS} runs`);
  for (const size of SIZES) {
    const streamed: Side[] = [];
    const whole: Side[] = [];
    for (let run = 0; run < RUNS; run++) {
      streamed.push(await side(server.url, size, false, PROFILE && run === 0));
      whole.push(await side(server.url, size, true, false));
    }
    const counts = await stepCounts(server.url, size);
    const longest = Math.max(...streamed.map((s) => s.longest));
    const end = Math.max(...streamed.map((s) => s.end));
    const styleLayout = (w: Work) => w.RecalcStyleDuration + w.LayoutDuration;
    const first = median(streamed.map((s) => styleLayout(s.first)));
    const last = median(streamed.map((s) => styleLayout(s.last)));
    const timeGrowth = last / Math.max(0.01, first);
    const growthOf = (xs: { p95: number }[]) => xs[3]!.p95 / Math.max(1, xs[0]!.p95);
    const growth = Math.max(growthOf(counts.restyled), growthOf(counts.dirtied));
    const byQuarter = (xs: { p95: number; max: number }[]) =>
      xs.map((x) => `${x.p95} (most ${x.max})`).join(", ");
    const total = median(streamed.map((s) => s.total));
    const once = median(whole.map((s) => s.total));
    const ratio = total / Math.max(0.01, once);
    const quarter = PIECES / 4;
    console.log(
      `${size} messages: longest task while streaming ${f1(longest)} ms (goal ≤ ${GOAL_TASK_MS}; ` +
        `each run ${streamed.map((s) => f1(s.longest)).join(", ")}), at its end ${f1(end)} ms; style and layout a piece ` +
        `${f1(first / quarter)} ms in the first quarter, ${f1(last / quarter)} ms in the last (${timeGrowth.toFixed(2)}, not judged); ` +
        `a step restyles p95 ${byQuarter(counts.restyled)} elements and dirties p95 ${byQuarter(counts.dirtied)} ` +
        `layout objects by quarter: last / first ${growth.toFixed(2)} (goal ≤ ${GOAL_GROWTH}); ` +
        `main thread streamed ${f1(total)} ms, once ${f1(once)} ms: ` +
        `${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO})`,
    );
    if (longest > GOAL_TASK_MS) failures.push(`${size}: a long task while streaming`);
    if (end > GOAL_TASK_MS) failures.push(`${size}: a long task at the reply's end`);
    if (growth > GOAL_GROWTH) failures.push(`${size}: a step's style and layout grow with the reply`);
    if (ratio > GOAL_RATIO) failures.push(`${size}: streamed / once`);
  }
} finally {
  await browser.close();
  await server.close();
}
if (failures.length > 0) {
  console.log(`missed: ${failures.join(", ")}`);
  process.exitCode = 1;
}
