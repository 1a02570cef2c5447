/*
 * Tests the line diff, the unified text made from it and the patches applied by context, first as
 * plain functions and then through the code_diff tool. The function tests work on texts in memory,
 * and a generated round trip checks that applyPatch and the diff package both turn the old text
 * into the new one. The tool tests share one temporary workspace, and a file written by one test
 * stays there for the later ones.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyPatch as theirApply } from "diff";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyPatch, diffLines, unified } from "./code_diff";
import { CodeTools } from "./code_tools";
import { codeWorld } from "./code_world";

let tools: CodeTools;

let ws: string;
beforeAll(async () => {
  ws = await mkdtemp(join(tmpdir(), "veltaro-diff-"));
  tools = new CodeTools(codeWorld({ workspaceDir: async () => ws }));
});
afterAll(async () => {
  await rm(ws, { recursive: true, force: true });
});

const lines = (n: number, f = (i: number) => `line ${i}`) => Array.from({ length: n }, (_, i) => f(i + 1));
/**
 * Ends every line, the last one too, and gives "" for an empty list.
 */
const text = (list: readonly string[]) => list.map((l) => `${l}\n`).join("");
const diff = (args: Record<string, unknown>) => tools.execute("code_diff", args);

describe("the line diff and unified text", () => {
  it("puts a replaced line as its removal, then its addition", () => {
    expect(diffLines(["a", "b", "c"], ["a", "x", "c"])).toEqual([
      [" ", "a"],
      ["-", "b"],
      ["+", "x"],
      [" ", "c"],
    ]);
  });

  const tagged = (tag: string, list: readonly string[]) => list.map((l) => [tag, l]);
  // The last two cases stand on either side of the edit limit. Removing 3,001 lines and adding
  // 3,000 makes 6,001 edits, which is still diffed, so "top" stays as a shared line. One more
  // addition makes 6,002, and then even "top" is removed and added again.
  it.each([
    ["an empty list against a full one", [], ["x", "y"], [...tagged("+", ["x", "y"])]],
    ["a full list against an empty one", ["x", "y"], [], [...tagged("-", ["x", "y"])]],
    [
      "lists with nothing in common after a shared first line",
      ["top", "a1", "a2"],
      ["top", "b1"],
      [[" ", "top"], ...tagged("-", ["a1", "a2"]), ["+", "b1"]],
    ],
    [
      "lists 6,001 edits apart",
      ["top", ...lines(3_001, (i) => `a${i}`)],
      ["top", ...lines(3_000, (i) => `b${i}`)],
      [
        [" ", "top"],
        ...tagged(
          "-",
          lines(3_001, (i) => `a${i}`),
        ),
        ...tagged(
          "+",
          lines(3_000, (i) => `b${i}`),
        ),
      ],
    ],
    [
      "lists 6,002 edits apart: every line removed, then every line added",
      ["top", ...lines(3_001, (i) => `a${i}`)],
      ["top", ...lines(3_001, (i) => `b${i}`)],
      [
        ...tagged("-", ["top", ...lines(3_001, (i) => `a${i}`)]),
        ...tagged("+", ["top", ...lines(3_001, (i) => `b${i}`)]),
      ],
    ],
  ])("diffs %s", (_, a, b, ops) => {
    expect(diffLines(a as string[], b as string[])).toEqual(ops);
  });

  // Line ends are stripped before comparing, so neither CRLF nor a missing final line end counts
  // as a change.
  it.each([
    ["a\nb\n", "a\r\nb\r\n"],
    ["a\nb", "a\nb\n"],
    ["", ""],
  ])("finds no differences between %j and %j", async (a, b) => {
    expect(await diff({ action: "compare", text_a: a, text_b: b })).toBe("No differences.");
  });

  it("heads an addition to an empty text @@ -0,0 +1,1 @@", async () => {
    // No action is given here: anything other than "apply" compares. The labels fall back to a and
    // b because no files are named.
    expect(await diff({ text_a: "", text_b: "one\n" })).toBe("--- a\n+++ b\n@@ -0,0 +1,1 @@\n+one\n");
  });

  it.each([
    [6, 1],
    [7, 2],
  ])("two changes %d lines apart give %d hunks", (gap, hunks) => {
    const a = lines(40);
    const b = [...a];
    b[10] = "changed";
    b[11 + gap] = "changed too";
    const out = unified(text(a), text(b), "a", "b");
    expect(out.match(/^@@/gmu)).toHaveLength(hunks);
    if (hunks === 2) expect(out.split("\n")[2]).toBe("@@ -8,7 +8,7 @@");
  });

  it("round-trips generated edits, and the diff package applies our patches", () => {
    // So few different lines make repeats common. "-- x" and "++ y" become "--- x" and "+++ y"
    // once removed or added, which look like file headers.
    const line = fc.constantFrom("a", "b", "c", "d", "", "-- x", "++ y", "  z");
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), fc.array(line, { maxLength: 30 }), (a, b) => {
        const before = text(a);
        const after = text(b);
        const patch = unified(before, after, "a", "b");
        if (patch === "") return;
        expect(applyPatch(before, patch)).toBe(after);
        expect(theirApply(before, patch)).toBe(after);
      }),
      { numRuns: 300 },
    );
  });
});

