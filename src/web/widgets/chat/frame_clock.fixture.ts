import type FakeTimers from "@sinonjs/fake-timers";
import type { FrameClock } from "./frame_clock";

/** A frame clock on a fake clock, so a test steps time and frames by hand. */
export function fakeFrameClock(clock: FakeTimers.Clock): FrameClock {
  return {
    now: () => clock.now,
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    clearTimeout: (id) => clock.clearTimeout(id as FakeTimers.TimerId),
    requestAnimationFrame: (run) => clock.requestAnimationFrame(run),
    cancelAnimationFrame: (id) => clock.cancelAnimationFrame(id as FakeTimers.TimerId),
  };
}
