// What an open page costs while nothing happens: the real app on its home screen in headless Chromium,
// nothing streaming and no input, measured over a quiet stretch after its fades have settled. Beside
// each goal: the renderer's main-thread time (TaskDuration from Chromium's Performance metrics) and the
// CPU time of all of Chromium's processes (browser, GPU, renderers, utilities, from /proc), per second;
// and whether the sky still moved over that stretch. IDLE_SECONDS sets the stretch (10 s by default).
import { readdirSync, readFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import { launchChromium } from "../src/platform/webview/chromium";
import { startAppProcess } from "../test/e2e/app_process";

const GOAL_MAIN_MS_PER_S = 20;
const GOAL_CPU_MS_PER_S = 50;
const SECONDS = Number(process.env.IDLE_SECONDS ?? 10);
/** Loads measured; the worst counts, so a quiet run cannot hide a busy one. */
const LOADS = Number(process.env.LOADS ?? 3);
const TICK_MS = 1000 / 100;

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly name: string;
  /** User plus system CPU, in ms. */
  readonly cpuMs: number;
}

function readProcs(): Map<number, Proc> {
  const procs = new Map<number, Proc>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name sits in parentheses and may hold spaces; the fields after it are fixed.
      const close = stat.lastIndexOf(")");
      const name = stat.slice(stat.indexOf("(") + 1, close);
      const fields = stat.slice(close + 2).split(" ");
      const ticks = Number(fields[11]) + Number(fields[12]);
      procs.set(Number(entry), { pid: Number(entry), ppid: Number(fields[1]), name, cpuMs: ticks * TICK_MS });
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return procs;
}

/** Chromium's processes among this one's descendants, by pid, with their CPU so far. */
function chromiumCpu(): Map<number, Proc> {
  const procs = readProcs();
  const children = new Map<number, number[]>();
  for (const p of procs.values()) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const found = new Map<number, Proc>();
  const walk = (pid: number, inside: boolean) => {
    for (const child of children.get(pid) ?? []) {
      const p = procs.get(child);
      if (!p) continue;
      const chromium = inside || /chrom/i.test(p.name);
      if (chromium) found.set(child, p);
      walk(child, chromium);
    }
  };
  walk(process.pid, false);
  return found;
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** The sky layer's transform as drawn now (an animation's current value included). */
const SKY_TRANSFORM = `getComputedStyle(document.querySelector('[data-key="sky-layer"]')).transform`;

interface Idle {
  readonly mainMsPerS: number;
  readonly cpuMsPerS: number;
  readonly byKind: Record<string, number>;
  readonly skyMoved: boolean;
}

async function measureOnce(): Promise<Idle> {
  const app = await startAppProcess();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(app.startUrl);
    // A fresh home opens on the introduction; past it lies the home screen a returning user sees.
    const skip = page.getByRole("button", { name: "Skip" });
    await skip.waitFor({ timeout: 60_000 });
    await skip.click();
    await page.getByRole("textbox").first().waitFor({ timeout: 60_000 });
    // Fades, the pictures' decoding and the first clock check settle first.
    await page.waitForTimeout(3000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const skyBefore = await page.evaluate<string>(SKY_TRANSFORM);
    const cpuBefore = chromiumCpu();
    const mainBefore = await taskMs(cdp);
    const start = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const mainAfter = await taskMs(cdp);
    const cpuAfter = chromiumCpu();
    const seconds = (performance.now() - start) / 1000;
    const skyAfter = await page.evaluate<string>(SKY_TRANSFORM);
    const byKind: Record<string, number> = {};
    let cpu = 0;
    for (const [pid, p] of cpuAfter) {
      const used = p.cpuMs - (cpuBefore.get(pid)?.cpuMs ?? 0);
      cpu += used;
      const kind = processKind(pid);
      byKind[kind] = (byKind[kind] ?? 0) + used / seconds;
    }
    await context.close();
    return {
      mainMsPerS: (mainAfter - mainBefore) / seconds,
      cpuMsPerS: cpu / seconds,
      byKind,
      skyMoved: skyBefore !== skyAfter && skyAfter !== "none",
    };
  } finally {
    await browser.close();
    await app.stop();
  }
}

/** Chromium's own name for what a process does: its --type, or "browser" without one. */
function processKind(pid: number): string {
  try {
    // Chromium rewrites its title, so its arguments may be joined by spaces rather than NULs.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const type = args.find((a) => a.startsWith("--type="))?.slice("--type=".length);
    if (!type) return "browser";
    const sub = args.find((a) => a.startsWith("--utility-sub-type="))?.slice("--utility-sub-type=".length);
    return type === "utility" && sub ? `utility ${sub.split(".").at(-1)}` : type;
  } catch {
    return "ended";
  }
}

const runs: Idle[] = [];
for (let i = 0; i < LOADS; i++) runs.push(await measureOnce());
const f = (n: number) => `${n.toFixed(1)} ms/s`;
console.log(`idle home screen, 1280×800, ${SECONDS} s after the fades settled; ${LOADS} loads`);
for (const [i, r] of runs.entries()) {
  const kinds = Object.entries(r.byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(", ");
  console.log(
    `load ${i + 1}: renderer main thread ${f(r.mainMsPerS)}, Chromium CPU ${f(r.cpuMsPerS)} (${kinds}), sky moved: ${r.skyMoved ? "yes" : "no"}`,
  );
}
const worstMain = Math.max(...runs.map((r) => r.mainMsPerS));
const worstCpu = Math.max(...runs.map((r) => r.cpuMsPerS));
const moved = runs.every((r) => r.skyMoved);
const judge = (ok: boolean) => (ok ? "ok" : "MISSED");
console.log(
  `renderer main thread, worst: ${f(worstMain)} (goal ≤ ${GOAL_MAIN_MS_PER_S} ms/s) ${judge(worstMain <= GOAL_MAIN_MS_PER_S)}`,
);
console.log(
  `Chromium CPU, worst: ${f(worstCpu)} (goal ≤ ${GOAL_CPU_MS_PER_S} ms/s) ${judge(worstCpu <= GOAL_CPU_MS_PER_S)}`,
);
console.log(`the sky moved in every load: ${moved ? "yes" : "no"} (goal yes) ${judge(moved)}`);
if (worstMain > GOAL_MAIN_MS_PER_S || worstCpu > GOAL_CPU_MS_PER_S || !moved) process.exitCode = 1;
