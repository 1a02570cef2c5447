/**
 * How much of the day's allowance background runs have used, as the gateway reports it; at 1 they are
 * paused until the UTC day changes.
 */
import type { NowSource } from "../../../../common/times";

export class BackgroundShare {
  constructor(
    readonly paused: boolean,
    /** The UTC day the value belongs to, YYYY-MM-DD; empty in the initial value. */
    readonly day: string,
    private readonly _clock: NowSource,
  ) {}

  static initial(clock: NowSource): BackgroundShare {
    return new BackgroundShare(false, "", clock);
  }

  /** Today's UTC day, YYYY-MM-DD. */
  static today(clock: NowSource): string {
    return new Date(clock.now()).toISOString().slice(0, 10);
  }

  get stale(): boolean {
    return this.day !== "" && this.day !== BackgroundShare.today(this._clock);
  }

  get pausedNow(): boolean {
    return this.paused && !this.stale;
  }
}
