/** Column and lines charts: bars per item and smooth series over a value grid. */
import { _fmtNum, _n, _s, type JsonObject } from "../../../common/diagram_card/diagram_spec";
import {
  type Argb,
  bumpPath,
  type Canvas2D,
  canvasFont,
  css,
  type DiagramPalette,
  type Painter,
  type Point,
  type Size,
} from "./paint_kit";

export interface ColumnBar {
  readonly value: number;
  /** Height in px at progress 1: between 1 and 119. */
  readonly height: number;
  readonly colour: Argb;
  readonly alpha: number;
  /** The value label over the bar, or null when the chart shows none. */
  readonly label: string | null;
  readonly labelColour: Argb;
}

export interface ColumnGroup {
  readonly label: string;
  readonly bars: readonly ColumnBar[];
}

export interface ColumnsModel {
  readonly groups: readonly ColumnGroup[];
  /**
   * True below two series names. It turns on the highlight and, up to eight groups, the value
   * labels; otherwise bars are coloured by series.
   */
  readonly single: boolean;
  /** Space at each side of a slot. */
  readonly slotPad: number;
  /** Space at each side of a bar. */
  readonly cellPad: number;
}

/**
 * A `values` list wins over the single fields, even when empty, and then the group has no bars.
 * Otherwise `value` is used, and `amount` only when that is null or undefined, so a 0 is kept.
 */
const itemValues = (item: JsonObject): number[] => {
  if (Array.isArray(item.values)) return item.values.map(_n);
  const one = item.value ?? item.amount;
  return [_n(one)];
};

/** Bar heights are at progress t: |v| / m × 118 × t + 1. */
export const columnHeight = (bar: ColumnBar, t: number): number => (bar.height - 1) * t + 1;

/**
 * Turns up to 14 items into groups with final heights, colours and labels. The view then needs
 * only `columnHeight` to animate them.
 */
export function columnsModel(
  items: readonly JsonObject[],
  seriesNames: readonly string[],
  unit: string,
  p: DiagramPalette,
  tones: readonly Argb[],
  fmt: (unit: string, x: number) => string,
): ColumnsModel {
  const shown = items.slice(0, 14);
  const n = shown.length;
  const single = seriesNames.length < 2;
  const all = shown.map(itemValues);
  const flat = all.flat();
  // Heights compare magnitudes, so -20 stands twice as tall above the base as 10. The floor of
  // 1e-9 avoids dividing by zero when the values are all 0.
  const m = flat.length === 0 ? 1 : Math.max(1e-9, ...flat.map(Math.abs));
  const largest = Math.max(...flat);
  // Looks for the largest signed value, not the tallest bar: of 10 and -20 it picks the 10. Ties
  // go to the first group, and -1 means no group is picked.
  const top = single ? all.findIndex((vs) => vs.includes(largest)) : -1;
  const groups = shown.map((item, i) => {
    // An explicit highlight adds to the automatic one here and does not replace it. The mark
    // covers the whole group, so its bars share the accent colour.
    const marked = single && (i === top || item.highlight === true);
    return {
      label: _s(item, ["label", "x", "title"]),
      bars: all[i].map((v, j) => ({
        value: v,
        height: (Math.abs(v) / m) * 118 + 1,
        colour: single ? (marked ? p.accent : p.ink) : tones[j % tones.length],
        alpha: single && !marked ? 0.78 : 1,
        label: single && n <= 8 ? fmt(unit, v) : null,
        labelColour: marked ? p.accent : p.muted,
      })),
    };
  });
  return { groups, single, slotPad: n <= 8 ? 5 : 2, cellPad: single ? 0 : 1 };
}

/**
 * `values` and `names` run in parallel: entry i of both belongs to the same series.
 */
export interface LinesModel {
  readonly values: number[][];
  readonly names: string[];
  /** The x labels shown: first, middle (more than two) and last; empty when there are none. */
  readonly axis: string[];
}

export function linesModel(labels: readonly string[], series: readonly JsonObject[]): LinesModel {
  // Takes five series first and filters afterwards, so a series that is too short still uses up
  // one of the five places. Two values are the least a line can be drawn through.
  const kept = series
    .slice(0, 5)
    .map((s) => ({ s, values: Array.isArray(s.values) ? s.values.map(_n) : [] }))
    .filter((x) => x.values.length >= 2);
  // Four labels show indexes 0, 2 and 3; a single label fills both ends and appears twice.
  const c = labels.length;
  const axis =
    c === 0 ? [] : c > 2 ? [labels[0], labels[Math.floor(c / 2)], labels[c - 1]] : [labels[0], labels[c - 1]];
  return {
    values: kept.map((x) => x.values),
    names: kept.map((x) => _s(x.s, ["name", "label", "title"])),
    axis,
  };
}

