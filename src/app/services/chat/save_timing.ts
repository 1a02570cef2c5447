/**
 * When the chat store saves: a burst of changes is written 400 ms after its first change, at most one save
 * runs with at most one waiting behind it, a failed save is tried again on its own timer, and while the
 * disk is full its free space is looked at so room made comes into use at once. What a save writes is the
 * store's.
 */
import { statfs } from "node:fs/promises";
import { textForm } from "../../../common/models";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";

/** A burst of changes is written this long after its first change. */
export const SAVE_DELAY_MS = 400;
/** A save that failed is tried again after 1 s, then twice as long each time, up to a minute. */
export const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 60_000;
/**
 * While the disk is full, its free space is looked at this often, and a save is tried at once when it
 * grew by this much since the last refusal: room made comes into use within a second or so, not after
 * the retries' long pause.
 */
const ROOM_LOOK_MS = 1000;
const ROOM_GROWN_BYTES = 64 * 1024;
/** The errors of a disk without room for what is written. */
const NO_ROOM = new Set(["ENOSPC", "EDQUOT"]);

export class SaveTiming {
  private _timer: TimerHandle | null = null;
  private _due = 0;
  private _running: Promise<void> | null = null;
  private _next: Promise<void> | null = null;
  /** The save waiting behind the running one is to fold the journal in. */
  private _foldNext = false;
  private _failures = 0;
  private _roomTimer: TimerHandle | null = null;
  /** Raised when the watch for room ends, so a look under way does not start it again. */
  private _roomEpoch = 0;

  constructor(
    private readonly _clock: Clock,
    /** One save; never fails (what it could not write it keeps marked, and calls `failed`). */
    private readonly _run: (fold: boolean) => Promise<void>,
  ) {}

  /** The save running now; null when none is. */
  get running(): Promise<void> | null {
    return this._running;
  }

  /** Saves failed in a row (0 once one landed). */
  get failures(): number {
    return this._failures;
  }

  /**
   * A save `delayMs` from now, unless one is already due sooner. A burst of changes therefore costs one
   * write 400 ms after its first change, while a retry waiting longer gives way to a new change.
   */
  schedule(delayMs: number): void {
    const due = this._clock.now() + delayMs;
    if (this._timer) {
      if (this._due <= due) return;
      this._clock.clearTimeout(this._timer);
    }
    this._due = due;
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this.save(false);
    }, delayMs);
  }

  /**
   * A save now. At most one runs and at most one waits behind it: callers that save while one runs all
   * get the same follow-up, which folds the journal in when any of them asked to.
   */
  save(fold: boolean): Promise<void> {
    this._cancelTimer();
    if (this._next) {
      if (fold) this._foldNext = true;
      return this._next;
    }
    if (!this._running) return this._start(fold);
    this._foldNext ||= fold;
    const next = this._running.then(() => {
      this._next = null;
      const folding = this._foldNext;
      this._foldNext = false;
      return this._start(folding);
    });
    this._next = next;
    return next;
  }

  /** The save failed: tried again without waiting for the next change, a chat left untouched must land. */
  failed(): void {
    this._failures++;
    this.schedule(Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this._failures - 1)));
  }

  succeeded(): void {
    this._failures = 0;
  }

  /**
   * After a refusal for want of room: looks at the disk's free space every second while `failing` holds
   * and the folder is `current`, and saves at once when room was made, instead of waiting out the
   * retries' pause.
   */
  watchRoom(dir: string, error: unknown, current: () => boolean, failing: () => boolean): void {
    if (this._roomTimer !== null || !NO_ROOM.has(errorCode(error))) return;
    const epoch = this._roomEpoch;
    let last: number | null = null;
    const look = async () => {
      const free = await freeBytes(dir);
      if (epoch !== this._roomEpoch || !current()) return;
      if (!failing()) return this._endRoomWatch();
      if (free !== null && last !== null && free >= last + ROOM_GROWN_BYTES) {
        this.schedule(0);
        last = null;
      } else if (free !== null && (last === null || free < last)) last = free;
      this._roomTimer = this._clock.setTimeout(() => void look(), ROOM_LOOK_MS);
    };
    this._roomTimer = this._clock.setTimeout(() => void look(), 0);
  }

  /** No save is due any more and the watch for room ends (the app's exit). */
  stop(): void {
    this._cancelTimer();
    this._endRoomWatch();
  }

  private _cancelTimer(): void {
    if (this._timer) {
      this._clock.clearTimeout(this._timer);
      this._timer = null;
    }
  }

  private _start(fold: boolean): Promise<void> {
    const save: Promise<void> = this._run(fold).finally(() => {
      if (this._running === save) this._running = null;
    });
    this._running = save;
    return save;
  }

  private _endRoomWatch(): void {
    this._roomEpoch++;
    if (this._roomTimer) this._clock.clearTimeout(this._roomTimer);
    this._roomTimer = null;
  }
}

function errorCode(error: unknown): string {
  return textForm((error as NodeJS.ErrnoException | null)?.code);
}

/** The bytes free for this user on the folder's disk; null when that cannot be told. */
async function freeBytes(dir: string): Promise<number | null> {
  try {
    const disk = await statfs(dir);
    return disk.bavail * disk.bsize;
  } catch {
    return null;
  }
}
