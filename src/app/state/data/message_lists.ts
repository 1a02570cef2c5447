/**
 * Small edits of a chat's message list. The list itself is shared (the open chat's `messages` is the
 * same array as the chat model's held one), so it is changed in place; the records in it are
 * immutable and a changed message takes its old place as a new record. Nothing here tells anyone: the
 * caller tells the chat model (`messagesChanged`), which the chat views follow.
 */
import type { ChatMessage } from "../../../common/models";

/** Messages after a new one that its store looks for to keep it in its place. */
const AFTER_MOST = 20;

/** The newest user message of the list, or null. */
export function newestUser(list: readonly ChatMessage[]): ChatMessage | null {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].role === "user") return list[i];
  return null;
}

/** Puts `change` of the message with that id in its place; gives the new record, or null when it is gone. */
export function replaceMessage(
  list: ChatMessage[],
  id: string,
  change: (message: ChatMessage) => ChatMessage,
): ChatMessage | null {
  // From the end: the message that changes is nearly always one of the newest, however long the chat.
  const at = list.findLastIndex((m) => m.id === id);
  if (at < 0) return null;
  const next = change(list[at]);
  list[at] = next;
  return next;
}

/** Removes the messages of `ids` from the list in place. */
export function removeMessages(list: ChatMessage[], ids: ReadonlySet<string>): void {
  let kept = 0;
  for (const message of list) if (!ids.has(message.id)) list[kept++] = message;
  list.length = kept;
}

/** The ids of the messages after the one with that id, nearest first, at most `most`; none when it is gone. */
export function idsAfter(list: readonly ChatMessage[], id: string, most = AFTER_MOST): string[] {
  const at = list.findLastIndex((m) => m.id === id);
  if (at < 0) return [];
  return list.slice(at + 1, at + 1 + most).map((m) => m.id);
}

/**
 * Puts the message at the end of its turn: before the user messages that came after the turn's last
 * message (sent while it runs; `own` says which are the turn's), so a reply stays under the message it
 * answers; at the end when none came, or when the list holds nothing of the turn. Gives its index.
 */
export function putInTurn(
  list: ChatMessage[],
  message: ChatMessage,
  own: (message: ChatMessage) => boolean,
): number {
  let at = list.length;
  let i = list.length - 1;
  for (; i >= 0 && !own(list[i]); i--) if (list[i].role === "user") at = i;
  if (i < 0) at = list.length;
  list.splice(at, 0, message);
  return at;
}
