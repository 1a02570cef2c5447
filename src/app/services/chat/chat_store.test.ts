/*
 * Runs the chat store against real files in a temporary home folder, while a fake clock drives its
 * save and retry timers. Most tests follow one path: put files on disk or open an account, change
 * chats in memory, mark them changed, then advance the clock or flush and read the files back. The
 * store under test, its folders and its clock are rebuilt before each test and shared with the
 * helpers. Fake time moves only when a test advances it, but file work takes real time, so tests
 * that trigger a save through the clock then poll or flush before checking its result. Failed
 * writes are provoked by a folder in a file's place, a write function that refuses, or a small
 * mounted disk.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FullDisk, mountSmallDisk } from "../../../../test/support/full_disk";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { PATIENT } from "../../../../test/support/waits";
import { Attachment, ChatMessage, ToolCall } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { AppFolders } from "../../../platform/store/app_folders";
import { ChatStore, LocalChat, type Row, SEQ_KEY } from "./chat_store";

/**
 * Helpers and the hook after each test read these variables when they run, so a test that assigns
 * its own store to `store` still has it flushed at the end.
 */
let home: TempHome;
let folders: AppFolders;
let clock: FakeClock;
let store: ChatStore;

beforeEach(() => {
  home = makeTempHome();
  folders = new AppFolders(home.home);
  clock = new FakeClock();
  store = new ChatStore({ folders, clock });
});

afterEach(async () => {
  // The flush comes before the cleanup so that no save is still writing into the folder while it
  // is being removed.
  await store.flush();
  await home.cleanup();
});

/**
 * A function rather than a constant, because `folders` is replaced before each test. The folder
 * "local" belongs to the empty account name.
 */
const localDir = () => join(folders.documentsDir, "chats", "local");
const readJson = async (path: string) => JSON.parse(await readFile(path, "utf8"));

/**
 * With the default empty time, rows have no order of their own by time; tests that depend on time
 * pass a stamp.
 */
function row(id: string, createdAt = "", content = `text of ${id}`): Row {
  return ChatStore.rowOf(new ChatMessage(id, "user", { content }), createdAt);
}

/** A chat with one row, its entry in the index, marked changed. */
async function addChat(id: string, rowIds: string[] = ["m1"]): Promise<LocalChat> {
  // Calling this again for the same id puts a fresh entry in the index, but chatOrNew gives back
  // the chat already loaded, so the new rows are added after the old ones. Tests use a second call
  // to cause a second write of the same file.
  store.index.set(id, { id, title: `Chat ${id}` });
  const chat = await store.chatOrNew(id);
  for (const r of rowIds) chat.rows.push(row(r, store.stamp()));
  // Marking comes last: it works out the entry's flags from the loaded chat, so both the entry and
  // the chat have to exist by now.
  store.markChanged(id);
  return chat;
}

/**
 * Writes straight to disk without telling the store, so it is mostly called before open. The
 * folder is made here because the store has not made it yet at that point.
 */
