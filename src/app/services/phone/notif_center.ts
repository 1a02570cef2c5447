/**
 * The notification centre. Its quiet hours and history are not built yet; it loads once per process so
 * start-up keeps its order.
 */
export class NotifCenter {
  private _loaded = false;

  get loaded(): boolean {
    return this._loaded;
  }

  async load(): Promise<void> {
    this._loaded = true;
  }
}
