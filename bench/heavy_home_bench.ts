// A heavy user's data: homes of 30 chats / 3,000 messages, 300 / 30,000 and 3,000 / 300,000 (three of
// them 20,000 messages long), seeded through the app's own store. Side by side for each size: how long a
// content search blocks the app's event loop and how long it takes (beside the former search on the main
// thread), the socket bytes and the longest task until the drawer shows in the real app and Chromium, and
// the patch bytes of the chat list for a message sent in an older chat; then the ratios between the sizes.
// The first screen is loaded several times for each size, each in a fresh browser; the worst load counts.
// HEAVY_HOME_TRACE_DIR=<folder> keeps a Chromium trace of each first load (open it in the browser's
// performance panel) to see what the longest tasks are made of; a traced run is slower than a plain one.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppState } from "../src/app/app_state";
import { ViewRegistry } from "../src/app/bridge/view_registry";
import { ChatSearch } from "../src/app/services/chat/chat_search";
import { ChatStore } from "../src/app/services/chat/chat_store";
import { INTRO_SEEN_KEY } from "../src/app/services/chat/first_launch";
import { Repo } from "../src/app/services/chat/repo";
import { ChatModel } from "../src/app/state/data/chat_model";
import { publishStateViews } from "../src/app/state_views";
import { type AllChatsView, type ChatsView, VIEW_ALL_CHATS, VIEW_CHATS } from "../src/common/app_views";
import { ChangeNotifier } from "../src/common/change_notifier";
import { ChatMessage, Conversation, type JsonMap } from "../src/common/models";
import { diffViews } from "../src/common/view_patch";
import { RealClock } from "../src/platform/clock/real_clock";
import { AppFolders } from "../src/platform/store/app_folders";
import { FilePreferences } from "../src/platform/store/preferences";
import { launchChromium } from "../src/platform/webview/chromium";
import { startAppProcess } from "../test/e2e/app_process";
import { blocking } from "../test/support/loop_watch";
import { seededWords } from "./bench_chats";

interface Size {
  readonly chats: number;
  readonly messages: number;
  /** The newest chats of 20,000 messages each. */
  readonly long: number;
}

const SIZES: readonly Size[] = [
  { chats: 30, messages: 3_000, long: 0 },
  { chats: 300, messages: 30_000, long: 0 },
  { chats: 3_000, messages: 300_000, long: 3 },
];
const LONG_CHAT = 20_000;
/** Chat files written per store, so a seeding never holds the whole home in memory. */
const CHATS_PER_WRITER = 100;
const SEARCH_RUNS = 3;
/** Loads of the first screen for each size; its longest task is the worst of them. */
const FIRST_SCREEN_LOADS = 3;

const GOAL_SEARCH_BLOCK_MS = 20;
const GOAL_FIRST_SCREEN_BYTES = 50_000;
const GOAL_LONG_TASK_MS = 50;
const GOAL_PATCH_RATIO = 1.2;
/**
 * The first screen's bytes at 3,000 chats against 300: the drawer's first screen is a window of the
 * newest chats, so a home under the window (30 chats) has less to send and is no fair base.
 */
const GOAL_FIRST_SCREEN_RATIO = 1.2;

const words = seededWords(11);

/** The chats, oldest first, through the repo (the index) and the chat store's own writer (the files). */
async function seedHome(home: string, size: Size): Promise<void> {
  const folders = new AppFolders(home);
  await folders.ensure();
  const clock = new RealClock();
  const cloud = { userId: null, email: null, from: () => null, storage: null } as never;
  const repo = new Repo({ folders, clock, cloud });
  const ids: string[] = [];
  for (let i = 0; i < size.chats; i++) {
    ids.push((await repo.createConversation("veltaro", `Chat ${i}: ${words(3)}`)).id);
  }
  await repo.flush();
  // A returning user: the app opens on the home screen and its drawer, not on the introduction.
  await (await FilePreferences.open(folders)).setBool(INTRO_SEEN_KEY, true);
  const shortCount = size.chats - size.long;
  const perShort = Math.floor((size.messages - size.long * LONG_CHAT) / shortCount);
  for (let from = 0; from < ids.length; from += CHATS_PER_WRITER) {
    const store = new ChatStore({ folders, clock });
    await store.open("");
    for (const [k, id] of ids.slice(from, from + CHATS_PER_WRITER).entries()) {
      const count = from + k >= shortCount ? LONG_CHAT : perShort;
      const chat = await store.chatOrNew(id);
      for (let m = 0; m < count; m++) {
        const role = m % 2 ? "assistant" : "user";
        const content = role === "user" ? `${words(8 + (m % 12))}?` : words(30 + (m % 60));
        chat.rows.push(ChatStore.rowOf(new ChatMessage(`${id}-${m}`, role, { content }), store.stamp()));
      }
      store.markChanged(id);
    }
    await store.flush();
  }
}

