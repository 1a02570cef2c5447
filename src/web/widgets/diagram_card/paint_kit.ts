/**
 * What every diagram kind shares below its view: the eight palette roles it reads, the series tones,
 * colour words, the text styles of items, and the painter seam over a Canvas 2D context. No DOM here, so
 * painters run on the recording canvas in Node as they do on a real canvas.
 */
import { curveBumpX, line } from "d3-shape";
import { Brand, FONT_MONO, FONT_SANS, type TextStyle } from "../../theme/brand";
import { type Argb, type Brightness, contrastRatio, cssColor, Palette } from "../../theme/palette";

export type { Argb };

/** The palette roles the diagrams use, by the names their drawings call them. */
export interface DiagramPalette {
  readonly surface: Argb;
  readonly bubble: Argb;
  readonly paper: Argb;
  readonly hairline: Argb;
  readonly ink: Argb;
  readonly muted: Argb;
  readonly accent: Argb;
  readonly accentWash: Argb;
}

const rolesOf = (p: Palette): DiagramPalette =>
  Object.freeze({
    surface: p.page,
    bubble: p.fill,
    paper: p.card,
    hairline: p.line,
    ink: p.ink,
    muted: p.muted,
    accent: p.accent,
    accentWash: p.accentSoft,
  });

const LIGHT = rolesOf(Palette.light);
const DARK = rolesOf(Palette.dark);

/** The diagram roles of a theme; one constant per theme, so painters compare palettes by identity. */
export function diagramPalette(brightness: Brightness): DiagramPalette {
  return brightness === "dark" ? DARK : LIGHT;
}

export const BRASS: Argb = 0xffb08d57;
export const SLATE: Argb = 0xff5b7083;
export const PLUM: Argb = 0xff7a5c8e;
export const WHITE: Argb = 0xffffffff;

/** The six series tones, in order. */
export function _tones(p: DiagramPalette): readonly Argb[] {
  return [p.accent, p.ink, BRASS, SLATE, p.muted, PLUM];
}

const WORDS: readonly [readonly string[], (p: DiagramPalette) => Argb | null][] = [
  [["", "none", "transparent"], () => null],
  [["accent", "red", "brand"], (p) => p.accent],
  [["ink", "text", "black"], (p) => p.ink],
  [["muted", "grey", "gray"], (p) => p.muted],
  [["wash", "accentwash", "pink"], (p) => p.accentWash],
  [["paper", "sheet", "bg", "white"], (p) => p.paper],
  [["bubble", "soft"], (p) => p.bubble],
  [["border", "line", "hairline"], (p) => p.hairline],
  [["brass", "gold"], () => BRASS],
  [["slate", "blue"], () => SLATE],
  [["plum", "purple"], () => PLUM],
];

/** A colour word to a colour of the theme; null for "none" and blanks, ink for any other word. */
export function _token(p: DiagramPalette, value: unknown): Argb | null {
  const word = (value === null || value === undefined ? "" : String(value)).toLowerCase().trim();
  for (const [words, colour] of WORDS) if (words.includes(word)) return colour(p);
  return p.ink;
}

/** A colour as CSS, its alpha replaced by `alpha` when given. */
export function css(argb: Argb, alpha?: number): string {
  return cssColor(argb, alpha);
}

/** The linear blend of two colours by `f` (0 gives `a`, 1 gives `b`). */
export function blend(a: Argb, b: Argb, f: number): Argb {
  const k = clamp01(f);
  const mix = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.round(x + (y - x) * k) & 0xff;
  };
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * A text colour on a fill, moved towards `toward` just far enough to read (contrast 4.5) where the
 * pair falls short, as the accent on the pale accent fill does in the dark theme; else unchanged.
 */
export function legible(text: Argb, fill: Argb, toward: Argb): Argb {
  for (let k = 0; k <= 10; k++) {
    const c = blend(text, toward, k / 10);
    if (contrastRatio(c, fill) >= 4.5) return c;
  }
  return toward;
}

/**
 * The accent for a diagram's texts. The bubble fill is the ground with the least contrast for it in both
 * themes (the full-size view sets the card on it), so an accent readable there reads on every ground.
 */
export function accentText(p: DiagramPalette): Argb {
  return legible(p.accent, p.bubble, p.ink);
}

