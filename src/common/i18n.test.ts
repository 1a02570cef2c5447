/*
 * Checks placeholder filling by running each row through both `tr` and `ft` and expecting the same
 * text from them.
 */
import { describe, expect, it } from "vitest";
import { ft, tr } from "./i18n";

describe("tr and ft", () => {
  // Argument order decides the chained rows: "{a}" becomes "{b}!" and then "yes!", while in the
  // reverse row `a` has already been tried when `b` brings in "{a}".
  const cases: [string, string, Record<string, string | number> | undefined, string][] = [
    ["a key without placeholders comes back unchanged", "Show activity", undefined, "Show activity"],
    ["a placeholder is filled", "{n} more", { n: 3 }, "3 more"],
    ["a placeholder used twice is filled twice", "{a} and {a}", { a: "x" }, "x and x"],
    ["a placeholder without an argument stays", "Hi {name}, {n} new", { n: 2 }, "Hi {name}, 2 new"],
    ["an argument without a placeholder changes nothing", "Done", { n: 1 }, "Done"],
    [
      "later arguments fill placeholders brought in by earlier values",
      "{a}",
      { a: "{b}!", b: "yes" },
      "yes!",
    ],
    ["earlier arguments are not filled by later values", "{b}", { a: "no", b: "{a}" }, "{a}"],
    ["markup in a value stays plain text", "Hello {name}", { name: "<b>x</b>" }, "Hello <b>x</b>"],
    ["a key named like an object member is still the key", "constructor", undefined, "constructor"],
    ["a dollar pattern in a value is not a replacement pattern", "Cost {p}", { p: "$&$1" }, "Cost $&$1"],
  ];
  it.each(cases)("%s", (_, key, args, want) => {
    expect(tr(key, args)).toBe(want);
    // Both agree because the English table is empty; an entry for one of these keys would change
    // only `tr`.
    expect(ft(key, args)).toBe(want);
  });
});
