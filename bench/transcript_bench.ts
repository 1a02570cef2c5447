// The transcript in the real app and Chromium: the page's render work (script, style and layout time
// that Chromium counts) per streaming tick while a reply streams in at the end of a chat of 2,000
// messages, against a chat of 10, side by side in one run. Prints both and their ratio (target ≤ 1.2:
// the work of a tick follows what changed, not the length of the chat).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { Repo } from "../src/app/services/chat/repo";
import { RealClock } from "../src/platform/clock/real_clock";
import { AppFolders } from "../src/platform/store/app_folders";
import { launchChromium } from "../src/platform/webview/chromium";
import { startAppProcess } from "../test/e2e/app_process";
import { startScriptedModelServer } from "../test/scripted_model_server";
import { writeOwnKeySetup } from "../test/support/own_key";
import { benchMessage, benchWords } from "./bench_chats";

const SIZES = [10, 2000] as const;
const KEY = "sk-bench-Tr5Ns8Cr2Pt6Bn4Ch1Xq";
const CHUNKS = 80;
const CHUNK_MS = 40;
const ROUNDS = 3;
const TARGET = 1.2;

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

/** Chromium's own counters of main-thread work, in milliseconds. */
async function renderWork(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return (of("ScriptDuration") + of("RecalcStyleDuration") + of("LayoutDuration")) * 1000;
}

/** Streams one reply into the open chat; the render work per chunk of it. */
async function streamOnce(
  page: Page,
  cdp: CDPSession,
  models: Awaited<ReturnType<typeof startScriptedModelServer>>,
  round: number,
): Promise<number> {
  const end = `end-of-reply-${round}`;
  const reply = `${Array.from({ length: CHUNKS - 1 }, (_, i) => `${benchWords(3, i + round)} ${i}.`).join(" ")} ${end}`;
  models.script({ text: reply, chunkDelayMs: CHUNK_MS });
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill(`Question ${round}`);
  const before = await renderWork(cdp);
  await field.press("Enter");
  await page.getByText(end).waitFor({ timeout: 60_000 });
  const after = await renderWork(cdp);
  await page.waitForTimeout(600);
  return (after - before) / CHUNKS;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const models = await startScriptedModelServer();
  const home = await mkdtemp(join(tmpdir(), "veltaro-bench-"));
  await seedHome(home);
  await writeOwnKeySetup(home, models.baseUrl, KEY);
  const app = await startAppProcess({ home });
  const browser = await launchChromium();
  let failed = false;
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(app.startUrl);
    await page.getByRole("button", { name: "Skip" }).click();
    await page.locator(".sidebar-chat").first().waitFor();
    const perTick = new Map<number, number>();
    for (const size of SIZES) {
      await page.locator(".sidebar-chat", { hasText: `Chat of ${size}` }).click();
      await page.locator(`.message[data-message-id="m${size - 1}"]`).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(800);
      const runs: number[] = [];
      for (let r = 0; r < ROUNDS; r++) runs.push(await streamOnce(page, cdp, models, size * 10 + r));
      perTick.set(size, median(runs));
      console.log(`${size} messages: ${median(runs).toFixed(2)} ms of render work per streaming tick`);
    }
    const ratio = perTick.get(2000)! / perTick.get(10)!;
    console.log(`render work per tick, 2,000 / 10 messages: ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
    failed = ratio > TARGET;
  } finally {
    await browser.close();
    await app.stop();
    await models.close();
    await rm(home, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
