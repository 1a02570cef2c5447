/**
 * Number rules that JavaScript's built-ins do not follow by themselves: decimal rounding half away from
 * zero, strict readers, integer division and a remainder that is never negative, and reals that keep
 * their ".0" when written.
 */

/** Digits and a power of ten such that |x| = digits × 10^exponent, from the shortest text that reads back as x. */
function decimalOf(x: number): { digits: string; exponent: number } {
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(x)));
  if (!match) throw new RangeError(`not a finite number: ${x}`);
  const fraction = match[2] ?? "";
  return { digits: match[1] + fraction, exponent: Number(match[3] ?? 0) - fraction.length };
}

/**
 * `x` rounded to `digits` decimal places (negative: to tens, hundreds, ...), halves away from zero.
 * Works on the shortest decimal text of `x`, so 2.675 gives 2.68 and 1.005 gives 1.01 although their
 * binary values lie just below. NaN and infinities come back unchanged; a zero result is always +0.
 */
export function roundHalfAway(x: number, digits = 0): number {
  if (!Number.isInteger(digits)) throw new RangeError(`digits must be an integer: ${digits}`);
  if (!Number.isFinite(x)) return x;
  if (x === 0) return 0;
  const { digits: all, exponent } = decimalOf(x);
  const dropped = -exponent - digits;
  if (dropped <= 0) return x;
  if (dropped > all.length) return 0;
  const kept = all.slice(0, all.length - dropped) || "0";
  const up = all.charCodeAt(all.length - dropped) >= 0x35; // "5"
  const magnitude = up ? (BigInt(kept) + 1n).toString() : kept;
  const result = Number(`${magnitude}e${-digits}`);
  if (result === 0) return 0;
  return x < 0 ? -result : result;
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The integer written in `text`, or null. The whole text, apart from surrounding white space, must be
 * an optional sign and decimal digits ("12abc", "", "1.0", "0x10" give null). A value beyond the safe
 * integer range gives null rather than a rounded one.
 */
export function intOrNone(text: string | null | undefined): number | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value;
}

/**
 * The finite number written in `text`, or null. The whole text, apart from surrounding white space, must
 * be a decimal number with an optional sign, fraction and exponent ("7", " 7 ", "-.5", "1e21", "5.");
 * "", "12abc", "NaN", "Infinity" and hex forms give null.
 */
export function numberOrNone(text: string | null | undefined): number | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (!NUMBER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Integer division truncating toward zero. Exact for safe integers; division by zero throws. */
export function truncDiv(a: number, b: number): number {
  if (b === 0) throw new RangeError("integer division by zero");
  if (!Number.isFinite(a) || Number.isNaN(b)) throw new RangeError(`cannot divide ${a} by ${b}`);
  // a - a % b is an exact multiple of b, so the division below has no rounding error.
  const q = Number.isInteger(a) && Number.isInteger(b) ? (a - (a % b)) / b : Math.trunc(a / b);
  return q === 0 ? 0 : q;
}

/** Remainder that is never negative, whatever the signs (mod(-1, 7) is 6, mod(5, -3) is 2). */
export function mod(a: number, b: number): number {
  if (b === 0) throw new RangeError("modulo by zero");
  const r = a % b;
  if (r < 0) return r + Math.abs(b);
  return r === 0 ? 0 : r;
}

/** A number that is a real (double) even when it is whole, so it is written as "120.0", not "120". */
export class Real {
  constructor(readonly value: number) {}

  toString(): string {
    return realText(this.value);
  }

  /** Plain `JSON.stringify` sees the number (without ".0"); `encodeJson` keeps the ".0". */
  toJSON(): number {
    return this.value;
  }
}

export function real(x: number): Real {
  return new Real(x);
}

export function isReal(value: unknown): value is Real {
  return value instanceof Real;
}

/**
 * The text of a real: the shortest form that reads back to the same value, with ".0" when it is whole
 * (5 → "5.0", -0 → "-0.0"), exponent form from 1e21 and below 1e-6 ("1e+21", "1e-7"), and "NaN",
 * "Infinity", "-Infinity".
 */
export function realText(x: number): string {
  if (Number.isNaN(x)) return "NaN";
  if (x === Number.POSITIVE_INFINITY) return "Infinity";
  if (x === Number.NEGATIVE_INFINITY) return "-Infinity";
  if (Object.is(x, -0)) return "-0.0";
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * JSON text like `JSON.stringify(value, null, space)`, except that a `Real` is written as a real
 * ("120.0"), a `Map` with string keys is written as an object in its insertion order (so integer-like
 * keys keep their place), and a non-finite number throws instead of silently becoming null.
 */
export function encodeJson(value: unknown, space?: number | string): string {
  const indent =
    typeof space === "number"
      ? " ".repeat(Math.max(0, Math.min(10, Math.floor(space))))
      : (space ?? "").slice(0, 10);
  const out = write(value, "", indent, "", new Set());
  if (out === undefined) throw new TypeError("value has no JSON form");
  return out;
}

function write(
  value: unknown,
  key: string,
  indent: string,
  margin: string,
  open: Set<object>,
): string | undefined {
  if (value instanceof Real) {
    if (!Number.isFinite(value.value)) throw new RangeError(`JSON cannot hold ${value.value}`);
    return realText(value.value);
  }
  let v = value;
  if (v !== null && typeof v === "object" && typeof (v as { toJSON?: unknown }).toJSON === "function") {
    v = (v as { toJSON: (key: string) => unknown }).toJSON(key);
  }
  switch (typeof v) {
    case "string":
      return JSON.stringify(v);
    case "number":
      if (!Number.isFinite(v)) throw new RangeError(`JSON cannot hold ${v}`);
      return JSON.stringify(v);
    case "boolean":
      return v ? "true" : "false";
    case "bigint":
      return v.toString();
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (v === null || typeof v !== "object") return "null";
  if (v instanceof Number || v instanceof String || v instanceof Boolean)
    return write(v.valueOf(), key, indent, margin, open);
  if (open.has(v)) throw new TypeError("cannot write a value that contains itself as JSON");
  open.add(v);
  try {
    return writeContainer(v, indent, margin, open);
  } finally {
    open.delete(v);
  }
}

function writeContainer(v: object, indent: string, margin: string, open: Set<object>): string {
  const inner = margin + indent;
  const start = indent ? `\n${inner}` : "";
  const end = indent ? `\n${margin}` : "";
  const separator = indent ? `,\n${inner}` : ",";
  if (Array.isArray(v)) {
    if (v.length === 0) return "[]";
    const items = v.map((item, i) => write(item, String(i), indent, inner, open) ?? "null");
    return `[${start}${items.join(separator)}${end}]`;
  }
  const entries: [string, unknown][] =
    v instanceof Map ? [...v.entries()].map(([k, item]) => [String(k), item]) : Object.entries(v);
  const parts: string[] = [];
  for (const [k, item] of entries) {
    const text = write(item, k, indent, inner, open);
    if (text !== undefined) parts.push(`${JSON.stringify(k)}:${indent ? " " : ""}${text}`);
  }
  if (parts.length === 0) return "{}";
  return `{${start}${parts.join(separator)}${end}}`;
}
