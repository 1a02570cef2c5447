/*
 * Checks the graph screen's view arithmetic with worked numbers: fitting a view to an area,
 * scaling and dragging it, and finding the curve point under a tap. Specs are parsed from the same
 * kind of input a graph block carries, then handed to the functions together with plain view and
 * area objects. No rendering is involved, so expected values follow from spans and pixel sizes
 * alone.
 */
import { describe, expect, it } from "vitest";
import { GraphSpec, type GraphView, MAX_SPAN, MIN_SPAN } from "../../../common/graph/graph_spec";
import { _fitAspect, _toMath, _traceAt, scaledView } from "./graph_view_math";

const spec = (input: unknown) => GraphSpec.fromJson(input)!;
const dims = (v: GraphView) => [v.xMax - v.xMin, v.yMax - v.yMin];
const centre = (v: GraphView) => [(v.xMin + v.xMax) / 2, (v.yMin + v.yMax) / 2];

describe("_fitAspect", () => {
  // Each row holds a name, the input, the area and the expected spans. For 300 by 900, the square
  // start gives a ratio of 3, capped at 1.8, so 12 grows to 21.6. The implicit row ends at 0.028
  // units per pixel on both axes.
  const cases: [string, unknown, [number, number], [number, number]][] = [
    ["a parametric circle gets equal scales", "x = cos(t), y = sin(t)", [360, 600], [2.4, 4.0]],
    ["explicit curves grow to the area's height", "y = sin(x)", [360, 600], [12, 20]],
    ["at most by 1.8", "y = sin(x)", [300, 900], [12, 21.6]],
    ["a wide area leaves explicit curves alone", "y = sin(x)", [900, 300], [12, 12]],
    ["an implicit curve widens on a wide area", "x^2 + y^2 = 4", [1000, 500], [28, 14]],
  ];
  it.each(cases)("%s", (_name, input, [W, H], [w, h]) => {
    const s = spec(input);
    // Explicit rows start from a fixed 12 by 12 view; the others depend on the spans autoView
    // picks.
    const start =
      s.lines[0].plot.kind === "explicit" ? { xMin: -6, yMin: -6, xMax: 6, yMax: 6 } : s.autoView();
    const v = _fitAspect(s, start, { width: W, height: H });
    const [vw, vh] = dims(v);
    expect(vw).toBeCloseTo(w, 9);
    expect(vh).toBeCloseTo(h, 9);
    expect(centre(v)[0]).toBeCloseTo(centre(start)[0], 9);
    expect(centre(v)[1]).toBeCloseTo(centre(start)[1], 9);
  });

  it("keeps a view the block fixed for explicit curves, and does nothing without an area", () => {
    const s = spec({ plots: "y = x", xRange: [0, 10] });
    // The identity check shows that a fixed range returns before any stretching, even in this tall
    // area.
    expect(_fitAspect(s, s.autoView(), { width: 360, height: 600 })).toBe(s.view);
    const t = spec("r = 1");
    expect(_fitAspect(t, t.autoView(), { width: 0, height: 0 })).toEqual(t.autoView());
  });
});

