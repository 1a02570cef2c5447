/**
 * How the Today and Scheduled screens word a task's next run. Days are counted between local midnights,
 * so 23:59 tonight is today and 00:01 is tomorrow, and a daylight-saving night still counts as one day.
 */
import { localDayNumber } from "./day_numbers";
import { tr } from "./i18n";

export const WEEKDAYS = [
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
] as const;

const two = (n: number) => String(n).padStart(2, "0");

/** "HH:MM" on the 24-hour clock, in local time. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Whole days from today's local date to the date of `ms`; negative for an earlier date. */
export function daysFrom(nowMs: number, ms: number): number {
  return localDayNumber(new Date(ms)) - localDayNumber(new Date(nowMs));
}

/** The Today screen's short next-run text. */
export function nextText(nowMs: number, next: number): string {
  const time = clockText(next);
  const days = daysFrom(nowMs, next);
  if (days < 1) return time;
  if (days === 1) return tr("Tomorrow {time}", { time });
  const d = new Date(next);
  return `${d.getDate()}/${d.getMonth() + 1} ${time}`;
}

/** The Scheduled screen's when-text of a task. */
export function whenText(nowMs: number, next: number, repeat: string): string {
  const time = clockText(next);
  const d = new Date(next);
  const weekday = WEEKDAYS[d.getDay()];
  if (repeat === "daily") return `Every day at ${time}`;
  if (repeat === "weekdays") return `Weekdays at ${time}`;
  if (repeat === "weekly") return `Every ${weekday} at ${time}`;
  const days = daysFrom(nowMs, next);
  if (days === 0) return `Today at ${time}`;
  if (days === 1) return `Tomorrow at ${time}`;
  if (days >= 2 && days <= 6) return `${weekday} at ${time}`;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} at ${time}`;
}
