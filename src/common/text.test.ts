import { describe, expect, it } from "vitest";
import { caseFoldIncludes, safeCut } from "./text";

describe("safeCut", () => {
  it.each([
    ["hello", 10, "hello"],
    ["hello", 5, "hello"],
    ["hello", 3, "hel"],
    ["hello", 0, ""],
    ["hello", -2, ""],
    ["ab😀cd", 3, "ab"],
    ["ab😀cd", 4, "ab😀"],
    ["ab😀cd", 2, "ab"],
    ["😀", 1, ""],
    ["😀😀", 3, "😀"],
    ["a\ud800b", 2, "a\ud800"],
    ["a\udc00\ud800", 2, "a\udc00"],
  ])("safeCut(%j, %s) is %j", (text, max, expected) => {
    expect(safeCut(text, max)).toBe(expected);
  });
});

describe("caseFoldIncludes", () => {
  it.each([
    ["Hello World", "WORLD", true],
    ["ÉTÉ À PARIS", "été", true],
    ["Москва", "МОСК", true],
    ["Straße", "STRASSE", false],
    ["Istanbul", "xyz", false],
    ["anything", "", true],
  ])("caseFoldIncludes(%j, %j) is %s", (text, part, expected) => {
    expect(caseFoldIncludes(text, part)).toBe(expected);
  });
});
