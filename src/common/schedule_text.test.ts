/*
 * Checks the two wordings of a task's next run, the long whenText and the short nextText, against
 * one fixed moment two minutes before midnight. Both rest on daysFrom, which is also tested alone.
 */
import { describe, expect, it } from "vitest";
import { daysFrom, nextText, whenText } from "./schedule_text";

// Local times; the suite runs in the process's zone, and these read the same in any zone.
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime();
// Sunday 27 December 2026, just before midnight.
const now = at(2026, 12, 27, 23, 58);

describe("Scheduled and Today texts around midnight", () => {
  // Weekday names cover two to six days ahead; day seven gets a full date, since its weekday would
  // be today's. An overdue run has a negative day count, so the long text gives its date and the
  // short one just the time. The short text takes no repeat.
  const table: [string, number, string, string, string][] = [
    ["one-off tonight", at(2026, 12, 27, 23, 59), "none", "Today at 23:59", "23:59"],
    ["one-off just after midnight", at(2026, 12, 28, 0, 1), "none", "Tomorrow at 00:01", "Tomorrow 00:01"],
    ["one-off in three days", at(2026, 12, 30, 9, 5), "none", "Wednesday at 09:05", "30/12 09:05"],
    ["one-off six days ahead", at(2027, 1, 2, 7, 0), "none", "Saturday at 07:00", "2/1 07:00"],
    ["one-off seven days ahead", at(2027, 1, 3, 7, 0), "none", "3/1/2027 at 07:00", "3/1 07:00"],
    ["overdue from yesterday", at(2026, 12, 26, 8, 0), "none", "26/12/2026 at 08:00", "08:00"],
    [
      "hourly is worded by its date",
      at(2026, 12, 28, 0, 30),
      "hourly",
      "Tomorrow at 00:30",
      "Tomorrow 00:30",
    ],
    ["every 3 hours", at(2026, 12, 27, 23, 59), "every_3_hours", "Today at 23:59", "23:59"],
    ["daily, whatever the date", at(2027, 2, 14, 7, 0), "daily", "Every day at 07:00", "14/2 07:00"],
    ["weekdays", at(2026, 12, 28, 6, 30), "weekdays", "Weekdays at 06:30", "Tomorrow 06:30"],
    ["weekly names its weekday", at(2026, 12, 31, 18, 0), "weekly", "Every Thursday at 18:00", "31/12 18:00"],
  ];
  it.each(table)("%s", (_, next, repeat, when, short) => {
    expect(whenText(now, next, repeat)).toBe(when);
    expect(nextText(now, next)).toBe(short);
  });

  // Two hours across midnight count as one day, and minus one in reverse. The last span is still
  // seven days where the clocks change within it.
  it("counts calendar days, not 24-hour spans", () => {
    expect(daysFrom(at(2026, 3, 28, 23, 0), at(2026, 3, 29, 1, 0))).toBe(1);
    expect(daysFrom(at(2026, 3, 29, 1, 0), at(2026, 3, 28, 23, 0))).toBe(-1);
    expect(daysFrom(at(2026, 3, 27, 12, 0), at(2026, 4, 3, 12, 0))).toBe(7);
  });
});
