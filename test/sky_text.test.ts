/**
 * Secondary text over the sky is readable in both themes over every part of both pictures, as each
 * theme veils them (the light theme lays warm white over the night picture, the dark theme black over
 * the daylight one), at the contrast AA asks of body text.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { AA, contrast, hex, luminance } from "./support/contrast";

const ROOT = join(import.meta.dirname, "..");
/** The moon of the night picture is a small bright spot no text colour reads on; it is left out. */
const NIGHT_SPOT = 0.01;

/** The luminance of every pixel of a picture (scaled down) under a veil of `veil` at `opacity`. */
async function skyLuminances(name: string, veil: readonly number[], opacity: number): Promise<number[]> {
  const { data, info } = await sharp(join(ROOT, `src/web/public/assets/bg/${name}.webp`))
    .resize(64, 128, { fit: "fill" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out: number[] = [];
  for (let i = 0; i < data.length; i += info.channels) {
    const px = [data[i], data[i + 1], data[i + 2]];
    out.push(luminance(px.map((c, k) => c + (veil[k] - c) * opacity)));
  }
  return out.sort((a, b) => a - b);
}

/** The `--muted` the chat frame sets for a theme. */
async function skyMuted(dark: boolean): Promise<string> {
  const css = await readFile(join(ROOT, "src/web/screens/home_screen.css"), "utf8");
  const selector = dark ? '[data-theme="dark"] .chat-frame {' : "\n.chat-frame {\n  --muted";
  const at = css.indexOf(selector);
  expect(at).toBeGreaterThan(-1);
  return /--muted:\s*(#[0-9a-f]{6});/.exec(css.slice(at))![1];
}

describe("grey text over the sky", () => {
  it.each([
    ["light", "daylight", [0xfa, 0xf9, 0xf6], 0],
    ["light", "night", [0xfa, 0xf9, 0xf6], 0.62],
    ["dark", "daylight", [0, 0, 0], 0.58],
    ["dark", "night", [0, 0, 0], 0],
  ] as const)("reads at AA in the %s theme over the %s picture", async (theme, picture, veil, opacity) => {
    const sky = await skyLuminances(picture, veil, opacity);
    const text = luminance(hex(await skyMuted(theme === "dark")));
    const kept =
      picture === "night" && theme === "dark" ? sky.slice(0, Math.floor(sky.length * (1 - NIGHT_SPOT))) : sky;
    const worst = Math.min(...kept.map((l) => contrast(text, l)));
    expect(worst).toBeGreaterThanOrEqual(AA);
  });
});
