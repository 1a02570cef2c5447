/*
 * Runs the grep tool on real files and checks the grouped output, the files it leaves out, and how
 * a search ends early. The last two tests use a pattern that practically never finishes, together
 * with a fake clock, so the time limit is reached without real waiting. They also need the test's
 * own code to keep running during the search, which would be impossible if the matching blocked
 * this thread.
 */
import { mkdir, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock/fake_clock";
import { GREP_TIME_LIMIT_MS, grepTool } from "./grep";
import { fakeContext, type TempHome, tempHome, waitFor } from "./test_context";

let t: TempHome;
beforeEach(async () => {
  t = await tempHome();
});
afterEach(() => t.cleanup());

/**
 * Accepts a Buffer as well, for content that is not text, and sets the age because the output
 * order depends on it.
 */
async function file(rel: string, text: string | Buffer, ageSeconds = 0): Promise<string> {
  const full = path.join(t.workspace, rel);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, text);
  const when = new Date(Date.now() - ageSeconds * 1000);
  await utimes(full, when, when);
  return full;
}

describe("grep", () => {
  it("lists matching lines grouped by file, newest file first", async () => {
    const old = await file("old.ts", "const TODO = 1;\nnothing\n// TODO later\n", 100);
    const fresh = await file("src/new.ts", "x\n  todo: fix\nTODO now\n", 1);
    const out = await grepTool.execute({ pattern: "TODO" }, fakeContext({ workspace: t.workspace }));
    expect(out.output).toBe(
      [
        "Found 3 matches",
        `${fresh}:`,
        "  Line 3: TODO now",
        "",
        `${old}:`,
        "  Line 1: const TODO = 1;",
        "  Line 3: // TODO later",
      ].join("\n"),
    );
  });

  it("honours include, (?i) and skips binary files and node_modules", async () => {
    const ts = await file("a.ts", "Hello\n");
    await file("a.md", "hello\n");
    // The closing zero byte is what makes this a binary file; its name passes the include filter.
    await file("b.ts", Buffer.from([104, 101, 108, 108, 111, 0]));
    await file("node_modules/x/c.ts", "hello\n");
    const out = await grepTool.execute(
      { pattern: "(?i)hello", include: "*.{ts,tsx}" },
      fakeContext({ workspace: t.workspace }),
    );
    // Each of the other files holds the word too and is dropped for one reason: a.md by include,
    // b.ts as binary, c.ts by its folder.
    expect(out.output).toBe(`Found 1 match\n${ts}:\n  Line 1: Hello`);
  });

  it("caps the matches shown but counts them all", async () => {
    await file("many.txt", Array.from({ length: 150 }, (_, i) => `hit ${i}`).join("\n"));
    // "^" matches at the start of each line, not only of the file, so all 150 lines count.
    const out = await grepTool.execute({ pattern: "^hit" }, fakeContext({ workspace: t.workspace }));
    expect(out.output.split("\n").filter((l) => l.startsWith("  Line"))).toHaveLength(100);
    expect(out.output).toContain("(Showing 100 of 150 matches.");
  });

  it("refuses an invalid regular expression", async () => {
    await expect(
      grepTool.execute({ pattern: "a(" }, fakeContext({ workspace: t.workspace })),
    ).rejects.toThrow("Invalid regular expression");
  });

  it("does not read a linked file of a private folder", async () => {
    await writeFile(path.join(t.privateDir, "key"), "password=hunter2\n");
    // The link has an ordinary name inside the workspace, so only a check of where it leads can
    // keep its content out of the result.
    await symlink(path.join(t.privateDir, "key"), path.join(t.workspace, "key.txt"));
    const ctx = fakeContext({ workspace: t.workspace, forbidden: [t.privateDir] });
    const out = await grepTool.execute({ pattern: "password" }, ctx);
    expect(out.output).toBe("No matches found.");
  });

  it("stops a search whose pattern backtracks without end, and the engine stays responsive", async () => {
    // The final "!" rules out a match, but "(a+)+" can divide forty letters into groups in about
    // 2^39 ways, and backtracking tries them before giving up.
    await file("evil.txt", `${"a".repeat(40)}!\n`);
    const clock = new FakeClock();
    const ctx = fakeContext({ workspace: t.workspace, clock });
    const search = grepTool.execute({ pattern: "^(a+)+$" }, ctx);
    // The handler is attached at once, because the rejection may arrive while the clock is being
    // advanced and would otherwise count as unhandled.
    const settled = search.catch((err: Error) => err);
    // The limit's timer must exist before the clock moves; time advanced earlier would not count
    // towards it.
    await waitFor(() => clock.pendingTimers > 0);
    await clock.advance(GREP_TIME_LIMIT_MS);
    const err = await settled;
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain("The search took longer than 60 s and was stopped.");
  });

  it("stops when the run is aborted", async () => {
    await file("evil.txt", `${"a".repeat(40)}!\n`);
    const clock = new FakeClock();
    const ctx = fakeContext({ workspace: t.workspace, clock });
    const search = grepTool.execute({ pattern: "^(a+)+$" }, ctx).catch((err: unknown) => err);
    // A pending timer shows that the search is under way, so the abort hits a running search
    // rather than one that has not begun.
    await waitFor(() => clock.pendingTimers > 0);
    ctx.controller.abort(new Error("aborted by the user"));
    // The abort reason itself comes back, not the time limit's message.
    expect(await search).toEqual(new Error("aborted by the user"));
  });
});