function newestFirst(store: ChatStore): Conversation[] {
  return [...store.index.values()]
    .map((e) => Conversation.fromJson(e as JsonMap))
    .sort((a, b) => b.updatedAt - a.updatedAt);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface SearchFigures {
  readonly blockMs: number;
  readonly tookMs: number;
  readonly formerBlockMs: number;
  readonly formerTookMs: number;
}

async function measureSearch(home: string): Promise<SearchFigures> {
  const store = new ChatStore({ folders: new AppFolders(home), clock: new RealClock() });
  await store.open("");
  // Newest first, as the drawer's search asks.
  const ids = newestFirst(store).map((c) => c.id);
  const query = "zanzibar"; // in no message: every file is read to its end
  const search = new ChatSearch((id) => store.searchSource(id));
  const former = async () => {
    for (const id of ids.slice(0, 200)) {
      const rows = await store.rowsForSearch(id);
      if (rows) ChatSearch.matchLine(rows, query);
    }
  };
  const now: { blockMs: number; tookMs: number }[] = [];
  const then: { blockMs: number; tookMs: number }[] = [];
  for (let i = 0; i < SEARCH_RUNS; i++) {
    now.push(await blocking(() => search.search(ids, query)));
    then.push(await blocking(former));
  }
  await search.close();
  return {
    blockMs: median(now.map((r) => r.blockMs)),
    tookMs: median(now.map((r) => r.tookMs)),
    formerBlockMs: median(then.map((r) => r.blockMs)),
    formerTookMs: median(then.map((r) => r.tookMs)),
  };
}

interface FirstScreen {
  readonly bytes: number;
  /** The longest task once the screens' script has run. */
  readonly longestTaskMs: number;
  /** The longest task while the screens' script loads (the same for every size of home). */
  readonly loadTaskMs: number;
  readonly toSidebarMs: number;
  readonly tiles: number;
}

/** The first screen over several loads, with each load's longest task. */
type FirstScreens = FirstScreen & { readonly loads: readonly number[] };

/** Set to a folder to keep a Chromium trace of each size's first load there, to see what its long tasks are. */
const TRACE_DIR = process.env.HEAVY_HOME_TRACE_DIR;

/** The first screen over several loads: the most bytes, the worst tasks, the slowest way to the drawer. */
async function measureFirstScreen(home: string, name: string): Promise<FirstScreens> {
  const loads: FirstScreen[] = [];
  for (let i = 0; i < FIRST_SCREEN_LOADS; i++) loads.push(await loadFirstScreen(home, i === 0 ? name : null));
  const most = (pick: (f: FirstScreen) => number) => Math.max(...loads.map(pick));
  return {
    bytes: most((f) => f.bytes),
    longestTaskMs: most((f) => f.longestTaskMs),
    loadTaskMs: most((f) => f.loadTaskMs),
    toSidebarMs: most((f) => f.toSidebarMs),
    tiles: Math.min(...loads.map((f) => f.tiles)),
    loads: loads.map((f) => f.longestTaskMs),
  };
}

/** One load of the first screen in a fresh app and browser; `name` (the first load's) names its trace. */
async function loadFirstScreen(home: string, name: string | null): Promise<FirstScreen> {
  const app = await startAppProcess({ home });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // The screens open their bridge socket once their script has run: long tasks that start later are
    // the first screen's own work, not the loading of the script.
    await page.addInitScript(`(() => {
      window.__longTasks = [];
      window.__socketAt = Infinity;
      const Socket = window.WebSocket;
      window.WebSocket = class extends Socket {
        constructor(...args) {
          super(...args);
          window.__socketAt = Math.min(window.__socketAt, performance.now());
        }
      };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
      }).observe({ type: "longtask", buffered: true });
    })()`);
    let bytes = 0;
    let counting = true;
    page.on("websocket", (socket) => {
      socket.on("framereceived", ({ payload }) => {
        if (counting) bytes += typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
      });
    });
    const trace = TRACE_DIR && name !== null ? join(TRACE_DIR, `heavy_home_${name}.json`) : null;
    if (trace) {
      const categories = [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "v8.execute",
        "blink",
      ];
      await browser.startTracing(page, { path: trace, categories });
    }
    const start = performance.now();
    await page.goto(app.startUrl);
    const skip = page.getByRole("button", { name: "Skip" });
    const tile = page.locator(".sidebar-chat").first();
    await Promise.race([skip.waitFor({ timeout: 60_000 }), tile.waitFor({ timeout: 60_000 })]);
    if (await skip.isVisible()) await skip.click();
    await tile.waitFor({ timeout: 60_000 });
    counting = false;
    const toSidebarMs = performance.now() - start;
    await page.waitForTimeout(300);
    if (trace) {
      await browser.stopTracing();
      console.log(`trace of the first load: ${trace}`);
    }
    const tasks = await page.evaluate<[number, number][]>("window.__longTasks");
    const socketAt = await page.evaluate<number>("window.__socketAt");
    const tiles = await page.locator(".sidebar-chat").count();
    await context.close();
    const longest = (list: [number, number][]) => Math.max(0, ...list.map(([, d]) => d));
    return {
      bytes,
      longestTaskMs: longest(tasks.filter(([at]) => at >= socketAt)),
      loadTaskMs: longest(tasks.filter(([at]) => at < socketAt)),
      toSidebarMs,
      tiles,
    };
  } finally {
    await browser.close();
    await app.stop({ keepHome: true });
  }
}

