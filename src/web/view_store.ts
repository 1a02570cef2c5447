import { applyPatch, FrameUnpacker, type ViewFrame } from "../common/view_patch";

/** Opens the app's stream of one view's patches; returns how to close it. */
export type ViewSource = (name: string, onMessage: (frame: ViewFrame) => void) => () => void;

interface Watched {
  value: unknown;
  readonly listeners: Set<() => void>;
  close: () => void;
}

/**
 * The screens' copy of the views they show. Every screen that shows a view shares one stream of it; the
 * stream stays open a moment after its last screen leaves, so a screen that re-subscribes at once (as
 * React does when it re-renders) keeps what it already has.
 */
export class ViewStore {
  private readonly _watched = new Map<string, Watched>();

  constructor(
    private readonly _source: ViewSource,
    private readonly _lingerMs = 1000,
  ) {}

  value(name: string): unknown {
    return this._watched.get(name)?.value;
  }

  watch(name: string, listener: () => void): () => void {
    let entry = this._watched.get(name);
    if (!entry) {
      const created: Watched = { value: undefined, listeners: new Set(), close: () => {} };
      const frames = new FrameUnpacker();
      created.close = this._source(name, (frame) => {
        for (const { view, ops } of frames.unpack(frame).views) {
          if (view === name) created.value = applyPatch(created.value, ops);
        }
        for (const l of created.listeners) l();
      });
      this._watched.set(name, created);
      entry = created;
    }
    const current = entry;
    current.listeners.add(listener);
    return () => {
      current.listeners.delete(listener);
      setTimeout(() => {
        if (current.listeners.size > 0 || this._watched.get(name) !== current) return;
        current.close();
        this._watched.delete(name);
      }, this._lingerMs);
    };
  }
}
