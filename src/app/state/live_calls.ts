/**
 * The live-call part of the app state. Calls are not built yet; the voice setting lives here, and the
 * background tasks that calls and scheduled runs start: a turn in the background, in a chat reused or
 * made for it.
 */
import { randomUUID } from "node:crypto";
import { ChatMessage } from "../../common/models";
import type { AppState } from "../app_state";

export const BUSY_TEXT = "its last run is still going";

export class AppStateLive {
  /** Starts a chat's turn; installed with the runner. */
  runTurn: ((chatId: string) => Promise<void>) | null = null;

  constructor(private readonly _s: AppState) {}

  setLiveVoice(voice: string): void {
    this._s.liveVoice = voice;
    this._s.store.liveVoice = voice;
    this._s._notify();
  }

  /**
   * Starts an agent turn in the background: in the chat to reuse when its messages are loaded and it
   * has no turn running, else in a new chat with the own-chat title. Null when it started, else why not.
   */
  async startBackgroundTask(
    prompt: string,
    reuseConvId: string | null,
    ownChatTitle: string | null,
    scheduled: boolean,
    onDone: ((reply: string) => void) | null,
  ): Promise<string | null> {
    const s = this._s;
    const busy = (id: string) => s.runs.some((r) => r.chatId === id);
    const message = new ChatMessage(randomUUID(), "user", { content: prompt });
    if (reuseConvId !== null && s.chatMessages.has(reuseConvId) && !busy(reuseConvId)) {
      s.chatMessages.get(reuseConvId)?.push(message);
      await s.repo.insertMessage(reuseConvId, message).catch(() => {});
      this._start(reuseConvId, scheduled, onDone);
      return null;
    }
    if (ownChatTitle === null)
      return reuseConvId !== null ? BUSY_TEXT : "Error: could not start the task (no chat).";
    try {
      const made = await s.repo.createConversation("veltaro", ownChatTitle);
      s.conversations = [made, ...s.conversations];
      s.chatMessages.set(made.id, [message]);
      await s.repo.insertMessage(made.id, message);
      s.lastTaskChat = made.id;
      this._start(made.id, scheduled, onDone);
      return null;
    } catch (error) {
      return `Error: could not start the task (${error instanceof Error ? error.message : String(error)}).`;
    }
  }

  private _start(chatId: string, scheduled: boolean, onDone: ((reply: string) => void) | null): void {
    const s = this._s;
    s.backgroundChats.add(chatId);
    if (scheduled) s.scheduledChats.add(chatId);
    if (onDone !== null) s.onTaskDone.set(chatId, onDone);
    s._notify();
    void this.runTurn?.(chatId).catch(() => {});
  }

  /** The chat the last background task made. */
  get lastBackgroundChat(): string | null {
    return this._s.lastTaskChat;
  }
}
