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
  /** Dismisses the prompt now showing as a no; installed by the screen that shows it. */
  closer: (() => void) | null = null;

  /** The name the tool router installs the dismisser by. */
  get close(): (() => void) | null {
    return this.closer;
  }

  set close(fn: (() => void) | null) {
    this.closer = fn;
  }

  stopped(chatId: string): void {
    this._stoppedAt.set(chatId, ++this._seq);
    if (this.showingChat === chatId) this.closer?.();
  }

  closeFor(request: ActionRequest): void {
    if (this.showingRequest === request) this.closer?.();
  }

  /** Shows the prompt once those asked before it are done; false without showing when its chat was stopped since. */
  run(chatId: string | null, show: () => Promise<boolean>, request: ActionRequest): Promise<boolean> {
    const queuedAt = ++this._seq;
    // "" is how a caller without a chat says so.
    const chat = chatId === "" ? null : chatId;
    const turn = this._tail.then(async () => {
      if (chat !== null && (this._stoppedAt.get(chat) ?? 0) > queuedAt) return false;
      this.showingChat = chat;
      this.showingRequest = request;
      this.closer = null;
      try {
        return await show();
      } finally {
        this.showingChat = null;
        this.showingRequest = null;
        this.closer = null;
      }
    });
    // A prompt that fails must not block the ones behind it.
    this._tail = turn.catch(() => false);
    return turn;
  }
}
