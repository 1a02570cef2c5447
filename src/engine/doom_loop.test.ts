/*
 * Feeds short call histories plus a current call to the loop check, whose threshold of three means
 * the last two earlier calls must both match the current one.
 */
import { describe, expect, it } from "vitest";
import { isDoomLoop } from "./doom_loop";

const read = (path: string, extra: Record<string, unknown> = {}) => ({
  tool: "read",
  input: { path, ...extra },
});

describe("isDoomLoop", () => {
  it.each([
    ["the third identical call in a row", [read("a"), read("a")], read("a"), true],
    ["only the second identical call", [read("a")], read("a"), false],
    [
      "the same input with keys in another order",
      [read("a", { n: 1 }), { tool: "read", input: { n: 1, path: "a" } }],
      read("a", { n: 1 }),
      true,
    ],
    ["a different call in between", [read("a"), read("b"), read("a")], read("a"), false],
    ["the same input to another tool", [read("a"), read("a")], { tool: "list", input: { path: "a" } }, false],
    ["different input to the same tool", [read("a"), read("a")], read("b"), false],
  ])("%s → %s", (_name, previous, current, expected) => {
    // In the "in between" row the history is a, b, a: the last two are b and a, so b breaks the
    // run although three calls equal a.
    expect(isDoomLoop(previous, current)).toBe(expected);
  });
});
