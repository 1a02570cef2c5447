/**
 * The colour and strength of the sky's moving glow at drift angle `a` (2π × the drift phase), for a
 * nightness and a theme value `dark` (0 light, 1 dark): white turning to blue #3D6BFF by night, at
 * opacity b + w × sin 2a, brightening and dimming twice a cycle, fainter at night. The dark theme's day
 * veil darkens the glow as it darkens the picture, and thins it by as much; over the veil untoned, the
 * glow would lift the darkened sky back to where light text no longer reads.
 */
export function skyGlow(a: number, night: number, dark: number): { colour: Rgb; opacity: number } {
  const veil = (1 - night) * 0.58 * dark;
  const colour = mix(mix([255, 255, 255], [0x3d, 0x6b, 0xff], night), [0, 0, 0], veil);
  const opacity = Math.max(0, 0.22 - 0.12 * night + (0.1 - 0.04 * night) * Math.sin(2 * a));
  return { colour, opacity: opacity * (1 - veil) };
}

export type Rgb = readonly [number, number, number];

function mix(from: Rgb, to: Rgb, t: number): Rgb {
  return [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t, from[2] + (to[2] - from[2]) * t];
}
