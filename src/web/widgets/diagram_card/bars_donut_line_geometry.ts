/** Bars, donut and single line: what each draws, worked out from the items, and their painters. */
import { _fmtNum, _n, _s, _unitFmt, type JsonObject } from "../../../common/diagram_card/diagram_spec";
import { roundHalfAway } from "../../../common/numbers";
import {
  bumpPath,
  type Canvas2D,
  css,
  type DiagramPalette,
  disc,
  type Painter,
  type Point,
  type Size,
  strokeArc,
} from "./paint_kit";

/**
 * The order of `keys` is their priority: the first one present wins, so { value: 0, amount: 5 }
 * reads the 0. Null counts as absent, and an item with none of the keys reads 0.
 */
const readValue = (item: JsonObject, keys: readonly string[]): number => {
  for (const k of keys) if (item[k] !== undefined && item[k] !== null) return _n(item[k]);
  return 0;
};

export interface BarRow {
  readonly label: string;
  readonly value: number;
  readonly highlighted: boolean;
}

/** The bar rows (at most 12) and the scale: the largest value's magnitude, not the largest magnitude. */
export function barsModel(items: readonly JsonObject[]): { rows: BarRow[]; scale: number } {
  const shown = items.slice(0, 12);
  const values = shown.map((it) => readValue(it, ["value", "amount", "score"]));
  // Starting from negative infinity lets a list of only negative values find its largest: for -5
  // and -20 that is -5, the scale is 5, and the -20 bar is cut at the track's end.
  const largest = values.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);
  // The floor keeps `barLength` from dividing 0 by 0 when the largest value is 0.
  const scale = Math.max(Math.abs(largest), 1e-9);
  const marked = shown.map((it) => it.highlight === true);
  // One explicit mark turns off the automatic highlight; without marks the first of equal largest
  // values gets it.
  const anyMarked = marked.some(Boolean);
  const top = values.indexOf(largest);
  const rows = shown.map((it, i) => ({
    label: _s(it, ["label", "title", "name"]),
    value: values[i],
    highlighted: anyMarked ? marked[i] : i === top,
  }));
  return { rows, scale };
}

/** The bar's length on a track `width` wide at progress t, never past the track. */
export const barLength = (width: number, value: number, scale: number, t: number): number =>
  Math.min(width, ((width * Math.abs(value)) / scale) * t);

/**
 * Scales the number before formatting, so the text counts up along with the bar: 10 kg at t 0.5
 * reads "5kg".
 */
export const barText = (unit: string, value: number, t: number): string => _unitFmt(unit, value * t);

export interface Slice {
  readonly label: string;
  readonly value: number;
  readonly share: string;
}

/** The donut's slices (at most 6), their total and each one's whole percentage. */
export function donutModel(items: readonly JsonObject[]): { slices: Slice[]; total: number } {
  const shown = items.slice(0, 6);
  // Magnitudes are used because a negative value has no sweep to draw; -2 takes the same room as
  // 2.
  const values = shown.map((it) => Math.abs(readValue(it, ["value", "share", "percent"])));
  // Summed after the cut to six, so shares are parts of what is shown: seven items of 1 give six
  // slices of 17%.
  const total = values.reduce((a, b) => a + b, 0);
  const slices = shown.map((it, i) => ({
    label: _s(it, ["label", "title", "name"]),
    value: values[i],
    share: total === 0 ? "" : `${roundHalfAway((values[i] / total) * 100)}%`,
  }));
  return { slices, total };
}

/**
 * Draws a full background ring and lays the slices over it clockwise, as far as progress `t` of
 * the whole turn. Colours are taken by slice index and start over when they run out.
 */
export class _DonutPainter implements Painter {
  constructor(
    readonly values: readonly number[],
    readonly colours: readonly number[],
    readonly palette: DiagramPalette,
    readonly t: number,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    // The ring's stroke is 12 wide and reaches 6 px past the radius, so 8 px of inset leaves 2 px
    // free at the sides.
    const r = size.width / 2 - 8;
    strokeArc(ctx, cx, cy, r, 0, Math.PI * 2, css(this.palette.bubble), 12, "butt");
    const total = this.values.reduce((a, b) => a + b, 0);
    // With a zero total the sweeps below would divide by zero; the background ring alone remains.
    if (total === 0) return;
    // The gap is an angle in radians. A single slice gets none, so that it closes into a full
    // ring.
    const gap = this.values.length >= 2 ? 0.035 : 0;
    // Canvas angles start at three o'clock and grow clockwise, so minus a quarter turn is the top.
    let start = -Math.PI / 2;
    let before = 0;
    for (let i = 0; i < this.values.length; i++) {
      const sweep = (this.values[i] * Math.PI * 2) / total;
      // The slice gets what the progress has left after the earlier ones. With four equal slices
      // at t 0.375, the first is whole and the second gets half its sweep.
      const shown = Math.min(sweep, this.t * Math.PI * 2 - before);
      if (shown <= 0) break;
      const from = start + gap / 2;
      // A slice narrower than the gap would get a negative sweep; 0.001 keeps a sliver of it
      // instead.
      const over = gap > 0 ? Math.max(shown - gap, 0.001) : shown;
      strokeArc(ctx, cx, cy, r, from, over, css(this.colours[i % this.colours.length]), 12, "butt");
      // Moves on by the full sweep, not the part drawn, so slice borders stay in place while the
      // gaps are cut around them.
      start += sweep;
      before += sweep;
    }
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _DonutPainter) || old.t !== this.t || old.palette !== this.palette;
  }
}

