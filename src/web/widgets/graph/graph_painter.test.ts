/*
 * Checks the graph painter by the drawing calls it makes rather than by pixels. Each drawing test
 * builds a spec from JSON, paints it onto a recording canvas with a fixed text measure, and
 * compares the recorded paths, texts and fills with positions worked out by hand from the view and
 * the size. The step, number format and grid value helpers are also called directly. Many
 * expectations depend on the painter's drawing order: grid, axes, curves, then the trace.
 */
import { describe, expect, it } from "vitest";
import { GraphSpec, type GraphView } from "../../../common/graph/graph_spec";
import { cssColor, Palette } from "../../theme/palette";
import { GraphPainter, type GraphPoint, plotColors } from "./graph_painter";
import { CHAR_WIDTH, type Drawn, fixedMeasure, RecordingCanvas } from "./recording_canvas";

const SIZE = { width: 400, height: 300 };
/**
 * Maps 12 units onto 400 × 300, so the origin sits at canvas (200, 150), with y growing downwards.
 */
const DEFAULT: GraphView = { xMin: -6, yMin: -6, xMax: 6, yMax: 6 };

function paint(
  input: unknown,
  opts: { view?: GraphView; progress?: number; mini?: boolean; trace?: GraphPoint; size?: typeof SIZE } = {},
) {
  const spec = GraphSpec.fromJson(input);
  if (!spec) throw new Error("no spec");
  const canvas = new RecordingCanvas();
  new GraphPainter({
    spec,
    view: opts.view ?? DEFAULT,
    progress: opts.progress ?? 1,
    mini: opts.mini ?? false,
    palette: Palette.light,
    trace: opts.trace ?? null,
    measure: fixedMeasure,
  }).paint(canvas, opts.size ?? SIZE);
  // Relies on the grid and the axes being the first two things drawn; of what follows, only
  // strokes count as curves, which leaves out the fills of the trace.
  const [grid, axes, ...rest] = canvas.drawn;
  return { canvas, grid, axes, curves: rest.filter((d) => d.kind === "stroke"), texts: canvas.texts };
}

/** The x of each vertical grid line (a move to its top), in order. */
const verticalLines = (grid: Drawn) =>
  grid.path.filter((p, i) => p.op === "M" && p.y === 0 && grid.path[i + 1]?.x === p.x).map((p) => p.x);
/**
 * Each separate stroke begins with a move, so counting moves counts strokes.
 */
const strokesOf = (d: Drawn) => d.path.filter((p) => p.op === "M").length;
const labels = (texts: { text: string }[]) => texts.map((t) => t.text);

