/*
 * Checks the drawer's search from the bridge call down to chat files in a temporary home. Each
 * test fills a `ChatStore`, flushes it, and connects a `ChatSearch` to the call through
 * `searchOn`. A query is then matched against titles and message text together. The first test
 * covers two overlapping searches, the second the limits on what is sent back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { searchOn } from "../../../../test/support/sidebar_search";
import { makeTempHome } from "../../../../test/support/temp_home";
import { ChatMessage, Conversation } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { AppFolders } from "../../../platform/store/app_folders";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ChatSearch } from "../../services/chat/chat_search";
import { ChatStore } from "../../services/chat/chat_store";
import { SEARCH_REPLACED } from "./sidebar_view";

describe("the drawer's content search", () => {
  const closing: ChatSearch[] = [];
  // Runs after a failed test too. `splice(0)` empties the list as it hands the searches over, so
  // none is closed again after the next test.
  afterEach(async () => {
    await Promise.all(closing.splice(0).map((s) => s.close()));
  });

  it("a newer keystroke's search replaces the one still running, which answers nothing", async () => {
    const home = makeTempHome();
    try {
      const store = new ChatStore({ folders: new AppFolders(home.home), clock: new FakeClock() });
      await store.open("");
      const conversations: Conversation[] = [];
      for (let i = 0; i < 30; i++) {
        const id = `c${i}`;
        const chat = await store.chatOrNew(id);
        chat.rows.push(
          ChatStore.rowOf(new ChatMessage(`m${i}`, "user", { content: `zebra and tax ${i}` }), store.stamp()),
        );
        // The row was pushed straight onto the chat, so the store is told of the change before the
        // flush.
        store.markChanged(id);
        conversations.push(new Conversation({ id, title: `Chat ${i}`, updatedAt: i }));
      }
      await store.flush();
      // A fresh store, so every chat is read from its file on the worker.
      const reader = new ChatStore({ folders: new AppFolders(home.home), clock: new FakeClock() });
      await reader.open("");
      const calls = new BridgeCallRegistry();
      const contents = new ChatSearch((id) => reader.searchSource(id));
      closing.push(contents);
      searchOn(calls, conversations, contents);
      const search = calls.handler("sidebar.search")!;
      // Both start in one turn of the event loop, so the first is still on its worker when the second comes.
      const older = Promise.resolve(search({ query: "zeb" }));
      // The handler aborts the running search before it first awaits, so the older one is already
      // cancelled when this line is done.
      const newer = Promise.resolve(search({ query: "tax 2" }));
      await expect(older).rejects.toThrow(SEARCH_REPLACED);
      const { hits } = (await newer) as { hits: Record<string, string> };
      // "tax 2" is found in chat 2 and in 20 to 29, which makes 11 hits. They come by `updatedAt`,
      // newest first, so `c2` is last.
      expect(Object.keys(hits)).toEqual([
        "c29",
        "c28",
        "c27",
        "c26",
        "c25",
        "c24",
        "c23",
        "c22",
        "c21",
        "c20",
        "c2",
      ]);
      // The matches were found without the reader taking any chat into its loaded list.
      expect(reader.loaded).toEqual([]);
    } finally {
      await home.cleanup();
    }
  });

  it("sends the chats a query lists (titles and hits, each up to the limit), never the whole list", async () => {
    const home = makeTempHome();
    try {
      const store = new ChatStore({ folders: new AppFolders(home.home), clock: new FakeClock() });
      await store.open("");
      // 1,000 chats, newest first: every tenth is titled for trips, 250 more say "lagoon" in a message.
      const conversations: Conversation[] = [];
      // 100 titles say "Trip", one of them archived, which leaves 99. The 250 lagoon chats have
      // odd numbers and the trips even ones, so no chat is in both groups.
      for (let i = 0; i < 1000; i++) {
        const id = `c${i}`;
        const chat = await store.chatOrNew(id);
        const text = i % 4 === 1 ? `a lagoon ${i}` : `plain ${i}`;
        chat.rows.push(ChatStore.rowOf(new ChatMessage(`m${i}`, "user", { content: text }), store.stamp()));
        store.markChanged(id);
        const title = i % 10 === 0 ? `Trip ${i}` : `Chat ${i}`;
        // Falling times keep the list in the search's own newest-first order, so hits and chats
        // can be compared directly.
        conversations.push(new Conversation({ id, title, updatedAt: 10_000 - i, archived: i === 20 }));
      }
      await store.flush();
      const calls = new BridgeCallRegistry();
      const search = new ChatSearch((id) => store.searchSource(id));
      closing.push(search);
      searchOn(calls, conversations, search);
      type Shown = { hits: Record<string, string>; chats: { id: string }[]; more: boolean };
      const ask = async (query: string) => (await calls.handler("sidebar.search")!({ query })) as Shown;
      const trips = await ask("trip");
      const titled = conversations.filter((c) => c.title.startsWith("Trip") && !c.archived).map((c) => c.id);
      expect(trips.chats.map((c) => c.id)).toEqual(titled);
      expect(trips).toMatchObject({ hits: {}, more: false });
      // One character: titles only.
      expect((await ask("P")).chats.length).toBe(99);
      const lagoons = await ask("lagoon");
      // The 250 matches are cut to the 200 newest, `c1` to `c797`.
      expect(Object.keys(lagoons.hits)).toEqual(
        conversations
          .filter((_, i) => i % 4 === 1)
          .map((c) => c.id)
          .slice(0, 200),
      );
      expect(lagoons.chats.map((c) => c.id)).toEqual(Object.keys(lagoons.hits));
      // No title holds "lagoon", so `more` comes from the content search here.
      expect(lagoons.more).toBe(true);
      const titles = await ask("chat");
      // 900 titles hold "chat" and no message does, so the limit of 200 and `more` both come from
      // counting titles.
      expect(titles.chats.length).toBe(200);
      expect(titles.more).toBe(true);
    } finally {
      await home.cleanup();
    }
  });
});
