/**
 * The real app over its bridge, as the disk under its chats misbehaves: a home on a small file system of
 * its own that fills up while a screen sends (a send is shown not saved at once and lands once there is
 * room, a clean quit says what it could not keep), a journal damaged between two starts, and how much one
 * turn writes (and how often it syncs before its answer) in a chat of 20,000 older messages.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ChatStore } from "../../src/app/services/chat/chat_store";
import {
  CHATS_NOT_SAVED,
  chatJournalDamaged,
  MESSAGE_NOT_SAVED,
} from "../../src/app/state/chat/chat_controller";
import {
  type ChatsView,
  type ChatView,
  type MessageView,
  type RunsView,
  VIEW_CHAT,
  VIEW_CHATS,
  VIEW_RUNS,
} from "../../src/common/app_views";
import { ChatMessage } from "../../src/common/models";
import { RealClock } from "../../src/platform/clock/real_clock";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { closeAfter } from "../support/close_after";
import { recordFigure } from "../support/figures";
import { mountSmallDisk } from "../support/full_disk";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { type BridgeClient, connectBridge } from "./bridge_client";

const OWN_KEY = "sk-own-disk-Qm3Rt7Yu1Io5Pa9Sd2Fg";
/**
 * The client connects with these three views, and each `client.view` read below is of one of them.
 */
const VIEWS = [VIEW_CHAT, VIEW_CHATS, VIEW_RUNS];
/**
 * `words(3)` gives "word0 word1 word2"; the 2,000 words used on the full disk come to nearly
 * 17,000 characters.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(" ");
const REPLY = words(30);

/**
 * The model server is shared by the whole run, while apps, clients and homes belong to a single
 * test. A test that changes the server's default reply therefore has to put it back.
 */
const shared = closeAfter("all");
const { keep, end, home: tempHome } = closeAfter("each");
let models: ScriptedModelServer;

beforeAll(async () => {
  models = shared.keep(await startScriptedModelServer());
  models.setDefault({ text: REPLY, chunkDelayMs: 20 });
});

/**
 * Starts the app on the given home and connects a client to it. A second launch on the same home
 * is how the tests see what really reached the disk.
 */
async function launch(home: string): Promise<{ app: AppProcess; client: BridgeClient }> {
  const app = keep(await startAppProcess({ home }));
  const client = keep(await connectBridge(app.startUrl, VIEWS));
  await client.call("app.onSignedIn", {});
  return { app, client };
}

/** Ends the app as a crash would: SIGKILL of its whole group. */
async function kill(app: AppProcess): Promise<void> {
  // Listening starts before the signal, so the exit cannot slip by unseen.
  const exited = new Promise((done) => app.child.once("exit", done));
  // A negative pid addresses the process group of that number, so the app's helpers die with it.
  // SIGKILL cannot be caught, so no shutdown code gets to save anything.
  process.kill(-(app.child.pid as number), "SIGKILL");
  await exited;
  await end(app);
}

const messages = (client: BridgeClient): readonly MessageView[] =>
  client.view<ChatView>(VIEW_CHAT)?.messages ?? [];
/**
 * Finds a send by its exact text, so each test gives its sends different texts.
 */
const sent = (client: BridgeClient, text: string) =>
  messages(client).find((m) => m.role === "user" && m.content === text);

/** Sends into the open chat and waits for its turn to end with the reply. */
async function sendAndWait(client: BridgeClient, text: string): Promise<void> {
  await client.call("chat.send", { sendId: randomUUID(), text, attachments: [] });
  await client.until(
    () => {
      // Only an assistant message after this send counts as its answer, as a long chat already
      // holds thousands of older ones. With "two" at index 2 and a reply still streaming at index
      // 3, the wait goes on. It also needs the list of runs to be empty, so the turn itself is
      // over.
      const list = messages(client);
      const at = list.findIndex((m) => m.role === "user" && m.content === text);
      const runs = client.view<RunsView>(VIEW_RUNS)?.runs ?? [];
      const answered = list.slice(at + 1).some((m) => m.role === "assistant" && !m.streaming);
      return at >= 0 && answered && runs.length === 0;
    },
    `the reply to ${text}`,
    90_000,
  );
}

async function openChat(client: BridgeClient, chatId: string): Promise<void> {
  await client.call("chat.open", { chatId });
  // The current id alone is not enough, since the messages may still be loading when it has
  // changed.
  await client.until(() => {
    const chat = client.view<ChatView>(VIEW_CHAT);
    return chat?.currentId === chatId && !chat.messagesLoading;
  }, `chat ${chatId} open`);
}

async function newChat(client: BridgeClient, text: string): Promise<string> {
  await client.call("chat.newChat", { projectId: null });
  // Without this wait the first send could land in the chat that was open before.
  await client.until(() => client.view<ChatView>(VIEW_CHAT)?.currentId === null, "a new chat");
  await sendAndWait(client, text);
  // The id is read after the first turn, because the new chat has none until something is sent.
  return client.view<ChatView>(VIEW_CHAT)?.currentId as string;
}

