/*
 * Checks that the type lookup drops the query and ignores case, and that only the https sample
 * counts as remote.
 */
import { describe, expect, it } from "vitest";
import { _isRemote, mediaMime } from "./media_mime";

describe("mediaMime", () => {
  it.each([
    ["https://x.test/a.JPG?x=1", "image/jpeg"],
    ["song.mp3", "audio/mpeg"],
    ["notes", "application/octet-stream"],
  ])("the type of %s is %s", (name, mime) => {
    expect(mediaMime(name)).toBe(mime);
    expect(_isRemote(name)).toBe(name.startsWith("https://"));
  });
});