/** The chat list's patch bytes when a message is sent in the chat at 90% down the list. */
async function measureSendPatch(home: string): Promise<{ window: number; all: number }> {
  const store = new ChatStore({ folders: new AppFolders(home), clock: new RealClock() });
  await store.open("");
  const conversations = newestFirst(store);
  // The app state as the views read it: the fields they look at, its chat model and its change signal.
  const chats = new ChatModel(new RealClock());
  chats.replace(conversations);
  const signal = new ChangeNotifier();
  const state = {
    addListener: (l: () => void) => signal.addListener(l),
    removeListener: (l: () => void) => signal.removeListener(l),
    chats,
    get conversations() {
      return chats.conversations;
    },
    get currentId() {
      return chats.currentId;
    },
    get messages() {
      return chats.messages;
    },
    themeMode: "system",
    chatsLoading: false,
    banner: null,
    world: { backend: null },
    messagesLoading: false,
    awaitingReply: null,
    runs: [],
    turnTimes: new Map<string, number>(),
  };
  const views = new ViewRegistry();
  publishStateViews(state as unknown as AppState, views);
  const found = conversations[Math.floor(conversations.length * 0.9)]!;
  chats.open(found.id, []);
  const beforeWindow = views.snapshot(VIEW_CHATS) as ChatsView;
  const beforeAll = views.snapshot(VIEW_ALL_CHATS) as AllChatsView;
  // As the chat controller bumps a chat that got a message.
  chats.bump(found.id);
  const bytes = (a: unknown, b: unknown) => JSON.stringify(diffViews(a, b)).length;
  return {
    window: bytes(beforeWindow, views.snapshot(VIEW_CHATS)),
    all: bytes(beforeAll, views.snapshot(VIEW_ALL_CHATS)),
  };
}

const f0 = (x: number) => x.toFixed(0);
const f1 = (x: number) => x.toFixed(1);
const kb = (x: number) => `${(x / 1000).toFixed(1)} KB`;