describe("a full disk under the chats", () => {
  it("shows a send not saved at once, lands it once there is room, and a clean quit says what it lost", async (ctx) => {
    const disk = await mountSmallDisk(96 * 1024 * 1024);
    // Where the small disk cannot be mounted, the test is skipped and does not fail.
    if (disk === null) return ctx.skip();
    // Kept before the apps on it, so unmounted once they have stopped.
    keep(disk, (d) => d.unmount());
    const home = join(disk.dir, "home");
    await writeOwnKeySetup(home, models.baseUrl, OWN_KEY);
    const first = await launch(home);
    const chatId = await newChat(first.client, "before the disk filled");

    // The disk is filled only after one whole turn, so the app's start and its first chat had
    // room.
    await disk.fill();
    // Longer than the room a full disk still leaves in the journal's last block.
    const full = `while the disk is full ${words(2000)}`;
    // Taken before the call, so the figure covers the way over the bridge and back into the view.
    const asked = Date.now();
    await first.client.call("chat.send", { sendId: randomUUID(), text: full, attachments: [] });
    await first.client.until(
      () => sent(first.client, full)?.error === MESSAGE_NOT_SAVED,
      "the not-saved mark",
    );
    recordFigure("a refused send shown not saved after", Date.now() - asked, "ms", { atMost: 200 });
    expect(first.client.view<ChatsView>(VIEW_CHATS)?.notSaved).toBe(CHATS_NOT_SAVED);

    await disk.free();
    // Nothing is sent again here: the app has to save the message by itself. The check is for null
    // exactly, so a message that vanished, which would give undefined, does not pass.
    await first.client.until(
      () => sent(first.client, full)?.error === null,
      "the mark to go once there is room",
      120_000,
    );
    // The kill rules out a save at quitting, so what the second start shows was on disk when the
    // mark went.
    await kill(first.app);
    const second = await launch(home);
    await openChat(second.client, chatId);
    expect(sent(second.client, full)).toBeDefined();

    // Filled again to leave one message unsaved at the moment of the quit.
    await disk.fill();
    const lost = `on a full disk again ${words(2000)}`;
    await second.client.call("chat.send", { sendId: randomUUID(), text: lost, attachments: [] });
    await second.client.until(() => sent(second.client, lost)?.error === MESSAGE_NOT_SAVED, "the mark again");
    const output = second.app.output;
    // The signal below goes to the app's own pid, not to its group as in `kill`, so the app runs
    // its shutdown. It must end with code 1 and name the chat in its output.
    const exited = new Promise<number | null>((done) => second.app.child.once("exit", done));
    // A clean quit, as Ctrl+C in the terminal.
    process.kill(second.app.child.pid as number, "SIGINT");
    expect(await exited).toBe(1);
    await end(second.app);
    expect(output.join("\n")).toContain(`Error: not saved before the app stopped: chat ${chatId}`);
  }, 300_000);
});

