/*
 * Tests the replacement rules on plain strings first, then the whole tool on real files in a
 * temporary home. The tool tests use a fake context that records each permission request in
 * ctx.asked and can be told to refuse. They compare the file on disk with what was asked for, so a
 * change made without permission or lost to another edit would show.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { editTool, replaceText } from "./edit";
import { fakeContext, type TempHome, tempHome } from "./test_context";
import { PermissionRejected } from "./tool";

describe("replaceText", () => {
  it.each([
    ["a unique match", "a b c", "b", "B", false, "a B c", 1],
    ["every match with replaceAll", "x-x-x", "x", "y", true, "y-y-y", 3],
    [
      "Windows line ends with plain ones",
      "one\r\ntwo\r\nthree",
      "one\ntwo",
      "1\n2",
      false,
      "1\r\n2\r\nthree",
      1,
    ],
    ["replacement text with $ signs as written", "cost", "cost", "$& $1", false, "$& $1", 1],
  ])("replaces %s", (_name, content, oldString, newString, all, expected, count) => {
    // The "\r\n" row expects the new text to take over the file's line ends. The "$& $1" row would
    // fail if the text went through String.replace, which expands those signs.
    expect(replaceText(content, oldString, newString, all)).toEqual({ text: expected, count });
  });

  it("says when the text is not there, and where it nearly is", () => {
    expect(() => replaceText("a\nb\n", "c", "d", false)).toThrow(
      "oldString was not found in the file. It must match exactly, including spaces, indentation and line breaks. Read the file again and copy the text from it.",
    );
    expect(() => replaceText("x\n    if (a) {\n      go();\n", "if (a) {\n  go();", "", false)).toThrow(
      "Similar text starts at line 2, but its spaces or indentation differ",
    );
  });

  it("refuses an ambiguous match unless replaceAll", () => {
    expect(() => replaceText("ab ab ab", "ab", "c", false)).toThrow(
      "oldString was found 3 times in the file. Include more of the surrounding lines",
    );
  });
});

describe("edit", () => {
  let t: TempHome;
  beforeEach(async () => {
    t = await tempHome();
  });
  // Runs after a failed test too, so each test starts with its own empty folders.
  afterEach(() => t.cleanup());

  it("asks to edit with the diff and applies the change", async () => {
    const file = path.join(t.workspace, "a.ts");
    await writeFile(file, "const a = 1;\nconst b = 2;\n");
    const ctx = fakeContext({ workspace: t.workspace });
    const out = await editTool.execute({ filePath: "a.ts", oldString: "b = 2", newString: "b = 3" }, ctx);
    expect(await readFile(file, "utf8")).toBe("const a = 1;\nconst b = 3;\n");
    expect(ctx.asked[0].permission).toBe("edit");
    // The diff header carries the short display path while filepath is the full one. Both lines of
    // the file fit within the context, hence "1,2" on each side.
    expect(ctx.asked[0].metadata).toEqual({
      filepath: file,
      diff: "--- a.ts\n+++ a.ts\n@@ -1,2 +1,2 @@\n const a = 1;\n-const b = 2;\n+const b = 3;\n",
    });
    expect(out.output).toBe("Edit applied.");
  });

  it("fails clearly on a missing file, equal strings and a refused permission", async () => {
    const file = path.join(t.workspace, "a.ts");
    await writeFile(file, "x");
    // Every request is refused here, yet the first two calls fail with their own messages: both
    // checks come before the permission is asked.
    const ctx = fakeContext({ workspace: t.workspace, permission: () => "reject" });
    await expect(editTool.execute({ filePath: "b.ts", oldString: "x", newString: "y" }, ctx)).rejects.toThrow(
      "File not found",
    );
    await expect(editTool.execute({ filePath: "a.ts", oldString: "x", newString: "x" }, ctx)).rejects.toThrow(
      "oldString and newString are the same",
    );
    await expect(
      editTool.execute({ filePath: "a.ts", oldString: "x", newString: "y" }, ctx),
    ).rejects.toBeInstanceOf(PermissionRejected);
    // The refusal is thrown before the write, so the old content is intact.
    expect(await readFile(file, "utf8")).toBe("x");
  });

  it("creates a new file from an empty oldString but never overwrites one that has content", async () => {
    const ctx = fakeContext({ workspace: t.workspace });
    await editTool.execute({ filePath: "new.md", oldString: "", newString: "# Hi\n" }, ctx);
    expect(await readFile(path.join(t.workspace, "new.md"), "utf8")).toBe("# Hi\n");
    // The first call has left content in new.md, so the same empty oldString that created it is
    // now refused.
    await expect(
      editTool.execute({ filePath: "new.md", oldString: "", newString: "gone" }, ctx),
    ).rejects.toThrow("oldString is empty");
  });

  it("two edits of one file at the same time both land", async () => {
    const file = path.join(t.workspace, "list.txt");
    await writeFile(file, "a\nb\n");
    const ctx = fakeContext({ workspace: t.workspace });
    // Both calls start before either has finished. The per-file lock makes the second one read
    // what the first wrote; without it both would read "a\nb\n" and the later write would undo the
    // other change.
    await Promise.all([
      editTool.execute({ filePath: "list.txt", oldString: "a", newString: "A" }, ctx),
      editTool.execute({ filePath: "list.txt", oldString: "b", newString: "B" }, ctx),
    ]);
    expect(await readFile(file, "utf8")).toBe("A\nB\n");
  });
});
