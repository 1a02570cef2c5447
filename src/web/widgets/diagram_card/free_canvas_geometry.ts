/** The free canvas: reading its shapes and path data, and the painter that draws them in one by one. */
import { _maps, _n, type JsonObject, textOf } from "../../../common/diagram_card/diagram_spec";
import { FONT_MONO, FONT_SANS } from "../../theme/brand";
import {
  _token,
  type Argb,
  type Canvas2D,
  clamp,
  clamp01,
  css,
  type DiagramPalette,
  type Painter,
  type Size,
  wrapLines,
} from "./paint_kit";

export const MAX_SHAPES = 200;
/**
 * A round reads one set of numbers for a command, not one token, so a long run of pairs after a
 * single L costs a round per pair.
 */
export const MAX_ROUNDS = 5000;

/**
 * Coordinates are absolute, whatever form the source used, and H and V arrive as L. In C and Q the
 * array holds the control points first and the end point last, as x, y pairs.
 */
export type PathOp =
  | { readonly op: "M" | "L"; readonly x: number; readonly y: number }
  | { readonly op: "C"; readonly a: readonly number[] }
  | { readonly op: "Q"; readonly a: readonly number[] }
  | { readonly op: "Z" };

/**
 * The same path twice: ops serve fills and finished outlines with true curves, contours serve
 * outlines that are still growing.
 */
export interface SvgPath {
  readonly ops: readonly PathOp[];
  /** Each contour flattened to points, for outlines that draw themselves. */
  readonly contours: readonly (readonly [number, number])[][];
}

/** Curves are flattened into this many pieces for outlines that draw themselves. */
const CURVE_PIECES = 12;

/**
 * Spaces, commas and letters outside the list match nothing, so exec steps over them.
 */
const TOKEN = /[MLHVCQZmlhvcqz]|-?\d+(?:\.\d+)?(?:e-?\d+)?/g;

/**
 * Path data (M, L, H, V, C, Q, Z and their relative forms) to a path in canvas units. At most 5000
 * rounds are read. A number right after Z would repeat the Z without end; it ends the reading instead.
 */
