/** Gauge and rings: the dial's fractions and figures, and the dial and ring painters. */
import {
  _fmtNum,
  _n,
  _s,
  _unitFmt,
  type JsonObject,
  textOf,
} from "../../../common/diagram_card/diagram_spec";
import { roundHalfAway } from "../../../common/numbers";
import {
  type Argb,
  type Canvas2D,
  clamp01,
  css,
  type DiagramPalette,
  disc,
  type Painter,
  type Size,
  strokeArc,
} from "./paint_kit";

/**
 * Zero counts as given, so a limit of 0 is kept and not replaced by the default.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/**
 * fraction and target are shares of the scale from 0 to 1, while value stays as given, even
 * outside min and max. A null target means no mark.
 */
export interface GaugeModel {
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly fraction: number;
  readonly target: number | null;
  readonly unit: string;
  readonly caption: string;
}

export function gaugeModel(spec: JsonObject): GaugeModel {
  const value = _n(spec.value);
  const min = present(spec.min) ? _n(spec.min) : 0;
  const max = present(spec.max) ? _n(spec.max) : 100;
  // On a scale of 20 to 120, 30 gives 0.1 and 150 is held at 1. A scale with equal ends gives 0
  // instead of dividing by zero, and one that runs downwards works too: 25 on 100 to 0 gives 0.75.
  const share = (x: number) => (max === min ? 0 : clamp01((x - min) / (max - min)));
  // An empty label still hides name, because ?? passes on only null and undefined.
  const caption = textOf(spec.label ?? spec.name ?? "").toUpperCase();
  return {
    value,
    min,
    max,
    fraction: share(value),
    target: present(spec.target) ? share(_n(spec.target)) : null,
    unit: textOf(spec.unit ?? ""),
    caption,
  };
}

/** The big number at progress t: counts from the minimum up to the value. */
export const gaugeText = (m: GaugeModel, t: number): string =>
  _unitFmt(m.unit, m.min + (m.value - m.min) * t);
export const gaugeEnds = (m: GaugeModel): [string, string] => [_fmtNum(m.min), _fmtNum(m.max)];

const DEG = Math.PI / 180;

/**
 * filled already includes the draw-in's progress; target does not.
 */
export class _GaugePainter implements Painter {
  constructor(
    readonly palette: DiagramPalette,
    readonly filled: number,
    readonly target: number | null,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    const p = this.palette;
    const cx = size.width / 2;
    const cy = size.height - 22;
    // At 230 by 150 the centre is 115,128 and the radius min(101, 116) = 101. The margins leave
    // room for the thick track and for a target mark reaching 9 beyond it.
    const r = Math.min(size.width / 2 - 14, size.height - 34);
    // Canvas angles run clockwise from the right, so half a turn from pi goes from the left end
    // over the top.
    strokeArc(ctx, cx, cy, r, Math.PI, Math.PI, css(p.bubble), 12, "round");
    ctx.strokeStyle = css(p.hairline);
    ctx.lineWidth = 1;
    ctx.lineCap = "butt";
    // 21 ticks 9 degrees apart, inside the track; every fifth is 8 long, the others 4.
    for (let i = 0; i <= 20; i++) {
      const a = (180 + i * 9) * DEG;
      const inner = i % 5 === 0 ? r - 22 : r - 18;
      ctx.beginPath();
      ctx.moveTo(cx + Math.cos(a) * (r - 14), cy + Math.sin(a) * (r - 14));
      ctx.lineTo(cx + Math.cos(a) * inner, cy + Math.sin(a) * inner);
      ctx.stroke();
    }
    const f = this.filled;
    if (f > 0) strokeArc(ctx, cx, cy, r, Math.PI, f * Math.PI, css(p.accent), 12, "round");
    if (this.target !== null) {
      // A target of 0.5 gives 1.5 pi, straight up. The mark comes after the fill so that it stays
      // visible across it.
      const a = Math.PI + this.target * Math.PI;
      ctx.strokeStyle = css(p.ink);
      ctx.lineWidth = 2;
      ctx.lineCap = "round";
      ctx.beginPath();
      ctx.moveTo(cx + Math.cos(a) * (r - 9), cy + Math.sin(a) * (r - 9));
      ctx.lineTo(cx + Math.cos(a) * (r + 9), cy + Math.sin(a) * (r + 9));
      ctx.stroke();
    }
    // The knob sits at the end of the fill, or at the left end when filled is 0, and is drawn last
    // to lie on top.
    const k = Math.PI + f * Math.PI;
    disc(ctx, cx + Math.cos(k) * r, cy + Math.sin(k) * r, 8, css(p.paper));
    disc(ctx, cx + Math.cos(k) * r, cy + Math.sin(k) * r, 4, css(p.accent));
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _GaugePainter) || old.filled !== this.filled || old.palette !== this.palette;
  }
}

export interface Ring {
  readonly fraction: number;
  readonly caption: string;
}

/**
 * Rings count from 0 and have no minimum: 3 with a max of 4 gives 0.75. A missing max is 100, and
 * a max of 0 gives an empty ring.
 */
export function ringsModel(items: readonly JsonObject[]): Ring[] {
  return items.slice(0, 4).map((item) => {
    const value = _n(item.value);
    const max = present(item.max) ? _n(item.max) : 100;
    return {
      fraction: max === 0 ? 0 : clamp01(value / max),
      caption: _s(item, ["label", "title", "name"]).toUpperCase(),
    };
  });
}

/**
 * Uses the clamped fraction, so a value above its max still reads 100% at the end.
 */
export const ringText = (ring: Ring, t: number): string => `${roundHalfAway(ring.fraction * 100 * t)}%`;

export class _RingPainter implements Painter {
  constructor(
    readonly palette: DiagramPalette,
    readonly filled: number,
    readonly colour: Argb,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    // A box of 76 gives a radius of 33; the stroke of 6 then spans 30 to 36 and stays inside the
    // half width of 38.
    const r = size.width / 2 - 5;
    const cx = size.width / 2;
    const cy = size.height / 2;
    strokeArc(ctx, cx, cy, r, 0, Math.PI * 2, css(this.palette.bubble), 6, "butt");
    // Starts at the top and runs clockwise; 0.25 ends at the right.
    if (this.filled > 0)
      strokeArc(ctx, cx, cy, r, -Math.PI / 2, this.filled * Math.PI * 2, css(this.colour), 6, "round");
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _RingPainter) || old.filled !== this.filled || old.palette !== this.palette;
  }
}
