/**
 * A home of many stored chats, written through the app's own repo (the index) and chat store (the
 * files), for tests and benchmarks of what a heavy user's chats cost; the newest chat is the last one
 * written. The intro is marked seen.
 */
import { ChatStore } from "../../src/app/services/chat/chat_store";
import { INTRO_SEEN_KEY } from "../../src/app/services/chat/first_launch";
import { Repo } from "../../src/app/services/chat/repo";
import { ChatMessage } from "../../src/common/models";
import { RealClock } from "../../src/platform/clock/real_clock";
import { AppFolders } from "../../src/platform/store/app_folders";
import { FilePreferences } from "../../src/platform/store/preferences";

/** Chat files written per store, so a seeding never holds the whole home in memory. */
const CHATS_PER_WRITER = 500;

/**
 * Real timers, and a time a millisecond later at every reading, from an hour ago: each chat is newer
 * than the one written before it, so the list's order is the order of writing.
 */
class SteppingClock extends RealClock {
  private _at = Date.now() - 3_600_000;

  override now(): number {
    return ++this._at;
  }
}

/**
 * Writes `chats` chats, oldest first, titled "Chat <i>", each with the messages `texts(i)` gives
 * (users' and replies in turn); gives their ids, oldest first.
 */
export async function seedHome(
  home: string,
  chats: number,
  texts: (chat: number) => readonly string[],
): Promise<string[]> {
  const folders = new AppFolders(home);
  await folders.ensure();
  const clock = new SteppingClock();
  const cloud = { userId: null, email: null, from: () => null, storage: null } as never;
  const repo = new Repo({ folders, clock, cloud });
  const ids: string[] = [];
  for (let i = 0; i < chats; i++) ids.push((await repo.createConversation("veltaro", `Chat ${i}`)).id);
  await repo.flush();
  await (await FilePreferences.open(folders)).setBool(INTRO_SEEN_KEY, true);
  for (let from = 0; from < ids.length; from += CHATS_PER_WRITER) {
    const store = new ChatStore({ folders, clock });
    await store.open("");
    for (const [k, id] of ids.slice(from, from + CHATS_PER_WRITER).entries()) {
      const chat = await store.chatOrNew(id);
      for (const [m, content] of texts(from + k).entries()) {
        const message = new ChatMessage(`${id}-${m}`, m % 2 ? "assistant" : "user", { content });
        chat.rows.push(ChatStore.rowOf(message, store.stamp()));
      }
      store.markChanged(id);
    }
    await store.flush();
  }
  return ids;
}
