// A heavy user's first screen: homes of 30, 3,000 and 30,000 chats seeded through the app's own store
// (`test/support/seeded_home.ts`). For each, in the real app and Chromium: the longest the app's event
// loop went without a turn from the page's connection to the first chat tile shown (`loop_watch.mjs`
// notes the app's blocks), worst of several loads; beside it, in this process, the longest block while
// the chat list is first read (the store's open and the list), and how long that takes. Goal: no block of
// the app over 50 ms at any size. FIRST_SCREEN_SIZES=30000 runs only the sizes named (comma-separated);
// FIRST_SCREEN_HOME=<folder> takes a home seeded before (of the first size named) instead of seeding one.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Repo } from "../src/app/services/chat/repo";
import { RealClock } from "../src/platform/clock/real_clock";
import { AppFolders } from "../src/platform/store/app_folders";
import { launchChromium } from "../src/platform/webview/chromium";
import { startAppProcess } from "../test/e2e/app_process";
import { blocking } from "../test/support/loop_watch";
import { seedHome } from "../test/support/seeded_home";

const SIZES = (process.env.FIRST_SCREEN_SIZES ?? "30,3000,30000").split(",").map(Number);
const RUNS = 3;
const GOAL_BLOCK_MS = 50;
const SEEDED_HOME = process.env.FIRST_SCREEN_HOME;
const WATCH = pathToFileURL(join(import.meta.dirname, "loop_watch.mjs")).href;

/** One load of the first screen in a fresh app and browser: the app's longest block meanwhile. */
async function appBlock(home: string): Promise<{ blockMs: number; tookMs: number }> {
  const watchFile = join(home, "loop_watch.txt");
  await rm(watchFile, { force: true });
  const app = await startAppProcess({
    home,
    env: {
      NODE_OPTIONS: `--import ${WATCH}`,
      VELTARO_LOOP_WATCH_FILE: watchFile,
      VELTARO_LOOP_WATCH_MS: "10",
    },
  });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    // The moment the screens open their bridge socket, on the epoch clock the app's notes use.
    await page.addInitScript(`(() => {
      window.__socketAt = Infinity;
      const Socket = window.WebSocket;
      window.WebSocket = class extends Socket {
        constructor(...args) {
          super(...args);
          window.__socketAt = Math.min(window.__socketAt, performance.timeOrigin + performance.now());
        }
      };
    })()`);
    await page.goto(app.startUrl);
    await page.locator(".sidebar-chat").first().waitFor({ timeout: 120_000 });
    const shownAt = Date.now();
    const connectedAt = await page.evaluate<number>("window.__socketAt");
    let notes = "";
    try {
      notes = await readFile(watchFile, "utf8");
    } catch {
      // No block over the threshold at all.
    }
    let worst = 0;
    for (const line of notes.split("\n")) {
      const [pid, start, length] = line.split(" ").map(Number);
      if (pid !== app.child.pid || start === undefined || length === undefined || Number.isNaN(length))
        continue;
      if (start + length >= connectedAt && start <= shownAt) worst = Math.max(worst, length);
    }
    return { blockMs: worst, tookMs: shownAt - connectedAt };
  } finally {
    await browser.close();
    await app.stop({ keepHome: true });
  }
}

function newRepo(home: string): Repo {
  const folders = new AppFolders(home);
  const clock = new RealClock();
  const cloud = { userId: null, email: null, from: () => null, storage: null } as never;
  return new Repo({ folders, clock, cloud });
}

async function main(): Promise<void> {
  const misses: string[] = [];
  console.log(
    "chats   app block to first tile (loads), time   |  in process, open + list: block (runs), time   listed",
  );
  for (const chats of SIZES) {
    const kept = SEEDED_HOME && chats === SIZES[0] ? SEEDED_HOME : null;
    const home = kept ?? (await mkdtemp(join(tmpdir(), "veltaro-bench-first-")));
    try {
      if (!kept) await seedHome(home, chats, (i) => [`Question ${i}`, `Answer ${i}`]);
      const blocks: number[] = [];
      const times: number[] = [];
      let listed = 0;
      for (let run = 0; run < RUNS; run++) {
        const repo = newRepo(home);
        // As the page's first connection asks: the chat list, which opens the store.
        const r = await blocking(() => repo.localConversations());
        blocks.push(r.blockMs);
        times.push(r.tookMs);
        listed = r.value.length;
        await repo.flush();
      }
      const loads: { blockMs: number; tookMs: number }[] = [];
      for (let run = 0; run < RUNS; run++) loads.push(await appBlock(home));
      const appWorst = Math.max(...loads.map((l) => l.blockMs));
      const worst = Math.max(...blocks);
      console.log(
        `${String(chats).padStart(6)}  ${appWorst.toFixed(1).padStart(8)} ms (${loads.map((l) => l.blockMs.toFixed(0)).join(", ")}), ${Math.max(...loads.map((l) => l.tookMs)).toFixed(0)} ms` +
          `   |  ${worst.toFixed(1).padStart(8)} ms (${blocks.map((b) => b.toFixed(0)).join(", ")}), ${Math.max(...times).toFixed(0)} ms  ${listed}`,
      );
      if (appWorst > GOAL_BLOCK_MS) misses.push(`${chats} chats: app block ${appWorst.toFixed(0)} ms`);
      if (listed !== chats) misses.push(`${chats} chats: listed ${listed}`);
    } finally {
      if (!kept) await rm(home, { recursive: true, force: true });
    }
  }
  console.log(
    `goal: longest block ≤ ${GOAL_BLOCK_MS} ms — ${misses.length ? `missed: ${misses.join(", ")}` : "all met"}`,
  );
  if (misses.length) process.exitCode = 1;
}

await main();
