/*
 * Pins down, with small tables, how paths are sorted into pictures, sounds and videos, how the
 * first page is clamped, and how file names and sizes read.
 */
import { describe, expect, it } from "vitest";
import { libraryLabel } from "../library/library_screen";
import { _kb } from "../projects/projects_screen";
import { lightboxIsPicture, lightboxIsSound, lightboxIsVideo, lightboxRoute } from "./media_lightbox";

describe("what the lightbox shows a path as", () => {
  it.each([
    ["/w/media/a.PNG", "picture"],
    ["/w/media/a.heic?x=1", "picture"],
    ["https://cdn.example/image", "picture"],
    ["https://cdn.example/clip.mp4?sig=1", "video"],
    ["/w/song.opus", "sound"],
    ["/w/media/thing.bin", "video"],
  ])("%s is a %s", (path, kind) => {
    // Asks in the same order as the viewer, with video as what remains. So "thing.bin" counts as a
    // video without a video extension, and the check below leaves it out.
    const got = lightboxIsPicture(path) ? "picture" : lightboxIsSound(path) ? "sound" : "video";
    expect(got).toBe(kind);
    if (kind === "video" && !path.endsWith(".bin")) expect(lightboxIsVideo(path)).toBe(true);
  });

  it("clamps the first page into the gallery", () => {
    // Index 9 in a gallery of three becomes 2, the last page; -3 becomes 0.
    expect(lightboxRoute(["a.png", "b.png", "c.png"], 9)).toMatch(/^#\/lightbox\/2\//);
    expect(lightboxRoute(["a.png"], -3)).toMatch(/^#\/lightbox\/0\//);
  });
});

describe("labels and sizes", () => {
  // A run of 13 digits is cut, also when there are two; one of 9 digits stays.
  it.each([
    ["clip_1712345678901.mp4", "clip.mp4"],
    ["a_123456789.png", "a_123456789.png"],
    ["x_1712345678901_1712345678902.wav", "x.wav"],
  ])("library label of %s is %s", (name, label) => expect(libraryLabel(name)).toBe(label));

  // Sizes round up, so 1025 bytes read "2 KB"; an unknown size reads as nothing.
  it.each([
    [0, "0 KB"],
    [1, "1 KB"],
    [1024, "1 KB"],
    [1025, "2 KB"],
    [null, ""],
  ])("%s bytes read %s", (bytes, text) => expect(_kb(bytes)).toBe(text));
});
