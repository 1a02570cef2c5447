/*
 * Checks how the root folder is chosen from an environment object, what is created under it and
 * which folders are served. The environment and the fallback home are passed in, so the machine's
 * own variables do not matter. Only the `ensure` test touches the disk.
 */
import { mkdtemp, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppFolders } from "./app_folders";

describe("AppFolders.fromEnv", () => {
  it.each([
    ["VELTARO_HOME wins", { VELTARO_HOME: "/v/home", XDG_DATA_HOME: "/xdg", HOME: "/h" }, "/v/home"],
    ["then XDG_DATA_HOME", { XDG_DATA_HOME: "/xdg", HOME: "/h" }, "/xdg/veltaro"],
    ["then ~/.local/share", { HOME: "/h" }, "/h/.local/share/veltaro"],
    ["an empty VELTARO_HOME counts as unset", { VELTARO_HOME: "", HOME: "/h" }, "/h/.local/share/veltaro"],
    ["a relative XDG_DATA_HOME is ignored", { XDG_DATA_HOME: "data", HOME: "/h" }, "/h/.local/share/veltaro"],
    ["without HOME the user's home serves", {}, "/fallback/.local/share/veltaro"],
  ])("%s", (_name, env, root) => {
    expect(AppFolders.fromEnv(env, "/fallback").rootDir).toBe(root);
  });
});

describe("AppFolders", () => {
  it("ensure creates every folder under a private root", async () => {
    // "home" does not exist yet inside the fresh temporary folder, so `ensure` has to make the
    // root itself, and its mode can be checked.
    const root = join(await mkdtemp(join(tmpdir(), "veltaro-folders-")), "home");
    const folders = AppFolders.fromEnv({ VELTARO_HOME: root });
    await folders.ensure();
    // The second call meets folders that are already there and must pass without an error.
    await folders.ensure();
    // The mask drops the file-type bits and leaves the permissions.
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    const made = [
      folders.workspaceDir,
      folders.supportDir,
      folders.cacheDir,
      folders.tmpDir,
      folders.deviceDir,
    ];
    for (const dir of made) expect((await stat(dir)).isDirectory()).toBe(true);
    expect(folders.workspaceDir).toBe(join(root, "documents", "workspace"));
    expect(folders.deviceDir).toBe(join(root, "device"));
  });

  it("serves documents and cache only, never support", () => {
    const folders = new AppFolders("/v");
    expect(folders.servedReadOnly).toEqual(["/v/documents", "/v/cache"]);
    expect(folders.servedReadOnly).not.toContain(folders.supportDir);
  });
});
