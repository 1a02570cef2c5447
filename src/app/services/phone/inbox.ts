/**
 * The inbox of messages from the maker. Not built yet: there is nothing to fetch, so a refresh only
 * keeps its rule of one at a time.
 */
export class Inbox {
  private _refreshing: Promise<void> | null = null;
  unread = 0;

  constructor(private readonly _userId: () => string | null) {}

  async init(): Promise<void> {
    if (this._userId() !== null) await this.refresh();
  }

  refresh(): Promise<void> {
    if (this._userId() === null) return Promise.resolve();
    this._refreshing ??= Promise.resolve().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }
}
