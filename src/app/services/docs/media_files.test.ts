/*
 * Runs media lookups and sharing over a real temporary folder tree, with a Map as the cloud copy
 * and arrays that record snack texts and shares. The setup builds a fresh tree and a fresh
 * MediaFiles for each test, so failures remembered by one store never reach the next test. Paths
 * go in as a card would name them, and the answers are checked as a real path plus its address
 * under /files/. The last test swaps in other share functions to show which errors become an
 * answer.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mediaFilesOver } from "../../../../test/support/media_files.fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { DeviceHost } from "../../../platform/device/device_host";
import { CHANNEL_NATIVE } from "../../../platform/device/method_channel";
import { registerPhoneMethods } from "../../../platform/device/phone_methods";
import { GONE_TEXT, type MediaFiles } from "./media_files";

let root: string;
let ws: string;
let outside: string;
let cloud: Map<string, Uint8Array>;
/**
 * Read through a closure at call time, so a test can sign out by setting null after files is
 * built.
 */
let user: string | null;
let snacks: string[];
let shared: (string | readonly string[])[];
let files: MediaFiles;

beforeEach(() => {
  // The system's temporary folder can itself be a link. Answers carry real paths, so the expected
  // ones must start from the real root.
  root = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-mfiles-")));
  ws = join(root, "documents", "workspace");
  outside = join(root, "support");
  mkdirSync(join(ws, "media"), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(ws, "media", "cat pic.png"), "png");
  // Lies outside both served folders, so neither its own path nor a link to it may be answered.
  writeFileSync(join(outside, "secret.txt"), "key");
  cloud = new Map();
  user = "u1";
  snacks = [];
  shared = [];
  files = mediaFilesOver(ws, [join(root, "documents"), join(root, "cache")], {
    user: () => user,
    cloud,
    world: {
      snack: (t) => snacks.push(t),
      shareText: async (t) => void shared.push(t),
      shareFiles: async (p) => void shared.push(p),
    },
  }).files;
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("MediaFiles", () => {
  it("answers a workspace file at once, by absolute, relative and file:// path", async () => {
    const real = join(ws, "media", "cat pic.png");
    for (const path of [real, "media/cat pic.png", `file://${real.replaceAll(" ", "%20")}`]) {
      expect(await files.localNow(path), path).toEqual({
        path: real,
        address: "/files/documents/workspace/media/cat%20pic.png",
      });
    }
  });

  it.each([
    ["an empty path", ""],
    ["a web address", "https://example.com/a.png"],
    ["a file outside the served folders", "SECRET"],
    ["a link out of the workspace", "LINK"],
    ["a file nowhere", "media/none.png"],
  ])("gives none for %s", async (_, raw) => {
    // The link sits inside the workspace, but its real path is under support, and the real path
    // decides.
    symlinkSync(join(outside, "secret.txt"), join(ws, "media", "link.png"));
    // The table is built before beforeEach has made root, so its rows hold markers that become
    // paths only here.
    const path = raw === "SECRET" ? join(outside, "secret.txt") : raw === "LINK" ? "media/link.png" : raw;
    expect(await files.localNow(path)).toBeNull();
    expect(await files.resolve(path, true)).toBeNull();
  });

  it("brings a missing file back from the cloud copy, and tries a failed one again on retry", async () => {
    expect(await files.resolve("media/late.png", false)).toBeNull();
    // The key must have the shape keyFor builds: user id, "workspace", then the path inside the
    // workspace.
    cloud.set("u1/workspace/media/late.png", new Uint8Array([1, 2, 3]));
    // The earlier failure is remembered until a retry forgets it.
    expect(await files.resolve("media/late.png", false)).toBeNull();
    // Retry takes the key out of the failed set before that set is checked, so this call
    // downloads.
    expect((await files.resolve("media/late.png", true))?.address).toBe(
      "/files/documents/workspace/media/late.png",
    );
  });

  it("tells in the snack bar that a file is gone, and shares nothing", async () => {
    user = null;
    expect(await files.withLocal("media/gone.png")).toBeNull();
    await files.share("media/gone.png");
    // One text comes from withLocal directly and one from share, which calls withLocal itself.
    expect(snacks).toEqual([GONE_TEXT, GONE_TEXT]);
    expect(shared).toEqual([]);
  });

  it("shares a web address as text without fetching it, and a local file by its path", async () => {
    // The spaces are trimmed before the remote check, so the shared text is the bare address.
    await files.share(" https://example.com/v.mp4 ");
    await files.share("media/cat pic.png");
    expect(shared).toEqual(["https://example.com/v.mp4", [join(ws, "media", "cat pic.png")]]);
    expect(cloud.size).toBe(0);
  });

  it("answers the file for the screen to share when the device has no share sheet for files", async () => {
    // The simulated phone of a desktop has none: the call reaches no receiver.
    const host = new DeviceHost({ dataDir: join(root, "device"), clock: new FakeClock() });
    registerPhoneMethods(host);
    const native = host.channel(CHANNEL_NATIVE);
    const desktop = mediaFilesOver(ws, [join(root, "documents")], {
      world: {
        shareText: async (text) => void (await native.invoke("shareText", { text })),
        // The missing receiver surfaces as MissingPluginException, the one error that share
        // answers with the file.
        shareFiles: async (paths) => void (await native.invoke("shareFiles", { paths: [...paths] })),
      },
    }).files;
    expect(await desktop.share("media/cat pic.png")).toEqual({
      path: join(ws, "media", "cat pic.png"),
      address: "/files/documents/workspace/media/cat%20pic.png",
    });
    expect(await desktop.share("https://example.com/v.mp4")).toBeNull();
    // A device with a share sheet took the file itself.
    expect(await files.share("media/cat pic.png")).toBeNull();
    // Any other failure of the sheet is the caller's.
    const broken = mediaFilesOver(ws, [join(root, "documents")], {
      world: { shareFiles: async () => Promise.reject(new Error("sheet crashed")) },
    }).files;
    await expect(broken.share("media/cat pic.png")).rejects.toThrow("sheet crashed");
  });
});
