/** A queue that a producer pushes into and one consumer drains with `for await`, until the signal aborts. */
export class MessageQueue<T> {
  private readonly _items: T[] = [];
  private _wake: (() => void) | null = null;

  push(item: T): void {
    this._items.push(item);
    this._wake?.();
  }

  async *drain(signal: AbortSignal | undefined): AsyncGenerator<T> {
    const onAbort = () => this._wake?.();
    signal?.addEventListener("abort", onAbort);
    try {
      while (!signal?.aborted) {
        const item = this._items.shift();
        if (item !== undefined) {
          yield item;
          continue;
        }
        await new Promise<void>((resolve) => {
          this._wake = resolve;
        });
        this._wake = null;
      }
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }
}
