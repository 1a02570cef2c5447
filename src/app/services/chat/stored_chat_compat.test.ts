// Stored chats stay readable across one build: a home written by the last build (kept in
// test/support/chat_home_base, with what that build saw when it opened it) opens here alike, and what this
// build writes reads by the last build's rules, kept below as a frozen copy.
import { cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seenAtOpen } from "../../../../test/support/chat_home_view";
import { ChatMessage } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { ChatStore } from "./chat_store";
import { chatFileFields, parseIndex, parseJournalLine, storedRow } from "./stored_chat";

/**
 * Four levels up from this folder is the project root. The home itself is not opened: the test
 * copies it first, because the store writes to the home it is given.
 */
const BASE_HOME = join(import.meta.dirname, "../../../../test/support/chat_home_base");

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "stored-chat-"));
});
afterEach(async () => {
  // With `force`, a folder that is already gone does not fail the cleanup.
  await rm(home, { recursive: true, force: true });
});

function storeAt(dir: string): ChatStore {
  return new ChatStore({ folders: { documentsDir: join(dir, "documents") }, clock: new FakeClock() });
  // A fake clock: no save runs but the ones the test asks for, so the journal stays as written.
}

describe("a home written by the last build", () => {
  it("opens with its files, backups and unfolded journal read as that build read them", async () => {
    await cp(BASE_HOME, home, { recursive: true });
    // Read before the store opens the copy, so nothing the store writes can touch the expected
    // view.
    const expected = JSON.parse(await readFile(join(home, "seen_at_open.json"), "utf8"));
    const store = storeAt(home);
    await store.open("");
    expect(store.journalDamage).toBeNull();
    expect(await seenAtOpen(store, ["c1", "c2", "c3"])).toEqual(expected);
    // Written back by this build, it reads the same again.
    await store.flush();
    // A second store shares no memory with the first, so what it sees can only have come from the
    // disk.
    const again = storeAt(home);
    await again.open("");
    expect(await seenAtOpen(again, ["c1", "c2", "c3"])).toEqual(expected);
  });
});

