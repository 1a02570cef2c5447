/**
 * The approval prompts of risky tool calls, shown one at a time in the order they were asked. Stopping a
 * chat drops every prompt of it that is still waiting.
 */
import type { ActionRequest } from "../../../common/trust";

export class ConfirmQueue {
  private _seq = 0;
  private readonly _stoppedAt = new Map<string, number>();
  private _tail: Promise<unknown> = Promise.resolve();
  /** The prompt now showing. */
  showingChat: string | null = null;
  showingRequest: ActionRequest | null = null;
  private _closer: (() => void) | null = null;

  /** Dismisses the prompt now showing as a no; null while none shows. */
  get closer(): (() => void) | null {
    return this._closer;
  }

  stopped(chatId: string): void {
    this._stoppedAt.set(chatId, ++this._seq);
    if (this.showingChat === chatId) this._closer?.();
  }

  closeFor(request: ActionRequest): void {
    if (this.showingRequest === request) this._closer?.();
  }

  /**
   * Shows the prompt once those asked before it are done; false without showing when its chat was stopped
   * since. `close` dismisses it as a no while it is the one showing (a stop of its chat, its time out).
   */
  run(
    chatId: string | null,
    show: () => Promise<boolean>,
    request: ActionRequest,
    close: (() => void) | null = null,
  ): Promise<boolean> {
    const queuedAt = ++this._seq;
    // "" is how a caller without a chat says so.
    const chat = chatId === "" ? null : chatId;
    const turn = this._tail.then(async () => {
      if (chat !== null && (this._stoppedAt.get(chat) ?? 0) > queuedAt) return false;
      this.showingChat = chat;
      this.showingRequest = request;
      this._closer = close;
      try {
        return await show();
      } finally {
        this.showingChat = null;
        this.showingRequest = null;
        this._closer = null;
      }
    });
    // A prompt that fails must not block the ones behind it.
    this._tail = turn.catch(() => false);
    return turn;
  }
}
