// The phone's chat store and chat search: opening a chat of 5,000 messages against the raw parse of its
// file, the writes caused by a burst of 1,000 message changes, the longest the event loop waits while a
// chat of 20,000 messages is saved (goal <= 10 ms) against one JSON.stringify of the whole chat, and
// searching 500 chats of 200 messages against a plain scan of the same texts. The journal: how long an
// acknowledged change waits for its append and sync, and the longest event-loop wait meanwhile.
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ChatSearch } from "../src/app/services/chat/chat_search";
import { ChatStore, type Row, SAVE_DELAY_MS } from "../src/app/services/chat/chat_store";
import { Attachment, ChatMessage, ToolCall } from "../src/common/models";
import { RealClock } from "../src/platform/clock/real_clock";
import { writeJsonFile } from "../src/platform/store/atomic_file";

/**
 * An odd count, so median takes a true middle sample: index 7 of 15.
 */
const RUNS = 15;

/**
 * One generator feeds every text and id below, so the five measurements share its state. The same
 * order of calls gives the same chats on every run; an extra draw anywhere shifts everything
 * generated after it.
 */
let seed = 42;
function random(): number {
  // The modulus keeps the seed from 0 to 2^31 - 1, so the quotient is at least 0 and below 1, and
  // an index made with Math.floor stays inside its list. From 42 the first step gives 1250496027,
  // returned as about 0.58.
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}
/**
 * All but the last piece end in a space, or two words would fuse where the strings meet.
 * searchMany depends on this list: "water" must stay in it, and "zanzibar" must stay out.
 */
const WORDS = (
  "the a of to and in is it you that was for on are with as his they be at one have this from " +
  "or had by word but what some we can out other were all there when up use your how said an each she which " +
  "do their time if will way about many then them write would like so these her long make thing see him two " +
  "has look more day could go come did number sound no most people my over know water than call first who " +
  "may down side been now find any new work part take get place made live where after back little only round " +
  "man year came show every good me give our under name very through just form sentence great think say help " +
  "low line differ turn cause much mean before move right boy old too same tell does set three want air well"
).split(" ");
const sentence = (words: number) =>
  Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");

/**
 * The index alone decides a message's shape, the generator its words. Even indexes are user
 * messages of 10 to 49 words; odd ones are replies starting from 40 to 159 words. The extras test
 * odd indexes only, since even ones have returned by then: a code block comes at 1, 15, 29, a
 * think block at 1, 23, 45. Index 1 meets all four conditions and carries a tool call and an
 * attachment too.
 */
function message(i: number): ChatMessage {
  const id = `m${i}-${Math.floor(random() * 1e9).toString(36)}`;
  if (i % 2 === 0) return new ChatMessage(id, "user", { content: sentence(10 + Math.floor(random() * 40)) });
  const parts = [sentence(40 + Math.floor(random() * 120))];
  if (i % 7 === 1) parts.push("```python\nprint('hello world')\n```", sentence(20));
  if (i % 11 === 1) parts.unshift(`<think>${sentence(60)}</think>`);
  return new ChatMessage(id, "assistant", {
    content: parts.join("\n\n"),
    toolCalls:
      i % 13 === 1
        ? [new ToolCall({ id: `call${i}`, name: "web_search", arguments: '{"q":"weather"}' })]
        : null,
    attachments:
      i % 17 === 1 ? [new Attachment({ name: "chart.png", mime: "image/png", path: "u/c/1_chart.png" })] : [],
  });
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for 60 samples, index 30. The list must hold at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Calls fn once more than `runs`, one call after another, and leaves the first out of the median.
 * Work done only on a first call, such as filling a cache, therefore stays out of the figure, and
 * fn must bear being repeated.
 */
async function time(fn: () => Promise<unknown> | unknown, runs = RUNS): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
const clock = new RealClock();

/**
 * Changes the chat in memory and marks it once after the last row; callers flush when they need
 * the file. Message numbers start at 0 in every chat, and the random suffix in the id tells equal
 * numbers apart.
 */
async function fill(store: ChatStore, chatId: string, count: number): Promise<void> {
  store.index.set(chatId, { id: chatId, title: `Chat ${chatId}` });
  const chat = await store.chatOrNew(chatId);
  for (let i = 0; i < count; i++) chat.rows.push(ChatStore.rowOf(message(i), store.stamp()));
  store.markChanged(chatId);
}

async function openLargeChat(documentsDir: string): Promise<void> {
  const writer = new ChatStore({ folders: { documentsDir }, clock });
  await writer.open("");
  await fill(writer, "big", 5000);
  await writer.flush();
  const file = join(writer.dir!, "big.json");
  // Read without an encoding, so this is a count of bytes and not of characters.
  const size = (await readFile(file)).length;

  // The floor for the ratios below: the same file read and parsed, with no store around it.
  const raw = await time(async () => JSON.parse(await readFile(file, "utf8")));
  const freshStore = await time(async () => {
    const store = new ChatStore({ folders: { documentsDir }, clock });
    await store.open("");
    await store.chat("big");
  });
  // The chat read alone, on a store whose index is already open, as the app reads a chat it opens.
  const chatOnly: number[] = [];
  // Both figures start from the same instant, so this one includes the chat's load. The cost of
  // building the messages alone is the difference between the two.
  const withMessages: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new store for each run, so no run is handed rows that an earlier store object already
    // loaded.
    const store = new ChatStore({ folders: { documentsDir }, clock });
    await store.open("");
    const start = performance.now();
    const chat = await store.chat("big");
    const loaded = performance.now();
    chat!.rows.map((row) => ChatMessage.fromJson(row));
    chatOnly.push(loaded - start);
    withMessages.push(performance.now() - start);
  }
  const chatMs = median(chatOnly);
  const messagesMs = median(withMessages);
  console.log(`open a chat of 5,000 messages (${(size / 1e6).toFixed(1)} MB file), median of ${RUNS}:`);
  console.log(`  raw read + JSON.parse of the file:        ${ms(raw)}`);
  console.log(
    `  ChatStore.chat (open of the store apart):  ${ms(chatMs)}  = ${(chatMs / raw).toFixed(2)}x raw (target <= 2x)`,
  );
  console.log(
    `  ... and ChatMessage.fromJson of every row: ${ms(messagesMs)}  = ${(messagesMs / raw).toFixed(2)}x raw`,
  );
  console.log(`  (a fresh store's open + chat:              ${ms(freshStore)})`);
}