export function _svgPath(d: string): SvgPath {
  // A global regex keeps its position in lastIndex; a fresh one for each call stops one path's
  // position from leaking into the next.
  const re = new RegExp(TOKEN.source, "g");
  // Undefined means no token is waiting; a string is a token that was looked at but not yet used
  // up.
  let peeked: string | null | undefined;
  const peek = (): string | null => {
    if (peeked === undefined) peeked = re.exec(d)?.[0] ?? null;
    return peeked;
  };
  const take = (): string | null => {
    const t = peek();
    peeked = undefined;
    return t;
  };
  const isLetter = (t: string) => /^[A-Za-z]$/.test(t);
  // A command letter met where a number is due is used up and counts as 0.
  const num = (): number => {
    const t = take();
    if (t === null || isLetter(t)) return 0;
    const x = Number(t);
    return Number.isFinite(x) ? x : 0;
  };
  const ops: PathOp[] = [];
  const contours: [number, number][][] = [];
  let contour: [number, number][] | null = null;
  // Numbers before any letter are read as a move.
  let cmd = "M";
  let cx = 0;
  let cy = 0;
  let start: [number, number] = [0, 0];
  // Gives a drawing command a contour when none is open, starting at the pen position. It must run
  // before the command's own op is pushed, so that an M precedes it and the contour has its first
  // point.
  const open = () => {
    if (contour) return;
    contour = [[cx, cy]];
    contours.push(contour);
    ops.push({ op: "M", x: cx, y: cy });
  };
  const to = (x: number, y: number) => {
    contour?.push([x, y]);
    cx = x;
    cy = y;
  };
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const t = peek();
    if (t === null) break;
    // A number here leaves cmd as it was, which is how a command repeats without its letter.
    if (isLetter(t)) {
      take();
      cmd = t;
    } else if (cmd === "Z" || cmd === "z") {
      break;
    }
    const rel = cmd === cmd.toLowerCase();
    // The offset is fixed before any number is read, so all points of a relative curve count from
    // the pen position at the curve's start.
    const ox = rel ? cx : 0;
    const oy = rel ? cy : 0;
    switch (cmd.toUpperCase()) {
      case "M": {
        const x = num() + ox;
        const y = num() + oy;
        cx = x;
        cy = y;
        contour = [[x, y]];
        contours.push(contour);
        ops.push({ op: "M", x, y });
        start = [x, y];
        // Further pairs after a move draw lines: "M1,2 3,4" moves to 1,2 and then draws to 3,4.
        cmd = rel ? "l" : "L";
        break;
      }
      case "L":
      case "H":
      case "V": {
        const c = cmd.toUpperCase();
        // num() uses up tokens, so x must be read before y. H and V read one number and keep the
        // other coordinate: from 10,10 "h20" goes to 30,10 and "v20" then to 30,30.
        const x = c === "V" ? cx : num() + ox;
        const y = c === "H" ? cy : num() + oy;
        open();
        ops.push({ op: "L", x, y });
        to(x, y);
        break;
      }
      case "C": {
        const a = [num() + ox, num() + oy, num() + ox, num() + oy, num() + ox, num() + oy];
        open();
        ops.push({ op: "C", a });
        const [x0, y0] = [cx, cy];
        // Samples the cubic at s = 1/12 up to 1. The start point is already in the contour, so k
        // begins at 1, and the last sample is the end point. At s = 0.5 the four points weigh 1/8,
        // 3/8, 3/8 and 1/8.
        for (let k = 1; k <= CURVE_PIECES; k++) {
          const s = k / CURVE_PIECES;
          const u = 1 - s;
          contour?.push([
            u * u * u * x0 + 3 * u * u * s * a[0] + 3 * u * s * s * a[2] + s * s * s * a[4],
            u * u * u * y0 + 3 * u * u * s * a[1] + 3 * u * s * s * a[3] + s * s * s * a[5],
          ]);
        }
        cx = a[4];
        cy = a[5];
        break;
      }
      case "Q": {
        const a = [num() + ox, num() + oy, num() + ox, num() + oy];
        open();
        ops.push({ op: "Q", a });
        const [x0, y0] = [cx, cy];
        // The same sampling with quadratic weights, 1/4, 1/2 and 1/4 at the middle.
        for (let k = 1; k <= CURVE_PIECES; k++) {
          const s = k / CURVE_PIECES;
          const u = 1 - s;
          contour?.push([
            u * u * x0 + 2 * u * s * a[0] + s * s * a[2],
            u * u * y0 + 2 * u * s * a[1] + s * s * a[3],
          ]);
        }
        cx = a[2];
        cy = a[3];
        break;
      }
      case "Z": {
        if (contour) {
          // A growing outline is traced from points without closePath, so the way back to the
          // start has to be a point of its own.
          (contour as [number, number][]).push(start);
          ops.push({ op: "Z" });
        }
        contour = null;
        break;
      }
    }
  }
  return { ops, contours };
}

/**
 * A shape with its colours, line width and path settled. Position, size and text stay in item and
 * are read while painting. strokeGiven tells a stroke of "none" from a missing one, since both can
 * leave stroke null.
 */
export interface FreeShape {
  readonly word: string;
  readonly fill: Argb | null;
  readonly stroke: Argb | null;
  readonly strokeGiven: boolean;
  readonly width: number;
  readonly item: JsonObject;
  readonly path: SvgPath | null;
}

/**
 * Zero, false and an empty string count as given; only null and undefined do not.
 */
const has = (m: JsonObject, k: string) => m[k] !== undefined && m[k] !== null;
/**
 * The first key present wins, so the order of keys is their priority.
 */
const num = (m: JsonObject, keys: readonly string[], dflt: number) => {
  for (const k of keys) if (has(m, k)) return _n(m[k]);
  return dflt;
};

