/*
 * Runs the glob tool on real files in a temporary workspace and checks which paths come back, in
 * what order, and which permissions were asked for on the way. File ages are set explicitly,
 * because files written within one test would be too close in time to give a dependable order.
 */
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { globTool } from "./glob";
import { AccessDenied, realPathOf } from "./paths";
import { fakeContext, type TempHome, tempHome } from "./test_context";

let t: TempHome;
beforeEach(async () => {
  t = await tempHome();
});
afterEach(() => t.cleanup());

/**
 * Creates a file with its folders, sets its modification time back by ageSeconds, and returns the
 * full path for comparison with the output.
 */
async function file(rel: string, ageSeconds = 0, root = t.workspace): Promise<string> {
  const full = path.join(root, rel);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, "x");
  const when = new Date(Date.now() - ageSeconds * 1000);
  await utimes(full, when, when);
  return full;
}

describe("glob", () => {
  it("finds files at any depth, newest first, skipping node_modules", async () => {
    const old = await file("a.ts", 300);
    const fresh = await file("src/deep/b.ts", 10);
    const mid = await file("src/c.ts", 100);
    await file("node_modules/dep/d.ts");
    await file("e.js");
    const out = await globTool.execute({ pattern: "*.ts" }, fakeContext({ workspace: t.workspace }));
    // The ages are 10, 100 and 300 seconds, so the expected order differs from both the creation
    // order and the alphabetical one.
    expect(out.output).toBe([fresh, mid, old].join("\n"));
  });

  it("matches a pattern with folders against the path below the search folder", async () => {
    const inSrc = await file("src/x/a.ts");
    await file("lib/src/b.ts");
    const ctx = fakeContext({ workspace: t.workspace });
    // A pattern with a slash is matched from the search folder down, so lib/src/b.ts is no match.
    // Below, "*.ts" has no slash and finds that file by name alone.
    expect((await globTool.execute({ pattern: "src/**/*.ts" }, ctx)).output).toBe(inSrc);
    expect((await globTool.execute({ pattern: "*.ts", path: "lib" }, ctx)).output).toBe(
      path.join(t.workspace, "lib", "src", "b.ts"),
    );
  });

  it("caps the result and says so", async () => {
    for (let i = 0; i < 120; i++) await file(`f${i}.txt`);
    const out = await globTool.execute({ pattern: "*.txt" }, fakeContext({ workspace: t.workspace }));
    // The filter leaves out the blank line and the closing notice, so only paths are counted.
    expect(out.output.split("\n").filter((l) => l.endsWith(".txt"))).toHaveLength(100);
    expect(out.output).toContain("(Showing 100 of 120 files, newest first.");
  });

  it("an absolute pattern outside the workspace asks for its folder; a private one is refused", async () => {
    await file("x.md", 0, t.outside);
    const ctx = fakeContext({ workspace: t.workspace, forbidden: [t.privateDir] });
    const out = await globTool.execute({ pattern: `${t.outside}/*.md` }, ctx);
    // The tool reports resolved paths, and a temporary folder may itself be reached through a
    // link, so the expected path is resolved too.
    const outside = await realPathOf(t.outside);
    expect(out.output).toBe(path.join(outside, "x.md"));
    // One request covers the whole folder taken from the pattern; the private folder is then
    // rejected outright.
    expect(ctx.asked.map((a) => a.patterns)).toEqual([[`${outside}/*`]]);
    await expect(globTool.execute({ pattern: `${t.privateDir}/**/*` }, ctx)).rejects.toBeInstanceOf(
      AccessDenied,
    );
  });

  it("says when nothing matches", async () => {
    const out = await globTool.execute({ pattern: "*.nope" }, fakeContext({ workspace: t.workspace }));
    expect(out.output).toBe("No files found.");
  });
});
