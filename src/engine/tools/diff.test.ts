/*
 * Checks unifiedDiff against literal text and by a round trip: the diff is replayed on the old
 * text and must rebuild the new one. The replay takes context and removed lines from the old text
 * by position, so a hunk that starts at the wrong old line gives a wrong result.
 */
import { describe, expect, it } from "vitest";
import { unifiedDiff } from "./diff";

/** Applies a unified diff to `before`, to check that the diff says what changed. */
function apply(before: string, diff: string): string {
  const old = before === "" ? [] : before.replace(/\n$/, "").split("\n");
  const out: string[] = [];
  let at = 0;
  // Drops the two header lines and the empty string that split leaves after the final newline.
  const lines = diff.split("\n").slice(2, -1);
  for (const line of lines) {
    const hunk = /^@@ -(\d+)(?:,(\d+))? /.exec(line);
    if (hunk) {
      // Hunk starts are 1-based, so "-2,7" becomes index 1. With an old count of 0 the number is
      // the line before the insertion, so "-0,0" stays 0.
      const start = Number(hunk[1]) - (hunk[2] === "0" ? 0 : 1);
      while (at < start) out.push(old[at++]);
      continue;
    }
    if (line[0] === " ") out.push(old[at++]);
    else if (line[0] === "-") at++;
    else if (line[0] === "+") out.push(line.slice(1));
  }
  while (at < old.length) out.push(old[at++]);
  return out.length === 0 ? "" : `${out.join("\n")}\n`;
}

describe("unifiedDiff", () => {
  it("writes hunks with three lines of context", () => {
    const before = "1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n";
    const after = "1\n2\n3\n4\nfive\n6\n7\n8\n9\n10\n";
    expect(unifiedDiff("f.txt", before, after)).toBe(
      "--- f.txt\n+++ f.txt\n@@ -2,7 +2,7 @@\n 2\n 3\n 4\n-5\n+five\n 6\n 7\n 8\n",
    );
  });

  const far = Array.from({ length: 40 }, (_, i) => `l${i}\n`).join("");
  // The changes lie 26 and 8 unchanged lines apart, more than two contexts of three, so their
  // contexts do not meet.
  const farAfter = far.replace("l3\n", "x3\n").replace("l30\n", "").replace("l38\n", "l38\nnew\n");

  it.each([
    ["an empty file filled", "", "a\nb\n"],
    ["a file emptied", "a\nb\n", ""],
    ["changes far apart", far, farAfter],
    ["lines moved around", "a\nb\nc\nd\ne\nf\n", "c\nd\na\nb\nf\ne\n"],
  ])("describes %s exactly", (_name, before, after) => {
    expect(apply(before, unifiedDiff("f", before, after))).toBe(after);
  });

  it("is only the header when nothing changed", () => {
    expect(unifiedDiff("f", "same\n", "same\n")).toBe("--- f\n+++ f\n");
  });
});
