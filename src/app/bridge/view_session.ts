import { diffViews, type ViewMessage, type ViewUpdate } from "../../common/view_patch";
import type { Clock, TimerHandle } from "../../platform/clock/clock";
import { UnknownViewError, type ViewRegistry } from "./view_registry";

export const VIEW_INTERVAL_MS = 64;

export interface ViewSessionOptions {
  readonly registry: ViewRegistry;
  readonly clock: Clock;
  /** Hands one message to the client's connection; must not throw. */
  readonly send: (message: ViewMessage) => void;
  readonly intervalMs?: number;
  /** A view whose snapshot failed to build; the client keeps what it last saw of it. */
  readonly onError?: (view: string, error: unknown) => void;
}

interface Subscription {
  seen: unknown;
  readonly unwatch: () => void;
}

/**
 * One client's views. Changes are throttled, not debounced: the first change after a quiet interval
 * goes out on the next timer turn, later ones are gathered and sent together once the interval since
 * the last message has passed. A streaming reply so reaches the client at most once per interval, and
 * its last change always goes out. Each message holds every changed view, diffed against what this
 * client last saw of it.
 */
export class ViewSession {
  private readonly _registry: ViewRegistry;
  private readonly _clock: Clock;
  private readonly _send: (message: ViewMessage) => void;
  private readonly _intervalMs: number;
  private readonly _onError: (view: string, error: unknown) => void;
  private readonly _subs = new Map<string, Subscription>();
  private readonly _dirty = new Set<string>();
  private _timer: TimerHandle | undefined;
  private _lastSentAt = Number.NEGATIVE_INFINITY;
  private _seq = 0;
  private _closed = false;

  constructor(options: ViewSessionOptions) {
    this._registry = options.registry;
    this._clock = options.clock;
    this._send = options.send;
    this._intervalMs = options.intervalMs ?? VIEW_INTERVAL_MS;
    this._onError = options.onError ?? (() => {});
  }

  /**
   * Sends one message with a full snapshot of each view, then follows their changes. A view already
   * followed is sent whole again, which lets a client start over. Throws `UnknownViewError`, having
   * followed none of them, when a name is not published.
   */
  subscribe(names: readonly string[]): void {
    if (this._closed) throw new Error("The view session is closed.");
    const unique = [...new Set(names)];
    for (const name of unique) if (!this._registry.has(name)) throw new UnknownViewError(name);
    const snapshots = unique.map((name) => this._registry.snapshot(name));
    const views: ViewUpdate[] = [];
    unique.forEach((name, i) => {
      const seen = snapshots[i];
      const sub = this._subs.get(name);
      if (sub) sub.seen = seen;
      else this._subs.set(name, { seen, unwatch: this._registry.watch(name, () => this._changed(name)) });
      this._dirty.delete(name);
      views.push({ view: name, ops: [{ op: "replace", path: "", value: seen === undefined ? null : seen }] });
    });
    if (views.length > 0) this._emit(views);
  }

  /** Stops following the views; names not followed are ignored. */
  unsubscribe(names: readonly string[]): void {
    for (const name of names) {
      this._subs.get(name)?.unwatch();
      this._subs.delete(name);
      this._dirty.delete(name);
    }
    if (this._dirty.size === 0) this._cancelTimer();
  }

  close(): void {
    this._closed = true;
    this.unsubscribe([...this._subs.keys()]);
    this._cancelTimer();
  }

  private _changed(name: string): void {
    if (this._closed || !this._subs.has(name)) return;
    this._dirty.add(name);
    if (this._timer) return;
    const wait = Math.max(0, this._lastSentAt + this._intervalMs - this._clock.now());
    // Even an idle session waits for the timer turn, so a burst of changes in one turn is one message.
    this._timer = this._clock.setTimeout(() => this._flush(), wait);
  }

  private _flush(): void {
    this._timer = undefined;
    const names = [...this._dirty];
    this._dirty.clear();
    const views: ViewUpdate[] = [];
    for (const name of names) {
      const sub = this._subs.get(name);
      if (!sub || !this._registry.has(name)) continue;
      let next: unknown;
      try {
        next = this._registry.snapshot(name);
      } catch (error) {
        // Tried again on the view's next change; until then the client shows what it had.
        this._onError(name, error);
        continue;
      }
      const ops = diffViews(sub.seen, next);
      sub.seen = next;
      if (ops.length > 0) views.push({ view: name, ops });
    }
    if (views.length > 0) this._emit(views);
  }

  private _emit(views: ViewUpdate[]): void {
    this._lastSentAt = this._clock.now();
    this._send({ seq: ++this._seq, views });
  }

  private _cancelTimer(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
