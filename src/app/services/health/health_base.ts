/**
 * What every health tool shares: the workspace and clock it runs on, the book's shape, the readers of
 * the model's arguments, calendar dates as whole day numbers, record ids and finding the person a call
 * names.
 */
import { dateOfDay, dayNumber, localDayNumber } from "../../../common/day_numbers";
import { isReal, numberOrNone, Real, realText, roundHalfAway } from "../../../common/numbers";
import type { Clock } from "../../../platform/clock/clock";
import type { BizFiles } from "../biz/biz_files";

export type Rec = Record<string, unknown>;
export type Args = Readonly<Record<string, unknown>>;

/** The book as loaded: the six lists and counters, plus any other key the file held. */
export interface Book {
  [key: string]: unknown;
  people: Rec[];
  meds: Rec[];
  logs: Rec[];
  visits: Rec[];
  vaccines: Rec;
  seq: number;
}

/**
 * What the health book needs of the app: the agent workspace folder, the clock, and the business
 * books' Documents folder, where its summaries are saved beside the other made files.
 */
export interface HealthWorld {
  readonly workspaceDir: () => Promise<string>;
  readonly clock: Clock;
  readonly files: Pick<BizFiles, "_out">;
}

/** A failure a tool raises; the entry answers "Error: " and its message, and nothing is saved. */
export class HealthError extends Error {
  override name = "HealthError";
}

export function isRec(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isReal(value);
}

/** A stored number (plain or real) as a number, else null. */
export function numOf(value: unknown): number | null {
  if (isReal(value)) return value.value;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A stored number that a rule needs; a record without it fails the call. */
export function need(rec: Rec, key: string): number {
  const n = numOf(rec[key]);
  if (n === null)
    throw new HealthError(`the ${textOf(rec.kind) || "record"} ${textOf(rec.id)} has no number ${key}`);
  return n;
}

/** A value's usual text form: texts as they are, reals with their ".0", lists in brackets. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (isReal(value)) return realText(value.value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function _s(args: Args, key: string): string {
  return textOf(args[key]).trim();
}

const NOT_NUMBER = /[^0-9.-]/gu;

/** A number from a number or a text ("38,5", "72 kg"), else null. */
export function _num(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = numOf(value);
  if (n !== null) return n;
  if (typeof value !== "string") return null;
  const left = value.replaceAll(",", ".").replace(NOT_NUMBER, "");
  if (!/^-?(?:\d+\.?\d*|\.\d+)$/u.test(left)) return null;
  return numberOrNone(left);
}

/** `x` with exactly `n` decimals, halves away from zero. */
export function fixed(x: number, n: number): string {
  return roundHalfAway(x, n).toFixed(n);
}

/** A whole value without a point (38), any other to one decimal (38.4, 37.0). */
export function _f(x: number): string {
  return Number.isInteger(x) ? String(x) : fixed(x, 1);
}

/** A number to store: always written as a decimal ("120.0"). */
export function dec(x: number): Real {
  return new Real(x);
}

// ---- calendar dates as whole days since 1970-01-01 (`src/common/day_numbers.ts`) ----

const two = (n: number) => String(n).padStart(2, "0");

export function _day(n: number): string {
  const [y, m, d] = dateOfDay(n);
  return `${String(y).padStart(4, "0")}-${two(m)}-${two(d)}`;
}

/** The day of the month and the month as an index 0..11. */
export function dayAndMonth(n: number): [number, number] {
  const [, m, d] = dateOfDay(n);
  return [d, m - 1];
}

const ISO =
  /^(\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(?: ?[zZ]| ?[-+]\d{2}(?::?\d{2})?)?)?$/u;

/**
 * A calendar date from "YYYY-MM-DD" (or "YYYY/MM/DD", "YYYYMMDD", with a time after it), or a bare
 * year as its 1 July; null for anything else, and for a day that no calendar has (30 February).
 */
export function _date(text: string): number | null {
  const t = text.trim();
  if (t === "") return null;
  if (/^\d{4}$/u.test(t)) return dayNumber(Number(t), 7, 1);
  const m = ISO.exec(t.replaceAll("/", "-"));
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  if (m[4] !== undefined && Number(m[4]) > 23) return null;
  if (m[5] !== undefined && Number(m[5]) > 59) return null;
  if (m[6] !== undefined && Number(m[6]) > 59) return null;
  const n = dayNumber(year, month, day);
  return dateOfDay(n)[2] === day ? n : null;
}

export function _today(clock: Clock): number {
  return localDayNumber(new Date(clock.now()));
}

/** Now as "YYYY-MM-DD HH:MM" in local time. */
export function nowText(clock: Clock): string {
  const d = new Date(clock.now());
  return `${_day(localDayNumber(d))} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A list of trimmed texts from a list or one text (never split at commas). */
export function _list(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => textOf(v).trim()).filter((v) => v !== "");
  if (typeof value === "string" && value.trim() !== "") return [value.trim()];
  return [];
}

/** The next id: the one counter `seq` moves on for every kind. */
export function _id(book: Book, prefix: string): string {
  book.seq += 1;
  return `${prefix}${book.seq}`;
}

const SELF = new Set(["me", "i", "myself", "aniga", "user"]);

const lower = (v: unknown) => textOf(v).toLowerCase();

/** The person a call names: by name or id, relation, then part of a name; the user for none. */
export function _who(book: Book, who: string, create: boolean): Rec {
  const w = who.trim().toLowerCase();
  const people = book.people;
  if (w !== "" && !SELF.has(w)) {
    const found =
      people.find((p) => lower(p.name) === w || lower(p.id) === w) ??
      people.find((p) => lower(p.relation) === w) ??
      people.find((p) => lower(p.name).includes(w));
    if (found) return found;
    if (create) {
      const person: Rec = { id: _id(book, "P"), name: who.trim(), relation: "" };
      people.push(person);
      return person;
    }
    const names = people.map((p) => textOf(p.name)).join(", ");
    throw new HealthError(`No one called "${who}" in the health book. People: ${names}`);
  }
  const me = people.find((p) => textOf(p.relation) === "me");
  if (me) return me;
  if (w === "" && people.length === 1 && people[0]) return people[0];
  if (create) {
    const person: Rec = { id: _id(book, "P"), name: "Me", relation: "me" };
    people.push(person);
    return person;
  }
  throw new HealthError("No health record for you yet. Add one with health_people.");
}

/** The number charts and reports use of a reading. */
export function _main(reading: Rec): number {
  switch (textOf(reading.kind)) {
    case "bp":
      return need(reading, "sys");
    case "sugar":
      return need(reading, "mg");
    case "temp":
      return need(reading, "c");
    case "weight":
      return need(reading, "kg");
    case "height":
    case "muac":
      return need(reading, "cm");
    default:
      return numOf(reading.n) ?? 0;
  }
}

/** A person's records of one list, in book order. */
export function ofPerson(list: readonly Rec[], person: Rec): Rec[] {
  return list.filter((r) => textOf(r.person) === textOf(person.id));
}

/** The date of a reading: the first word of its time, today when that is no date. */
export function readingDay(reading: Rec, clock: Clock): number {
  return _date(textOf(reading.at).trim().split(/\s+/u)[0] ?? "") ?? _today(clock);
}

/** `days` rounded, halves away from zero, or the default when it is no number. */
export function periodDays(args: Args, fallback: number): number {
  const n = _num(args.days);
  return n === null ? fallback : roundHalfAway(n);
}

export function byText(key: string): (a: Rec, b: Rec) => number {
  return (a, b) => {
    const x = textOf(a[key]);
    const y = textOf(b[key]);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}
