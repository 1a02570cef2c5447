import { describe, expect, it } from "vitest";
import { shortTitle } from "./short_title";

describe("shortTitle", () => {
  it.each([
    ["  Plan\n\n my   trip  ", "Plan my trip"],
    ["x".repeat(40), "x".repeat(40)],
    ["y".repeat(41), `${"y".repeat(40)}…`],
    ["Find me flights to Hargeisa next week please", "Find me flights to Hargeisa next week pl…"],
    // An emoji whose halves sit at 40 and 41 is left out whole.
    [`${"a".repeat(39)}😀 and more`, `${"a".repeat(39)}…`],
    [`${"a".repeat(38)}😀 and more`, `${"a".repeat(38)}😀…`],
  ])("gives %j the title %j", (text, title) => {
    expect(shortTitle(text)).toBe(title);
  });
});
