/*
 * Runs the write tool on real files in a temporary home, with a fake context that records each
 * permission request and answers it. The cases cover a new file, a refusal, a path outside the
 * workspace and a forbidden folder. Each one checks the recorded requests, the disk, or both,
 * since a correct error alone would not show that the file was left untouched.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccessDenied, realPathOf } from "./paths";
import { fakeContext, type TempHome, tempHome } from "./test_context";
import { PermissionRejected } from "./tool";
import { writeTool } from "./write";

let t: TempHome;
beforeEach(async () => {
  t = await tempHome();
});
afterEach(() => t.cleanup());

describe("write", () => {
  it("asks to edit with the path and the diff, then writes, making folders", async () => {
    const ctx = fakeContext({ workspace: t.workspace });
    const out = await writeTool.execute({ filePath: "src/app/main.ts", content: "one\ntwo\n" }, ctx);
    const file = path.join(t.workspace, "src", "app", "main.ts");
    expect(await readFile(file, "utf8")).toBe("one\ntwo\n");
    // Comparing the entire list also shows that a path inside the workspace raises a single
    // request. In the diff, "-0,0" stands for a file that did not exist and "+1,2" for the two new
    // lines.
    expect(ctx.asked).toEqual([
      {
        permission: "edit",
        patterns: ["src/app/main.ts"],
        always: ["src/app/main.ts"],
        metadata: {
          filepath: file,
          diff: "--- src/app/main.ts\n+++ src/app/main.ts\n@@ -0,0 +1,2 @@\n+one\n+two\n",
        },
      },
    ]);
    expect(out.output).toBe(`Created ${file}.`);
  });

  it("leaves the file as it was when the user says no", async () => {
    const file = path.join(t.workspace, "keep.txt");
    await writeFile(file, "original");
    const ctx = fakeContext({ workspace: t.workspace, permission: () => "reject" });
    await expect(writeTool.execute({ filePath: "keep.txt", content: "changed" }, ctx)).rejects.toBeInstanceOf(
      PermissionRejected,
    );
    // The rejection alone could also come after a write, so the content is read back.
    expect(await readFile(file, "utf8")).toBe("original");
  });

  it("outside the workspace asks for the folder first, then for the edit", async () => {
    const ctx = fakeContext({ workspace: t.workspace });
    await writeTool.execute({ filePath: "../../elsewhere/out.txt", content: "x" }, ctx);
    // The tool asks with resolved paths, so the expected ones start from the real path too; a
    // temporary folder behind a symlink would otherwise not match.
    const outside = await realPathOf(t.outside);
    expect(ctx.asked.map((a) => [a.permission, a.patterns])).toEqual([
      ["external_directory", [`${outside}/*`]],
      ["edit", [path.join(outside, "out.txt")]],
    ]);
  });

  it("never writes into a private folder, whatever the answers", async () => {
    const ctx = fakeContext({
      workspace: t.workspace,
      forbidden: [t.privateDir],
      // Every question would be granted, so the denial below has to come from the forbidden list.
      permission: () => "always",
    });
    await expect(
      writeTool.execute({ filePath: path.join(t.privateDir, "planted.sh"), content: "x" }, ctx),
    ).rejects.toBeInstanceOf(AccessDenied);
    await expect(readFile(path.join(t.privateDir, "planted.sh"))).rejects.toThrow();
  });
});
