/*
 * Checks the order in which `FakeClock` fires timers, its repeating intervals and the early end of
 * a sleep. Time moves only through `advance`, so the expected times are exact.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fake_clock";

describe("FakeClock", () => {
  it("fires timers in time order and only when their time comes", async () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    // Registered later-first, so firing in order of registration would fail the test.
    clock.setTimeout(() => fired.push("b@200"), 200);
    clock.setTimeout(() => fired.push("a@100"), 100);
    const cancelled = clock.setTimeout(() => fired.push("never"), 150);
    clock.clearTimeout(cancelled);
    await clock.advance(99);
    expect(fired).toEqual([]);
    // 99 + 101 = 200, so this one step covers both remaining timers, the second exactly on its
    // edge.
    await clock.advance(101);
    expect(fired).toEqual(["a@100", "b@200"]);
    expect(clock.now()).toBe(200);
  });

  it("repeats intervals and lets code that awaits after a timer see the time it expects", async () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    const ticker = clock.setInterval(() => seen.push(clock.now()), 64);
    const loop = (async () => {
      await clock.sleep(100);
      await Promise.resolve();
      return clock.now();
    })();
    await clock.advance(200);
    // The next tick would be at 256, past the end of the step.
    expect(seen).toEqual([64, 128, 192]);
    // The sleep ends between the ticks at 64 and 128. The clock lets awaiting code settle before
    // it moves on, so even after one more await the loop reads 100, not 200.
    expect(await loop).toBe(100);
    clock.clearInterval(ticker);
    await clock.advance(1000);
    expect(seen).toHaveLength(3);
  });

  it("ends a sleep early when its signal aborts", async () => {
    const clock = new FakeClock(0);
    const abort = new AbortController();
    const sleeping = clock.sleep(10_000, abort.signal);
    abort.abort(new Error("stopped"));
    await expect(sleeping).rejects.toThrow("stopped");
    // The clock never moved, so the abort itself must have removed the timer.
    expect(clock.pendingTimers).toBe(0);
  });
});
