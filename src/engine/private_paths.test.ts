/*
 * Checks which paths count as private, which paths a permission request names, and what
 * environment the shell gets. The path cases run against real folders and a real link in a
 * temporary home, because the check resolves links on disk. One table makes a single folder
 * private; the other makes the whole home private except for the workspace in it.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempHome } from "../../test/support/temp_home";
import { pathsOfRequest, touchesPrivate } from "./private_paths";
import { shellEnv } from "./shell_env";

describe("private folders", () => {
  // Built while the describe body runs, not in a hook, because the `it.each` tables below need
  // these paths as soon as they are read.
  const home = makeTempHome();
  const privateDir = join(home.home, "support");
  const workspace = join(home.home, "documents", "workspace");
  mkdirSync(privateDir, { recursive: true });
  mkdirSync(workspace, { recursive: true });
  // Spelled inside the workspace but really in the private folder, so only resolving the link
  // tells the two apart.
  symlinkSync(privateDir, join(workspace, "link"));
  afterAll(() => home.cleanup());

  it.each([
    ["a file in the private folder", join(privateDir, "keys.json"), true],
    ["the private folder itself", privateDir, true],
    ["a file not made yet in it", join(privateDir, "new", "file.txt"), true],
    ["a link in the workspace that leads there", join(workspace, "link", "keys.json"), true],
    ["a path that climbs out of the workspace into it", join(workspace, "..", "..", "support", "x"), true],
    ["a workspace file", join(workspace, "notes.md"), false],
    ["a folder whose name only starts the same", `${privateDir}-old/x`, false],
  ])("%s → %s", (_name, path, expected) => {
    // No workspace is given here, so nothing is exempt from the private folder.
    expect(touchesPrivate([path], [privateDir])).toBe(expected);
  });

  it.each([
    ["a workspace file", join(workspace, "notes.md"), false],
    ["the workspace itself", workspace, false],
    ["a folder made in the home later", join(home.home, "made-later", "x"), true],
    ["the folder that holds the workspace", join(home.home, "documents"), true],
    ["a link in the workspace that leads out", join(workspace, "link", "keys.json"), true],
  ])("with the home private: %s → %s", (_name, path, expected) => {
    // The exemption starts at the workspace itself: its parent "documents" stays private, and so
    // does the link, whose real path is under "support".
    expect(touchesPrivate([path], [home.home], workspace)).toBe(expected);
  });

  it("a home that is the workspace, or inside it, stays wholly private", () => {
    // Only a workspace below the private folder is exempt. One equal to it, or above it like "/",
    // would otherwise open the whole home.
    expect(touchesPrivate([join(home.home, "support", "k")], [home.home], home.home)).toBe(true);
    expect(touchesPrivate([join(home.home, "support", "k")], [home.home], "/")).toBe(true);
  });

  it("a request's paths are its path fields and its patterns without wildcards", () => {
    expect(pathsOfRequest(["/a/b/*", "git *"], { filepath: "/a/b/c.txt", command: "ls" })).toEqual([
      "/a/b/c.txt",
      "/a/b",
    ]);
  });

  it("the shell's environment leaves out the app's secrets", () => {
    // Both VELTARO_ names go, and so does the name listed in the second argument; PATH and HOME
    // stay.
    expect(
      shellEnv({ PATH: "/bin", VELTARO_BYOK_X: "sk", VELTARO_HOME: "/h", OPENAI_KEY_COPY: "k", HOME: "/u" }, [
        "OPENAI_KEY_COPY",
      ]),
    ).toEqual({ PATH: "/bin", HOME: "/u" });
  });
});
