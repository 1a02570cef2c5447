/*
 * Drives the code_snapshot tool through saving, listing, comparing and restoring, with real files
 * in a temporary home. The workspace is shared by the whole suite, so each test works in its own
 * folders under code/. The clock is new for each test and moves only when told to, which makes the
 * names of the archives predictable. Two saves with the same label need a second between them to
 * get different names.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { stampOf } from "./code_snapshot";
import { CodeTools } from "./code_tools";
import { codeWorld } from "./code_world";

let tools: CodeTools;

let home: TempHome;
let ws: string;
let clock: FakeClock;
beforeAll(async () => {
  home = makeTempHome();
  ws = join(home.home, "workspace");
  await mkdir(ws, { recursive: true });
});
beforeEach(() => {
  // Months count from 0, so 2 is March and the stamp is 20260304050607. The date is built in local
  // time, as the stamp is, so the time zone does not matter.
  clock = new FakeClock(new Date(2026, 2, 4, 5, 6, 7).getTime());
  tools = new CodeTools(codeWorld({ workspaceDir: async () => ws, clock }));
});
afterAll(async () => {
  await home.cleanup();
});

const snap = (args: Record<string, unknown>) => tools.execute("code_snapshot", args);
/**
 * Joining ".." to the file path gives its parent folder, which is created first.
 */
const put = async (rel: string, text: string) => {
  await mkdir(join(ws, rel, ".."), { recursive: true });
  await writeFile(join(ws, rel), text);
};

describe("code_snapshot", () => {
  it("saves under a label-safe name, lists newest first and keeps twenty", async () => {
    await put("code/shop/a.txt", "a");
    const first = await snap({ action: "save", dir: "code/shop", label: "first try!" });
    // The space and the "!" are separate runs of unwanted characters and each becomes one dash,
    // hence the dash at the end.
    expect(first).toMatch(/^Saved snapshot 20260304050607-first-try- \(\d+ B\)\.$/u);
    // The slash in the dir turns into an underscore, which gives one flat folder for each project.
    expect(await readdir(join(ws, ".snapshots", "code_shop"))).toEqual(["20260304050607-first-try-.zip"]);
    // With the first save these make 21, one over the cap, so the oldest must go. Without the step
    // of a second, each save would write over the last.
    for (let i = 0; i < 20; i++) {
      await clock.advance(1000);
      await snap({ action: "save", dir: "code/shop" });
    }
    const names = (await snap({ action: "list", dir: "code/shop" })).split("\n");
    expect(names).toHaveLength(20);
    expect(names[0]).toBe(`${stampOf(clock.now())}-snapshot`);
    expect(names).not.toContain("20260304050607-first-try-");
    // The project folder is checked before its snapshots, so a missing folder is an error while an
    // empty one has none yet.
    expect(await snap({ action: "list", dir: "code/other" })).toBe(
      `Error: folder not found: ${join(ws, "code/other")}`,
    );
    await mkdir(join(ws, "code/other"));
    expect(await snap({ action: "list", dir: "code/other" })).toBe("No snapshots of code/other yet.");
  });

  it("tells the changes by blob id, M then A then D", async () => {
    await put("code/ch/keep.txt", "k");
    await put("code/ch/edit.txt", "one");
    await put("code/ch/gone.txt", "bye");
    await snap({ action: "save", dir: "code/ch", label: "base" });
    // No id is given, so the newest snapshot is used. The clock has not moved since the save, so
    // its stamp can be worked out again.
    expect(await snap({ action: "changes", dir: "code/ch" })).toBe(
      `Same as ${stampOf(clock.now())}-base.zip.`,
    );
    await put("code/ch/edit.txt", "two");
    await put("code/ch/new.txt", "n");
    await rm(join(ws, "code/ch/gone.txt"));
    expect(await snap({ action: "changes", dir: "code/ch", id: "base" })).toBe(
      `Since ${stampOf(clock.now())}-base:\nM edit.txt\nA new.txt\nD gone.txt`,
    );
    expect(await snap({ action: "changes", dir: "code/ch", id: "nope" })).toBe(
      'Error: no snapshot "nope". Use list.',
    );
  });

  it("restores the oldest of twenty without pruning it, keeps skipped folders and brings back the link file", async () => {
    await put("code/r/app.js", "v0");
    await put("code/r/.veltaro-git.json", '{"repo":"o/r","commit":"old"}');
    await put("code/r/node_modules/dep.js", "dep");
    // This save and the 19 below fill the set to exactly twenty, with "zero" the oldest and so
    // next in line to be pruned.
    await snap({ action: "save", dir: "code/r", label: "zero" });
    for (let i = 1; i < 20; i++) {
      await clock.advance(1000);
      await put("code/r/app.js", `v${i}`);
      await snap({ action: "save", dir: "code/r" });
    }
    await put("code/r/extra.js", "x");
    await put("code/r/.veltaro-git.json", '{"repo":"o/r","commit":"new"}');
    await clock.advance(1000);
    // Saving the state before makes 21 archives. The one being restored is spared, so the second
    // oldest is removed in its place.
    const answer = await snap({ action: "restore", dir: "code/r", id: "zero" });
    expect(answer).toMatch(
      /^Restored code\/r to \d{14}-zero \(the state before is saved as "before-restore"\)\.$/u,
    );
    expect(await readFile(join(ws, "code/r/app.js"), "utf8")).toBe("v0");
    expect(await readFile(join(ws, "code/r/extra.js"), "utf8").catch(() => "gone")).toBe("gone");
    // node_modules is neither packed nor deleted, so its file is still there after the restore.
    expect(await readFile(join(ws, "code/r/node_modules/dep.js"), "utf8")).toBe("dep");
    expect(await readFile(join(ws, "code/r/.veltaro-git.json"), "utf8")).toContain('"old"');
    const names = (await snap({ action: "list", dir: "code/r" })).split("\n");
    expect(names).toHaveLength(20);
    expect(names[0]).toMatch(/-before-restore$/u);
    expect(names.some((n) => n.endsWith("-zero"))).toBe(true);
    // The clock stands still, so the save made by this restore has the same name as the archive
    // being restored and writes over it. The restore still works because the archive was read into
    // memory first.
    await snap({ action: "restore", dir: "code/r", id: "before-restore" });
    expect(await readFile(join(ws, "code/r/extra.js"), "utf8")).toBe("x");
  });

  it("keeps separate sets for a relative and an absolute dir, and never leaves .snapshots", async () => {
    await put("code/two/a.txt", "a");
    await snap({ action: "save", dir: "code/two" });
    // The set's name comes from dir as it was typed, so the absolute form of the same folder
    // starts with no snapshots.
    expect(await snap({ action: "list", dir: join(ws, "code/two") })).toBe(
      `No snapshots of ${join(ws, "code/two")} yet.`,
    );
    expect(await snap({ action: "save", dir: ".." })).toMatch(/^Error: /u);
    // "../../" is one run of unwanted characters and becomes a single dash; with the dash after
    // the stamp that makes two.
    expect(await snap({ action: "save", dir: "code/two", label: "../../x" })).toMatch(
      /^Saved snapshot \d{14}--x \(/u,
    );
    expect(await snap({ action: "keep", dir: "code/two" })).toBe("Error: unknown action keep.");
  });
});
