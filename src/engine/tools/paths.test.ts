/*
 * Checks how a tool's path argument is resolved and which places need permission, using real
 * symbolic links in a temporary home. The fake context records each permission question in
 * `asked`, so the tests compare both the resolved path and what the user was asked. Inside paths
 * ask nothing, outside ones ask for their folder, and private ones are refused without a question.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccessDenied, realPathOf, resolvePath } from "./paths";
import { fakeContext, type TempHome, tempHome } from "./test_context";
import { PermissionRejected } from "./tool";

let t: TempHome;
beforeEach(async () => {
  t = await tempHome();
  await writeFile(path.join(t.outside, "notes.txt"), "outside\n");
  await writeFile(path.join(t.privateDir, "secret.key"), "k\n");
  await symlink(t.outside, path.join(t.workspace, "out-link"));
  await symlink(t.privateDir, path.join(t.workspace, "private-link"));
  // The targets of these last two links do not exist, so resolution has to follow a link that
  // leads to no file.
  await symlink(path.join(t.outside, "not-yet.txt"), path.join(t.workspace, "dangling"));
  await symlink(path.join(t.privateDir, "planted.txt"), path.join(t.workspace, "dangling-private"));
});
afterEach(() => t.cleanup());

/**
 * The default answer grants permission, so a refusal in a test using it comes from the path check
 * and not from the user.
 */
const ctxFor = (permission: "once" | "reject" = "once") =>
  fakeContext({ workspace: t.workspace, forbidden: [t.privateDir], permission: () => permission });

describe("resolvePath", () => {
  it("keeps paths inside the workspace without asking", async () => {
    const ctx = ctxFor();
    await mkdir(path.join(t.workspace, "src"));
    // Only "src" exists at this point: a file that is still to be written must resolve as well.
    const inside = await resolvePath(ctx, "src/new.ts");
    expect(inside).toEqual({
      real: path.join(t.workspace, "src", "new.ts"),
      inside: true,
      display: "src/new.ts",
    });
    expect((await resolvePath(ctx, t.workspace)).display).toBe(".");
    expect(ctx.asked).toEqual([]);
  });

  it.each([
    ["a climb out with ..", "../../elsewhere/notes.txt"],
    ["a link to a folder outside", "out-link/notes.txt"],
    ["a dangling link whose target is outside", "dangling"],
  ])("asks for the outside folder on %s", async (_name, input) => {
    const ctx = ctxFor();
    const resolved = await resolvePath(ctx, input, { kind: "file" });
    // The temporary folder may itself lie behind a symbolic link, so the expected values use its
    // real path.
    const real = await realPathOf(t.outside);
    expect(resolved.inside).toBe(false);
    expect(path.dirname(resolved.real)).toBe(real);
    // The question names the parent folder of the file, and the same pattern is offered for a
    // lasting answer.
    expect(ctx.asked).toEqual([
      {
        permission: "external_directory",
        patterns: [`${real}/*`],
        always: [`${real}/*`],
        metadata: { filepath: resolved.real, parentDir: real },
      },
    ]);
  });

  it("asks for the folder itself when the path names a folder", async () => {
    const ctx = ctxFor();
    await resolvePath(ctx, t.outside, { kind: "directory" });
    const real = await realPathOf(t.outside);
    // With the kind "directory" the pattern covers the named folder; treated as a file, it would
    // have covered the parent.
    expect(ctx.asked[0].patterns).toEqual([`${real}/*`]);
    expect(ctx.asked[0].metadata).toEqual({ filepath: real, parentDir: real });
  });

  it("passes the user's refusal on", async () => {
    await expect(resolvePath(ctxFor("reject"), "../../elsewhere/notes.txt")).rejects.toBeInstanceOf(
      PermissionRejected,
    );
  });

  it.each([
    ["a climb into it", "../../support/secret.key"],
    ["its absolute path", "/PRIVATE/secret.key"],
    ["a link to it", "private-link/secret.key"],
    ["a file not made yet", "private-link/new/file.txt"],
    ["a dangling link into it", "dangling-private"],
  ])("refuses a private folder reached by %s, even with permission, without asking", async (_name, input) => {
    const ctx = ctxFor("once");
    // The table of cases is built before beforeEach has set `t`, so the private folder's path can
    // only be filled in here.
    const target = input.replace("/PRIVATE", t.privateDir);
    await expect(resolvePath(ctx, target)).rejects.toBeInstanceOf(AccessDenied);
    // An empty list proves that the refusal comes before any question, so no answer could have
    // opened the folder.
    expect(ctx.asked).toEqual([]);
  });

  it("refuses an empty path", async () => {
    // A single space counts as empty, because the input is trimmed for this check.
    await expect(resolvePath(ctxFor(), " ")).rejects.toThrow("A path is needed.");
  });
});
