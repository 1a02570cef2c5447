import { cubicCurve } from "./cubic_curve";
import { useReducedMotion } from "./reduced_motion";

/** The curves of the app's motion, as CSS easings and as functions. */
export const CURVES = Object.freeze({
  standard: [0.16, 1.0, 0.3, 1.0],
  reverse: [0.4, 0.0, 1.0, 1.0],
  ink: [0.33, 0.0, 0.1, 1.0],
  arrive: [0.215, 0.61, 0.355, 1.0],
} as const);

export type CurveName = keyof typeof CURVES;

/** `cubic-bezier(…)` for a curve. */
export function cssEasing(name: CurveName): string {
  return `cubic-bezier(${CURVES[name].join(", ")})`;
}

/**
 * The easing that plays a curve backwards in time: a value running from 1 down to 0 through the curve, as
 * a controller in reverse does, is the curve mirrored about its centre.
 */
export function cssReverseEasing(name: CurveName): string {
  const [x1, y1, x2, y2] = CURVES[name];
  return `cubic-bezier(${[1 - x2, 1 - y2, 1 - x1, 1 - y1].map((n) => Math.round(n * 1000) / 1000).join(", ")})`;
}

export const standardCurve = cubicCurve(...CURVES.standard);

/** Durations in milliseconds. */
export const DURATIONS = Object.freeze({
  press: 110,
  small: 180,
  size: 280,
  sheetOpen: 360,
  sheetClose: 220,
  ink: 480,
  arrive: 1000,
  shimmer: 1400,
});

const QUERY = "(prefers-reduced-motion: reduce)";

/** The app's motion vocabulary; every function yields to the system's reduced-motion setting. */
export const VelMotion = Object.freeze({
  /** Whether the system asks to remove animations; false where the browser does not say. */
  still(): boolean {
    return typeof window !== "undefined" && typeof window.matchMedia === "function"
      ? window.matchMedia(QUERY).matches
      : false;
  },
  /** Zero when still, else the duration. */
  of(ms: number, still: boolean = VelMotion.still()): number {
    return still ? 0 : ms;
  },
  /** The entrance delay of the i-th item of a list. */
  staggerFor(i: number): number {
    return Math.min(Math.max(0, i) * 60, 360);
  },
  /** A draw-in time, kept between 480 and 1100 ms. */
  drawIn(ms: number): number {
    return Math.min(Math.max(ms, 480), 1100);
  },
  /** Modal sheets: the standard curve, 360 ms opening and 220 ms closing. */
  sheet: Object.freeze({ curve: "standard" as CurveName, openMs: 360, closeMs: 220 }),
});

/** `VelMotion.still` that follows the setting live. */
export function useStill(): boolean {
  return useReducedMotion();
}