/**
 * Counts writes from their traces on disk: the file's text before the burst is compared with the
 * .bak left after it. The flush of the first 200 rows must come before that text is read, or the
 * seeding itself would count as part of the burst.
 */
async function burst(documentsDir: string): Promise<void> {
  const store = new ChatStore({ folders: { documentsDir }, clock });
  await store.open("burst-account");
  await fill(store, "chat", 200);
  await store.flush();
  const file = join(store.dir!, "chat.json");
  const before = await readFile(file, "utf8");
  const chat = (await store.chat("chat"))!;

  const start = performance.now();
  // Nothing in this loop awaits, so all 1,000 marks fall within one turn of the event loop and no
  // timer can fire between them.
  for (let i = 0; i < 1000; i++) {
    // Half replace the streaming reply's row, half append new rows: both are message changes.
    const m = message(200 + i);
    // Even steps append a row; the odd step after each replaces that row with a copy holding new
    // content under the same id. The burst adds 500 rows, so the file should end with 700.
    if (i % 2 === 0) chat.rows.push(ChatStore.rowOf(m, store.stamp()));
    else chat.rows[chat.rows.length - 1] = { ...chat.rows[chat.rows.length - 1]!, content: m.content };
    chat.dirty.add(m.id);
    store.markChanged("chat");
  }
  const marked = performance.now() - start;
  const written = await waitUntil(async () => (await readFile(file, "utf8")) !== before, 5000);
  // Flushed before the .bak is read, so that a write still pending shows up: a second write would
  // move the first one's result into the .bak, which then no longer equals `before`.
  await store.flush();
  const landed = performance.now() - start;
  // Every write keeps the version it replaced as ".bak": after exactly one write that is the first version.
  const oneWrite = (await readFile(`${file}.bak`, "utf8")) === before;
  const rows = JSON.parse(await readFile(file, "utf8")).rows.length;
  console.log("burst of 1,000 message changes in one chat:");
  console.log(
    `  1,000 changes marked in ${ms(marked)}; the file landed ${ms(landed)} after the first change`,
  );
  console.log(
    `  writes of the chat file: ${written && oneWrite ? 1 : "more than 1"} (file holds ${rows} rows)`,
  );
}

