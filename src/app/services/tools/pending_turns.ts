/**
 * Turns queued while they could not run (chat id and message id). The runner installs the callback that
 * runs one; `drain` runs them in order, one drain at a time.
 */
export interface PendingTurn {
  readonly chatId: string;
  readonly messageId: string;
}

export class PendingTurns {
  private readonly _queue: PendingTurn[] = [];
  private _draining = false;
  /** Runs one queued turn; installed by the runner. */
  runner: ((turn: PendingTurn) => Promise<void>) | null = null;

  get queue(): readonly PendingTurn[] {
    return this._queue;
  }

  add(turn: PendingTurn): void {
    this._queue.push(turn);
  }

  async drain(): Promise<void> {
    const run = this.runner;
    if (run === null || this._queue.length === 0 || this._draining) return;
    this._draining = true;
    try {
      while (this._queue.length > 0) {
        const turn = this._queue.shift() as PendingTurn;
        try {
          await run(turn);
        } catch {
          // A turn that fails shows its own error in its chat; the rest still run.
        }
      }
    } finally {
      this._draining = false;
    }
  }
}
