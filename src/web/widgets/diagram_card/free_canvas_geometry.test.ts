/*
 * Checks path reading, the size and shape limits, and the painter's drawing calls without a
 * browser. The paint helper takes a spec through canvasSize, freeShapes and _FreePainter onto a
 * RecordingCanvas, and the cases then look up the recorded calls by operation name. The t handed
 * to paint picks one moment of the draw-in: with a single shape the schedule has three slots, so
 * 0.5 / 3 catches that shape half drawn.
 */
import { describe, expect, it } from "vitest";
import { _FreePainter, _svgPath, canvasSize, freeShapes, shapeProgress } from "./free_canvas_geometry";
import { diagramPalette, wrapLines } from "./paint_kit";
import { RecordingCanvas } from "./recording_canvas";

const p = diagramPalette("light");
const paint = (spec: Record<string, unknown>, t = 1, width = 320) => {
  const c = new RecordingCanvas();
  const size = canvasSize(spec);
  // The height follows from the width by the canvas's own ratio, because the painter scales both
  // axes by one factor.
  new _FreePainter(freeShapes(spec, p), size, p, t).paint(c.ctx, {
    width,
    height: (width * size.height) / size.width,
  });
  return c;
};

describe("path data", () => {
  it("draws a closed square from relative commands", () => {
    expect(_svgPath("M10 10 h20 v20 h-20 z").ops).toEqual([
      { op: "M", x: 10, y: 10 },
      { op: "L", x: 30, y: 10 },
      { op: "L", x: 30, y: 30 },
      { op: "L", x: 10, y: 30 },
      { op: "Z" },
    ]);
  });

  it("skips unknown letters, handing their numbers to the command before", () => {
    // A is no token, so reading steps over it and 5 5 becomes one more pair for the L still in
    // force.
    expect(_svgPath("M0 0 L10 0 A5 5").ops.at(-1)).toEqual({ op: "L", x: 5, y: 5 });
    // A minus sign starts a new number even with no space before it.
    expect(_svgPath("M10-5").ops[0]).toEqual({ op: "M", x: 10, y: -5 });
    expect(_svgPath("M1,2 3,4").ops).toEqual([
      { op: "M", x: 1, y: 2 },
      { op: "L", x: 3, y: 4 },
    ]);
    expect(_svgPath("M0 0 C 1 2 3 4 5 6 Q 7 8 9 10").ops.slice(1)).toEqual([
      { op: "C", a: [1, 2, 3, 4, 5, 6] },
      { op: "Q", a: [7, 8, 9, 10] },
    ]);
    expect(_svgPath("L 1e2 .5").ops).toEqual([
      { op: "M", x: 0, y: 0 },
      { op: "L", x: 100, y: 5 },
    ]);
  });

  it("stops at a number after Z, and after 5000 rounds of a huge path", () => {
    // The 20 after Z ends the loop, so the later L90 90 is never reached.
    expect(_svgPath("M0 0 L5 5 Z 20 20 L90 90").ops.at(-1)).toEqual({ op: "Z" });
    const huge = `M0 0 ${"L1 1 ".repeat(200_000)}`;
    // How long it takes is judged in bench/svg_path_bench.ts.
    expect(_svgPath(huge).ops.length).toBeLessThanOrEqual(5001);
  });
});

describe("free canvas", () => {
  it("reads its size with defaults and clamps", () => {
    expect(canvasSize({})).toEqual({ width: 320, height: 180 });
    expect(canvasSize({ width: 10, height: "400px" })).toEqual({ width: 40, height: 400 });
    expect(canvasSize({ width: 5000 }).width).toBe(2000);
  });

  it("draws 200 shapes at most; plain texts draw nothing", () => {
    expect(freeShapes({ shapes: Array(250).fill({ type: "dot" }) }, p)).toHaveLength(200);
    expect(paint({ shapes: ["rect", "circle"] }).ops("fill")).toHaveLength(0);
  });

  it("brings the shapes in one after another", () => {
    expect(shapeProgress(0, 3, 0)).toBe(0);
    // Three shapes share five slots: 1/5 * 5 - 0 = 1 for the first, 0.5 * 5 - 2 = 0.5 for the
    // last.
    expect(shapeProgress(1 / 5, 3, 0)).toBe(1);
    expect(shapeProgress(0.5, 3, 2)).toBe(0.5);
    const shapes = { shapes: [{ type: "dot" }, { type: "dot", cx: 9 }] };
    // Two shapes share four slots, so at 0.2 the first stands at 0.8 and the second is still below
    // 0.
    expect(paint(shapes, 0.2).ops("arc")).toHaveLength(1);
  });

  it("gives circles and rects their default looks and scales to the view", () => {
    const c = paint(
      { shapes: [{ type: "circle" }, { type: "Rect", width: 100, h: 20 }, { type: "rect " }] },
      1,
      640,
    );
    expect(c.ops("scale")[0].args).toEqual([2, 2]);
    expect(c.ops("arc")[0].args).toEqual([0, 0, 6, 0, Math.PI * 2]);
    expect(c.ops("fill")[0].fill).toBe("#121110");
    expect(c.ops("roundRect")).toHaveLength(1);
    // The default radius 10 is just half the height of 20; "rect " keeps its trailing space,
    // matches no shape and draws nothing.
    expect(c.ops("roundRect")[0].args).toEqual([0, 0, 100, 20, 10]);
    // A rect's width is its size, so its outline stays at the default 1.
    expect(c.ops("stroke")[0].lineWidth).toBe(1);
  });

  it("grows lines, draws arrow heads only when grown and a line without stroke in muted", () => {
    const line = { type: "arrow", x1: 0, y1: 0, x2: 100, y2: 0, fill: "accent" };
    const half = paint({ shapes: [line] }, 0.5 / 3);
    expect(half.ops("lineTo").map((l) => l.args)).toEqual([[50, 0]]);
    // The fill leaves the line with no stroke of its own, so it takes muted, at half alpha for
    // half progress.
    expect(half.ops("stroke")[0].stroke).toBe("rgba(111, 107, 100, 0.5)");
    const full = paint({ shapes: [line] });
    // One lineTo for the shaft and two for the head.
    expect(full.ops("lineTo")).toHaveLength(3);
  });

  it("draws texts in ink when their colour is none, at most 60 and 3 lines", () => {
    const c = paint({
      shapes: [{ type: "text", text: "one two three four five six", color: "none", size: 100, maxWidth: 40 }],
    });
    expect(c.ops("fillText")).toHaveLength(3);
    expect(c.ops("fillText")[0].fill).toBe("#121110");
    expect(c.ops("fillText")[0].font).toContain("60px");
    const r = new RecordingCanvas();
    r.font = "10px x";
    expect(wrapLines(r.ctx, "abcdefghij", 30)).toEqual(["abcde", "fghij"]);
  });

  it("outlines a path part by part while it draws in", () => {
    const c = paint({ shapes: [{ type: "path", d: "M0 0 L100 0", stroke: "ink" }] }, 0.5 / 3);
    expect(c.ops("lineTo").at(-1)?.args).toEqual([50, 0]);
  });
});
