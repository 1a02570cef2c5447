/**
 * One line diff and one day arithmetic: only `src/common/line_diff.ts` imports the diff package, and
 * only `src/common/day_numbers.ts` turns a span of milliseconds into whole days. The code of every file
 * of src (the screens too) is read without comments.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, sources } from "./support/source_files";

const ROOT = join(__dirname, "..");

const RULES = {
  "line diff": {
    home: "src/common/line_diff.ts",
    shape: /from\s+["']diff["']|import\(\s*["']diff["']\s*\)|require\(\s*["']diff["']\s*\)/u,
    allowed: {} as Readonly<Record<string, string>>,
  },
  "day arithmetic": {
    home: "src/common/day_numbers.ts",
    // A difference of times divided by a day's length.
    shape:
      /\)\s*\/\s*\(?\s*(?:86_?400_?000\b|864e5\b|DAY_MS\b|24\s*\*\s*60\s*\*\s*60\s*\*\s*1_?000\b|24\s*\*\s*3_?600_?000\b)/u,
    allowed: {
      "src/app/services/life/money_book.ts":
        "the week of the money book is the last 7 × 24 hours, not calendar days",
    } as Readonly<Record<string, string>>,
  },
} as const;

const hits = (text: string, shape: RegExp) =>
  code(text)
    .split("\n")
    .filter((line) => shape.test(line)).length;

describe("one line diff and one day arithmetic", () => {
  it.each([
    ["line diff", 'import { diffLines } from "diff";'],
    ["line diff", 'const { structuredPatch } = await import("diff");'],
    ["day arithmetic", "const days = Math.round((b - a) / 86_400_000);"],
    ["day arithmetic", "const days = Math.floor((now - then) / DAY_MS);"],
    ["day arithmetic", "const days = (end.getTime() - start.getTime()) / (24 * 60 * 60 * 1000);"],
  ] as const)("fails on a second %s: %s", (rule, snippet) => {
    expect(hits(snippet, RULES[rule].shape)).toBe(1);
  });

  it.each(Object.keys(RULES) as (keyof typeof RULES)[])("has one %s in src", (rule) => {
    const { home, shape, allowed } = RULES[rule];
    const found: string[] = [];
    for (const file of sources(join(ROOT, "src"))) {
      const name = relative(ROOT, file);
      if (name !== home && !(name in allowed) && hits(readFileSync(file, "utf8"), shape) > 0)
        found.push(name);
    }
    expect(found).toEqual([]);
    for (const name of Object.keys(allowed))
      expect(hits(readFileSync(join(ROOT, name), "utf8"), shape)).toBeGreaterThan(0);
  });
});
