/*
 * Checks that a port drawn from a range moves on past the ports fetch refuses, taking the engine's
 * range as 2,000 ports from 4096 and each draw as an offset into it.
 */
import { describe, expect, it } from "vitest";
import { portInRange } from "./fetch_ports";

describe("ports fetch refuses", () => {
  it.each([
    ["the first of the range", 0, 4096],
    ["SIP's port, moved past its neighbour", 964, 5062],
    ["the second SIP port", 965, 5062],
    ["sieve", 94, 4191],
    ["X11", 1904, 6001],
    ["the last of the range", 1999, 6095],
  ])("moves %s to a port fetch reaches", (_name, draw, port) => {
    expect(portInRange(4096, 2000, draw)).toBe(port);
  });

  it("gives a port fetch reaches for every draw of the engine's range", () => {
    for (let draw = 0; draw < 2000; draw++) {
      const port = portInRange(4096, 2000, draw);
      expect(port).toBeGreaterThanOrEqual(4096);
      expect(port).toBeLessThanOrEqual(6095);
      expect([4190, 5060, 5061, 6000]).not.toContain(port);
    }
  });

  it("goes round to the start of the range when its end is refused", () => {
    // Draw 1 is 5060, refused and last in the range, so the result wraps to 5059.
    expect(portInRange(5059, 2, 1)).toBe(5059);
  });
});
