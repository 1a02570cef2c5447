import { errorText } from "../../common/error_text";
import { LogScrub } from "../../common/session_rules";
import type { StopList } from "../../platform/stop_list";
import type { ChatStore, UnsavedWrites } from "../services/chat/chat_store";
import type { AppWorld } from "./world";

/**
 * Closes what start made, newest first (`AppWorld.stops`): the door and the screens, the background
 * services, the engine and the tool endpoint, the cloud sync and the chats' last save, the workers, the
 * browser and the timed services, the backend, the error hooks and last the preferences. Changes that
 * could not reach the disk are said, never dropped in silence.
 */
export async function stopApp(
  world: AppWorld,
  store: ChatStore,
  unsaved: () => UnsavedWrites | null,
): Promise<void> {
  await world.stops.closeAll();
  const left = unsaved();
  if (left !== null) {
    const text = unsavedText(left, store);
    world.log(text);
    throw new NotSavedError(text);
  }
}

/**
 * Adds the chats' last save to the stop list; what it could not write is kept for stop's report. A save
 * that failed outright leaves the chat list unsaved; one still running at its limit vouches for nothing.
 */
export function saveChatsAtStop(stops: StopList, store: ChatStore): () => UnsavedWrites | null {
  let saved: { readonly unsaved: UnsavedWrites | null } | null = null;
  stops.add("chats", async () => {
    const unsaved = await store.flushForExit().catch((error: unknown) => ({
      chats: [],
      index: true,
      error: errorText(error),
    }));
    saved = { unsaved };
  });
  return () => (saved === null ? (store.unsaved() ?? { chats: [], index: true, error: "" }) : saved.unsaved);
}

/** Stop ended with changes that could not be written; its text is already in the log. */
export class NotSavedError extends Error {
  override name = "NotSavedError";
}

/** What the app could not save before it stopped, for the log and the exit message. */
export function unsavedText(unsaved: UnsavedWrites, store: ChatStore): string {
  const parts = unsaved.chats.map((id) => {
    const rows = store.loaded.find((chat) => chat.id === id)?.rows.length ?? 0;
    return `chat ${id} (${rows} message${rows === 1 ? "" : "s"})`;
  });
  if (unsaved.index) parts.push("the chat list");
  const why = unsaved.error === "" ? "" : ` Last write error: ${LogScrub.clean(unsaved.error)}`;
  return `Error: not saved before the app stopped: ${parts.join(", ")}.${why}`;
}
