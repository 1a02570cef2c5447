/** The calculator's format error and its number format. */
import { roundHalfAway } from "../../../common/numbers";

/** A calculator item that can't be answered; the message follows " → Error: " in the reply line. */
export class CalcError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CalcError";
  }

  override toString(): string {
    return this.message;
  }
}

/** Thousands commas, only for digit texts of 5 characters or more: 1234 stays, 12345 is 12,345. */
export function _group(digits: string): string {
  const negative = digits.startsWith("-");
  const body = negative ? digits.slice(1) : digits;
  if (body.length < 5) return digits;
  let out = "";
  for (let i = 0; i < body.length; i++) {
    if (i > 0 && (body.length - i) % 3 === 0) out += ",";
    out += body[i];
  }
  return negative ? `-${out}` : out;
}

/** Whole numbers grouped, tiny and huge ones in exponent form, the rest to 10 significant digits. */
export function fmt(x: number): string {
  const ax = Math.abs(x);
  if (Number.isInteger(x) && (x === 0 || ax < 1e15)) return _group(String(x === 0 ? 0 : x));
  if (x !== 0 && (ax < 1e-6 || ax >= 1e15)) return x.toExponential(6).replace(/\.?0+e/, "e");
  let text = x.toPrecision(10);
  if (text.includes("e")) text = x.toFixed(10);
  if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
  const point = text.indexOf(".");
  return point < 0 ? _group(text) : _group(text.slice(0, point)) + text.slice(point);
}

/** x to 10 significant digits, halves away from zero (8093.7128448 is 8093.712845). */
export function _round(x: number): number {
  if (x === 0 || !Number.isFinite(x)) return x;
  return roundHalfAway(x, 9 - Math.floor(Math.log10(Math.abs(x))));
}
