/**
 * Scheduled tasks, per account. Not built yet beyond the account switch, which runs one at a time.
 */
export class Scheduler {
  private _account: string | null = null;
  private _switch: Promise<void> = Promise.resolve();

  /** The account whose list is in use; null until the first switch. */
  get account(): string | null {
    return this._account;
  }

  useAccount(userId: string): Promise<void> {
    const next = this._switch.then(() => {
      this._account = userId;
    });
    this._switch = next.catch(() => {});
    return next;
  }
}