/** The canvas size in canvas units: 320 by 180 unless given, each kept to 40..2000. */
export function canvasSize(spec: JsonObject): Size {
  return {
    width: has(spec, "width") ? clamp(_n(spec.width), 40, 2000) : 320,
    height: has(spec, "height") ? clamp(_n(spec.height), 40, 2000) : 180,
  };
}

/** The shapes to draw (at most 200), their colours resolved against the palette and paths read once. */
export function freeShapes(spec: JsonObject, p: DiagramPalette): FreeShape[] {
  // An empty shapes list still counts as given; elements is read only when shapes is missing or
  // null.
  const list = has(spec, "shapes") ? spec.shapes : spec.elements;
  return _maps(list)
    .slice(0, MAX_SHAPES)
    .map((item) => {
      const word = textOf(has(item, "type") ? item.type : (item.shape ?? "")).toLowerCase();
      const fill = _token(p, item.fill);
      const strokeGiven = has(item, "stroke");
      // A given stroke decides, even as "none". Without one, a filled shape or a text gets no
      // outline and anything else gets ink, so a bare rect shows as an ink outline.
      const stroke = strokeGiven ? _token(p, item.stroke) : fill !== null || word === "text" ? null : p.ink;
      const boxy = word === "rect" || word === "box";
      // On a rect or box, width is the shape's size, so only strokeWidth may set the line there.
      let width = boxy ? num(item, ["strokeWidth"], 1) : num(item, ["width", "strokeWidth"], 1.4);
      // Canvas ignores a lineWidth of 0 or less and would keep the width of the shape before.
      if (width <= 0) width = 1.4;
      const path = word === "path" ? _svgPath(textOf(item.d ?? "")) : null;
      return { word, fill, stroke, strokeGiven, width, item, path };
    });
}

/** A shape's progress: the shapes come in one after another, all complete before the end. */
export const shapeProgress = (t: number, n: number, i: number): number => clamp01(t * (n + 2) - i);

/**
 * Only builds the path; the caller fills or strokes it.
 */
function traceOps(ctx: Canvas2D, ops: readonly PathOp[]): void {
  ctx.beginPath();
  for (const o of ops) {
    if (o.op === "M") ctx.moveTo(o.x, o.y);
    else if (o.op === "L") ctx.lineTo(o.x, o.y);
    else if (o.op === "C") ctx.bezierCurveTo(o.a[0], o.a[1], o.a[2], o.a[3], o.a[4], o.a[5]);
    else if (o.op === "Q") ctx.quadraticCurveTo(o.a[0], o.a[1], o.a[2], o.a[3]);
    else ctx.closePath();
  }
}

/** Strokes the first fraction f of a polyline's length. */
function tracePart(ctx: Canvas2D, pts: readonly (readonly [number, number])[], f: number): void {
  // Only adds to the current path, with no beginPath or stroke, so several contours can share one
  // stroke. pts needs at least one point.
  let total = 0;
  for (let i = 1; i < pts.length; i++)
    total += Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
  let left = total * f;
  ctx.moveTo(pts[0][0], pts[0][1]);
  for (let i = 1; i < pts.length && left > 0; i++) {
    const [x0, y0] = pts[i - 1];
    const [x1, y1] = pts[i];
    const len = Math.hypot(x1 - x0, y1 - y0);
    // For 0,0 to 100,0 at f = 0.5, left is 50 and k = 50 / 100, so the line ends at 50,0. The
    // division runs only when len is greater than left, which is above 0, so len is never 0 there.
    const k = len <= left ? 1 : left / len;
    ctx.lineTo(x0 + (x1 - x0) * k, y0 + (y1 - y0) * k);
    left -= len;
  }
}

/**
 * Lives outside the painter because each frame of the draw-in makes a new one. The key is the item
 * object and the only check is the font, so items must not be edited in place: a changed text or
 * maxWidth on the same object would keep its old lines.
 */