/** The value scale: always including zero, never empty. */
export function linesScale(values: readonly (readonly number[])[]): { lo: number; hi: number } {
  const flat = values.flat();
  const lo = Math.min(0, ...flat);
  let hi = Math.max(...flat);
  // Values of only 0 would leave a scale with no height, and the painter divides by hi - lo; they
  // get 0 to 1 instead.
  if (Math.abs(hi - lo) < 1e-9) hi = lo + 1;
  return { lo, hi };
}

/**
 * Expects at least two values per series, as `linesModel` delivers them, because the x step
 * divides by the number of values less one.
 */
export class _LinesPainter implements Painter {
  constructor(
    readonly values: readonly (readonly number[])[],
    readonly colours: readonly Argb[],
    readonly palette: DiagramPalette,
    readonly t: number,
    readonly area: boolean,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    const { width: w, height: h } = size;
    const p = this.palette;
    // One scale covers the series together, so their heights can be compared with each other.
    const { lo, hi } = linesScale(this.values);
    // The left 30 px hold the grid's value labels, and 4 px stay free above and below the plot.
    const pw = w - 30;
    const ph = h - 8;
    ctx.font = canvasFont(9.5, { mono: true });
    ctx.textBaseline = "top";
    ctx.textAlign = "left";
    // Runs from the top value down: a scale of 0 to 10 is labelled 10, 6.7, 3.3 and 0.
    for (let i = 0; i <= 3; i++) {
      const y = 4 + (ph * i) / 3;
      ctx.strokeStyle = css(p.hairline, 0.6);
      ctx.lineWidth = 0.6;
      ctx.beginPath();
      ctx.moveTo(30, y);
      ctx.lineTo(w, y);
      ctx.stroke();
      ctx.fillStyle = css(p.muted);
      // Text hangs from its top edge here, so moving it up 6 px roughly centres it on the grid
      // line.
      ctx.fillText(_fmtNum(hi - ((hi - lo) * i) / 3), 0, y - 6);
    }
    ctx.save();
    ctx.beginPath();
    // Set after the grid, which therefore shows in full from the start. The 32 is the left margin
    // plus 2 px to spare: at width 300 and t 0.5 the clip ends at 167.
    ctx.rect(0, 0, pw * this.t + 32, h);
    ctx.clip();
    // Goes backwards so that the first series, also the thickest, ends up on top.
    for (let i = this.values.length - 1; i >= 0; i--) {
      const vs = this.values[i];
      const n = vs.length;
      // For values 0 and 10 on a scale of 0 to 10, in 300 × 150, the points are (30, 146) and
      // (300, 4).
      const pts: Point[] = vs.map((v, k) => [30 + (pw * k) / (n - 1), 4 + ph - ((v - lo) / (hi - lo)) * ph]);
      const colour = this.colours[i % this.colours.length];
      // A plain lines chart fills under the first series alone; an area chart fills under them
      // all, and more strongly.
      if (i === 0 || this.area) {
        const g = ctx.createLinearGradient(0, 0, 0, h);
        g.addColorStop(0, css(colour, this.area ? 0.22 : 0.14));
        g.addColorStop(1, css(colour, 0));
        ctx.beginPath();
        bumpPath(ctx, pts);
        // Closes along the plot's bottom edge, which stands for `lo`; that lies below zero when
        // there are negative values.
        ctx.lineTo(30 + pw, 4 + ph);
        ctx.lineTo(30, 4 + ph);
        ctx.closePath();
        ctx.fillStyle = g;
        ctx.fill();
      }
      // Starts the path again so that the stroke follows the curve without the area's closing
      // edges.
      ctx.beginPath();
      bumpPath(ctx, pts);
      ctx.strokeStyle = css(colour);
      ctx.lineWidth = i === 0 ? 2.2 : 1.6;
      ctx.lineCap = "round";
      ctx.stroke();
    }
    ctx.restore();
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _LinesPainter) || old.t !== this.t || old.palette !== this.palette;
  }
}
