/*
 * Pins down the glob rules as a table of pattern, relative path and expected answer, with pairs
 * that differ in one detail, such as "*" against "**" across folders.
 */
import { describe, expect, it } from "vitest";
import { globMatcher } from "./glob_match";

describe("globMatcher", () => {
  it.each([
    ["*.ts", "a.ts", true],
    ["*.ts", "src/deep/a.ts", true],
    ["*.ts", "a.tsx", false],
    ["src/*.ts", "src/a.ts", true],
    ["src/*.ts", "src/deep/a.ts", false],
    ["src/**/*.ts", "src/a.ts", true],
    ["src/**/*.ts", "src/x/y/a.ts", true],
    ["**/*.md", "README.md", true],
    ["*.{ts,tsx}", "view.tsx", true],
    ["*.{ts,tsx}", "view.js", false],
    ["file?.txt", "file1.txt", true],
    ["file?.txt", "file10.txt", false],
    ["[ab]*.txt", "beta.txt", true],
    ["[!ab]*.txt", "beta.txt", false],
    ["docs/**", "docs/a/b.md", true],
    ["a+b(1).txt", "a+b(1).txt", true],
    ["./src/*.ts", "src/a.ts", true],
  ])("%s against %s is %s", (pattern, rel, expected) => {
    // The "a+b(1).txt" row holds only if regular expression signs are escaped.
    expect(globMatcher(pattern)(rel)).toBe(expected);
  });

  it("an anchored pattern without a slash matches only at the top", () => {
    // Without anchoring, the same pattern would also match src/a.ts by its file name.
    expect(globMatcher("*.ts", true)("a.ts")).toBe(true);
    expect(globMatcher("*.ts", true)("src/a.ts")).toBe(false);
  });
});