export interface LineModel {
  readonly values: number[];
  readonly labels: string[];
  /** The header: the last value and the unit after it. */
  readonly latest: string;
  /** "▲ 12%" and its direction, or null when the first value is 0. */
  readonly change: { readonly text: string; readonly up: boolean } | null;
  /** The first, the middle (3 points or more) and the last label. */
  readonly axis: string[];
}

/**
 * Works on the first 24 items, so "latest" means the last of those. The first and last values are
 * read directly, so at least one item is expected.
 */
export function lineModel(items: readonly JsonObject[], unit: string): LineModel {
  const shown = items.slice(0, 24);
  const values = shown.map((it) => readValue(it, ["value", "y", "amount"]));
  const labels = shown.map((it) => _s(it, ["label", "x", "when", "title"]));
  const n = values.length;
  let change: LineModel["change"] = null;
  if (values[0] !== 0) {
    // Dividing by the magnitude keeps the sign right for a negative start: from -10 to -5 is +50%,
    // an upward change.
    const pct = ((values[n - 1] - values[0]) / Math.abs(values[0])) * 100;
    const mag = Math.abs(pct);
    // Small changes keep one decimal: 200 to 193 reads "3.5", while 100 to 112 reads "12". The
    // arrow carries the direction, so the text has no sign.
    const text = mag < 10 ? roundHalfAway(mag, 1).toFixed(1) : String(roundHalfAway(mag));
    change = { text: `${pct >= 0 ? "▲" : "▼"} ${text}%`, up: pct >= 0 };
  }
  // With 24 points the middle is index 12. Two points show just their ends, and a single point
  // shows its label twice.
  const axis = n >= 3 ? [labels[0], labels[Math.floor(n / 2)], labels[n - 1]] : [labels[0], labels[n - 1]];
  return { values, labels, latest: `${_fmtNum(values[n - 1])}${unit}`, change, axis };
}

/** The chart's point i: the lowest value 8 above the bottom, the highest 8 below the top. */
export function linePoints(values: readonly number[], size: Size): Point[] {
  const { width: w, height: h } = size;
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  // Equal values would divide by zero; a range of 1 places them on the bottom line.
  const range = hi - lo < 1e-9 ? 1 : hi - lo;
  const n = values.length;
  // Needs two values or more, as x divides by n - 1. For 0, 5, 10 in 300 × 120 the points are (0,
  // 112), (150, 60) and (300, 8).
  return values.map((v, i) => [(w * i) / (n - 1), h - 8 - ((v - lo) / range) * (h - 16)] as const);
}

export class _LinePainter implements Painter {
  constructor(
    readonly values: readonly number[],
    readonly palette: DiagramPalette,
    readonly t: number,
  ) {}

  /**
   * Draws the grid, then the filled area and the curve behind a clip that widens with `t`, and
   * finally the end dot outside that clip.
   */
  paint(ctx: Canvas2D, size: Size): void {
    const { width: w, height: h } = size;
    const p = this.palette;
    ctx.strokeStyle = css(p.hairline, 0.6);
    ctx.lineWidth = 0.6;
    for (let k = 0; k <= 3; k++) {
      // Four lines split the same band the points use; at height 120 they run from 8 to 112.
      const y = 8 + ((h - 16) * k) / 3;
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
      ctx.stroke();
    }
    // Must come before `linePoints`, which cannot spread fewer than two points over the width.
    if (this.values.length < 2) return;
    const pts = linePoints(this.values, size);
    ctx.save();
    ctx.beginPath();
    // The whole curve is built at any progress and merely uncovered from the left, so its shape
    // does not shift during the animation.
    ctx.rect(0, 0, w * this.t + 2, h);
    ctx.clip();
    const fill = ctx.createLinearGradient(0, 0, 0, h);
    fill.addColorStop(0, css(p.accent, 0.16));
    fill.addColorStop(1, css(p.accent, 0));
    ctx.beginPath();
    bumpPath(ctx, pts);
    // Runs down to the bottom corners to close the curve into an area that can be filled.
    ctx.lineTo(w, h);
    ctx.lineTo(0, h);
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
    // A fresh path, since stroking the closed one would also outline the area's sides and bottom.
    ctx.beginPath();
    bumpPath(ctx, pts);
    ctx.strokeStyle = css(p.accent);
    ctx.lineWidth = 2.2;
    ctx.lineCap = "round";
    ctx.stroke();
    // Lifts the clip before the dot: its halo reaches 7 px past the last point, but the clip at
    // most 2 px.
    ctx.restore();
    if (this.t >= 0.98) {
      const [x, y] = pts[pts.length - 1];
      disc(ctx, x, y, 7, css(p.accent, 0.18));
      disc(ctx, x, y, 3.5, css(p.accent));
    }
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _LinePainter) || old.t !== this.t || old.palette !== this.palette;
  }
}