describe("scaledView", () => {
  const area = { width: 400, height: 400 };
  const start: GraphView = { xMin: -6, yMin: -6, xMax: 6, yMax: 6 };

  it("halves the view about the fingers when they spread to twice their distance", () => {
    const focal = { x: 100, y: 300 };
    const under = _toMath(focal, start, area);
    // The focal point lies at (-3, -3). Halving the spans gives -4.5 to 1.5 on both axes, and a
    // quarter of the way along is still -3.
    const v = scaledView(start, focal, focal, 2, area, start);
    expect(dims(v)).toEqual([6, 6]);
    const after = _toMath(focal, v, area);
    expect(after.x).toBeCloseTo(under.x, 12);
    expect(after.y).toBeCloseTo(under.y, 12);
  });

  it("pans with a one-finger drag", () => {
    // A quarter of the area is 3 units, and the view moves against the finger so the curve follows
    // it.
    const v = scaledView(start, { x: 200, y: 200 }, { x: 300, y: 100 }, 1, area, start);
    expect(v).toEqual({ xMin: -9, yMin: -9, xMax: 3, yMax: 3 });
  });

  it("acts on a factor above 40 as 40 and below 0.05 as 0.05", () => {
    const f = { x: 200, y: 200 };
    expect(dims(scaledView(start, f, f, 100, area, start))[0]).toBeCloseTo(12 / 40, 12);
    expect(dims(scaledView(start, f, f, 0.001, area, start))[0]).toBeCloseTo(12 / 0.05, 9);
  });

  it("keeps the spans within bounds over 50 pinches in a row", () => {
    const f = { x: 123, y: 321 };
    let v = start;
    // Feeding each result back as the start renews the per-gesture limit, leaving only the span
    // bounds to stop the zoom.
    for (let i = 0; i < 50; i++) v = scaledView(v, f, f, 40, area, v);
    expect(dims(v)[0]).toBeCloseTo(MIN_SPAN, 15);
    for (let i = 0; i < 50; i++) v = scaledView(v, f, f, 0.05, area, v);
    expect(dims(v)[0]).toBeCloseTo(MAX_SPAN, 3);
    // NaN counts as a factor of 1, so the view stays put.
    for (let i = 0; i < 50; i++) v = scaledView(v, f, f, Number.NaN, area, v);
    expect(dims(v)[0]).toBeCloseTo(MAX_SPAN, 3);
  });

  it("keeps the current view when the new one could not be drawn", () => {
    const far: GraphView = { xMin: 1e300, yMin: 0, xMax: 1e300 + 1e290, yMax: 1 };
    expect(scaledView(far, { x: 0, y: 0 }, { x: 10, y: 0 }, 1, area, start)).toBe(start);
  });
});

describe("_traceAt", () => {
  const area = { width: 360, height: 600 };
  const view: GraphView = { xMin: -6, yMin: -10, xMax: 6, yMax: 10 };
  // Inverse of _toMath for this view, at 30 pixels per unit on both axes; the 60-pixel reach is
  // therefore 2 units.
  const at = (x: number, y: number) => ({ x: ((x + 6) / 12) * 360, y: ((10 - y) / 20) * 600 });

  it("finds y = x^2 above a tap at x = 1.5", () => {
    const p = _traceAt(spec("y = x^2"), at(1.5, 2.6), view, area)!;
    expect(p.x).toBeCloseTo(1.5, 12);
    expect(p.y).toBeCloseTo(2.25, 12);
  });

  it("finds no point beyond 60 units, and passes over undefined places", () => {
    // The curve is 2.75 units away, or 82.5 pixels.
    expect(_traceAt(spec("y = x^2"), at(1.5, 5), view, area)).toBeNull();
    expect(_traceAt(spec("y = sqrt(x)"), at(-2, 0), view, area)).toBeNull();
    // The tap lies exactly on the circle, yet implicit curves are not traced.
    expect(_traceAt(spec(["x = y^2", "x^2 + y^2 = 4"]), at(2, 0), view, area)).toBeNull();
  });

  it("takes the nearest of several curves, the earlier on a tie", () => {
    expect(_traceAt(spec(["y = 1", "y = 2"]), at(0, 1.6), view, area)?.y).toBe(2);
    expect(_traceAt(spec(["y = 1", "y = 1"]), at(0, 1.2), view, area)?.y).toBe(1);
  });

  it("follows a parametric circle over its whole range", () => {
    const p = _traceAt(spec("x = 3cos(t), y = 3sin(t)"), at(-3, 0.1), view, area)!;
    expect(Math.hypot(p.x, p.y)).toBeCloseTo(3, 9);
    expect(p.x).toBeLessThan(-2.9);
  });

  it("uses the sliders' current values", () => {
    const s = spec({ plots: "y = k", params: { k: 4 } });
    expect(_traceAt(s, at(0, 4), view, area)?.y).toBe(4);
    // The environment is read anew on each trace, so the line is now 240 pixels away.
    s.params[0].value = -4;
    expect(_traceAt(s, at(0, 4), view, area)).toBeNull();
  });
});
