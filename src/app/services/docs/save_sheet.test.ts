import { mkdirSync, mkdtempSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mediaFilesOver } from "../../../../test/support/media_files.fixture";
import { Projects } from "../projects/projects";
import { GONE_TEXT } from "./media_files";
import { SaveSheet, SaveSheetText } from "./save_sheet";

let root: string;
let ws: string;
let snacks: string[];
let saved: string[][];
let reply: string | Error;
let projects: Projects;
let sheet: SaveSheet;
let cloud: Map<string, Uint8Array>;

beforeEach(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-save-")));
  ws = join(root, "documents", "workspace");
  mkdirSync(join(ws, "media"), { recursive: true });
  writeFileSync(join(ws, "media", "cat.png"), "png");
  writeFileSync(join(ws, "media", "song.mp3"), "mp3");
  writeFileSync(join(ws, "media", "clip.mp4"), "mp4");
  writeFileSync(join(ws, "media", "bill.pdf"), "pdf");
  snacks = [];
  saved = [];
  reply = "Download/Veltaro/bill.pdf";
  cloud = new Map();
  const snack = (t: string) => snacks.push(t);
  const { files, prefs } = mediaFilesOver(ws, [join(root, "documents")], {
    user: () => "u1",
    cloud,
    world: { snack },
  });
  projects = new Projects({ workspaceDir: async () => ws, prefs: async () => prefs });
  await projects.init();
  sheet = new SaveSheet({
    files,
    projects: () => projects,
    saveMedia: async (...args) => {
      saved.push(args);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    snack,
  });
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("SaveSheet", () => {
  it.each([
    ["media/cat.png", "Pictures"],
    ["media/clip.mp4", "Movies"],
    ["media/song.mp3", "Music"],
    ["media/bill.pdf", null],
  ])("offers %s the media row %s", async (path, media) => {
    expect((await sheet.open(path)).file?.media).toBe(media);
  });

  it("tells that a file is gone and offers nothing", async () => {
    expect(await sheet.open("media/gone.png")).toEqual({ file: null, projects: [] });
    expect(snacks).toEqual([GONE_TEXT]);
  });

  it("saves into the phone's folders and names the place by its first two parts", async () => {
    expect(await sheet.save("media/bill.pdf", "downloads")).toBe("Saved to Download › Veltaro");
    reply = "Pictures/Veltaro/cat.png";
    expect(await sheet.save("media/cat.png", "media")).toBe("Saved to Pictures › Veltaro");
    expect(saved).toEqual([
      [join(ws, "media", "bill.pdf"), "application/pdf", "bill.pdf", "downloads"],
      [join(ws, "media", "cat.png"), "image/png", "cat.png", ""],
    ]);
    for (const r of ["error: saving is only available on Android", new Error("channel")]) {
      reply = r;
      expect(await sheet.save("media/bill.pdf", "documents")).toBe(SaveSheetText.refused);
    }
  });

  it("copies into a new project by its trimmed name, twice under two names", async () => {
    expect(await sheet.save("media/bill.pdf", "new", "  Trip ")).toBe("Saved to Trip");
    const trip = projects.list[0];
    if (!trip) throw new Error("no project");
    expect((await sheet.open("media/bill.pdf")).projects).toEqual([{ id: trip.id, name: "Trip" }]);
    expect(await sheet.save("media/bill.pdf", `project:${trip.id}`)).toBe("Saved to Trip");
    expect(readdirSync(join(ws, "projects", trip.id)).sort()).toEqual(["bill (1).pdf", "bill.pdf"]);
    expect(await sheet.save("media/bill.pdf", "new", "   ")).toBeNull();
    expect(await sheet.save("media/bill.pdf", "project:gone-id")).toBe("Saved to the project");
    expect(projects.list).toHaveLength(1);
  });

  it("brings a cloud-only file back first, even after a failed try", async () => {
    expect((await sheet.open("media/late.png")).file).toBeNull();
    cloud.set("u1/workspace/media/late.png", new Uint8Array([1]));
    expect((await sheet.open("media/late.png")).file?.name).toBe("late.png");
  });
});
