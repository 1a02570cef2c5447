/*
 * Pins the exact strings and numbers the media cards show, by calling pure functions on plain
 * values with no rendering. The card's describe is imported under another name because vitest's
 * own describe is in scope. Task words are read from argument text first and then passed on to the
 * progress line, so both steps are checked together.
 */
import { describe, expect, it } from "vitest";
import {
  describe as describeCard,
  fileAt,
  metaLine,
  stackLayout,
  taskWord,
  workingLine,
} from "./media_card_view";

describe("generated media card texts", () => {
  it.each([
    [{ kind: "image", files: ["a", "b", "c"] }, 3, "Picture"],
    [{ kind: "images", prompt: " a red fox " }, 6, "6 pictures: a red fox"],
    [{ kind: "audio", model: "tune-1" }, 1, "Sound (tune-1)"],
    [{ kind: "video", prompt: "waves", model: "v2" }, 1, "Video: waves (v2)"],
    [{ kind: "files" }, 2, "2 files"],
    [{}, 1, "File"],
  ])("describes %j with %i files as %s", (card, n, text) => {
    expect(describeCard(card, n)).toBe(text);
  });

  it("reads the task word; kind audio means music; anything else gives the default line", () => {
    expect(taskWord('{"task":"speech","kind":"audio"}')).toBe("speech");
    expect(taskWord('{"kind":"audio"}')).toBe("music");
    expect(workingLine(taskWord('{"kind":"audio"}'))).toBe("Creating your music");
    expect(workingLine(taskWord("not json"))).toBe("Working with your model");
    expect(workingLine(taskWord("[1]"))).toBe("Working with your model");
  });

  it("fans at most four tiles; two tiles put the second at the far end, lifted", () => {
    // Width is 0.56 * 380 = 212.8, capped at 190, so the second tile starts at 4 + (380 - 190 - 8)
    // = 186.
    const two = stackLayout(2, 380);
    expect(two.w).toBeCloseTo(190);
    expect(two.tiles[1]!.x).toBeCloseTo(380 - two.w - 4);
    expect(two.tiles[1]!.y).toBeCloseTo(8 + two.g);
    expect(two.height).toBeCloseTo(two.h + two.g + 16);
    const six = stackLayout(6, 200);
    expect(six.w).toBeCloseTo(112);
    expect(six.tiles.map((t) => [t.turn, t.delay])).toEqual([
      [-3, 0],
      [3, 60],
      [-2, 120],
      [4, 180],
    ]);
    // One tile takes the fixed x of 4, since spreading would divide by n - 1 = 0.
    expect(stackLayout(1, 100).tiles[0]!.x).toBe(4);
  });

  it.each([
    ["/m/ai_1.png", 512, "PNG · 1 KB"],
    ["/m/ai_1.png", 100, "PNG · 0 KB"],
    ["/m/song.wav", 1_572_864, "WAV · 1.5 MB"],
    ["/m/song.wav", null, "WAV"],
    ["/m/README", 2048, "2 KB"],
  ])("meta of %s at %s bytes is %s", (path, size, text) => {
    // 512 bytes is exactly half a KB and rounds up to 1, while 100 bytes rounds to 0.
    expect(metaLine(path, size)).toBe(text);
  });

  it("clamps the file index", () => {
    expect([fileAt(["a", "b"], 5), fileAt(["a", "b"], -1), fileAt([], 0)]).toEqual(["b", "a", null]);
  });
});
