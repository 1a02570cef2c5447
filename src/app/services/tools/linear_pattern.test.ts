/*
 * Checks patternMatches against JavaScript's own RegExp, which serves as the reference for a
 * shared grid of patterns and texts. Separate cases cover what that comparison cannot: running
 * time on long input, and patterns refused with a PatternUnchecked error that carries the reason.
 */
import { describe, expect, it } from "vitest";
import { PatternUnchecked, patternMatches } from "./linear_pattern";

/**
 * Each entry must be valid for both engines. Without the u flag, "[]" matches nothing and "{,}" is
 * literal, so "x{2}y{,}" matches "xxy{,}".
 */
const PATTERNS = [
  "^[a-z]+$",
  "^\\d{3}-\\d{4}$",
  "colou?r",
  "^(cat|dog)s?$",
  "^[^@\\s]+@[^@\\s]+\\.[a-z]{2,}$",
  "^\\w+(\\.\\w+)*$",
  "^(?:[A-Z]{2}|[0-9]{2,3})$",
  "\\bword\\b",
  "\\Bor\\B",
  "^a{2,}b{0,1}$",
  "^[\\x41-\\x43\\u0061]+$",
  "^[-a]+$|^[b-]$",
  "^.{1,5}$",
  "^(a*)*$",
  "^(?<year>\\d{4})-(?<month>0[1-9]|1[0-2])$",
  "^[\\w.-]+$",
  "x{2}y{,}",
  "a+?b",
  "^$",
  "[]",
  "\\$\\^\\.\\*",
  "^\\S+\\s\\S+$",
];

const TEXTS = [
  "",
  "abc",
  "ABC",
  "555-1234",
  "color",
  "colour",
  "dogs",
  "cats!",
  "a@b.so",
  "a.b.c",
  "AB",
  "123",
  "a word here",
  "swords",
  "work",
  "aaab",
  "AaBc",
  "-a-",
  "line\nbreak",
  "aaaaaa",
  "2024-11",
  "x.y-z",
  "xxy{,}",
  "aaab",
  "$^.*",
  "two words",
  "b",
  "-",
];

describe("patternMatches", () => {
  it("answers as the built-in engine does", () => {
    for (const pattern of PATTERNS) {
      // With no g flag, test() keeps no position between calls, so one object serves all texts.
      const re = new RegExp(pattern);
      for (const text of TEXTS)
        expect([pattern, text, patternMatches(pattern, text)]).toEqual([pattern, text, re.test(text)]);
    }
  });

  // The deadline is generous: this takes milliseconds, where a backtracking engine takes hours.
  it("checks patterns that make a backtracking engine run for ever, on long ordinary texts", {
    timeout: 2000,
  }, () => {
    // The closing "!" makes the patterns below fail only at the end, after 20,700 characters,
    // except "^(a|aa)+$", which fails at "P".
    const sentence = `${"Please book a table for two people tonight at the harbour restaurant ".repeat(300)}!`;
    for (const pattern of [
      "^(\\w+\\s?)*$",
      "^(a|aa)+$",
      "^([a-zA-Z0-9 ]+)*[.]$",
      "^(.*a){20}$",
      "^(\\w|\\s)*\\d$",
    ])
      expect(patternMatches(pattern, sentence)).toBe(false);
    expect(patternMatches("^(\\w+\\s?)*!$", sentence)).toBe(true);
  });

  // Nested counts multiply: "(a{100}){1000}" asks for 100,000 copies.
  it.each([
    ["(a)\\1", "a back-reference"],
    ["(?=a)a", "a look-around"],
    ["(?<!a)b", "a look-around"],
    ["\\p{L}", "a Unicode property"],
    ["(a", "an unclosed group"],
    ["a)", "an unmatched )"],
    ["[a", "an unclosed class"],
    ["*a", "nothing to repeat"],
    ["a{30000}", "a count too large"],
    ["(a{100}){1000}", "too large to check"],
  ])("reports %s as not checkable (%s)", (pattern, why) => {
    expect(() => patternMatches(pattern, "a")).toThrow(new PatternUnchecked(why));
  });
});
