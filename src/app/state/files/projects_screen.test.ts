/*
 * Runs the project screen's calls against a real Projects store kept in a temporary workspace, so
 * outcomes can be checked in the store and on disk alike. Setup makes a fresh folder, store and
 * map of staged uploads before each test. The tests create projects in the store, act through a
 * side built anew for each call, then look at the answer, the store or the folder. The side keeps
 * no state of its own, so a new one sees what earlier calls did.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { Projects } from "../../services/projects/projects";
import { ProjectScreenSide } from "./projects_screen";

let root: string;
let ws: string;
let projects: Projects;
let staged: Map<string, Uint8Array>;

/**
 * Both functions read the outer variables when called, so they find the store and uploads of the
 * current test. An id missing from the map becomes null, which addFiles takes as an upload that is
 * gone.
 */
const side = () =>
  new ProjectScreenSide({
    projects: () => projects,
    take: async (id) => staged.get(id) ?? null,
  });

beforeEach(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-project-screen-")));
  ws = join(root, "workspace");
  mkdirSync(ws);
  const prefs = new MemoryPreferences();
  projects = new Projects({ workspaceDir: async () => ws, prefs: async () => prefs });
  await projects.init();
  staged = new Map([
    ["u1", new TextEncoder().encode("one")],
    ["u2", new TextEncoder().encode("two")],
  ]);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("ProjectScreenSide", () => {
  it("adds picked files under free names and lists them with their sizes", async () => {
    const trip = await projects.create("Trip");
    const added = await side().addFiles(trip.id, [
      { upload: "u1", name: "notes.txt" },
      { upload: "gone", name: "lost.txt" },
      { upload: "u2", name: "../notes.txt" },
    ]);
    // The unknown upload is passed over and does not end the loop, so u2 after it is still added:
    // three asked for, two counted.
    expect(added).toBe(2);
    const opened = await side().open(trip.id);
    expect(opened.project).toEqual({ id: trip.id, name: "Trip", instructions: "" });
    // The folder part of "../notes.txt" is dropped, and the bare name then meets the first file,
    // hence the number. Order counts in this comparison too.
    expect(opened.files.map((f) => [f.name, f.size])).toEqual([
      ["notes (1).txt", 3],
      ["notes.txt", 3],
    ]);
  });

  it("keeps the old name for a blank one and clears instructions with an empty text", async () => {
    const trip = await projects.create("Trip", "Be brief");
    // Null leaves a field alone. A blank name is ignored as well, while blank instructions, as in
    // the next call, are stored as an empty text.
    await side().update(trip.id, "   ", null);
    expect(projects.byId(trip.id)).toMatchObject({ name: "Trip", instructions: "Be brief" });
    await side().update(trip.id, null, "  ");
    expect(projects.byId(trip.id)).toMatchObject({ name: "Trip", instructions: "" });
    await side().update(trip.id, " Nairobi ", null);
    expect(projects.byId(trip.id)?.name).toBe("Nairobi");
  });

  it("removes only files directly in the project's folder", async () => {
    const trip = await projects.create("Trip");
    const other = await projects.create("Other");
    await projects.addFile(trip.id, "a.txt", new Uint8Array([1]));
    await projects.addFile(other.id, "b.txt", new Uint8Array([2]));
    writeFileSync(join(ws, "keep.txt"), "keep");
    const folder = (id: string) => join(ws, "projects", id);
    await side().removeFile(trip.id, join(folder(other.id), "b.txt"));
    await side().removeFile(trip.id, join(ws, "keep.txt"));
    await side().removeFile(trip.id, join(folder(trip.id), "..", other.id, "b.txt"));
    // removeFile returns without an error when the file's real parent is not the given project's
    // folder, so only the disk can show that nothing was deleted.
    expect(existsSync(join(folder(other.id), "b.txt"))).toBe(true);
    expect(existsSync(join(ws, "keep.txt"))).toBe(true);
    // The allowed case: the parent matches, the file goes, and the folder itself stays, or reading
    // it would throw.
    await side().removeFile(trip.id, join(folder(trip.id), "a.txt"));
    expect(readdirSync(folder(trip.id))).toEqual([]);
  });

  it("answers no project once it is deleted, its files kept", async () => {
    const trip = await projects.create("Trip");
    await projects.addFile(trip.id, "a.txt", new Uint8Array([1]));
    await side().delete(trip.id);
    // An id the store no longer finds gets an empty answer from open, not an error.
    expect(await side().open(trip.id)).toEqual({ project: null, files: [] });
    expect(existsSync(join(ws, "projects", trip.id, "a.txt"))).toBe(true);
  });
});
