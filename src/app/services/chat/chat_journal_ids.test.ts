/**
 * A journal line naming a chat id no file can be named for (one written into the chats folder by hand,
 * say) costs that line only: the other chats open, and the save and stop that follow go through.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempHome } from "../../../../test/support/temp_home";
import { ChatMessage } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { AppFolders } from "../../../platform/store/app_folders";
import { ChatStore } from "./chat_store";
import { CHAT_ID_MAX } from "./stored_chat";

const row = (id: string) => ChatStore.rowOf(new ChatMessage(id, "user", { content: `text of ${id}` }), "");

describe("a journal line with a chat id too long for a file name", () => {
  it.each([
    ["row", (id: string) => ({ op: "row", chat: id, row: row("m9"), entry: { id, title: "Long" } })],
    ["entry", (id: string) => ({ op: "entry", id, entry: { id, title: "Long" } })],
    ["drop", (id: string) => ({ op: "drop", chat: id, ids: ["m9"] })],
    ["forget", (id: string) => ({ op: "forget", id })],
  ])("in a %s line costs that line only", async (_op, line) => {
    const home = makeTempHome();
    try {
      const folders = new AppFolders(home.home);
      const dir = join(folders.documentsDir, "chats", "local");
      await mkdir(dir, { recursive: true });
      const good = { op: "row", chat: "c1", row: row("m1"), entry: { id: "c1", title: "Kept" } };
      const long = "x".repeat(300);
      await writeFile(
        join(dir, "journal.1.jsonl"),
        `${JSON.stringify(good)}\n${JSON.stringify(line(long))}\n`,
      );
      const store = new ChatStore({ folders, clock: new FakeClock() });
      await store.open("");
      expect([...store.index.keys()]).toEqual(["c1"]);
      await store.flush();
      expect(await readdir(dir)).toContain("c1.json");
      // The longest id a line may name still makes a file.
      const longest = "y".repeat(CHAT_ID_MAX);
      await store.chatOrNew(longest);
      store.index.set(longest, { id: longest, title: "Longest" });
      store.markChanged(longest);
      await store.flush();
      expect(await readdir(dir)).toContain(`${longest}.json`);
    } finally {
      await home.cleanup();
    }
  });
});
