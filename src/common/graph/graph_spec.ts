/**
 * A function graph read from a `graph` card block: its curves, the range the block fixed, and the
 * sliders for the free letters. One spec is shared by the card, its preview and the full screen; only
 * a slider's value changes after it is made.
 */
import { asText, firstOf, isObject, type JsonObject } from "../card_neighbours";
import { numberOrNone } from "../numbers";
import { _curvePoint, type Plot, PlotKind, parsePlot, samplesWithin } from "./plot";

/** A visible region in maths coordinates (yMin at the bottom). */
export interface GraphView {
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

export interface GraphLine {
  readonly plot: Plot;
  /** TeX to show instead of the converted source; empty when not given. */
  readonly tex: string;
}

export interface GraphParam {
  readonly name: string;
  readonly min: number;
  readonly max: number;
  /** The slider's current value; not forced into [min, max]. */
  value: number;
}

/** Letters with a meaning of their own, never sliders. */
export const FIXED_NAMES: ReadonlySet<string> = new Set(["x", "y", "t", "theta", "r", "phi"]);

// Where a parametric text starts ("x =", "(x(t) ="), and the cut between equations in one text.
const PARAMETRIC_START = /^\s*\(?\s*x\s*(\(t\))?\s*=/;
const EQUATION_CUT = /[,;]\s*(?=[a-zA-Z]\s*(?:\(\w+\))?\s*=)/;

// The automatic view is worked out while a card is built, so it gets a small share of a paint's budget.
const VIEW_BUDGET = 50_000;

/** Views are kept between these spans (and finite), so no zoom or range reaches a degenerate view. */
export const MIN_SPAN = 1e-6;
export const MAX_SPAN = 1e6;

const present = (v: unknown) => v !== undefined && v !== null;
const numberOf = (v: unknown): number | null =>
  typeof v === "number" ? (Number.isFinite(v) ? v : null) : numberOrNone(asText(v));

export class GraphSpec {
  private constructor(
    readonly title: string,
    readonly caption: string,
    readonly lines: readonly GraphLine[],
    readonly view: GraphView | null,
    readonly params: readonly GraphParam[],
  ) {}

  /** A decoded `graph` value (a text, a list of curves or an object); null when nothing can be plotted. */
  static fromJson(input: unknown): GraphSpec | null {
    let object: JsonObject;
    if (typeof input === "string" || Array.isArray(input))
      object = { plots: Array.isArray(input) ? input : [input] };
    else if (isObject(input)) object = input;
    else return null;

    let items = firstOf(object, "plots", "equations", "functions");
    if (items === undefined) {
      if (present(object.expr)) items = [object];
      else if (present(object.equation)) items = [object.equation];
      else items = [];
    }
    const list: unknown[] = Array.isArray(items) ? items : [items];
    const range = GraphSpec._pair(object.t);

    const lines: GraphLine[] = [];
    for (const item of list) {
      // A curve that fails abandons the rest of its item; the curves made before it stay.
      try {
        if (!present(item)) continue;
        if (isObject(item)) lines.push(objectLine(item, range));
        else {
          for (const piece of curveTexts(asText(item))) {
            if (piece.trim() === "") continue;
            lines.push({ plot: parsePlot(piece, range?.[0] ?? null, range?.[1] ?? null), tex: "" });
          }
        }
      } catch {
        // A curve that does not parse is left out quietly; the other items still count.
      }
    }
    if (lines.length === 0) return null;

    const xs = GraphSpec._pair(firstOf(object, "x", "xRange", "x_range"));
    const ys = GraphSpec._pair(firstOf(object, "y", "yRange", "y_range"));
    const view =
      xs || ys ? { xMin: xs?.[0] ?? -6, yMin: ys?.[0] ?? -6, xMax: xs?.[1] ?? 6, yMax: ys?.[1] ?? 6 } : null;

    const params: GraphParam[] = [];
    const sliders = firstOf(object, "params", "sliders");
    if (isObject(sliders)) {
      for (const [name, v] of Object.entries(sliders)) {
        if (Array.isArray(v) && v.length >= 3) {
          const a = numberOf(v[1]) ?? -5;
          const b = numberOf(v[2]) ?? 5;
          params.push({ name, value: numberOf(v[0]) ?? 1, min: Math.min(a, b), max: Math.max(a, b) });
        } else if (typeof v === "number" && Number.isFinite(v)) {
          params.push({ name, value: v, min: v - 5, max: v + 5 });
        }
      }
    }
    const named = new Set(params.map((p) => p.name));
    for (const line of lines) {
      for (const name of line.plot.vars) {
        if (FIXED_NAMES.has(name) || named.has(name)) continue;
        named.add(name);
        params.push({ name, value: 1, min: -5, max: 5 });
      }
    }

    return new GraphSpec(
      asText(object.title ?? ""),
      asText(firstOf(object, "caption", "note") ?? ""),
      lines,
      view,
      params,
    );
  }

  /** [a, b] when `value` is a list whose first two items read as numbers with a < b; else null. */
  static _pair(value: unknown): [number, number] | null {
    if (!Array.isArray(value) || value.length < 2) return null;
    const a = numberOf(value[0]);
    const b = numberOf(value[1]);
    return a !== null && b !== null && a < b ? [a, b] : null;
  }

  /** The sliders' current values by name (a later slider of the same name wins). */
  env(): Record<string, number> {
    const env: Record<string, number> = {};
    for (const p of this.params) env[p.name] = p.value;
    return env;
  }

  /** The view the block fixed, else one that shows the curves. */
  autoView(): GraphView {
    if (this.view) return this.view;
    const base = this.env();
    const ys: number[] = [];
    const points: { x: number; y: number }[] = [];
    for (const { plot } of this.lines) {
      // Each curve gets its own copy, so a sample variable of one never leaks into the next.
      const env = { ...base };
      if (plot.kind === PlotKind.explicit) {
        const n = samplesWithin(plot, 200, VIEW_BUDGET);
        for (let j = 0; j <= n; j++) {
          env.x = (j * 12) / n - 6;
          const y = plot.expr.eval(env);
          if (Number.isFinite(y)) ys.push(y);
        }
      } else if (plot.kind === PlotKind.polar || plot.kind === PlotKind.parametric) {
        const n = samplesWithin(plot, 400, VIEW_BUDGET);
        for (let j = 0; j <= n; j++) {
          const t = plot.tMin + ((plot.tMax - plot.tMin) * j) / n;
          env.t = t;
          env.theta = t;
          const p = _curvePoint(plot, env);
          if (p) points.push(p);
        }
      }
    }
    if (points.length > 0) {
      let [x0, x1, y0, y1] = [points[0].x, points[0].x, points[0].y, points[0].y];
      for (const p of points) {
        x0 = Math.min(x0, p.x);
        x1 = Math.max(x1, p.x);
        y0 = Math.min(y0, p.y);
        y1 = Math.max(y1, p.y);
      }
      const cx = (x0 + x1) / 2;
      const cy = (y0 + y1) / 2;
      const h = Math.max((Math.max(x1 - x0, y1 - y0) / 2) * 1.2, 1.0);
      return { xMin: cx - h, yMin: cy - h, xMax: cx + h, yMax: cy + h };
    }
    if (this.lines.every((l) => l.plot.kind === PlotKind.implicit))
      return { xMin: -7, yMin: -7, xMax: 7, yMax: 7 };
    let lo = -6;
    let hi = 6;
    if (ys.length > 0) {
      ys.sort((a, b) => a - b);
      const n = ys.length;
      lo = ys[Math.floor(n * 0.05)];
      hi = ys[Math.min(Math.floor(n * 0.95), n - 1)];
      if (hi - lo < 1e-6) {
        hi += 2;
        lo -= 2;
      }
      const pad = (hi - lo) * 0.18;
      lo -= pad;
      hi += pad;
      if (lo > 0) lo = -pad;
      if (hi < 0) hi = pad;
    }
    return { xMin: -6, yMin: lo, xMax: 6, yMax: hi };
  }
}

/**
 * The graph of one section of an overview card: its `graph`, `plot`, `equation` or `plots` value, an
 * object taking the section's title when it has none; null when the section has no graph.
 */
export function sectionGraphSpec(section: JsonObject): GraphSpec | null {
  const value = firstOf(section, "graph", "plot", "equation", "plots");
  if (value === undefined) return null;
  const title = section.title ?? "";
  if (isObject(value)) return GraphSpec.fromJson(present(value.title) ? value : { ...value, title });
  return GraphSpec.fromJson({ title, plots: Array.isArray(value) ? value : [value] });
}

function objectLine(item: JsonObject, range: [number, number] | null): GraphLine {
  const own = GraphSpec._pair(item.t) ?? range;
  const [tMin, tMax] = [own?.[0] ?? null, own?.[1] ?? null];
  const text = asText(firstOf(item, "expr", "equation", "y") ?? "");
  const plot =
    present(item.x) && present(item.y) && !present(item.expr)
      ? parsePlot(`x=${asText(item.x)}, y=${asText(item.y)}`, tMin, tMax)
      : parsePlot(text, tMin, tMax);
  return { plot, tex: asText(firstOf(item, "tex", "latex") ?? "") };
}

/** The curves of one text: a parametric pair stays whole; several equations are cut apart. */
function curveTexts(s: string): string[] {
  if (PARAMETRIC_START.test(s) && s.includes("t")) return [s];
  if ((s.match(/=/g)?.length ?? 0) >= 2) return s.split(EQUATION_CUT);
  return [s];
}

/** Whether a view can be drawn: finite, and each span within the allowed ones (give or take rounding). */
export function viewOk(v: GraphView): boolean {
  const w = v.xMax - v.xMin;
  const h = v.yMax - v.yMin;
  const within = (s: number) => s >= MIN_SPAN * 0.999 && s <= MAX_SPAN * 1.001;
  return [v.xMin, v.xMax, v.yMin, v.yMax].every(Number.isFinite) && within(w) && within(h);
}

/**
 * The view kept within the allowed spans around its centre. A view that cannot be drawn even so (not
 * finite, or so far out that the span is lost in rounding) becomes the default one.
 */
export function boundView(view: GraphView): GraphView {
  const spanned = (lo: number, hi: number): [number, number] => {
    const c = lo / 2 + hi / 2;
    const span = hi - lo;
    if (span >= MIN_SPAN && span <= MAX_SPAN) return [lo, hi];
    const half = Math.min(Math.max(Number.isNaN(span) ? 12 : span, MIN_SPAN), MAX_SPAN) / 2;
    return [c - half, c + half];
  };
  const [xMin, xMax] = spanned(view.xMin, view.xMax);
  const [yMin, yMax] = spanned(view.yMin, view.yMax);
  const bounded = { xMin, yMin, xMax, yMax };
  return viewOk(bounded) ? bounded : { xMin: -6, yMin: -6, xMax: 6, yMax: 6 };
}
