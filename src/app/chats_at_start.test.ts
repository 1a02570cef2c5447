/*
 * Starts the whole app on a temporary home, writes or damages files there, and checks what the
 * views show after a start. Several tests run the app twice: the first run leaves files and is
 * stopped, and the second has to rebuild its chats and settings from what is on the disk. Both
 * runs share one home folder through `temp`, and `running` holds the apps still to be stopped
 * after a test. Changes go in through the app's handlers or its services, and results are read
 * back mainly from view snapshots.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FullDisk, mountSmallDisk } from "../../test/support/full_disk";
import { makeTempHome, type TempHome } from "../../test/support/temp_home";
import { type ChatsView, type ChatView, VIEW_CHAT, VIEW_CHATS } from "../common/app_views";
import type { BridgeCallName } from "../common/bridge_contract";
import { ChatMessage } from "../common/models";
import { FakeClock } from "../platform/clock/fake_clock";
import { ChatStore } from "./services/chat/chat_store";
import type { ChatCloud } from "./services/chat/cloud_rows";
import { Repo } from "./services/chat/repo";
import { ENGINE_STOPPED } from "./services/engine_client/opencode";
import { NotSavedError } from "./start/stop";
import { startApp } from "./start_app";
import { CHATS_NOT_SAVED, chatFromBackup, chatUnreadable } from "./state/chat/chat_controller";

type App = Awaited<ReturnType<typeof startApp>>;

let temp: TempHome | undefined;
const running: App[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the apps over. A stop that rejects is swallowed, so the
  // other apps still stop and the home is still cleaned up.
  for (const app of running.splice(0)) await app.stop().catch(() => undefined);
  await temp?.cleanup();
});

async function start(logs: string[] = []): Promise<App> {
  // Keeps a home that is already set, so a second start in one test finds the first run's files,
  // and a test can prepare the folder before any app runs.
  temp ??= makeTempHome();
  const app = await startApp({
    env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0" },
    log: (m) => logs.push(m),
  });
  running.push(app);
  return app;
}

/** Stops the app now (and not again after the test). */
async function stop(app: App): Promise<void> {
  running.splice(running.indexOf(app), 1);
  await app.stop();
}

/**
 * A function, because `temp` has no value until a test has set it.
 */
const chatsDir = () => join(temp!.home, "documents", "chats", "local");
const chats = (app: App) => app.views.snapshot(VIEW_CHATS) as ChatsView;
const chatView = (app: App) => app.views.snapshot(VIEW_CHAT) as ChatView;

async function open(app: App, chatId: string): Promise<ChatView> {
  await (app.calls.handler("chat.open") as (i: object) => Promise<unknown>)({ chatId });
  return chatView(app);
}

/**
 * Builds a chat file's text from triples of id, role and content. The day in each row's time is
 * its position plus one, so rows are dated in the order given; the fixed leading zero suits up to
 * nine rows.
 */
const chatFile = (id: string, rows: [string, string, string][]) =>
  JSON.stringify({
    v: 1,
    id,
    complete: true,
    dirty: [],
    deletes: [],
    rows: rows.map(([rid, role, content], i) =>
      ChatStore.rowOf(new ChatMessage(rid, role, { content }), `2026-02-0${i + 1}T09:00:00.000000Z`),
    ),
  });

describe("the chat list at start", () => {
  // In the third case the index is an empty array and its backup names only chat a, yet b.json is
  // there too. Both must be listed, so neither the index nor its backup can be the last word.
  it.each([
    ["an index that does not parse, with no backup", { "index.json": "{torn" }],
    ["an index of the wrong shape", { "index.json": '{"v":1,"list":[]}' }],
    ["a backup one write behind", { "index.json": "[]", "index.json.bak": '{"v":1,"chats":[{"id":"a"}]}' }],
  ])("shows every chat file after %s, and keeps the bad copy aside", async (_what, files) => {
    temp = makeTempHome();
    await mkdir(chatsDir(), { recursive: true });
    const written: Record<string, string> = {
      ...files,
      "a.json": chatFile("a", [["a1", "user", "Pack for the trip"]]),
      "b.json": chatFile("b", [
        ["b1", "user", "What is the tide at noon"],
        ["b2", "assistant", "Low"],
      ]),
    };
    for (const [name, text] of Object.entries(written)) await writeFile(join(chatsDir(), name), text);
    const app = await start();
    await (app.calls.handler("app.refreshConversations") as (i: object) => Promise<unknown>)({});
    expect(
      chats(app)
        .conversations.map((c) => c.id)
        .sort(),
    ).toEqual(["a", "b"]);
    const b = chats(app).conversations.find((c) => c.id === "b");
    // No index entry gave this chat a title, so it matches the chat's first user message.
    expect(b?.title).toBe("What is the tide at noon");
    expect((await open(app, "b")).messages.map((m) => m.id)).toEqual(["b1", "b2"]);
    expect((await readdir(chatsDir())).some((n) => n.startsWith("index.json.corrupt-"))).toBe(true);
  });
});

