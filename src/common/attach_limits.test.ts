/*
 * Runs the size check and its notices over small tables: `check` sorts the positions of picked
 * files into three lists, and `notice` turns such lists into one sentence or null.
 */
import { describe, expect, it } from "vitest";
import { AttachLimits } from "./attach_limits";

const MiB = 1024 * 1024;

describe("attachment limits", () => {
  // Both limits are inclusive, and only accepted files add to the running total. With 20, 6 and 5
  // MiB, the first brings it to 20, the second would make 26 and is refused, and the third lands
  // exactly on 25.
  it.each([
    ["exactly 20 MiB", [20 * MiB], 0, [0], [], []],
    ["one byte over 20 MiB", [20 * MiB + 1], 0, [], [0], []],
    ["three of 10 MiB", [10 * MiB, 10 * MiB, 10 * MiB], 0, [0, 1], [], [2]],
    ["20 MiB attached, 5 MiB fits", [5 * MiB], 20 * MiB, [0], [], []],
    ["20 MiB attached, a byte more does not", [5 * MiB + 1], 20 * MiB, [], [], [0]],
    ["a later small file still fits", [20 * MiB, 6 * MiB, 5 * MiB], 0, [0, 2], [], [1]],
    ["too big after over the total", [20 * MiB, 6 * MiB, 21 * MiB], 0, [0], [2], [1]],
    ["nothing picked", [], 0, [], [], []],
    ["empty files", [0, 0], 25 * MiB, [0, 1], [], []],
  ])("%s", (_name, sizes, already, accepted, tooBig, overTotal) => {
    expect(AttachLimits.check(sizes, already)).toEqual({ accepted, tooBig, overTotal });
  });

  // In the second row the over-total file comes first by position, yet the too-big text wins.
  it.each([
    [{ accepted: [0], tooBig: [], overTotal: [] }, null],
    [{ accepted: [], tooBig: [1], overTotal: [0] }, "That file is too big. Files can be up to 20 MB."],
    [
      { accepted: [], tooBig: [], overTotal: [0] },
      "That is too much for one message. Files on one message can be up to 25 MB together.",
    ],
  ])("tells %j as %j", (check, text) => {
    expect(AttachLimits.notice(check)).toBe(text);
  });

  it("carries the Somali and Arabic notices", () => {
    const big = { accepted: [], tooBig: [0], overTotal: [] };
    expect(AttachLimits.notice(big, "so")).toBe("Faylkaasi aad buu u weyn yahay. Fayl kasta waa ilaa 20 MB.");
    expect(AttachLimits.notice(big, "ar")).toBe("هذا الملف كبير جدًا. الحد الأقصى للملف 20 ميغابايت.");
  });
});
