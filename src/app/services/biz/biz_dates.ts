/**
 * Dates of the business books: "YYYY-MM-DD" texts compared as plain text, read from what the model
 * wrote with calendar roll-over (2024-02-30 is 2024-03-01), and the named periods of reports.
 */
import { dateOfDay, dayNumber } from "../../../common/day_numbers";

/** A period: first and last day, both included, and a label for people. */
export interface BizPeriod {
  readonly from: string;
  readonly to: string;
  readonly label: string;
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)? ?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/u;

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, "0");
}

/** A year, month and day as the books write them; years before 0 carry a "-". */
export function ymd(year: number, month: number, day: number): string {
  return `${year < 0 ? "-" : ""}${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** The local date of epoch milliseconds. */
export function localDay(ms: number): string {
  const date = new Date(ms);
  return ymd(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The date part of an ISO 8601 date or date-time, fields rolling over; null when it is not one. */
export function readDay(text: string): string | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, because the Date constructor reads years 0..99 as 1900..1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    if (Number.isNaN(date.getTime())) return null;
    return ymd(date.getFullYear(), date.getMonth() + 1, date.getDate());
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  let ms = date.getTime();
  if (zone !== "Z" && zone !== "z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
  }
  if (Number.isNaN(ms)) return null;
  const utc = new Date(ms);
  return ymd(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate());
}

/** Calendar arithmetic on a books date, on day numbers, so no zone or daylight-saving rule interferes. */
function shift(day: string, days: number): string {
  const [y, m, d] = splitDay(day);
  return ymd(...dateOfDay(dayNumber(y, m, d + days)));
}

function splitDay(day: string): [number, number, number] {
  const m = /^(-?\d+)-(\d{2})-(\d{2})$/u.exec(day);
  if (!m) throw new RangeError(`not a books date: ${day}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function lastOfMonth(year: number, month: number): number {
  return dateOfDay(dayNumber(year, month + 1, 0))[2];
}

/** The day before a date read as `readDay` reads it; "0000-01-01" for a text that is no date. */
export function dayBefore(text: string): string {
  const day = readDay(text.trim());
  return day === null ? "0000-01-01" : shift(day, -1);
}

/** "March 2026" for any date in that month. */
export function monthName(day: string): string {
  const [y, m] = splitDay(day);
  return `${MONTHS[m - 1]} ${y}`;
}

function month(year: number, m: number): BizPeriod {
  const first = ymd(year, m, 1);
  return { from: first, to: ymd(year, m, lastOfMonth(year, m)), label: monthName(first) };
}

/** A named period around `today`, or the custom period that `from` and `to` give. */
export function periodOf(
  today: string,
  word: string | null,
  from: string | null,
  to: string | null,
  readOr: (text: string | null) => string,
): BizPeriod {
  if ((from ?? "") !== "" || (to ?? "") !== "") {
    const first = readOr((from ?? "") === "" ? "2000-01-01" : from);
    const last = readOr(to);
    return { from: first, to: last, label: `${first} to ${last}` };
  }
  const [y, m] = splitDay(today);
  switch (word) {
    case "today":
      return { from: today, to: today, label: `today ${today}` };
    case "yesterday": {
      const day = shift(today, -1);
      return { from: day, to: day, label: `yesterday ${day}` };
    }
    case "week":
      return { from: shift(today, -6), to: today, label: "last 7 days" };
    case "last_month":
      return m === 1 ? month(y - 1, 12) : month(y, m - 1);
    case "quarter": {
      const q = Math.floor((m - 1) / 3) + 1;
      const start = 3 * (q - 1) + 1;
      return {
        from: ymd(y, start, 1),
        to: ymd(y, start + 2, lastOfMonth(y, start + 2)),
        label: `Q${q} ${y}`,
      };
    }
    case "year":
      return { from: ymd(y, 1, 1), to: ymd(y, 12, 31), label: String(y) };
    case "last_year":
      return { from: ymd(y - 1, 1, 1), to: ymd(y - 1, 12, 31), label: String(y - 1) };
    case "all":
      return { from: "0000-01-01", to: "9999-12-31", label: "all time" };
    default:
      return month(y, m);
  }
}
