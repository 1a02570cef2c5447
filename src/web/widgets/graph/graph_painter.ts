/**
 * Draws one graph spec into a canvas for a view: grid, axes, tick labels, every curve and the trace
 * point. It paints through the few Canvas 2D calls below and measures text through a function it is
 * given, so it runs on the browser's canvas and on a recording one alike. Made anew for every frame.
 */
import type { GraphSpec, GraphView } from "../../../common/graph/graph_spec";
import { _curvePoint, EVAL_BUDGET, type Plot, PlotKind, samplesWithin } from "../../../common/graph/plot";
import { FONT_SANS } from "../../theme/brand";
import { type Argb, cssColor, type Palette } from "../../theme/palette";

/** The Canvas 2D calls the painter makes. */
export interface GraphCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  globalAlpha: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  stroke(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
}

/** The laid-out width of a text in a CSS font. */
export type TextMeasure = (text: string, font: string) => number;

export interface GraphSize {
  readonly width: number;
  readonly height: number;
}

export interface GraphPoint {
  readonly x: number;
  readonly y: number;
}

/** The five plot colours, used in order and then again from the first. */
export function plotColors(palette: Palette): readonly Argb[] {
  return [palette.accent, palette.ink, 0xffb08d57, 0xff5b7083, 0xff7a5c8e];
}

// A hard cap on grid lines per axis: the step comes from the span, but rounding at far-out or
// degenerate views must never turn into thousands of lines.
const MAX_GRID_LINES = 200;

// Previews draw in while a reply is read, often several at once, so each gets a quarter of the budget.
const MINI_BUDGET = EVAL_BUDGET / 4;

// The implicit grid's columns while the view moves: a frame's worth of work at a pinch's pace.
const MOVING_COLUMNS = 90;

const LABEL_FONT = `11.5px ${FONT_SANS}`;
const TRACE_FONT = `600 13.5px ${FONT_SANS}`;

export interface GraphPainterArgs {
  readonly spec: GraphSpec;
  readonly view: GraphView;
  /** How far the curves have drawn in, 0 to 1. */
  readonly progress: number;
  /** The small preview: coarser, no labels, no trace. */
  readonly mini: boolean;
  /**
   * Fingers move the view: implicit curves are traced on a coarser grid for the frames in between,
   * and in full once the view stops.
   */
  readonly moving?: boolean;
  readonly palette: Palette;
  readonly trace: GraphPoint | null;
  readonly measure: TextMeasure;
}

export class GraphPainter {
  readonly spec: GraphSpec;
  readonly view: GraphView;
  readonly progress: number;
  readonly mini: boolean;
  readonly palette: Palette;
  readonly trace: GraphPoint | null;
  private readonly _measure: TextMeasure;
  private readonly _budget: number;
  private readonly _moving: boolean;

  constructor(args: GraphPainterArgs) {
    this.spec = args.spec;
    this.view = args.view;
    this.progress = args.progress;
    this.mini = args.mini;
    this.palette = args.palette;
    this.trace = args.trace;
    this._measure = args.measure;
    this._budget = args.mini ? MINI_BUDGET : EVAL_BUDGET;
    this._moving = args.moving ?? false;
  }

  /** Slider values live inside the shared spec, so a painter cannot tell that nothing changed. */
  shouldRepaint(_old: GraphPainter): boolean {
    return true;
  }

