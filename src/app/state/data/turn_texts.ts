/**
 * The short texts around a chat turn that the runner, the chat and the calls share: the first title of a
 * chat or a run, the keep-alive line while a run works, and the end notes a run adds to its chat.
 */
import { randomUUID } from "node:crypto";
import { ChatMessage } from "../../../common/models";
import { LogScrub } from "../../../common/session_rules";
import { safeCut } from "../../../common/text";
import type { AgentRun } from "./agent_run";
import type { ChatModel } from "./chat_model";

/** The line of the phone's keep-alive notice while a run works. */
export const KEEP_ALIVE_TEXT = "Veltaro is active";
/** The keep-alive notice's line when the app goes to the background while a chat turn runs. */
export const TASK_KEEP_ALIVE = "Working on your task";
/** The mark of a message shown in the chat whose store failed. */
export const NOT_SAVED = "This message didn't save. Check your connection and send it again.";
/** An error text longer than this is cut before it reaches a note. */
export const NOTE_TEXT_MAX = 600;

/** The first title of a new chat or a run; the Telegram bridge's chats take the same one. */
export { shortTitle } from "../../../common/short_title";

/** Scrubbed and cut, so neither a key nor a page of engine log reaches the chat. */
export function noteText(text: string, scrub: (text: string) => string = (t) => t): string {
  const clean = LogScrub.clean(scrub(text)).trim();
  return clean.length > NOTE_TEXT_MAX ? `${safeCut(clean, NOTE_TEXT_MAX)}…` : clean;
}

/**
 * An end note: a fresh assistant message whose error text is the note, put at the end of the run's turn
 * (above a message sent while it ran). The runner stores it with the turn's end (`turnNotes`).
 */
export function addNote(
  chats: Pick<ChatModel, "insertInTurn">,
  run: AgentRun,
  messages: readonly ChatMessage[],
  text: string,
  mark: { stopped?: boolean } = {},
): ChatMessage {
  const note = new ChatMessage(randomUUID(), "assistant", { error: text, fresh: true, ...mark });
  chats.insertInTurn(run.chatId, messages, note, (m) => run.owns(m.id), { throttled: true });
  run.madeIds.add(note.id);
  return note;
}

/** The run's end notes in the list, in chat order. */
export function turnNotes(run: AgentRun, messages: readonly ChatMessage[]): ChatMessage[] {
  const notes: ChatMessage[] = [];
  let left = run.madeIds.size;
  // From the end, and only as far back as the run's first message: the chat may be long.
  for (let i = messages.length - 1; i >= 0 && left > 0; i--) {
    const m = messages[i];
    if (!run.madeIds.has(m.id)) continue;
    left--;
    if (m.role === "assistant" && m.error !== null) notes.unshift(m);
  }
  return notes;
}
