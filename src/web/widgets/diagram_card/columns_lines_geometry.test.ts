/*
 * Checks the layout numbers of the column and lines charts and the canvas operations of the lines
 * painter. Column cases go through one small helper that fixes palette, tones and unit, so a case
 * states just its items and series names. Painter cases run at two widths, so an expected value
 * written with `w` proves that the drawing follows the width.
 */
import { describe, expect, it } from "vitest";
import { _unitFmt } from "../../../common/diagram_card/diagram_spec";
import { _LinesPainter, columnHeight, columnsModel, linesModel, linesScale } from "./columns_lines_geometry";
import { _tones, diagramPalette } from "./paint_kit";
import { RecordingCanvas } from "./recording_canvas";

const p = diagramPalette("dark");
const tones = _tones(p);
/**
 * Leaving out `names` gives the single-series chart, the one with highlights and value labels.
 */
const model = (items: Record<string, unknown>[], names: string[] = []) =>
  columnsModel(items, names, "", p, tones, _unitFmt);

describe("columns", () => {
  it("shows 14 groups and narrows the slots and drops labels from nine on", () => {
    const many = Array.from({ length: 20 }, (_, i) => ({ value: i }));
    // Twenty items are cut to 14, which is past the limit of eight for wide slots and labels.
    const m = model(many);
    expect(m.groups).toHaveLength(14);
    expect([m.slotPad, m.groups[0].bars[0].label]).toEqual([2, null]);
    expect(model(many.slice(0, 8)).slotPad).toBe(5);
  });

  it("draws 1-px bars for zeros and 119 px for the largest", () => {
    expect(model([{ value: 0 }]).groups[0].bars[0].height).toBe(1);
    const bar = model([{ value: 5 }]).groups[0].bars[0];
    expect([bar.height, bar.label]).toEqual([119, "5"]);
    // Progress scales the 118 px above the fixed first pixel: 118 × 0.5 + 1.
    expect(columnHeight(bar, 0.5)).toBe(60);
  });

  it("scales by magnitude but tops the largest signed value", () => {
    const m = model([{ value: 10 }, { value: -20 }]);
    // The scale is 20, the largest magnitude, so 10 gets 10 / 20 × 118 + 1 = 60.
    expect(m.groups.map((g) => g.bars[0].height)).toEqual([60, 119]);
    expect(m.groups.map((g) => g.bars[0].colour)).toEqual([p.accent, p.ink]);
    expect(m.groups.map((g) => g.bars[0].label)).toEqual(["10", "-20"]);
  });

  it("colours by series with two names and more, ignoring highlight", () => {
    const m = model([{ values: [1, 2], highlight: true }], ["A", "B"]);
    expect(m.groups[0].bars.map((b) => [b.colour, b.label])).toEqual([
      [p.accent, null],
      [p.ink, null],
    ]);
    // Several values per item without names still count as single; the largest value, 3, marks the
    // whole second group.
    const single = model([{ values: [1, 2] }, { values: [3, 1] }]);
    expect(single.groups[0].bars.map((b) => b.label)).toEqual(["1", "2"]);
    expect(single.groups[1].bars[0].colour).toBe(p.accent);
  });
});

describe("lines", () => {
  it("keeps five series of two values or more and their names", () => {
    // The cut to five comes before the filter, so the one-value series uses up a place and only S0
    // to S3 remain.
    const series = [
      { values: [1] },
      ...Array.from({ length: 6 }, (_, i) => ({ name: `S${i}`, values: [i, i + 1] })),
    ];
    const m = linesModel([], series);
    expect(m.names).toEqual(["S0", "S1", "S2", "S3"]);
  });

  it.each([
    [
      ["Jan", "Feb", "Mar", "Apr"],
      ["Jan", "Mar", "Apr"],
    ],
    [["Jan"], ["Jan", "Jan"]],
    [[], []],
  ])("labels %j show as %j", (labels, axis) => expect(linesModel(labels, []).axis).toEqual(axis));

  it("always includes zero in the scale", () => {
    expect(linesScale([[5, 5]])).toEqual({ lo: 0, hi: 5 });
    expect(linesScale([[-3, 4]])).toEqual({ lo: -3, hi: 4 });
    expect(linesScale([[0, 0]])).toEqual({ lo: 0, hi: 1 });
  });

  it.each([
    [false, 1, 0.14],
    [true, 2, 0.22],
  ])("area %s fills %d series at alpha %d, first series on top", (area, fills, alpha) => {
    for (const w of [300, 600]) {
      const c = new RecordingCanvas();
      new _LinesPainter(
        [
          [0, 10],
          [5, 5],
        ],
        tones,
        p,
        1,
        area,
      ).paint(c.ctx, { width: w, height: 150 });
      expect(c.ops("fill")).toHaveLength(fills);
      expect(c.ops("fillText").map((t) => t.args[0])).toEqual(["10", "6.7", "3.3", "0"]);
      // Grid lines are 0.6 wide, so this leaves the series strokes.
      const strokes = c.ops("stroke").filter((s) => s.lineWidth > 1);
      // The thinner second series is stroked first, which puts the first series on top.
      expect(strokes.map((s) => s.lineWidth)).toEqual([1.6, 2.2]);
      expect(c.ops("rect")[0].args).toEqual([0, 0, w - 30 + 32, 150]);
      // The first series is drawn last and ends on 10, the top of the scale, at y 4.
      expect(c.ops("bezierCurveTo").at(-1)?.args.slice(-2)).toEqual([w, 4]);
      expect(c.ops("addColorStop")[0].args[1]).toMatch(new RegExp(`, ${alpha}\\)$`));
    }
  });
});
