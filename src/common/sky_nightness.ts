/**
 * How much of the night sky shows at a local time: 1 from 19:00 to before 05:00, 0 from 07:00 to
 * before 17:00, and a smoothstep between them at dawn (05:00 to 07:00) and dusk (17:00 to 19:00).
 * Only hours and minutes count, so the value moves in whole-minute steps.
 */
export function skyNightness(time: Date): number {
  const h = time.getHours() + time.getMinutes() / 60;
  if (h >= 19 || h < 5) return 1;
  if (h < 7) return 1 - smoothstep((h - 5) / 2);
  if (h < 17) return 0;
  return smoothstep((h - 17) / 2);
}

function smoothstep(s: number): number {
  return s * s * (3 - 2 * s);
}
