/*
 * Checks the easing curves at their ends, at known points and for direction. The ends are compared
 * exactly because a curve returns 0 or 1 there without solving; values between come from an
 * iterative solver, so equalities there get a tolerance.
 */
import { describe, expect, it } from "vitest";
import { cubicCurve, easeInOut, settleCurve } from "./cubic_curve";

describe("cubicCurve", () => {
  it("starts at 0, ends at 1 and clamps outside", () => {
    for (const curve of [easeInOut, settleCurve]) {
      expect([curve(-1), curve(0), curve(1), curve(2)]).toEqual([0, 0, 1, 1]);
    }
  });

  it("with straight control points is the identity", () => {
    // Points on the diagonal make x and y the same polynomial, so solving x for t and taking y
    // gives t back.
    const linear = cubicCurve(0.25, 0.25, 0.75, 0.75);
    for (const t of [0.1, 0.33, 0.5, 0.9]) expect(linear(t)).toBeCloseTo(t, 6);
  });

  it("eases in and out symmetrically, and the theme curve is most of the way there early", () => {
    for (const t of [0.1, 0.25, 0.4]) expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    // Reference values of CSS cubic-bezier(0.42, 0, 0.58, 1) and (0.16, 1, 0.3, 1).
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    expect(settleCurve(0.25)).toBeGreaterThan(0.75);
  });

  it("never runs backwards", () => {
    for (const curve of [easeInOut, settleCurve]) {
      let previous = 0;
      for (let i = 1; i <= 200; i++) {
        const v = curve(i / 200);
        expect(v).toBeGreaterThanOrEqual(previous - 1e-9);
        previous = v;
      }
    }
  });
});
