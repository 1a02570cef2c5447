import { describe, expect, it } from "vitest";
import { makeTempHome } from "../../../../test/support/temp_home";
import { ChangeNotifier } from "../../../common/change_notifier";
import { ChatMessage, Conversation } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { AppFolders } from "../../../platform/store/app_folders";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import { ChatStore } from "../../services/chat/chat_store";
import { Projects } from "../../services/projects/projects";
import { connectSidebar, SEARCH_REPLACED } from "./sidebar_view";

describe("the drawer's content search", () => {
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
        store.markChanged(id);
        conversations.push(new Conversation({ id, title: `Chat ${i}`, updatedAt: i }));
      }
      await store.flush();
      // A fresh store, so every chat is read from its file on the worker.
      const reader = new ChatStore({ folders: new AppFolders(home.home), clock: new FakeClock() });
      await reader.open("");
      const calls = new BridgeCallRegistry();
      connectSidebar(
        {
          changes: new ChangeNotifier(),
          conversations: () => conversations,
          email: () => "",
          inboxUnread: () => 0,
          hasToday: () => false,
          projects: new Projects(),
          sourceOf: (id) => reader.searchSource(id),
        },
        new ViewRegistry(),
        calls,
      );
      const search = calls.handler("sidebar.search")!;
      // Both start in one turn of the event loop, so the first is still on its worker when the second comes.
      const older = Promise.resolve(search({ query: "zeb" }));
      const newer = Promise.resolve(search({ query: "tax 2" }));
      await expect(older).rejects.toThrow(SEARCH_REPLACED);
      const { hits } = (await newer) as { hits: Record<string, string> };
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
      expect(reader.loaded).toEqual([]);
    } finally {
      await home.cleanup();
    }
  });
});
