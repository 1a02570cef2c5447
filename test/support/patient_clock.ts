import type { TimerHandle } from "../../src/platform/clock/clock";
import { RealClock } from "../../src/platform/clock/real_clock";

/**
 * Real time whose limits are patient: a timer of a second or more waits ten times as long, shorter
 * ones (a step's pause, a poll) run as set. For tests of real browsers and processes on a busy machine,
 * where a limit that runs out (a five-second screenshot, say) is the machine's doing, not the code's.
 */
export class PatientClock extends RealClock {
  constructor(
    private readonly _factor = 10,
    private readonly _fromMs = 1_000,
  ) {
    super();
  }

  override setTimeout(fn: () => void, ms: number): TimerHandle {
    return super.setTimeout(fn, ms >= this._fromMs ? ms * this._factor : ms);
  }
}
