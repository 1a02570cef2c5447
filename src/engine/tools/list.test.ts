/*
 * Runs the list tool on real files in a temporary home made anew for each test. Folders, files and
 * symbolic links are laid out first, then the whole output or its metadata is compared, which
 * covers the order of the tree, the ignore patterns, the entry cap and the treatment of links.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listTool } from "./list";
import { fakeContext, type TempHome, tempHome } from "./test_context";

let t: TempHome;
beforeEach(async () => {
  t = await tempHome();
});
afterEach(() => t.cleanup());

/**
 * Makes parent folders as needed, so a test names only files; a folder without files has to be
 * made separately.
 */
async function files(root: string, rels: string[]): Promise<void> {
  for (const rel of rels) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), "x");
  }
}

describe("list", () => {
  it("shows a tree without dependency, build and version-control folders", async () => {
    await files(t.workspace, [
      "README.md",
      "src/main.ts",
      "src/lib/util.ts",
      "node_modules/x/index.js",
      ".git/HEAD",
    ]);
    await mkdir(path.join(t.workspace, "empty"));
    const out = await listTool.execute({}, fakeContext({ workspace: t.workspace }));
    // Folders come before files at each level and both are sorted, so "lib/" stands above
    // "main.ts" and "README.md" comes last.
    expect(out.output).toBe(
      [
        `${t.workspace}/`,
        "  empty/",
        "  src/",
        "    lib/",
        "      util.ts",
        "    main.ts",
        "  README.md",
      ].join("\n"),
    );
  });

  it("leaves out what ignore names and caps the entries", async () => {
    // These 150 files exceed the limit of 100, so the count must stop at exactly 100 and the note
    // must appear.
    await files(
      t.workspace,
      Array.from({ length: 150 }, (_, i) => `many/f${String(i).padStart(3, "0")}.txt`),
    );
    await files(t.workspace, ["logs.keep/a.log"]);
    const out = await listTool.execute({ ignore: ["*.log"] }, fakeContext({ workspace: t.workspace }));
    expect(out.output).not.toContain("a.log");
    expect(out.output).toContain("(Showing the first 100 entries; there are more.)");
    expect(out.metadata).toEqual({ count: 100, truncated: true });
  });

  it("never shows a private folder, even through a link, and does not follow linked folders", async () => {
    await files(t.privateDir, ["secret.key"]);
    await files(t.outside, ["far.txt"]);
    await symlink(t.privateDir, path.join(t.workspace, "priv"));
    await symlink(t.outside, path.join(t.workspace, "far"));
    await symlink(path.join(t.privateDir, "secret.key"), path.join(t.workspace, "key"));
    // Only the private folder is forbidden here. The link "far" leads to an ordinary outside
    // folder, so its absence shows that links are left out for more than privacy.
    const ctx = fakeContext({ workspace: t.workspace, forbidden: [t.privateDir] });
    const out = await listTool.execute({}, ctx);
    expect(out.output).toBe(`${t.workspace}/\n  (empty)`);
  });
});
