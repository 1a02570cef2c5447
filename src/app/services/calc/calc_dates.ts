/**
 * The calculator's date items: days between dates, days until or since, a date plus or minus a period,
 * the weekday and an age. Calendar dates in the local time zone; a day is a calendar day, never 24 hours.
 */
import { localDayNumber } from "../../../common/day_numbers";
import { addCalendarDays } from "../../../common/times";
import { CalcError } from "./calc_format";

/**
 * Holds exactly one capturing group, and the patterns below count on that for their group numbers.
 * It checks the shape alone; `_date` refuses impossible dates.
 */
const D = "(\\d{4}-\\d{1,2}-\\d{1,2}|today|tomorrow|yesterday|now)";
const BETWEEN = new RegExp(
  `^(?:how many )?(?:days|time)?\\s*(?:from|between)\\s+${D}\\s+(?:to|and|until|till)\\s+${D}$`,
);
/**
 * The word in group 1 isn't read later: the sign of the day count picks "until" or "since" in the
 * answer.
 */
const UNTIL = new RegExp(`^(?:how many )?days?\\s+(until|till|to|since|ago|from)\\s+${D}$`);
const PLUS = new RegExp(
  `^${D}\\s*([+-]|plus|minus|after|before)\\s*(\\d+)\\s*(days?|weeks?|months?|years?)$`,
);
/**
 * Here the groups run count, unit, word, date, unlike PLUS, so `dateMath` reorders them.
 */
const PLUS_AFTER = new RegExp(`^(\\d+)\\s*(days?|weeks?|months?|years?)\\s+(after|before|from)\\s+${D}$`);
const WEEKDAY = new RegExp(
  `^(?:weekday|day of week|what day(?: of the week)? is|which day is)\\s*(?:of\\s+)?${D}$`,
);
/**
 * The second date is optional, and its group is undefined when left out.
 */
const AGE = new RegExp(`^age\\s*(?:of|born|from)?\\s*${D}(?:\\s+(?:on|at)\\s+${D})?$`);

const WEEKDAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
// Spelled out rather than asked of Intl, whose formatters keep the zone they were made in.
const MONTH_NAMES =
  "January February March April May June July August September October November December".split(" ");

/**
 * The absolute value makes -1 singular too: "-1 day", but "0 days".
 */
const plural = (n: number, word: string) => `${n} ${word}${Math.abs(n) === 1 ? "" : "s"}`;

