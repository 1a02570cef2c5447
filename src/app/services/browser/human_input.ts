/**
 * Timings and paths for real input that should look like a person's: finger holds, bowed and eased
 * swipe strokes that overshoot a little, and typing in small bursts with pauses at spaces and stops.
 */
import { seededRandom } from "../../../common/seeded_random";

/** One chunk of typed text and the pause before it is sent. */
export interface TypingChunk {
  readonly chunk: string;
  readonly delayMs: number;
}

export interface Rng {
  /** A uniform integer below n. */
  int(n: number): number;
  /** A uniform double in [0, 1). */
  uniform(): number;
  bool(): boolean;
}

const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

export const HumanInput = {
  /** A fresh generator seeded with the time in microseconds. */
  rng(): Rng {
    const micros = Math.floor(performance.timeOrigin * 1000 + performance.now() * 1000);
    const next = seededRandom(micros % 4294967296);
    return {
      int: (n) => Math.floor(next() * n),
      uniform: next,
      bool: () => next() < 0.5,
    };
  },

  tapHoldMs(): number {
    return 42 + HumanInput.rng().int(38);
  },

  longPressMs(): number {
    return 620 + HumanInput.rng().int(160);
  },

  swipeMs(length: number): number {
    const d = clamp(length, 0, 1);
    return clamp(Math.round(d * 420) + 150 + HumanInput.rng().int(70), 180, 620);
  },

  /** Fifteen points from the exact start to the exact end, bowed, eased and jittered between. */
  stroke(x1: number, y1: number, x2: number, y2: number): [number, number][] {
    const rng = HumanInput.rng();
    const dx = x2 - x1;
    const dy = y2 - y1;
    const d = Math.sqrt(dx * dx + dy * dy);
    const u1 = rng.uniform();
    const bow = d * (0.02 + 0.04 * u1) * (rng.bool() ? 1 : -1);
    const nx = d === 0 ? 0 : -dy / d;
    const ny = d === 0 ? 0 : dx / d;
    const overshoot = d >= 0.25 ? d * (0.02 + 0.02 * rng.uniform()) : 0;
    const points: [number, number][] = [];
    for (let i = 0; i < 15; i++) {
      const t = i / 14;
      const s = Math.sin(Math.PI * t);
      const e = t * t * (3 - 2 * t);
      let x = x1 + dx * e + nx * bow * s;
      let y = y1 + dy * e + ny * bow * s;
      if (overshoot > 0 && t > 0.7) {
        const w = Math.sin(((t - 0.7) * Math.PI) / 0.3);
        x += (overshoot * w * dx) / d;
        y += (overshoot * w * dy) / d;
      }
      x += (2 * rng.uniform() - 1) * 0.0035 * s;
      y += (2 * rng.uniform() - 1) * 0.0035 * s;
      points.push([clamp(x, 0, 1), clamp(y, 0, 1)]);
    }
    points[0] = [x1, y1];
    points[14] = [x2, y2];
    return points;
  },

  /** Bursts of text with their pauses; joined, the chunks give the text back. */
  typing(text: string): TypingChunk[] {
    const rng = HumanInput.rng();
    const fast = text.length > 60;
    const plan: TypingChunk[] = [];
    let at = 0;
    while (at < text.length) {
      let size = Math.min(1 + rng.int(fast ? 8 : 3), text.length - at);
      const last = text.charCodeAt(at + size - 1);
      if (at + size < text.length && last >= 0xd800 && last <= 0xdbff) size++;
      const chunk = text.slice(at, at + size);
      let delay = fast ? 10 + rng.int(18) : 32 + rng.int(74);
      const end = chunk[chunk.length - 1] ?? "";
      if (end === " ") delay += 28 + rng.int(70);
      else if (",;:-".includes(end)) delay += 55 + rng.int(90);
      else if (".!?".includes(end)) delay += 100 + rng.int(150);
      if (!fast && rng.int(12) === 0) delay += 140 + rng.int(240);
      plan.push({ chunk, delayMs: delay });
      at += size;
    }
    return plan;
  },
};