/** The longest gap between event-loop turns while `work` runs, in ms. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  // Runs once per turn of the event loop and queues itself for the next. Synchronous work between
  // two turns delays it, and that delay is the gap recorded.
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  // Queued before work starts, with `last` already set, so a block at the very beginning of the
  // work is counted too.
  setImmediate(tick);
  await work();
  running = false;
  // Work may end in a long synchronous stretch that no tick has seen yet, so the gap since the
  // last tick is added by hand. The tick still queued finds `running` false and does not queue
  // another.
  const now = performance.now();
  return Math.max(longest, now - last);
}

async function saveBlocks(documentsDir: string): Promise<void> {
  const store = new ChatStore({ folders: { documentsDir }, clock });
  await store.open("");
  await fill(store, "long", 20_000);
  // Puts the 20,000 rows on disk first, so the saves timed below start from a chat already
  // written.
  await store.flush();
  const chat = (await store.chat("long"))!;
  const file = join(store.dir!, "long.json");
  const size = (await readFile(file)).length;
  const saves: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < 7; i++) {
    const row = ChatStore.rowOf(message(20_000 + i), store.stamp());
    chat.rows.push(row);
    store.markChanged("long");
    // Journalled first, as an acknowledged send is, so the save also folds the journal away.
    await store.record({ op: "row", chat: "long", row, entry: null, complete: true });
    saves.push(await longestBlock(() => store.flush()));
    // Written under a name of its own beside the chat's file, so the baseline never replaces what
    // the store saves.
    whole.push(await longestBlock(() => writeJsonFile(`${file}.baseline`, chat.toJson())));
  }
  // A turn's own save: a streaming reply handed to the store, which the journal carries without a fold.
  const turns: number[] = [];
  const grown: number[] = [];
  for (let i = 0; i < 7; i++) {
    const row = ChatStore.rowOf(message(30_000 + i), store.stamp());
    chat.rows.push(row);
    store.markChanged("long", { logged: true });
    // Measured just before the row is handed over, so the difference after the wait is the
    // journal's growth for this one reply.
    const before = await journalBytes(store.dir!);
    store.recordSoon({ op: "row", chat: "long", row, entry: null, complete: true });
    // recordSoon is not awaited, so the watch covers a fixed span instead: the save delay plus 200
    // ms for the work to finish.
    turns.push(await longestBlock(() => new Promise((done) => setTimeout(done, SAVE_DELAY_MS + 200))));
    grown.push((await journalBytes(store.dir!)) - before);
  }
  const save = median(saves);
  const base = median(whole);
  console.log(`save a chat of 20,000 messages (${(size / 1e6).toFixed(1)} MB file), median of 7:`);
  console.log(
    `  longest event-loop wait during ChatStore's save: ${ms(save)} (goal <= 10 ms) ${save <= 10 ? "met" : "MISSED"}`,
  );
  console.log(`  ... the same chat as one JSON.stringify + write:  ${ms(base)} (baseline)`);
  const turn = median(turns);
  console.log(
    `  a streaming reply's save into it: longest wait ${ms(turn)} (goal <= 10 ms) ${turn <= 10 ? "met" : "MISSED"}, ${median(grown)} bytes written (the file: ${size})`,
  );
}

/** The bytes of the folder's journal segments. */
async function journalBytes(dir: string): Promise<number> {
  // Only names such as journal.12.jsonl count; chat files and their .bak copies do not. A folder
  // without segments gives 0.
  let total = 0;
  for (const name of await readdir(dir))
    if (/^journal\.\d+\.jsonl$/.test(name)) total += (await stat(join(dir, name))).size;
  return total;
}

async function journalCost(documentsDir: string): Promise<void> {
  const store = new ChatStore({ folders: { documentsDir }, clock });
  await store.open("");
  await fill(store, "long", 20_000);
  await store.flush();
  const chat = (await store.chat("long"))!;
  const waits: number[] = [];
  const blocks: number[] = [];
  // The flush after every tenth send comes once both samples are taken, so its cost enters neither
  // list. The last one follows send 60, just before the replay part begins.
  for (let i = 0; i < 60; i++) {
    const row = ChatStore.rowOf(message(30_000 + i), store.stamp());
    chat.rows.push(row);
    store.markChanged("long");
    const start = performance.now();
    blocks.push(
      await longestBlock(() => store.record({ op: "row", chat: "long", row, entry: null, complete: true })),
    );
    waits.push(performance.now() - start);
    // A save now and then starts a new segment, as the 400 ms save does in the app.
    if (i % 10 === 9) await store.flush();
  }
  const sorted = [...waits].sort((a, b) => a - b);
  console.log("journal of acknowledged changes, 60 sends into a chat of 20,000 messages:");
  console.log(
    `  append + sync before the answer: median ${ms(median(waits))}, slowest ${ms(sorted.at(-1)!)}`,
  );
  console.log(`  longest event-loop wait meanwhile: ${ms(Math.max(...blocks))}`);
  // What the next start replays when the journal has carried many turns since the last fold.
  const dir = store.dir!;
  // Unlike the sends above, these neither mark the chat changed nor flush, so the rows reach the
  // disk through the journal.
  for (let i = 0; i < 2000; i++) {
    const row = ChatStore.rowOf(message(40_000 + i), store.stamp());
    chat.rows.push(row);
    await store.record({ op: "row", chat: "long", row, entry: null, complete: true });
  }
  // Taken before the first open, so the size printed is that of the journal the first open finds.
  const journal = await journalBytes(dir);
  const opens: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await new ChatStore({ folders: { documentsDir }, clock }).open("");
    opens.push(performance.now() - start);
  }
  console.log(
    `  an open that replays 2,000 sends (${(journal / 1e6).toFixed(1)} MB of journal) onto it: ${ms(median(opens))}`,
  );
}

