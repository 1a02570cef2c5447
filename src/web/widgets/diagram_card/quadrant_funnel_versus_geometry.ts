/** Quadrant, funnel and versus: positions, widths and fills, and the matrix painter. */
import { _n, _s, type JsonObject, textOf } from "../../../common/diagram_card/diagram_spec";
import { type Canvas2D, clamp, css, type DiagramPalette, type Painter, type Size } from "./paint_kit";

/** A score's place on its axis: above 1 read out of 10, else a fraction; kept to 0.04..0.96. */
export const nv = (value: unknown): number => {
  const x = _n(value);
  return clamp(x > 1 ? x / 10 : x, 0.04, 0.96);
};

export interface QuadrantItem {
  readonly title: string;
  readonly left: number;
  readonly top: number;
  readonly highlight: boolean;
}

export interface QuadrantModel {
  readonly plotW: number;
  readonly plotH: number;
  /** How wide an item's title may be: 86 px on a phone, more where the card is wider. */
  readonly labelW: number;
  readonly names: readonly string[];
  readonly items: readonly QuadrantItem[];
  /** Places of the quadrant names (top-left, top-right, bottom-left, bottom-right). */
  readonly namePlaces: readonly { readonly left: number; readonly top: number }[];
}

export function quadrantModel(
  items: readonly JsonObject[],
  quadrants: readonly string[],
  V: number,
): QuadrantModel {
  const W = V - 16;
  const H = V / 1.05 - 18;
  const names = quadrants.length < 4 ? ["", "", "", ""] : quadrants.slice(0, 4);
  const labelW = quadrantLabelWidth(V);
  return {
    plotW: W,
    plotH: H,
    labelW,
    names,
    namePlaces: [0, 1, 2, 3].map((i) => ({
      left: 16 + 8 + ((i % 2) * W) / 2,
      top: 6 + (Math.floor(i / 2) * H) / 2,
    })),
    items: items.slice(0, 10).map((it) => ({
      title: _s(it, ["title", "label", "name"]),
      left: clamp(nv(it.x) * W + 10, 16, W - labelW + 12),
      top: (1 - nv(it.y)) * H - 6,
      highlight: it.highlight === true,
    })),
  };
}

/**
 * An item title's width: 86 px up to a phone's widest card (420 px), then half of every pixel more, up to
 * 180, so a wide card's titles are not cut at a phone's width.
 */
export function quadrantLabelWidth(V: number): number {
  return Math.round(Math.min(180, 86 + Math.max(0, V - 420) / 2));
}

export const axisName = (axes: JsonObject, key: "x" | "y"): string => `${textOf(axes[key] ?? "")}  →`;

export class _QuadPainter implements Painter {
  constructor(readonly palette: DiagramPalette) {}

  paint(ctx: Canvas2D, size: Size): void {
    const p = this.palette;
    const { width: w, height: h } = size;
    ctx.beginPath();
    ctx.roundRect(0, 0, w, h, 14);
    ctx.fillStyle = css(p.bubble, 0.6);
    ctx.fill();
    ctx.fillStyle = css(p.accentWash, 0.55);
    ctx.fillRect(0.5, 0.5, w / 2 - 1, h / 2 - 1);
    ctx.strokeStyle = css(p.hairline);
    ctx.lineWidth = 0.8;
    ctx.beginPath();
    ctx.moveTo(w / 2, 0);
    ctx.lineTo(w / 2, h);
    ctx.moveTo(0, h / 2);
    ctx.lineTo(w, h / 2);
    ctx.stroke();
    ctx.beginPath();
    ctx.roundRect(0, 0, w, h, 14);
    ctx.stroke();
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _QuadPainter) || old.palette !== this.palette;
  }
}

export interface Stage {
  readonly title: string;
  readonly value: string;
  /** Width as a share of the available width. */
  readonly share: number;
  readonly emphasised: boolean;
  /** The ink fill's opacity of a stage that is not emphasised. */
  readonly inkAlpha: number;
}

export function funnelStages(items: readonly JsonObject[], pyramid: boolean): Stage[] {
  const shown = items.slice(0, 7);
  const n = shown.length;
  return shown.map((it, i) => ({
    title: _s(it, ["title", "label", "name"]),
    value: _s(it, ["value", "amount", "number"]),
    share: pyramid ? ((i + 1) * 0.64) / n + 0.36 : 1 - (i * 0.55) / Math.max(n - 1, 1),
    emphasised: pyramid ? i === 0 : i === n - 1,
    inkAlpha: (pyramid ? n - i : i) * 0.06 + 0.08,
  }));
}

/** A side's title and its points (at most 8), from the first of points, items, pros when it is a list. */
export function versusSide(side: JsonObject): { title: string; points: string[] } {
  const list = side.points ?? side.items ?? side.pros;
  return {
    title: _s(side, ["title", "label", "name"]),
    points: Array.isArray(list) ? list.slice(0, 8).map(textOf) : [],
  };
}
