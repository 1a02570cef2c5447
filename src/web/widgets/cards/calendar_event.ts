/**
 * One calendar event of an "event" card block: read from the block's JSON, shown as a day and a time,
 * and written out as iCalendar text. Pure; the time zone is the process's.
 */
import { asText, firstOf, isObject, type JsonObject } from "../../../common/card_neighbours";
import { parseIsoDateTime } from "../../../common/times";

/** A moment and how it was written: with a zone ("Z" or an offset) it is shown in UTC, else in local time. */
export interface EventTime {
  readonly ms: number;
  readonly utc: boolean;
}

export interface CalendarEvent {
  readonly title: string;
  readonly start: EventTime;
  readonly end: EventTime | null;
  readonly location: string;
  readonly description: string;
  readonly allDay: boolean;
}

const HOUR_MS = 3_600_000;
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const textOf = (value: JsonObject, ...keys: string[]): string => {
  const v = firstOf(value, ...keys);
  return v === undefined || v === null ? "" : asText(v);
};

function timeOf(text: string): EventTime | null {
  const t = text.trim();
  const ms = parseIsoDateTime(t);
  if (ms === null) return null;
  return { ms, utc: /([Zz]|[+-]\d{2}(:?\d{2})?)$/.test(t) && t.includes(":") };
}

/** The event of a decoded block body, or null when it has no readable start. */
export function eventFromJson(value: unknown): CalendarEvent | null {
  if (!isObject(value)) return null;
  const startText = textOf(value, "start", "when", "date");
  const start = timeOf(startText);
  if (start === null) return null;
  const endText = textOf(value, "end");
  return {
    title: textOf(value, "title", "name").trim() || "Event",
    start,
    end: endText === "" ? null : timeOf(endText),
    location: textOf(value, "place", "location").trim(),
    description: textOf(value, "notes", "description").trim(),
    allDay: value.all_day === true || value.allDay === true || !startText.includes(":"),
  };
}

/** The end, or the start plus a day (all-day) or an hour. */
export function endOr(event: CalendarEvent): EventTime {
  if (event.end !== null) return event.end;
  return { ms: event.start.ms + (event.allDay ? 24 : 1) * HOUR_MS, utc: event.start.utc };
}

function fields(t: EventTime) {
  const d = new Date(t.ms);
  return t.utc
    ? {
        weekday: d.getUTCDay(),
        month: d.getUTCMonth(),
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
      }
    : {
        weekday: d.getDay(),
        month: d.getMonth(),
        day: d.getDate(),
        hour: d.getHours(),
        minute: d.getMinutes(),
      };
}

/** "9:05 AM", "12:30 PM"; midnight is 12:00 AM. */
export function clockText(t: EventTime): string {
  const { hour, minute } = fields(t);
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

/** "All day", "9:00 – 10:30 AM" or "11:00 AM – 1:00 PM". */
export function timeLine(event: CalendarEvent): string {
  if (event.allDay) return "All day";
  const end = endOr(event);
  const a = clockText(event.start);
  const b = clockText(end);
  const sameHalf = fields(event.start).hour < 12 === fields(end).hour < 12;
  return `${sameHalf ? a.slice(0, -3) : a} \u2013 ${b}`;
}

/** "Friday, May 3". */
export function dateLine(event: CalendarEvent): string {
  const { weekday, month, day } = fields(event.start);
  return `${WEEKDAYS[weekday]}, ${MONTHS[month]} ${day}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A moment as an iCalendar UTC stamp: 20240503T070000Z. */
export function icsStamp(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCFullYear()).padStart(4, "0")}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
}

/**
 * A text value of an iCalendar line. A carriage return is dropped: a model-written title must not
 * break a line of its own and add properties to the event.
 */
export const icsEscape = (text: string): string =>
  text
    .replace(/\r/g, "")
    .replace(/\\/g, "\\\\")
    .replace(/,/g, "\\,")
    .replace(/;/g, "\\;")
    .replace(/\n/g, "\\n");

/** A non-negative 31-bit hash of a text, the same for the same text. */
function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

/** The event as iCalendar text, lines joined by CR LF, nothing after the last. */
export function toIcs(event: CalendarEvent, now: number = Date.now()): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Veltaro//Agent//EN",
    "BEGIN:VEVENT",
    `UID:${Math.floor(event.start.ms)}-${textHash(event.title)}@veltaro`,
    `DTSTAMP:${icsStamp(now)}`,
    `DTSTART:${icsStamp(event.start.ms)}`,
    `DTEND:${icsStamp(endOr(event).ms)}`,
    `SUMMARY:${icsEscape(event.title)}`,
  ];
  if (event.location !== "") lines.push(`LOCATION:${icsEscape(event.location)}`);
  if (event.description !== "") lines.push(`DESCRIPTION:${icsEscape(event.description)}`);
  lines.push("END:VEVENT", "END:VCALENDAR");
  return lines.join("\r\n");
}

/** The values the phone's "addEvent" method takes. */
export function addEventArgs(event: CalendarEvent) {
  return {
    title: event.title,
    begin: Math.floor(event.start.ms),
    end: Math.floor(endOr(event).ms),
    allDay: event.allDay,
    location: event.location,
    description: event.description,
  };
}
