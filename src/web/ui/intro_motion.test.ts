/*
 * Feeds clock values to the introduction's timing functions and checks tick times, beats and layer
 * states against fixed numbers. A recorder takes the haptics' place and logs both kinds in one
 * list, so their order is tested too.
 */
import { describe, expect, it } from "vitest";
import { dotOf, IMPACT_AT, IntroBeats, IntroMotion, introFrame, penOf } from "./intro_motion";

const recorder = () => {
  const log: string[] = [];
  return { log, haptics: { selection: () => log.push("tick"), impact: () => log.push("impact") } };
};

describe("the introduction's timing", () => {
  it("ticks where the pen passes the middle of each seventh of the wordmark", () => {
    const ms = IntroMotion.ticks().map((t) => Math.round(t * 3000));
    // The fourth tick aims at 3.5 / 7 = 0.5, reached halfway through the writing phase: clock
    // 0.25, or 750 ms.
    const expected = [281, 480, 623, 749, 877, 1020, 1219];
    for (const [i, m] of ms.entries()) expect(Math.abs(m - expected[i])).toBeLessThanOrEqual(1);
  });

  it("fires seven ticks then one impact, in order, and a slow step fires every tick it passed", () => {
    const { log, haptics } = recorder();
    const beats = new IntroBeats(haptics);
    beats.step(0);
    expect(log).toEqual([]);
    beats.step(0.3); // a slow frame at 900 ms, past the first five tick times
    expect(log).toEqual(["tick", "tick", "tick", "tick", "tick"]);
    // Starts at 0.3 again, which must not repeat ticks already fired; the summed steps may
    // overshoot 1, hence the separate step(1).
    for (let v = 0.3; v <= 1; v += 1 / 180) beats.step(v);
    beats.step(1);
    expect(log).toEqual([...Array(7).fill("tick"), "impact"]);
    expect(IMPACT_AT * 3000).toBeCloseTo(2295, 0);
  });

  it.each([
    [0, false],
    [0.5, true],
    [1, false],
  ])("the pen at progress %s shows: %s", (p, visible) => {
    expect(penOf(p).visible).toBe(visible);
  });

  it("shows the wordmark whole at the end of writing and the logo whole with its dot at the end", () => {
    expect(introFrame(0.5).reveal).toBe(1);
    expect(introFrame(0).logoOpacity).toBe(0);
    const end = introFrame(1);
    expect(end.wordOpacity).toBe(0);
    expect(end.logoOpacity).toBe(1);
    expect(end.logoScale).toBe(1);
    expect(end.dot).toBe(1);
    expect(dotOf(0)).toBeNull();
    const dot = dotOf(1)!;
    // At progress 1 the lift is 0 and the radius factor 1, so 0.734375 * 256 = 188 exactly.
    expect([dot.cx * 256, dot.cy * 256, dot.r * 256]).toEqual([188, 77.5, 15.5]);
  });
});
