/*
 * Checks that the palette tables, the stylesheet, the text-style makers and the built theme agree.
 * Most palette colours are repeated here as literals, so changing one means editing the palette,
 * the stylesheet and this table together. The stylesheet is imported as raw text and read by
 * `cssBlock`, so no browser is involved. The theme tests then compare `buildTheme` with the
 * palette those first tests have pinned.
 */
import { describe, expect, it } from "vitest";
import { Brand } from "./brand";
import { buildTheme } from "./build_theme";
import { contrastRatio, cssColor, cssVarName, PALETTE_ROLES, Palette } from "./palette";
import paletteCss from "./palette.css?raw";

/** The custom properties of the rule whose selector list ends with the given selector. */
function cssBlock(selector: string): Map<string, string> {
  // The selector must be followed by one space and the brace, which is why only the last selector
  // of a list can be found.
  const at = paletteCss.indexOf(`${selector} {`);
  // Without this check a missing selector would give -1, the searches below would start at the top
  // of the file, and the first rule would be read instead.
  expect(at).toBeGreaterThan(-1);
  // Stops at the first closing brace, so the rule has to be flat, with no nested blocks.
  const body = paletteCss.slice(paletteCss.indexOf("{", at) + 1, paletteCss.indexOf("}", at));
  // Names may hold only lower-case letters and hyphens, and a declaration without its closing
  // semicolon is not picked up. `--accent-soft: #fbeae5;` becomes the key `--accent-soft` with the
  // value `#fbeae5`. If a name occurs twice the later value stays, as in CSS.
  return new Map([...body.matchAll(/(--[a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

describe("Palette", () => {
  // Seventeen of the eighteen roles; `code` has its own checks below.
  const table: [keyof Palette & string, number, number][] = [
    ["page", 0xfffaf9f6, 0xff000000],
    ["sidebar", 0xfff3f1ec, 0xff000000],
    ["fill", 0xffefede8, 0xff1a1a1a],
    ["raised", 0xffffffff, 0xff0f0f0f],
    ["card", 0xffffffff, 0xff111111],
    ["line", 0xffe6e2da, 0xff262626],
    ["ink", 0xff121110, 0xfff7f7f5],
    ["muted", 0xff6f6b64, 0xff9b9b98],
    ["accent", 0xffc2361b, 0xffe0452a],
    ["accentSoft", 0xfffbeae5, 0xff2a100b],
    ["ok", 0xff5e7a4c, 0xff8fae7b],
    ["faint", 0xff9c978e, 0xff6a6a67],
    ["hairline", 0xffece9e2, 0xff1c1c1c],
    ["green", 0xff3f9a5b, 0xff5cc27a],
    ["amber", 0xffd9a21e, 0xfff2c14e],
    ["blue", 0xff3b78d8, 0xff6aa0f0],
    ["stone", 0xffc9c5bd, 0xff4a4a47],
  ];
  it.each(table)("%s is %s in light and %s in dark", (role, light, dark) => {
    expect(Palette.light[role]).toBe(light);
    expect(Palette.dark[role]).toBe(dark);
  });

  it("has eighteen roles, the code background included", () => {
    // PALETTE_ROLES comes from the keys of the light set, so adding or removing a role there fails
    // here until the count is updated.
    expect(PALETTE_ROLES).toHaveLength(18);
    expect(Palette.dark.code).toBe(0xff0a0a0a);
  });

  it("keeps ink text readable on the light code background", () => {
    // The present pair comes to roughly 16.5 to 1, so the shade can shift a little before this
    // bound fails.
    expect(contrastRatio(Palette.light.ink, Palette.light.code)).toBeGreaterThan(12);
    expect(Palette.light.code).not.toBe(Palette.light.ink);
  });

  it("picks the set by brightness", () => {
    // `toBe` compares identity: `of` has to hand back the shared frozen set, not a copy.
    expect(Palette.of("dark")).toBe(Palette.dark);
    expect(Palette.of(true)).toBe(Palette.dark);
    expect(Palette.of("light")).toBe(Palette.light);
    expect(Palette.of(false)).toBe(Palette.light);
  });

  it("is the same in the stylesheet for both themes", () => {
    for (const [selector, set] of [
      ['[data-theme="light"]', Palette.light],
      ['[data-theme="dark"]', Palette.dark],
    ] as const) {
      const vars = cssBlock(selector);
      // The comparison is on text, so the stylesheet must write six lower-case digits: `#fff`
      // would fail for `raised` although it is the same colour. A missing property gives undefined
      // and fails too, with the role as the message.
      for (const role of PALETTE_ROLES) expect(vars.get(cssVarName(role)), role).toBe(cssColor(set[role]));
    }
    // `--error` is not a palette role, so the loop above does not cover it. The expected values
    // match those in FIXED.
    expect(cssBlock('[data-theme="light"]').get("--error")).toBe("#b3261e");
    expect(cssBlock('[data-theme="dark"]').get("--error")).toBe("#f2b8b5");
  });

  it("names CSS variables in kebab case and writes colours with their alpha", () => {
    expect(cssVarName("accentSoft")).toBe("--accent-soft");
    expect(cssColor(0xff121110)).toBe("#121110");
    expect(cssColor(0xff121110, 0.06)).toBe("rgba(18, 17, 16, 0.06)");
    // The alpha comes from the top byte here: 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(cssColor(0x80ffffff)).toBe("rgba(255, 255, 255, 0.502)");
  });
});

describe("Brand", () => {
  // Each case lists only the properties it checks. For size 25 the font size is 25 × 0.84 = 21 and
  // the letter spacing -0.022 × 21 = -0.462.
  const cases: [string, ReturnType<typeof Brand.display>, Record<string, unknown>][] = [
    [
      "display 25",
      Brand.display(0xff121110, 25),
      { fontSize: 21, fontWeight: 600, letterSpacing: -0.462, lineHeight: 1.12, color: "#121110" },
    ],
    [
      "display 25 with a height",
      Brand.display("var(--ink)", 25, 1.0),
      { fontSize: 21, lineHeight: 1, color: "var(--ink)" },
    ],
    ["display 52", Brand.display(0, 52), { fontSize: 43.68, letterSpacing: -0.961 }],
    ["display 22", Brand.display(0, 22), { fontSize: 18.48 }],
    [
      "mono 13",
      Brand.mono("red", 13),
      { fontSize: 13, lineHeight: 1.45, fontWeight: undefined, letterSpacing: undefined },
    ],
    ["mono with a height", Brand.mono("red", 13, 1.2), { lineHeight: 1.2 }],
  ];
  it.each(cases)("%s", (_, style, want) => {
    for (const [k, v] of Object.entries(want)) {
      const got = style[k as keyof typeof style];
      // Numbers are compared with a tolerance of 0.0005. Other values need an exact match, and an
      // expected `undefined` passes when the maker never sets the property, as with the weight in
      // `mono`.
      if (typeof v === "number") expect(got as number).toBeCloseTo(v, 3);
      else expect(got).toBe(v);
    }
  });

  it("uses Geist for headings and Geist Mono for code", () => {
    // The closing quote and comma matter: without them "Geist Mono" would match as well.
    expect(Brand.display(0, 10).fontFamily).toMatch(/^"Geist",/);
    expect(Brand.mono(0, 10).fontFamily).toMatch(/^"Geist Mono",/);
  });

  it("gives the same style from serif and display", () => {
    expect(Brand.serif(0xff000000, 30, 1.3)).toEqual(Brand.display(0xff000000, 30, 1.3));
  });
});

describe("buildTheme", () => {
  it.each(["light", "dark"] as const)("overrides the seed scheme with the palette in %s", (b) => {
    const t = buildTheme(b);
    const p = Palette.of(b);
    const s = t.colorScheme;
    expect(s.brightness).toBe(b);
    expect([s.primary, s.onPrimary, s.secondary, s.onSecondary]).toEqual([
      p.ink,
      p.page,
      p.accent,
      0xffffffff,
    ]);
    expect([s.surface, s.onSurface, s.surfaceContainerHighest]).toEqual([p.page, p.ink, p.fill]);
    expect([s.outline, s.outlineVariant]).toEqual([p.line, p.line]);
    expect(s.error).toBe(b === "dark" ? 0xfff2b8b5 : 0xffb3261e);
    // The roles not overridden come from the seed: a warm red hue in both themes.
    expect(s.primaryContainer).not.toBe(p.ink);
    // The tertiary colour is generated and not taken from the palette, so this checks that its top
    // byte is fully opaque.
    expect(((s.tertiary >>> 24) & 0xff) === 0xff).toBe(true);
  });

  it("builds the heading styles from the serif maker", () => {
    const t = buildTheme("light").textTheme;
    const sizes = [
      t.displayLarge,
      t.displayMedium,
      t.displaySmall,
      t.headlineLarge,
      t.headlineMedium,
      t.headlineSmall,
      t.titleLarge,
    ].map((s) => s.fontSize);
    // Exact equality works because `display` rounds to four decimals. The order follows the list
    // above, from 52 × 0.84 = 43.68 down to 22 × 0.84 = 18.48.
    expect(sizes).toEqual([43.68, 36.96, 30.24, 26.88, 23.52, 20.16, 18.48]);
    expect(t.bodyLarge.lineHeight).toBe(1.45);
    expect(t.bodyMedium.lineHeight).toBe(1.45);
  });

  it.each(["light", "dark"] as const)("keeps filled buttons without a fill in %s", (b) => {
    const t = buildTheme(b);
    expect(t.filledButton.background).toBe("transparent");
    expect(t.filledButton.foreground).toBe(Palette.of(b).ink);
    expect(t.filledButton.disabledForeground).toBe(Palette.of(b).faint);
  });

  it("is flat: no elevation on bars, sheets, dialogs and cards", () => {
    const t = buildTheme("dark");
    expect([t.appBar.elevation, t.bottomSheet.elevation, t.dialog.elevation, t.card.elevation]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(t.divider).toEqual({ color: "transparent", space: 12, thickness: 0 });
    expect(t.switchTheme).toMatchObject({
      trackOn: Palette.dark.accent,
      trackOff: Palette.dark.fill,
      thumbOff: Palette.dark.muted,
    });
  });
});