  paint(canvas: GraphCanvas, size: GraphSize): void {
    const { width: W, height: H } = size;
    const { xMin, yMin, xMax, yMax } = this.view;
    canvas.save();
    canvas.beginPath();
    canvas.rect(0, 0, W, H);
    canvas.clip();
    const spanX = xMax - xMin;
    const spanY = yMax - yMin;
    if (!(W > 0 && H > 0 && spanX > 0 && spanY > 0 && Number.isFinite(spanX) && Number.isFinite(spanY))) {
      canvas.restore();
      return;
    }
    const sx = (x: number) => ((x - xMin) / spanX) * W;
    const sy = (y: number) => H - ((y - yMin) / spanY) * H;
    const n = this.mini ? 4 : 8;
    const xs = GraphPainter._gridValues(xMin, xMax, GraphPainter._niceStep(spanX / n));
    const ys = GraphPainter._gridValues(yMin, yMax, GraphPainter._niceStep(spanY / n));
    const muted = this.palette.muted;

    canvas.strokeStyle = cssColor(this.palette.line, this.mini ? 0.45 : 0.55);
    canvas.lineWidth = 0.6;
    canvas.beginPath();
    for (const x of xs.values) {
      canvas.moveTo(sx(x), 0);
      canvas.lineTo(sx(x), H);
    }
    for (const y of ys.values) {
      canvas.moveTo(0, sy(y));
      canvas.lineTo(W, sy(y));
    }
    canvas.stroke();

    canvas.strokeStyle = cssColor(muted, 0.8);
    canvas.lineWidth = this.mini ? 0.8 : 1.1;
    canvas.beginPath();
    const xAxisIn = yMin <= 0 && 0 <= yMax;
    const yAxisIn = xMin <= 0 && 0 <= xMax;
    if (yAxisIn) {
      canvas.moveTo(sx(0), 0);
      canvas.lineTo(sx(0), H);
    }
    if (xAxisIn) {
      canvas.moveTo(0, sy(0));
      canvas.lineTo(W, sy(0));
    }
    canvas.stroke();

    if (!this.mini) {
      canvas.fillStyle = cssColor(muted);
      canvas.font = LABEL_FONT;
      canvas.textBaseline = "top";
      const yRef = xAxisIn ? sy(0) : H - 4;
      const xRef = yAxisIn ? sx(0) : 4;
      const top = clamp(yRef + 3, 2, H - 16);
      // Long labels of a deep zoom would run into each other; one that would is left out.
      let taken = Number.NEGATIVE_INFINITY;
      for (const v of xs.values) {
        if (Math.abs(v) < xs.step / 2) continue;
        const text = GraphPainter._fmt(v, false, xs.step);
        const left = sx(v) + 3;
        if (left < taken) continue;
        canvas.fillText(text, left, top);
        taken = left + this._measure(text, LABEL_FONT) + 6;
      }
      const left = clamp(xRef + 4, 2, W - 36);
      for (const v of ys.values) {
        if (Math.abs(v) >= ys.step / 2)
          canvas.fillText(GraphPainter._fmt(v, false, ys.step), left, sy(v) - 15);
      }
    }

    const env = this.spec.env();
    const colors = plotColors(this.palette);
    this.spec.lines.forEach((line, i) => {
      canvas.strokeStyle = cssColor(colors[i % 5]);
      canvas.lineWidth = this.mini ? 1.8 : 2.6;
      canvas.lineCap = "round";
      canvas.lineJoin = "round";
      canvas.globalAlpha = 1;
      canvas.beginPath();
      const plot = line.plot;
      const e = { ...env };
      if (plot.kind === PlotKind.explicit || plot.kind === PlotKind.explicitX) {
        this._sample(canvas, plot, e, size, sx, sy);
      } else if (plot.kind === PlotKind.implicit) {
        GraphPainter._marching(canvas, plot, e, size, sx, sy, this.view, this.mini, this._moving);
        canvas.globalAlpha = clamp(this.progress, 0, 1);
      } else {
        this._parameter(canvas, plot, e, sx, sy);
      }
      canvas.stroke();
      canvas.globalAlpha = 1;
    });

    if (!this.mini && this.trace) this._paintTrace(canvas, size, sx(this.trace.x), sy(this.trace.y));
    canvas.restore();
  }

  /** The grid step for a raw step: 1, 2 or 5 times a power of ten. */
  static _niceStep(x: number): number {
    if (!(x > 0) || !Number.isFinite(x)) return 1;
    const p = 10 ** Math.floor(Math.log(x) / Math.LN10);
    const r = x / p;
    if (r < 1.5) return p;
    if (r < 3.5) return 2 * p;
    if (r < 7.5) return 5 * p;
    return 10 * p;
  }

  /**
   * The grid values from lo to hi, found by index (first index, count) and capped, never by adding a
   * step until the edge, which a step lost in rounding would never reach.
   */
  static _gridValues(lo: number, hi: number, step: number): { values: number[]; step: number } {
    const first = Math.ceil(lo / step - 1e-9);
    const last = Math.floor(hi / step + 1e-9);
    const values: number[] = [];
    if (!Number.isFinite(first) || !Number.isFinite(last)) return { values, step };
    const count = Math.min(Math.max(last - first + 1, 0), MAX_GRID_LINES);
    for (let i = 0; i < count; i++) {
      const v = (first + i) * step;
      if (Number.isFinite(v)) values.push(v);
    }
    return { values, step };
  }

