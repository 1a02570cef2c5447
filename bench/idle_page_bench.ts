// What an open page costs while nothing happens: the real app in headless Chromium, on its home screen
// and on an open chat with a finished reply (code, a table, a chart), nothing streaming and no input,
// measured over a quiet stretch once its fades have settled and the sky's drift has come to rest.
// Beside each goal: the renderer's main-thread time (TaskDuration from Chromium's Performance metrics)
// and the CPU time of all of Chromium's processes (browser, GPU, renderers, utilities, from /proc), per
// second; and whether the sky, at rest over that stretch, drifts again as soon as the pointer moves.
// IDLE_SECONDS sets the stretch (30 s by default).
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "../src/platform/webview/chromium";
import { startAppProcess } from "../test/e2e/app_process";
import { startScriptedModelServer } from "../test/scripted_model_server";
import { writeOwnKeySetup } from "../test/support/own_key";

const GOAL_MAIN_MS_PER_S = 20;
const GOAL_CPU_MS_PER_S = 30;
const SECONDS = Number(process.env.IDLE_SECONDS ?? 30);
/** The open chat's reply: a code block, a table and a chart card, as a reply often holds. */
const REPLY = [
  "Here is the plan for the picnic:",
  "",
  "```ts",
  "for (let i = 0; i < 3; i++) console.log(i);",
  "```",
  "",
  "| Item | Cost |",
  "| --- | --- |",
  "| Bread | 2.50 |",
  "| Milk | 1.25 |",
  "",
  "```diagram",
  '{"type": "bars", "title": "Best sellers", "items": [{"label": "Rice", "value": 120}, {"label": "Tea", "value": 3}]}',
  "```",
].join("\n");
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
/** Whether the sky's drift is resting, moving or held. */
const SKY_DRIFT = `document.querySelector('[data-key="sky-layer"]')?.parentElement?.dataset.drift ?? ""`;

type Screen = "home" | "open chat";

interface Idle {
  readonly mainMsPerS: number;
  readonly cpuMsPerS: number;
  readonly byKind: Record<string, number>;
  /** How long the sky took to come to rest once the screen was shown, in s. */
  readonly restAfterS: number;
  /** The sky rested over the whole stretch and drifted again once the pointer moved. */
  readonly skyWakes: boolean;
}

/** Polls `read` until it gives `want`, for at most `ms`; whether it did. */
async function until(page: Page, read: string, want: unknown, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if ((await page.evaluate(read)) === want) return true;
    await page.waitForTimeout(250);
  }
  return false;
}

async function measureOnce(screen: Screen): Promise<Idle> {
  const models = await startScriptedModelServer();
  models.setDefault({ text: REPLY });
  const home = await mkdtemp(join(tmpdir(), "veltaro-idle-"));
  await writeOwnKeySetup(home, models.baseUrl, "sk-own-idle-Sw3Tq8Wz2Lx6Nc1Vb5Kd");
  const app = await startAppProcess({ home });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(app.startUrl);
    // A fresh home opens on the introduction; past it lies the home screen a returning user sees.
    const skip = page.getByRole("button", { name: "Skip" });
    await skip.waitFor({ timeout: 60_000 });
    await skip.click();
    const field = page.getByRole("textbox", { name: "Message" });
    await field.waitFor({ timeout: 60_000 });
    if (screen === "open chat") {
      await field.fill("Plan the picnic");
      await field.press("Enter");
      await page.locator(".message.assistant table").last().waitFor({ timeout: 60_000 });
      await page.locator(".working-line-row").waitFor({ state: "detached", timeout: 60_000 });
    }
    // Out of the way, so no hover holds anything; then the fades, the pictures' decoding and the
    // drift settle.
    await page.mouse.move(1270, 400);
    const shown = performance.now();
    const rested = await until(page, SKY_DRIFT, "resting", 90_000);
    const restAfterS = (performance.now() - shown) / 1000;
    if (!rested)
      console.log(`${screen}: the sky never came to rest (drift ${await page.evaluate(SKY_DRIFT)})`);
    await page.waitForTimeout(1000);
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
    const stillResting = (await page.evaluate(SKY_DRIFT)) === "resting";
    // The look stays: the first move of the pointer takes the drift up again.
    await page.mouse.move(1200, 420);
    await page.waitForTimeout(3000);
    const skyWoken = await page.evaluate<string>(SKY_TRANSFORM);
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
      restAfterS,
      skyWakes:
        rested && stillResting && skyBefore === skyAfter && skyWoken !== skyAfter && skyWoken !== "none",
    };
  } finally {
    await browser.close();
    await app.stop();
    await models.close();
    await rm(home, { recursive: true, force: true });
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

const SCREENS: readonly Screen[] = ["home", "open chat"];
const f = (n: number) => `${n.toFixed(1)} ms/s`;
const judge = (ok: boolean) => (ok ? "ok" : "MISSED");
let missed = false;
for (const screen of SCREENS) {
  const runs: Idle[] = [];
  for (let i = 0; i < LOADS; i++) runs.push(await measureOnce(screen));
  console.log(`idle ${screen}, 1280×800, ${SECONDS} s once the sky rested; ${LOADS} loads`);
  for (const [i, r] of runs.entries()) {
    const kinds = Object.entries(r.byKind)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(", ");
    console.log(
      `load ${i + 1}: renderer main thread ${f(r.mainMsPerS)}, Chromium CPU ${f(r.cpuMsPerS)} (${kinds}); the sky rested after ${r.restAfterS.toFixed(1)} s and woke on the pointer: ${r.skyWakes ? "yes" : "no"}`,
    );
  }
  const worstMain = Math.max(...runs.map((r) => r.mainMsPerS));
  const worstCpu = Math.max(...runs.map((r) => r.cpuMsPerS));
  const wakes = runs.every((r) => r.skyWakes);
  console.log(
    `${screen}: renderer main thread, worst: ${f(worstMain)} (goal ≤ ${GOAL_MAIN_MS_PER_S} ms/s) ${judge(worstMain <= GOAL_MAIN_MS_PER_S)}`,
  );
  console.log(
    `${screen}: Chromium CPU, worst: ${f(worstCpu)} (goal ≤ ${GOAL_CPU_MS_PER_S} ms/s) ${judge(worstCpu <= GOAL_CPU_MS_PER_S)}`,
  );
  console.log(
    `${screen}: the sky rested while still and drifted again on the pointer in every load: ${wakes ? "yes" : "no"} (goal yes) ${judge(wakes)}`,
  );
  if (worstMain > GOAL_MAIN_MS_PER_S || worstCpu > GOAL_CPU_MS_PER_S || !wakes) missed = true;
}
if (missed) process.exitCode = 1;
