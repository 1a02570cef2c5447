/**
 * The app's eighteen colours, a light and a dark set. Views take every colour from here (in CSS through
 * the custom properties of `palette.css`, which a test keeps equal to these tables).
 */

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export interface Palette {
  readonly page: Argb;
  readonly sidebar: Argb;
  readonly fill: Argb;
  readonly raised: Argb;
  readonly card: Argb;
  readonly line: Argb;
  readonly ink: Argb;
  readonly muted: Argb;
  readonly code: Argb;
  readonly accent: Argb;
  readonly accentSoft: Argb;
  readonly ok: Argb;
  readonly faint: Argb;
  readonly hairline: Argb;
  readonly green: Argb;
  readonly amber: Argb;
  readonly blue: Argb;
  readonly stone: Argb;
}

export type PaletteRole = keyof Palette;

export type Brightness = "light" | "dark";

const light: Palette = Object.freeze({
  page: 0xfffaf9f6,
  sidebar: 0xfff3f1ec,
  fill: 0xffefede8,
  raised: 0xffffffff,
  card: 0xffffffff,
  line: 0xffe6e2da,
  ink: 0xff121110,
  muted: 0xff6f6b64,
  // Code blocks draw ink text on this, so it has to stay pale: a warm grey just off the page.
  code: 0xfff2f0eb,
  accent: 0xffc2361b,
  accentSoft: 0xfffbeae5,
  ok: 0xff5e7a4c,
  faint: 0xff9c978e,
  hairline: 0xffece9e2,
  green: 0xff3f9a5b,
  amber: 0xffd9a21e,
  blue: 0xff3b78d8,
  stone: 0xffc9c5bd,
});

const dark: Palette = Object.freeze({
  page: 0xff000000,
  sidebar: 0xff000000,
  fill: 0xff1a1a1a,
  raised: 0xff0f0f0f,
  card: 0xff111111,
  line: 0xff262626,
  ink: 0xfff7f7f5,
  muted: 0xff9b9b98,
  code: 0xff0a0a0a,
  accent: 0xffe0452a,
  accentSoft: 0xff2a100b,
  ok: 0xff8fae7b,
  faint: 0xff6a6a67,
  hairline: 0xff1c1c1c,
  green: 0xff5cc27a,
  amber: 0xfff2c14e,
  blue: 0xff6aa0f0,
  stone: 0xff4a4a47,
});

/** Every role, in the table's order. */
export const PALETTE_ROLES: readonly PaletteRole[] = Object.freeze(Object.keys(light) as PaletteRole[]);

/** The seed of the generated colour scheme (the light accent). */
export const SEED: Argb = 0xffc2361b;

/** Fixed colours used beside the palette. */
export const FIXED = Object.freeze({
  errorLight: 0xffb3261e,
  errorDark: 0xfff2b8b5,
  onSecondary: 0xffffffff,
});

export const Palette = Object.freeze({
  light,
  dark,
  /** The set for a brightness (or for "is dark"). */
  of(brightness: Brightness | boolean): Palette {
    return brightness === "dark" || brightness === true ? dark : light;
  },
});

/** The CSS custom property of a role: `accentSoft` is `--accent-soft`. */
export function cssVarName(role: PaletteRole): string {
  return `--${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--role)`, for inline styles. */
export function cssVar(role: PaletteRole): string {
  return `var(${cssVarName(role)})`;
}

/** "#rrggbb" for an opaque colour, "rgba(r, g, b, a)" otherwise. */
export function cssColor(argb: Argb, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a >= 1) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** Relative luminance of an sRGB colour (the standard formula), 0 for black to 1 for white. */
export function relativeLuminance(argb: Argb): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * channel((argb >>> 16) & 0xff) +
    0.7152 * channel((argb >>> 8) & 0xff) +
    0.0722 * channel(argb & 0xff)
  );
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
