import type { Clock, TimerHandle } from "./clock";
import { sleepOn } from "./clock";

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * A clock that moves only when a test says so. `advance` fires due timers in time order and lets
 * promise callbacks run between them, so code that awaits after a timer sees the time it expects.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 0, 1, 9, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    const every = Math.max(1, ms);
    this._timers.set(id, { id, at: this._now + every, fn, every });
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }

  /** Number of timers waiting to fire. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Whether a one-off timer falls due exactly `ms` from now (a given pause, not some other timer). */
  hasTimerIn(ms: number): boolean {
    for (const t of this._timers.values()) if (!t.every && t.at === this._now + ms) return true;
    return false;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this._earliest();
      if (!next || next.at > end) break;
      this._now = next.at;
      if (next.every) next.at += next.every;
      else this._timers.delete(next.id);
      next.fn();
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
  }

  /** Fires timers until none are left (intervals excluded), up to `limitMs` ahead. */
  async runAll(limitMs = 24 * 3600_000): Promise<void> {
    const end = this._now + limitMs;
    for (;;) {
      const next = [...this._timers.values()].filter((t) => !t.every).sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      await this.advance(next.at - this._now);
    }
  }

  private _earliest(): Pending | undefined {
    let best: Pending | undefined;
    for (const t of this._timers.values())
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    return best;
  }
}

async function flushMicrotasks(): Promise<void> {
  // A macrotask turn lets chains of awaits settle, not just the first hop.
  await new Promise<void>((resolve) => setImmediate(resolve));
}
