/**
 * The arithmetic of a computed column: + - * / and brackets over column names and numbers, by
 * recursive descent. A division by zero gives 0 rather than failing, so one bad row never stops a
 * whole column. A spreadsheet's column language rather than the calculator's maths parser
 * (`src/common/math_expr.ts`): it names columns and refuses what that parser would guess (`2x`, `1e3`).
 */
import { numberOrNone } from "../../../common/numbers";
import { cellAt, numberOf, type Row, round4, SheetError } from "./sheet_cells";

/** What a formula needs of its table. */
export interface FormulaTable {
  readonly columns: readonly string[];
  col(name: string): number;
}

// Far beyond any formula a person writes, and well inside the call stack.
const MAX_DEPTH = 200;

const OPERATORS = new Set(["+", "-", "*", "/", "(", ")"]);
const NUMBER_START = /[0-9.]/u;
const NUMBER_RUN = /[0-9.]+/uy;
const NAME_RUN = /[^\s+\-*/()[\]]+/uy;

type Node = (row: Row) => number;

export class _Formula {
  readonly _tokens: readonly string[];
  _pos = 0;
  _row: Row = [];
  // The parse depends only on the tokens and the table's columns, so it is made at the first row
  // and reused; every failure it can raise is therefore still raised at the first row.
  private _compiled: Node | null = null;
  private _depth = 0;

  constructor(
    readonly formula: string,
    readonly table: FormulaTable,
  ) {
    this._tokens = _Formula._lex(formula);
  }

  static _lex(formula: string): string[] {
    const tokens: string[] = [];
    let i = 0;
    while (i < formula.length) {
      const ch = formula[i] as string;
      if (ch === " " || ch === "\t") {
        i++;
      } else if (OPERATORS.has(ch)) {
        tokens.push(ch);
        i++;
      } else if (ch === "[") {
        const end = formula.indexOf("]", i + 1);
        if (end < 0) throw new SheetError("formula: missing ]");
        tokens.push(`@${formula.slice(i + 1, end)}`);
        i = end + 1;
      } else if (NUMBER_START.test(ch)) {
        NUMBER_RUN.lastIndex = i;
        const run = (NUMBER_RUN.exec(formula) as RegExpExecArray)[0];
        tokens.push(run);
        i += run.length;
      } else {
        NAME_RUN.lastIndex = i;
        const run = NAME_RUN.exec(formula)?.[0];
        if (run === undefined) {
          throw new SheetError(`formula: unexpected character ${JSON.stringify(ch)}`);
        }
        tokens.push(`@${run}`);
        i += run.length;
      }
    }
    return tokens;
  }

  /** The formula's value for one row, rounded to 4 decimals. */
  eval(row: Row): number {
    this._row = row;
    this._pos = 0;
    if (this._compiled === null) {
      this._depth = 0;
      const node = this._expr();
      if (this._pos < this._tokens.length) {
        throw new SheetError(`formula: unexpected "${this._tokens[this._pos]}"`);
      }
      this._compiled = node;
    }
    return round4(this._compiled(row));
  }

  private _peek(): string | undefined {
    return this._tokens[this._pos];
  }

  // Chains are kept flat (a list, not nested closures), so a long "1+1+...+1" cannot exhaust the stack.
  private _expr(): Node {
    const first = this._term();
    const rest: [minus: boolean, Node][] = [];
    for (let op = this._peek(); op === "+" || op === "-"; op = this._peek()) {
      this._pos++;
      rest.push([op === "-", this._term()]);
    }
    if (rest.length === 0) return first;
    return (r) => {
      let value = first(r);
      for (const [minus, next] of rest) value = minus ? value - next(r) : value + next(r);
      return value;
    };
  }

  private _term(): Node {
    const first = this._unary();
    const rest: [divide: boolean, Node][] = [];
    for (let op = this._peek(); op === "*" || op === "/"; op = this._peek()) {
      this._pos++;
      rest.push([op === "/", this._unary()]);
    }
    if (rest.length === 0) return first;
    return (r) => {
      let value = first(r);
      for (const [divide, next] of rest) {
        const x = next(r);
        value = !divide ? value * x : x === 0 ? 0 : value / x;
      }
      return value;
    };
  }

  private _unary(): Node {
    if (this._peek() !== "-") return this._atom();
    this._pos++;
    const inner = this._nested(() => this._unary());
    return (r) => -inner(r);
  }

  private _nested(read: () => Node): Node {
    if (++this._depth > MAX_DEPTH) throw new SheetError("formula: too deeply nested");
    try {
      return read();
    } finally {
      this._depth--;
    }
  }

  private _atom(): Node {
    const token = this._peek();
    if (token === undefined) throw new SheetError("formula ends too early");
    this._pos++;
    if (token === "(") {
      const inner = this._nested(() => this._expr());
      if (this._peek() !== ")") throw new SheetError("formula: missing )");
      this._pos++;
      return inner;
    }
    if (token.startsWith("@")) {
      const name = token.slice(1);
      const c = this.table.col(name);
      if (c < 0) {
        throw new SheetError(`formula: no column called ${name}. Columns: ${this.table.columns.join(", ")}`);
      }
      return (r) => (c < r.length ? (numberOf(cellAt(r, c)) ?? 0) : 0);
    }
    const x = numberOrNone(token);
    if (x === null || !NUMBER_START.test(token[0] as string)) {
      throw new SheetError(`formula: bad number ${token}`);
    }
    return () => x;
  }
}
