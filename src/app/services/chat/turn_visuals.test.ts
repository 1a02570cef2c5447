/*
 * Runs TurnVisuals against real files in a throwaway app home, so symlinks, ".." and modification
 * times behave as they do on disk. The setup before each test builds the home and hands the
 * workspace folder to the tests, which fill it, then call cardsFor, within or the two madeSince
 * walks. What comes back is compared with exact card text or exact path lists, so order matters as
 * much as content. The walk tests put the awaiting and the in-place walk through the same
 * expectations, which holds the two to one set of rules.
 */
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppFolders } from "../../../platform/store/app_folders";
import { TurnVisuals } from "./turn_visuals";

let home: string;
let folders: AppFolders;
let ws: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "veltaro-visuals-"));
  folders = AppFolders.fromEnv({ VELTARO_HOME: home });
  await folders.ensure();
  ws = folders.workspaceDir;
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/** Writes a file (and its folders) with the given modification time in seconds after the epoch. */
async function put(path: string, mtimeSec = 1_000): Promise<string> {
  // The time is set last, because writing the file stamps it with the current time. It is in
  // seconds, while madeSince compares milliseconds: 5_001 here is 5_001_000 there.
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, "x");
  await utimes(path, mtimeSec, mtimeSec);
  return path;
}

const cards = (...paths: string[]) => paths.map((p) => `\`\`\`file\n${p}\n\`\`\``).join("\n\n");

describe("TurnVisuals.cardsFor", () => {
  it("adds a card with the full workspace path for a picture the reply names in a code span", async () => {
    await put(join(ws, "chart.png"));
    const reply = "I saved the chart as `chart.png`.";
    const got = await TurnVisuals.cardsFor(reply, [], [], [], ws);
    // The card keeps the spelling of `ws` even where the temporary folder is itself reached
    // through a link: the real path is only used to find the part below the root, which is then
    // joined to `base` again.
    expect(got).toBe(cards(join(ws, "chart.png")));
    expect(TurnVisuals.attach(reply, got)).toBe(`${reply}\n\n${cards(join(ws, "chart.png"))}`);
  });

  it("adds nothing for a picture the reply already shows, however it is named again", async () => {
    await put(join(ws, "out", "a.png"));
    const reply = `${cards(join(ws, "out", "a.png"))}\n\nThat is ./out/a.png, also out/../out/a.png.`;
    expect(await TurnVisuals.cardsFor(reply, [], [], [], ws)).toBe("");
  });

  it("ignores paths inside a fenced code block", async () => {
    await put(join(ws, "plot.png"));
    const reply = "Run this:\n```python\nplt.savefig('plot.png')\n```";
    expect(await TurnVisuals.cardsFor(reply, [], [], [], ws)).toBe("");
  });

  it("takes a picture a saved-file line already showed as shown", async () => {
    const pic = await put(join(ws, "gen", "cat.png"));
    const reply = "Here is your cat: gen/cat.png";
    // The picture arrives twice, as a mention and as a new file; the saved-file line puts its path
    // among those already seen, so both candidates are skipped.
    expect(await TurnVisuals.cardsFor(reply, [], [pic], [`IMAGE_SAVED ${pic}\nSaved.`], ws)).toBe("");
  });

  it("takes the reply's mentions, then written files, then new files, six at most", async () => {
    const mentioned = await put(join(ws, "named.png"));
    const wrote = await put(join(ws, "site", "index.html"));
    for (let i = 1; i <= 8; i++) await put(join(ws, `shot${i}.png`), 2_000 + i);
    // 2_000_000 ms is second 2_000, so the two files left at second 1_000 are too old. Of the
    // eight shots only the six newest stay, listed oldest first.
    const made = TurnVisuals.madeSince(ws, 2_000_000);
    expect(made).toEqual([3, 4, 5, 6, 7, 8].map((i) => join(ws, `shot${i}.png`)));
    const calls = [{ name: "write", input: { filePath: "site/index.html" } }];
    const got = await TurnVisuals.cardsFor("See named.png", calls, made, [], ws);
    // The mention and the written page use two of the six places, so only four new files fit, and
    // shots 7 and 8 drop out although they are the newest.
    expect(got).toBe(cards(mentioned, wrote, ...[3, 4, 5, 6].map((i) => join(ws, `shot${i}.png`))));
  });

  it("never shows the user's uploads, missing files or folders", async () => {
    await put(join(ws, "uploads", "photo.jpg"));
    await mkdir(join(ws, "dir.png"));
    const reply = "uploads/photo.jpg, missing.png and dir.png";
    expect(await TurnVisuals.cardsFor(reply, [], [], [], ws)).toBe("");
  });

  it("gives nothing when the workspace is missing", async () => {
    expect(await TurnVisuals.cardsFor("a.png", [], [], [], join(home, "nowhere"))).toBe("");
  });
});

