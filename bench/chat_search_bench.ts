// The drawer's content search over a heavy user's home: 30,000 chats of 10 messages, 306 of them holding
// a word ("quokka") spread from the newest to the oldest, seeded through the app's own store. In this
// process, through the drawer's call: how many of the 306 a search finds (the newest 200 and the word
// that more match, and all 306 where the limit allows), how long the event loop went without a turn
// during the first search (which reads every file into the index), a second one, and one after 30 chats
// changed. Then in the real app and Chromium: the bytes the page receives from the first keystroke of a
// search to its hits, and its longest task meanwhile. CHAT_SEARCH_BENCH_CHATS=3000 runs a smaller home.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BridgeCallRegistry } from "../src/app/bridge/call_registry";
import { ChatSearch } from "../src/app/services/chat/chat_search";
import { ChatStore } from "../src/app/services/chat/chat_store";
import { ChatMessage, Conversation, type JsonMap } from "../src/common/models";
import { RealClock } from "../src/platform/clock/real_clock";
import { AppFolders } from "../src/platform/store/app_folders";
import { launchChromium } from "../src/platform/webview/chromium";
import { startAppProcess } from "../test/e2e/app_process";
import { blocking } from "../test/support/loop_watch";
import { seedHome } from "../test/support/seeded_home";
import { searchOn } from "../test/support/sidebar_search";
import { seededWords } from "./bench_chats";

const CHATS = Number(process.env.CHAT_SEARCH_BENCH_CHATS ?? 30_000);
const MESSAGES = 10;
const WORD = "quokka";
/** Every 98th chat holds the word: 306 of 30,000. */
const EVERY = 98;
const HOLDERS = Math.floor(CHATS / EVERY);
const CHANGED = 30;
const SHOWN_LIMIT = 200;

const GOAL_BLOCK_MS = 50;
const GOAL_PAGE_BYTES = 100_000;
const GOAL_PAGE_TASK_MS = 50;

const words = seededWords(5);
const holds = (i: number) => i % EVERY === 0 && i < HOLDERS * EVERY;

/** A message of chat `i`: picnic words and a few of the chat's own, the word in one reply of a holder. */
function content(i: number, m: number, extra = ""): string {
  const own = `note${i}x${m} ref-${(i * 31 + m) % 9973}`;
  if (holds(i) && m === 5) return `${words(12)} a ${WORD.toUpperCase()} at the ${own} ${words(6)}${extra}`;
  return `${words(10 + (m % 20))} ${own}${extra}`;
}

interface Answer {
  readonly hits: Record<string, string>;
  readonly chats: readonly { id: string }[];
  readonly more: boolean;
}

interface AppRun {
  readonly label: string;
  readonly blockMs: number;
  readonly tookMs: number;
  readonly found: number;
  readonly inOrder: boolean;
  readonly more: boolean;
}

/** The drawer's call in this process, on a fresh store, as the app makes it. */
async function measureInProcess(home: string, ids: readonly string[]): Promise<AppRun[]> {
  const folders = new AppFolders(home);
  const clock = new RealClock();
  const store = new ChatStore({ folders, clock });
  await store.open("");
  const conversations = [...store.index.values()].map((e) => Conversation.fromJson(e as JsonMap));
  const search = new ChatSearch((id) => store.searchSource(id));
  const calls = new BridgeCallRegistry();
  searchOn(calls, conversations, search);
  const ask = calls.handler("sidebar.search")!;
  // Newest first, as the drawer lists them.
  const newestFirst = conversations
    .slice()
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .map((c) => c.id);
  const holderIds = new Set(ids.filter((_, i) => holds(i)));
  const holders = newestFirst.filter((id) => holderIds.has(id));
  const runs: AppRun[] = [];
  const run = async (label: string, expected: readonly string[]) => {
    const { blockMs, tookMs, value } = await blocking(async () => (await ask({ query: WORD })) as Answer);
    const found = Object.keys(value.hits);
    const wanted = expected.slice(0, SHOWN_LIMIT);
    runs.push({
      label,
      blockMs,
      tookMs,
      found: found.length,
      inOrder: found.join() === wanted.join(),
      more: value.more === expected.length > SHOWN_LIMIT,
    });
  };
  const rssBefore = process.memoryUsage().rss;
  await run("first search (reads every file)", holders);
  console.log(
    `the process's memory grew by ${f0((process.memoryUsage().rss - rssBefore) / 1e6)} MB with the first search (the worker's index), for reading, no goal`,
  );
  await run("second search", holders);
  // Some chats change on disk: ten gain the word, ten holders lose it, ten change otherwise.
  const writer = new ChatStore({ folders, clock });
  await writer.open("");
  const gain = ids.filter((_, i) => !holds(i)).slice(-10);
  const lose = holders.slice(0, 10);
  const other = ids.filter((_, i) => !holds(i)).slice(0, CHANGED - 20);
  for (const id of [...gain, ...lose, ...other]) {
    const chat = (await writer.chat(id))!;
    const text = gain.includes(id) ? `now a ${WORD} too` : "nothing of note";
    chat.rows.push(ChatStore.rowOf(new ChatMessage(`${id}-new`, "user", { content: text }), writer.stamp()));
    if (lose.includes(id))
      chat.rows = chat.rows.filter((r) => !String(r.content).includes(WORD.toUpperCase()));
    writer.markChanged(id);
  }
  await writer.flush();
  const after = newestFirst.filter((id) => (holderIds.has(id) && !lose.includes(id)) || gain.includes(id));
  await run(`after ${CHANGED} chats changed`, after);
  // Without the limit every holder is found.
  const every = new ChatSearch((id) => store.searchSource(id), 1_000);
  const all = await blocking(() => every.search(newestFirst, WORD));
  runs.push({
    label: "every holder, limit 1,000",
    blockMs: all.blockMs,
    tookMs: all.tookMs,
    found: all.value.hits.size,
    inOrder: [...all.value.hits.keys()].join() === after.join(),
    more: !all.value.more,
  });
  await Promise.all([search.close(), every.close()]);
  return runs;
}