describe("a damaged journal between two starts", () => {
  /** A chat of three sends whose journal the app left unfolded (a kill), and its files. */
  async function journalled(home: string) {
    await writeOwnKeySetup(home, models.baseUrl, OWN_KEY);
    const { app, client } = await launch(home);
    const chatId = await newChat(client, "one");
    await sendAndWait(client, "two");
    await sendAndWait(client, "three");
    await kill(app);
    const dir = join(home, "documents", "chats", "local");
    // The end anchor keeps set-aside files out: journal.3.jsonl matches, while the same name with
    // a .corrupt- ending does not.
    const segments = (await readdir(dir)).filter((name) => /^journal\.\d+\.jsonl$/.test(name));
    return { chatId, dir, segments };
  }

  // Replies and the app's own notices are left out, so the lists compared hold only what the user
  // sent.
  const sendsShown = (client: BridgeClient) =>
    messages(client)
      .filter((m) => m.role === "user")
      .map((m) => m.content);

  it.each([
    {
      what: "a bad line in the middle",
      // Puts an unreadable line before the row of "two" and writes that row back unchanged, so no
      // send is lost although the journal is damaged.
      damage: (text: string) => text.replace(/\n(\{[^\n]*"content":"two"[^\n]*)\n/, "\n{broken\n$1\n"),
      told: true,
    },
    { what: "a torn last line", damage: (text: string) => `${text}{"op":"row","chat":"`, told: false },
    {
      what: "the message's own line broken",
      // Cuts the row right after the word three, dropping its closing quote and the rest but
      // keeping the line break. The line no longer parses, and this send is the one that cannot
      // come back.
      damage: (text: string) => text.replace(/("content":"three)[^\n]*\n/, "$1\n"),
      told: true,
    },
  ])(
    "keeps every other send after $what, and says what it could not read",
    async ({ damage, told }) => {
      const home = tempHome("veltaro-journal-damage-");
      const { chatId, dir, segments } = await journalled(home);
      // With no journal left by the kill there would be nothing to damage, and the test would
      // prove nothing.
      expect(segments.length).toBeGreaterThan(0);
      const last = join(dir, segments.at(-1) as string);
      const before = await readFile(last, "utf8");
      await writeFile(last, damage(before));
      // Worked out from the damaged text itself: the quote and comma after three survive in the
      // first two cases and are gone in the third.
      const lostThree = !damage(before).includes('"content":"three",');
      const { client } = await launch(home);
      await openChat(client, chatId);
      const shown = sendsShown(client);
      expect(shown).toEqual(lostThree ? ["one", "two"] : ["one", "two", "three"]);
      const aside = (await readdir(dir)).filter((n) => n.includes(".jsonl.corrupt-"));
      // A half-written last line is dropped without a file set aside, while damage to a complete
      // line leaves one behind.
      expect(aside.length > 0).toBe(told);
      if (told) {
        const banner = client.view<ChatsView>(VIEW_CHATS)?.banner ?? "";
        expect(banner).toContain(aside[0]);
        // The notice inside the chat is looked for only where one of its sends was lost; in the
        // other damaged case the banner is what is checked.
        if (lostThree)
          expect(messages(client).some((m) => m.content === chatJournalDamaged(aside[0] as string))).toBe(
            true,
          );
      }
    },
    240_000,
  );
});

describe("a journal of garbage between two starts", () => {
  it.each([
    {
      what: "with line breaks",
      garbage: Buffer.from([0xff, 0xfe, 0x0a, 0x00, 0x41, 0x0a, 0x7b, 0x22, 0x0a]),
    },
    { what: "without a line break", garbage: Buffer.from([0x9c, 0x41, 0x00, 0x7b, 0xff, 0x22, 0x13, 0xc3]) },
  ])(
    "says on the home screen that changes could not be read, and keeps the bytes aside ($what)",
    async ({ garbage }) => {
      const home = tempHome("veltaro-journal-garbage-");
      await writeOwnKeySetup(home, models.baseUrl, OWN_KEY);
      const first = await launch(home);
      await newChat(first.client, "one");
      await kill(first.app);
      const dir = join(home, "documents", "chats", "local");
      // Each journal segment gets the same bytes, so no readable row is left in them, and the
      // comparison at the end holds for whichever set-aside file is listed first.
      for (const name of (await readdir(dir)).filter((n) => /^journal\.\d+\.jsonl$/.test(n)))
        await writeFile(join(dir, name), garbage);
      const { client } = await launch(home);
      // No chat is opened before this, so the notice has to appear from the start alone.
      await client.until(() => (client.view<ChatsView>(VIEW_CHATS)?.banner ?? "") !== "", "the notice");
      const aside = (await readdir(dir)).filter((n) => n.includes(".jsonl.corrupt-"));
      expect(aside.length).toBeGreaterThan(0);
      expect(client.view<ChatsView>(VIEW_CHATS)?.banner).toContain(aside[0]);
      // Compared as raw bytes, since decoding them as text could alter them.
      expect(await readFile(join(dir, aside[0] as string))).toEqual(garbage);
    },
    240_000,
  );
});

describe("what one turn writes", () => {
  /** Bytes the process has written to files so far (sockets not counted). */
  async function written(app: AppProcess): Promise<number> {
    const io = await readFile(`/proc/${app.child.pid}/io`, "utf8");
    // The first match is the wanted counter; the cancelled_write_bytes line, which the pattern
    // would also fit, comes later. A missing counter gives NaN, which fails the final comparison
    // instead of passing as zero.
    return Number(/write_bytes: (\d+)/.exec(io)?.[1] ?? Number.NaN);
  }

  /** A home with one chat of `count` older messages (about 500 bytes each) written before the app starts. */
  async function homeWithChat(count: number): Promise<{ home: string; chatId: string }> {
    const home = tempHome("veltaro-turn-bytes-");
    await writeOwnKeySetup(home, models.baseUrl, OWN_KEY);
    // Writing through the store directly avoids running thousands of turns through the app.
    const store = new ChatStore({
      folders: { documentsDir: join(home, "documents") },
      clock: new RealClock(),
    });
    await store.open("");
    const chatId = randomUUID();
    const now = ChatStore.iso(Date.now());
    // As the screen's send would have made it, the rest of its details left to their defaults.
    store.index.set(chatId, { id: chatId, title: "Long", created_at: now, updated_at: now });
    const chat = await store.chatOrNew(chatId);
    for (let i = 0; i < count; i++) {
      const role = i % 2 === 0 ? "user" : "assistant";
      chat.rows.push(
        ChatStore.rowOf(new ChatMessage(`old${i}`, role, { content: words(60) }), store.stamp()),
      );
    }
    // The rows were pushed straight onto the chat's list, so the store is told of the change
    // before it is flushed. The flush is awaited so that the app starts on finished files.
    store.markChanged(chatId);
    await store.flushForExit();
    return { home, chatId };
  }

  /** Bytes written by each of five sends' turns, short and growing replies, each measured once it settled. */
  async function turnBytes(count: number): Promise<number[]> {
    // A count of 0 still creates the chat, so the fresh and the long measurement open an existing
    // chat in the same way.
    const { home, chatId } = await homeWithChat(count);
    const { app, client } = await launch(home);
    await openChat(client, chatId);
    const out: number[] = [];
    for (const [i, length] of [20, 60, 20, 120, 40].entries()) {
      models.setDefault({ text: words(length), chunkDelayMs: 25 });
      // Nothing left from the turn before: its save after the reply has run.
      await new Promise((done) => setTimeout(done, 1500));
      const before = await written(app);
      await sendAndWait(client, `send ${i}`);
      // This second wait lets the save after the reply finish, so its bytes count for this turn
      // and not for the next.
      await new Promise((done) => setTimeout(done, 1500));
      // The counter only gives a running total, so a turn is the difference: from 1,000,000 to
      // 1,040,000 is 40,000 bytes.
      out.push((await written(app)) - before);
    }
    // The model server outlives this test, so its default reply is restored.
    models.setDefault({ text: REPLY, chunkDelayMs: 20 });
    await end(app);
    return out;
  }

  // Sorts a copy, as sort changes its array in place. For five values it takes index 2, so 5, 1,
  // 9, 3, 7 gives 5 and one unusual turn does not decide the result.
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

  it("syncs at most three times before a send into a chat of 20,000 messages is answered", async (ctx) => {
    // The status is null when strace is not installed, so that skips the test too.
    if (spawnSync("strace", ["-V"]).status !== 0) return ctx.skip();
    const { home, chatId } = await homeWithChat(20_000);
    const { app, client } = await launch(home);
    await openChat(client, chatId);
    // Keeps whatever only the first send after a start does out of the counts.
    await sendAndWait(client, "warm up");
    const counts: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Lets the saves of the turn before finish, so their syncs are not counted here.
      await new Promise((done) => setTimeout(done, 1500));
      const log = join(home, `syncs-${i}.txt`);
      // The -f flag makes strace follow the other threads too; Node runs its asynchronous file
      // calls on a thread pool, outside the main thread.
      const tracer = spawn("strace", [
        "-f",
        "-p",
        String(app.child.pid),
        "-e",
        "trace=fsync,fdatasync",
        "-o",
        log,
      ]);
      const ended = new Promise((done) => tracer.once("exit", done));
      try {
        // It says so on its error output once it is attached.
        await new Promise((done) => tracer.stderr.once("data", done));
        // Waits for the call's answer only, not for the model's reply, so tracing stops while the
        // turn may still be running.
        await client.call("chat.send", { sendId: randomUUID(), text: `counted ${i}`, attachments: [] });
      } finally {
        // On SIGINT strace detaches and the app runs on. Its exit is awaited because the log is
        // complete only then.
        tracer.kill("SIGINT");
        await ended;
      }
      // Counts the lines where a call begins. A call that strace splits in two is counted once,
      // since its "resumed" line has no bracket right after the name.
      counts.push((await readFile(log, "utf8")).split("\n").filter((l) => /\bf(data)?sync\(/.test(l)).length);
      // The turn must be over before the next round, or its later syncs would fall into that
      // count.
      await client.until(
        () => (client.view<RunsView>(VIEW_RUNS)?.runs ?? []).length === 0,
        "the turn's end",
        90_000,
      );
    }
    await end(app);
    // Each send is synced before its answer, or the tracer saw nothing.
    expect(Math.min(...counts), counts.join(", ")).toBeGreaterThan(0);
    expect(Math.max(...counts), counts.join(", ")).toBeLessThanOrEqual(3);
  }, 300_000);

  it("is about the same in a chat of 20,000 older messages as in a fresh one", async () => {
    const fresh = await turnBytes(0);
    const long = await turnBytes(20_000);
    recordFigure("bytes written by a turn, fresh chat", median(fresh), "B", {});
    recordFigure("bytes written by a turn, 20,000 older messages", median(long), "B", {});
    // With a fresh median of 40,000 bytes, up to 120,000 pass. Writing the whole history again,
    // 20,000 messages of about 500 bytes, would be some 10 million.
    expect(median(long), `fresh ${fresh.join(", ")}; long ${long.join(", ")}`).toBeLessThanOrEqual(
      3 * median(fresh),
    );
  }, 300_000);
});
