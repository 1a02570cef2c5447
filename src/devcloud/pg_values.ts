/**
 * How column values travel between JSON, the database and query texts. Times are kept as fixed-width UTC texts
 * with six fraction digits, so comparing and ordering them as text is comparing them as times.
 */

import { PgError } from "./pg_error";
import type { ColumnDef } from "./schema";

export type SqlValue = string | number | bigint | null;

const TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** Microseconds since the epoch of an ISO 8601 time (no zone means UTC), or null. */
export function parseTime(text: string): number | null {
  const m = TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCDate() !== day) return null;
  const micros = Number((m[7] ?? "").padEnd(6, "0").slice(0, 6));
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone && zone !== "Z" && zone !== "z") {
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes =
      (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === "-" ? -1 : 1);
  }
  return (ms - offsetMinutes * 60_000) * 1000 + micros;
}

/** "2026-12-21T23:14:38.123456+00:00" */
export function formatTime(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const base = new Date(ms).toISOString(); // 2026-12-21T23:14:38.123Z
  return `${base.slice(0, 23)}${pad(micros, 3)}+00:00`;
}

export function timeOfMs(ms: number): string {
  return formatTime(Math.floor(ms) * 1000);
}

function invalid(type: string, value: unknown): PgError {
  const shown = typeof value === "string" ? value : JSON.stringify(value);
  return new PgError(400, "22P02", `invalid input syntax for type ${type}: "${shown}"`);
}

/** A JSON value made ready for a column, or a 400 error for a value of the wrong kind. */
export function toSql(column: ColumnDef, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (column.type) {
    case "text":
      if (typeof value === "string") return value;
      if (typeof value === "number" || typeof value === "boolean") return String(value);
      throw invalid("text", value);
    case "int": {
      const n = typeof value === "string" && /^[+-]?\d+$/.test(value.trim()) ? Number(value) : value;
      if (typeof n === "number" && Number.isSafeInteger(n)) return n;
      throw invalid("bigint", value);
    }
    case "real": {
      const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
      if (typeof n === "number" && Number.isFinite(n)) return n;
      throw invalid("double precision", value);
    }
    case "bool":
      if (value === true || value === "true") return 1;
      if (value === false || value === "false") return 0;
      throw invalid("boolean", value);
    case "json":
      return JSON.stringify(value);
    case "timestamptz": {
      const micros = typeof value === "string" ? parseTime(value) : null;
      if (micros === null)
        throw new PgError(
          400,
          "22007",
          `invalid input syntax for type timestamp with time zone: "${String(value)}"`,
        );
      return formatTime(micros);
    }
  }
}

/** A stored value as the REST interface answers it. */
export function fromSql(column: ColumnDef, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (column.type) {
    case "bool":
      return value === 1 || value === 1n;
    case "json":
      return JSON.parse(String(value));
    case "int":
      return typeof value === "bigint" ? Number(value) : value;
    default:
      return value;
  }
}

/** A filter value from a query text, for a column of this type. */
export function filterValue(column: ColumnDef, name: string, text: string): SqlValue {
  if (column.type === "json")
    throw new PgError(400, "42883", `operator does not exist: jsonb = unknown (${name})`);
  return toSql(column, text);
}