describe("applyPatch", () => {
  it("applies by context, not by the header's line numbers", () => {
    const file = text(lines(60));
    const patch = "@@ -10,3 +10,4 @@\n line 39\n-line 40\n+forty\n+forty bis\n line 41\n";
    expect(applyPatch(file, patch).split("\n").slice(38, 42)).toEqual([
      "line 39",
      "forty",
      "forty bis",
      "line 41",
    ]);
  });

  it("matches context that differs only by trailing spaces", () => {
    // The exact searches fail, and the one that ignores trailing spaces matches. The context line
    // is then written as the patch has it, so "a  " loses its spaces.
    expect(applyPatch("a  \nb\n", "@@\n a\n-b\n+c\n")).toBe("a\nc\n");
  });

  it("changes repeated lines in order, one hunk each", () => {
    // The first hunk replaces indexes 0 and 1 and moves the cursor to 2, where the second hunk
    // finds the other pair.
    expect(applyPatch("x\ny\nx\ny\n", "@@\n x\n-y\n+1\n@@\n x\n-y\n+2\n")).toBe("x\n1\nx\n2\n");
  });

  it("keeps an added line that begins ++ and drops real headers between sections", () => {
    // "+++ b" has no "--- " line before it, so it is content and adds "++ b". The later pair is
    // followed by "@@" and is dropped as a header.
    const patch = "--- a/f\n+++ b/f\n@@ -1 +1,2 @@\n a\n+++ b\n--- a/f\n+++ b/f\n@@ -3 +4 @@\n-c\n+d\n";
    expect(applyPatch("a\nb\nc\n", patch)).toBe("a\n++ b\nb\nd\n");
  });

  // A file without a final line end stays without one, but an empty file gains one with its first
  // line.
  it.each([
    ["a", "@@\n a\n+b\n", "a\nb"],
    ["", "@@\n+a\n", "a\n"],
  ])("keeps the file's last line end: %j", (file, patch, out) => {
    expect(applyPatch(file, patch)).toBe(out);
  });
});

describe("code_diff apply", () => {
  it("patches the file and counts the lines", async () => {
    await writeFile(join(ws, "f.txt"), "a\nb\nc\n");
    expect(await diff({ action: "apply", path: "f.txt", patch: "@@\n a\n-b\n+x\n+++ y\n c\n" })).toBe(
      `Patched ${ws}/f.txt: +2 -1 lines.`,
    );
    expect(await readFile(join(ws, "f.txt"), "utf8")).toBe("a\nx\n++ y\nc\n");
  });

  // The unmatched hunk has four old lines, and the message quotes only the first three.
  it.each([
    ["no hunk", "just text", "Error: no @@ hunks in the patch."],
    [
      "no match",
      "@@\n q\n-r\n s\n t\n",
      "Error: hunk 1 does not match the file (its context lines are not there): q | r | s.",
    ],
  ])("leaves the file alone on %s", async (_case, patch, start) => {
    await writeFile(join(ws, "g.txt"), "a\n");
    const answer = await diff({ action: "apply", path: "g.txt", patch });
    expect(answer).toBe(
      `${start} Read the file again (read_file) and make the patch from its real lines, or use edit_file.`,
    );
    // Hunks are applied in memory and the file is written only when all of them fit, so a failed
    // patch changes nothing.
    expect(await readFile(join(ws, "g.txt"), "utf8")).toBe("a\n");
  });

  it("answers missing inputs", async () => {
    expect(await diff({ action: "apply", path: "none.txt", patch: "@@" })).toBe(
      `Error: file not found: ${ws}/none.txt`,
    );
    // Side a is read before b is found to be missing, so this needs the f.txt written by the first
    // test of this block.
    expect(await diff({ action: "compare", a: "f.txt" })).toBe(
      "Error: give a and b (files) or text_a and text_b.",
    );
    expect(await diff({ action: "compare", a: "../x", b: "f.txt" })).toMatch(/outside the workspace/u);
  });
});