/** Local midnight of year, month (1-based) and day; setFullYear keeps years below 100 as written. */
function localDate(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  // Out-of-range parts roll over, and callers use this: day 0 is the last day of the month before,
  // and month 13 is January of the next year.
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * Dropping the time lets dates be compared with `getTime`.
 */
function midnight(now: Date): Date {
  return localDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

export function _pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Friday 25 December 2026. */
export function day(date: Date): string {
  return `${WEEKDAY_NAMES[date.getDay()]} ${date.getDate()} ${MONTH_NAMES[date.getMonth()]} ${date.getFullYear()}`;
}

/**
 * Expects lower-case text already matched by D.
 */
export function _date(text: string, now: Date): Date {
  const today = midnight(now);
  if (text === "today" || text === "now") return today;
  if (text === "tomorrow") return addCalendarDays(today, 1);
  if (text === "yesterday") return addCalendarDays(today, -1);
  const [y, m, d] = text.split("-").map(Number);
  const bad = new CalcError(`"${text}" is not a real date`);
  // Written as a negation so that NaN is refused as well.
  if (!(m >= 1 && m <= 12 && d >= 1 && d <= 31)) throw bad;
  const date = localDate(y, m, d);
  // 2026-02-30 rolls over to 2 March, so the month differs. With days capped at 31 a rollover
  // can't go past the next month, so this test is enough.
  if (date.getMonth() !== m - 1) throw bad;
  return date;
}

/** Whole days from a to b, counted on the calendar so clock changes don't disturb it. */
export function _days(a: Date, b: Date): number {
  return localDayNumber(b) - localDayNumber(a);
}

/**
 * For 31 January 2026 plus 1 month, k is 1, the last day of February is 28, and min(31, 28) gives
 * 28 February. For 15 January minus 1 month, k is -1: the floor takes the year to 2025 and the
 * double remainder gives month 12.
 */
export function _addMonths(date: Date, n: number): Date {
  const k = date.getMonth() + n;
  const year = date.getFullYear() + Math.floor(k / 12);
  const month = (((k % 12) + 12) % 12) + 1;
  const last = localDate(year, month + 1, 0).getDate();
  return localDate(year, month, Math.min(date.getDate(), last));
}

/**
 * Expects a not to be after b. From 2024-02-28 to 2025-03-01 the month difference is 13, but that
 * reaches 28 March, so it drops to 12 and leaves 1 year, 0 months and 1 day.
 */
export function _ymd(a: Date, b: Date): [years: number, months: number, days: number] {
  let months = (b.getFullYear() - a.getFullYear()) * 12 + b.getMonth() - a.getMonth();
  if (_addMonths(a, months).getTime() > b.getTime()) months--;
  const days = _days(_addMonths(a, months), b);
  return [Math.floor(months / 12), ((months % 12) + 12) % 12, days];
}

export function _span(n: number): string {
  const abs = Math.abs(n);
  const w = Math.floor(abs / 7);
  const r = abs % 7;
  if (w === 0) return "";
  return ` (${plural(w, "week")}${r > 0 ? ` ${plural(r, "day")}` : ""})`;
}

/**
 * An invalid date doesn't throw by itself; `day` would print it with "undefined" and "NaN".
 */
function checked(date: Date): Date {
  if (Number.isNaN(date.getTime())) throw new CalcError("the date is out of range");
  return date;
}

/**
 * Matching on the prefix covers singular and plural. Years go through `_addMonths` as 12 months
 * each, so 29 February gets the same month-end rule.
 */
function shifted(date: Date, count: number, unit: string): Date {
  if (unit.startsWith("day")) return checked(addCalendarDays(date, count));
  if (unit.startsWith("week")) return checked(addCalendarDays(date, 7 * count));
  if (unit.startsWith("month")) return checked(_addMonths(date, count));
  return checked(_addMonths(date, 12 * count));
}

const ymdText = (d: Date) => `${d.getFullYear()}-${_pad2(d.getMonth() + 1)}-${_pad2(d.getDate())}`;

/** The answer to a date item, or null when the item has none of the date forms. */
export function dateMath(item: string, now: Date): string | null {
  const t = item.toLowerCase().trim().replace(/\?$/, "");
  let m = BETWEEN.exec(t);
  if (m) {
    const a = _date(m[1], now);
    const b = _date(m[2], now);
    const n = _days(a, b);
    // `_ymd` needs the earlier date first, so the two are swapped when the count is negative.
    const [y, mo, d] = n >= 0 ? _ymd(a, b) : _ymd(b, a);
    const parts: string[] = [];
    if (y > 0) parts.push(plural(y, "year"));
    if (mo > 0) parts.push(plural(mo, "month"));
    // Zero days are shown only when there is no year or month, so equal dates still read "0 days".
    if (d > 0 || (y === 0 && mo === 0)) parts.push(plural(d, "day"));
    return `${plural(n, "day")}${_span(n)}; that is ${parts.join(", ")} (${day(a)} → ${day(b)})`;
  }
  m = UNTIL.exec(t);
  if (m) {
    const date = _date(m[2], now);
    const n = _days(midnight(now), date);
    if (n >= 0) return `${plural(n, "day")}${_span(n)} from today until ${day(date)}`;
    return `${plural(-n, "day")}${_span(n)} since ${day(date)}`;
  }
  m = PLUS.exec(t);
  // Tried only if PLUS failed, so at most one of the two matches is set.
  const after = m ? null : PLUS_AFTER.exec(t);
  if (m || after) {
    const [dateText, sign, count, unit] = m
      ? [m[1], m[2], m[3], m[4]]
      : [after![4], after![3], after![1], after![2]];
    const minus = sign === "-" || sign === "minus" || sign === "before";
    const n = Number(count);
    // Digits are unlimited in the pattern, and past 2^53 a number no longer holds them exactly.
    if (!Number.isSafeInteger(n)) throw new CalcError("the date is out of range");
    const result = shifted(_date(dateText, now), minus ? -n : n, unit);
    return `${day(result)} (${ymdText(result)})`;
  }
  m = WEEKDAY.exec(t);
  if (m) return day(_date(m[1], now));
  m = AGE.exec(t);
  if (m) {
    const birth = _date(m[1], now);
    const other = m[2] === undefined ? midnight(now) : _date(m[2], now);
    // Equal dates pass and give an age of zero.
    if (other.getTime() < birth.getTime()) throw new CalcError("the birth date is after the other date");
    const [y, mo, d] = _ymd(birth, other);
    return `${y} years, ${mo} months and ${d} days old on ${day(other)}`;
  }
  return null;
}
