/**
 * Paints the two backdrop pictures, "daylight" and "night", on a canvas. Not part of the running
 * screens: scripts/make_sky_pictures.ts runs it once in headless Chromium and keeps the results as
 * public/assets/bg/*.webp. Everything is drawn from a fixed seed, so a re-run gives the same skies.
 */
import { seededRandom } from "../../common/seeded_random";

export type SkyPictureKind = "daylight" | "night";

/** Portrait phone proportions; the backdrop covers and crops, so other screens still fill. */
export const SKY_PICTURE_WIDTH = 1080;
export const SKY_PICTURE_HEIGHT = 2340;

type Ctx = CanvasRenderingContext2D;
type Stop = readonly [offset: number, colour: string];

/** Paints one picture on `canvas`, resizing it to the picture size. */
export function paintSky(kind: SkyPictureKind, canvas: HTMLCanvasElement): void {
  canvas.width = SKY_PICTURE_WIDTH;
  canvas.height = SKY_PICTURE_HEIGHT;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  const random = seededRandom(kind === "daylight" ? 0x5eed_da7 : 0x5eed_0a1);
  if (kind === "daylight") paintDaylight(ctx, random);
  else paintNight(ctx, random);
  // Long soft gradients band visibly once compressed; a touch of noise hides the steps.
  dither(ctx, random, 4);
}

function paintDaylight(ctx: Ctx, random: () => number): void {
  const { width: w, height: h } = ctx.canvas;
  fillVertical(ctx, [
    [0, "#5f97d8"],
    [0.28, "#86b5e6"],
    [0.55, "#b7d4ef"],
    [0.8, "#e3ecf1"],
    [1, "#f7efe4"],
  ]);
  // Warmth rising from the horizon.
  softGlow(ctx, w * 0.5, h * 1.1, h * 0.6, [255, 226, 190], 0.6);
  // The sun: a wide halo and a brighter core, no hard disc.
  const sx = w * 0.76;
  const sy = h * 0.16;
  softGlow(ctx, sx, sy, w * 1.2, [255, 244, 220], 0.55);
  softGlow(ctx, sx, sy, w * 0.3, [255, 250, 236], 0.7);
  softGlow(ctx, sx, sy, w * 0.1, [255, 255, 250], 1);

  const clouds: CloudSpec[] = [
    { x: 0.26, y: 0.33, width: 0.58, height: 0.06, alpha: 0.85 },
    { x: 0.84, y: 0.47, width: 0.42, height: 0.045, alpha: 0.75 },
    { x: 0.32, y: 0.63, width: 0.34, height: 0.03, alpha: 0.6 },
    { x: 0.62, y: 0.8, width: 0.9, height: 0.04, alpha: 0.5, flat: 0.6 },
  ];
  for (const cloud of clouds) {
    paintCloud(ctx, random, cloud, [255, 255, 255], [186, 203, 228]);
  }
}

