/**
 * TeX maths in replies: where an inline or display formula starts and ends, and the turning of
 * calculator-style formulas into TeX. Pure; the Markdown view's maths rules call these.
 */

/** `\(…\)`, or `$…$` with no white space just inside, no "$" or line feed inside, no digit after. */
const INLINE_MATH = /\\\((.+?)\\\)|\$(?!\s)([^$\n]+?)(?<!\s)\$(?!\d)/y;
const MATH_SIGN = /[\\^_=+\-*/()a-zA-Z]/;
const PLAIN_NUMBER = /^\d+([.,]\d+)?$/;
const BLOCK_START = /^\s*(\$\$|\\\[)/;

export interface InlineMath {
  /** The formula between the delimiters. */
  readonly tex: string;
  /** Code units taken from the position. */
  readonly length: number;
  /** False for a dollar pair that holds no maths (a price, a number): the whole match stays text. */
  readonly math: boolean;
}

/**
 * The inline formula that starts exactly at `pos`, or null. A dollar pair is maths only when it holds a
 * maths sign or a Latin letter and is not a plain number, so prices like "$5 and $6" stay text.
 */
export function inlineMathAt(text: string, pos: number): InlineMath | null {
  const c = text.charCodeAt(pos);
  if (c !== 0x24 && c !== 0x5c) return null;
  INLINE_MATH.lastIndex = pos;
  const m = INLINE_MATH.exec(text);
  if (!m) return null;
  if (m[1] !== undefined) return { tex: m[1], length: m[0].length, math: true };
  const tex = m[2];
  return { tex, length: m[0].length, math: MATH_SIGN.test(tex) && !PLAIN_NUMBER.test(tex) };
}

export interface MathBlock {
  readonly tex: string;
  /** Lines used, the opening line included. */
  readonly lines: number;
}

/**
 * A display formula opening on `lines[start]` ("$$" or `\[`), or null when that line opens none. It ends
 * on the same line when the rest ends with the closer, else at the first later line holding the closer
 * (only what stands before it is kept), else at the end of the text.
 */
export function mathBlockAt(lines: readonly string[], start: number): MathBlock | null {
  const first = lines[start];
  if (first === undefined || !BLOCK_START.test(first)) return null;
  const trimmed = first.trim();
  const dollars = trimmed.startsWith("$$");
  const closer = dollars ? "$$" : "\\]";
  const rest = trimmed.slice(2).trimEnd();
  if (rest.length >= closer.length && rest.endsWith(closer)) {
    return { tex: rest.slice(0, -closer.length).trim(), lines: 1 };
  }
  const parts = [rest];
  let i = start + 1;
  for (; i < lines.length; i++) {
    const at = lines[i].indexOf(closer);
    if (at >= 0) {
      parts.push(lines[i].slice(0, at));
      i++;
      break;
    }
    parts.push(lines[i]);
  }
  return { tex: parts.join("\n").trim(), lines: i - start };
}

/** A formula without the dollar runs that a model sometimes leaves around it. */
export function stripMathDollars(tex: string): string {
  return tex
    .trim()
    .replace(/^\$+|\$+$/g, "")
    .trim();
}

const FUNCTION_NAME =
  /(?<![a-zA-Z\\])(arcsin|arccos|arctan|sinh|cosh|tanh|sin|cos|tan|cot|sec|csc|ln|log|exp)(?![a-zA-Z])/g;
const GREEK = /(?<![a-zA-Z\\])(theta|phi|alpha|beta|pi|tau)(?![a-zA-Z])/g;
const PAREN_POWER = /\^\(([^()]*)\)/g;
const PLAIN_POWER = /\^(-?[0-9.]+|-?[a-zA-Z])/g;
const MAX_CALL_WRAPS = 20;

/** Replaces `name(inner)` calls, outermost first, by `wrap(inner)`; parentheses are matched by counting. */
function wrapCalls(text: string, name: string, wrap: (inner: string) => string): string {
  let out = text;
  for (let n = 0; n < MAX_CALL_WRAPS; n++) {
    const open = out.indexOf(`${name}(`);
    if (open < 0) break;
    const from = open + name.length + 1;
    let depth = 1;
    let close = -1;
    for (let i = from; i < out.length; i++) {
      if (out[i] === "(") depth++;
      else if (out[i] === ")" && --depth === 0) {
        close = i;
        break;
      }
    }
    if (close < 0) break;
    out = out.slice(0, open) + wrap(out.slice(from, close)) + out.slice(close + 1);
  }
  return out;
}

/** Calculator-style text (`sqrt(x**2+1)`, `2*pi*r`) as TeX; text already holding a backslash is kept. */
export function plainToTex(text: string): string {
  let t = text.trim();
  if (t.includes("\\")) return t;
  t = t.replaceAll("**", "^").replaceAll("θ", "theta").replaceAll("π", "pi");
  t = wrapCalls(t, "sqrt", (inner) => `\\sqrt{${inner}}`);
  t = wrapCalls(t, "abs", (inner) => `\\left|${inner}\\right|`);
  t = t.replace(FUNCTION_NAME, "\\$1").replace(GREEK, "\\$1");
  t = t.replace(PAREN_POWER, "^{$1}").replace(PLAIN_POWER, "^{$1}");
  return t.replaceAll("*", " \\cdot ").replaceAll("<=", "\\le ").replaceAll(">=", "\\ge ");
}
