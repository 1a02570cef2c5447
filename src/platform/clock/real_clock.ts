/*
 * Implements `Clock` with the system time and Node's own timers, while `sleep` goes through the
 * shared `sleepOn`, so aborting works as it does on the fake clock.
 */
import type { Clock, TimerHandle } from "./clock";
import { sleepOn } from "./clock";

/**
 * Keeps Node's timer beside the public id, because clearing needs the timer itself.
 */
interface RealHandle extends TimerHandle {
  readonly timer: NodeJS.Timeout;
}

export class RealClock implements Clock {
  private _nextId = 1;

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return { id: this._nextId++, timer: setTimeout(fn, ms) } as RealHandle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    // The cast holds only for handles made by this class; one from another clock has no `timer`.
    if (handle) clearTimeout((handle as RealHandle).timer);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return { id: this._nextId++, timer: setInterval(fn, ms) } as RealHandle;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (handle) clearInterval((handle as RealHandle).timer);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }
}
