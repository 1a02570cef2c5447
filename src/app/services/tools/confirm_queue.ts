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
  /** Withdraws the prompt now showing; installed by the screen that shows it. */
  close: (() => void) | null = null;

  stopped(chatId: string): void {
    this._stoppedAt.set(chatId, ++this._seq);
    if (this.showingChat === chatId) this.close?.();
  }

  closeFor(request: ActionRequest): void {
    if (this.showingRequest === request) this.close?.();
  }

  run(chatId: string, show: () => Promise<boolean>, request: ActionRequest): Promise<boolean> {
    const queuedAt = ++this._seq;
    const turn = this._tail.then(async () => {
      if ((this._stoppedAt.get(chatId) ?? 0) > queuedAt) return false;
      this.showingChat = chatId;
      this.showingRequest = request;
      this.close = null;
      try {
        return await show();
      } finally {
        if (this.showingRequest === request) {
          this.showingChat = null;
          this.showingRequest = null;
        }
      }
    });
    // A prompt that fails must not block the ones behind it.
    this._tail = turn.catch(() => false);
    return turn;
  }
}
