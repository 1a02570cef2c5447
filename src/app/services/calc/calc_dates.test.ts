/*
 * Checks the date items through `Calc.dateMath` with a fixed "now", then the helpers beneath it.
 * The process is switched to a zone with clock changes for the whole run and put back afterwards.
 * Answers are compared as full text, failures by their message, and items of another kind must
 * give null, which lets the caller try units and arithmetic next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Calc } from "./calc";

/**
 * Stays undefined when TZ was not set, which the cleanup has to tell apart from a value.
 */
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  // A zone with daylight saving, so a day of 23 or 25 hours shows up.
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  // Assigning undefined to an environment variable in Node would store the text "undefined", so
  // the key is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Ten in the morning rather than midnight, so the answers also show that the time of day is
 * dropped.
 */
const NEW_YEAR = new Date(2026, 0, 1, 10, 0);
const answer = (item: string, now = NEW_YEAR) => Calc.dateMath(item, now);

describe("date items", () => {
  // 1 January to 15 March is 30 + 28 + 15 = 73 days, or 10 weeks and 3 days. With the dates
  // reversed the count turns negative, but the weeks and months stay positive. Month steps that
  // land past the end of a month take its last day, so 29 February plus 1 year is 28 February.
  it.each([
    [
      "days from 2026-01-01 to 2026-03-15",
      "73 days (10 weeks 3 days); that is 2 months, 14 days (Thursday 1 January 2026 → Sunday 15 March 2026)",
    ],
    [
      "days from 2026-03-15 to 2026-01-01",
      "-73 days (10 weeks 3 days); that is 2 months, 14 days (Sunday 15 March 2026 → Thursday 1 January 2026)",
    ],
    [
      "days from 2026-01-01 to 2026-01-01",
      "0 days; that is 0 days (Thursday 1 January 2026 → Thursday 1 January 2026)",
    ],
    [
      "days from 2026-01-02 to 2026-01-01",
      "-1 day; that is 1 day (Friday 2 January 2026 → Thursday 1 January 2026)",
    ],
    [
      "How many days between 2024-02-28 and 2025-03-01?",
      "367 days (52 weeks 3 days); that is 1 year, 1 day (Wednesday 28 February 2024 → Saturday 1 March 2025)",
    ],
    [
      "time from 2026-03-28 until 2026-03-30",
      "2 days; that is 2 days (Saturday 28 March 2026 → Monday 30 March 2026)",
    ],
    ["days until 2026-01-08", "7 days (1 week) from today until Thursday 8 January 2026"],
    ["days until today", "0 days from today until Thursday 1 January 2026"],
    ["days till tomorrow", "1 day from today until Friday 2 January 2026"],
    ["days since 2025-12-31", "1 day since Wednesday 31 December 2025"],
    ["days ago 2025-06-01", "214 days (30 weeks 4 days) since Sunday 1 June 2025"],
    ["2026-10-20 + 90 days", "Monday 18 January 2027 (2027-01-18)"],
    ["2026-01-31 + 1 month", "Saturday 28 February 2026 (2026-02-28)"],
    ["2024-02-29 plus 1 year", "Friday 28 February 2025 (2025-02-28)"],
    ["2024-03-31 minus 1 month", "Thursday 29 February 2024 (2024-02-29)"],
    ["2026-01-15 - 13 months", "Sunday 15 December 2024 (2024-12-15)"],
    ["today minus 2 weeks", "Thursday 18 December 2025 (2025-12-18)"],
    ["90 days after 2026-10-20", "Monday 18 January 2027 (2027-01-18)"],
    ["3 weeks from today", "Thursday 22 January 2026 (2026-01-22)"],
    ["1 day before 2026-3-1", "Saturday 28 February 2026 (2026-02-28)"],
    ["2026-03-28 + 1 day", "Sunday 29 March 2026 (2026-03-29)"],
    ["weekday 2026-12-25", "Friday 25 December 2026"],
    ["What day is 2026-12-25?", "Friday 25 December 2026"],
    ["what day of the week is tomorrow", "Friday 2 January 2026"],
    ["day of week of 2000-02-29", "Tuesday 29 February 2000"],
    ["age 1990-05-01", "35 years, 8 months and 0 days old on Thursday 1 January 2026"],
    ["age of 1990-05-01 on 2030-01-01", "39 years, 8 months and 0 days old on Tuesday 1 January 2030"],
    ["age 2024-02-29 on 2025-02-28", "1 years, 0 months and 0 days old on Friday 28 February 2025"],
    ["age 2026-01-01", "0 years, 0 months and 0 days old on Thursday 1 January 2026"],
  ])("%s → %s", (item, text) => {
    expect(answer(item)).toBe(text);
  });

  // 30 February passes the range check and is caught because the date rolls into March; month 13
  // and day 32 fail the range check itself. The huge day count is still a safe integer, so it gets
  // past the guard on the count.
  it.each([
    ["days until 2026-02-30", '"2026-02-30" is not a real date'],
    ["weekday 2026-04-31", '"2026-04-31" is not a real date'],
    ["weekday 2025-02-29", '"2025-02-29" is not a real date'],
    ["weekday 2026-13-01", '"2026-13-01" is not a real date'],
    ["weekday 2026-00-10", '"2026-00-10" is not a real date'],
    ["weekday 2026-01-32", '"2026-01-32" is not a real date'],
    ["age 2030-01-01", "the birth date is after the other date"],
    ["2026-01-01 + 99999999999 days", "the date is out of range"],
  ])("%s fails with %s", (item, message) => {
    expect(() => answer(item)).toThrow(message);
  });

  // Years need four digits and dates need hyphens. In the last case the question mark goes but the
  // space before it stays, and the pattern must match to the very end.
  it.each([
    ["2 weeks to days"],
    ["weekday 26-1-1"],
    ["1+1"],
    ["days until 2026/01/01"],
    ["weekday 2026-12-25 ?"],
  ])("%s is no date item", (item) => {
    expect(answer(item)).toBeNull();
  });

  // Stepping back 24 hours from 00:30 on 30 March would land on 28 March at 23:30, skipping a day.
  it("tomorrow and yesterday are calendar days across a clock change", () => {
    // 29 March 2026 has 23 hours in Berlin; 25 October 2026 has 25.
    expect(answer("weekday yesterday", new Date(2026, 2, 30, 0, 30))).toBe("Sunday 29 March 2026");
    // Here 24 hours more would still be 25 October, at 23:30.
    expect(answer("weekday tomorrow", new Date(2026, 9, 25, 0, 30))).toBe("Monday 26 October 2026");
    // 28 to 30 March is 47 hours between midnights, which whole 24-hour blocks would count as 1
    // day.
    expect(answer("days from yesterday to tomorrow", new Date(2026, 2, 29, 12, 0))).toMatch(/^2 days;/);
  });
});

