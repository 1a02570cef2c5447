/**
 * A line of maths as a tree that evaluates to a double for given variable values. Accepts calculator
 * syntax, implicit multiplication, |bars|, function names with or without brackets, Unicode signs and
 * simple LaTeX. Angles are radians. Pure (the graph cards use it in the screens too); never evaluates
 * text as code.
 */
import { roundHalfAway } from "./numbers";

export type Env = Readonly<Record<string, number>>;

export interface Expr {
  /** Never throws: an unknown variable, a value outside a function's domain or a bad operator give NaN. */
  eval(env: Env): number;
  /** Levels below and including this node, so a tree too deep to evaluate is refused while parsing. */
  readonly depth: number;
}

/** The parser's failure; its text form is the message alone. */
export class MathParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MathParseError";
  }

  override toString(): string {
    return this.message;
  }
}

/** A number written wrongly (two points, a lone point), like the platform's own number reader reports it. */
export class NumberFormatError extends Error {
  constructor(readonly source: string) {
    super("Invalid double");
    this.name = "NumberFormatError";
  }

  override toString(): string {
    return this.message;
  }
}

export class _Num implements Expr {
  readonly depth = 1;
  constructor(readonly value: number) {}
  eval(): number {
    return this.value;
  }
}

export class _Var implements Expr {
  readonly depth = 1;
  constructor(readonly name: string) {}
  eval(env: Env): number {
    const v = Object.hasOwn(env, this.name) ? env[this.name] : undefined;
    return typeof v === "number" ? v : Number.NaN;
  }
}

export class _Neg implements Expr {
  readonly depth: number;
  constructor(readonly operand: Expr) {
    this.depth = operand.depth + 1;
  }
  eval(env: Env): number {
    return -this.operand.eval(env);
  }
}

export type BinOp = "+" | "-" | "*" | "/" | "^";

export class _Bin implements Expr {
  readonly depth: number;
  constructor(
    readonly operator: BinOp | string,
    readonly left: Expr,
    readonly right: Expr,
  ) {
    this.depth = Math.max(left.depth, right.depth) + 1;
  }
  eval(env: Env): number {
    const a = this.left.eval(env);
    const b = this.right.eval(env);
    switch (this.operator) {
      case "+":
        return a + b;
      case "-":
        return a - b;
      case "*":
        return a * b;
      case "/":
        return a / b;
      case "^":
        return power(a, b);
      default:
        return Number.NaN;
    }
  }
}

/** a^b, with real odd roots of negative numbers: (-8)^(1/3) is -2. */
export function power(a: number, b: number): number {
  if (a < 0 && Number.isFinite(b) && !Number.isInteger(b)) {
    const inv = 1 / b;
    if (Number.isFinite(inv)) {
      const k = Math.round(inv);
      if (Math.abs(inv - k) < 1e-9 && Math.abs(k % 2) === 1) return -((-a) ** b);
    }
  }
  return a ** b;
}

// Math.log10, log2, cbrt and tanh are the same functions as their textbook forms, but exact where
// those drift (floor(log(1000)) must be 3) and finite where they overflow (tanh(1000) is 1).
const FUNCTIONS: Readonly<Record<string, (x: number) => number>> = {
  sin: Math.sin,
  cos: Math.cos,
  tan: Math.tan,
  cot: (x) => 1 / Math.tan(x),
  sec: (x) => 1 / Math.cos(x),
  csc: (x) => 1 / Math.sin(x),
  asin: Math.asin,
  arcsin: Math.asin,
  acos: Math.acos,
  arccos: Math.acos,
  atan: Math.atan,
  arctan: Math.atan,
  sinh: Math.sinh,
  cosh: Math.cosh,
  tanh: Math.tanh,
  sqrt: Math.sqrt,
  cbrt: Math.cbrt,
  abs: Math.abs,
  ln: Math.log,
  log: Math.log10,
  log10: Math.log10,
  log2: Math.log2,
  exp: Math.exp,
  floor: Math.floor,
  ceil: Math.ceil,
  round: (x) => roundHalfAway(x),
  sign: signOf,
  sgn: signOf,
};

function signOf(x: number): number {
  if (x > 0) return 1;
  if (x < 0) return -1;
  return x;
}

const NAN_FN = () => Number.NaN;

export class _Fn implements Expr {
  readonly depth: number;
  private readonly _f: (x: number) => number;
  constructor(
    readonly name: string,
    readonly argument: Expr,
  ) {
    this.depth = argument.depth + 1;
    this._f = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : NAN_FN;
  }
  eval(env: Env): number {
    return this._f(this.argument.eval(env));
  }
}