  /**
   * A coordinate as text: tick labels plainly, trace coordinates (`fine`) with more digits. A tick
   * label also gets as many decimals as its grid `step` needs, so neighbouring ticks of a deep zoom
   * never read the same.
   */
  static _fmt(v: number, fine = false, step = 1): string {
    if (v === 0 || Math.abs(v) < 1e-9) return "0";
    if (fine) {
      const a = Math.abs(v);
      const text = v.toFixed(a >= 100 ? 1 : a >= 10 ? 2 : 3);
      return text.includes(".") ? trimZeros(text) : text;
    }
    if (Number.isInteger(v)) return Math.abs(v) < 1e21 ? v.toFixed(0) : String(v);
    const needed = step > 0 && step < 1 ? Math.min(20, -Math.floor(Math.log10(step) + 1e-9)) : 0;
    return trimZeros(v.toFixed(Math.max(Math.abs(v) < 1 ? 2 : 1, needed)));
  }

  /** Explicit curves sampled along x, and curves in y along y; jumps across a pole are not joined. */
  private _sample(
    canvas: GraphCanvas,
    plot: Plot,
    env: Record<string, number>,
    size: GraphSize,
    sx: (x: number) => number,
    sy: (y: number) => number,
  ): void {
    const { width: W, height: H } = size;
    const { xMin, yMin, xMax, yMax } = this.view;
    const inX = plot.kind === PlotKind.explicitX;
    const start = inX ? yMin : xMin;
    const span = inX ? yMax - yMin : (xMax - xMin) * this.progress;
    const free = inX ? "y" : "x";
    const raw = Math.trunc(clamp(inX ? H : W * this.progress, 2, 4000)) * (this.mini ? 1 : 2);
    const c = samplesWithin(plot, raw, this._budget);
    const jump = 1.5 * (inX ? W : H);
    let down = false;
    let last = Number.NaN;
    for (let j = 0; j <= c; j++) {
      const u = start + (span * j) / c;
      env[free] = u;
      const v = plot.expr.eval(env);
      if (!Number.isFinite(v)) {
        down = false;
        continue;
      }
      const px = inX ? sx(v) : sx(u);
      const py = inX ? sy(u) : sy(v);
      const d = inX ? px : py;
      if (!Number.isNaN(last) && Math.abs(d - last) > jump) down = false;
      last = d;
      const y = clamp(py, -4 * H, 5 * H);
      if (down) canvas.lineTo(px, y);
      else canvas.moveTo(px, y);
      down = true;
    }
  }

  /** Polar and parametric curves, sampled along their parameter as far as the draw-in has come. */
  private _parameter(
    canvas: GraphCanvas,
    plot: Plot,
    env: Record<string, number>,
    sx: (x: number) => number,
    sy: (y: number) => number,
  ): void {
    const steps = this.mini ? 500 : 1600;
    const n = samplesWithin(plot, steps, this._budget);
    let down = false;
    for (let j = 0; j <= n; j++) {
      const t = plot.tMin + ((plot.tMax - plot.tMin) * this.progress * j) / n;
      env.t = t;
      env.theta = t;
      const p = _curvePoint(plot, env);
      if (!p) {
        down = false;
        continue;
      }
      if (down) canvas.lineTo(sx(p.x), sy(p.y));
      else canvas.moveTo(sx(p.x), sy(p.y));
      down = true;
    }
  }

