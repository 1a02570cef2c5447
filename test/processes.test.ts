/**
 * Every Node module that starts a process, and why it may. A command the agent writes runs only through
 * `src/platform/sandbox` (the workspace and the system's programs, no network), so a new module that
 * starts processes fails here until it is listed with its reason.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, nodeFolders, sources } from "./support/source_files";

const ROOT = join(__dirname, "..");

const STARTS_PROCESSES: Readonly<Record<string, string>> = {
  "src/platform/sandbox/sandbox.ts": "every shell, under bubblewrap",
  "src/platform/device/engine_process.ts": "the agent engine, the app's own program",
  "src/platform/store/secure_storage.ts": "the system keyring's own tool, with fixed arguments",
  "src/devcloud/make_schema.ts": "the formatter over the generated schema, a development step",
};

/** `node:child_process` (or `child_process`) taken statically (not for types only), at run time or by require. */
const PROCESS_MODULE =
  /\bimport\s+(?!type\b)[^;]*?\bfrom\s*["'](?:node:)?child_process["']|\b(?:import|require)\s*\(\s*["'](?:node:)?child_process["']\s*\)/u;

const startsProcesses = (text: string) => PROCESS_MODULE.test(code(text));

const nodeFiles = () => nodeFolders(ROOT).flatMap((dir) => sources(dir));

describe("processes", () => {
  it.each([
    ['import { spawn } from "node:child_process";', true],
    ['const cp = await import("child_process");', true],
    ['const { execFile } = require("node:child_process");', true],
    ['import type { ChildProcess } from "node:child_process";', false],
    ['import { type ChildProcess, spawn } from "node:child_process";', true],
    ['// import { spawn } from "node:child_process";', false],
  ])("finds %s: %s", (text, found) => {
    expect(startsProcesses(text)).toBe(found);
  });

  it("are started only by the modules listed, shells only in the sandbox", () => {
    const found = nodeFiles()
      .filter((file) => startsProcesses(readFileSync(file, "utf8")))
      .map((file) => relative(ROOT, file))
      .sort();
    expect(found).toEqual(Object.keys(STARTS_PROCESSES).sort());
  });
});