/**
 * Polls about every 5 ms and gives false when the limit passes. The limit is tested only between
 * checks, so a slow check can overrun it, and a check that rejects ends the wait with its error.
 */
async function waitUntil(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = performance.now() + limitMs;
  while (performance.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return false;
}

async function searchMany(documentsDir: string): Promise<void> {
  const writer = new ChatStore({ folders: { documentsDir }, clock });
  await writer.open("search-account");
  const ids = Array.from({ length: 500 }, (_, i) => `chat${i}`);
  for (const id of ids) await fill(writer, id, 200);
  await writer.flush();

  // A second store on the same account, so the searched rows come from the files and not from the
  // writer's memory.
  const store = new ChatStore({ folders: { documentsDir }, clock });
  await store.open("search-account");
  const texts: string[][] = [];
  for (const id of ids)
    texts.push(((await store.rowsForSearch(id)) ?? []).map((r: Row) => String(r.content)));
  const sidebar = new ChatSearch((id) => store.searchSource(id));
  // The limit equals the number of chats, so this search can return all 500, as the plain scans
  // do.
  const everyChat = new ChatSearch((id) => store.searchSource(id), 500);

  // The two words are the extremes for a scan. "zanzibar" is in no text, so every message is read
  // to the end. "water" is one of about 150 words and each chat has 100 replies of at least 40, so
  // a scan usually stops early in a chat.
  for (const [label, query] of [
    ["a word found nowhere", "zanzibar"],
    ["a common word", "water"],
  ] as const) {
    const q = query.toLowerCase();
    // This untimed search also takes the sidebar's first-time cost; for everyChat the warm-up call
    // inside time() does that.
    const found200 = (await sidebar.search(ids, query)).hits.size;
    const sidebarMs = await time(() => sidebar.search(ids, query), 5);
    const allMs = await time(() => everyChat.search(ids, query), 5);
    const plainMemory = await time(
      () => texts.filter((chat) => chat.some((t) => t.toLowerCase().includes(q))),
      5,
    );
    // Reads and parses every file again on each run, one after another, keeping nothing between
    // runs.
    const plainFiles = await time(async () => {
      let hits = 0;
      for (const id of ids) {
        const file = JSON.parse(await readFile(join(store.dir!, `${id}.json`), "utf8"));
        if (file.rows.some((r: Row) => String(r.content).toLowerCase().includes(q))) hits++;
      }
      return hits;
    }, 5);
    console.log(`search 500 chats of 200 messages for ${label} ("${query}"), median of 5:`);
    console.log(
      `  ChatSearch as the sidebar runs it (200 found at most): ${ms(sidebarMs)} (${found200} chats found)`,
    );
    console.log(`  ChatSearch giving every one of the 500 chats:         ${ms(allMs)}`);
    console.log(`  plain scan, texts already in memory (500 chats):     ${ms(plainMemory)}`);
    console.log(`  plain scan, read + parse + scan of the 500 files:    ${ms(plainFiles)}`);
    console.log(`  ChatSearch over 500 / plain scan of the files:       ${(allMs / plainFiles).toFixed(2)}x`);
  }
  await Promise.all([sidebar.close(), everyChat.close()]);
}

const root = await mkdtemp(join(tmpdir(), "veltaro-chat-bench-"));
// One after another, each in its own folder: running them together would let one measurement's
// work show up as another's event-loop wait. A missed goal is only printed; the exit code changes
// only if something throws.
try {
  await openLargeChat(join(root, "open"));
  await burst(join(root, "burst"));
  await saveBlocks(join(root, "save"));
  await journalCost(join(root, "journal"));
  await searchMany(join(root, "search"));
} finally {
  await rm(root, { recursive: true, force: true });
}
