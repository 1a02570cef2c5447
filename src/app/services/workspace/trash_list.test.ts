/*
 * Runs the Trash list against real files in a temporary home, because restoring depends on what
 * links, existing names and folders do on disk. Each test starts with an empty Trash inside a
 * fresh workspace, fills it by hand with entries and origin files, then checks both the returned
 * result and what is left on disk. The naming and ordering helpers are checked on plain strings.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { TrashList, TrashText, trashName, trashOrder } from "./trash_list";

let temp: TempHome;
let workspace: string;
let trash: string;
let list: TrashList;

beforeEach(async () => {
  temp = makeTempHome();
  workspace = path.join(temp.home, "workspace");
  trash = path.join(workspace, ".trash");
  await mkdir(trash, { recursive: true });
  list = new TrashList({
    // Creates the folder on each call, as the interface promises; empty() deletes the Trash and
    // relies on a second call to bring it back.
    trashDir: async () => {
      await mkdir(trash, { recursive: true });
      return trash;
    },
    workspaceDir: async () => workspace,
  });
});
afterEach(() => temp.cleanup());

/**
 * Puts an entry in the Trash the way restore expects it. The origin text gets spaces and a newline
 * around it, so a restore succeeds only if it trims them; null leaves the origin file out.
 */
async function trashed(file: string, origin: string | null, body = "hello"): Promise<void> {
  await writeFile(path.join(trash, file), body);
  if (origin !== null) await writeFile(path.join(trash, `${file}.origin`), `  ${origin}\n`);
}

describe("trash names and order", () => {
  it.each([
    ["1767000000__notes.txt", "notes.txt"],
    ["1767000000123__a__b.txt", "a__b.txt"],
    ["plain.txt", "plain.txt"],
    ["/w/.trash/17__x", "x"],
  ])("%s shows as %s", (file, name) => expect(trashName(file)).toBe(name));

  // Stamps in seconds are multiplied by 1000 before comparing: 1767000100 becomes 1767000100000,
  // still below 1767000500000, so the millisecond entry leads. A name without a stamp counts as -1
  // and goes last.
  it("seconds and milliseconds sort together, newest first", () => {
    const files = ["1767000000__old-s", "1767000500000__new-ms", "1767000100__mid-s", "nostamp"];
    expect(files.sort(trashOrder)).toEqual([
      "1767000500000__new-ms",
      "1767000100__mid-s",
      "1767000000__old-s",
      "nostamp",
    ]);
  });
});

describe("the trash list", () => {
  it("lists entries without their origin files, folders marked", async () => {
    await trashed("1767000000__a.txt", "/x");
    await mkdir(path.join(trash, "1767000001__dir"));
    expect(await list.list()).toEqual([
      { file: "1767000001__dir", name: "dir", folder: true },
      { file: "1767000000__a.txt", name: "a.txt", folder: false },
    ]);
  });

  it("a restore puts the file back, makes its folder and removes the origin file", async () => {
    const target = path.join(workspace, "docs/deep/a.txt");
    await trashed("1767000000__a.txt", target);
    expect(await list.restore("1767000000__a.txt")).toEqual({ kind: "restored", text: "Restored a.txt" });
    expect(await readFile(target, "utf8")).toBe("hello");
    expect(await readdir(trash)).toEqual([]);
  });

  it("a folder comes back whole, and never over a folder of that name", async () => {
    await mkdir(path.join(trash, "1767000000__photos/inner"), { recursive: true });
    await writeFile(path.join(trash, "1767000000__photos/inner/a.txt"), "a");
    await writeFile(path.join(trash, "1767000000__photos.origin"), path.join(workspace, "photos"));
    // A second entry with the same origin: once the first is restored the name is taken, so this
    // one must fail and keep its origin file.
    await mkdir(path.join(trash, "1767000001__photos"));
    await writeFile(path.join(trash, "1767000001__photos.origin"), path.join(workspace, "photos"));
    expect((await list.restore("1767000000__photos")).kind).toBe("restored");
    expect(await readFile(path.join(workspace, "photos/inner/a.txt"), "utf8")).toBe("a");
    expect((await list.restore("1767000001__photos")).kind).toBe("failed");
    expect((await readdir(trash)).sort()).toEqual(["1767000001__photos", "1767000001__photos.origin"]);
  });

  it("an entry without an origin file does nothing", async () => {
    await trashed("1767000000__a.txt", null);
    expect(await list.restore("1767000000__a.txt")).toEqual({ kind: "noOrigin" });
    expect(await readdir(trash)).toEqual(["1767000000__a.txt"]);
  });

  // Each function receives the workspace path, prepares on disk what its case needs and returns
  // the text for the origin file.
  const refused: [string, (w: string) => Promise<string>][] = [
    ["outside the workspace", async () => "/etc/veltaro-should-not-be-here.txt"],
    ["a relative path", async () => "docs/a.txt"],
    ["a path without a slash", async () => "a.txt"],
    ["a path with ..", async (w) => `${w}/docs/../../escaped.txt`],
    ["into the Trash itself", async (w) => `${w}/.trash/again.txt`],
    [
      "through a link that leads out",
      async (w) => {
        // The path built on this link looks as if it lies inside the workspace; only resolving the
        // link shows that it ends in the home folder above.
        await symlink(temp.home, path.join(w, "out"));
        return `${w}/out/escaped.txt`;
      },
    ],
    [
      "over a file that is there",
      async (w) => {
        await writeFile(path.join(w, "taken.txt"), "mine");
        return `${w}/taken.txt`;
      },
    ],
  ];
  it.each(refused)("refuses %s and moves nothing", async (_, origin) => {
    await trashed("1767000000__a.txt", await origin(workspace));
    expect(await list.restore("1767000000__a.txt")).toEqual({ kind: "failed", text: TrashText.failed });
    // The origin file must survive a refusal too, since without it a later restore could only
    // answer noOrigin.
    expect((await readdir(trash)).sort()).toEqual(["1767000000__a.txt", "1767000000__a.txt.origin"]);
    // Catches a stray write: the ".." and link cases would both have left escaped.txt beside the
    // workspace.
    expect(await readdir(temp.home)).toEqual(["workspace"]);
    // Only the case with an existing file creates taken.txt; in the others the read fails, gives
    // null and the content check is skipped.
    const taken = await readFile(path.join(workspace, "taken.txt"), "utf8").catch(() => null);
    if (taken !== null) expect(taken).toBe("mine");
  });

  it("refuses names that are not direct entries", async () => {
    // The base name of "../x" is "x", which differs from the name passed in, so it is refused
    // before any origin file is read.
    expect((await list.restore("../x")).kind).toBe("failed");
  });

  it("Empty removes everything, origin files too, and the folder is there again", async () => {
    await trashed("1767000000__a.txt", "/x");
    await mkdir(path.join(trash, "1767000001__dir/inner"), { recursive: true });
    await list.empty();
    // This also proves that the folder exists again, since readdir rejects on a missing one.
    expect(await readdir(trash)).toEqual([]);
    expect(await list.list()).toEqual([]);
  });
});
