/*
 * Turns a brightness into one plain object holding the palette, a generated colour scheme, text
 * styles and the values for each component. `buildTheme` picks the palette set first and passes it
 * to `seedScheme`, which generates roles from SEED and then lays palette colours over some of
 * them. Component colours mostly stay numeric, with any opacity kept apart in a Tint, while text
 * styles already carry CSS colour strings. Each call builds a new theme object around the shared,
 * frozen palette set.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { Brand, FONT_SANS, type TextStyle } from "./brand";
import { type Argb, type Brightness, cssColor, FIXED, Palette, SEED } from "./palette";

/** The colour-scheme roles the screens read. */
export const SCHEME_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "shadow",
  "scrim",
] as const;

/**
 * Derived from the list above, so a name added there becomes required in ColorScheme. It must also
 * be the name of a colour in MaterialDynamicColors, because `seedScheme` looks each one up by it.
 */
export type SchemeRole = (typeof SCHEME_ROLES)[number];
/**
 * Brightness is added beside the roles because it is not a colour and must stay out of the loop
 * over SCHEME_ROLES.
 */
export type ColorScheme = Readonly<Record<SchemeRole, Argb>> & { readonly brightness: Brightness };

/** A colour with an opacity, as the component themes use them. */
export interface Tint {
  color: Argb;
  /**
   * Runs from 0 to 1 and stands in for the colour's own top byte: `cssColor(0xff121110, 0.06)`
   * gives `rgba(18, 17, 16, 0.06)`.
   */
  alpha: number;
}

/**
 * Fields typed as a literal, such as `elevation: 0` or "transparent", fix that choice at compile
 * time, so a different value needs a change both here and in `buildTheme`.
 */
export interface VelTheme {
  brightness: Brightness;
  palette: Palette;
  fontFamily: string;
  colorScheme: ColorScheme;
  textTheme: Readonly<Record<string, TextStyle>>;
  scaffoldBackground: "transparent";
  canvas: Argb;
  divider: { color: "transparent"; space: number; thickness: number };
  splash: Tint;
  highlight: Tint;
  appBar: { background: "transparent"; foreground: Argb; elevation: 0; centerTitle: false; title: TextStyle };
  drawer: { background: Argb };
  bottomSheet: { background: Argb; elevation: 0; topRadius: number; bottomRadius: number; dragHandle: false };
  dialog: { background: Argb; elevation: 0; radius: number; title: TextStyle };
  snackBar: { background: Argb; action: Argb; content: TextStyle; elevation: 0; floating: false };
  popupMenu: { background: Argb; radius: number; elevation: number };
  input: { fill: Tint; padding: number; hint: Argb; radius: number; gapPadding: number; border: "none" };
  filledButton: ButtonTheme;
  outlinedButton: ButtonTheme;
  textButton: { foreground: Argb; fontSize: number; fontWeight: number };
  listTile: { foreground: Argb; title: TextStyle; subtitle: TextStyle; paddingX: number };
  /**
   * `secondaryLabel` is the text for a selected chip: it takes the page colour because `selected`
   * fills the chip with ink.
   */
  chip: { background: Tint; selected: Argb; label: TextStyle; secondaryLabel: TextStyle; shape: "stadium" };
  slider: { active: Argb; thumb: Argb; inactive: Argb };
  progress: Argb;
  switchTheme: { thumbOn: Argb; thumbOff: Argb; trackOn: Argb; trackOff: Argb; outline: "transparent" };
  card: { background: "transparent"; elevation: 0; margin: 0 };
}

/**
 * Shared by the filled and outlined buttons. Neither has a background, so the two differ only in
 * font weight, 700 against 500.
 */
export interface ButtonTheme {
  background: "transparent";
  foreground: Argb;
  disabledForeground: Argb;
  minHeight: number;
  radius: number;
  fontSize: number;
  fontWeight: number;
}

/**
 * Generates every role from the seed, then replaces those the palette decides. Roles without an
 * override, such as `tertiary`, keep the generated colour.
 */
