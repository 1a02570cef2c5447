/**
 * Time texts and calendar arithmetic. `Date` holds milliseconds; microseconds travel beside it as a
 * separate 0..999 part. Local time is the process's time zone.
 */

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function checkMicros(micros: number): void {
  if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
    throw new RangeError(`micros must be a whole number from 0 to 999: ${micros}`);
  }
}

function checkMs(ms: number): void {
  if (!Number.isInteger(ms) || Number.isNaN(new Date(ms).getTime()))
    throw new RangeError(`not a time: ${ms}`);
}

/**
 * UTC time with six fraction digits, "2026-12-21T22:52:51.123456Z": epoch milliseconds `ms` plus
 * `micros` (0..999) below them. Fixed width for years 0 to 9999, so text order is time order.
 */
export function isoMicros(ms: number, micros = 0): string {
  checkMs(ms);
  checkMicros(micros);
  return `${new Date(ms).toISOString().slice(0, -1)}${pad(micros, 3)}Z`;
}

/** `isoMicros` of a time given in microseconds since the epoch. */
export function isoOfEpochMicros(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  return isoMicros(ms, epochMicros - ms * 1000);
}

/**
 * ISO 8601 with milliseconds, and three more digits when `micros` is not zero: UTC with a final "Z"
 * ("2026-03-01T08:30:00.000Z"), or local time without a zone ("2026-03-01T09:30:00.000123").
 */
export function iso8601(ms: number, options: { utc: boolean; micros?: number }): string {
  checkMs(ms);
  const micros = options.micros ?? 0;
  checkMicros(micros);
  const tail = micros === 0 ? "" : pad(micros, 3);
  if (options.utc) return `${new Date(ms).toISOString().slice(0, -1)}${tail}Z`;
  const d = new Date(ms);
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? "-" : "+"}${pad(Math.abs(y), 6)}`;
  return (
    `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}:` +
    `${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}${tail}`
  );
}

/** Anything with the clock's `now()` in epoch milliseconds (the platform `Clock`, a fake clock). */
export interface NowSource {
  now(): number;
}

/**
 * Microsecond times that strictly increase within one source. The clock gives milliseconds; a call
 * that would not come after the previous one gets the previous time plus `stepMicros` (1 µs unless
 * told otherwise), so times stamped one after another keep their order as text.
 */
export class MicroTimeSource {
  private _last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _clock: NowSource,
    private readonly _stepMicros = 1,
  ) {
    if (!Number.isInteger(_stepMicros) || _stepMicros < 1) throw new RangeError("step must be at least 1 µs");
  }

  /** Microseconds since the epoch, later than every earlier answer. */
  nowMicros(): number {
    const now = Math.floor(this._clock.now()) * 1000;
    this._last = now > this._last ? now : this._last + this._stepMicros;
    return this._last;
  }

  /** `nowMicros` as `isoMicros` text. */
  nowIso(): string {
    return isoOfEpochMicros(this.nowMicros());
  }
}

/**
 * The same local wall-clock time `n` calendar days later (earlier when negative), so a day with a
 * daylight-saving change counts as one day, not 24 hours.
 */
export function addCalendarDays(date: Date, n: number): Date {
  if (!Number.isInteger(n)) throw new RangeError(`days must be a whole number: ${n}`);
  const next = new Date(date.getTime());
  next.setDate(next.getDate() + n);
  return next;
}

/**
 * Local midnight of a date written exactly as YYYY-MM-DD, or null for any other text, surrounding
 * spaces included, and for dates that do not exist (2026-02-30).
 */
export function parseYmd(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  const date = new Date(2000, 0, 1);
  // setFullYear, because the Date constructor reads years 0..99 as 1900..1999.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The local date of `date` as YYYY-MM-DD. */
export function formatYmd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?: ?([Zz]|[+-]\d{2}(?::?\d{2})?))?)?$/;

/**
 * Epoch milliseconds of an ISO 8601 date or date-time ("2026-03-01", "2026-03-01T08:30:00.123456Z",
 * "2026-03-01 08:30:00+00", "...+05:30"), or null. Without a zone the time is local. Digits below the
 * millisecond are dropped; fields out of range ("2026-02-30", "25:00") give null.
 */
export function parseIsoDateTime(text: string): number | null {
  return parseIsoDateTimeMicros(text)?.ms ?? null;
}

/** As `parseIsoDateTime`, keeping the microseconds below the millisecond (0..999) apart. */
export function parseIsoDateTimeMicros(text: string): { ms: number; micros: number } | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const fraction = (m[7] ?? "").padEnd(6, "0").slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, because the Date constructor reads years 0..99 as 1900..1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
    return { ms: date.getTime(), micros };
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  if (zone === "Z" || zone === "z") return { ms: date.getTime(), micros };
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMinutes = Number(digits.slice(2) || 0);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  return { ms: date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000, micros };
}
