/**
 * Calendar dates as whole days since 1970-01-01 (negative before it): the one day arithmetic of the
 * calculator, the health records, the books and the screens' "in 3 days". On the proleptic Gregorian
 * calendar at UTC midnight, so no zone or daylight-saving change moves a day, and years 0..99 are read
 * as written (the Date constructor would read them as 1900..1999).
 */

export const DAY_MS = 86_400_000;

/** The day number of a calendar date; a day or month out of range rolls over (day 0 is the last of the month before). */
export function dayNumber(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return Math.round(date.getTime() / DAY_MS);
}

/** The year, month (1..12) and day of a day number. */
export function dateOfDay(n: number): [year: number, month: number, day: number] {
  const date = new Date(n * DAY_MS);
  return [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
}

/** The day number of the local calendar date of `date`. */
export function localDayNumber(date: Date): number {
  return dayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate());
}