async function writeFiles(files: Record<string, string>): Promise<void> {
  await mkdir(localDir(), { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(localDir(), name), text);
}

/**
 * `extra` is spread last, so a test can add fields beside the chat list, such as tombstones or a
 * flag of the wrong type.
 */
const index = (chats: unknown[], extra: object = {}) => JSON.stringify({ v: 1, chats, ...extra });
const chatFile = (id: string, rowIds: string[]) =>
  JSON.stringify({ v: 1, id, complete: true, dirty: [], deletes: [], rows: rowIds.map((r) => row(r)) });

describe("folders", () => {
  // Each character that does not fit a folder name becomes one underscore: in the third case
  // "/../" turns into "____". The result stays a single folder under "chats" and cannot climb out
  // of it. The hyphens of the second case are kept.
  it.each([
    ["", "local"],
    ["0b6c1f2e-93aa-4f54-9a1d-2f2b8e3c1d00", "0b6c1f2e-93aa-4f54-9a1d-2f2b8e3c1d00"],
    ["user@example.com/../x", "user_example_com____x"],
  ])("the account %j keeps its chats in chats/%s", async (owner, folder) => {
    await store.open(owner);
    expect(store.dir).toBe(join(folders.documentsDir, "chats", folder));
    expect(existsSync(store.dir!)).toBe(true);
  });

  it("a switch of account writes the old account's pending changes to its own folder first", async () => {
    await store.open("user-1");
    await addChat("c1");
    // Nothing has flushed and the clock has not moved, so the file checked below can only have
    // been written by this switch. Without that write the change would be lost along with the
    // first account's loaded chats.
    await store.open("user-2");
    expect(store.owner).toBe("user-2");
    expect([...store.index.keys()]).toEqual([]);
    const userOne = join(folders.documentsDir, "chats", "user-1");
    expect((await readJson(join(userOne, "index.json"))).chats).toEqual([
      { id: "c1", title: "Chat c1", _local: true, _pending: false },
    ]);
    expect(await store.chat("c1")).toBeNull();
    await store.open("user-1");
    expect((await store.chat("c1"))?.rows.map((r) => r.id)).toEqual(["m1"]);
  });

  it("opening for the account already open returns at once and keeps what is loaded", async () => {
    await store.open("");
    const chat = await addChat("c1");
    await store.open("");
    // Compares identity, not content: reloading would build another object, and a caller still
    // holding the first one would then change a chat the store no longer saves.
    expect(await store.chat("c1")).toBe(chat);
  });

  it("an open that cannot make the folder fails, and a later open tries again", async () => {
    await mkdir(home.home, { recursive: true });
    // A plain file where the documents folder should be makes creating the folders beneath it
    // fail.
    await writeFile(folders.documentsDir, "not a folder");
    await expect(store.open("")).rejects.toThrow();
    // A failed open must not leave the account looking open, or the next open for the same account
    // would return at once without making the folder.
    expect(store.dir).toBeNull();
    await rm(folders.documentsDir);
    await store.open("");
    expect(store.dir).toBe(localDir());
  });
});

describe("reading the index", () => {
  const good = index([{ id: "from-backup", title: "Kept" }]);
  // Damage to the file's shape rejects the whole index and turns to the backup. The last case is
  // milder: the list holds objects, so the file is accepted, and only the entries whose id is
  // missing or not text are dropped, leaving "a" out of three.
  it.each([
    ["index.json is not JSON", { "index.json": "{not json", "index.json.bak": good }, ["from-backup"]],
    ["only the backup exists", { "index.json.bak": good }, ["from-backup"]],
    [
      '"chats" is not a list',
      { "index.json": JSON.stringify({ chats: {} }), "index.json.bak": good },
      ["from-backup"],
    ],
    ["a chat is not an object", { "index.json": index(["x"]), "index.json.bak": good }, ["from-backup"]],
    [
      '"delete_all" is not a flag',
      { "index.json": index([], { delete_all: 1 }), "index.json.bak": good },
      ["from-backup"],
    ],
    ["neither file is valid", { "index.json": "[]", "index.json.bak": "nope" }, []],
    ["an entry has no text id", { "index.json": index([{ title: "lost" }, { id: 7 }, { id: "a" }]) }, ["a"]],
  ])("when %s", async (_what, files, ids) => {
    await writeFiles(files);
    await store.open("");
    expect([...store.index.keys()]).toEqual(ids);
  });

  it('reads tombstones, the delete-all mark and orphan deletes; a bad "deleted" is ignored', async () => {
    await writeFiles({
      "index.json": index([], {
        deleted: { a: "u/a.json.gz", b: null },
        delete_all: true,
        orphan_deletes: ["m9"],
      }),
    });
    await store.open("");
    // A null path is read as an empty string, so the tombstone for "b" survives even though it has
    // no path.
    expect([...store.deleted]).toEqual([
      ["a", "u/a.json.gz"],
      ["b", ""],
    ]);
    expect(store.deleteAll).toBe(true);
    expect([...store.orphanDeletes]).toEqual(["m9"]);

    await writeFiles({ "index.json": index([{ id: "c" }], { deleted: "x" }) });
    // Opening the same account again would return without reading, so the test goes through
    // another account to make the store read the new file. Nothing was marked as changed, so the
    // switch does not write over that file.
    await store.open("other");
    await store.open("");
    expect([...store.index.keys()]).toEqual(["c"]);
    expect(store.deleted.size).toBe(0);
  });

  it("a bad index is kept aside, not overwritten, and the next write keeps the good backup", async () => {
    const good = index([{ id: "a" }]);
    await writeFiles({ "index.json": "{torn", "index.json.bak": good });
    await store.open("");
    store.markIndex();
    await store.flush();
    const names = await readdir(localDir());
    expect(names.some((n) => n.startsWith("index.json.corrupt-"))).toBe(true);
    // A write turns the file it replaces into the backup. Had the torn index still been in its
    // place, it would have pushed out the only good copy.
    expect(await readFile(join(localDir(), "index.json.bak"), "utf8")).toBe(good);
    expect((await readJson(join(localDir(), "index.json"))).chats).toEqual([{ id: "a" }]);
  });
});

describe("chat files the index does not list", () => {
  const found = (id: string, title: string, from: string, to: string) => ({
    id,
    title,
    created_at: from,
    updated_at: to,
  });
  // Each row's day comes from its position: the first is dated 2026-01-01, the third 2026-01-03.
  // The zero is fixed in the text, so this works for up to nine rows.
  const rowsAt = (id: string, rows: [string, string, string][]) =>
    JSON.stringify({
      v: 1,
      id,
      complete: true,
      dirty: [],
      deletes: [],
      rows: rows.map(([rid, role, content], i) => ({
        ...ChatStore.rowOf(new ChatMessage(rid, role, { content }), `2026-01-0${i + 1}T10:00:00.000000Z`),
      })),
    });
  // The run of spaces and the line break check that a title made from a message has its white
  // space folded: "Plan the trip to the coast".
  const older = rowsAt("older", [["o1", "user", "Plan the   trip\nto the coast"]]);
  // The title has to come from the first user row, not from the greeting before it. It is cut
  // after 40 characters, in the middle of "forty", and an ellipsis is added. The first and last
  // rows supply the created and updated times, here the 1st and the 3rd.
  const newest = rowsAt("newest", [
    ["n0", "assistant", "Hello"],
    ["n1", "user", "A question that runs on for well over forty characters in all"],
    ["n2", "assistant", "An answer"],
  ]);
  // Lists only one of the two chats, as a backup taken before the other was added would. The
  // stored title "Trip" must win over the one that could be made from the rows.
  const listed = index([{ id: "older", title: "Trip", created_at: "2026-01-01T10:00:00.000000Z" }]);

  it.each([
    ["the index is missing", {}, false, "Plan the trip to the coast"],
    [
      "the index does not parse and has no backup",
      { "index.json": "{torn" },
      true,
      "Plan the trip to the coast",
    ],
    [
      "the index is of the wrong shape",
      { "index.json": JSON.stringify({ v: 1, conversations: [] }) },
      true,
      "Plan the trip to the coast",
    ],
    ["the backup is one write behind", { "index.json": "{torn", "index.json.bak": listed }, true, "Trip"],
  ])("lists every chat file when %s, and keeps a bad index aside", async (_what, files, keptAside, title) => {
    await writeFiles({ ...files, "older.json": older, "newest.json": newest });
    await store.open("");
    const entries = Object.fromEntries(
      [...store.index.values()].map((e) => [e.id, { ...found("", "", "", ""), ...pick(e) }]),
    );
    expect(Object.keys(entries).sort()).toEqual(["newest", "older"]);
    expect(entries.newest).toEqual(
      found(
        "newest",
        "A question that runs on for well over fo…",
        "2026-01-01T10:00:00.000000Z",
        "2026-01-03T10:00:00.000000Z",
      ),
    );
    expect(entries.older?.title).toBe(title);
    const names = await readdir(localDir());
    // A missing index leaves nothing to keep aside; the other three cases have a bad file that
    // must still be there under another name.
    expect(names.some((n) => n.startsWith("index.json.corrupt-"))).toBe(keptAside);
    // The rebuilt list is written without waiting for another change.
    await clock.advance(400);
    // Advancing the clock only starts the save. The file work then runs in real time, so the check
    // is repeated until the index can be read with both chats in it.
    await vi.waitFor(
      async () =>
        expect((await readJson(join(localDir(), "index.json"))).chats.map((c: Row) => c.id).sort()).toEqual([
          "newest",
          "older",
        ]),
      PATIENT,
    );
  });

  it("leaves out a chat deleted on the phone, a file under another chat's name and a stray file", async () => {
    // Of the four chat files only "kept" qualifies: "gone" has a tombstone in the index, the file
    // "elsewhere" holds the id "other", and "notes" does not parse. Listing "gone" would bring
    // back a chat the user deleted.
    await writeFiles({
      "index.json": index([], { deleted: { gone: "" } }),
      "gone.json": chatFile("gone", ["g1"]),
      "elsewhere.json": chatFile("other", ["x1"]),
      "notes.json": "{torn",
      "kept.json": chatFile("kept", ["k1"]),
    });
    await store.open("");
    expect([...store.index.keys()]).toEqual(["kept"]);
    expect(store.index.get("kept")).toMatchObject({ _remote: false, _dirty: true, _local: true });
  });
});

/**
 * Drops the underscore flags and any other field, so the exact comparison above looks only at what
 * is rebuilt from the rows.
 */
function pick(entry: Record<string, unknown>) {
  const { id, title, created_at, updated_at } = entry;
  return { id, title: title ?? "", created_at, updated_at };
}

describe("reading a chat", () => {
  // The backup holds "old" and the main file "new", so the row ids show which copy was read. The
  // second case is valid JSON but has a flag of the wrong type, which counts as damage just like
  // text that does not parse.
  it.each([
    ["the file does not parse", { "c.json": "{torn", "c.json.bak": chatFile("c", ["old"]) }, ["old"]],
    [
      "the file is not a chat",
      { "c.json": '{"complete":"x"}', "c.json.bak": chatFile("c", ["old"]) },
      ["old"],
    ],
    ["the file is fine", { "c.json": chatFile("c", ["new"]), "c.json.bak": chatFile("c", ["old"]) }, ["new"]],
    ["neither copy reads", { "c.json": "[]", "c.json.bak": "{" }, []],
  ])("when %s", async (_what, files, ids) => {
    await writeFiles({ "index.json": index([{ id: "c" }]), ...files });
    await store.open("");
    const chat = await store.chat("c");
    // The null fallback keeps "no chat" apart from "a chat with no rows"; the last case expects
    // the latter.
    expect(chat?.rows.map((r) => r.id) ?? null).toEqual(ids);
  });

  it("stands an empty chat marked as kept aside for a file that holds no chat, with no backup", async () => {
    await writeFiles({ "index.json": index([{ id: "c" }]), "c.json": "{torn" });
    await store.open("");
    const chat = await store.chat("c");
    expect(chat?.rows).toEqual([]);
    expect(chat?.setAside).toMatch(/c\.json\.corrupt-/);
    // The damaged bytes must remain readable at the path the chat reports, since they may be all
    // that is left of it.
    expect(await readFile(chat!.setAside!, "utf8")).toBe("{torn");
    // Not taken as the whole chat: a signed-in phone reads its history from the cloud.
    expect(chat?.complete).toBe(false);
    // Accepts either no chat at all or one without a path: where no file existed, nothing was set
    // aside.
    expect((await store.chat("missing"))?.setAside ?? null).toBeNull();
  });

  it("fails a read that is not about the content, and keeps the file in place for the next try", async () => {
    // A folder where the chat file should be: the read fails the way too many open files would.
    await writeFiles({ "index.json": index([{ id: "c" }]), "c.json.bak": chatFile("c", ["old"]) });
    await mkdir(join(localDir(), "c.json"));
    await store.open("");
    // A good backup is lying beside it, yet the read must fail instead of using it. The main file
    // may be fine and newer, and taking "old" for the chat would let a later save replace what
    // "new" holds.
    await expect(store.chatOrNew("c")).rejects.toMatchObject({ code: "EISDIR" });
    expect((await readdir(localDir())).filter((n) => n.includes("corrupt"))).toEqual([]);
    await rm(join(localDir(), "c.json"), { recursive: true });
    await writeFiles({ "c.json": chatFile("c", ["new"]) });
    // The failure is not remembered: the next call reads the disk again and finds the main file.
    expect((await store.chat("c"))?.rows.map((r) => r.id)).toEqual(["new"]);
  });

  it("two readers of one chat get the same loaded chat", async () => {
    await writeFiles({ "c.json": chatFile("c", ["m1"]) });
    await store.open("");
    // Both calls start before either has finished, so they have to share one read. Two separate
    // copies would each collect changes, and only one of them could be saved.
    const [a, b] = await Promise.all([store.chat("c"), store.chatOrNew("c")]);
    expect(a).toBe(b);
    expect(store.loaded).toEqual([a]);
  });

  it("chatOrNew makes an empty chat with the given completeness without marking it", async () => {
    await store.open("");
    const chat = await store.chatOrNew("n", { complete: false });
    expect(chat).toMatchObject({ id: "n", complete: false, rows: [], lastCreatedAt: "" });
    // Merely asking for a chat must not cause a write; that takes a mark.
    expect(store.hasPendingWrites).toBe(false);
  });

  it("with no folder open there is no chat", async () => {
    expect(await store.chat("c")).toBeNull();
    expect(await store.rowsForSearch("c")).toBeNull();
  });
});

describe("saving", () => {
  // Later changes join the waiting save without pushing it back. They come at 100 ms and 300 ms;
  // at 399 ms there is no file yet, and at 400 ms all three rows are written. A timer restarted by
  // each change would not have fired until 700 ms.
  it("writes a burst of changes once, 400 ms after its first change", async () => {
    await store.open("");
    const chat = await addChat("c", ["m1"]);
    await clock.advance(100);
    chat.rows.push(row("m2", store.stamp()));
    store.markChanged("c");
    await clock.advance(200);
    chat.rows.push(row("m3", store.stamp()));
    store.markChanged("c");
    await clock.advance(99);
    expect(existsSync(join(localDir(), "c.json"))).toBe(false);
    await clock.advance(1);
    await store.flush(); // waits for the save the timer started; nothing is left for it to write
    // A second write of either file would have left a ".bak" copy of the first.
    expect((await readdir(localDir())).sort()).toEqual(["c.json", "index.json"]);
    expect((await readJson(join(localDir(), "c.json"))).rows.map((r: Row) => r.id)).toEqual([
      "m1",
      "m2",
      "m3",
    ]);
  });

  it("writes the chat file and the index in their fixed forms", async () => {
    await store.open("");
    const message = new ChatMessage("m1", "assistant", {
      content: "Done",
      toolCalls: [new ToolCall({ id: "t1", name: "calc", arguments: "{}" })],
      attachments: [new Attachment({ name: "a.pdf", mime: "application/pdf", localPath: "/w/a.pdf" })],
    });
    store.index.set("c", { id: "c", title: "T" });
    const chat = await store.chatOrNew("c");
    chat.rows.push(ChatStore.rowOf(message, "2026-01-01T09:00:00.000000Z"));
    chat.dirty.add("m1");
    store.deleted.set("gone", "");
    store.orphanDeletes.add("m0");
    store.markChanged("c");
    await store.flush();
    const file = await readJson(join(localDir(), "c.json"));
    // The key order is checked separately because an equality check on objects ignores it.
    expect(Object.keys(file)).toEqual(["v", "id", "complete", "dirty", "deletes", "rows"]);
    expect(file.rows[0]).toEqual({
      id: "m1",
      role: "assistant",
      content: "Done",
      tool_calls: [{ id: "t1", type: "function", function: { name: "calc", arguments: "{}" } }],
      tool_call_id: null,
      name: null,
      attachments: [{ name: "a.pdf", mime: "application/pdf", local_path: "/w/a.pdf" }],
      created_at: "2026-01-01T09:00:00.000000Z",
    });
    expect(Object.keys(file.rows[0])).toEqual(Object.keys(ChatStore.rowOf(message, "")));
    // The chat is complete, which gives `_local`, and "m1" is dirty, which gives `_pending`.
    expect(await readJson(join(localDir(), "index.json"))).toEqual({
      v: 1,
      chats: [{ id: "c", title: "T", _local: true, _pending: true }],
      deleted: { gone: "" },
      delete_all: false,
      orphan_deletes: ["m0"],
    });
    // A second store has nothing in memory, so the message it returns must have made the full trip
    // through the file.
    const reopened = new ChatStore({ folders, clock });
    await reopened.open("");
    expect(ChatMessage.fromJson((await reopened.chat("c"))!.rows[0]!)).toEqual(message);
  });

  // `_local` needs a chat that is both loaded and complete, and `_pending` needs a loaded chat
  // with something dirty. In the last case the dirty id is not used, because without a loaded chat
  // there is nowhere to put it.
  it.each([
    ["a chat that is loaded and has work for the cloud", true, true, ["m1"], true, true],
    ["a complete chat with nothing to send", true, true, [], true, false],
    ["a partial chat", true, false, [], false, false],
    ["a chat that is not loaded", false, true, ["m1"], false, false],
  ])("markChanged of %s sets _local and _pending", async (_what, loaded, complete, dirty, local, pending) => {
    await store.open("");
    store.index.set("c", { id: "c" });
    if (loaded) {
      const chat = await store.chatOrNew("c", { complete });
      for (const id of dirty) chat.dirty.add(id);
    }
    store.markChanged("c");
    expect(store.index.get("c")).toEqual({ id: "c", _local: local, _pending: pending });
  });

  // A change made after a save has begun may miss it, so a flush during that save promises another
  // one. Callers arriving meanwhile share this follow-up instead of queueing one each, and once it
  // is done a new flush starts afresh.
  it("flush during a save returns one follow-up save to every caller", async () => {
    await store.open("");
    await addChat("c");
    const running = store.flush();
    const followUp = store.flush();
    expect(followUp).not.toBe(running);
    expect(store.flush()).toBe(followUp);
    await followUp;
    expect(store.flush()).not.toBe(followUp);
  });

  it.each([
    ["a chat file", "c.json"],
    ["the index", "index.json"],
  ])("a failed write of %s is retried by its own timer, with no further change", async (_what, blocked) => {
    await store.open("");
    await addChat("c", ["m1"]);
    // A folder in the file's place makes every write of it fail until the folder goes.
    await mkdir(join(localDir(), blocked, "in-the-way"), { recursive: true });
    await clock.advance(400);
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1), PATIENT); // the retry, 1 s after the failure
    expect(store.hasPendingWrites).toBe(true);
    await rm(join(localDir(), blocked), { recursive: true });
    // Fake time stands still while the test polls, so the retry is due exactly 1000 ms from here:
    // 999 ms leaves the path empty and 1 ms more brings the file.
    await clock.advance(999);
    expect(existsSync(join(localDir(), blocked))).toBe(false);
    await clock.advance(1);
    await vi.waitFor(() => expect(store.hasPendingWrites).toBe(false), PATIENT);
    await store.flush();
    expect((await readJson(join(localDir(), "c.json"))).rows.map((r: Row) => r.id)).toEqual(["m1"]);
    expect((await readJson(join(localDir(), "index.json"))).chats.map((c: Row) => c.id)).toEqual(["c"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("writes a chat's cloud write mark to the index only once the chat file it speaks for is down", async () => {
    await store.open("");
    const chat = await addChat("c", ["m1"]);
    await store.flush();
    const file = join(localDir(), "c.json");
    await rm(file);
    // Only the chat file is blocked. The index can still be written, which is the case where it
    // could run ahead of the rows it describes.
    await mkdir(join(file, "in-the-way"), { recursive: true });
    chat.rows.push(row("m2", store.stamp()));
    const entry = store.index.get("c") ?? {};
    entry[SEQ_KEY] = 7;
    store.markChanged("c");
    store.markIndex();
    await store.flush();
    // A restart now would find m1 only: a mark that claims m2 would hide it from every later pull.
    const onDisk = async () => (await readJson(join(localDir(), "index.json"))).chats[0];
    expect(await onDisk()).not.toHaveProperty(SEQ_KEY);
    // The mark is held back from the written index only. The entry in memory keeps it, so the save
    // that gets the chat file down can write it too.
    expect(entry[SEQ_KEY]).toBe(7);
    await rm(file, { recursive: true });
    await vi.waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(0), PATIENT); // the retry
    await clock.advance(1000);
    await vi.waitFor(() => expect(store.hasPendingWrites).toBe(false), PATIENT);
    // Nothing waits any more, but the last write may still be on its way to the disk.
    await store.flush();
    expect((await readJson(file)).rows.map((r: Row) => r.id)).toEqual(["m1", "m2"]);
    expect((await onDisk())[SEQ_KEY]).toBe(7);
  });

  it("waits twice as long after each failed retry, and a new change does not wait for the retry", async () => {
    const file = join(localDir(), "c.json");
    // The forced removal covers both uses: at first there is no file to remove, later a saved one.
    // The inner folder keeps the blocking folder from being empty.
    const block = () =>
      rm(file, { force: true }).then(() => mkdir(join(file, "in-the-way"), { recursive: true }));
    const unblock = () => rm(file, { recursive: true });
    const retried = () => vi.waitFor(() => expect(clock.pendingTimers).toBe(1), PATIENT);
    const saved = () => readJson(file).then((f) => f.rows.map((r: Row) => r.id));
    await store.open("");
    const chat = await addChat("c", ["m1"]);
    await block();
    await clock.advance(400); // fails: retry in 1 s
    await retried();
    await clock.advance(1000); // fails again: retry in 2 s
    await retried();
    await unblock();
    await clock.advance(1999);
    expect(existsSync(file)).toBe(false);
    await clock.advance(1);
    await vi.waitFor(async () => expect(await saved()).toEqual(["m1"]), PATIENT);

    // The save above succeeded, so the wait starts again at 1 s instead of carrying on from the
    // earlier failures.
    await block();
    chat.rows.push(row("m2", store.stamp()));
    store.markChanged("c");
    await clock.advance(400); // fails: retry in 1 s
    await retried();
    await clock.advance(1000); // fails: retry in 2 s
    await retried();
    await unblock();
    chat.rows.push(row("m3", store.stamp()));
    store.markChanged("c");
    // The retry is still 2000 ms away, but the new change brings its own save after 400 ms. That
    // save takes "m2" along, and no timer is left over for the retry.
    await clock.advance(400);
    await vi.waitFor(async () => expect(await saved()).toEqual(["m1", "m2", "m3"]), PATIENT);
    expect(clock.pendingTimers).toBe(0);
  });

  it("on a full disk keeps every change waiting, says so, and writes it by itself once there is room", async () => {
    const disk = new FullDisk();
    const trouble: boolean[] = [];
    // Assigned to the shared variable so that the hook after the test flushes this store.
    store = new ChatStore({
      folders,
      clock,
      write: disk.write,
      events: { saveTrouble: (failing) => trouble.push(failing) },
    });
    await store.open("");
    const chat = await addChat("c", ["m1"]);
    await store.flush();
    disk.full = true;
    chat.rows.push(row("m2", store.stamp()));
    store.markChanged("c");
    await addChat("d", ["d1"]);
    await clock.advance(400);
    await vi.waitFor(() => expect(trouble).toEqual([true]), PATIENT);
    expect(store.unsaved()).toEqual({
      chats: ["c", "d"],
      index: true,
      error: expect.stringContaining("no space left on device"),
    });
    // What is on disk stays whole: the last version that could be written.
    expect((await readJson(join(localDir(), "c.json"))).rows.map((r: Row) => r.id)).toEqual(["m1"]);
    await clock.advance(1000);
    // Three files are waiting: "c", "d" and the index. The first save and one retry therefore make
    // at least six refusals, and the trouble event must still have come only once, not once per
    // failure.
    await vi.waitFor(() => expect(disk.refused).toBeGreaterThanOrEqual(6), PATIENT);
    expect(trouble).toEqual([true]);

    disk.full = false;
    // The second failure doubled the wait to 2 s. No change is marked after room returns, so only
    // the retry can have written the files.
    await clock.advance(2000);
    await vi.waitFor(() => expect(trouble).toEqual([true, false]), PATIENT);
    expect(store.unsaved()).toBeNull();
    expect((await readJson(join(localDir(), "c.json"))).rows.map((r: Row) => r.id)).toEqual(["m1", "m2"]);
    expect((await readJson(join(localDir(), "index.json"))).chats.map((c: Row) => c.id)).toEqual(["c", "d"]);
  });

  it("on a real full disk leaves the chat file whole and no temporary file, and lands once there is room", async (ctx) => {
    const disk = await mountSmallDisk();
    // Where the small disk cannot be had, the test is skipped rather than failed.
    if (disk === null) return ctx.skip();
    try {
      const trouble: boolean[] = [];
      // Kept apart from the shared store, which is flushed after the test, when this disk has
      // already been unmounted.
      const small = new ChatStore({
        folders: { documentsDir: disk.dir },
        clock,
        events: { saveTrouble: (failing) => trouble.push(failing) },
      });
      await small.open("");
      small.index.set("c", { id: "c" });
      const chat = await small.chatOrNew("c");
      chat.rows.push(row("m1", small.stamp()));
      small.markChanged("c");
      await small.flush();
      await disk.fill();
      // Adds 38 rows, "m2" to "m39", of 2000 characters each. Together with "m1" that makes the 39
      // rows expected once there is room.
      for (let i = 2; i < 40; i++) chat.rows.push(row(`m${i}`, small.stamp(), "x".repeat(2000)));
      small.markChanged("c");
      // The journal cannot take the change either; it waits in memory for the save's retries.
      await expect(
        small.record({ op: "row", chat: "c", row: chat.rows.at(-1) as Row, entry: null, complete: true }),
      ).resolves.toBeUndefined();
      await small.flush();
      expect(trouble).toEqual([true]);
      const dir = join(disk.dir, "chats", "local");
      expect((await readJson(join(dir, "c.json"))).rows.map((r: Row) => r.id)).toEqual(["m1"]);
      expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
      await disk.free();
      await clock.advance(1000);
      await vi.waitFor(() => expect(trouble).toEqual([true, false]), PATIENT);
      expect((await readJson(join(dir, "c.json"))).rows).toHaveLength(39);
    } finally {
      await disk.unmount();
    }
  });

  it("the last save before exit gives what could not be written and leaves no retry behind", async () => {
    const disk = new FullDisk();
    store = new ChatStore({ folders, clock, write: disk.write });
    await store.open("");
    await addChat("c", ["m1"]);
    disk.full = true;
    const left = await store.flushForExit();
    expect(left).toMatchObject({ chats: ["c"], index: true });
    // A timer left behind would have no process to run in, so the caller is told what is unsaved
    // instead.
    expect(clock.pendingTimers).toBe(0);
    disk.full = false;
    // The refused changes stayed in memory, so a further attempt writes them and has nothing left
    // to report.
    expect(await store.flushForExit()).toBeNull();
  });

  it("writes a long chat exactly as one JSON text of the whole chat", async () => {
    await store.open("");
    // Each text tests the escaping in its own way: a control character, quotes and a backslash, a
    // character made of two code units, a separator that JSON leaves as it is, and an empty
    // string.
    const odd = ["line\nbreak", 'quote " and \\', "emoji 🙂", "\u2028 separator", ""];
    const chat = await addChat("c", []);
    for (let i = 0; i < 20_000; i++) chat.rows.push(row(`m${i}`, store.stamp(), odd[i % odd.length]));
    chat.dirty.add("m1");
    chat.deletes.add("gone");
    const expected = JSON.stringify(chat.toJson());
    await store.flush();
    // The raw text is compared, not the parsed value, so a stray space, a different escape or a
    // changed key order would show.
    expect(await readFile(join(localDir(), "c.json"), "utf8")).toBe(expected);
    // With no rows there is nothing to put between the list's brackets, an edge case for the
    // separators.
    const empty = await addChat("e", []);
    await store.flush();
    expect(await readFile(join(localDir(), "e.json"), "utf8")).toBe(JSON.stringify(empty.toJson()));
  });

  it('a chat whose id folds to "index" never takes the index\'s file', async () => {
    await store.open("");
    // A file name made from this id alone would be "index.json", and the chat and the index would
    // overwrite each other.
    await addChat("index", ["m1"]);
    await addChat("other", ["m2"]);
    await store.flush();
    const reopened = new ChatStore({ folders, clock });
    await reopened.open("");
    expect([...reopened.index.keys()]).toEqual(["index", "other"]);
    expect((await reopened.chat("index"))?.rows.map((r) => r.id)).toEqual(["m1"]);
  });
});

describe("forget and wipe", () => {
  it("forget removes the chat's files, loaded copy and entry, and leaves tombstones alone", async () => {
    await store.open("");
    await addChat("c");
    await addChat("keep");
    await store.flush();
    // The second write leaves a backup beside the chat file. Forgetting has to remove both, or a
    // later read could bring the chat back from the backup.
    await addChat("c", ["m2"]);
    await store.flush();
    store.deleted.set("c", "u/c.json.gz");
    await store.forget("c");
    expect(await store.chat("c")).toBeNull();
    expect([...store.index.keys()]).toEqual(["keep"]);
    expect([...store.deleted.keys()]).toEqual(["c"]);
    // Gives any save still due the chance to run, so the checks below would catch one that writes
    // the file again.
    await clock.advance(400);
    await store.flush();
    const names = await readdir(localDir());
    expect(names.filter((n) => n.startsWith("c.json"))).toEqual([]);
    expect((await readJson(join(localDir(), "index.json"))).chats.map((c: Row) => c.id)).toEqual(["keep"]);
  });

  it("forget while a save runs does not let that save bring the file back", async () => {
    await store.open("");
    await addChat("c");
    // Not awaited on purpose: the chat is forgotten while this save is under way and may already
    // have its content in hand.
    const saving = store.flush();
    await store.forget("c");
    await saving;
    await store.flush();
    expect(existsSync(join(localDir(), "c.json"))).toBe(false);
  });

  it("a chat read that was under way when the chat was forgotten is not kept", async () => {
    await writeFiles({ "index.json": index([{ id: "c" }]), "c.json": chatFile("c", ["m1"]) });
    await store.open("");
    const reading = store.chat("c");
    await store.forget("c");
    // The file did hold a chat when the read began. Keeping the result would put a forgotten chat
    // back among the loaded ones, from where it could be saved again.
    expect(await reading).toBeNull();
    expect(store.loaded).toEqual([]);
  });

  it("wipe deletes every chat file but keeps the index and its backup, rewritten with no chats", async () => {
    await store.open("");
    await addChat("a");
    await addChat("b");
    await store.flush();
    await addChat("a", ["m2"]);
    await store.flush();
    // A temporary file left by an interrupted write also holds chat text, so the wipe has to take
    // it as well.
    await writeFile(join(localDir(), "b.json.123-4.tmp"), "{torn");
    store.deleted.set("x", "");
    store.deleteAll = true;
    store.orphanDeletes.add("m7");
    await store.wipe();
    expect((await readdir(localDir())).sort()).toEqual(["index.json", "index.json.bak"]);
    // The single tombstones are gone, but the delete-all mark and the orphan deletes set before
    // the wipe are still written.
    expect(await readJson(join(localDir(), "index.json"))).toEqual({
      v: 1,
      chats: [],
      deleted: {},
      delete_all: true,
      orphan_deletes: ["m7"],
    });
    expect(store.loaded).toEqual([]);
  });
});

describe("rows for search", () => {
  it("gives a loaded chat's rows, unsaved ones included, and reads others without loading them", async () => {
    await writeFiles({ "old.json": chatFile("old", ["o1"]) });
    await store.open("");
    const chat = await addChat("c", ["m1"]);
    // Pushed without a mark, so no save knows of "m2"; finding it shows that the rows come from
    // memory.
    chat.rows.push(row("m2", store.stamp()));
    expect((await store.rowsForSearch("c"))?.map((r) => r.id)).toEqual(["m1", "m2"]);
    expect((await store.rowsForSearch("old"))?.map((r) => r.id)).toEqual(["o1"]);
    // A search may pass through many chats, and keeping each one it reads would fill memory; "old"
    // is therefore not among the loaded ones.
    expect(store.loaded.map((c) => c.id)).toEqual(["c"]);
    expect(await store.rowsForSearch("never-written")).toBeNull();
  });
});

describe("times and rows", () => {
  it("stamps strictly increase, 1 ms apart within one clock tick and after the clock goes back", () => {
    const first = store.stamp();
    const second = store.stamp();
    // The clock does not move between the two calls, so the second stamp is the first plus 1 ms.
    expect([first, second]).toEqual(["2026-01-01T09:00:00.000000Z", "2026-01-01T09:00:00.001000Z"]);
    const fresh = new ChatStore({
      folders,
      clock: { ...clock, now: () => Date.UTC(2025, 0, 1) } as FakeClock,
    });
    const a = fresh.stamp();
    expect(fresh.stamp() > a).toBe(true);
    const stamps = Array.from({ length: 1000 }, () => store.stamp());
    expect(new Set(stamps).size).toBe(1000);
    // Sorting as text must leave the order unchanged, since rows are ordered by comparing these
    // strings.
    expect([...stamps].sort()).toEqual(stamps);
  });

  it("iso writes UTC with six fraction digits", () => {
    // The date supplies the milliseconds, 123, and the second argument the three digits after
    // them, 456. Months count from zero, so 11 is December.
    expect(ChatStore.iso(Date.UTC(2026, 11, 21, 22, 52, 51, 123), 456)).toBe("2026-12-21T22:52:51.123456Z");
    // The year is padded to four digits; "999" would sort after "2026" as text.
    expect(ChatStore.iso(new Date(Date.UTC(999, 0, 2)))).toBe("0999-01-02T00:00:00.000000Z");
  });

  it("lastCreatedAt is the last row's time, or empty", () => {
    expect(new LocalChat("c", true, { rows: [row("a", "t1"), row("b", "t2")] }).lastCreatedAt).toBe("t2");
    expect(new LocalChat("c", true, { rows: [{ id: "a" }] }).lastCreatedAt).toBe("");
  });

  // The first list wins where both hold an id, but at equal times the second list's rows come
  // first. In the last case "a" has no time and sorts as if it were empty, ahead of both dated
  // rows, and the row whose id is the number 3 is dropped.
  it.each([
    {
      what: "the phone's row wins over the cloud's row with the same id",
      primary: [{ id: "m", created_at: "2", content: "phone" }],
      secondary: [{ id: "m", created_at: "1", content: "cloud" }],
      expected: [{ id: "m", created_at: "2", content: "phone" }],
    },
    {
      what: "rows with equal times come out with the second list's rows first",
      primary: [{ id: "p", created_at: "5" }],
      secondary: [{ id: "s", created_at: "5" }],
      expected: [
        { id: "s", created_at: "5" },
        { id: "p", created_at: "5" },
      ],
    },
    {
      what: "rows sort by time as text, a missing time first, rows without a text id dropped",
      primary: [{ id: "b", created_at: "2026-01-02" }, { id: 3 }, { id: "a" }],
      secondary: [{ id: "c", created_at: "2026-01-01" }],
      expected: [{ id: "a" }, { id: "c", created_at: "2026-01-01" }, { id: "b", created_at: "2026-01-02" }],
    },
  ])("merge: $what", ({ primary, secondary, expected }) => {
    expect(ChatStore.merge(primary, secondary)).toEqual(expected);
  });

  // Missing fields get defaults, and a number among the dirty ids becomes text. Rows that are not
  // objects and a flag that is not a boolean throw instead, so a damaged file is not mistaken for
  // an empty, complete chat.
  it("LocalChat.fromJson takes defaults and rejects values of the wrong type", () => {
    expect(LocalChat.fromJson({})).toMatchObject({ id: "", complete: true, rows: [] });
    expect([...LocalChat.fromJson({ dirty: ["a", 2] }).dirty]).toEqual(["a", "2"]);
    expect(() => LocalChat.fromJson({ rows: ["x"] })).toThrow();
    expect(() => LocalChat.fromJson({ complete: "yes" })).toThrow();
  });
});
