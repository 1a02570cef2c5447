import { type Argb, cssColor } from "./palette";

/** The font stacks of the two families; the fonts themselves ship with the app (`fonts.ts`). */
export const FONT_SANS = '"Geist", system-ui, sans-serif';
export const FONT_MONO = '"Geist Mono", ui-monospace, monospace';

/** A text style: only the properties a maker sets; the rest inherit. Usable as a React inline style. */
export interface TextStyle {
  fontFamily: string;
  fontSize?: number;
  fontWeight?: number;
  letterSpacing?: number;
  lineHeight: number;
  color: string;
}

/** A colour given as a palette value (0xAARRGGBB) or as any CSS colour, `var(--ink)` included. */
export type StyleColor = Argb | string;

const colorOf = (c: StyleColor) => (typeof c === "number" ? cssColor(c) : c);
const round = (n: number) => Math.round(n * 10_000) / 10_000;

function display(color: StyleColor, size: number, height?: number): TextStyle {
  const px = size * 0.84;
  return {
    fontFamily: FONT_SANS,
    fontSize: round(px),
    fontWeight: 600,
    letterSpacing: round(-0.022 * px),
    lineHeight: height ?? 1.12,
    color: colorOf(color),
  };
}

/** The text-style makers of the app: headings (`display`, with `serif` as its other name) and code. */
export const Brand = Object.freeze({
  display,
  serif: display,
  mono(color: StyleColor, size: number, height?: number): TextStyle {
    return { fontFamily: FONT_MONO, fontSize: size, lineHeight: height ?? 1.45, color: colorOf(color) };
  },
});
