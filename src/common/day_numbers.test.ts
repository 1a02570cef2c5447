/*
 * Checks day numbers against fixed dates and back again; 2024-02-30 counts as 19,783, which reads
 * back as 1 March.
 */
import { describe, expect, it } from "vitest";
import { dateOfDay, dayNumber, localDayNumber } from "./day_numbers";

describe("day numbers", () => {
  it.each([
    [1970, 1, 1, 0],
    [1969, 12, 31, -1],
    [2024, 2, 29, 19_782],
    [2024, 2, 30, 19_783],
    [2024, 3, 0, 19_782],
    [50, 1, 1, -701_265],
  ])("%d-%d-%d is day %d and reads back rolled over", (y, m, d, n) => {
    expect(dayNumber(y, m, d)).toBe(n);
    expect(dayNumber(...dateOfDay(n))).toBe(n);
  });

  it("counts a local date whatever the hour", () => {
    // Clocks go forward in much of Europe on this date, so these two times can be 22 hours apart.
    const morning = new Date(2026, 2, 29, 0, 30);
    const night = new Date(2026, 2, 29, 23, 30);
    expect(localDayNumber(night)).toBe(localDayNumber(morning));
    expect(localDayNumber(morning)).toBe(dayNumber(2026, 3, 29));
  });
});
