/*
 * Checks the numbers and drawing calls behind the scatter plot, heatmap, radar and waterfall, and
 * the colour words and tones that go with them. Models and placement functions are compared
 * directly, while the painters draw on a RecordingCanvas whose logged calls are read back by
 * operation name through ops. The radar is painted at progress 1, so its corners are at their
 * final places. One light palette serves the whole run, and the cases that depend on the theme
 * build their own.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio } from "../../theme/palette";
import { _token, _tones, accentText, BRASS, blend, diagramPalette, PLUM, SLATE } from "./paint_kit";
import { _RadarPainter, radarAt, radarModel, waterColumn, waterfallModel } from "./radar_waterfall_geometry";
import { RecordingCanvas } from "./recording_canvas";
import {
  _ScatterPainter,
  heatCells,
  heatModel,
  labelPlace,
  scatterPoints,
  scatterRanges,
  tileColour,
} from "./scatter_heatmap_geometry";

const p = diagramPalette("light");

describe("scatter", () => {
  it("draws 80 points at most, labels only up to 12", () => {
    const many = Array.from({ length: 100 }, (_, i) => ({ x: i, y: i, label: `p${i}` }));
    const points = scatterPoints(many);
    expect(points).toHaveLength(80);
    const c = new RecordingCanvas();
    new _ScatterPainter(many, points, p, 1).paint(c.ctx, { width: 300, height: 200 });
    expect(c.ops("fillText")).toHaveLength(0);
    // Twelve and thirteen sit on either side of the limit: at twelve each point gets its label, at
    // thirteen no label is written.
    for (const [n, labels] of [
      [12, 12],
      [13, 0],
    ]) {
      const some = many.slice(0, n);
      const r = new RecordingCanvas();
      new _ScatterPainter(some, scatterPoints(some), p, 1).paint(r.ctx, { width: 300, height: 200 });
      expect(r.ops("fillText")).toHaveLength(labels);
    }
  });

  it("widens one-valued ranges; a shared x stands about 7% in", () => {
    const { x } = scatterRanges([
      [3, 1],
      [3, 2],
    ]);
    // Both points share x = 3, so there is no spread to scale by. The expected numbers are a range
    // of width 1 with 0.08 added at either end: 2.92 to 4.08. The point then stands at 0.08 /
    // 1.16, or about 0.069 of the width.
    expect([x.lo, x.span]).toEqual([3 - 0.08, 1.16]);
    expect((3 - x.lo) / x.span).toBeCloseTo(0.069, 3);
  });

  it("draws a highlighted point larger in the accent, and pushes labels inside", () => {
    const items = [
      { x: 0, y: 0 },
      { x: 1, y: 1, highlight: true, label: "far right" },
    ];
    const c = new RecordingCanvas();
    new _ScatterPainter(items, scatterPoints(items), p, 1).paint(c.ctx, { width: 300, height: 200 });
    // The third argument of arc is the radius, and the arcs come in item order: 4.5 for the plain
    // point, 6 for the highlighted one.
    expect(c.ops("arc").map((a) => a.args[2])).toEqual([4.5, 6]);
    const [text] = c.ops("fillText");
    // The point is at the right end of the range, so a label beside it would run off the canvas.
    // Nine characters at 0.6 of 11.5 px take 62.1 px, which puts the text's x at 237.9 and its end
    // on the edge.
    expect(text.args[1]).toBeCloseTo(300 - "far right".length * 11.5 * 0.6);
    // With room on the right the label goes 7 px beside the point, from 10 to 17, and near the top
    // its y stops at 0.
    expect(labelPlace(10, 5, 40, { width: 300, height: 200 })).toEqual([17, 0]);
  });

  // Canvas text is out of an accessibility checker's sight, so the contrast is measured here.
  it.each(["light", "dark"] as const)(
    "writes a highlighted point's label readably on the full-size view's fill (%s)",
    (theme) => {
      const palette = diagramPalette(theme);
      const items = [{ x: 0, y: 0, highlight: true, label: "Fix the till" }];
      const c = new RecordingCanvas();
      new _ScatterPainter(items, scatterPoints(items), palette, 1).paint(c.ctx, { width: 300, height: 200 });
      const [text] = c.ops("fillText");
      // The recorded fill is a "#rrggbb" string, while the palette holds unsigned ARGB numbers.
      // The OR adds full opacity but yields a negative 32-bit integer, and >>> 0 turns it back
      // into the unsigned form.
      const argb = (0xff000000 | Number.parseInt(text.fill.slice(1), 16)) >>> 0;
      expect(contrastRatio(argb, palette.bubble)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe("heatmap", () => {
  it("shows 14 rows and 24 columns, ranging over every row", () => {
    const values = Array.from({ length: 20 }, (_, r) => Array.from({ length: 30 }, (_, c) => r * c));
    const m = heatModel(values);
    // The highest value, 19 * 29 = 551, lies outside the 14 by 24 cells shown, whose own highest
    // is 13 * 23 = 299. Cutting the rows before taking the range would therefore fail here.
    expect([m?.rows.length, m?.columns, m?.lo, m?.hi]).toEqual([14, 24, 0, 19 * 29]);
    expect(heatModel([[], []])).toBeNull();
  });

  it("fills short rows with the palest tile; equal cells sit half-way", () => {
    // The range is 1 to 5 and the second row has no second cell. The last argument of tileColour
    // is the progress: at 0 even the highest cell still has the bubble colour, at 1 it has reached
    // the accent.
    const m = heatModel([[1, 5], [3]]);
    if (!m) throw new Error("no model");
    expect(tileColour(m, p, m.rows[1], 1, 1)).toBe(p.bubble);
    expect(tileColour(m, p, m.rows[0], 1, 1)).toBe(p.accent);
    expect(tileColour(m, p, m.rows[0], 1, 0)).toBe(p.bubble);
    const flat = heatModel([[2, 2]]);
    if (!flat) throw new Error("no model");
    expect(tileColour(flat, p, flat.rows[0], 0, 1)).toBe(blend(p.bubble, p.accent, 0.5));
  });

  it.each([
    [240, 6, 40, 36],
    [480, 24, 20, 16],
  ])("a grid %d wide of %d columns has cells of %d and tiles of %d", (w, cols, cell, tile) => {
    // A tile is 4 px narrower than its cell, so the pitch of tile plus gap comes back to the cell:
    // 240 / 6 = 40 = 36 + 4.
    expect(heatCells(w, cols)).toEqual({ cell, tile, pitch: tile + 4 });
  });
});

describe("radar", () => {
  it("draws three series, scaling to max or to the values", () => {
    const five = Array.from({ length: 5 }, (_, i) => ({ name: `s${i}`, values: [i] }));
    expect(radarModel(five, 0).values).toHaveLength(3);
    // A max of 0 or below counts as not given. The scale then comes from the values but never
    // drops under 1, so 0.2 and 0.5 are not stretched to the rim.
    expect(radarModel([{ values: [0.2, 0.5] }], 0).max).toBe(1);
    expect(radarModel([{ values: [3, 7] }], -2).max).toBe(7);
    expect(radarModel([{ values: [3, 7] }], 10).max).toBe(10);
  });

  it.each([
    [300, 240],
    [400, 320],
  ])("four axes point up, right, down and left at %dx%d", (w, h) => {
    const R = Math.min(w, h) / 2 - 26;
    // Rounding to thousandths hides the tiny remainders that cosine and sine leave at right
    // angles.
    const at = (j: number) =>
      radarAt({ width: w, height: h }, 4, j, 1).map((v) => Math.round(v * 1000) / 1000);
    expect([at(0), at(1), at(2), at(3)]).toEqual([
      [w / 2, h / 2 - R],
      [w / 2 + R, h / 2],
      [w / 2, h / 2 + R],
      [w / 2 - R, h / 2],
    ]);
  });

  it("draws missing and negative values at the centre, oversize values on the rim", () => {
    const c = new RecordingCanvas();
    // Three axes get only two values against a max of 10: -1 is held at 0, 20 is held at 1, and
    // the third is missing and counts as 0.
    new _RadarPainter(["a", "b", "c"], [[-1, 20]], 10, 1, _tones(p), p).paint(c.ctx, {
      width: 300,
      height: 240,
    });
    // The series is painted after the rings and spokes, so its corners are the last calls: one
    // moveTo for the first axis and two lineTo for the others.
    const series = c
      .ops("lineTo")
      .slice(-2)
      .map((l) => l.args);
    const moves = c.ops("moveTo").at(-1)?.args;
    expect(moves).toEqual([150, 120]);
    expect(series[0]).toEqual(radarAt({ width: 300, height: 240 }, 3, 1, 1));
    expect(series[1]).toEqual([150, 120]);
    expect(c.ops("fillText").map((t) => t.args[0])).toEqual(["A", "B", "C"]);
  });

  it("keeps the axis names inside a large chart", () => {
    const c = new RecordingCanvas();
    // The radius is 960 / 2 - 26 = 454, so the first name would be centred at 480 - 1.16 * 454,
    // about 47 px above the canvas, if it were not held inside.
    new _RadarPainter(["top", "b", "c"], [[1, 1, 1]], 1, 1, _tones(p), p).paint(c.ctx, {
      width: 1200,
      height: 960,
    });
    const [top] = c.ops("fillText");
    expect(top.args.slice(0, 2)).toEqual(["TOP", 600]);
    // Its line (10.5 px at line height 1.45) starts at the top edge.
    expect(top.args[2]).toBeCloseTo((10.5 * 1.45) / 2);
  });
});

describe("waterfall", () => {
  it("runs the total through rises, falls and totals", () => {
    const m = waterfallModel(
      [
        { label: "Start", total: true, value: 100 },
        { value: -30 },
        { value: 20 },
        { label: "End", total: true },
      ],
      "",
    );
    // The last item has no value, so it shows the running total of 90 instead of resetting it.
    expect(m.bars.map((b) => [b.start, b.end, b.text, b.tone])).toEqual([
      [0, 100, "100", "total"],
      [100, 70, "−30", "fall"],
      [70, 90, "+20", "rise"],
      [0, 90, "90", "total"],
    ]);
    expect(waterColumn(m, m.bars[0], 1)).toEqual({ top: 2, height: 130 });
    expect(waterColumn(m, m.bars[1], 1)).toEqual({ top: 2, height: 39 });
  });

  it("restarts at a middle total, draws a zero change 1.5 px, shows ten and scales below zero", () => {
    // The middle total replaces the running 5 with 50, and the zero change after it starts from
    // there. Zero counts as a rise, hence the plus sign.
    const m = waterfallModel([{ value: 5 }, { total: true, value: 50 }, { value: 0 }], "$");
    expect(m.bars.map((b) => b.end)).toEqual([5, 50, 50]);
    expect([m.bars[2].text, waterColumn(m, m.bars[2], 1).height]).toEqual(["+$0", 1.5]);
    expect(waterfallModel(Array(12).fill({ value: 1 }), "").bars).toHaveLength(10);
    // The total goes 0, -40, 20, so the scale has to cover 20 down to -40.
    const low = waterfallModel([{ value: -40 }, { value: 60 }], "");
    expect([low.hi, low.span]).toEqual([20, 60]);
  });
});

describe("colour words and tones", () => {
  // Case and outer spaces do not matter. A hex code is not a known word and falls back to ink,
  // while "none" and null give no colour at all.
  it.each([
    ["Accent ", p.accent],
    ["#ff0000", p.ink],
    ["none", null],
    [null, null],
    ["gold", BRASS],
    ["blue", SLATE],
    ["purple", PLUM],
    ["white", p.paper],
    ["line", p.hairline],
    ["pink", p.accentWash],
  ])("_token(%j)", (word, colour) => expect(_token(p, word)).toBe(colour));

  it("follows the theme and gives six tones", () => {
    const dark = diagramPalette("dark");
    expect(_token(dark, "accent")).toBe(0xffe0452a);
    // The order matters as well as the set, because series pick their tone by index.
    expect(_tones(p)).toEqual([p.accent, p.ink, BRASS, SLATE, p.muted, PLUM]);
    expect([p.surface, p.bubble, p.paper, p.hairline, p.ink, p.muted, p.accent, p.accentWash]).toEqual([
      0xfffaf9f6, 0xffefede8, 0xffffffff, 0xffe6e2da, 0xff121110, 0xff6f6b64, 0xffc2361b, 0xfffbeae5,
    ]);
    expect([
      dark.surface,
      dark.bubble,
      dark.paper,
      dark.hairline,
      dark.ink,
      dark.muted,
      dark.accentWash,
    ]).toEqual([0xff000000, 0xff1a1a1a, 0xff111111, 0xff262626, 0xfff7f7f5, 0xff9b9b98, 0xff2a100b]);
  });

  it.each(["light", "dark"] as const)(
    "gives an accent for texts that reads on every ground (%s)",
    (theme) => {
      const t = diagramPalette(theme);
      const grounds = [t.surface, t.bubble, t.paper];
      // 4.5 is the WCAG AA contrast minimum for normal-size text.
      expect(grounds.map((g) => contrastRatio(accentText(t), g) >= 4.5)).toEqual([true, true, true]);
    },
  );
});
