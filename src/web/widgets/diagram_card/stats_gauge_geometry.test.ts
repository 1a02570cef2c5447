/*
 * Checks the number handling and the painters of the stat tiles, the gauge and the rings. The
 * model functions are tested with plain specs, mostly at their limits, such as values out of
 * range, a range of zero width or a missing value. The painters run on a RecordingCanvas, and the
 * tests compare the arguments of the logged arcs and paths with positions worked out from the box
 * size.
 */
import { describe, expect, it } from "vitest";
import {
  _GaugePainter,
  _RingPainter,
  gaugeEnds,
  gaugeModel,
  gaugeText,
  ringsModel,
  ringText,
} from "./gauge_rings_geometry";
import { diagramPalette } from "./paint_kit";
import { RecordingCanvas } from "./recording_canvas";
import { _LinesPainterSpark, sparkPoints, statTiles, tileWidth } from "./stats_geometry";

const p = diagramPalette("light");

describe("stats tiles", () => {
  it("shows six tiles, one full width, else two a row", () => {
    expect(statTiles(Array.from({ length: 7 }, () => ({})))).toHaveLength(6);
    // A tile in a pair gets (300 - 10) / 2 = 145, the width the CSS calc in the Stats component
    // arrives at.
    expect([tileWidth(300, 1), tileWidth(300, 3), tileWidth(500, 2)]).toEqual([300, 145, 245]);
  });

  // The sign turns into the arrow and is dropped from the text. Both the hyphen and the true minus
  // sign mean down, and 0 counts as up.
  it.each([
    ["+12%", "▲ 12%", true],
    ["-3", "▼ 3", false],
    ["−3", "▼ 3", false],
    [0, "▲ 0", true],
  ])("delta %j shows %s", (delta, text, up) => {
    expect(statTiles([{ delta }])[0].change).toEqual({ text, up });
  });

  it("shows the value as written, the label upper-cased and a trend of two or more", () => {
    // "12k" in a trend is read as 12, while the value keeps its digits without grouping. A trend
    // of one number becomes null, and title serves when there is no label.
    const [a, b, c] = statTiles([
      { label: "Sales", value: 1500000, trend: ["12k", 3] },
      { trend: [1] },
      { title: "plain" },
    ]);
    expect([a.label, a.value, a.trend]).toEqual(["SALES", "1500000", [12, 3]]);
    expect([b.trend, b.change, c.label, c.value]).toEqual([null, null, "PLAIN", ""]);
  });

  it("draws a flat trend 2 above the bottom and reveals it left to right", () => {
    expect(sparkPoints([4, 4], { width: 100, height: 26 })).toEqual([
      [0, 24],
      [100, 24],
    ]);
    // The lowest value sits at 24 and the highest at 2, which leaves 2 px at the top and bottom of
    // the 26 px box for the stroke.
    expect(sparkPoints([0, 10], { width: 200, height: 26 })).toEqual([
      [0, 24],
      [200, 2],
    ]);
    const c = new RecordingCanvas();
    new _LinesPainterSpark([1, 2, 3], p, 0.5).paint(c.ctx, { width: 100, height: 26 });
    expect(c.ops("rect")[0].args).toEqual([0, 0, 52, 26]);
    expect(c.ops("stroke")[0].lineWidth).toBe(1.6);
  });
});

describe("gauge and rings", () => {
  // The fraction is clamped to 0..1, but the text keeps the real value, as 150 and -5 show. A
  // dollar sign goes before the number and a percent sign after it. Equal ends give a fraction of
  // 0 instead of a division by zero.
  it.each([
    [{ value: 30 }, 0.3, "30", ["0", "100"]],
    [{ value: 30, unit: "%" }, 0.3, "30%", ["0", "100"]],
    [{ value: 30, unit: "$" }, 0.3, "$30", ["0", "100"]],
    [{ value: 150, max: 100 }, 1, "150", ["0", "100"]],
    [{ value: -5 }, 0, "-5", ["0", "100"]],
    [{ value: 5, min: 5, max: 5 }, 0, "5", ["5", "5"]],
    [{ value: "72%" }, 0.72, "72", ["0", "100"]],
  ])("%j fills %d and reads %s", (spec, fraction, text, ends) => {
    const m = gaugeModel(spec);
    expect(m.fraction).toBeCloseTo(fraction);
    expect(gaugeText(m, 1)).toBe(text);
    expect(gaugeEnds(m)).toEqual(ends);
  });

  it("counts from the minimum, clamps the target and captions in capitals", () => {
    // At t = 0 the text shows the minimum, 10. The target of 500 lies beyond the range and is
    // clamped to 1.
    const m = gaugeModel({ value: 30, min: 10, target: 500, label: "score" });
    expect([gaugeText(m, 0), m.target, m.caption]).toEqual(["10", 1, "SCORE"]);
    expect(gaugeModel({ value: 1, min: 3, max: 3, target: 2 }).target).toBe(0);
  });

  it.each([
    [230, 150],
    [300, 200],
  ])("a %dx%d dial: track, 21 ticks, value arc, target and knob", (w, h) => {
    const c = new RecordingCanvas();
    new _GaugePainter(p, 0.5, 0.8).paint(c.ctx, { width: w, height: h });
    // The width decides in both cases: 230 × 150 gives the smaller of 101 and 116, and 300 × 200
    // the smaller of 136 and 166.
    const r = Math.min(w / 2 - 14, h - 34);
    const arcs = c.ops("arc").map((a) => a.args);
    expect(arcs[0]).toEqual([w / 2, h - 22, r, Math.PI, 2 * Math.PI]);
    // A fraction of 0.5 covers half of the half circle, from π to 1.5π.
    expect(arcs[1]).toEqual([w / 2, h - 22, r, Math.PI, 1.5 * Math.PI]);
    expect(arcs.slice(2).map((a) => a[2])).toEqual([8, 4]);
    // One moveTo for each of the 21 ticks and one for the target mark.
    expect(c.ops("moveTo")).toHaveLength(22);
    const empty = new RecordingCanvas();
    new _GaugePainter(p, 0, null).paint(empty.ctx, { width: w, height: h });
    // At 0 the value arc is left out, but the track and both circles of the knob are still drawn.
    expect(empty.ops("arc").map((a) => a.args[2])).toEqual([r, 8, 4]);
  });

  it("rings show four, the share of their own maximum", () => {
    const rings = ringsModel([
      { value: 50 },
      { value: 1, max: 0 },
      { value: 150 },
      { title: "plain" },
      { value: 1 },
    ]);
    // A maximum of 0 reads 0%, 150 stops at 100%, a missing value counts as 0, and the fifth ring
    // is dropped.
    expect(rings.map((r) => ringText(r, 1))).toEqual(["50%", "0%", "100%", "0%"]);
    expect(rings[3].caption).toBe("PLAIN");
    expect(ringsModel([{ title: "Steps" }])[0].caption).toBe("STEPS");
    const c = new RecordingCanvas();
    new _RingPainter(p, 0.25, p.accent).paint(c.ctx, { width: 76, height: 76 });
    // The full track comes first, then the share, starting at the top: -π/2 plus a quarter turn
    // ends at 0. The radius is 38 - 5 = 33.
    expect(c.ops("arc").map((a) => a.args)).toEqual([
      [38, 38, 33, 0, Math.PI * 2],
      [38, 38, 33, -Math.PI / 2, 0],
    ]);
  });
});