describe("paths from a reply stay inside the workspace", () => {
  let secret: string;

  beforeEach(async () => {
    // The targets outside must really exist; otherwise the cases below would pass merely because
    // the file is missing.
    secret = await put(join(folders.supportDir, "secret.png"));
    await put(join(folders.documentsDir, "chats", "index.png"));
    await symlink(secret, join(ws, "leak.png"));
    await symlink(folders.supportDir, join(ws, "support-link"));
    await mkdir(join(ws, "sub"));
  });

  // The references are functions because this table is built while tests are collected, before
  // beforeEach has set `secret` and `folders`.
  it.each([
    ["an absolute path to the app's support folder", () => secret],
    ["an absolute path to the chat cache", () => join(folders.documentsDir, "chats", "index.png")],
    ["a relative path that climbs out", () => "../../support/secret.png"],
    ["a path that climbs out through a folder", () => "sub/../../../support/secret.png"],
    ["a file URL outside", () => `file://${secret}`],
    ["a link in the workspace to a file outside", () => "leak.png"],
    ["a file under a linked folder outside", () => "support-link/secret.png"],
  ])("%s is never shown", async (_name, ref) => {
    const reply = `See \`${ref()}\``;
    // The same reference goes in by all three routes, as a mention, a written file and a new file,
    // since each must meet the same check.
    const calls = [{ name: "write", input: { filePath: ref() } }];
    expect(await TurnVisuals.cardsFor(reply, calls, [ref()], [], ws)).toBe("");
    expect(await TurnVisuals.within(ref(), ws)).toBeNull();
  });

  it("shows a file reached through '..' inside the workspace by its plain path", async () => {
    await put(join(ws, "pic.png"));
    expect(await TurnVisuals.cardsFor("`sub/../pic.png`", [], [], [], ws)).toBe(cards(join(ws, "pic.png")));
  });

  it("shows a link that stays inside the workspace as the file it points to", async () => {
    await put(join(ws, "real", "a.png"));
    await symlink(join(ws, "real", "a.png"), join(ws, "alias.png"));
    expect(await TurnVisuals.cardsFor("`alias.png`", [], [], [], ws)).toBe(cards(join(ws, "real", "a.png")));
  });

  it("lets callers take an input picture from the uploads, but only a real file inside", async () => {
    const photo = await put(join(ws, "uploads", "me.jpg"));
    // Unlike cardsFor, within has no uploads rule; it asks only for an existing file inside the
    // workspace.
    expect(await TurnVisuals.within("uploads/me.jpg", ws)).toBe(photo);
    expect(await TurnVisuals.within("missing.jpg", ws)).toBeNull();
  });
});

describe("TurnVisuals.madeSince", () => {
  it("walks only ordinary folders up to four levels down, never following links", async () => {
    const since = 5_000_000;
    // Listed by rising time, the order the walk returns. The workspace is depth 0, so "d" is depth
    // 4 and still entered, while "e" below it is depth 5 and is not. "bots" is skipped only
    // directly under the workspace, so "x/bots" counts.
    const found = [
      await put(join(ws, "top.png"), 5_001),
      await put(join(ws, "a", "b", "c", "d", "deep.webp"), 5_002),
      await put(join(ws, "x", "bots", "nested.gif"), 5_003),
    ];
    for (const hidden of [
      ["node_modules", "n.png"],
      ["proj", "media", "m.png"],
      ["uploads", "u.png"],
      [".hidden", "h.png"],
      ["bots", "b.png"],
      ["teams", "t.png"],
      ["proj", "dist", "d.png"],
      ["a", "b", "c", "d", "e", "five.png"],
    ]) {
      // Newer than every expected file, so only the folder rules can keep these out.
      await put(join(ws, ...hidden), 5_010);
    }
    await put(join(ws, "old.png"), 4_000);
    await put(join(ws, "notes.txt"), 5_020);
    const outsideDir = join(home, "elsewhere");
    await put(join(outsideDir, "far.png"), 5_030);
    await symlink(outsideDir, join(ws, "linked"));
    await symlink(join(outsideDir, "far.png"), join(ws, "far.png"));

    expect(TurnVisuals.madeSince(ws, since)).toEqual(found);
    expect(await TurnVisuals.madeSinceAsync(ws, since)).toEqual(found);
  });

  it("gives nothing for a folder that is not there", async () => {
    expect(TurnVisuals.madeSince(join(home, "none"), 0)).toEqual([]);
    expect(await TurnVisuals.madeSinceAsync(join(home, "none"), 0)).toEqual([]);
  });

  it("stops after 3,000 entries", async () => {
    await Promise.all(Array.from({ length: 3_001 }, (_, i) => put(join(ws, `p${i}.png`))));
    // The walk sees entries in the folder's listing order: make the last one listed, past the cap, the
    // newest, so a walk without the cap would show it.
    const listed = readdirSync(ws);
    await Promise.all(listed.map((name, i) => utimes(join(ws, name), 10_000 + i, 10_000 + i)));
    // Entries 0 to 2_999 are counted and the six newest of them are 2_994 to 2_999. Without the
    // cap the list would shift by one and end with entry 3_000.
    const expected = listed.slice(2_994, 3_000).map((name) => join(ws, name));
    expect(TurnVisuals.madeSince(ws, 0)).toEqual(expected);
    expect(await TurnVisuals.madeSinceAsync(ws, 0)).toEqual(expected);
  });
});