/** The first search in the real app: bytes the page gets from its first keystroke to the hits, longest task. */
async function measurePage(home: string): Promise<{ bytes: number; longestTaskMs: number; hits: number }> {
  const app = await startAppProcess({ home });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(`(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
      }).observe({ type: "longtask", buffered: true });
    })()`);
    let bytes = 0;
    let counting = false;
    page.on("websocket", (socket) => {
      socket.on("framereceived", ({ payload }) => {
        if (counting) bytes += typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
      });
    });
    await page.goto(app.startUrl);
    await page.locator(".sidebar-chat").first().waitFor({ timeout: 120_000 });
    // The first screen settles before the search starts.
    await page.waitForTimeout(3_000);
    const field = page.locator(".sidebar-search-field");
    await field.click();
    const from = await page.evaluate<number>("performance.now()");
    counting = true;
    await field.pressSequentially(WORD, { delay: 80 });
    await page.locator('[data-key^="menu-search-hit-"]').first().waitFor({ timeout: 300_000 });
    await page.waitForTimeout(1_000);
    counting = false;
    const tasks = await page.evaluate<[number, number][]>("window.__longTasks");
    const hits = await page.locator('[data-key^="menu-search-hit-"]').count();
    await context.close();
    const longestTaskMs = Math.max(0, ...tasks.filter(([at]) => at >= from).map(([, d]) => d));
    return { bytes, longestTaskMs, hits };
  } finally {
    await browser.close();
    await app.stop({ keepHome: true });
  }
}

const f0 = (x: number) => x.toFixed(0);

async function main(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), "veltaro-bench-search-"));
  const misses: string[] = [];
  try {
    const seeding = performance.now();
    const ids = await seedHome(home, CHATS, (i) => Array.from({ length: MESSAGES }, (_, m) => content(i, m)));
    console.log(
      `seeded ${CHATS} chats of ${MESSAGES} messages, ${HOLDERS} holding "${WORD}", in ${f0((performance.now() - seeding) / 1000)} s`,
    );
    for (const r of await measureInProcess(home, ids)) {
      console.log(
        `${r.label.padEnd(34)} found ${String(r.found).padStart(4)}${r.inOrder ? " (newest first)" : " (NOT the newest, in order)"}${r.more ? "" : ", limit NOT told right"}  longest block ${f0(r.blockMs).padStart(4)} ms  took ${f0(r.tookMs).padStart(6)} ms`,
      );
      if (!r.inOrder || !r.more) misses.push(`${r.label}: found`);
      if (r.blockMs > GOAL_BLOCK_MS) misses.push(`${r.label}: block`);
    }
    const pageRun = await measurePage(home);
    console.log(
      `page, first search from its first keystroke: ${(pageRun.bytes / 1000).toFixed(1)} KB received, longest task ${f0(pageRun.longestTaskMs)} ms, ${pageRun.hits} hits drawn`,
    );
    if (pageRun.bytes > GOAL_PAGE_BYTES) misses.push("page bytes");
    if (pageRun.longestTaskMs > GOAL_PAGE_TASK_MS) misses.push("page task");
  } finally {
    await rm(home, { recursive: true, force: true });
  }
  console.log(
    `goals: every holder found (the newest ${SHOWN_LIMIT} and the word that more match), longest block ≤ ${GOAL_BLOCK_MS} ms; page ≤ ${GOAL_PAGE_BYTES / 1000} KB and no task over ${GOAL_PAGE_TASK_MS} ms — ${misses.length ? `missed: ${misses.join(", ")}` : "all met"}`,
  );
  if (misses.length) process.exitCode = 1;
}

await main();
