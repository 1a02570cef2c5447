/**
 * One curve of a function graph: how a curve text is classified (explicit, in x, implicit, polar,
 * parametric) and parsed, the names it uses, and one point of a parameter curve.
 */
import { _Bin, _Fact, _Fn, _Neg, _P, _Var, type Env, type Expr, normalizeMath } from "../math_expr";

export const PlotKind = {
  explicit: "explicit",
  explicitX: "explicitX",
  implicit: "implicit",
  polar: "polar",
  parametric: "parametric",
} as const;

export type PlotKind = (typeof PlotKind)[keyof typeof PlotKind];

export const TWO_PI = 6.283185307179586;

export interface Plot {
  readonly kind: PlotKind;
  /** y of x, x of y, F(x, y), r of theta, or x of t, by kind. */
  readonly expr: Expr;
  /** y of t for a parametric curve. */
  readonly yExpr: Expr | null;
  readonly tMin: number;
  readonly tMax: number;
  /** The curve text as it was given, before normalising. */
  readonly source: string;
  /** The variable names of `expr` then `yExpr`, each once, in order of first appearance. */
  readonly vars: readonly string[];
  /** Nodes in the trees: what one evaluation costs, so painters can keep to a budget. */
  readonly cost: number;
}

/**
 * Expression nodes one curve may evaluate in one pass (a paint, a view, a trace). Ordinary equations
 * stay far below it; a very long one gets fewer samples instead of a pass that holds up the page.
 */
export const EVAL_BUDGET = 400_000;

/** `wanted` samples, or fewer (at least `least`) when the curve is too costly to evaluate that often. */
export function samplesWithin(plot: Plot, wanted: number, budget = EVAL_BUDGET, least = 2): number {
  return Math.max(least, Math.min(wanted, Math.floor(budget / plot.cost)));
}

const PARAMETRIC = /^\s*\(?\s*x\s*(?:\(t\))?\s*=\s*(.+?)\s*[,;]\s*y\s*(?:\(t\))?\s*=\s*(.+?)\s*\)?\s*$/;
const EXPLICIT_LEFT = /^(y|f\(x\)|[a-z]\(x\))$/;
const FREE_X = /(?<![a-z])x(?![a-z])/;
const FUNCTION_OF_X = /^[a-z]\(x\)$/;

// The pieces are cut from text that is already normalised, so they are parsed as they are.
const parsed = (text: string): Expr => new _P(text).parse();

/** Reads one curve; throws `MathParseError` (or the parser's number error) when an expression does not parse. */
export function parsePlot(text: string, tMin: number | null = null, tMax: number | null = null): Plot {
  const t = normalizeMath(text);
  const make = (kind: PlotKind, expr: Expr, yExpr: Expr | null = null): Plot => {
    const ranged = kind === PlotKind.polar || kind === PlotKind.parametric;
    const { vars, cost } = walk(expr, yExpr);
    return {
      kind,
      expr,
      yExpr,
      tMin: ranged ? (tMin ?? 0) : 0,
      tMax: ranged ? (tMax ?? TWO_PI) : TWO_PI,
      source: text,
      vars,
      cost,
    };
  };
  const pm = PARAMETRIC.exec(t);
  if (pm) return make(PlotKind.parametric, parsed(pm[1]), parsed(pm[2]));
  const parts = t.split("=");
  if (parts.length === 1) return make(PlotKind.explicit, parsed(t));
  const left = parts[0].trim();
  const right = parts.slice(1).join("=").trim();
  if (EXPLICIT_LEFT.test(left)) return make(PlotKind.explicit, parsed(right));
  if (left === "r" || left === "r(theta)") return make(PlotKind.polar, parsed(right));
  if (left === "x" && !FREE_X.test(right)) return make(PlotKind.explicitX, parsed(right));
  if (right !== "y" && !FUNCTION_OF_X.test(right)) {
    return make(PlotKind.implicit, new _Bin("-", parsed(left), parsed(right)));
  }
  return make(PlotKind.explicit, parsed(left));
}

function walk(expr: Expr, yExpr: Expr | null): { vars: string[]; cost: number } {
  const names = new Set<string>();
  let cost = 0;
  // An explicit stack: parsed trees may be up to a few thousand levels deep.
  const stack: Expr[] = yExpr ? [yExpr, expr] : [expr];
  while (stack.length > 0) {
    const e = stack.pop()!;
    cost++;
    if (e instanceof _Var) names.add(e.name);
    else if (e instanceof _Neg || e instanceof _Fact) stack.push(e.operand);
    else if (e instanceof _Bin) stack.push(e.right, e.left);
    else if (e instanceof _Fn) stack.push(e.argument);
  }
  return { vars: [...names], cost };
}

/**
 * One point of a polar or parametric curve for an environment holding "t" and "theta"; null where the
 * curve is not defined.
 */
export function _curvePoint(plot: Plot, env: Env): { x: number; y: number } | null {
  if (plot.kind === PlotKind.polar) {
    const theta = Object.hasOwn(env, "theta") ? env.theta : 0;
    const r = plot.expr.eval(env);
    if (!Number.isFinite(r)) return null;
    return { x: r * Math.cos(theta), y: r * Math.sin(theta) };
  }
  const x = plot.expr.eval(env);
  const y = plot.yExpr ? plot.yExpr.eval(env) : Number.NaN;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y };
}
