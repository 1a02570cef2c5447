import { describe, expect, it } from "vitest";
import { cubicCurve } from "./cubic_curve";
import { CURVES, cssEasing, cssReverseEasing, VelMotion } from "./motion";

describe("VelMotion", () => {
  it.each([
    [0, 0],
    [1, 60],
    [5, 300],
    [6, 360],
    [40, 360],
  ])("staggerFor(%i) is %i ms", (i, ms) => expect(VelMotion.staggerFor(i)).toBe(ms));

  it.each([
    [200, 480],
    [480, 480],
    [700, 700],
    [1100, 1100],
    [5000, 1100],
  ])("drawIn(%i) is %i ms", (given, ms) => expect(VelMotion.drawIn(given)).toBe(ms));

  it("gives zero durations when still", () => {
    expect(VelMotion.of(280, true)).toBe(0);
    expect(VelMotion.of(280, false)).toBe(280);
    // No media setting to read (as here): motion is allowed.
    expect(VelMotion.still()).toBe(false);
  });

  it("writes the curves for CSS", () => {
    expect(cssEasing("standard")).toBe("cubic-bezier(0.16, 1, 0.3, 1)");
    expect(VelMotion.sheet).toEqual({ curve: "standard", openMs: 360, closeMs: 220 });
  });

  it("plays a curve backwards as its mirror", () => {
    // A value running 1 → 0 through curve c: at time share p it is c(1 − p); the mirrored easing gives 1 − that.
    const c = cubicCurve(...CURVES.reverse);
    const args = cssReverseEasing("reverse")
      .match(/[\d.]+/g)
      ?.map(Number) as [number, number, number, number];
    const mirrored = cubicCurve(...args);
    for (const p of [0.1, 0.3, 0.5, 0.8]) expect(mirrored(p)).toBeCloseTo(1 - c(1 - p), 4);
  });
});