const laidOut = new WeakMap<JsonObject, { font: string; lines: string[]; widest: number }>();

/**
 * Paints one moment of the draw-in, given by t. Shapes go down in list order, later ones over
 * earlier ones. The scale and clip stay on the context after paint, so each call needs a context
 * with both reset.
 */
export class _FreePainter implements Painter {
  constructor(
    readonly shapes: readonly FreeShape[],
    readonly canvas: Size,
    readonly palette: DiagramPalette,
    readonly t: number,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    // One factor for both axes: a view 640 wide on a canvas of 320 gives 2. The view must share
    // the canvas's aspect, or the drawing will not fill its height.
    const k = size.width / this.canvas.width;
    ctx.scale(k, k);
    ctx.beginPath();
    ctx.rect(0, 0, this.canvas.width, this.canvas.height);
    ctx.clip();
    const n = this.shapes.length;
    this.shapes.forEach((shape, i) => {
      // With three shapes the last one is complete at t = 0.6, as 0.6 * 5 - 2 = 1.
      const p = shapeProgress(this.t, n, i);
      if (p > 0) this.shape(ctx, shape, p);
    });
  }

  private shape(ctx: Canvas2D, s: FreeShape, p: number): void {
    const m = s.item;
    const pal = this.palette;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.lineWidth = s.width;
    // A dash pattern stays on the context until replaced, so each shape starts from a solid line.
    ctx.setLineDash([]);
    const fillWith = (c: Argb) => {
      // css replaces the alpha, so the colour's own alpha, its top byte, is multiplied by the
      // progress here to keep translucent colours translucent.
      ctx.fillStyle = css(c, (((c >>> 24) & 0xff) / 255) * p);
      ctx.fill();
    };
    const strokeWith = (c: Argb) => {
      ctx.strokeStyle = css(c, (((c >>> 24) & 0xff) / 255) * p);
      ctx.stroke();
    };
    switch (s.word) {
      case "rect":
      case "box": {
        const x = num(m, ["x"], 0);
        const y = num(m, ["y"], 0);
        const w = num(m, ["w", "width"], 0);
        const h = num(m, ["h", "height"], 0);
        // A negative size extends to the left or upwards: x 50 with w -20 covers 30 to 50.
        const left = Math.min(x, x + w);
        const top = Math.min(y, y + h);
        // Kept within half the shorter side; roundRect throws on a negative radius.
        const r = clamp(num(m, ["r"], 10), 0, Math.min(Math.abs(w), Math.abs(h)) / 2);
        ctx.beginPath();
        ctx.roundRect(left, top, Math.abs(w), Math.abs(h), r);
        if (s.fill !== null) fillWith(s.fill);
        if (s.stroke !== null) strokeWith(s.stroke);
        return;
      }
      case "circle":
      case "dot": {
        // arc throws on a negative radius.
        const r = Math.max(0, num(m, ["r"], 6));
        ctx.beginPath();
        ctx.arc(num(m, ["cx", "x"], 0), num(m, ["cy", "y"], 0), r, 0, Math.PI * 2);
        // A bare circle is a solid ink disc. The ink outline that freeShapes sets by default is
        // passed over below, as only a given stroke is drawn.
        if (s.fill !== null) fillWith(s.fill);
        else if (!s.strokeGiven) fillWith(pal.ink);
        if (s.strokeGiven && s.stroke !== null) strokeWith(s.stroke);
        return;
      }
      case "line":
      case "arrow": {
        const x1 = num(m, ["x1"], 0);
        const y1 = num(m, ["y1"], 0);
        const x2 = num(m, ["x2"], 0);
        const y2 = num(m, ["y2"], 0);
        const ex = x1 + (x2 - x1) * p;
        const ey = y1 + (y2 - y1) * p;
        // Lines have no area, so fill plays no part; it only keeps stroke null, which leads to
        // muted here.
        const colour = s.stroke ?? pal.muted;
        if (m.dash === true) ctx.setLineDash([4, 4]);
        ctx.beginPath();
        ctx.moveTo(x1, y1);
        ctx.lineTo(ex, ey);
        strokeWith(colour);
        ctx.setLineDash([]);
        // The head waits for the full length, since it sits at the final end point.
        if ((m.arrow === true || s.word === "arrow") && p >= 1) {
          // The angle from the tip back to the start; the two barbs lie 0.5 radians to either
          // side, 8 units long. For 0,0 to 100,0 it is pi, and the barbs end near 93, 3.8 above
          // and below the line.
          const back = Math.atan2(y1 - y2, x1 - x2);
          ctx.beginPath();
          for (const side of [-0.5, 0.5]) {
            ctx.moveTo(x2, y2);
            ctx.lineTo(x2 + 8 * Math.cos(back + side), y2 + 8 * Math.sin(back + side));
          }
          strokeWith(colour);
        }
        return;
      }
      case "text":
      case "label": {
        this.text(ctx, m, p);
        return;
      }
      case "path": {
        if (!s.path || s.path.ops.length === 0) return;
        // The fill covers the whole area from the start and only fades in, while the outline
        // grows.
        if (s.fill !== null) {
          traceOps(ctx, s.path.ops);
          fillWith(s.fill);
        }
        if (s.stroke !== null) {
          if (p >= 1) traceOps(ctx, s.path.ops);
          else {
            ctx.beginPath();
            // All contours grow together, each to the same share of its own length. A contour of
            // one point is a move with nothing drawn.
            for (const c of s.path.contours) if (c.length > 1) tracePart(ctx, c, p);
          }
          strokeWith(s.stroke);
        }
        return;
      }
    }
  }

