/*
 * Checks CodeGit on real folders: the file walk, blob ids, change sets, the link file and the
 * project kind. Everything is written below one temporary root that is made before the tests and
 * removed after them. The tree helper fills a named subfolder of it, so tests stay apart as long
 * as their names differ.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodeGit } from "./code_git";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "veltaro-codegit-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function tree(name: string, files: Record<string, string>): Promise<string> {
  const dir = join(root, name);
  for (const [rel, text] of Object.entries(files)) {
    // The ".." step yields the file's parent, so "src/build/out.js" creates src/build. With
    // recursive set, a parent that already exists is no error.
    await mkdir(join(dir, rel, ".."), { recursive: true });
    await writeFile(join(dir, rel), text);
  }
  return dir;
}

describe("the project walk", () => {
  it("skips tool folders at any depth and the top link file, and passes over links", async () => {
    const dir = await tree("walk", {
      "a.txt": "a",
      "node_modules/x.js": "x",
      "src/build/out.js": "o",
      "src/Build/keep.js": "k",
      "src/.veltaro-git.json": "{}",
      ".veltaro-git.json": "{}",
      "lib/main.dart": "m",
    });
    // A directory entry for a link is neither a file nor a directory, so the walk lists nothing
    // for it.
    await symlink("/etc/passwd", join(dir, "lib", "passwd"));
    const files = [...(await CodeGit.localFiles(dir)).keys()].sort();
    // src/Build stays because folder names are matched with case, and the nested link file stays
    // because only the path at the top is left out.
    expect(files).toEqual(["a.txt", "lib/main.dart", "src/.veltaro-git.json", "src/Build/keep.js"]);
    expect((await CodeGit.localFiles(join(root, "missing"))).size).toBe(0);
  });

  it("gives git's blob ids and the change set", async () => {
    const dir = await tree("shas", { "empty.txt": "", "hi.txt": "hi\n" });
    const shas = await CodeGit.shasOf(dir);
    // Git's id for empty content: the SHA-1 of the header "blob 0" and a zero byte, with nothing
    // after it.
    expect(shas.get("empty.txt")).toBe("e69de29bb2d1d6434b8b29ae775ad8c2e48c5391");
    expect(shas.get("hi.txt")).toBe("45b983be36b73c0788dc9cbcb76cbb80fc7bb057");
    expect(CodeGit.changes(shas, shas)).toEqual({ modified: [], added: [], deleted: [] });
    const base = new Map([
      ["old.txt", "1"],
      ["hi.txt", "2"],
      ["empty.txt", shas.get("empty.txt") as string],
    ]);
    // hi.txt has another id in the base, old.txt is gone from the folder, and empty.txt matches
    // and so appears nowhere.
    expect(CodeGit.changes(base, shas)).toEqual({ modified: ["hi.txt"], added: [], deleted: ["old.txt"] });
  });

  it("reads and writes the link file, keeping other fields", async () => {
    const dir = await tree("meta", { "bad/.veltaro-git.json": "{not json" });
    expect(await CodeGit.readMeta(join(dir, "bad"))).toBeNull();
    await CodeGit.writeMeta(dir, { repo: "me/app", build: { target: "apk" } });
    expect(await CodeGit.readMeta(dir)).toEqual({ repo: "me/app", build: { target: "apk" } });
  });
});

describe("project kinds", () => {
  // Some rows hold markers of two kinds and fix which wins: pubspec.yaml beats package.json, and
  // gradlew counts as android only at the top, not under android/.
  it.each([
    [{ "pubspec.yaml": "flutter:\n", "package.json": "{}" }, "flutter"],
    [{ "pubspec.yaml": "name: x" }, "dart"],
    [{ gradlew: "", "package.json": "{}" }, "android"],
    [{ "package.json": '{"dependencies":{"@capacitor/android":"1"}}' }, "capacitor"],
    [{ "package.json": '{"dependencies":{"react-native":"1"}}', "android/gradlew": "" }, "react-native"],
    [{ "package.json": "{}" }, "node"],
    [{ "setup.py": "" }, "python"],
    [{ "go.mod": "" }, "go"],
    [{ "Cargo.toml": "" }, "rust"],
    [{ "index.html": "" }, "static"],
    [{ "notes.md": "" }, "unknown"],
  ])("%j is %s", async (files, kind) => {
    expect(await CodeGit.kindOf(await tree(`kind-${kind}`, files))).toBe(kind);
  });

  it.each([
    ["app/gradlew", true],
    ["run.sh", true],
    ["gradlew.bat", false],
  ])("%s executable: %s", (file, exec) => {
    expect(CodeGit._isExec(`/w/${file}`)).toBe(exec);
  });
});
