import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IntroScreen } from "./intro_screen";

/**
 * Answers true only for queries that mention reduced motion, so other media queries stay
 * unmatched.
 */
function setReducedMotion(reduce: boolean): void {
  window.matchMedia = ((query: string) => ({
    matches: reduce && query.includes("reduced-motion"),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
}

/**
 * Haptics and sound share one array, so a test can check their order relative to each other.
 */
function kit() {
  const log: string[] = [];
  return {
    log,
    haptics: { selection: () => log.push("tick"), impact: () => log.push("impact") },
    sound: () => ({ play: () => log.push("play"), stop: () => log.push("stop") }),
  };
}

/** Runs animation frames of 16 ms for `ms`. */
const run = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // Frames and the performance clock are faked together, so frame callbacks and measured time
  // advance in step.
  vi.useFakeTimers({
    toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout"],
  });
  setReducedMotion(false);
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, before real timers return.
  cleanup();
  vi.useRealTimers();
});

describe("the introduction", () => {
  it("plays its sound, ticks seven times, taps once as the dot drops, and is done once after 3 s", () => {
    const k = kit();
    const done = vi.fn();
    render(<IntroScreen onDone={done} haptics={k.haptics} sound={k.sound} />);
    // Stops at 2900 ms, then reaches 3100, so the end must fall between the two.
    run(2900);
    expect(done).not.toHaveBeenCalled();
    run(200);
    expect(done).toHaveBeenCalledTimes(1);
    expect(k.log).toEqual(["play", ...Array(7).fill("tick"), "impact"]);
    fireEvent.click(screen.getByRole("button", { name: "Skip intro" }));
    run(1000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("a tap in the first frame ends it at once and stops the sound; the clock's end adds nothing", () => {
    const k = kit();
    const done = vi.fn();
    render(<IntroScreen onDone={done} haptics={k.haptics} sound={k.sound} />);
    fireEvent.click(screen.getByRole("button", { name: "Skip intro" }));
    expect(done).toHaveBeenCalledTimes(1);
    run(4000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(k.log).toEqual(["play", "stop"]);
  });

  it("under reduced motion fades the logo in over 0.9 s with one tick and no sound", () => {
    setReducedMotion(true);
    const k = kit();
    const done = vi.fn();
    render(<IntroScreen onDone={done} haptics={k.haptics} sound={k.sound} />);
    // 850 and then 950 ms lie either side of the 900 ms fade.
    run(850);
    expect(done).not.toHaveBeenCalled();
    run(100);
    expect(done).toHaveBeenCalledTimes(1);
    expect(k.log).toEqual(["tick"]);
    expect(document.querySelector<HTMLElement>(".intro-logo")?.style.opacity).toBe("1");
  });

  it("a sound that fails changes nothing in the animation", () => {
    const k = kit();
    const done = vi.fn();
    const broken = () => ({
      play: () => {
        throw new Error("no audio");
      },
      stop: () => {},
    });
    render(<IntroScreen onDone={done} haptics={k.haptics} sound={broken} />);
    run(3100);
    expect(done).toHaveBeenCalledTimes(1);
    expect(k.log.filter((e) => e === "tick")).toHaveLength(7);
  });
});
