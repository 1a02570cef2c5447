/** Roadmap and steps: item statuses, the layout choice of the steps and the rail and arrow painters. */
import { _s, type JsonObject } from "../../../common/diagram_card/diagram_spec";
import {
  type Argb,
  type Canvas2D,
  css,
  type DiagramPalette,
  disc,
  type Painter,
  type Size,
  segment,
} from "./paint_kit";

/**
 * Lower-cased here, so the comparisons in _isDone and isCurrent must be written in lower case.
 */
const statusOf = (item: JsonObject) => _s(item, ["status", "state"]).toLowerCase();

/** A done item: its status starts with done or complete, or is past. */
export function _isDone(item: JsonObject): boolean {
  const s = statusOf(item);
  return s.startsWith("done") || s.startsWith("complete") || s === "past";
}

/**
 * "progress" may stand anywhere in the status, while "active" must be all of it, so "inactive"
 * does not match. The result can be true together with _isDone.
 */
export function isCurrent(item: JsonObject): boolean {
  const s = statusOf(item);
  return s.startsWith("now") || s.startsWith("current") || s.includes("progress") || s === "active";
}

export interface RoadmapRow {
  readonly title: string;
  readonly tag: string;
  readonly detail: string;
  readonly done: boolean;
  readonly current: boolean;
  readonly last: boolean;
  /**
   * False on the last shown row, even when a done item was cut off after it.
   */
  readonly nextDone: boolean;
}

export function roadmapRows(items: readonly JsonObject[]): RoadmapRow[] {
  // Cut before mapping, so that last and nextDone refer to the visible rows: of 13 items, the
  // twelfth is last.
  const shown = items.slice(0, 12);
  return shown.map((item, i) => ({
    title: _s(item, ["title", "name", "label"]),
    tag: _s(item, ["when", "date", "time", "phase"]).toUpperCase(),
    detail: _s(item, ["text", "note", "detail", "description"]),
    done: _isDone(item),
    current: isCurrent(item),
    last: i === shown.length - 1,
    nextDone: i + 1 < shown.length && _isDone(shown[i + 1]),
  }));
}

/**
 * Three items take 760 ms; from 12 items on it stays at 1840.
 */
export const roadmapMs = (items: readonly JsonObject[]): number => 400 + 120 * Math.min(items.length, 12);

/** A row's opacity and downward shift at progress t. */
export function rowMotion(t: number, n: number, i: number): { opacity: number; shift: number } {
  // Row i moves while t runs from i/n to (i + 1)/n, one row at a time. With n = 4 and i = 1, t =
  // 0.375 gives p = 0.5 and a shift of 4.
  const p = Math.min(Math.max(t * n - i, 0), 1);
  return { opacity: p, shift: (1 - p) * 8 };
}

/** Whether the steps fit one compact row: at most 4, short titles and no text or note. */
export function stepsCompact(items: readonly JsonObject[]): boolean {
  // An empty list passes as compact, because every holds for no elements.
  const shown = items.slice(0, 10);
  return (
    shown.length <= 4 &&
    shown.every(
      (it) => _s(it, ["title", "label"]).length <= 13 && _s(it, ["text"]) === "" && _s(it, ["note"]) === "",
    )
  );
}

export const stepsMs = (items: readonly JsonObject[]): number =>
  stepsCompact(items) ? 900 : 400 + 110 * Math.min(items.length, 10);

export class _RailPainter implements Painter {
  constructor(
    readonly palette: DiagramPalette,
    readonly done: boolean,
    readonly current: boolean,
    readonly last: boolean,
    readonly nextDone: boolean,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    const p = this.palette;
    const x = size.width / 2;
    // The line goes down before the disc. It starts at y = 16, under the dot's edge at 14 but
    // inside the current row's halo, which reaches 18 and is painted over it.
    if (!this.last) {
      ctx.strokeStyle = this.done && this.nextDone ? css(p.ink, 0.55) : css(p.hairline);
      ctx.lineWidth = 1.2;
      segment(ctx, x, 16, x, size.height + 2);
    }
    // Current is tested first, so an item that is both current and done gets the accent dot.
    if (this.current) {
      disc(ctx, x, 9, 9, css(p.accent, 0.16));
      disc(ctx, x, 9, 5, css(p.accent));
    } else if (this.done) {
      disc(ctx, x, 9, 5, css(p.ink));
    } else {
      disc(ctx, x, 9, 5, css(p.paper));
      ctx.beginPath();
      ctx.arc(x, 9, 5, 0, Math.PI * 2);
      ctx.strokeStyle = css(p.muted);
      // Set again because a last row skips the line above and its width setting.
      ctx.lineWidth = 1.2;
      ctx.stroke();
    }
  }

  shouldRepaint(old: Painter): boolean {
    return (
      !(old instanceof _RailPainter) ||
      old.done !== this.done ||
      old.current !== this.current ||
      old.palette !== this.palette
    );
  }
}

export class _ArrowPainter implements Painter {
  constructor(readonly colour: Argb) {}

  paint(ctx: Canvas2D, size: Size): void {
    const { width: w, height: h } = size;
    ctx.strokeStyle = css(this.colour);
    ctx.lineWidth = 1.2;
    ctx.lineCap = "round";
    segment(ctx, 0, h / 2, w, h / 2);
    // In a 16 × 10 box the head strokes run from (12, 1.5) and (12, 8.5) to the tip at (16, 5).
    segment(ctx, w - 4, h / 2 - 3.5, w, h / 2);
    segment(ctx, w - 4, h / 2 + 3.5, w, h / 2);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _ArrowPainter) || old.colour !== this.colour;
  }
}