describe("what this build writes", () => {
  it("reads by the last build's rules as this build reads it", async () => {
    const store = storeAt(home);
    await store.open("");
    // Built through `storedRow`, so a row has its eight columns in their written order, with
    // "error" or "stopped" after them only where set.
    const message = (fields: Record<string, unknown>) =>
      storedRow(ChatMessage.fromJson(fields), store.stamp());
    store.index.set("c1", { id: "c1", title: "Plans", created_at: store.stamp() });
    const chat = await store.chatOrNew("c1");
    // The rows differ on purpose: text outside ASCII, a turn's "error" note, and an attachment
    // list where the others have null.
    chat.rows.push(
      message({ id: "m1", role: "user", content: "Hello ñ 🌊" }),
      message({ id: "m2", role: "assistant", content: "Hi", error: "The model stopped early." }),
      message({
        id: "m3",
        role: "user",
        content: "A photo",
        attachments: [{ name: "a.jpg", mime: "image/jpeg", path: "u/a.jpg" }],
      }),
    );
    // The three sets are filled so that the comparison covers them; an empty `streaming` would
    // leave its key out of the file altogether.
    chat.dirty.add("m1");
    chat.deletes.add("old");
    chat.streaming.add("m2");
    store.markChanged("c1");
    await store.flush();
    // The other stored mark, "stopped", goes through the journal, as "error" went through the chat
    // file.
    const added = message({ id: "m4", role: "assistant", content: "Done", stopped: true });
    chat.rows.push(added);
    store.markChanged("c1", { logged: true });
    await store.record({
      op: "row",
      chat: "c1",
      row: added,
      entry: { ...store.index.get("c1") },
      complete: true,
    });
    await store.record({ op: "drop", chat: "c1", ids: ["m3"] });
    await store.recordMarks("c1", { withChat: true });
    await store.record({ op: "orphans", ids: ["x"] });
    await store.record({ op: "forget", id: "c9", tombstone: "u/c9.json.gz" });
    // The checks below still expect c1 in its file and in the index after this wipe, so recording
    // a change must leave both files as the flush wrote them.
    await store.record({ op: "wipe", deleteAll: false });

    const dir = join(home, "documents", "chats", "local");
    const names = await readdir(dir);
    const journals = names.filter((name) => name.endsWith(".jsonl"));
    expect(journals.length).toBeGreaterThan(0);
    let lines = 0;
    for (const name of journals) {
      for (const line of (await readFile(join(dir, name), "utf8")).split("\n")) {
        // Each line ends in a line break, so splitting "a\nb\n" gives "a", "b" and an empty last
        // piece that is not a line.
        if (line === "") continue;
        lines++;
        expect(lastBuild.parseOp(line), line).toEqual(parseJournalLine(line));
        // Two readers that both refuse a line would agree on null, so agreement alone does not
        // show that the line can be read.
        expect(lastBuild.parseOp(line), line).not.toBeNull();
      }
    }
    // One line for each change recorded after the flush: row, drop, marks, orphans, forget and
    // wipe.
    expect(lines).toBe(6);
    const file = JSON.parse(await readFile(join(dir, "c1.json"), "utf8"));
    const fields = chatFileFields(file, true);
    // The old reader throws on a fault where the new one returns a sentence, so this passes only
    // if both accept the file.
    expect(lastBuild.chatFile(file)).toEqual(fields);
    // This is the chat as of the flush: m4 and the drop of m3 came later and are only in the
    // journal. Had the read failed, the left side would be false and not match.
    expect(typeof fields !== "string" && fields.rows.map((row) => row.id)).toEqual(["m1", "m2", "m3"]);
    const index = JSON.parse(await readFile(join(dir, "index.json"), "utf8"));
    expect(lastBuild.parseIndex(index)).toEqual(parseIndex(index));
    // Rules out both index readers having agreed on null.
    expect(lastBuild.parseIndex(index)?.entries.map(([id]) => id)).toEqual(["c1"]);
  });
});

describe("chatFileFields", () => {
  const row = { id: "m1", role: "user", content: "hi" };
  // Each case gives a file and either the rows expected or the fault's sentence. For version 2,
  // `migrations.slice(1)` of an empty list applies nothing, so the file is read as it stands and
  // "later" is passed over.
  it.each([
    [
      "a later version with a key this build does not know",
      { v: 2, id: "c", later: [1], rows: [row] },
      [row],
    ],
    ["a file from before versions, with no lists", { id: "c" }, []],
    ["a list", [row], "a chat file holds an object"],
    ["an id that is no text", { id: 7, rows: [] }, '"id" must be text'],
    ["rows that are no list", { id: "c", rows: {} }, '"rows" must be a list'],
    ["a row that is no object", { id: "c", rows: [row, "x"] }, 'every item of "rows" must be an object'],
    ["sync sets that are no list", { id: "c", dirty: "m1" }, '"dirty" must be a list'],
  ])("%s", (_name, file, expected) => {
    const fields = chatFileFields(file, true);
    expect(typeof fields === "string" ? fields : fields.rows).toEqual(expected);
  });
});

// -----------------------------------------------------------------------------------------------------------
// The last build's readers, as they were; never changed with this build's.

type Map_ = Record<string, unknown>;
const isMap = (value: unknown): value is Map_ =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Null and a missing value become "", 7 becomes "7", and an object becomes its JSON.
 */
const textForm = (value: unknown): string =>
  value === undefined || value === null
    ? ""
    : typeof value === "string"
      ? value
      : typeof value === "object"
        ? JSON.stringify(value)
        : String(value);

