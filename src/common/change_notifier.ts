/** The change signal behind every published view: listeners are told that something changed, not what. */
export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** One signal that fires on a change of any of the sources. */
export function anyOf(...sources: readonly Listenable[]): Listenable {
  return {
    addListener: (listener) => {
      for (const source of sources) source.addListener(listener);
    },
    removeListener: (listener) => {
      for (const source of sources) source.removeListener(listener);
    },
  };
}