async function main(): Promise<void> {
  const rows: {
    size: Size;
    search: SearchFigures;
    first: FirstScreens;
    patch: { window: number; all: number };
  }[] = [];
  for (const size of SIZES) {
    const home = await mkdtemp(join(tmpdir(), "veltaro-bench-heavy-"));
    try {
      const seeding = performance.now();
      await seedHome(home, size);
      console.log(
        `seeded ${size.chats} chats / ${size.messages} messages in ${f0((performance.now() - seeding) / 1000)} s`,
      );
      const search = await measureSearch(home);
      const first = await measureFirstScreen(home, `${size.chats}`);
      const patch = await measureSendPatch(home);
      rows.push({ size, search, first, patch });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }
  const misses: string[] = [];
  console.log(
    `size (chats/messages)  search block  search time  (main thread before: block, time)  first screen bytes  longest task (script load), worst of ${FIRST_SCREEN_LOADS} loads  to drawer  tiles  send patch (window, whole list)`,
  );
  for (const { size, search, first, patch } of rows) {
    const name = `${size.chats}/${size.messages}`;
    console.log(
      `${name.padEnd(22)} ${f1(search.blockMs).padStart(9)} ms ${f0(search.tookMs).padStart(9)} ms  ` +
        `(${f1(search.formerBlockMs)} ms, ${f0(search.formerTookMs)} ms)`.padEnd(36) +
        `${kb(first.bytes).padStart(14)} ${f0(first.longestTaskMs).padStart(10)} ms (${f0(first.loadTaskMs)} ms; ${first.loads.map(f0).join(", ")} ms) ${f0(first.toSidebarMs).padStart(8)} ms ${String(first.tiles).padStart(6)}  ${patch.window} B, ${patch.all} B`,
    );
    if (search.blockMs > GOAL_SEARCH_BLOCK_MS) misses.push(`${name}: search block`);
    if (first.bytes > GOAL_FIRST_SCREEN_BYTES) misses.push(`${name}: first screen bytes`);
    if (first.longestTaskMs > GOAL_LONG_TASK_MS) misses.push(`${name}: longest task`);
  }
  const base = rows[0]!;
  const r = (a: number, b: number) => (b > 0 ? a / b : 0);
  for (const row of rows.slice(1)) {
    const name = `${row.size.chats}/${base.size.chats}`;
    const patchRatio = row.patch.all / base.patch.all;
    const windowRatio = row.patch.window / base.patch.window;
    console.log(
      `ratio ${name}: send patch ${windowRatio.toFixed(2)} (window), ${patchRatio.toFixed(2)} (whole list), goal ≤ ${GOAL_PATCH_RATIO} each; ` +
        `for reading, no goal: search block ${r(row.search.blockMs, base.search.blockMs).toFixed(2)}, search time ${r(row.search.tookMs, base.search.tookMs).toFixed(2)}, ` +
        `first screen bytes ${r(row.first.bytes, base.first.bytes).toFixed(2)}, longest task ${r(row.first.longestTaskMs, base.first.longestTaskMs).toFixed(2)}`,
    );
    if (windowRatio > GOAL_PATCH_RATIO) misses.push(`${name}: window's send patch ratio`);
    if (patchRatio > GOAL_PATCH_RATIO) misses.push(`${name}: send patch ratio`);
  }
  // Both homes fill the drawer's window: the first screen's bytes stay flat from one to the other.
  const small = rows.find((row) => row.size.chats === 300);
  const large = rows.find((row) => row.size.chats === 3_000);
  if (small && large) {
    const ratio = r(large.first.bytes, small.first.bytes);
    console.log(`ratio 3000/300: first screen bytes ${ratio.toFixed(2)}, goal ≤ ${GOAL_FIRST_SCREEN_RATIO}`);
    if (ratio > GOAL_FIRST_SCREEN_RATIO) misses.push("3000/300: first screen bytes ratio");
  }
  console.log(
    `goals: search block ≤ ${GOAL_SEARCH_BLOCK_MS} ms, first screen ≤ ${kb(GOAL_FIRST_SCREEN_BYTES)}, longest task ≤ ${GOAL_LONG_TASK_MS} ms (worst of ${FIRST_SCREEN_LOADS} loads), send patch ≤ ${GOAL_PATCH_RATIO}×, first screen bytes 3,000/300 chats ≤ ${GOAL_FIRST_SCREEN_RATIO}× — ${misses.length ? `missed: ${misses.join(", ")}` : "all met"}`,
  );
  if (misses.length) process.exitCode = 1;
}

await main();
