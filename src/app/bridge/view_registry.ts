import type { Listenable, Listener } from "../../common/change_notifier";

/** A view name that nothing publishes; the caller turns it into a calm sentence for the screen. */
export class UnknownViewError extends Error {
  override name = "UnknownViewError";
  constructor(readonly view: string) {
    super(`No view is published as "${view}".`);
  }
}

interface Published {
  readonly snapshot: () => unknown;
  readonly changes: Listenable;
  readonly watchers: Set<Listener>;
}

/** The views the app publishes by name: a function that builds a JSON snapshot, and its change signal. */
export class ViewRegistry {
  private readonly _views = new Map<string, Published>();

  /** Returns the unpublish function; watchers of the view are detached from its signal then. */
  publish(name: string, snapshot: () => unknown, changes: Listenable): () => void {
    if (this._views.has(name)) throw new Error(`The view "${name}" is already published.`);
    const entry: Published = { snapshot, changes, watchers: new Set() };
    this._views.set(name, entry);
    return () => {
      if (this._views.get(name) !== entry) return;
      this._views.delete(name);
      for (const watcher of entry.watchers) changes.removeListener(watcher);
      entry.watchers.clear();
    };
  }

  has(name: string): boolean {
    return this._views.has(name);
  }

  snapshot(name: string): unknown {
    return this._entry(name).snapshot();
  }

  /** Calls `listener` on each change of the view until the returned function is called. */
  watch(name: string, listener: Listener): () => void {
    const entry = this._entry(name);
    // A wrapper of our own, so two watches with the same function stay independent in the notifier's set.
    const watcher = () => listener();
    entry.watchers.add(watcher);
    entry.changes.addListener(watcher);
    return () => {
      if (!entry.watchers.delete(watcher)) return;
      entry.changes.removeListener(watcher);
    };
  }

  private _entry(name: string): Published {
    const entry = this._views.get(name);
    if (!entry) throw new UnknownViewError(name);
    return entry;
  }
}