describe("a chat that cannot be shown as it was", () => {
  it("says so on a chat whose file does not read and has no backup, instead of showing it empty", async () => {
    temp = makeTempHome();
    await mkdir(chatsDir(), { recursive: true });
    await writeFile(join(chatsDir(), "index.json"), '{"v":1,"chats":[{"id":"c","title":"Notes"}]}');
    await writeFile(join(chatsDir(), "c.json"), '{"v":1,"id":"c","rows":[{"id":');
    const app = await start();
    const view = await open(app, "c");
    const aside = (await readdir(chatsDir())).find((n) => n.startsWith("c.json.corrupt-"));
    expect(aside).toBeDefined();
    // The notice is an ordinary assistant message that names the file kept aside, with no error
    // set; it is the chat's only message.
    expect(view.messages.map((m) => [m.role, m.content, m.error])).toEqual([
      ["assistant", chatUnreadable(aside!), null],
    ]);
  });

  it("restores a broken chat file from its older backup, keeps the bad copy and says the newest messages are lost", async () => {
    temp = makeTempHome();
    await mkdir(chatsDir(), { recursive: true });
    await writeFile(join(chatsDir(), "index.json"), '{"v":1,"chats":[{"id":"d","title":"Trip"}]}');
    await writeFile(join(chatsDir(), "d.json"), '{"v":1,"id":"d","rows":[{"id":');
    await writeFile(
      join(chatsDir(), "d.json.bak"),
      chatFile("d", [
        ["d1", "user", "Book the ferry"],
        ["d2", "assistant", "Booked for nine"],
      ]),
    );
    const app = await start();
    const view = await open(app, "d");
    const aside = (await readdir(chatsDir())).find((n) => n.startsWith("d.json.corrupt-"));
    expect(aside).toBeDefined();
    expect(view.messages.map((m) => [m.role, m.content])).toEqual([
      ["assistant", chatFromBackup(aside!)],
      ["user", "Book the ferry"],
      ["assistant", "Booked for nine"],
    ]);
  });

  it("marks a reply the older backup holds only a part of as stopped", async () => {
    const first = await start();
    const repo = first.state.repo;
    const chat = await repo.createConversation("m", "Trip");
    await repo.insertMessage(chat.id, new ChatMessage("u1", "user", { content: "Book the ferry" }));
    const reply = new ChatMessage("r1", "assistant", { content: "Booked", streaming: true });
    await repo.insertMessage(chat.id, reply);
    // Written in the middle of the reply, then again once it was whole: the backup is the first.
    await repo.flush();
    await repo.insertMessage(chat.id, reply.with({ content: "Booked for nine", streaming: false }));
    await repo.flush();
    await stop(first);
    // Torn only after the stop, so the running app cannot write a whole file over it.
    await writeFile(join(chatsDir(), `${chat.id}.json`), '{"v":1,"id":"d","rows":[{"id":');
    const view = await open(await start(), chat.id);
    // The backup's row still says streaming, with the text "Booked". No turn is running to finish
    // it, so it has to come back as stopped.
    expect(view.messages.map((m) => [m.role, m.content, m.stopped])).toEqual([
      ["assistant", expect.stringContaining("restored from an earlier copy"), false],
      ["user", "Book the ferry", false],
      ["assistant", "Booked", true],
    ]);
  });

  it("marks the turn a stop of the app cut off, in the words for a stopped turn", async () => {
    const first = await start();
    const repo = first.state.repo;
    const alone = await repo.createConversation("m", "Alone");
    await repo.insertMessage(alone.id, new ChatMessage("u1", "user", { content: "Plan my week" }));
    const partly = await repo.createConversation("m", "Partly");
    await repo.insertMessage(partly.id, new ChatMessage("u2", "user", { content: "Sum this up" }));
    await repo.insertMessage(partly.id, new ChatMessage("r2", "assistant", { content: "So far" }));
    // The turns were running when the app went: their marks stay on disk.
    await repo.markTurn(alone.id, "u1");
    await repo.markTurn(partly.id, "u2");
    const ended = await repo.createConversation("m", "Ended");
    await repo.insertMessage(ended.id, new ChatMessage("u3", "user", { content: "Hi" }));
    await repo.markTurn(ended.id, "u3");
    // Null clears the mark, so this chat must get no notice later.
    await repo.markTurn(ended.id, null);
    await repo.flush();
    // In the same run a turn's own mark is no cut-off.
    expect((await open(first, alone.id)).messages.map((m) => m.id)).toEqual(["u1"]);
    await stop(first);

    const again = await start();
    const lone = (await open(again, alone.id)).messages;
    // With no reply begun, a message with empty text is added to carry the error.
    expect(lone.map((m) => [m.role, m.content, m.error])).toEqual([
      ["user", "Plan my week", null],
      ["assistant", "", ENGINE_STOPPED],
    ]);
    const part = (await open(again, partly.id)).messages;
    // The partial reply is marked as stopped and the error comes in a message of its own. That
    // message's id is not known here, so it is compared by role.
    expect(part.map((m) => [m.id === "r2" ? "r2" : m.role, m.stopped, m.error])).toEqual([
      ["user", false, null],
      ["r2", true, null],
      ["assistant", false, ENGINE_STOPPED],
    ]);
    expect((await open(again, ended.id)).messages.map((m) => m.id)).toEqual(["u3"]);
  });
});