export class _Fact implements Expr {
  readonly depth: number;
  constructor(readonly operand: Expr) {
    this.depth = operand.depth + 1;
  }
  eval(env: Env): number {
    return factorial(this.operand.eval(env));
  }
}

export function factorial(v: number): number {
  if (Number.isNaN(v) || v < 0 || v > 170) return Number.NaN;
  const n = roundHalfAway(v);
  let product = 1;
  for (let i = 2; i <= n; i++) product *= i;
  return product;
}

/** The names a word may start with, longest first so "sinh" wins over "sin" and "log10" over "log". */
export const FUNCTION_NAMES: readonly string[] = Object.keys(FUNCTIONS).sort((a, b) => b.length - a.length);
const NAMED = ["theta", "alpha", "beta", "phi", "tau", "pi"] as const;
const PI = Math.PI;
const TAU = 2 * Math.PI;
const E = Math.E;

/** One rewriting step of `normalizeMath`; the order of the table decides results. */
export interface MathStep {
  readonly name: string;
  readonly apply: (text: string) => string;
}

const FRAC = /\\frac\{([^{}]*)\}\{([^{}]*)\}/g;

export const MATH_STEPS: readonly MathStep[] = [
  { name: "trim", apply: (t) => t.trim() },
  { name: "drop \\left and \\right", apply: (t) => t.replace(/\\left|\\right/g, "") },
  {
    name: "operator signs",
    apply: (t) =>
      t
        .replace(/\\cdot|\\times|\u00b7|\u00d7/g, "*")
        .replace(/\u2212/g, "-")
        .replace(/\u00f7/g, "/"),
  },
  {
    name: "Greek names",
    apply: (t) =>
      t
        .replace(/θ/g, "theta")
        .replace(/\\theta/g, "theta")
        .replace(/φ/g, "phi")
        .replace(/\\phi/g, "phi")
        .replace(/π/g, "pi")
        .replace(/\\pi/g, "pi"),
  },
  {
    name: "superscripts and root sign",
    apply: (t) => t.replace(/²/g, "^2").replace(/³/g, "^3").replace(/√/g, "sqrt"),
  },
  {
    name: "\\frac, innermost first",
    apply: (t) => {
      let out = t;
      while (new RegExp(FRAC.source).test(out)) out = out.replace(FRAC, "($1)/($2)");
      return out;
    },
  },
  { name: "\\sqrt{…}", apply: (t) => t.replace(/\\sqrt\{([^{}]*)\}/g, "sqrt($1)") },
  { name: "backslash before a command", apply: (t) => t.replace(/\\(?=[a-z])/g, "") },
  { name: "braces to brackets", apply: (t) => t.replace(/\{/g, "(").replace(/\}/g, ")") },
  { name: "** to ^", apply: (t) => t.replace(/\*\*/g, "^") },
];

export function normalizeMath(text: string): string {
  let out = text;
  for (const step of MATH_STEPS) out = step.apply(out);
  return out;
}

export function parseExpr(text: string): Expr {
  return new _P(normalizeMath(text)).parse();
}

// Limits that turn inputs too big for the recursive parser or evaluator into a parse error.
const MAX_LENGTH = 100_000;
const MAX_NESTING = 200;
const MAX_DEPTH = 2_000;

const isDigit = (c: string) => c >= "0" && c <= "9";
const isLetter = (c: string) => (c >= "a" && c <= "z") || (c >= "A" && c <= "Z");
const startsImplicit = (c: string) =>
  c === "(" || c === "[" || c === "." || c === "_" || isDigit(c) || isLetter(c);

/** The parser over one (already normalised) text; one `_P` parses its text once. */
export class _P {
  pos = 0;
  private _nesting = 0;

  constructor(readonly src: string) {}

  parse(): Expr {
    if (this.src.length > MAX_LENGTH) throw new MathParseError("Expression too long");
    const e = this._expr();
    this._ws();
    if (this.pos < this.src.length) throw this._unexpected();
    return e;
  }

  private _ws(): void {
    while (this.pos < this.src.length) {
      const c = this.src[this.pos];
      if (c !== " " && c !== "\t") break;
      this.pos++;
    }
  }

  /** The next character after white space, or "" at the end; not taken. */
  private _peek(): string {
    this._ws();
    return this.pos < this.src.length ? this.src[this.pos] : "";
  }