export const clamp01 = (x: number): number => Math.min(Math.max(x, 0), 1);
export const clamp = (x: number, lo: number, hi: number): number => Math.min(Math.max(x, lo), hi);

/** The local progress of the i-th of n parts appearing one after another as t runs from 0 to 1. */
export const stagger = (t: number, n: number, i: number): number => clamp01(t * n - i);

/** Item titles: ink, weight 600, line height 1.3. */
export function _titleStyle(p: DiagramPalette, size = 15): TextStyle {
  return { fontFamily: FONT_SANS, fontSize: size, fontWeight: 600, lineHeight: 1.3, color: css(p.ink) };
}

/** Item body texts. */
export function _bodyStyle(p: DiagramPalette): TextStyle {
  return { fontFamily: FONT_SANS, fontSize: 13.5, lineHeight: 1.42, color: css(p.muted) };
}

/** Small tags: mono 10.5, spaced out, muted unless a colour is given. */
export function _tagStyle(p: DiagramPalette, color?: Argb): TextStyle {
  return { ...Brand.mono(color ?? p.muted, 10.5), letterSpacing: 0.8, fontWeight: 500 };
}

/** The canvas font of a text style, for painters that write text. */
export function canvasFont(size: number, opts: { mono?: boolean; weight?: number } = {}): string {
  return `${opts.weight ?? 400} ${size}px ${opts.mono ? FONT_MONO : FONT_SANS}`;
}

/** The Canvas 2D calls the painters make; a browser context and the recording canvas both have them. */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "scale"
  | "translate"
  | "rotate"
  | "beginPath"
  | "closePath"
  | "moveTo"
  | "lineTo"
  | "bezierCurveTo"
  | "quadraticCurveTo"
  | "arc"
  | "rect"
  | "roundRect"
  | "fill"
  | "stroke"
  | "clip"
  | "fillRect"
  | "fillText"
  | "measureText"
  | "setLineDash"
  | "createLinearGradient"
> & {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  globalAlpha: number;
};

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A drawing of one kind: paints on a canvas of a size; asked to repaint only when its inputs moved. */
export interface Painter {
  paint(ctx: Canvas2D, size: Size): void;
  shouldRepaint(old: Painter): boolean;
}

export type Point = readonly [number, number];

/**
 * Adds the smooth curve through the points: each segment a cubic whose control points sit at the middle
 * x, at the heights of its two ends, so the line is level at every point.
 */
export function bumpPath(ctx: Canvas2D, points: readonly Point[]): void {
  line<Point>()
    .curve(curveBumpX)
    .context(ctx as unknown as CanvasRenderingContext2D)(points as Point[]);
}

/** A full-circle or partial arc, angles in radians clockwise from the right, as one stroke. */
export function strokeArc(
  ctx: Canvas2D,
  cx: number,
  cy: number,
  r: number,
  from: number,
  sweep: number,
  colour: string,
  width: number,
  cap: CanvasLineCap,
): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, from, from + sweep);
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = cap;
  ctx.stroke();
}

export function disc(ctx: Canvas2D, cx: number, cy: number, r: number, colour: string): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fillStyle = colour;
  ctx.fill();
}

export function segment(ctx: Canvas2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

/** Up to three lines (texts past 2,000 characters are cut first) of at most `max` px, breaking between words (or inside a word too long for a line). */
export function wrapLines(ctx: Canvas2D, text: string, max: number): string[] {
  const out: string[] = [];
  for (const para of text.slice(0, 2000).split("\n")) {
    let line = "";
    for (const word of para.split(/\s+/).filter(Boolean)) {
      let w = word;
      while (w !== "") {
        const next = line === "" ? w : `${line} ${w}`;
        if (ctx.measureText(next).width <= max) {
          line = next;
          w = "";
        } else if (line !== "") {
          out.push(line);
          line = "";
        } else {
          let k = w.length - 1;
          while (k > 1 && ctx.measureText(w.slice(0, k)).width > max) k--;
          out.push(w.slice(0, k));
          w = w.slice(k);
        }
        if (out.length >= 3) return out;
      }
    }
    out.push(line);
    if (out.length >= 3) return out;
  }
  return out;
}
