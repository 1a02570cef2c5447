/*
 * Runs `BgRun`'s text builders and permission answer over tables of inputs and compares exact
 * results, so a changed separator, limit or fallback fails here.
 */
import { describe, expect, it } from "vitest";
import { BgRun } from "./bg_runs";

describe("BgRun", () => {
  it.each([
    ["  Tea is ready ", "Veltaro · Tea is ready"],
    ["   ", "Veltaro"],
  ])("line(%j)", (text, line) => {
    expect(BgRun.line(text)).toBe(line);
  });

  // The limit of 48 counts the "…": 48 letters stay whole, 60 become 47 and the mark. After 40
  // letters the cut at 47 ends in spaces, which are trimmed; an emoji straddling that cut is
  // dropped whole, not split.
  it.each([
    ["(retry)  **Check** the _news_ `now`\nsecond line", "Check the news now"],
    ["x".repeat(60), `${"x".repeat(47)}…`],
    ["x".repeat(48), "x".repeat(48)],
    [`${"a".repeat(40)}       ${"b".repeat(10)}`, `${"a".repeat(40)}…`],
    [`${"a".repeat(46)}😀xyz`, `${"a".repeat(46)}…`],
    ["", "Check-in"],
    ["## \n body", "Check-in"],
  ])("title(%j)", (text, title) => {
    expect(BgRun.title(text)).toBe(title);
  });

  it("takes a fallback title", () => {
    expect(BgRun.title("", { fallback: "Alarm" })).toBe("Alarm");
  });

  // Here 90 is the limit, so 100 letters keep 89 before the "…".
  it.each([
    ["  Send   the\nreport ", "Needs your OK: Send the report. Open Veltaro to allow it."],
    ["a".repeat(100), `Needs your OK: ${"a".repeat(89)}…. Open Veltaro to allow it.`],
    ["", "Needs your OK: an action. Open Veltaro to allow it."],
  ])("needs(%j)", (action, text) => {
    expect(BgRun.needs(action)).toBe(text);
  });

  it.each([
    [true, "bash", "once"],
    [true, "doom_loop", "reject"],
    [false, "edit", "reject"],
  ] as const)("permission(%s, %s) is %s", (allowed, kind, answer) => {
    expect(BgRun.permission(allowed, kind)).toBe(answer);
  });
});