describe("what a call answered for", () => {
  type Call = (input: object) => Promise<unknown>;
  const call = (app: App, name: BridgeCallName, input: object) => (app.calls.handler(name) as Call)(input);
  /** The chats as an app started now on the same home would find them, the running one never saving. */
  async function afterCrash(): Promise<{ titles: string[]; texts: string[] }> {
    // A second repo on the same documents folder, with no user in its cloud. It has none of the
    // running app's memory, so it can only find what has reached the disk.
    const repo = new Repo({
      folders: { documentsDir: join(temp!.home, "documents") },
      clock: new FakeClock(),
      cloud: { userId: null, email: null } as unknown as ChatCloud,
    });
    const list = await repo.localConversations();
    const texts: string[] = [];
    for (const c of list) for (const m of await repo.listMessages(c.id)) texts.push(m.content);
    return { titles: list.map((c) => c.title), texts };
  }

  // The titles are those of all chats left after the call. Steering and editing leave "First" as
  // the title, renaming leaves the message text, and deleting leaves no chat, hence no text to
  // look for.
  it.each([
    ["chat.send", { text: "Pack the tent", titles: ["Pack the tent"] }],
    ["composer.send", { text: "Pack the stove", titles: ["Pack the stove"] }],
    ["chat.steer", { text: "Pack the map", titles: ["First"] }],
    ["chat.edit", { text: "Pack the rope", titles: ["First"] }],
    ["chat.rename", { text: "First", titles: ["Camping"] }],
    ["chat.delete", { text: null, titles: [] }],
  ] as const)("%s is answered only once its change is kept on the disk", async (name, expected) => {
    const app = await start();
    let chatId = "";
    // The two sends start a chat of their own; the other four calls need one to act on.
    if (name !== "chat.send" && name !== "composer.send") {
      await call(app, "chat.send", { sendId: "first-send-0001", text: "First", attachments: [] });
      chatId = chatView(app).currentId as string;
      // An edit waits for the chat's turn (here one that ends for want of a model).
      await expect.poll(() => app.state.runs.length).toBe(0);
    }
    const first = chatView(app).messages[0];
    // All six inputs are built each time but only one is used, so the empty ids in the send cases
    // go nowhere.
    const inputs: Record<string, object> = {
      "chat.send": { sendId: "send-00000001", text: "Pack the tent", attachments: [] },
      "composer.send": { sendId: "send-00000002", text: "Pack the stove", files: [] },
      "chat.steer": { chatId, text: "Pack the map" },
      "chat.edit": { messageId: first?.id ?? "", text: "Pack the rope" },
      "chat.rename": { chatId, title: "Camping" },
      "chat.delete": { chatId },
    };
    await call(app, name, inputs[name] as object);
    const kept = await afterCrash();
    expect(kept.titles).toEqual(expected.titles);
    if (expected.text !== null) expect(kept.texts).toContain(expected.text);
  });
});