  private text(ctx: Canvas2D, m: JsonObject, p: number): void {
    const colour = _token(this.palette, m.color) ?? this.palette.ink;
    const size = clamp(num(m, ["size"], 13), 6, 60);
    let px = size;
    let family = FONT_SANS;
    let weight = m.bold === true ? 700 : 500;
    let lineHeight = 1.25;
    // serif is looked at before mono, and either one overrides bold. A size of 13 becomes 12.6 px
    // for serif and 12 px for mono.
    if (m.serif === true) {
      px = (size + 2) * 0.84;
      weight = 600;
      lineHeight = 1.12;
    } else if (m.mono === true) {
      px = size - 1;
      family = FONT_MONO;
      weight = 400;
      lineHeight = 1.45;
    }
    ctx.font = `${weight} ${px}px ${family}`;
    const max = has(m, "maxWidth") ? Math.max(1, _n(m.maxWidth)) : this.canvas.width;
    // A text's lines stay the same through the draw-in; measure them once per font.
    let laid = laidOut.get(m);
    // Compares with the font read back from the context, which may spell it differently from the
    // string assigned.
    if (laid?.font !== ctx.font) {
      const lines = wrapLines(ctx, textOf(m.text ?? ""), max);
      laid = { font: ctx.font, lines, widest: Math.max(0, ...lines.map((l) => ctx.measureText(l).width)) };
      laidOut.set(m, laid);
    }
    const { lines, widest } = laid;
    const align = textOf(m.align ?? "")
      .trim()
      .toLowerCase();
    const x = num(m, ["x"], 0);
    // align places the whole block about x; inside the block each line is centred on its middle.
    const left = align === "center" ? x - widest / 2 : align === "right" ? x - widest : x;
    const step = px * lineHeight;
    // y is the vertical middle of the block. Two lines at 13 px have a step of 16.25, so their
    // middles lie 8.125 above and below y.
    const top = num(m, ["y"], 0) - (lines.length * step) / 2;
    ctx.fillStyle = css(colour, (((colour >>> 24) & 0xff) / 255) * p);
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    for (const [i, l] of lines.entries()) ctx.fillText(l, left + widest / 2, top + step * (i + 0.5));
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _FreePainter) || old.t !== this.t || old.palette !== this.palette;
  }
}
