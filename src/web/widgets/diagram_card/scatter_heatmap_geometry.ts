/** Scatter and heatmap: scales, point and tile geometry, and their painters. */
import { _n, _s, type JsonObject } from "../../../common/diagram_card/diagram_spec";
import {
  type Argb,
  accentText,
  blend,
  type Canvas2D,
  canvasFont,
  clamp,
  clamp01,
  css,
  type DiagramPalette,
  disc,
  type Painter,
  type Size,
  wrapLines,
} from "./paint_kit";

export const MAX_POINTS = 80;

export const scatterPoints = (items: readonly JsonObject[]): [number, number][] =>
  items.slice(0, MAX_POINTS).map((it) => [_n(it.x), _n(it.y)]);

/** The axis ranges, widened by 8% (x) and 10% (y) of their span at each end. */
export function scatterRanges(points: readonly (readonly [number, number])[]) {
  const widen = (vs: number[], by: number) => {
    const lo = Math.min(...vs);
    let hi = Math.max(...vs);
    if (hi - lo < 1e-9) hi = lo + 1;
    const pad = (hi - lo) * by;
    return { lo: lo - pad, span: hi - lo + 2 * pad };
  };
  return {
    x: widen(
      points.map((p) => p[0]),
      0.08,
    ),
    y: widen(
      points.map((p) => p[1]),
      0.1,
    ),
  };
}

/** A label's top-left corner, kept inside the chart. */
export function labelPlace(X: number, Y: number, textWidth: number, size: Size): [number, number] {
  return [clamp(X + 7, 0, Math.max(0, size.width - textWidth)), clamp(Y - 15, 0, size.height - 14)];
}

export class _ScatterPainter implements Painter {
  constructor(
    readonly items: readonly JsonObject[],
    readonly points: readonly (readonly [number, number])[],
    readonly palette: DiagramPalette,
    readonly t: number,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    const { width: w, height: h } = size;
    const p = this.palette;
    ctx.strokeStyle = css(p.hairline, 0.6);
    ctx.lineWidth = 0.6;
    ctx.beginPath();
    for (let i = 0; i <= 4; i++) {
      ctx.moveTo((w * i) / 4, 0);
      ctx.lineTo((w * i) / 4, h);
      ctx.moveTo(0, (h * i) / 4);
      ctx.lineTo(w, (h * i) / 4);
    }
    ctx.stroke();
    const m = this.points.length;
    if (m === 0) return;
    const { x, y } = scatterRanges(this.points);
    const labels = m <= 12;
    ctx.font = canvasFont(11.5, { weight: 600 });
    ctx.textBaseline = "top";
    ctx.textAlign = "left";
    for (let i = 0; i < m; i++) {
      const o = clamp01(this.t * m - 0.6 * i);
      if (o === 0) continue;
      const item = this.items[i];
      const hi = item.highlight === true;
      const X = ((this.points[i][0] - x.lo) / x.span) * w;
      const Y = h - ((this.points[i][1] - y.lo) / y.span) * h;
      disc(ctx, X, Y, (hi ? 6 : 4.5) * o, hi ? css(p.accent) : css(p.ink, 0.7));
      const label = labels ? _s(item, ["label", "title", "name"]) : "";
      if (label === "") continue;
      const lines = wrapLines(ctx, label, 90);
      const width = Math.max(...lines.map((l) => ctx.measureText(l).width));
      const [lx, ly] = labelPlace(X, Y, width, size);
      ctx.fillStyle = css(hi ? accentText(p) : p.ink);
      for (const [k, l] of lines.entries()) ctx.fillText(l, lx, ly + k * 11.5 * 1.2);
    }
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _ScatterPainter) || old.t !== this.t || old.palette !== this.palette;
  }
}

export const MAX_ROWS = 14;

export interface HeatModel {
  readonly lo: number;
  readonly hi: number;
  readonly columns: number;
  readonly rows: readonly (readonly number[])[];
}

/** The shown rows (at most 14), the column count (1..24) and the range over every row; null with no cell. */
export function heatModel(values: readonly (readonly number[])[]): HeatModel | null {
  const all = values.flat();
  if (all.length === 0) return null;
  return {
    lo: Math.min(...all),
    hi: Math.max(...all),
    columns: clamp(Math.max(...values.map((r) => r.length)), 1, 24),
    rows: values.slice(0, MAX_ROWS),
  };
}

/** A tile's colour at progress t: the bubble colour warmed towards the accent by its share. */
export function tileColour(
  m: HeatModel,
  p: DiagramPalette,
  row: readonly number[],
  k: number,
  t: number,
): Argb {
  const v = k < row.length ? row[k] : m.lo;
  const share = m.hi === m.lo ? 0.5 : (v - m.lo) / (m.hi - m.lo);
  return blend(p.bubble, p.accent, share * t);
}

/** Tile side and row pitch for a grid `width` wide: square tiles with 2 px at each side, 4 px under a row. */
export function heatCells(width: number, columns: number): { cell: number; tile: number; pitch: number } {
  const cell = width / columns;
  const tile = Math.max(0, cell - 4);
  return { cell, tile, pitch: tile + 4 };
}

export class HeatTilesPainter implements Painter {
  constructor(
    readonly model: HeatModel,
    readonly palette: DiagramPalette,
    readonly t: number,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    const m = this.model;
    const { cell, tile, pitch } = heatCells(size.width, m.columns);
    // Tiles of one colour are filled together: a few fills a frame rather than one per tile.
    const byColour = new Map<Argb, [number, number][]>();
    m.rows.forEach((row, r) => {
      for (let k = 0; k < m.columns; k++) {
        const colour = tileColour(m, this.palette, row, k, this.t);
        const list = byColour.get(colour) ?? [];
        list.push([k * cell + 2, r * pitch]);
        byColour.set(colour, list);
      }
    });
    for (const [colour, tiles] of byColour) {
      ctx.beginPath();
      for (const [x, y] of tiles) ctx.roundRect(x, y, tile, tile, 5);
      ctx.fillStyle = css(colour);
      ctx.fill();
    }
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof HeatTilesPainter) || old.t !== this.t || old.palette !== this.palette;
  }
}
