/*
 * Checks the Chromium search and launch options without starting a browser. A temporary tree of
 * small scripts, plain files and folders is built while the module loads, and each search case
 * passes its own environment object, so the machine's installed browsers play no part. The cases
 * cover order of preference, rejected candidates and the error text; the last group compares the
 * launch options with and without root.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  CHROMIUM_ARGS,
  ChromiumNotFoundError,
  chromiumLaunchOptions,
  findChromium,
  NO_CHROMIUM_MESSAGE,
} from "./chromium";

const root = mkdtempSync(join(tmpdir(), "veltaro-chromium-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Makes `dir/name`: an executable script, a plain file, or a folder. */
function place(dir: string, name: string, kind: "exe" | "file" | "folder" = "exe"): string {
  const path = join(root, dir, name);
  // The recursive option also tolerates an existing folder, which lets two entries share "f".
  mkdirSync(join(root, dir), { recursive: true });
  if (kind === "folder") {
    mkdirSync(path);
  } else {
    writeFileSync(path, "#!/bin/sh\nexit 0\n");
    // Setting the mode after writing gives exact permission bits whatever the umask; 0o644 has no
    // execute bit for anyone.
    chmodSync(path, kind === "exe" ? 0o755 : 0o644);
  }
  return path;
}

/**
 * These are created at load time because the case tables below need their paths while the tests
 * are being collected.
 */
const only = place("a", "chromium-browser");
const chrome = place("b", "google-chrome");
const chromium = place("c", "chromium");
place("d", "chromium", "file");
// Folders usually carry execute bits, so the regular-file check is what rules this one out.
place("e", "chromium", "folder");
const custom = place("f", "my-chrome");
const notExecutable = place("f", "notes.txt", "file");

const path = (...dirs: string[]) => dirs.map((dir) => join(root, dir)).join(delimiter);

describe("findChromium", () => {
  // In the third row PATH lists b, a, c, yet c wins: the search tries "chromium" in every folder
  // before moving to the next name.
  it.each<[string, Record<string, string>, string]>([
    ["takes the setting when it names an executable", { VELTARO_CHROMIUM: custom, PATH: path("c") }, custom],
    ["looks the known names up on PATH", { PATH: path("a") }, only],
    ["prefers chromium to the other names, wherever it is on PATH", { PATH: path("b", "a", "c") }, chromium],
    ["skips files that cannot run and folders", { PATH: path("d", "e", "c") }, chromium],
    ["treats an empty setting as unset", { VELTARO_CHROMIUM: "", PATH: path("b") }, chrome],
  ])("%s", (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  it.each<[string, Record<string, string>]>([
    ["nothing on PATH", { PATH: path("d", "e") }],
    ["no PATH at all", {}],
    ["only relative PATH entries", { PATH: ["", ".", "c"].join(delimiter) }],
  ])("says what to install or set when there is %s", (_name, env) => {
    // In the last row, "", "." and "c" are all dropped as non-absolute, leaving no folder to
    // search.
    expect(() => findChromium(env)).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(env)).toThrow(NO_CHROMIUM_MESSAGE);
    expect(NO_CHROMIUM_MESSAGE).toContain("chromium package");
    expect(NO_CHROMIUM_MESSAGE).toContain("VELTARO_CHROMIUM");
  });

  it.each([
    ["a missing file", join(root, "nowhere", "chromium")],
    ["a file that cannot run", notExecutable],
    ["a folder", join(root, "e", "chromium")],
  ])("names the setting when it points at %s, even with chromium on PATH", (_name, setting) => {
    // PATH holds a working chromium here, so falling back to it would return a path instead of
    // throwing.
    const find = () => findChromium({ VELTARO_CHROMIUM: setting, PATH: path("c") });
    expect(find).toThrow(ChromiumNotFoundError);
    expect(find).toThrow(`VELTARO_CHROMIUM is set to "${setting}", which is not an executable file`);
  });
});

describe("chromiumLaunchOptions", () => {
  it.each([
    [true, false, [...CHROMIUM_ARGS, "--no-sandbox"]],
    [false, true, [...CHROMIUM_ARGS]],
  ])("as root %s: sandbox %s", (isRoot, sandbox, args) => {
    expect(chromiumLaunchOptions("/usr/bin/chromium", isRoot)).toEqual({
      executablePath: "/usr/bin/chromium",
      headless: true,
      chromiumSandbox: sandbox,
      args,
    });
  });
});