  private _unexpected(): MathParseError {
    return new MathParseError(`Unexpected "${this.src[this.pos]}"`);
  }

  private _node<T extends Expr>(e: T): T {
    if (e.depth > MAX_DEPTH) throw new MathParseError("Expression too deeply nested");
    return e;
  }

  private _enter(): void {
    if (++this._nesting > MAX_NESTING) throw new MathParseError("Expression too deeply nested");
  }

  private _expr(): Expr {
    this._enter();
    let left = this._term();
    for (;;) {
      const c = this._peek();
      if (c !== "+" && c !== "-") break;
      this.pos++;
      left = this._node(new _Bin(c, left, this._term()));
    }
    this._nesting--;
    return left;
  }

  private _term(): Expr {
    let left = this._unary();
    for (;;) {
      const c = this._peek();
      if (c === "*" || c === "/") {
        this.pos++;
        left = this._node(new _Bin(c, left, this._unary()));
      } else if (c !== "" && startsImplicit(c)) {
        left = this._node(new _Bin("*", left, this._unary()));
      } else {
        break;
      }
    }
    return left;
  }

  private _unary(): Expr {
    const c = this._peek();
    if (c !== "-" && c !== "+") return this._power();
    this.pos++;
    this._enter();
    const inner = this._unary();
    this._nesting--;
    return c === "-" ? this._node(new _Neg(inner)) : inner;
  }

  private _power(): Expr {
    const base = this._postfix();
    if (this._peek() !== "^") return base;
    this.pos++;
    this._enter();
    const exponent = this._unary();
    this._nesting--;
    return this._node(new _Bin("^", base, exponent));
  }

  private _postfix(): Expr {
    let e = this._atom();
    while (this._peek() === "!") {
      this.pos++;
      e = this._node(new _Fact(e));
    }
    return e;
  }

  private _fnArg(): Expr {
    const c = this._peek();
    this._enter();
    const arg = c === "(" || c === "[" ? this._atom() : this._power();
    this._nesting--;
    return arg;
  }

  private _atom(): Expr {
    const c = this._peek();
    if (c === "") throw new MathParseError("Unexpected end");
    if (c === "(" || c === "[") {
      this.pos++;
      const e = this._expr();
      const close = this._peek();
      if (close === ")" || close === "]") this.pos++;
      return e;
    }
    if (c === "|") {
      this.pos++;
      const e = this._expr();
      if (this._peek() === "|") this.pos++;
      return this._node(new _Fn("abs", e));
    }
    if (isDigit(c) || c === ".") return this._number();
    if (isLetter(c)) return this._name();
    throw this._unexpected();
  }

  private _number(): Expr {
    const s = this.src;
    const start = this.pos;
    while (this.pos < s.length && (isDigit(s[this.pos]) || s[this.pos] === ".")) this.pos++;
    if (s[this.pos] === "E" && this.pos + 1 < s.length) {
      const after = s[this.pos + 1];
      if (after === "-" || after === "+" || isDigit(after)) {
        this.pos += 2;
        while (this.pos < s.length && isDigit(s[this.pos])) this.pos++;
      }
    }
    const text = s.slice(start, this.pos);
    // Number() alone would read "" and "." as 0 and "1.2.3" as NaN; the shape is checked first.
    if (!/^(?:\d+\.?\d*|\.\d+)(?:E[+-]?\d+)?$/.test(text)) {
      throw new NumberFormatError(text);
    }
    return new _Num(Number(text));
  }

  private _name(): Expr {
    const s = this.src;
    let end = this.pos;
    while (end < s.length && (isLetter(s[end]) || isDigit(s[end]))) end++;
    const word = s.slice(this.pos, end);
    const fn = FUNCTION_NAMES.find((n) => word.startsWith(n));
    if (fn !== undefined) {
      this.pos += fn.length;
      if (fn === "log" && this._peek() === "_") {
        this.pos++;
        this._enter();
        const base = this._atom();
        this._nesting--;
        const arg = this._fnArg();
        return this._node(new _Bin("/", new _Fn("ln", arg), new _Fn("ln", base)));
      }
      return this._node(new _Fn(fn === "log10" ? "log" : fn, this._fnArg()));
    }
    const named = NAMED.find((n) => word.startsWith(n));
    if (named !== undefined) {
      this.pos += named.length;
      if (named === "pi") return new _Num(PI);
      if (named === "tau") return new _Num(TAU);
      return new _Var(named);
    }
    const letter = s[this.pos];
    this.pos++;
    return letter === "e" ? new _Num(E) : new _Var(letter);
  }
}
