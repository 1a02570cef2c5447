/*
 * Checks the status rules, row building, timing and painters of the roadmap and the steps. The
 * painters draw on a RecordingCanvas, and the assertions read the logged operations and their
 * colours rather than pixels. Expected coordinates follow from the box size passed to paint, so a
 * change to a painter's constants shows up here as changed numbers.
 */
import { describe, expect, it } from "vitest";
import { diagramPalette } from "./paint_kit";
import { RecordingCanvas } from "./recording_canvas";
import {
  _ArrowPainter,
  _isDone,
  _RailPainter,
  isCurrent,
  roadmapMs,
  roadmapRows,
  rowMotion,
  stepsCompact,
  stepsMs,
} from "./roadmap_steps_geometry";

const p = diagramPalette("light");

describe("roadmap", () => {
  // Done and current are judged separately, so "complete, in progress" is both. "past" has to be
  // the whole status, which is why "past due" is neither.
  it.each([
    ["In progress", false, true],
    ["Current", false, true],
    ["NOW", false, true],
    ["active", false, true],
    ["Completed", true, false],
    ["done", true, false],
    ["past", true, false],
    ["complete, in progress", true, true],
    ["past due", false, false],
    ["planned", false, false],
    [null, false, false],
  ])("status %j: done %s, current %s", (status, done, current) => {
    expect([_isDone({ status }), isCurrent({ status })]).toEqual([done, current]);
  });

  it("shows 12 rows; the last has no line; the line is dark only between two done items", () => {
    // Thirteen items, one over the cap: two done, one current and the rest without a status.
    const items = Array.from({ length: 13 }, (_, i) => ({
      title: `R${i}`,
      status: i < 2 ? "done" : i === 2 ? "now" : "",
    }));
    const rows = roadmapRows(items);
    expect(rows).toHaveLength(12);
    expect(roadmapMs(items)).toBe(400 + 120 * 12);
    // Row 0 is followed by the done R1. Row 1 is followed by R2, which is current, so its line
    // stays light although row 1 itself is done.
    expect(rows.map((r) => r.nextDone).slice(0, 3)).toEqual([true, false, false]);
    expect(rows[11].last).toBe(true);
    expect(roadmapRows([{ title: "one" }])[0].last).toBe(true);
    const dark = new RecordingCanvas();
    new _RailPainter(p, true, false, false, true).paint(dark.ctx, { width: 26, height: 60 });
    expect(dark.ops("stroke")[0].stroke).toBe("rgba(18, 17, 16, 0.55)");
    // x is half of 26, and y is the height of 60 plus the 2 px overrun.
    expect(dark.ops("lineTo")[0].args).toEqual([13, 62]);
    const last = new RecordingCanvas();
    new _RailPainter(p, false, true, true, false).paint(last.ctx, { width: 26, height: 60 });
    expect(last.ops("stroke")).toHaveLength(0);
    // The halo of radius 9 comes before the dot of radius 5; in the other order the tint would lie
    // over the dot.
    expect(last.ops("arc").map((a) => a.args[2])).toEqual([9, 5]);
  });

  it("rows slide up one after another", () => {
    expect(rowMotion(0, 4, 0)).toEqual({ opacity: 0, shift: 8 });
    // 0.5 × 4 - 1 = 1, so the second of four rows has just settled at half time.
    expect(rowMotion(0.5, 4, 1)).toEqual({ opacity: 1, shift: 0 });
    expect(rowMotion(1, 4, 3)).toEqual({ opacity: 1, shift: 0 });
  });

  it("tags upper-case the date", () => {
    expect(roadmapRows([{ name: "A", date: "q1 2026", description: "d" }])[0]).toMatchObject({
      title: "A",
      tag: "Q1 2026",
      detail: "d",
    });
  });
});

describe("steps", () => {
  const four = (title: string, extra: Record<string, unknown> = {}) =>
    Array.from({ length: 4 }, () => ({ title, ...extra }));
  // The title limit lies between 13 and 14 characters, and a fifth step or a note forces the list.
  // Text made of spaces counts as empty.
  it.each([
    [four("a".repeat(13)), true],
    [four("a".repeat(14)), false],
    [[...four("a"), { title: "e" }], false],
    [four("a", { note: "n" }), false],
    [four("a", { detail: "d" }), true],
    [four("a", { text: "  " }), true],
  ])("compact row for %j: %s", (items, compact) => {
    expect(stepsCompact(items)).toBe(compact);
    // Four steps in list form take 840 ms and five take 950.
    expect(stepsMs(items)).toBe(compact ? 900 : 400 + 110 * Math.min(items.length, 10));
  });

  it("draws the arrow shaft and head", () => {
    const c = new RecordingCanvas();
    new _ArrowPainter(p.muted).paint(c.ctx, { width: 16, height: 10 });
    // The shaft starts at half height; both head strokes start 4 px before the right edge, 3.5
    // above and below the middle.
    expect(c.ops("moveTo").map((m) => m.args)).toEqual([
      [0, 5],
      [12, 1.5],
      [12, 8.5],
    ]);
    expect(new _ArrowPainter(p.muted).shouldRepaint(new _ArrowPainter(p.muted))).toBe(false);
  });
});
