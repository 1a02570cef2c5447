/*
 * Checks that tool families refuse to work until they are handed a world, and that the refusal
 * leaves an empty home folder empty. It then reads the project's own source text to check that
 * only two files work out the real home's folders. Nothing here hands a world over, which the
 * first group depends on.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { bareHomeEach } from "../../../test/support/bare_home";
import { BizFiles } from "./biz/biz_files";
import { resolveDocPath } from "./docs/doc_world";
import { HealthBook } from "./health/health_book";
import { WorldMissingError } from "./world_slot";

const ROOT = join(__dirname, "../../..");
const home = bareHomeEach();

describe("a tool family not given its world", () => {
  it.each([
    ["the document tools", () => resolveDocPath("notes.txt")],
    ["the health tools", () => HealthBook.load()],
    ["the business books", () => BizFiles.loadWithState()],
  ])("%s refuse to run and write nothing into the home", async (family, run) => {
    // Turns a rejection into a value; a call that wrongly succeeds gives null and fails the
    // instance check.
    const failure = await run().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(WorldMissingError);
    expect((failure as Error).message).toBe(
      `${family} were not given their workspace: start-up (or the test) hands it over first`,
    );
    expect(readdirSync(home().home)).toEqual([]);
  });
});

/** Source files of the Node folders, tests and fixtures left out. */
function sources(dir: string, into: string[] = []): string[] {
  // Recursive calls push into the same array, so the outermost call returns the whole tree.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, into);
    else if (/\.ts$/.test(entry.name) && !/\.(test|fixture|fuzz)\.ts$|_test_kit\.ts$/.test(entry.name)) {
      into.push(path);
    }
  }
  return into;
}

describe("the folders of the real home", () => {
  it("are worked out by start-up alone", () => {
    // This matches raw text, so even a comment containing "homedir(" puts a file on the list.
    const reaching = ["src/app", "src/platform", "src/engine", "src/devcloud"]
      .flatMap((dir) => sources(join(ROOT, dir)))
      .filter((path) => /\bhomedir\(|AppFolders\.fromEnv\(|\.local\/share/.test(readFileSync(path, "utf8")))
      .map((path) => relative(ROOT, path));
    // The folder rule itself, and start-up, which reads it once from the process's environment.
    expect(reaching.sort()).toEqual(["src/app/start/world.ts", "src/platform/store/app_folders.ts"]);
  });
});
