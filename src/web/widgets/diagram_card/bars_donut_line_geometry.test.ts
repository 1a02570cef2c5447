/*
 * Checks the numbers behind the bar, donut and line charts, and what the donut and line painters
 * send to a canvas. Model functions are called on plain items and compared by value. Painters draw
 * on a RecordingCanvas, whose recorded operations are then read back by name and argument. The
 * expected coordinates follow from the sizes passed in, so a changed margin, gap or item limit in
 * the geometry shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  _DonutPainter,
  _LinePainter,
  barLength,
  barsModel,
  barText,
  donutModel,
  lineModel,
  linePoints,
} from "./bars_donut_line_geometry";
import { _tones, diagramPalette } from "./paint_kit";
import { RecordingCanvas } from "./recording_canvas";

const p = diagramPalette("light");
/**
 * Labels carry the item's index, so a test can tell from "L12" which item was picked.
 */
const items = (...values: unknown[]) => values.map((value, i) => ({ label: `L${i}`, value }));

describe("bars", () => {
  it("shows 12 rows and scales by the largest signed value", () => {
    expect(barsModel(items(...Array.from({ length: 13 }, (_, i) => i))).rows).toHaveLength(12);
    // The largest signed value is 20, so -30 would be 1.5 tracks long and gets cut.
    const { rows, scale } = barsModel(items(20, 10, -30));
    expect(scale).toBe(20);
    expect(rows.map((r) => r.highlighted)).toEqual([true, false, false]);
    // At two widths the -30 bar is cut at the track's end, the 10 bar is half.
    for (const w of [300, 600]) {
      expect(barLength(w, -30, scale, 1)).toBe(w);
      expect(barLength(w, 10, scale, 1)).toBe(w / 2);
      expect(barLength(w, 10, scale, 0.5)).toBe(w / 4);
    }
  });

  it("highlights exactly the items marked true, else the first largest", () => {
    // The text "true" is no mark, so the 9 stays plain, and the one real mark switches the
    // largest-value rule off.
    const marked = [{ value: 5 }, { value: 1, highlight: true }, { value: 9, highlight: "true" }];
    expect(barsModel(marked).rows.map((r) => r.highlighted)).toEqual([false, true, false]);
    expect(barsModel(items(0, 0)).rows.map((r) => r.highlighted)).toEqual([true, false]);
  });

  it("counts the value text up with the unit rule", () => {
    expect(barText("$", 15000, 1)).toBe("$15k");
    expect(barText("$", 1500, 1)).toBe("$1500");
    expect(barText("kg", 10, 0.5)).toBe("5kg");
  });
});

describe("donut", () => {
  it("keeps six slices and whole shares", () => {
    const m = donutModel(items(1, 1, 1, 1, 1, 1, 1));
    expect(m.slices).toHaveLength(6);
    // Shares are rounded one by one, so three thirds add up to 99%, not 100%.
    expect(donutModel(items(1, 1, 1)).slices.map((s) => s.share)).toEqual(["33%", "33%", "33%"]);
    expect(donutModel(items(0, 0)).slices.map((s) => s.share)).toEqual(["", ""]);
    expect(donutModel([{ share: -2 }]).slices[0].value).toBe(2);
  });

  it("fills clockwise from the top as far as the progress, with gaps between slices", () => {
    const c = new RecordingCanvas();
    // At half progress two of the four equal slices fit; with the background ring that makes three
    // arcs.
    new _DonutPainter([1, 1, 1, 1], _tones(p), p, 0.5).paint(c.ctx, { width: 128, height: 128 });
    const arcs = c.ops("arc").map((a) => a.args);
    expect(arcs[0]).toEqual([64, 64, 56, 0, Math.PI * 2]);
    expect(arcs).toHaveLength(3);
    // Half of the 0.035 gap is taken off at the slice's start, the other half at its end.
    expect(arcs[1][3]).toBeCloseTo(-Math.PI / 2 + 0.0175);
    expect(arcs[2][4]).toBeCloseTo(Math.PI / 2 - 0.0175);
    const one = new RecordingCanvas();
    new _DonutPainter([5], _tones(p), p, 1).paint(one.ctx, { width: 128, height: 128 });
    // The skipped first arc is the background ring; a lone slice has no gap and closes the circle.
    const [, whole] = one.ops("arc").map((a) => a.args as number[]);
    expect(whole[4] - whole[3]).toBeCloseTo(Math.PI * 2);
  });
});

describe("line", () => {
  it.each([
    [[100, 112], "▲ 12%", true],
    [[200, 193], "▼ 3.5%", false],
    [[5, 5], "▲ 0.0%", true],
  ])("%j changes by %s", (values, text, up) => {
    expect(lineModel(items(...values), "").change).toEqual({ text, up });
  });

  it("has no change from 0, and puts the unit after the latest value", () => {
    const m = lineModel(items(0, 12000), "$");
    expect(m.change).toBeNull();
    expect(m.latest).toBe("12k$");
  });

  it("labels the first, middle and last points", () => {
    expect(lineModel(items(1, 2), "").axis).toEqual(["L0", "L1"]);
    expect(lineModel(items(1, 2, 3), "").axis).toEqual(["L0", "L1", "L2"]);
    // Thirty items are cut to 24 first, so the middle is index 12 and the last is 23.
    expect(lineModel(items(...Array.from({ length: 30 }, (_, i) => i)), "").axis).toEqual([
      "L0",
      "L12",
      "L23",
    ]);
  });

  it("spreads the points over the width, 8 px inside the height; flat at the bottom when equal", () => {
    for (const w of [300, 500]) {
      expect(linePoints([0, 10], { width: w, height: 120 })).toEqual([
        [0, 112],
        [w, 8],
      ]);
      // Equal values have no range; dividing by 1 instead puts them on the lowest line, 120 - 8.
      expect(linePoints([3, 3, 3], { width: w, height: 120 }).map(([, y]) => y)).toEqual([112, 112, 112]);
    }
  });

  it("draws a smooth curve level at each point, and the end dot only near the end", () => {
    const c = new RecordingCanvas();
    new _LinePainter([0, 10], p, 0.5).paint(c.ctx, { width: 200, height: 120 });
    // Both control points sit at the middle x, each at the height of its own end, which makes the
    // curve level there.
    expect(c.ops("bezierCurveTo")[0].args).toEqual([100, 112, 100, 8, 200, 8]);
    // The clip is 200 × 0.5 plus 2 px.
    expect(c.ops("rect")[0].args).toEqual([0, 0, 102, 120]);
    expect(c.ops("arc")).toHaveLength(0);
    const end = new RecordingCanvas();
    new _LinePainter([0, 10], p, 0.98).paint(end.ctx, { width: 200, height: 120 });
    expect(end.ops("arc").map((a) => a.args[2])).toEqual([7, 3.5]);
  });
});