describe("GraphPainter grid and labels", () => {
  // Pairs of raw step and expected step. Results are 1, 2 or 5 times a power of ten, with 7.4
  // going down to 5 and 7.5 up to 10; zero, negative and non-finite steps fall back to 1.
  const steps: [number, number][] = [
    [1.5, 2],
    [3, 2],
    [0.125, 0.1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [7.4, 5],
    [7.5, 10],
    [3.4e5, 2e5],
    [1.2e-7, 1e-7],
  ];
  it.each(steps)("a raw step of %s gives the step %s", (raw, want) => {
    // Twenty digits make the comparison strict enough for the 1e-7 case, where the default of two
    // digits would accept almost any small step.
    expect(GraphPainter._niceStep(raw)).toBeCloseTo(want, 20);
  });

  // Value, fine flag and expected text. Plain labels hide floating-point noise, so
  // 0.7999999999999999 reads 0.8; fine ones keep fewer decimals as numbers grow: 0.333, 12.35,
  // -123.5.
  const formats: [number, boolean, string][] = [
    [0, false, "0"],
    [4, false, "4"],
    [-10, false, "-10"],
    [0.25, false, "0.25"],
    [0.5, false, "0.5"],
    [2.5, false, "2.5"],
    [0.9999999999999999, false, "1"],
    [0.7999999999999999, false, "0.8"],
    [200000, false, "200000"],
    [5e-10, false, "0"],
    [1.5, true, "1.5"],
    [2.25, true, "2.25"],
    [12.3456, true, "12.35"],
    [-123.45, true, "-123.5"],
    [1 / 3, true, "0.333"],
    [100, true, "100"],
  ];
  it.each(formats)("%s (fine %s) reads %s", (v, fine, want) => {
    expect(GraphPainter._fmt(v, fine)).toBe(want);
  });

  it("draws the default view's grid every 2 with labels but none at 0", () => {
    const { grid, texts } = paint("y = x");
    // The grid keeps its line at 0, at canvas x 200, although that tick gets no label.
    expect(verticalLines(grid)).toEqual([-6, -4, -2, 0, 2, 4, 6].map((x) => ((x + 6) / 12) * 400));
    // x labels first, then y labels, each leaving out the tick at 0.
    expect(labels(texts)).toEqual(["-6", "-4", "-2", "2", "4", "6", "-6", "-4", "-2", "2", "4", "6"]);
    // The x label stands 3 right of its line at 0 and 3 below the axis at 150; the y label stands
    // 4 right of the axis at 200 and 15 above its line at 300.
    expect(texts[0]).toMatchObject({ x: 3, y: 153 });
    expect(texts[6]).toMatchObject({ x: 204, y: 300 - 15 });
  });

  it("reads a view of 0 to 1 in tenths, whole numbers without a point", () => {
    const { texts } = paint("y = x", { view: { xMin: 0, yMin: 0, xMax: 1, yMax: 1 } });
    const xs = labels(texts.slice(0, 10));
    expect(xs).toEqual(["0.1", "0.2", "0.3", "0.4", "0.5", "0.6", "0.7", "0.8", "0.9", "1"]);
    expect(labels(texts).some((t) => t.endsWith(".0") || t.endsWith("."))).toBe(false);
  });

  it("gives neighbouring ticks of the smallest span different labels", () => {
    const { texts } = paint("y = x", { view: { xMin: 5, yMin: -5e-7, xMax: 5 + 1e-6, yMax: 5e-7 } });
    const xs = labels(texts.filter((t) => t.y !== texts[texts.length - 1].y || t.x > 40)).slice(0, 5);
    expect(new Set(xs).size).toBe(xs.length);
    // Ticks are 1e-7 apart here, so labels need seven decimals to differ.
    expect(xs.slice(0, 2)).toEqual(["5", "5.0000001"]);
  });

  it("labels the largest span in whole numbers", () => {
    const { texts, grid } = paint("y = x", { view: { xMin: -5e5, yMin: -5e5, xMax: 5e5, yMax: 5e5 } });
    // A span of 1e6 in steps of 1e5 gives 11 lines, both ends included.
    expect(verticalLines(grid)).toHaveLength(11);
    // Every other label is left out: at 40 units apart, these would run into each other.
    expect(labels(texts).slice(0, 5)).toEqual(["-500000", "-300000", "-100000", "100000", "300000"]);
    const xs = texts.slice(0, 5);
    for (let i = 1; i < xs.length; i++) {
      // A label starts at least 6 units after the previous one ends.
      expect(xs[i].x).toBeGreaterThanOrEqual(xs[i - 1].x + xs[i - 1].text.length * CHAR_WIDTH + 6);
    }
  });

  it("caps the grid at 200 lines per axis and skips values that are not finite", () => {
    // Without the cap this range would give a billion lines.
    expect(GraphPainter._gridValues(0, 1e9, 1).values).toHaveLength(200);
    expect(GraphPainter._gridValues(0, Number.POSITIVE_INFINITY, 1).values).toEqual([]);
    // Near 1e20 a double cannot hold a change of 1e-7, so adding the step leaves the value where
    // it was; the count must stay bounded all the same.
    expect(GraphPainter._gridValues(1e20, 1e20 + 1e-6, 1e-7).values.length).toBeLessThanOrEqual(200);
  });

  it("puts labels at the edges when the axes are out of view", () => {
    const { texts } = paint("y = x", { view: { xMin: 1, yMin: 1, xMax: 13, yMax: 13 } });
    const x = texts.filter((t) => t.y === 300 - 16);
    const y = texts.filter((t) => t.x === 8);
    expect(x.length).toBeGreaterThan(3);
    expect(y.length).toBeGreaterThan(3);
  });

  it("draws neither labels nor the trace in the small preview", () => {
    const { texts, canvas } = paint("y = x", {
      mini: true,
      trace: { x: 1, y: 1 },
      size: { width: 84, height: 84 },
    });
    expect(texts).toEqual([]);
    expect(canvas.drawn.filter((d) => d.kind === "fill")).toEqual([]);
    expect(canvas.depth).toBe(0);
    expect(canvas.clips).toBe(1);
  });
});

describe("GraphPainter curves", () => {
  it("draws y = 1/x as two branches that are not joined across the pole", () => {
    const { path } = paint("y = 1/x").curves[0];
    // Canvas x 200 is x = 0, so a negative product means a line runs from one side of the pole to
    // the other.
    const joined = path.filter((p, i) => p.op === "L" && (path[i - 1].x - 200) * (p.x - 200) < 0);
    expect(joined).toEqual([]);
    expect(path.some((p) => p.x < 200)).toBe(true);
    expect(path.some((p) => p.x > 200)).toBe(true);
  });

  it("draws y = sqrt(x) only for x ≥ 0", () => {
    const { curves } = paint("y = sqrt(x)");
    expect(Math.min(...curves[0].path.map((p) => p.x))).toBeGreaterThanOrEqual(200 - 1e-9);
  });

  it("keeps canvas y within −4H to 5H", () => {
    const { curves } = paint("y = x^9");
    const ys = curves[0].path.map((p) => p.y);
    // At x = ±6 the curve reaches about ±10 million, so both limits are hit: -4 × 300 and 5 × 300.
    expect(Math.min(...ys)).toBe(-1200);
    expect(Math.max(...ys)).toBe(1500);
  });

  it("draws x^2 + y^2 = 4 as a ring of short strokes, all on the circle", () => {
    const { curves } = paint("x^2 + y^2 = 4", { size: { width: 300, height: 300 } });
    const ring = curves[0];
    expect(strokesOf(ring)).toBeGreaterThan(100);
    for (const p of ring.path) {
      // Maps the canvas point back to graph units, where its distance from the origin must be 2.
      // At 25 pixels per unit, the tolerance of 0.02 is half a pixel.
      const r = Math.hypot((p.x / 300) * 12 - 6, 6 - (p.y / 300) * 12);
      expect(Math.abs(r - 2)).toBeLessThan(0.02);
    }
  });

  it("leaves a gap where a cell has a corner that is not finite or beyond 1e6", () => {
    const { curves } = paint("y*x = 1");
    expect(strokesOf(curves[0])).toBeGreaterThan(10);
    // No stroke may pass within a pixel of the origin, where the two branches would otherwise seem
    // to meet.
    expect(curves[0].path.some((p) => Math.abs(p.x - 200) < 1 && Math.abs(p.y - 150) < 1)).toBe(false);
    // An equation without real solutions still records its stroke, but with an empty path.
    expect(paint("x^2 + y^2 = -1").curves[0].path).toEqual([]);
  });

  it("draws in: half the view, half the turn, the implicit curve whole at half opacity", () => {
    const { curves } = paint(["y = x", "x = 2cos(t), y = 2sin(t)", "x^2 + y^2 = 9"], { progress: 0.5 });
    // Halfway through the view, y = x has reached x = 0, which is canvas x 200.
    expect(Math.max(...curves[0].path.map((p) => p.x))).toBeCloseTo(200, 9);
    const circle = curves[1].path;
    // Half a turn ends at t = π, where 2cos(t) is -2, a third of the way across the canvas.
    expect(circle.at(-1)!.x).toBeCloseTo(((-2 + 6) / 12) * 400, 6);
    expect(curves[2].alpha).toBe(0.5);
    expect(strokesOf(curves[2])).toBeGreaterThan(100);
  });

  it("draws a curve in y at full length during the draw-in", () => {
    const { curves } = paint("x = y^2", { progress: 0.1 });
    const ys = curves[0].path.map((p) => p.y);
    expect(Math.min(...ys)).toBe(0);
    expect(Math.max(...ys)).toBe(300);
  });

  it("samples twice per pixel in full mode and once in the preview", () => {
    // A path has one point more than it has steps: 400 × 2 + 1 = 801 in full and 84 + 1 = 85 in
    // the preview. The polar curve takes 1600 and 500 steps.
    expect(paint("y = x").curves[0].path).toHaveLength(801);
    expect(paint("y = x", { mini: true, size: { width: 84, height: 84 } }).curves[0].path).toHaveLength(85);
    expect(paint("r = 1", { mini: true }).curves[0].path).toHaveLength(501);
    expect(paint("r = 1").curves[0].path).toHaveLength(1601);
  });

  it("colours curves in turn, the sixth with the first colour again", () => {
    const { curves } = paint(["y = 1", "y = 2", "y = 3", "y = 4", "y = 5", "y = 6"]);
    const colors = plotColors(Palette.light).map((c) => cssColor(c));
    // Expects exactly six curves, so the palette must supply five colours before repeating.
    expect(curves.map((c) => c.color)).toEqual([...colors, colors[0]]);
    expect(curves[0].width).toBe(2.6);
  });

  it("reads slider values from the spec when it paints", () => {
    const spec = GraphSpec.fromJson({ plots: "y = k", params: { k: 2 } })!;
    const draw = () => {
      const canvas = new RecordingCanvas();
      const args = { spec, view: DEFAULT, progress: 1, mini: false, palette: Palette.dark, trace: null };
      new GraphPainter({ ...args, measure: fixedMeasure }).paint(canvas, SIZE);
      // Index 2 is the first curve, after the grid and the axes.
      return canvas.drawn[2].path[0].y;
    };
    // k = 2 lies 8 of 12 units up, so y is 300 - 200 = 100; k = -3 lies 3 units up and gives 225.
    expect(draw()).toBe(100);
    spec.params[0].value = -3;
    expect(draw()).toBe(225);
  });

  it("paints an equation of 5,000 characters within its evaluation budget", () => {
    const long = `y = ${"sin(x)+".repeat(713)}x`;
    const { curves } = paint([long, `x^2 + y^2 = ${"sin(x)+".repeat(700)}1`]);
    expect(curves[0].path.length).toBeLessThan(1200);
    expect(curves[0].path.length).toBeGreaterThan(100);
    expect(curves).toHaveLength(2);
  });

  it("draws nothing but the clip for a view it cannot map", () => {
    // A view of zero width would make the mapping divide by zero.
    const { canvas } = paint("y = x", { view: { xMin: 0, yMin: 0, xMax: 0, yMax: 1 } });
    expect(canvas.drawn).toEqual([]);
    expect(canvas.depth).toBe(0);
  });
});

describe("GraphPainter trace", () => {
  it("draws the dot and the label box beside the point", () => {
    const { canvas } = paint("y = x^2", { trace: { x: 1.5, y: 2.25 } });
    const fills = canvas.drawn.filter((d) => d.kind === "fill");
    // The point (1.5, 2.25) lands at canvas (250, 93.75).
    const px = (7.5 / 12) * 400;
    const py = 300 - (8.25 / 12) * 300;
    expect(fills[0].shapes[0]).toEqual(["arc", px, py, 9, 0, 2 * Math.PI]);
    expect(fills[0].color).toBe(cssColor(Palette.light.accent, 0.18));
    expect(fills[1].shapes[0]).toEqual(["arc", px, py, 4.5, 0, 2 * Math.PI]);
    const label = canvas.texts.at(-1)!;
    const w = "(1.5, 2.25)".length * CHAR_WIDTH;
    expect(label).toMatchObject({ text: "(1.5, 2.25)", x: px + 12 + 8, y: py - 34 + 5 });
    // The box is the text width plus 8 of padding on each side, and its radius of 13 is half its
    // height, which rounds the ends fully.
    expect(fills[2].shapes[0]).toEqual(["roundRect", px + 12, py - 34, w + 16, 26, 13]);
    expect(fills[2].color).toBe(cssColor(Palette.light.card));
  });

  it("keeps the label inside the canvas near its edges", () => {
    const { canvas } = paint("y = x", { trace: { x: 6, y: 6 } });
    const w = "(6, 6)".length * CHAR_WIDTH;
    // The point sits in the top right corner, at (400, 0), where the usual offsets would put the
    // box outside. It is held 4 from both edges instead, so its left side is 400 - (w + 16) - 4.
    expect(canvas.texts.at(-1)).toMatchObject({ x: 400 - w - 20 + 8, y: 4 + 5 });
  });
});
