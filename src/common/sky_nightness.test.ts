import { describe, expect, it } from "vitest";
import { skyNightness } from "./sky_nightness";

function at(hours: number, minutes: number, seconds = 0): Date {
  return new Date(2026, 5, 14, hours, minutes, seconds);
}

describe("skyNightness", () => {
  it.each([
    [0, 0, 1],
    [4, 59, 1],
    [5, 0, 1],
    [5, 30, 0.84375],
    [6, 0, 0.5],
    [6, 30, 0.15625],
    [7, 0, 0],
    [12, 0, 0],
    [16, 59, 0],
    [17, 0, 0],
    [17, 30, 0.15625],
    [18, 0, 0.5],
    [18, 30, 0.84375],
    [19, 0, 1],
    [23, 59, 1],
  ])("at %i:%i the sky is %f night", (h, m, expected) => {
    expect(skyNightness(at(h, m))).toBeCloseTo(expected, 12);
  });

  it("ignores seconds, so the value changes once a minute", () => {
    expect(skyNightness(at(6, 0, 59))).toBe(skyNightness(at(6, 0, 0)));
  });

  it("falls through dawn and rises through dusk without a jump", () => {
    let previous = 1;
    for (let m = 5 * 60; m <= 7 * 60; m++) {
      const n = skyNightness(at(Math.floor(m / 60), m % 60));
      expect(n).toBeLessThanOrEqual(previous);
      expect(previous - n).toBeLessThan(0.02);
      previous = n;
    }
    for (let m = 17 * 60; m <= 19 * 60; m++) {
      const n = skyNightness(at(Math.floor(m / 60), m % 60));
      expect(n).toBeGreaterThanOrEqual(previous);
      expect(n - previous).toBeLessThan(0.02);
      previous = n;
    }
  });
});
