// What a chat store opened on a home holds, as the compatibility test compares it: the index, tombstones,
// pending cloud deletes and each named chat's rows and marks (null for a chat it does not have).
import type { ChatStore } from "../../src/app/services/chat/chat_store";

export async function seenAtOpen(store: ChatStore, ids: readonly string[]) {
  const chats: Record<string, unknown> = {};
  for (const id of ids) {
    const chat = await store.chat(id);
    chats[id] = chat && {
      rows: chat.rows,
      dirty: [...chat.dirty],
      deletes: [...chat.deletes],
      complete: chat.complete,
      cutShort: [...chat.cutShort],
    };
  }
  return {
    index: [...store.index.entries()],
    deleted: [...store.deleted.entries()],
    orphanDeletes: [...store.orphanDeletes],
    chats,
  };
}
