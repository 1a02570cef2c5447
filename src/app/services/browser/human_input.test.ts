import { describe, expect, it } from "vitest";
import { HumanInput } from "./human_input";

describe("HumanInput", () => {
  it("draws strokes from the exact start to the exact end, close to the line", () => {
    for (let run = 0; run < 50; run++) {
      const pts = HumanInput.stroke(0.8, 0.5, 0.2, 0.5);
      expect(pts).toHaveLength(15);
      expect(pts[0]).toEqual([0.8, 0.5]);
      expect(pts[14]).toEqual([0.2, 0.5]);
      for (const [, y] of pts) expect(Math.abs(y - 0.5)).toBeLessThanOrEqual(0.6 * 0.06 + 0.0035 + 1e-9);
    }
    for (const [x, y] of HumanInput.stroke(0.4, 0.4, 0.4, 0.4)) {
      expect(Math.abs(x - 0.4)).toBeLessThanOrEqual(0.0035);
      expect(Math.abs(y - 0.4)).toBeLessThanOrEqual(0.0035);
    }
  });

  it("times swipes and holds within their ranges", () => {
    for (let run = 0; run < 50; run++) {
      expect(HumanInput.swipeMs(0)).toBeGreaterThanOrEqual(180);
      expect(HumanInput.swipeMs(0)).toBeLessThanOrEqual(219);
      expect(HumanInput.swipeMs(5)).toBeGreaterThanOrEqual(570);
      expect(HumanInput.swipeMs(5)).toBeLessThanOrEqual(620);
      expect(HumanInput.tapHoldMs()).toBeGreaterThanOrEqual(42);
      expect(HumanInput.tapHoldMs()).toBeLessThanOrEqual(79);
      expect(HumanInput.longPressMs()).toBeGreaterThanOrEqual(620);
      expect(HumanInput.longPressMs()).toBeLessThanOrEqual(779);
    }
  });

  it("types in bursts that join to the text and never split a surrogate pair", () => {
    expect(HumanInput.typing("")).toEqual([]);
    const emoji = "ok 👍👍👍 done. ".repeat(6);
    for (let run = 0; run < 30; run++) {
      const plan = HumanInput.typing(emoji);
      expect(plan.map((c) => c.chunk).join("")).toBe(emoji);
      for (const { chunk } of plan) expect(/[\uD800-\uDBFF]$/.test(chunk)).toBe(false);
      const slow = HumanInput.typing("x".repeat(60));
      expect(slow.every((c) => c.chunk.length <= 3)).toBe(true);
      const fast = HumanInput.typing(`${"x".repeat(60)}.`);
      for (const c of fast) {
        expect(c.chunk.length).toBeLessThanOrEqual(8);
        if (c.chunk.endsWith(".")) {
          expect(c.delayMs).toBeGreaterThanOrEqual(110);
          expect(c.delayMs).toBeLessThanOrEqual(276);
        }
      }
    }
  });
});