describe("date helpers", () => {
  it("_addMonths keeps the day or takes the month's last", () => {
    const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];
    expect(ymd(Calc._addMonths(new Date(2026, 0, 31), 1))).toEqual([2026, 2, 28]);
    expect(ymd(Calc._addMonths(new Date(2024, 0, 31), 1))).toEqual([2024, 2, 29]);
    expect(ymd(Calc._addMonths(new Date(2026, 0, 15), -1))).toEqual([2025, 12, 15]);
    // December is month index 11, and 11 + 14 = 25 means two years on and index 1, February 2028,
    // a leap year.
    expect(ymd(Calc._addMonths(new Date(2026, 11, 31), 14))).toEqual([2028, 2, 29]);
  });

  // The text starts with a space so it can follow the day count directly, and is empty below one
  // week.
  it.each<[number, string]>([
    [0, ""],
    [6, ""],
    [7, " (1 week)"],
    [8, " (1 week 1 day)"],
    [73, " (10 weeks 3 days)"],
    [-15, " (2 weeks 1 day)"],
  ])("_span(%d) is %j", (n, text) => {
    expect(Calc._span(n)).toBe(text);
  });

  it("a year below 100 stays that year", () => {
    // `new Date(99, 2, 1)` would mean 1999, so the year has to be set separately.
    expect(Calc.day(Calc._date("0099-03-01", NEW_YEAR))).toBe("Sunday 1 March 99");
  });
});
