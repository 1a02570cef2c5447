/**
 * The calculator engine behind the `calculate` tool: each item of a request is tried as a date item,
 * then as a unit conversion, then as arithmetic with number words, percentages and remainders. Holds no
 * state between calls.
 */
import { parseExpr } from "../../../common/math_expr";
import { _addMonths, _date, _days, _pad2, _span, _ymd, dateMath, day } from "./calc_dates";
import { _group, _round, CalcError, fmt } from "./calc_format";
import { _temp, _unit, _unitKey, _units, convert } from "./calc_units";

const MAX_ITEMS = 30;
// The percent and unit patterns backtrack in quadratic time on long runs of digits; a real item is short.
const MAX_ITEM_LENGTH = 500;

/** The words arithmetic accepts; a subset of what the parser knows. */
const _fnWords: ReadonlySet<string> = new Set(
  "sin cos tan asin acos atan sinh cosh tanh sqrt cbrt abs ln log log2 log10 exp floor ceil round sign pi e tau".split(
    " ",
  ),
);

/** One rewriting step of `normalize`; the order of the table decides results. */
export interface CalcStep {
  readonly name: string;
  readonly apply: (text: string) => string;
}

const NUM = "(\\d+(?:\\.\\d+)?)";

export const NORMALIZE_STEPS: readonly CalcStep[] = [
  { name: "lower case", apply: (t) => t.toLowerCase().trim() },
  {
    name: "question phrase",
    apply: (t) => t.replace(/^(what is|what's|calculate|compute|how much is)\s+/, ""),
  },
  { name: "trailing ? and =", apply: (t) => t.replace(/[?=]+$/, "").trim() },
  {
    name: "currency signs and words",
    apply: (t) => t.replace(/[$€£¥₦₹]|\b(usd|eur|gbp|kes|sos|shillings?|dollars?)\b/g, ""),
  },
  {
    name: "thousands commas",
    apply: (t) => {
      let out = t;
      while (/\d,\d{3}(?!\d)/.test(out)) out = out.replace(/(\d),(\d{3})(?!\d)/g, "$1$2");
      return out;
    },
  },
  { name: "divided by", apply: (t) => t.replace(/\bdivided by\b/g, "/") },
  { name: "times", apply: (t) => t.replace(/\b(times|multiplied by)\b/g, "*") },
  { name: "plus", apply: (t) => t.replace(/\bplus\b/g, "+") },
  { name: "minus", apply: (t) => t.replace(/\bminus\b/g, "-") },
  { name: "power", apply: (t) => t.replace(/\b(to the power of|to the power|power)\b/g, "^") },
  { name: "squared", apply: (t) => t.replace(/\bsquared\b/g, "^2") },
  { name: "cubed", apply: (t) => t.replace(/\bcubed\b/g, "^3") },
  { name: "square root of", apply: (t) => t.replace(/\bsquare root of\b/g, "sqrt") },
  { name: "mod", apply: (t) => t.replace(/\bmod\b/g, "%%") },
  { name: "exponent", apply: (t) => t.replace(/(\d)e([+-]?\d)/g, "$1E$2") },
  { name: "x as times", apply: (t) => t.replace(/(\d|\))\s*[x×]\s*(?=[\d(])/g, "$1*") },
  {
    name: "A% of B",
    apply: (t) => t.replace(new RegExp(`${NUM}\\s*%\\s*of\\s*${NUM}`, "g"), "($1/100*$2)"),
  },
  {
    name: "A ± B%",
    apply: (t) => t.replace(new RegExp(`${NUM}\\s*([+-])\\s*${NUM}\\s*%(?!%)`, "g"), "($1*(1$2$3/100))"),
  },
  { name: "bare percentage", apply: (t) => t.replace(new RegExp(`${NUM}\\s*%(?!%)`, "g"), "($1/100)") },
  { name: "trim", apply: (t) => t.trim() },
];

function normalize(item: string): string {
  let out = item;
  for (const step of NORMALIZE_STEPS) out = step.apply(out);
  return out;
}

/**
 * Remainders group to the right (100 mod 7 mod 4 is 100 mod 3); the sides are folded from the right
 * rather than by recursion, so a long chain can't exhaust the stack. A zero right side gives NaN.
 */
function _evalMod(text: string): number {
  const sides = text.split("%%").map((s) => s.trim());
  let acc = parseExpr(sides[sides.length - 1]).eval({});
  for (let i = sides.length - 2; i >= 0; i--) {
    const left = parseExpr(sides[i]).eval({});
    acc = acc === 0 ? Number.NaN : positiveMod(left, acc);
  }
  return acc;
}

function positiveMod(a: number, b: number): number {
  const r = a % b;
  if (Number.isNaN(r)) return r;
  const pos = r < 0 ? r + Math.abs(b) : r;
  return pos === 0 ? 0 : pos;
}

function evalItem(item: string): number {
  const text = normalize(item);
  if (text === "") throw new CalcError("nothing to calculate");
  for (const [word] of text.matchAll(/[a-z_]+/g)) {
    if (!_fnWords.has(word)) {
      throw new CalcError(`"${word}" is not a number. Use numbers only, or a unit/date form`);
    }
  }
  const v = _evalMod(text);
  if (Number.isNaN(v)) throw new CalcError("not a valid number (check brackets or division by zero)");
  if (!Number.isFinite(v)) throw new CalcError("the result is infinite (division by zero?)");
  return v;
}

function failure(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function _one(item: string, now: Date): string {
  try {
    if (item.length > MAX_ITEM_LENGTH) {
      throw new CalcError(`the item is too long (${MAX_ITEM_LENGTH} characters at most)`);
    }
    const date = dateMath(item, now);
    if (date !== null) return `${item} → ${date}`;
    const unit = convert(item);
    if (unit !== null) return `${item} → ${unit}`;
    return `${item} = ${fmt(evalItem(item))}`;
  } catch (error) {
    return `${item} → Error: ${failure(error)}`;
  }
}

/** The whole request: one line per item, at most 30 items, split at line breaks and ";". */
function run(text: string, now: () => Date = () => new Date()): string {
  const items = text
    .split(/\r\n|\r|\n|;/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
  if (items.length === 0) return "Error: nothing to calculate.";
  return items
    .slice(0, MAX_ITEMS)
    .map((item) => _one(item, now()))
    .join("\n");
}

export const Calc = {
  run,
  _one,
  eval: evalItem,
  _evalMod,
  normalize,
  fmt,
  _group,
  _round,
  _fnWords,
  convert,
  _units,
  _unit,
  _unitKey,
  _temp,
  dateMath,
  _date,
  day,
  _days,
  _ymd,
  _addMonths,
  _span,
  _pad2,
} as const;
