/** An easing curve: progress in [0, 1] to eased progress (0 at 0, 1 at 1). */
export type Curve = (t: number) => number;

/**
 * The cubic Bézier easing from (0, 0) to (1, 1) through the control points (x1, y1) and (x2, y2), the
 * same curve CSS's cubic-bezier() names, so a curve animated here matches one animated in a stylesheet.
 */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;

  // The parameter s whose x is t: Newton's method first, bisection when the slope is too flat.
  const solve = (t: number): number => {
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 1e-7) return s;
      const slope = dx(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= err / slope;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    while (hi - lo > 1e-7) {
      if (x(s) < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return y(solve(t));
  };
}

/** Settles fast and eases long into place: theme changes. */
export const settleCurve = cubicCurve(0.16, 1.0, 0.3, 1.0);

/** Slow in, slow out: the day and night fade. */
export const easeInOut = cubicCurve(0.42, 0.0, 0.58, 1.0);
