/** Radar and waterfall: the radar's scale and spokes and the waterfall's running total and bars. */
import { _n, _s, _unitFmt, type JsonObject } from "../../../common/diagram_card/diagram_spec";
import {
  type Argb,
  type Canvas2D,
  canvasFont,
  clamp,
  clamp01,
  css,
  type DiagramPalette,
  type Painter,
  type Size,
  wrapLines,
} from "./paint_kit";

/**
 * Keeps the first three series and picks the scale that the painter divides by. The returned max
 * is above 0 for finite input.
 */
export function radarModel(
  series: readonly JsonObject[],
  max: number,
): { values: number[][]; names: string[]; max: number } {
  const shown = series.slice(0, 3);
  // A series whose values are not a list becomes an empty one, which the painter draws as a point
  // at the centre.
  const values = shown.map((s) => (Array.isArray(s.values) ? s.values.map(_n) : []));
  const scale = max > 0 ? max : Math.max(1, ...values.flat());
  return { values, names: shown.map((s) => _s(s, ["name", "label"])), max: scale };
}

/** The point on axis j (of n) at share f of the radius; the first axis points up, the rest clockwise. */
export function radarAt(size: Size, n: number, j: number, f: number): [number, number] {
  // The 26 px margin leaves room for the axis names outside the rim: a 300 by 240 chart has a
  // radius of 94.
  const R = Math.min(size.width, size.height) / 2 - 26;
  // Canvas y grows downwards, so the quarter turn back starts at the top and rising angles run
  // clockwise. Of four axes, j = 1 gets angle 0 and points right.
  const a = (j * 2 * Math.PI) / n - Math.PI / 2;
  return [size.width / 2 + Math.cos(a) * R * f, size.height / 2 + Math.sin(a) * R * f];
}

/**
 * Paints rings, spokes and names first and the series over them. The progress t scales only the
 * series, so the grid stands complete from the start.
 */
export class _RadarPainter implements Painter {
  constructor(
    readonly axes: readonly string[],
    readonly values: readonly (readonly number[])[],
    readonly max: number,
    readonly t: number,
    readonly colours: readonly Argb[],
    readonly palette: DiagramPalette,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    const n = this.axes.length;
    // Fewer than three axes enclose no area, so nothing is painted, not even the names.
    if (n < 3) return;
    const p = this.palette;
    const at = (j: number, f: number) => radarAt(size, n, j, f);
    // Only builds the path; the caller strokes or fills it afterwards.
    const polygon = (f: (j: number) => number) => {
      ctx.beginPath();
      for (let j = 0; j < n; j++) {
        const [x, y] = at(j, f(j));
        if (j === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.closePath();
    };
    ctx.strokeStyle = css(p.hairline);
    ctx.lineWidth = 0.7;
    for (let k = 1; k <= 4; k++) {
      polygon(() => k / 4);
      ctx.stroke();
    }
    ctx.beginPath();
    for (let j = 0; j < n; j++) {
      ctx.moveTo(size.width / 2, size.height / 2);
      ctx.lineTo(...at(j, 1));
    }
    ctx.stroke();
    // Must be set before the names are wrapped and measured below, since measureText uses the
    // current font.
    ctx.font = canvasFont(10.5, { mono: true, weight: 500 });
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillStyle = css(p.muted);
    for (let j = 0; j < n; j++) {
      const lines = wrapLines(ctx, this.axes[j].toUpperCase(), 80);
      const [x, y] = at(j, 1.16);
      // On a large chart 1.16 of the radius reaches past the canvas edge; keep the name inside it.
      const half = Math.max(...lines.map((l) => ctx.measureText(l).width)) / 2;
      const step = 10.5 * 1.45;
      const top = clamp(y - (lines.length * step) / 2, 0, size.height - lines.length * step);
      for (const [k, l] of lines.entries())
        ctx.fillText(l, clamp(x, half, size.width - half), top + step * (k + 0.5));
    }
    // Runs backwards so that the first series, which also has the thicker line and stronger fill,
    // ends up on top.
    for (let i = this.values.length - 1; i >= 0; i--) {
      const vs = this.values[i];
      const colour = this.colours[i % this.colours.length];
      polygon((j) => clamp01((vs[j] ?? 0) / this.max) * this.t);
      ctx.fillStyle = css(colour, i === 0 ? 0.16 : 0.1);
      ctx.fill();
      ctx.strokeStyle = css(colour);
      ctx.lineWidth = i === 0 ? 2 : 1.4;
      ctx.lineJoin = "round";
      ctx.stroke();
    }
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _RadarPainter) || old.t !== this.t || old.palette !== this.palette;
  }
}

export interface WaterBar {
  readonly label: string;
  readonly start: number;
  readonly end: number;
  readonly total: boolean;
  readonly text: string;
  /** "total", "rise" or "fall". */
  readonly tone: "total" | "rise" | "fall";
}

export interface WaterfallModel {
  readonly bars: readonly WaterBar[];
  /**
   * The highest start or end of the bars, which stands at the top of the 130 px scale.
   */
  readonly hi: number;
  readonly span: number;
}

export function waterfallModel(items: readonly JsonObject[], unit: string): WaterfallModel {
  // The running total is carried from item to item, so the bars must be built in order.
  let s = 0;
  const bars = items.slice(0, 10).map((it) => {
    const total = it.total === true;
    const has = it.value !== undefined && it.value !== null;
    let start: number;
    if (total) {
      // A total with a value resets the running total; one without shows what has been reached.
      // Both bars start from 0.
      if (has) s = _n(it.value);
      start = 0;
    } else {
      start = s;
      s += _n(it.value);
    }
    const end = s;
    // No change counts as a rise, so it is written with a plus sign.
    const rise = end >= start;
    return {
      label: _s(it, ["label", "title"]),
      start,
      end,
      total,
      text: total ? _unitFmt(unit, end) : `${rise ? "+" : "−"}${_unitFmt(unit, Math.abs(end - start))}`,
      tone: total ? "total" : rise ? "rise" : "fall",
    } as const;
  });
  const edges = bars.flatMap((b) => [b.start, b.end]);
  const lo = Math.min(...edges);
  const hi = Math.max(...edges);
  // The scale reaches down to zero at least, and further when the running total goes negative: a
  // high of 20 and a low of -40 span 60.
  let span = hi - Math.min(lo, 0);
  // When all edges are zero the span would be 0, and waterColumn divides by it.
  if (Math.abs(span) < 1e-9) span = 1;
  return { bars, hi, span };
}

/** A bar's column top (its label 14 px above the bar) and its height at progress t, in px. */
export function waterColumn(m: WaterfallModel, bar: WaterBar, t: number): { top: number; height: number } {
  // A falling bar ends below its start, so the edges are sorted first. A fall from 100 to 70 on a
  // span of 100 has its top at 2 and is 39 px high, or 19.5 at half progress. The top does not
  // depend on t, so bars grow downwards.
  const upper = Math.max(bar.start, bar.end);
  const lower = Math.min(bar.start, bar.end);
  return {
    top: ((m.hi - upper) / m.span) * 130 + 16 - 14,
    height: Math.max(1.5, ((upper - lower) / m.span) * 130 * t),
  };
}
