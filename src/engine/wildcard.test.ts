/*
 * Checks `wildcardMatch` against a table of text, pattern and expected answer.
 */
import { describe, expect, it } from "vitest";
import { wildcardMatch } from "./wildcard";

describe("wildcardMatch", () => {
  // "git" passes because a final " *" becomes an optional group; "gitk" fails because that group
  // must begin with a space.
  it.each([
    ["git status", "git *", true],
    ["git", "git *", true],
    ["gitk", "git *", false],
    ["rm -rf /", "git *", false],
    ["/tmp/a/b.txt", "/tmp/a/*", true],
    ["/tmp/ab.txt", "/tmp/a/*", false],
    ["anything at all", "*", true],
    ["a.b", "a?b", true],
    ["a(b)", "a(b)", true],
    ["line1\nline2", "line1*", true],
  ])("%j against %j is %s", (text, pattern, expected) => {
    expect(wildcardMatch(text, pattern)).toBe(expected);
  });
});