describe("a send from a tab that still shows the chat it had before the app restarted", () => {
  type Call = (input: object) => Promise<unknown>;
  const call = (app: App, name: BridgeCallName, input: object) => (app.calls.handler(name) as Call)(input);
  const sends: Record<"chat.send" | "composer.send", (chatId: string) => object> = {
    "chat.send": (chatId) => ({ sendId: "send-again-0001", chatId, text: "Add matches", attachments: [] }),
    "composer.send": (chatId) => ({ sendId: "send-again-0002", chatId, text: "Add matches", files: [] }),
  };

  // The restarted app has no chat open; the tab sends into the chat it shows, and reopens it as well.
  it.each([
    ["chat.send", "before"],
    ["chat.send", "after"],
    ["composer.send", "before"],
    ["composer.send", "after"],
  ] as const)("%s lands in that chat when the tab's reopening comes %s it", async (name, order) => {
    const first = await start();
    await call(first, "chat.send", { sendId: "first-send-0001", text: "Pack the tent", attachments: [] });
    const chatId = chatView(first).currentId as string;
    await expect.poll(() => first.state.runs.length).toBe(0);
    await stop(first);

    const app = await start();
    // The restart left no chat open, so the send's own chat id has to decide where it lands.
    expect(chatView(app).currentId).toBeNull();
    const reopen = () => call(app, "chat.open", { chatId, ifNoneOpen: true });
    const send = () => call(app, name, sends[name](chatId));
    // Array items are evaluated in order, so the reopening is called first, but the send is called
    // without waiting for its result.
    if (order === "before") await Promise.all([reopen(), send()]);
    else {
      // The reopening reaches the app while it takes the send.
      const sent = send();
      // Lets the event loop go round once, so the send is under way before the reopening is
      // called.
      await new Promise((next) => setImmediate(next));
      await Promise.all([sent, reopen()]);
    }
    await expect.poll(() => app.state.runs.length).toBe(0);
    expect(chatView(app).currentId).toBe(chatId);
    // Extra messages are allowed, since the turn may add one of its own when it ends without a
    // model.
    expect(chatView(app).messages.map((m) => m.content)).toEqual(
      expect.arrayContaining(["Pack the tent", "Add matches"]),
    );
    // One chat in all: a send that lost its chat id would have made a second.
    expect((await app.state.repo.localConversations()).map((c) => c.id)).toEqual([chatId]);
  });
});

describe("a full disk", () => {
  it("shows that chats are not saved while the disk is full, and not once they are written", async () => {
    const app = await start();
    const disk = new FullDisk();
    // Puts the fake disk in place of the chat store's write function; `disk.full` then decides
    // whether a write is refused.
    app.state.repo.store.write = disk.write;
    const chat = await app.state.repo.createConversation("m", "Trip");
    disk.full = true;
    await app.state.repo.insertMessage(chat.id, new ChatMessage("u1", "user", { content: "Hello" }));
    await app.state.repo.flush();
    expect(chats(app).notSaved).toBe(CHATS_NOT_SAVED);
    disk.full = false;
    // No new change is made before this flush, so it has to write what the last one could not.
    await app.state.repo.flush();
    expect(chats(app).notSaved).toBeNull();
    await stop(app);

    const again = await start();
    expect((await open(again, chat.id)).messages.map((m) => m.content)).toEqual(["Hello"]);
  });

  it("stopping while the disk refuses the chat files but not the journal loses nothing", async () => {
    const logs: string[] = [];
    const app = await start(logs);
    const disk = new FullDisk();
    app.state.repo.store.write = disk.write;
    disk.full = true;
    const chat = await app.state.repo.createConversation("m", "Trip");
    await app.state.repo.insertMessage(chat.id, new ChatMessage("u1", "user", { content: "Hello" }));
    await stop(app);
    // Makes sure writes were really refused; otherwise the message could have come back from the
    // chat file and the journal would be untested.
    expect(disk.refused).toBeGreaterThan(0);
    expect(logs.filter((l) => l.startsWith("Error: not saved"))).toEqual([]);
    const again = await start();
    expect((await open(again, chat.id)).messages.map((m) => m.content)).toEqual(["Hello"]);
  });

  it("stopping with changes a real full disk refused says what was not saved and fails", async (ctx) => {
    const small = await mountSmallDisk(32 * 1024 * 1024);
    // A null means no small disk could be mounted here, so the test is skipped instead of failing.
    if (small === null) return ctx.skip();
    const home = join(small.dir, "home");
    // Set by hand so that `start` uses the small disk, and the cleanup after the test unmounts it.
    temp = { home, env: { ...process.env, VELTARO_HOME: home }, cleanup: () => small.unmount() };
    const logs: string[] = [];
    const app = await start(logs);
    const chat = await app.state.repo.createConversation("m", "Trip");
    // Filled after the chat is created, so the message is the change that finds no room.
    await small.fill();
    // Longer than the room a full disk leaves in the journal's last block.
    const long = `Hello ${"x".repeat(20_000)}`;
    await app.state.repo.insertMessage(chat.id, new ChatMessage("u1", "user", { content: long }));
    expect(chats(app).notSaved).toBe(CHATS_NOT_SAVED);
    running.splice(running.indexOf(app), 1);
    // One stop, one promise: both checks below look at the same rejection rather than stopping
    // twice.
    const stopped = app.stop();
    await expect(stopped).rejects.toBeInstanceOf(NotSavedError);
    const text = `Error: not saved before the app stopped: chat ${chat.id} (1 message)`;
    await expect(stopped).rejects.toThrow(text);
    expect(logs.find((l) => l.startsWith("Error: not saved"))).toContain("no space left on device");
  });
});

