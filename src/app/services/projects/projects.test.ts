/*
 * Exercises Projects with real folders under a temporary workspace, preferences kept in memory and
 * a clock the tests move by hand. Changes made through the store are compared with the JSON it
 * writes to the preference and the files it leaves on disk. The last tests go the other way: they
 * put text into the preference and check what init makes of it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { freeName, PROJECTS_KEY, Projects } from "./projects";

let ws: string;
let prefs: MemoryPreferences;
let now: number;
let told: number;

/**
 * Built on demand, so a test can fill the preference first. The closures read `ws`, `prefs` and
 * `now` at call time, so moving `now` later affects a store that already exists.
 */
const store = () => {
  const projects = new Projects({ workspaceDir: async () => ws, prefs: async () => prefs, now: () => now });
  projects.addListener(() => told++);
  return projects;
};
const stored = () => JSON.parse(prefs.getString(PROJECTS_KEY) ?? "null");

beforeEach(() => {
  // The temp folder can be a symbolic link on some systems; realpath resolves it so that paths
  // compare equal. The workspace is one level down, and the cleanup removes its parent.
  ws = join(realpathSync(mkdtempSync(join(tmpdir(), "veltaro-projects-"))), "workspace");
  mkdirSync(ws);
  prefs = new MemoryPreferences();
  // Local time, not UTC, with month 2 meaning March. The store writes local times without a zone,
  // so the expected text is the same in every time zone.
  now = new Date(2025, 2, 4, 18, 22, 5, 120).getTime();
  told = 0;
});
afterEach(() => rm(join(ws, ".."), { recursive: true, force: true }));