function seedScheme(p: Palette, brightness: Brightness): ColorScheme {
  const dark = brightness === "dark";
  // The seed is the same for both themes; only the dark flag changes the tones. The last argument
  // is the contrast level, where 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
  const roles = {} as Record<SchemeRole, Argb>;
  // `>>> 0` makes the value an unsigned 32-bit number, as the palette literals are. A signed -1
  // would become 0xffffffff, so strict comparisons between the two sources hold.
  for (const role of SCHEME_ROLES) roles[role] = MaterialDynamicColors[role].getArgb(scheme) >>> 0;
  // The spread has to come first, since later keys win. Placed last, it would put the generated
  // colours back over the palette's.
  return Object.freeze({
    ...roles,
    primary: p.ink,
    onPrimary: p.page,
    secondary: p.accent,
    onSecondary: FIXED.onSecondary,
    error: dark ? FIXED.errorDark : FIXED.errorLight,
    surface: p.page,
    onSurface: p.ink,
    surfaceContainerHighest: p.fill,
    outline: p.line,
    outlineVariant: p.line,
    brightness,
  });
}

/**
 * Uses the size exactly as given, unlike `Brand.display`, which scales it by 0.84. Without a line
 * height it falls back to 1.2, and letter spacing is left to inherit.
 */
const plain = (color: Argb, fontSize: number, fontWeight: number, lineHeight?: number): TextStyle => ({
  fontFamily: FONT_SANS,
  fontSize,
  fontWeight,
  lineHeight: lineHeight ?? 1.2,
  color: cssColor(color),
});

/** The whole application theme for one brightness; the stylesheets in this folder draw it. */
export function buildTheme(brightness: Brightness): VelTheme {
  const p = Palette.of(brightness);
  const ink = p.ink;
  // The argument is a nominal size, not the drawn one: `serif(52)` gives 52 × 0.84 = 43.68 px.
  const serif = (n: number) => Brand.serif(ink, n);
  return {
    brightness,
    palette: p,
    fontFamily: FONT_SANS,
    colorScheme: seedScheme(p, brightness),
    textTheme: Object.freeze({
      displayLarge: serif(52),
      displayMedium: serif(44),
      displaySmall: serif(36),
      headlineLarge: serif(32),
      headlineMedium: serif(28),
      headlineSmall: serif(24),
      titleLarge: serif(22),
      bodyLarge: plain(ink, 16, 400, 1.45),
      bodyMedium: plain(ink, 14, 400, 1.45),
    }),
    scaffoldBackground: "transparent",
    canvas: p.page,
    divider: { color: "transparent", space: 12, thickness: 0 },
    splash: { color: ink, alpha: 0.06 },
    highlight: { color: ink, alpha: 0.04 },
    appBar: {
      background: "transparent",
      foreground: ink,
      elevation: 0,
      centerTitle: false,
      title: Brand.display(ink, 25, 1.0),
    },
    drawer: { background: p.sidebar },
    bottomSheet: { background: p.page, elevation: 0, topRadius: 20, bottomRadius: 0, dragHandle: false },
    dialog: { background: p.page, elevation: 0, radius: 20, title: Brand.serif(ink, 25) },
    snackBar: {
      background: p.page,
      action: ink,
      content: plain(ink, 13.5, 500),
      elevation: 0,
      floating: false,
    },
    popupMenu: { background: p.page, radius: 12, elevation: 2 },
    input: {
      fill: { color: ink, alpha: 0.035 },
      padding: 14,
      hint: p.faint,
      radius: 12,
      gapPadding: 4,
      border: "none",
    },
    filledButton: button(ink, p.faint, 700),
    outlinedButton: button(ink, p.faint, 500),
    textButton: { foreground: ink, fontSize: 15, fontWeight: 600 },
    listTile: {
      foreground: ink,
      title: plain(ink, 16.5, 500),
      subtitle: plain(p.muted, 13.5, 400, 1.35),
      paddingX: 18,
    },
    chip: {
      background: { color: ink, alpha: 0.04 },
      selected: ink,
      label: plain(ink, 13.5, 400),
      secondaryLabel: plain(p.page, 13.5, 400),
      shape: "stadium",
    },
    slider: { active: ink, thumb: ink, inactive: p.line },
    progress: ink,
    switchTheme: {
      thumbOn: 0xffffffff,
      thumbOff: p.muted,
      trackOn: p.accent,
      trackOff: p.fill,
      outline: "transparent",
    },
    card: { background: "transparent", elevation: 0, margin: 0 },
  };
}

/**
 * Holds the measures both buttons share, so a change here moves them together. Callers supply the
 * colours and the weight.
 */
function button(foreground: Argb, disabled: Argb, fontWeight: number): ButtonTheme {
  return {
    background: "transparent",
    foreground,
    disabledForeground: disabled,
    minHeight: 52,
    radius: 12,
    fontSize: 16.5,
    fontWeight,
  };
}