const lastBuild = {
  chatFile(map: Map_) {
    const id = map.id ?? "";
    if (typeof id !== "string") throw new Error('"id" must be text');
    const complete = map.complete ?? true;
    if (typeof complete !== "boolean") throw new Error('"complete" must be true or false');
    // Throws at the first fault, going through rows, dirty, deletes and streaming in turn, the
    // order in which `chatFileFields` picks the fault it reports.
    const list = (key: string): readonly unknown[] => {
      const value = map[key] ?? [];
      if (!Array.isArray(value)) throw new Error(`"${key}" must be a list`);
      return value;
    };
    const rows = list("rows").map((row) => {
      if (!isMap(row)) throw new Error('every item of "rows" must be an object');
      return { ...row };
    });
    return {
      id,
      complete,
      rows,
      dirty: list("dirty").map(textForm),
      deletes: list("deletes").map(textForm),
      streaming: list("streaming").map(textForm),
    };
  },

  parseIndex(value: unknown) {
    if (!isMap(value)) return null;
    const { chats, deleted, delete_all: deleteAll, orphan_deletes: orphans } = value;
    if (!Array.isArray(chats)) return null;
    // Only a missing key gets the default below. A null here, or in "delete_all", makes the whole
    // index unreadable.
    if (orphans !== undefined && !Array.isArray(orphans)) return null;
    if (deleteAll !== undefined && typeof deleteAll !== "boolean") return null;
    const entries: [string, Map_][] = [];
    for (const item of chats) {
      if (!isMap(item)) return null;
      // An entry without a text id costs only itself, while an item that is no object voids the
      // index.
      if (typeof item.id === "string") entries.push([item.id, { ...item }]);
    }
    const tombstones: [string, string][] = isMap(deleted)
      ? Object.entries(deleted).map(([id, path]) => [id, textForm(path)])
      : [];
    return {
      entries,
      deleted: tombstones,
      deleteAll: deleteAll ?? false,
      orphanDeletes: ((orphans ?? []) as unknown[]).map(textForm),
    };
  },

  parseOp(line: string): Map_ | null {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return null;
    }
    if (!isMap(value)) return null;
    const map = value;
    // The limit is written out, not taken from `CHAT_ID_MAX`, so raising that constant makes this
    // reader refuse the longer ids, as the last build would. 200 characters pass; 201 or none do
    // not.
    const chatId = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= 200;
    const texts = (v: unknown): string[] | null =>
      Array.isArray(v) && v.every((s) => typeof s === "string") ? v : null;
    const entry = (key: string) => (isMap(map[key]) ? (map[key] as Map_) : null);
    switch (map.op) {
      case "entry": {
        const e = entry("entry");
        if (!chatId(map.id) || !e) return null;
        if (map.marks === undefined) return { op: "entry", id: map.id, entry: e };
        // Marks that are present but no object become an empty map, whose missing lists then
        // refuse the line; only a line without the key is read as a bare entry.
        const marks = isMap(map.marks) ? map.marks : {};
        const dirty = texts(marks.dirty);
        const deletes = texts(marks.deletes);
        return dirty && deletes ? { op: "entry", id: map.id, entry: e, marks: { dirty, deletes } } : null;
      }
      case "row": {
        const row = entry("row");
        if (!chatId(map.chat) || !row || typeof row.id !== "string") return null;
        // A missing entry is passed on as null, and the chat counts as complete unless the line
        // says false outright.
        return { op: "row", chat: map.chat, row, entry: entry("entry"), complete: map.complete !== false };
      }
      case "drop": {
        const ids = texts(map.ids);
        // An empty id list is still a valid drop, since an empty array is truthy.
        return chatId(map.chat) && ids ? { op: "drop", chat: map.chat, ids } : null;
      }
      case "orphans": {
        const ids = texts(map.ids);
        return ids ? { op: "orphans", ids } : null;
      }
      case "forget":
        return chatId(map.id)
          ? { op: "forget", id: map.id, tombstone: typeof map.tombstone === "string" ? map.tombstone : null }
          : null;
      case "wipe":
        // Anything but a literal true reads as false, so a malformed flag cannot ask for
        // everything to be deleted.
        return { op: "wipe", deleteAll: map.deleteAll === true };
      default:
        return null;
    }
  },
};
