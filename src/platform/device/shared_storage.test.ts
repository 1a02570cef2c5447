/*
 * Runs `saveMedia` over the system channel against real files in a throwaway folder, then compares
 * the answered place with what is on disk. Before each test a new host and storage tree are set up
 * and a small source file is written beside them; afterwards the whole folder goes. The helper
 * reads `host` when it is called, so it reaches the host of the current test.
 */
import { mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../clock/fake_clock";
import { DeviceHost } from "./device_host";
import { CHANNEL_SYSTEM } from "./method_channel";
import { registerSharedStorage } from "./shared_storage";

let dir: string;
let host: DeviceHost;
let root: string;
const save = (args: Record<string, string>) => host.channel(CHANNEL_SYSTEM).invoke("saveMedia", args);

beforeEach(async () => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-shared-")));
  host = new DeviceHost({ dataDir: join(dir, "device"), clock: new FakeClock() });
  root = await registerSharedStorage(host);
  writeFileSync(join(dir, "song.wav"), "RIFF");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("saveMedia on the simulated phone", () => {
  // The type picks the top folder only while the folder argument is empty: "audio/wav" goes to
  // Music in the first row, but to Documents or Download once a folder is named.
  it.each([
    ["audio/wav", "", "Music/Veltaro/song.wav"],
    ["image/png", "", "Pictures/Veltaro/song.wav"],
    ["video/mp4", "", "Movies/Veltaro/song.wav"],
    ["audio/wav", "documents", "Documents/Veltaro/song.wav"],
    ["audio/wav", "downloads", "Download/Veltaro/song.wav"],
  ])("puts %s with folder %j at %s", async (mime, folder, place) => {
    expect(await save({ path: join(dir, "song.wav"), mime, name: "song.wav", folder })).toBe(place);
    expect(readFileSync(join(root, place), "utf8")).toBe("RIFF");
  });

  it("never writes over a saved file and keeps only the name's last segment", async () => {
    const args = { path: join(dir, "song.wav"), mime: "audio/wav", folder: "downloads" };
    expect(await save({ ...args, name: "song.wav" })).toBe("Download/Veltaro/song.wav");
    // The "../../" is cut off, which leaves "song.wav". The save above has taken that name, so the
    // copy lands on the next candidate, "song (1).wav".
    expect(await save({ ...args, name: "../../song.wav" })).toBe("Download/Veltaro/song (1).wav");
  });

  it("answers errors as text beginning with error", async () => {
    // A missing source fails inside the copy and comes back as text; the folder "x" below is
    // refused before anything is copied.
    expect(
      await save({ path: join(dir, "gone.wav"), mime: "audio/wav", name: "gone.wav", folder: "" }),
    ).toMatch(/^error/);
    expect(
      await save({ path: join(dir, "song.wav"), mime: "audio/wav", name: "song.wav", folder: "x" }),
    ).toMatch(/^error/);
  });
});
