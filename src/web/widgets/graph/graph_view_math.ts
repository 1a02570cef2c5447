/**
 * The graph screen's arithmetic on views, kept apart from the views so it can be checked on its own:
 * fitting the view to the plot area, pinch and drag, positions to maths, and finding the traced point.
 */
import { type GraphSpec, type GraphView, MAX_SPAN, MIN_SPAN, viewOk } from "../../../common/graph/graph_spec";
import { _curvePoint, PlotKind, samplesWithin } from "../../../common/graph/plot";
import type { GraphPoint, GraphSize } from "./graph_painter";

/** The view given the plot area's proportions; circles look round when any curve is not a function. */
export function _fitAspect(spec: GraphSpec, view: GraphView, area: GraphSize): GraphView {
  const { width: W, height: H } = area;
  if (W <= 0 || H <= 0) return view;
  const vw = view.xMax - view.xMin;
  const vh = view.yMax - view.yMin;
  const cx = view.xMin / 2 + view.xMax / 2;
  const cy = view.yMin / 2 + view.yMax / 2;
  const round = spec.lines.some(
    (l) =>
      l.plot.kind === PlotKind.implicit ||
      l.plot.kind === PlotKind.polar ||
      l.plot.kind === PlotKind.parametric,
  );
  if (round) {
    const u = Math.max(vw / W, vh / H);
    return { xMin: cx - (u * W) / 2, yMin: cy - (u * H) / 2, xMax: cx + (u * W) / 2, yMax: cy + (u * H) / 2 };
  }
  if (spec.view) return view;
  const q = H / W / (vh / vw);
  if (!(q > 1)) return view;
  const h = vh * Math.min(q, 1.8);
  return { xMin: view.xMin, yMin: cy - h / 2, xMax: view.xMax, yMax: cy + h / 2 };
}

/** A plot-area position in maths coordinates. */
export function _toMath(p: GraphPoint, view: GraphView, area: GraphSize): GraphPoint {
  return {
    x: view.xMin + (p.x / area.width) * (view.xMax - view.xMin),
    y: view.yMax - (p.y / area.height) * (view.yMax - view.yMin),
  };
}

/** Scale factors one gesture may reach, relative to the view it began with. */
const MIN_SCALE = 0.05;
const MAX_SCALE = 40;

/**
 * The view during a pinch or drag: the maths point under the starting focal point stays under the
 * fingers. The scale is limited per gesture and the spans stay within the allowed ones across
 * gestures, so a pinch past a limit stops there; a view that could not be drawn keeps `current`.
 */
export function scaledView(
  start: GraphView,
  startFocal: GraphPoint,
  focal: GraphPoint,
  scale: number,
  area: GraphSize,
  current: GraphView,
): GraphView {
  const { width: W, height: H } = area;
  const w0 = start.xMax - start.xMin;
  const h0 = start.yMax - start.yMin;
  const lo = Math.max(MIN_SCALE, w0 / MAX_SPAN, h0 / MAX_SPAN);
  const hi = Math.min(MAX_SCALE, w0 / MIN_SPAN, h0 / MIN_SPAN);
  const s = lo <= hi ? Math.min(Math.max(Number.isFinite(scale) ? scale : 1, lo), hi) : 1;
  const nw = w0 / s;
  const nh = h0 / s;
  const left = start.xMin + (startFocal.x / W) * w0 - (focal.x / W) * nw;
  const top = start.yMax - (startFocal.y / H) * h0 + (focal.y / H) * nh;
  const next = { xMin: left, yMin: top - nh, xMax: left + nw, yMax: top };
  return viewOk(next) ? next : current;
}

/** The curve point nearest a plot-area position, within 60 units; null when there is none. */
export function _traceAt(
  spec: GraphSpec,
  p: GraphPoint,
  view: GraphView,
  area: GraphSize,
): GraphPoint | null {
  const { width: W, height: H } = area;
  const m = _toMath(p, view, area);
  const env = spec.env();
  const vw = view.xMax - view.xMin;
  const vh = view.yMax - view.yMin;
  let best: GraphPoint | null = null;
  let bestD = Number.POSITIVE_INFINITY;
  for (const { plot } of spec.lines) {
    const e = { ...env };
    if (plot.kind === PlotKind.explicit) {
      e.x = m.x;
      const y = plot.expr.eval(e);
      if (!Number.isFinite(y)) continue;
      const d = (Math.abs(y - m.y) / vh) * H;
      if (d < bestD) {
        bestD = d;
        best = { x: m.x, y };
      }
    } else if (plot.kind === PlotKind.polar || plot.kind === PlotKind.parametric) {
      const n = samplesWithin(plot, 1200);
      for (let j = 0; j <= n; j++) {
        const t = plot.tMin + ((plot.tMax - plot.tMin) * j) / n;
        e.t = t;
        e.theta = t;
        const q = _curvePoint(plot, e);
        if (!q) continue;
        const d = Math.hypot(((q.x - m.x) / vw) * W, ((q.y - m.y) / vh) * H);
        if (d < bestD) {
          bestD = d;
          best = q;
        }
      }
    }
  }
  return best && bestD < 60 ? best : null;
}