describe("Projects", () => {
  it("creates projects newest first, with trimmed names, a folder, and the stored state", async () => {
    const projects = store();
    await projects.init();
    const a = await projects.create("  Shop  ", " sell tea ");
    const b = await projects.create("   ");
    expect(projects.list.map((p) => p.name)).toEqual(["New project", "Shop"]);
    expect(a.instructions).toBe("sell tea");
    expect(existsSync(join(ws, "projects", b.id))).toBe(true);
    expect(b.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // "Shop" is at index 1 because the later project was put in front of it.
    expect(stored().projects[1]).toEqual({
      id: a.id,
      name: "Shop",
      instructions: "sell tea",
      created: "2025-03-04T18:22:05.120",
      updated: "2025-03-04T18:22:05.120",
    });
    // Told once by init and once per change, after the preference was written.
    expect(told).toBe(3);
  });

  it("updates: a blank name keeps the old one, but the time still moves and the state is saved", async () => {
    const projects = store();
    const p = await projects.create("Shop");
    now += 60_000;
    const changed = await projects.update(p, { name: "  ", instructions: "  new notes " });
    expect([changed.name, changed.instructions, changed.updated - p.updated]).toEqual([
      "Shop",
      "new notes",
      60_000,
    ]);
    // The store was never initialised here: changes work and are saved without init.
    expect(stored().projects[0].instructions).toBe("new notes");
  });

  it("assigns chats, also to an unknown id, and deleting keeps the folder but drops its chats", async () => {
    const projects = store();
    const p = await projects.create("Trip");
    await projects.addFile(p.id, "plan.md", new TextEncoder().encode("go"));
    await projects.assign("c1", p.id);
    // Any id is accepted and stored; forChat answers null because no project has it.
    await projects.assign("c2", "no-such-project");
    await projects.assign("c3", p.id);
    // Setting a key that a Map already holds keeps its place, so c1 still comes before c3.
    await projects.assign("c1", p.id);
    expect(projects.chatsIn(p.id)).toEqual(["c1", "c3"]);
    expect(projects.forChat("c2")).toBeNull();
    await projects.delete(p);
    // Only chats of the deleted project are dropped, so the entry for the unknown id survives.
    expect(stored()).toEqual({ projects: [], chats: { c2: "no-such-project" } });
    expect(readFileSync(join(ws, "projects", p.id, "plan.md"), "utf8")).toBe("go");
  });

  it("adds files under free names, only by their last segment", async () => {
    const projects = store();
    const p = await projects.create("Files");
    const dir = join(ws, "projects", p.id);
    writeFileSync(join(dir, "report.pdf"), "1");
    writeFileSync(join(dir, "report (1).pdf"), "2");
    const bytes = new Uint8Array([1]);
    // "report.pdf" and "report (1).pdf" are taken, so the count reaches 2. The dot of ".env" is
    // its first character and doesn't start an extension, so the number goes at the end.
    const names = [
      await projects.addFile(p.id, "report.pdf", bytes),
      await projects.addFile(p.id, ".env", bytes),
      await projects.addFile(p.id, ".env", bytes),
      await projects.addFile(p.id, "../x.txt", bytes),
    ];
    expect(names).toEqual(["report (2).pdf", ".env", ".env (1)", "x.txt"]);
    expect(existsSync(join(ws, "projects", "x.txt"))).toBe(false);
    mkdirSync(join(dir, "inner"));
    writeFileSync(join(dir, "inner", "deep.txt"), "no");
    // The folder "inner" is left out, as only plain files directly inside count. A space sorts
    // before a dot, which puts "report (1).pdf" ahead of "report.pdf".
    expect(projects.files(p.id).map((f) => f.name)).toEqual([
      ".env",
      ".env (1)",
      "report (1).pdf",
      "report (2).pdf",
      "report.pdf",
      "x.txt",
    ]);
    rmSync(dir, { recursive: true });
    expect(projects.files(p.id)).toEqual([]);
  });

  // Only the original name counts as taken, so the first candidate wins. The split is at the last
  // dot: "archive.tar.gz" gives "archive.tar (1).gz".
  it.each([
    ["report.pdf", "report (1).pdf"],
    ["archive.tar.gz", "archive.tar (1).gz"],
    ["notes", "notes (1)"],
    [".env", ".env (1)"],
  ])("the next free name of %s is %s", (name, next) => expect(freeName(name, (n) => n === name)).toBe(next));

  it("reads the stored state back, with defaults and bad dates as the time of reading", async () => {
    // The entry has no name or instructions, so both defaults show, and its unreadable creation
    // date becomes `now`.
    prefs.setString(
      PROJECTS_KEY,
      JSON.stringify({
        projects: [{ id: "p1", created: "not a date", updated: "2025-03-04T18:22:05.123456" }],
        chats: { c1: "p1" },
      }),
    );
    const projects = store();
    await projects.init();
    const p = projects.byId("p1");
    expect([p?.name, p?.instructions, p?.created]).toEqual(["Project", "", now]);
    expect(projects.forChat("c1")?.id).toBe("p1");
  });

  // A list is turned away before anything is changed, and text that isn't JSON already throws in
  // the parser, so both leave projects and chats as they were.
  it.each([
    ["a list, not an object", "[1,2]", ["p0"], ["c0"]],
    [
      "a project without an id",
      JSON.stringify({ projects: [{ name: "x" }], chats: { c9: "p9" } }),
      [],
      ["c0"],
    ],
    ["text that is not JSON", "{nope", ["p0"], ["c0"]],
  ])("keeps the state when the stored value is %s", async (_, text, ids, chats) => {
    const projects = store();
    prefs.setString(
      PROJECTS_KEY,
      JSON.stringify({ projects: [{ id: "p0", name: "Zero" }], chats: { c0: "p0" } }),
    );
    await projects.init();
    prefs.setString(PROJECTS_KEY, text);
    // The second init runs on the same store, so there is a loaded state that the bad value could
    // replace.
    await projects.init();
    expect([projects.list.map((p) => p.id), [...projects.chats.keys()]]).toEqual([ids, chats]);
    // init only reads; the stored text is rewritten by the next change, not by loading.
    expect(prefs.getString(PROJECTS_KEY)).toBe(text);
  });
});
