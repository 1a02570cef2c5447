/*
 * Holds `parseIndexText` to the plain `JSON.parse` it stands in for: both get the same text, and
 * the value or the failure must match, for the store's own form as for texts that end in one whole
 * parse. The second half seeds a signed-out account's folder with 5,000 listed chats and one the
 * index lacks, then opens a `Repo` on it. That repo shares only the folder and the clock with the
 * store that wrote it, so the chats it lists come from disk.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { ChatMessage } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { AppFolders } from "../../../platform/store/app_folders";
import { parseIndexText } from "./chat_index";
import { ChatStore } from "./chat_store";
import { Repo } from "./repo";

/** `JSON.parse`'s value, or "throws". */
function parsedOrThrows(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return "throws";
  }
}

async function readOrThrows(text: string): Promise<unknown> {
  try {
    // Awaited here so that a rejection lands in the catch below; a promise returned as it is would
    // reject in the caller instead.
    return await parseIndexText(text);
  } catch {
    return "throws";
  }
}

/**
 * The title carries quotes, braces and a backslash, so finding an entry's end must skip what
 * stands inside strings. Times step by one second: `entry(2)` is a second newer than `entry(1)`.
 */
const entry = (i: number) => ({
  id: `chat-${i}`,
  title: `Chat ${i} with "quotes", {braces} and \\ slashes }`,
  model: "veltaro",
  pinned: false,
  archived: false,
  created_at: ChatStore.iso(1_700_000_000_000 + i * 1000),
  updated_at: ChatStore.iso(1_700_000_000_000 + i * 1000),
  _remote: false,
});

describe("reading the index's text", () => {
  it.each([
    ["the store's own form", JSON.stringify({ v: 1, chats: [entry(1), entry(2)], deleted: { x: "p" } })],
    ["an empty list", '{"v":1,"chats":[],"deleted":{}}'],
    [
      "white space around the entries",
      '{"v":1,"chats":[ {"id":"a"} ,\n\t{"id":"b"}\r\n ] ,"delete_all":true}',
    ],
    ["nested objects and arrays in an entry", '{"v":1,"chats":[{"id":"a","_seen":{"x":[{}],"y":"}"}}]}'],
    ["escaped quotes before a brace", '{"v":1,"chats":[{"id":"a\\"}"},{"id":"b"}]}'],
    ["entries that are not objects", '{"v":1,"chats":[1,"two"]}'],
    ["another key order", '{"chats":[{"id":"a"}],"v":1}'],
    ["the list's key twice", '{"v":1,"chats":[{"id":"a"}],"chats":[]}'],
    ["a comma after the last entry", '{"v":1,"chats":[{"id":"a"},]}'],
    ["white space JSON does not allow", '{"v":1,"chats":[{"id":"a"}\u00a0]}'],
    ["a file cut in an entry", '{"v":1,"chats":[{"id":"a"},{"id":"b'],
    ["a file cut after the list", '{"v":1,"chats":[{"id":"a"}]'],
    ["two entries without a comma", '{"v":1,"chats":[{"id":"a"}{"id":"b"}]}'],
    ["not JSON at all", "index"],
  ])("%s: the same as one parse of the whole", async (_name, text) => {
    // The key given twice shows why the whole parse is the measure: the tail `,"chats":[]}` names
    // the list again, so the entries read in slices are dropped and the empty second list wins.
    expect(await readOrThrows(text)).toEqual(parsedOrThrows(() => JSON.parse(text)));
  });

  it("gives the loop turns while it reads a large index, and reads it whole", async () => {
    const text = JSON.stringify({
      v: 1,
      chats: Array.from({ length: 30_000 }, (_, i) => entry(i)),
      deleted: {},
    });
    let turns = 0;
    let reading = true;
    const counting = (async () => {
      while (reading) {
        await nextTurn();
        turns++;
      }
    })();
    const value = await parseIndexText(text);
    reading = false;
    await counting;
    expect(turns).toBeGreaterThan(0);
    expect(value).toEqual(JSON.parse(text));
  });
});

describe("a heavy user's chat list", () => {
  let home: TempHome;
  let folders: AppFolders;
  const clock = new FakeClock();
  const cloud = { userId: null, email: null, from: () => null, storage: null } as never;
  const CHATS = 5_000;

  beforeEach(async () => {
    home = makeTempHome();
    folders = new AppFolders(home.home);
    const store = new ChatStore({ folders, clock });
    await store.open("");
    // Written in an order other than the list's, so the list must sort.
    for (let i = 0; i < CHATS; i++) {
      // 7919 and 5000 share no factor, so `i` from 0 to 4999 meets each number once but out of
      // order: 0, 2919, 838 and so on.
      const n = (i * 7919) % CHATS;
      store.index.set(`chat-${n}`, entry(n));
    }
    store.markIndex();
    // One chat whose file the index does not list: found again at open.
    const lost = await store.chatOrNew("lost");
    lost.rows.push(
      ChatStore.rowOf(new ChatMessage("m1", "user", { content: "found again" }), ChatStore.iso(1)),
    );
    store.markChanged("lost");
    await store.flush();
    const dir = join(folders.documentsDir, "chats", "local");
    // `chatFileBase` knows only names built on ".json", so this file must not turn up as a chat.
    await writeFile(join(dir, "note.txt"), "not a chat");
  });

  afterEach(() => home.cleanup());

  it("lists every chat newest first, and answers a call made while it reads them", async () => {
    const repo = new Repo({ folders, clock, cloud });
    const listing = repo.localConversations();
    // Made while the store opens and the list is built.
    const made = repo.createConversation("veltaro", "New chat");
    const [list, created] = await Promise.all([listing, made]);
    expect(created.title).toBe("New chat");
    // The listing may or may not have caught the chat made beside it, so that chat is taken out
    // before the order is compared.
    const seeded = list.filter((c) => c.id !== created.id);
    expect(seeded.map((c) => c.id)).toEqual([
      ...Array.from({ length: CHATS }, (_, i) => `chat-${CHATS - 1 - i}`),
      "lost",
    ]);
    expect((await repo.localConversations()).map((c) => c.id)).toContain(created.id);
    await repo.flush();
  });
});
