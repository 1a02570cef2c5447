/**
 * The introduction's timing: the phases of its one 0..1 clock, the seven haptic ticks that follow the
 * pen across the wordmark, and the beats (ticks and the one stronger tap) a clock step fires.
 */

import { IntroSound, type IntroSoundPlayer } from "./intro_sound";

export type { IntroSoundPlayer } from "./intro_sound";

import { cubicCurve } from "./cubic_curve";
import { buzz } from "./haptics";

export const INTRO_MS = 3000;
export const INTRO_STILL_MS = 900;
/** When the dot drops: the stronger tap. */
export const IMPACT_AT = 0.765;

const easeInOut = cubicCurve(0.42, 0, 0.58, 1);
/** The logo's and the dot's ease-out. */
export const introOut = cubicCurve(0.16, 1, 0.3, 1);

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

export const IntroMotion = {
  /** Progress of x through the phase from a to b, clamped to 0..1. */
  span(x: number, a: number, b: number): number {
    return clamp01((x - a) / (b - a));
  },

  revealEdge(x: number): number {
    return easeInOut(clamp01(x));
  },

  easeInOut(x: number): number {
    return easeInOut(clamp01(x));
  },

  /** The clock values at which the reveal edge passes the middle of each seventh of the wordmark. */
  ticks(): number[] {
    const out: number[] = [];
    for (let i = 0; i < 7; i++) {
      const target = (i + 0.5) / 7;
      let lo = 0;
      let hi = 1;
      for (let round = 0; round < 30; round++) {
        const m = (lo + hi) / 2;
        if (target > easeInOut(m)) lo = m;
        else hi = m;
      }
      out.push(0.5 * ((lo + hi) / 2));
    }
    return out;
  },
};

/** The phone's haptic feedback as the introduction uses it. */
export interface IntroHaptics {
  selection(): void;
  impact(): void;
}

/**
 * `_beats`: fed every clock value, it gives one selection tick for each tick time passed (several on a
 * slow step) and, once, the impact when the dot drops.
 */
export class IntroBeats {
  private _next = 0;
  private _impact = false;
  private readonly _ticks = IntroMotion.ticks();

  constructor(private readonly _haptics: IntroHaptics) {}

  step(v: number): void {
    while (this._next < this._ticks.length && v >= this._ticks[this._next]) {
      this._next += 1;
      this._haptics.selection();
    }
    if (!this._impact && v >= IMPACT_AT) {
      this._impact = true;
      this._haptics.impact();
    }
  }
}

/** One frame of the full animation: what each layer shows at clock value x. */
export function introFrame(x: number): {
  reveal: number;
  wordOpacity: number;
  wordScale: number;
  logoOpacity: number;
  logoScale: number;
  dot: number;
} {
  const r = IntroMotion.span(x, 0, 0.5);
  const fade = easeInOut(IntroMotion.span(x, 0.5, 0.6));
  const logoIn = introOut(IntroMotion.span(x, 0.6, 0.733));
  const dot = introOut(IntroMotion.span(x, 0.733, 0.817));
  return {
    reveal: IntroMotion.revealEdge(r),
    wordOpacity: 1 - fade,
    wordScale: 1 - 0.06 * fade,
    logoOpacity: logoIn,
    logoScale: 0.82 + 0.18 * logoIn,
    dot,
  };
}

/** The pen over the wordmark at reveal progress p: its place (fraction of the width) and whether it shows. */
export function penOf(p: number): { pen: number; visible: boolean } {
  return { pen: 1.16 * p - 0.08, visible: p > 0 && p < 1 };
}

/** The dot on the logo at progress d, in fractions of the logo's side; null when it is not drawn. */
export function dotOf(d: number): { cx: number; cy: number; r: number; opacity: number } | null {
  if (d <= 0) return null;
  return {
    cx: 0.734375,
    cy: 0.302734375 - (1 - d) * 0.08,
    r: 0.060546875 * Math.min(1, 0.8 * d + 0.2),
    opacity: clamp01(d),
  };
}

/** The phone's vibration through the browser; quiet where there is none. */
export const deviceHaptics: IntroHaptics = {
  selection: () => {
    buzz(8);
  },
  impact: () => {
    buzz(25);
  },
};

/** `IntroSound.device`: the introduction's sound from the app's assets. */
export const deviceIntroSound = (): IntroSoundPlayer => IntroSound.device();