  /** An implicit curve F(x, y) = 0 by marching squares: one short stroke per crossed cell. */
  static _marching(
    path: Pick<GraphCanvas, "moveTo" | "lineTo">,
    plot: Plot,
    env: Record<string, number>,
    size: GraphSize,
    sx: (x: number) => number,
    sy: (y: number) => number,
    view: GraphView,
    mini: boolean,
    moving = false,
  ): void {
    const { width: W, height: H } = size;
    let columns = mini ? 70 : moving ? MOVING_COLUMNS : 150;
    let rows = clamp(Math.round((columns * H) / W), 20, 300);
    // Long equations get a coarser grid rather than a frame that never ends.
    const budget = mini ? MINI_BUDGET : EVAL_BUDGET;
    while (columns > 8 && (rows + 1) * (columns + 1) * plot.cost > budget) {
      columns = Math.floor(columns / 2);
      rows = Math.max(2, Math.floor(rows / 2));
    }
    const cw = (view.xMax - view.xMin) / columns;
    const ch = (view.yMax - view.yMin) / rows;
    const F: Float64Array[] = [];
    for (let i = 0; i <= rows; i++) {
      const row = new Float64Array(columns + 1);
      env.y = view.yMin + i * ch;
      for (let j = 0; j <= columns; j++) {
        env.x = view.xMin + j * cw;
        row[j] = plot.expr.eval(env);
      }
      F.push(row);
    }
    const px: number[] = [];
    const py: number[] = [];
    const edge = (xa: number, ya: number, fa: number, xb: number, yb: number, fb: number) => {
      const k = Math.abs(fa - fb) < 1e-12 ? 0.5 : fa / (fa - fb);
      px.push(sx(xa + (xb - xa) * k));
      py.push(sy(ya + (yb - ya) * k));
    };
    for (let i = 0; i < rows; i++) {
      for (let j = 0; j < columns; j++) {
        const a = F[i][j];
        const b = F[i][j + 1];
        const c = F[i + 1][j + 1];
        const d = F[i + 1][j];
        if (!Number.isFinite(a) || !Number.isFinite(b) || !Number.isFinite(c) || !Number.isFinite(d))
          continue;
        const x0 = view.xMin + j * cw;
        const x1 = x0 + cw;
        const y0 = view.yMin + i * ch;
        const y1 = y0 + ch;
        px.length = 0;
        py.length = 0;
        if (a > 0 !== b > 0) edge(x0, y0, a, x1, y0, b);
        if (b > 0 !== c > 0) edge(x1, y0, b, x1, y1, c);
        if (c > 0 !== d > 0) edge(x1, y1, c, x0, y1, d);
        if (d > 0 !== a > 0) edge(x0, y1, d, x0, y0, a);
        if (px.length === 0) continue;
        // A sign change across a pole, where F runs off to infinity, is no curve.
        if (Math.max(Math.abs(a), Math.abs(b), Math.abs(c), Math.abs(d)) > 1e6) continue;
        for (let k = 0; k + 1 < px.length; k += 2) {
          path.moveTo(px[k], py[k]);
          path.lineTo(px[k + 1], py[k + 1]);
        }
      }
    }
  }

  private _paintTrace(canvas: GraphCanvas, size: GraphSize, x: number, y: number): void {
    const { accent, ink, card: surface, line } = this.palette;
    canvas.fillStyle = cssColor(accent, 0.18);
    canvas.beginPath();
    canvas.arc(x, y, 9, 0, 2 * Math.PI);
    canvas.fill();
    canvas.fillStyle = cssColor(accent);
    canvas.beginPath();
    canvas.arc(x, y, 4.5, 0, 2 * Math.PI);
    canvas.fill();
    const trace = this.trace!;
    const text = `(${GraphPainter._fmt(trace.x, true)}, ${GraphPainter._fmt(trace.y, true)})`;
    const w = this._measure(text, TRACE_FONT);
    const left = clamp(x + 12, 4, size.width - w - 20);
    const top = clamp(y - 34, 4, size.height - 30);
    canvas.beginPath();
    canvas.roundRect(left, top, w + 16, 26, 13);
    canvas.fillStyle = cssColor(surface);
    canvas.fill();
    canvas.strokeStyle = cssColor(line);
    canvas.lineWidth = 1;
    canvas.stroke();
    canvas.fillStyle = cssColor(ink);
    canvas.font = TRACE_FONT;
    canvas.textBaseline = "top";
    canvas.fillText(text, left + 8, top + 5);
  }
}

/** Limited to lo..hi; when the limits cross (a canvas too small for them), the lower one wins. */
function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

function trimZeros(text: string): string {
  return text.replace(/0+$/, "").replace(/\.$/, "");
}
