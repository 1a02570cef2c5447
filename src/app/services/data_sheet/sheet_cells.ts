/**
 * The cell values of a sheet and the three readings every operation shares: a cell's text, a number
 * read leniently out of any cell, and the display text of a number. Whole numbers are plain numbers and
 * reals are `Real`, so 5 and 5.0 stay apart in keys and in what is written.
 */
import { encodeJson, isReal, numberOrNone, Real, realText, roundHalfAway } from "../../../common/numbers";

/** A whole number, a real, text, or (from JSON only) any other JSON value. */
export type Cell =
  number | Real | string | boolean | null | readonly Cell[] | { readonly [key: string]: Cell };

export type Row = readonly Cell[];

/** A failure of a table operation; its message is what the model reads after "Error: ". */
export class SheetError extends Error {
  override name = "SheetError";
}

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

/** A whole number within 64 bits as a number; anything larger becomes a real. */
export function wholeOf(digits: string): number | Real {
  if (digits.length < 16) return Number(digits) || 0;
  const big = BigInt(digits);
  return big > INT64_MAX || big < INT64_MIN ? new Real(Number(digits)) : Number(digits);
}

export function isNumberCell(v: Cell | undefined): v is number | Real {
  return typeof v === "number" || isReal(v);
}

/** The text of a value: whole numbers in digits, reals with ".0" when whole, null as "null". */
export function textOf(v: Cell | undefined): string {
  if (typeof v === "string") return v;
  if (v === undefined) return "";
  if (typeof v === "number") {
    return Number.isInteger(v) && Math.abs(v) >= 1e21 ? BigInt(v).toString() : String(v === 0 ? 0 : v);
  }
  if (isReal(v)) return realText(v.value);
  if (v === null) return "null";
  if (typeof v === "boolean") return v ? "true" : "false";
  return encodeJson(v);
}

/** The cell at i, empty text past the end of a short row. */
export function cellAt(row: Row, i: number): Cell {
  return i < row.length ? (row[i] as Cell) : "";
}

/** A number out of any cell: "$1,234.50" is 1234.5, "12%" is 12, "abc" is none. */
export function numberOf(v: Cell | undefined): number | null {
  if (typeof v === "number") return v;
  if (isReal(v)) return v.value;
  const text = v === null || v === undefined ? "" : textOf(v);
  const kept = text.replace(/[^0-9.-]/gu, "");
  if (kept === "") return null;
  return numberOrNone(kept);
}

/** Whole numbers below 10^15 without decimals, every other number with exactly two. */
export function _f(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 1e15) return String(x === 0 ? 0 : x);
  if (!Number.isFinite(x)) return String(x);
  return roundHalfAway(x, 2).toFixed(2);
}

/**
 * `roundHalfAway(x, 4)`, quicker for the common case: when x × 10^4 is small and clearly away from a
 * half, the binary product rounds the same way as the decimal digits do, and k / 10^4 is exactly the
 * double nearest to k × 10^-4. Ties and large values take the exact decimal path.
 */
export function round4(x: number): number {
  const scaled = Math.abs(x) * 1e4;
  if (scaled < 1e8) {
    const whole = Math.floor(scaled);
    const frac = scaled - whole;
    if (Math.abs(frac - 0.5) > 1e-6) {
      const k = frac > 0.5 ? whole + 1 : whole;
      if (k === 0) return 0;
      return x < 0 ? -k / 1e4 : k / 1e4;
    }
  }
  return roundHalfAway(x, 4);
}

/** Rounded to 4 decimals, as a real. */
export function _r(x: number): Real {
  return new Real(round4(x));
}

/** Letters to a zero-based column index: "A" 0, "Z" 25, "AA" 26. */
export function colIndex(letters: string): number {
  let n = 0;
  for (let i = 0; i < letters.length; i++) n = n * 26 + (letters.charCodeAt(i) - 64);
  return n - 1;
}

const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/u;
const TRAILING_MARK = /\s*(?:USD|SOS|KES|ETB|\$)$/u;

/** Types one raw cell of a CSV or worksheet: numbers with thousands and currency marks become numbers. */
export function _value(v: Cell | undefined): Cell {
  if (isNumberCell(v)) return v;
  const s = (v === null || v === undefined ? "" : textOf(v)).trim();
  if (s === "") return s;
  let t = s.includes(",") ? s.replaceAll(",", "") : s;
  const first = t.charCodeAt(0);
  if (first === 0x24 || first === 0x20ac || first === 0xa3) t = t.slice(1);
  const last = t.charCodeAt(t.length - 1);
  // Only a text ending in D, S, B or $ can carry a currency mark; the regex is skipped for the rest.
  if (last === 0x44 || last === 0x53 || last === 0x42 || last === 0x24) t = t.replace(TRAILING_MARK, "");
  const head = t.charCodeAt(0);
  if (!(head === 0x2d || (head >= 0x30 && head <= 0x39)) || !PLAIN_NUMBER.test(t)) return s;
  return t.includes(".") ? new Real(Number(t)) : wholeOf(t);
}

/** "&lt;", "&gt;", "&quot;", "&apos;" and last "&amp;" decoded; numeric references stay. */
export function _unxml(text: string): string {
  if (!text.includes("&")) return text;
  return text
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&apos;", "'")
    .replaceAll("&amp;", "&");
}
