/*
 * Tests DrawIn's timing by replacing the frame clock with one the test moves by hand. Each build
 * prints its progress as text, which shown reads back as a number after a step. The cases cover
 * the limits on the duration, the easing, the resting value and a rebuild.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { settleCurve } from "../../ui/cubic_curve";
import { type FrameClock, FrameClockProvider } from "../chat/frame_clock";
import { DrawIn } from "./draw_in";

afterEach(cleanup);

/** A clock whose frames run only when the test steps it. */
function steppedClock() {
  let now = 0;
  let frames: ((t: number) => void)[] = [];
  const clock: FrameClock = {
    now: () => now,
    setTimeout: () => 0,
    clearTimeout: () => {},
    // push returns the new length, which serves as the numeric frame handle.
    requestAnimationFrame: (run) => frames.push(run),
    cancelAnimationFrame: () => {},
  };
  const step = (ms: number) =>
    act(() => {
      now += ms;
      const due = frames;
      // The queue is swapped before the callbacks run, so a frame requested during this step waits
      // for the next one.
      frames = [];
      for (const run of due) run(now);
    });
  return { clock, step };
}

const shown = (container: HTMLElement) => Number(container.textContent);

describe("DrawIn", () => {
  it.each([
    [300, 480],
    [900, 900],
    [1200, 1100],
  ])("a request of %d ms runs %d ms, eased, and ends at 1", (ms, runs) => {
    // Requests outside 480 to 1100 are pulled to the nearer limit: 300 runs 480 and 1200 runs
    // 1100.
    const { clock, step } = steppedClock();
    const { container } = render(
      <FrameClockProvider value={clock}>
        <DrawIn ms={ms} build={(t) => <span>{t}</span>} />
      </FrameClockProvider>,
    );
    expect(shown(container)).toBe(0);
    // Runs the frames already queued without moving time, so the next two steps cover the full
    // duration.
    step(0);
    step(runs / 2);
    expect(shown(container)).toBeCloseTo(settleCurve(0.5));
    step(runs / 2);
    expect(shown(container)).toBe(1);
    // Time past the end must neither overshoot nor start the animation again.
    step(500);
    expect(shown(container)).toBe(1);
  });

  it("keeps its progress when rebuilt", () => {
    const { clock, step } = steppedClock();
    const view = (label: string) => (
      <FrameClockProvider value={clock}>
        <DrawIn ms={900} build={(t) => <span data-label={label}>{t}</span>} />
      </FrameClockProvider>
    );
    const { container, rerender } = render(view("a"));
    step(0);
    step(900);
    // The new build function reaches the same mounted DrawIn, whose progress lives in a ref, so it
    // is called with 1 and not 0.
    rerender(view("b"));
    expect(shown(container)).toBe(1);
  });
});
