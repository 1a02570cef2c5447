/*
 * Runs the screens' file side against a real directory tree in the temp folder, with the services
 * around it replaced by small fakes. Before each test the tree is rebuilt and the two recording
 * arrays are emptied, so a test may add links or remove folders freely. One folder plays the
 * workspace, another stands for the phone's shared storage, and a file beside them lies under
 * neither. Tests check both the answers and what reached the fakes, since a refused path must
 * leave no record.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FilesScreenSide, PHONE_ROOT } from "./files_screen";

let home: string;
let ws: string;
let phone: string;
let deleted: string[];
let shared: unknown[];

/**
 * The default is evaluated at each call, so it picks up the folder the current test's setup made.
 * Passing null stands for a machine without a phone folder.
 */
const side = (phoneDir: string | null = phone) =>
  new FilesScreenSide({
    workspaceDir: async () => ws,
    phoneDir: () => phoneDir,
    served: [ws],
    deleteFile: async (path) => {
      deleted.push(path);
      return "Moved to Trash: x";
    },
    share: (item) => shared.push(item),
    saveToPhone: async () => "Saved to Pictures › Veltaro",
    snack: () => {},
  });

beforeEach(() => {
  // The listing answers real paths. Where the temp folder is itself reached through a link, paths
  // joined from the unresolved name would not equal them.
  home = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-files-")));
  ws = join(home, "documents", "workspace");
  phone = join(home, "device", "storage");
  for (const dir of ["A", "b", ".cloud", ".trash", "media", "only_hidden/.x"])
    mkdirSync(join(ws, dir), { recursive: true });
  mkdirSync(join(phone, "Download"), { recursive: true });
  writeFileSync(join(ws, "a.txt"), "hello");
  writeFileSync(join(ws, "Z.png"), "png");
  writeFileSync(join(ws, ".env"), "secret");
  writeFileSync(join(home, "outside.txt"), "private");
  writeFileSync(join(phone, "Download", "menu.pdf"), "%PDF");
  deleted = [];
  shared = [];
});
afterEach(() => rm(home, { recursive: true, force: true }));

describe("FilesScreenSide.list", () => {
  it("lists folders first, then files, by path ignoring case, without hidden entries", async () => {
    const got = await side().list(ws);
    expect(got.failed).toBe(false);
    // By character code "Z.png" would come before "a.txt"; comparing "a.txt" with "z.png" puts it
    // last.
    expect(got.entries.map((e) => e.name)).toEqual(["A", "b", "media", "only_hidden", "a.txt", "Z.png"]);
    const file = got.entries.find((e) => e.name === "a.txt");
    expect(file).toMatchObject({ folder: false, size: 5, address: null, path: join(ws, "a.txt") });
    // Pictures carry the address their thumbnail loads from; folders carry no size.
    expect(got.entries.find((e) => e.name === "Z.png")?.address).toMatch(/^\/files\/workspace\/Z\.png$/);
    expect(got.entries.find((e) => e.name === "A")?.size).toBeNull();
  });

  it("shows a folder of hidden entries as empty", async () => {
    expect(await side().list(join(ws, "only_hidden"))).toEqual({ failed: false, entries: [] });
  });

  // The paths are functions because this table is built while the tests are collected, before the
  // setup has given `home` and `ws` their values.
  it.each([
    ["a folder outside the workspace", () => home],
    ["a path climbing out", () => join(ws, "..", "..")],
    ["a link that leads out", () => join(ws, "A", "out")],
    ["a relative path", () => "documents"],
    ["a folder that is gone", () => join(ws, "gone")],
  ])("refuses %s", async (_what, path) => {
    symlinkSync(home, join(ws, "A", "out"));
    expect(await side().list(path())).toEqual({ failed: true, entries: [] });
  });

  it("lists the phone's shared folders under their phone paths, and refuses them when there is none", async () => {
    const root = await side().list(PHONE_ROOT);
    expect(root.entries.map((e) => [e.name, e.path])).toEqual([["Download", `${PHONE_ROOT}/Download`]]);
    const down = await side().list(`${PHONE_ROOT}/Download`);
    expect(down.entries.map((e) => e.path)).toEqual([`${PHONE_ROOT}/Download/menu.pdf`]);
    // The template keeps the dots, which `join` in the code under test then resolves: three steps
    // up from device/storage end above `home`, outside the phone folder.
    expect((await side().list(`${PHONE_ROOT}/../../..`)).failed).toBe(true);
    expect((await side(null).list(PHONE_ROOT)).failed).toBe(true);
  });
});

describe("FilesScreenSide.made", () => {
  it("lists media files newest first and leaves out lower-case .svg drawings", async () => {
    const media = join(ws, "media");
    // Sets the modification time explicitly, as files written in quick succession could otherwise
    // tie and leave the order undecided.
    const put = (name: string, secondsAgo: number) => {
      writeFileSync(join(media, name), name);
      const t = new Date(Date.now() - secondsAgo * 1000);
      utimesSync(join(media, name), t, t);
    };
    put("old_1712345678901.png", 300);
    put("new.wav", 10);
    // The newest file of all, so it would head the list if the filter let it through.
    put("logo.svg", 5);
    put("LOGO.SVG", 20);
    mkdirSync(join(media, "folder"));
    expect((await side().made()).map((f) => f.name)).toEqual([
      "new.wav",
      "LOGO.SVG",
      "old_1712345678901.png",
    ]);
  });

  it("is empty when the media folder is missing", async () => {
    await rm(join(ws, "media"), { recursive: true });
    expect(await side().made()).toEqual([]);
  });
});

describe("FilesScreenSide.trash and ask", () => {
  it("moves workspace files through delete_file and refuses phone and outside files", async () => {
    expect(await side().trash(join(ws, "a.txt"))).toBe("Moved to Trash: x");
    expect(await side().trash(`${PHONE_ROOT}/Download/menu.pdf`)).toMatch(/^Error: /);
    expect(await side().trash(join(home, "outside.txt"))).toMatch(/^Error: /);
    // The phone file is refused because its shown path differs from its local one, the outside
    // file because it resolves to no allowed folder. Neither gets as far as the delete call.
    expect(deleted).toEqual([join(ws, "a.txt")]);
  });

  it("hands a file to the next message by its local path", async () => {
    await side().ask(`${PHONE_ROOT}/Download/menu.pdf`);
    await side().ask(join(home, "outside.txt"));
    expect(shared).toEqual([{ text: "", files: [join(phone, "Download", "menu.pdf")] }]);
  });
});
