/**
 * Text over the sky is readable in both themes at every time of day: over every part of the daylight
 * and night pictures and of their blends at dawn and dusk, as each theme veils them (the light theme
 * lays warm white over the night picture, the dark theme black over the daylight one), with the moving
 * glow at its brightest over each of them as the backdrop paints it, at the contrast AA asks of body
 * text. The ink and the secondary grey of the chat frame are measured on the bare sky, the error card's
 * texts on the card's own backing.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { skyGlow } from "../src/common/sky_glow";
import { skyNightness } from "../src/common/sky_nightness";
import { AA, contrast, hex, luminance } from "./support/contrast";

const ROOT = join(import.meta.dirname, "..");
const WARM_WHITE = [0xfa, 0xf9, 0xf6];
const BLACK = [0, 0, 0];
type Rgb = readonly number[];

const mix = (a: Rgb, b: Rgb, t: number) => a.map((c, k) => c + (b[k] - c) * t);

/** Every pixel of a picture, scaled down. */
async function pixels(name: string): Promise<Rgb[]> {
  const { data, info } = await sharp(join(ROOT, `src/web/public/assets/bg/${name}.webp`))
    .resize(64, 128, { fit: "fill" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out: Rgb[] = [];
  for (let i = 0; i < data.length; i += info.channels) out.push([data[i], data[i + 1], data[i + 2]]);
  return out;
}

/** The nightness of every quarter hour of a day, each once. */
const NIGHTNESS = [
  ...new Set(Array.from({ length: 96 }, (_, q) => skyNightness(new Date(2026, 5, 1, 0, q * 15)))),
].sort();

let day: Rgb[];
let night: Rgb[];
let css: string;
beforeAll(async () => {
  [day, night] = await Promise.all([pixels("daylight"), pixels("night")]);
  css = [
    await readFile(join(ROOT, "src/web/screens/home_screen.css"), "utf8"),
    await readFile(join(ROOT, "src/web/theme/palette.css"), "utf8"),
  ].join("\n");
});

/**
 * The sky as painted at nightness `n` in a theme: the night picture over the daylight, then the veil,
 * then the glow's colour at its peak (sin 2a = 1), as the backdrop paints it, over every pixel: the
 * glow's centre sweeps across the view, and reduced motion paints none, so both bounds are measured.
 */
function sky(dark: boolean, n: number, glow: boolean): Rgb[] {
  const peak = skyGlow(Math.PI / 4, n, dark ? 1 : 0);
  const opacity = glow ? peak.opacity : 0;
  return day.map((d, i) => {
    const blend = mix(d, night[i], n);
    const veiled = dark ? mix(blend, BLACK, (1 - n) * 0.58) : mix(blend, WARM_WHITE, n * 0.62);
    return mix(veiled, peak.colour, opacity);
  });
}

const GLOW = [
  ["still", false],
  ["glowing", true],
] as const;

/** The value of a custom property in the first rule of `selector` that sets it. */
function property(selector: string, name: string): string {
  let at = css.indexOf(selector);
  while (at !== -1) {
    const rule = css.slice(at, css.indexOf("}", at));
    const m = new RegExp(`${name}:\\s*([^;]+);`).exec(rule);
    if (m) return m[1].trim();
    at = css.indexOf(selector, at + 1);
  }
  throw new Error(`no ${name} in ${selector}`);
}

const frame = (dark: boolean) => (dark ? '[data-theme="dark"] .chat-frame {' : "\n.chat-frame {");
const theme = (dark: boolean) => (dark ? '[data-theme="dark"] {' : '[data-theme="light"] {');
const page = (dark: boolean) => hex(property(theme(dark), "--page"));

function worst(text: Rgb, behind: readonly Rgb[]): number {
  const l = luminance(text);
  return Math.min(...behind.map((b) => contrast(l, luminance(b))));
}

const THEMES = [
  ["light", false],
  ["dark", true],
] as const;

describe("text over the sky", () => {
  it.each(THEMES)(
    "the chat frame's ink and grey read at AA in the %s theme at every time of day",
    (_, dark) => {
      const texts = {
        ink: hex(property(theme(dark), "--ink")),
        muted: hex(property(frame(dark), "--muted")),
      };
      for (const [motion, glow] of GLOW)
        for (const n of NIGHTNESS)
          for (const [what, colour] of Object.entries(texts))
            expect(
              worst(colour, sky(dark, n, glow)),
              `${what}, ${motion}, nightness ${n}`,
            ).toBeGreaterThanOrEqual(AA);
    },
  );

  it.each(THEMES)("the error card's title, text and actions read at AA in the %s theme", (_, dark) => {
    // The card's backing: the page colour at this share over the sky.
    const share = Number.parseFloat(property(frame(false), "--sky-card-share")) / 100;
    const texts = {
      title: hex(property(theme(dark), "--ink")),
      text: hex(property(frame(dark), "--muted")),
      action: hex(property(frame(dark), "--sky-accent")),
    };
    for (const [motion, glow] of GLOW)
      for (const n of NIGHTNESS) {
        const behind = sky(dark, n, glow).map((p) => mix(p, page(dark), share));
        for (const [what, colour] of Object.entries(texts)) {
          expect(worst(colour, behind), `${what}, ${motion}, nightness ${n}`).toBeGreaterThanOrEqual(AA);
        }
      }
  });
});
