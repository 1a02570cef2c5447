/** Stats tiles: what a tile shows, and the sparkline painter. */
import { _n, _s, type JsonObject } from "../../../common/diagram_card/diagram_spec";
import { type Canvas2D, css, type DiagramPalette, type Painter, type Size } from "./paint_kit";

export interface Tile {
  readonly label: string;
  readonly value: string;
  /** "▲ 12%" or "▼ 3", or null when there is no change. */
  readonly change: { readonly text: string; readonly up: boolean } | null;
  /**
   * Null unless the item's `trend` is an array of at least two entries, since one point cannot
   * make a line.
   */
  readonly trend: number[] | null;
}

export function statTiles(items: readonly JsonObject[]): Tile[] {
  // Items past the sixth are dropped.
  return items.slice(0, 6).map((item) => {
    const delta = _s(item, ["delta", "change"]);
    // The ASCII hyphen and the minus sign both count as down, and one leading sign gives way to
    // the arrow: "-3" becomes "▼ 3", "+12%" becomes "▲ 12%", and an unsigned "5" counts as up.
    const down = delta.startsWith("-") || delta.startsWith("−");
    const bare = /^[+\-−]/.test(delta) ? delta.slice(1) : delta;
    return {
      label: _s(item, ["label", "title", "name"]).toUpperCase(),
      value: _s(item, ["value", "number", "amount"]),
      change: delta === "" ? null : { text: `${down ? "▼" : "▲"} ${bare}`, up: !down },
      trend: Array.isArray(item.trend) && item.trend.length >= 2 ? item.trend.map(_n) : null,
    };
  });
}

/** Tile width: one column for one tile, else two with a gap of 10. */
export const tileWidth = (available: number, count: number): number => {
  const columns = count === 1 ? 1 : 2;
  return (available - 10 * (columns - 1)) / columns;
};

/** The sparkline's points: the smallest value 2 above the bottom, the largest 2 below the top. */
export function sparkPoints(values: readonly number[], size: Size): [number, number][] {
  // With a height of 20, the values 10, 20 and 30 land at y 18, 10 and 2.
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  // A flat series would divide by zero; a range of 1 puts it on the bottom line instead.
  const range = hi - lo === 0 || Math.abs(hi - lo) < 1e-9 ? 1 : hi - lo;
  // Callers pass at least two values, because the x step divides by n - 1.
  const n = values.length;
  return values.map((v, i) => [
    (size.width * i) / (n - 1),
    size.height - 2 - ((v - lo) / range) * (size.height - 4),
  ]);
}

export class _LinesPainterSpark implements Painter {
  constructor(
    readonly values: readonly number[],
    readonly palette: DiagramPalette,
    readonly t: number,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    if (this.values.length < 2) return;
    ctx.save();
    ctx.beginPath();
    // The clip uncovers the line from the left as `t` grows; the extra 2 leaves room for the
    // stroke's end.
    ctx.rect(0, 0, size.width * this.t + 2, size.height);
    ctx.clip();
    // Starts a new path so that the clip rectangle is not stroked with the line.
    ctx.beginPath();
    for (const [i, [x, y]] of sparkPoints(this.values, size).entries()) {
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.strokeStyle = css(this.palette.accent);
    ctx.lineWidth = 1.6;
    ctx.lineJoin = "round";
    ctx.stroke();
    ctx.restore();
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _LinesPainterSpark) || old.t !== this.t || old.palette !== this.palette;
  }
}