function paintNight(ctx: Ctx, random: () => number): void {
  const { width: w, height: h } = ctx.canvas;
  fillVertical(ctx, [
    [0, "#060a1c"],
    [0.35, "#0d1533"],
    [0.7, "#1b2150"],
    [0.9, "#2c2a5e"],
    [1, "#3b3366"],
  ]);
  // A faint band of the galaxy, leaning across the upper sky.
  ctx.save();
  ctx.translate(w * 0.55, h * 0.36);
  ctx.rotate(-0.52);
  ctx.filter = "blur(60px)";
  const band = ctx.createLinearGradient(0, -w * 0.28, 0, w * 0.28);
  band.addColorStop(0, "rgba(140, 160, 255, 0)");
  band.addColorStop(0.5, "rgba(150, 168, 255, 0.10)");
  band.addColorStop(1, "rgba(140, 160, 255, 0)");
  ctx.fillStyle = band;
  ctx.fillRect(-h * 0.7, -w * 0.28, h * 1.4, w * 0.56);
  ctx.restore();

  // The moon, small and soft, with a cool halo and a hint of its seas. Hazy rather than white: light
  // text passes over it in the dark theme, and a white disc leaves no text colour that reads there.
  const mx = w * 0.27;
  const my = h * 0.13;
  softGlow(ctx, mx, my, w * 0.9, [170, 188, 255], 0.3);
  softGlow(ctx, mx, my, w * 0.16, [214, 222, 255], 0.22);
  const moonR = 40;
  const moon = ctx.createRadialGradient(mx - 12, my - 12, 3, mx, my, moonR);
  moon.addColorStop(0, "#5a5c66");
  moon.addColorStop(1, "#4a4c57");
  ctx.save();
  ctx.beginPath();
  ctx.arc(mx, my, moonR, 0, Math.PI * 2);
  ctx.fillStyle = moon;
  ctx.filter = "blur(1px)";
  ctx.fill();
  ctx.clip();
  ctx.filter = "blur(5px)";
  ctx.fillStyle = "rgba(170, 172, 180, 0.22)";
  for (const [dx, dy, r] of [
    [-12, -8, 13],
    [10, -14, 8],
    [6, 10, 11],
  ] as const) {
    ctx.beginPath();
    ctx.arc(mx + dx, my + dy, r, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();

  paintStars(ctx, random);

  const clouds: CloudSpec[] = [
    { x: 0.8, y: 0.62, width: 0.55, height: 0.04, alpha: 0.45, flat: 0.7 },
    { x: 0.24, y: 0.76, width: 0.75, height: 0.036, alpha: 0.4, flat: 0.6 },
    { x: 0.64, y: 0.9, width: 0.95, height: 0.034, alpha: 0.4, flat: 0.55 },
  ];
  for (const cloud of clouds) {
    paintCloud(ctx, random, cloud, [70, 74, 128], [28, 30, 68]);
  }
  // A low violet haze where the last light lingers.
  softGlow(ctx, w * 0.5, h * 1.08, h * 0.45, [120, 96, 170], 0.4);
}

function paintStars(ctx: Ctx, random: () => number): void {
  const { width: w, height: h } = ctx.canvas;
  const fade = (y: number) => Math.max(0, 1 - (y / h - 0.15) / 0.75);
  for (let i = 0; i < 700; i++) {
    const x = random() * w;
    const y = random() ** 1.4 * h * 0.9;
    const size = 0.5 + random() ** 3 * 1.4;
    const alpha = (0.25 + random() * 0.6) * fade(y);
    if (alpha <= 0.02) continue;
    ctx.fillStyle = `rgba(${220 + Math.floor(random() * 35)}, ${225 + Math.floor(random() * 30)}, 255, ${alpha})`;
    ctx.beginPath();
    ctx.arc(x, y, size, 0, Math.PI * 2);
    ctx.fill();
  }
  // A few brighter ones with a small halo.
  for (let i = 0; i < 18; i++) {
    const x = random() * w;
    const y = random() ** 1.2 * h * 0.6;
    const f = fade(y);
    if (f <= 0.1) continue;
    softGlow(ctx, x, y, 5 + random() * 5, [225, 232, 255], 0.4 * f);
    ctx.fillStyle = `rgba(250, 250, 255, ${0.95 * f})`;
    ctx.beginPath();
    ctx.arc(x, y, 1.3 + random() * 0.7, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** A cloud: centre of its base, size as fractions of the picture, and how strongly it shows. */
interface CloudSpec {
  x: number;
  y: number;
  width: number;
  height: number;
  alpha: number;
  /** Squashes the cloud toward its base (1 keeps it as drawn): low, flat banks read as far away. */
  flat?: number;
}

type Rgb = readonly [number, number, number];

/**
 * A soft cumulus: overlapping puffs that each fade out at their rim, a shaded underside drawn a little
 * lower, and a base that fades away downward, so no edge anywhere is hard.
 */
function paintCloud(ctx: Ctx, random: () => number, cloud: CloudSpec, light: Rgb, shade: Rgb): void {
  const { width: w, height: h } = ctx.canvas;
  const cw = cloud.width * w;
  const ch = cloud.height * h;
  const baseY = cloud.y * h;
  const puffs: Array<[x: number, y: number, r: number]> = [];
  // Close enough that even the small end puffs overlap, so the ends never break into beads.
  const count = Math.max(9, Math.ceil(cw / (ch * 0.35)));
  for (let i = 0; i < count; i++) {
    const t = i / (count - 1);
    // Taller in the middle, thinning out to both ends.
    const swell = Math.sin(Math.PI * (0.08 + 0.84 * t));
    const r = ch * (0.35 + 0.55 * swell) * (0.75 + random() * 0.5);
    const x = cloud.x * w + (t - 0.5) * cw + (random() - 0.5) * ch * 0.5;
    const y = baseY - r * 0.55 + (random() - 0.5) * ch * 0.15;
    puffs.push([x, y, r]);
  }
  // A few smaller puffs heaped on the middle.
  const heaps = 2 + Math.floor(random() * 3);
  for (let i = 0; i < heaps; i++) {
    const t = 0.3 + random() * 0.4;
    const r = ch * (0.55 + random() * 0.35);
    puffs.push([cloud.x * w + (t - 0.5) * cw, baseY - ch * 0.75 - r * 0.3, r]);
  }

  const layer = document.createElement("canvas");
  layer.width = w;
  layer.height = h;
  const lc = layer.getContext("2d");
  if (!lc) return;
  const puff = (x: number, y: number, r: number, [cr, cg, cb]: Rgb, a: number) => {
    const g = lc.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, `rgba(${cr}, ${cg}, ${cb}, ${a})`);
    g.addColorStop(0.5, `rgba(${cr}, ${cg}, ${cb}, ${a * 0.85})`);
    g.addColorStop(0.8, `rgba(${cr}, ${cg}, ${cb}, ${a * 0.4})`);
    g.addColorStop(1, `rgba(${cr}, ${cg}, ${cb}, 0)`);
    lc.fillStyle = g;
    lc.fillRect(x - r, y - r, r * 2, r * 2);
  };
  for (const [x, y, r] of puffs) puff(x, y + r * 0.3, r, shade, 0.6);
  for (const [x, y, r] of puffs) puff(x - r * 0.06, y - r * 0.12, r * 0.9, light, 0.8);
  // The underside fades out downward instead of ending on a line.
  lc.globalCompositeOperation = "destination-in";
  const fade = lc.createLinearGradient(0, baseY - ch, 0, baseY + ch * 0.55);
  fade.addColorStop(0, "rgba(0, 0, 0, 1)");
  fade.addColorStop(0.6, "rgba(0, 0, 0, 1)");
  fade.addColorStop(1, "rgba(0, 0, 0, 0)");
  lc.fillStyle = fade;
  lc.fillRect(0, 0, w, h);

  ctx.save();
  const flat = cloud.flat ?? 1;
  ctx.setTransform(1, 0, 0, flat, 0, baseY * (1 - flat));
  ctx.globalAlpha = cloud.alpha;
  ctx.filter = "blur(10px)";
  ctx.drawImage(layer, 0, 0);
  ctx.restore();
}

function fillVertical(ctx: Ctx, stops: readonly Stop[]): void {
  const { width: w, height: h } = ctx.canvas;
  const g = ctx.createLinearGradient(0, 0, 0, h);
  for (const [offset, colour] of stops) g.addColorStop(offset, colour);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

function glow(ctx: Ctx, x: number, y: number, radius: number, stops: readonly Stop[]): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, radius);
  for (const [offset, colour] of stops) g.addColorStop(offset, colour);
  ctx.fillStyle = g;
  ctx.fillRect(x - radius, y - radius, radius * 2, radius * 2);
}

/** A glow whose light falls off like a bell curve, so it shows no ring where one stop meets the next. */
function softGlow(ctx: Ctx, x: number, y: number, radius: number, [r, g, b]: Rgb, peak: number): void {
  const stops: Stop[] = [];
  for (let i = 0; i <= 16; i++) {
    const t = i / 16;
    const a = peak * (Math.exp(-4.5 * t * t) - Math.exp(-4.5) * t);
    stops.push([t, `rgba(${r}, ${g}, ${b}, ${Math.max(0, a).toFixed(4)})`]);
  }
  glow(ctx, x, y, radius, stops);
}

function dither(ctx: Ctx, random: () => number, amount: number): void {
  const { width: w, height: h } = ctx.canvas;
  const image = ctx.getImageData(0, 0, w, h);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    const n = (random() + random() - 1) * amount;
    px[i] += n;
    px[i + 1] += n;
    px[i + 2] += n;
  }
  ctx.putImageData(image, 0, 0);
}
