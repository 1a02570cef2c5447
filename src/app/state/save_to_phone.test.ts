/*
 * Runs `saveToPhone` with the real `fetch`, a media stub as the web server and a new temporary
 * folder, so a download really passes through the network call and the disk. The phone's own save
 * call is replaced by one that records its arguments in `saved` and gives a chosen answer. The
 * tests then check both the sentence handed back and the path, type and name that were recorded.
 * Folder, stub and list are renewed before each test.
 */
import { mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _isRemote, mediaMime } from "../../common/media_mime";
import { RealClock } from "../../platform/clock/real_clock";
import { type MediaStub, startMediaStub } from "../services/media/media_fakes";
import { SaveText, type SaveToPhoneWorld, saveToPhone } from "./save_to_phone";

let dir: string;
let stub: MediaStub;
let saved: [string, string, string][];
beforeEach(async () => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-save-")));
  stub = await startMediaStub();
  saved = [];
});
afterEach(async () => {
  await stub.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `answer` is what the phone's save call replies, and `local` is what the path lookup finds at
 * once. With `local` left null, `resolve` gives null too, so a local path counts as found nowhere.
 */
function world(answer = "Pictures/Veltaro/x.png", local: string | null = null): SaveToPhoneWorld {
  return {
    fetch,
    clock: new RealClock(),
    tmpDir: join(dir, "tmp"),
    localNow: () => local,
    resolve: async () => null,
    saveMedia: async (path, mime, name) => {
      saved.push([path, mime, name]);
      return answer;
    },
  };
}

describe("save to phone", () => {
  it("downloads an address under its own name, or a made-up one from the reply's type", async () => {
    stub.handle = (req) => ({
      headers: { "content-type": req.path.startsWith("/a") ? "image/png" : "image/svg+xml" },
      body: "pic",
    });
    expect(await saveToPhone(world(), `${stub.base}/a/cat.png?sig=1`)).toBe("Saved to Pictures › Veltaro");
    expect(saved[0]).toEqual([join(dir, "tmp", "cat.png"), "image/png", "cat.png"]);
    expect(readFileSync(saved[0][0], "utf8")).toBe("pic");
    // The last path part, "render", has no known extension, so the name is built from the clock
    // and the reply's type: "image/svg+xml" gives ".svg".
    await saveToPhone(world(), `${stub.base}/b/render`);
    expect(saved[1][2]).toMatch(/^veltaro_\d+\.svg$/);
  });

  it("reports a refusal, a failed download and a file that is nowhere", async () => {
    const file = join(dir, "a.mp4");
    writeFileSync(file, "v");
    expect(await saveToPhone(world("error: no", file), "media/a.mp4")).toBe(SaveText.refused);
    // The refusal is only known from the save call's answer, so the file was still handed over and
    // recorded.
    expect(saved[0][1]).toBe("video/mp4");
    stub.handle = () => ({ status: 404 });
    expect(await saveToPhone(world(), `${stub.base}/x.png`)).toBe(SaveText.failed);
    expect(await saveToPhone(world(), "media/gone.png")).toBe(SaveText.failed);
  });

  it.each([
    ["https://x.test/a.JPG?x=1", "image/jpeg"],
    ["song.mp3", "audio/mpeg"],
    ["notes", "application/octet-stream"],
  ])("the type of %s is %s", (name, mime) => {
    expect(mediaMime(name)).toBe(mime);
    expect(_isRemote(name)).toBe(name.startsWith("https://"));
  });
});