const supportDir = () => join(temp!.home, "support");
const prefsFile = () => join(supportDir(), "preferences.json");

/** Rewrites the settings file with `whole` first, then `cutIn`, and cuts it inside `cutIn`'s entry. */
async function damage(whole: string, cutIn: string): Promise<void> {
  const file = JSON.parse(await readFile(prefsFile(), "utf8")) as { v: 1; values: Record<string, unknown> };
  // These keys keep their insertion order in the text, so `whole` ends before the cut, and every
  // key other than these two lies beyond it.
  const ordered = [whole, cutIn, ...Object.keys(file.values).filter((k) => k !== whole && k !== cutIn)];
  const text = JSON.stringify({ v: 1, values: Object.fromEntries(ordered.map((k) => [k, file.values[k]])) });
  // The quoted key and its colon take the key's length plus 3, so plus 12 keeps nine characters
  // after the colon. For "memories" that is 8 + 12 = 20 characters from the opening quote.
  const cut = text.indexOf(`"${cutIn}":`) + cutIn.length + 12;
  await writeFile(prefsFile(), `${text.slice(0, cut)}\u0000\u0000`);
  // Without this the next start could restore the settings from the backup and nothing would be
  // lost.
  await rm(`${prefsFile()}.bak`, { force: true });
}

describe("settings and memories at start, when the settings file is damaged", () => {
  it.each([
    { whole: "memories", cutIn: "replyLanguage", kept: true, what: "Some of your settings" },
    {
      whole: "replyLanguage",
      cutIn: "memories",
      kept: false,
      what: "Your memories and some of your settings",
    },
  ])("keeps $whole, names what starts fresh after $cutIn was cut", async ({ whole, cutIn, kept, what }) => {
    temp = makeTempHome();
    const app = await start();
    await app.state.memory.add("Likes mint tea");
    await app.world.prefs.setString("replyLanguage", "Somali");
    // This key is in neither case's pair, so it always falls after the cut. That is why the banner
    // speaks of lost settings even when the reply language survives.
    await app.world.prefs.setString("themeMode", "dark");
    await app.world.prefs.flush();
    await stop(app);
    await damage(whole, cutIn);

    const again = await start();
    const aside = (await readdir(supportDir())).find((n) => n.startsWith("preferences.json.corrupt-"));
    expect(aside).toBeDefined();
    const banner = (again.views.snapshot(VIEW_CHATS) as ChatsView).banner;
    expect(banner).toBe(
      `${what} couldn't be read on this phone, so they start fresh. The damaged file is kept as ${aside}.`,
    );
    expect(again.state.memory.facts.map((f) => f.fact)).toEqual(kept ? ["Likes mint tea"] : []);
    expect(again.world.prefs.getString("replyLanguage")).toBe(kept ? null : "Somali");
  });

  it("says nothing when the file reads as it stands", async () => {
    temp = makeTempHome();
    const app = await start();
    await app.state.memory.add("Likes mint tea");
    await app.world.prefs.flush();
    await stop(app);
    const again = await start();
    expect((again.views.snapshot(VIEW_CHATS) as ChatsView).banner).toBeNull();
  });
});
