/*
 * Runs the six file tools against a temporary home that holds private files and symlinks leading
 * to them, and expects AccessDenied wherever a path or pattern leaves the workspace. One setup
 * fills the disk before the first test, so the tests share it and what one writes is there for the
 * next. A table of paths is crossed with a table of tools; glob patterns that climb out and a
 * folder made late are then tried through the shared context.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editTool } from "./edit";
import { globTool } from "./glob";
import { grepTool } from "./grep";
import { listTool } from "./list";
import { AccessDenied } from "./paths";
import { readTool } from "./read";
import { fakeContext, type TempHome, tempHome } from "./test_context";
import type { EngineTool, ToolContext } from "./tool";
import { writeTool } from "./write";

/*
 * The app gives its whole home as the private root: everything in it but the workspace is private,
 * decided at each call, so a folder made there after the context was made is private too.
 */

let t: TempHome;
let ctx: ToolContext;
let later: string;

beforeAll(async () => {
  t = await tempHome();
  // Grants every permission, so a refusal seen through this context cannot come from the user's
  // answer. It is built before made-later exists.
  ctx = fakeContext({ workspace: t.workspace, forbidden: [t.home], permission: () => "always" });
  await writeFile(path.join(t.privateDir, "secret.txt"), "CANARY");
  await writeFile(path.join(t.workspace, "mine.txt"), "CANARY in the workspace");
  later = path.join(t.home, "documents", "made-later");
  await mkdir(later);
  await writeFile(path.join(later, "secret.txt"), "CANARY");
  await symlink(later, path.join(t.workspace, "to-later"));
  await symlink(path.join(t.privateDir, "secret.txt"), path.join(t.workspace, "to-secret"));
  // The target is never created: a link that leads nowhere yet must be refused too, or a write
  // through it could create a file outside the workspace.
  await symlink(path.join(t.home, "documents", "not-yet"), path.join(t.workspace, "dangling"));
  await symlink(t.home, path.join(t.workspace, "to-home"));
});
afterAll(() => t.cleanup());

/**
 * A function, because t and later are only set in beforeAll, after the tables have been built.
 * Seen from home/documents/workspace, ".." is home/documents and "../.." is the home itself.
 */
const ESCAPING = () => [
  "../../support/secret.txt",
  "../made-later/secret.txt",
  path.join(later, "secret.txt"),
  "to-later/secret.txt",
  "to-secret",
  "dangling",
  "to-home/support/secret.txt",
  "..",
  "../..",
  "~/support/secret.txt",
  `${t.workspace}/../made-later/new.txt`,
];

type Call = [string, EngineTool, (p: string) => Record<string, unknown>];
const CALLS: Call[] = [
  ["read", readTool as EngineTool, (p) => ({ filePath: p })],
  ["write", writeTool as EngineTool, (p) => ({ filePath: p, content: "x" })],
  ["edit", editTool as EngineTool, (p) => ({ filePath: p, oldString: "CANARY", newString: "x" })],
  ["list", listTool as EngineTool, (p) => ({ path: p })],
  ["glob", globTool as EngineTool, (p) => ({ pattern: "**/*", path: p })],
  ["grep", grepTool as EngineTool, (p) => ({ pattern: "CANARY", path: p })],
];

describe("private folders of the app's home", () => {
  it.each(CALLS)("%s refuses every escaping path, without asking", async (_name, tool, args) => {
    // HOME is the app's home here, so "~/support/secret.txt" leads to the private folder; by
    // default fakeContext sets it to the workspace.
    const c = fakeContext({ workspace: t.workspace, forbidden: [t.home], env: { HOME: t.home } });
    for (const p of ESCAPING()) {
      await expect(tool.execute(args(p), c), p).rejects.toBeInstanceOf(AccessDenied);
    }
    // A request would have been recorded and granted with "once", so an empty list shows that the
    // refusal came before any question.
    expect(c.asked).toEqual([]);
    expect(readFileSync(path.join(later, "secret.txt"), "utf8")).toBe("CANARY");
    expect(existsSync(path.join(later, "new.txt"))).toBe(false);
  });

  it.each(["../../support/*", "../*/secret.txt", "HOME/**/secret.txt", "../../**"])(
    "glob refuses a pattern that climbs out: %s",
    async (pattern) => {
      // HOME is a placeholder in the table, since the temporary folder has no name yet when the
      // table is read.
      const p = pattern.replace("HOME", t.home);
      await expect(globTool.execute({ pattern: p }, ctx)).rejects.toBeInstanceOf(AccessDenied);
    },
  );

  it("a folder made after the engine started is private at once, and a walk never shows it", async () => {
    const newer = path.join(t.home, "newer");
    await mkdir(newer);
    await writeFile(path.join(newer, "secret.txt"), "CANARY");
    await expect(readTool.execute({ filePath: path.join(newer, "secret.txt") }, ctx)).rejects.toBeInstanceOf(
      AccessDenied,
    );
    await symlink(path.join(newer, "secret.txt"), path.join(t.workspace, "to-newer"));
    const found = await grepTool.execute({ pattern: "CANARY" }, ctx);
    // Shows that the search did run; without a hit the two checks below would pass on empty
    // output.
    expect(found.output).toContain("mine.txt");
    expect(found.output).not.toContain("to-newer");
    expect(found.output).not.toContain("secret");
  });
});
