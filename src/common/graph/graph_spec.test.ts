/*
 * Follows a graph description from text to drawing window: parsePlot turns one curve's text into
 * expressions, GraphSpec.fromJson gathers curves, sliders and a view from loosely shaped input,
 * autoView picks a window when none was given, and boundView keeps a window's spans drawable. A
 * curve or range that cannot be read is left out by itself, and the spec is null when no curve
 * remains.
 */
import { describe, expect, it } from "vitest";
import { MathParseError } from "../math_expr";
import { boundView, GraphSpec, type GraphView, MAX_SPAN, MIN_SPAN, sectionGraphSpec } from "./graph_spec";
import { _curvePoint, parsePlot } from "./plot";

const at = (expr: { eval(env: Record<string, number>): number }, env: Record<string, number>) =>
  expr.eval(env);
const spec = (input: unknown) => {
  const s = GraphSpec.fromJson(input);
  if (!s) throw new Error("no spec");
  return s;
};
/**
 * The wanted edges come as xMin, yMin, xMax, yMax, both minimums first. The tolerance is an
 * absolute 1e-9, and a NaN edge fails the comparison.
 */
const near = (v: GraphView, want: [number, number, number, number]) =>
  expect([v.xMin, v.yMin, v.xMax, v.yMax].map((n, i) => Math.abs(n - want[i]) < 1e-9)).toEqual([
    true,
    true,
    true,
    true,
  ]);

describe("parsePlot", () => {
  // Each curve text, its kind and the value of its expression(s) at one point.
  const cases: [string, string, Record<string, number>, number, number?][] = [
    ["y = x^2", "explicit", { x: 3 }, 9],
    ["x^2", "explicit", { x: 3 }, 9],
    ["x^2 = y", "explicit", { x: 3 }, 9],
    ["f(x) = 2x + 1", "explicit", { x: 3 }, 7],
    ["g(x) = exp(x)", "explicit", { x: 0 }, 1],
    ["x = y^2", "explicitX", { y: 3 }, 9],
    ["x = 2", "explicitX", {}, 2],
    ["x = exp(y)", "explicitX", { y: 0 }, 1],
    ["x = x*y", "implicit", { x: 2, y: 3 }, 2 - 6],
    ["x^2 + y^2 = 4", "implicit", { x: 1, y: 1 }, -2],
    ["y^2 = x", "implicit", { x: 1, y: 3 }, 8],
    ["r = 1 + cos(θ)", "polar", { theta: 0 }, 2],
    ["r(θ) = 2", "polar", { theta: 1 }, 2],
    ["x = cos(t), y = sin(t)", "parametric", { t: 0 }, 1, 0],
    ["(x = t; y = t^2)", "parametric", { t: 3 }, 3, 9],
    ["x(t) = 2t, y(t) = t", "parametric", { t: 2 }, 4, 2],
  ];
  // An implicit curve is kept as left side minus right side, zero on the curve: "x^2 + y^2 = 4" at
  // (1, 1) gives 2 - 4 = -2. Having x on both sides makes "x = x*y" implicit rather than a curve
  // over y.
  it.each(cases)("%s is %s", (text, kind, env, value, yValue) => {
    const plot = parsePlot(text);
    expect(plot.kind).toBe(kind);
    expect(plot.source).toBe(text);
    expect(at(plot.expr, env)).toBeCloseTo(value, 12);
    if (yValue !== undefined) expect(at(plot.yExpr!, env)).toBeCloseTo(yValue, 12);
    else expect(plot.yExpr).toBeNull();
  });

  // Only polar and parametric curves take the two range arguments; "y = x" is given 1 and 2 and
  // still reports 0 to 2π.
  it("gives parameter curves their range and the other kinds 0 to 2π", () => {
    expect([parsePlot("r = 1", 1, 2).tMin, parsePlot("r = 1", 1, 2).tMax]).toEqual([1, 2]);
    expect(parsePlot("x = t, y = t").tMax).toBe(6.283185307179586);
    expect([parsePlot("y = x", 1, 2).tMin, parsePlot("y = x", 1, 2).tMax]).toEqual([0, 6.283185307179586]);
  });

  // The x part of a parametric curve is read before its y part, hence k, t, m. Axis and parameter
  // names stay in the list, so it is not yet a list of sliders.
  it("lists the names in order of first use, constants left out", () => {
    expect(parsePlot("y = a*x + b*pi + a").vars).toEqual(["a", "x", "b"]);
    expect(parsePlot("x = k*cos(t), y = m*sin(t)").vars).toEqual(["k", "t", "m"]);
    expect(parsePlot("y = e^x").vars).toEqual(["x"]);
  });

  it("throws the parse error for a curve that does not parse", () => {
    expect(() => parsePlot("y = ")).toThrow(MathParseError);
    expect(() => parsePlot("y = 2 $ x")).toThrow(MathParseError);
  });

  // The parameter is passed under both names, so one env serves either kind. With r = 2 at theta =
  // π/2 the point is (0, 2). A NaN from sqrt(-1) or an infinite 1/0 gives null.
  it("gives a point of a polar or parametric curve, or none where it is not defined", () => {
    const polar = parsePlot("r = 2");
    const p = _curvePoint(polar, { theta: Math.PI / 2, t: Math.PI / 2 })!;
    expect(p.x).toBeCloseTo(0, 12);
    expect(p.y).toBeCloseTo(2, 12);
    expect(_curvePoint(parsePlot("r = sqrt(theta)"), { theta: -1, t: -1 })).toBeNull();
    expect(_curvePoint(parsePlot("x = t, y = 1/t"), { t: 0, theta: 0 })).toBeNull();
    expect(_curvePoint(parsePlot("x = t, y = t^2"), { t: 3, theta: 3 })).toEqual({ x: 3, y: 9 });
  });
});

describe("GraphSpec.fromJson", () => {
  const kinds = (input: unknown) => spec(input).lines.map((l) => l.plot.kind);
  const sources = (input: unknown) => spec(input).lines.map((l) => l.plot.source);

  it("reads a bare equation into one curve with no sliders, view or title", () => {
    const s = spec("y = x^2");
    expect(kinds("y = x^2")).toEqual(["explicit"]);
    expect([s.params, s.view, s.title, s.caption]).toEqual([[], null, "", ""]);
  });

  // A comma or semicolon separates equations, except between an x and a y that use t, which form
  // one curve. Blank and null items are skipped.
  const texts: [string, unknown, string[], string[]][] = [
    ["two equations in one text", "y = x^2, y = 2x", ["y = x^2", "y = 2x"], ["explicit", "explicit"]],
    ["a parametric pair stays whole", "x = cos(t), y = sin(t)", ["x = cos(t), y = sin(t)"], ["parametric"]],
    ["a pair with no t is two lines", "x = 2, y = 3", ["x = 2", "y = 3"], ["explicitX", "explicit"]],
    ["a semicolon cuts too", ["y = x; g(x) = 1"], ["y = x", "g(x) = 1"], ["explicit", "explicit"]],
    ["lines of a body", ["y = x", "", "x^2 + y^2 = 1"], ["y = x", "x^2 + y^2 = 1"], ["explicit", "implicit"]],
    ["a number item", { plots: [3] }, ["3"], ["explicit"]],
    ["equations under another key", { equations: "y = x" }, ["y = x"], ["explicit"]],
    ["functions under another key", { functions: ["y = 1", null] }, ["y = 1"], ["explicit"]],
    ["an object with expr is its own item", { expr: "y = x", title: "T" }, ["y = x"], ["explicit"]],
    ["an object with equation", { equation: "r = 2" }, ["r = 2"], ["polar"]],
  ];
  it.each(texts)("%s", (_name, input, wantSources, wantKinds) => {
    expect(sources(input)).toEqual(wantSources);
    expect(kinds(input)).toEqual(wantKinds);
  });

  // Inside an item, x and y are expressions, joined into one parametric text; at the top level
  // next to plots the same keys are axis ranges.
  it("reads object items: parametric x and y with their own range, or y alone, with TeX", () => {
    const s = spec({
      plots: [
        { x: "cos(t)", y: "sin(2t)", t: [0, 3.14] },
        { y: "x^3", latex: "x^{3}" },
      ],
    });
    const [a, b] = s.lines;
    expect([a.plot.kind, a.plot.tMin, a.plot.tMax, a.plot.source]).toEqual([
      "parametric",
      0,
      3.14,
      "x=cos(t), y=sin(2t)",
    ]);
    expect([b.plot.kind, b.tex]).toEqual(["explicit", "x^{3}"]);
    expect(at(b.plot.expr, { x: 2 })).toBe(8);
  });

  // Numeric strings count, spaces included. The third item's own range runs backwards, 3 to 1, so
  // it falls back to the common 0 to 2 rather than being swapped.
  it("gives items the common range unless they carry their own", () => {
    const s = spec({
      t: ["0", " 2 "],
      plots: ["r = 1", { expr: "r = 2", t: [1, 3] }, { expr: "r = 3", t: [3, 1] }],
    });
    expect(s.lines.map((l) => [l.plot.tMin, l.plot.tMax])).toEqual([
      [0, 2],
      [1, 3],
      [0, 2],
    ]);
  });

  // Curves within an item are read left to right until one fails: "y = x" is kept, "y = 2 $ x"
  // stops the item, and the valid "y = 3" is lost with it.
  it("loses the rest of an item after a curve that fails, keeping other items", () => {
    expect(sources(["y = x, y = 2 $ x, y = 3", "y = 4"])).toEqual(["y = x", "y = 4"]);
    expect(sources([{ expr: "y = (" }, "y = 1"])).toEqual(["y = 1"]);
  });

  const none: [string, unknown][] = [
    ["a number", 5],
    ["null", null],
    ["an object without curves", { title: "Nothing" }],
    ["only curves that fail", ["y = $", "y = 1..2"]],
    ["an empty list", []],
    ["blank texts", ["", "   "]],
  ];
  it.each(none)("gives no spec for %s", (_name, input) => {
    expect(GraphSpec.fromJson(input)).toBeNull();
  });

  // A list holds the value, then two bounds, which are put in order: 3 and -3 become -3 to 3. A
  // lone number gets bounds 5 either side, so 4 runs from -1 to 9. Entries of b that are not
  // numbers take the defaults 1 and -5. The names n and q, used by no curve, get no slider, and
  // the automatic a comes after the given ones.
  it("makes sliders from params, with automatic ones for other letters", () => {
    const s = spec({
      plots: "y = a*x + b + k + m",
      params: { k: [2, 3, -3], m: 4, n: [1, 2], q: "7", b: ["x", "y", 9] },
    });
    expect(s.params.map((p) => [p.name, p.value, p.min, p.max])).toEqual([
      ["k", 2, -3, 3],
      ["m", 4, -1, 9],
      ["b", 1, -5, 9],
      ["a", 1, -5, 5],
    ]);
    expect(spec({ plots: "y = a*x + b" }).params.map((p) => p.name)).toEqual(["a", "b"]);
    expect(spec({ plots: "y = k*x", sliders: { k: [1, 2] } }).params).toEqual([
      { name: "k", value: 1, min: -5, max: 5 },
    ]);
    expect(spec({ plots: "y = k*x", params: [["k", 1, 2]] }).params.map((p) => p.value)).toEqual([1]);
    // Letters of fixed meaning never become sliders.
    expect(spec("x^2 + y^2 = r + phi + theta").params).toEqual([]);
  });

  it("keeps a slider value outside its range and hands the values out by name", () => {
    const s = spec({ plots: "y = k*x", params: { k: [9, 0, 1] } });
    expect(s.params[0].value).toBe(9);
    // The values are read when env is called, so a moved slider shows without rebuilding the spec.
    s.params[0].value = 0.5;
    expect(s.env()).toEqual({ k: 0.5 });
  });

  // One readable range is enough for a view; the other axis then gets -6 to 6. A reversed or
  // non-numeric range counts as absent, and with none left the view is null, which leaves the
  // choice to autoView.
  it("reads the view from the ranges and their aliases", () => {
    expect(spec({ plots: "y = x", xRange: [0, 10] }).view).toEqual({ xMin: 0, yMin: -6, xMax: 10, yMax: 6 });
    expect(spec({ plots: "y = x", y_range: ["-1", "1"] }).view).toEqual({
      xMin: -6,
      yMin: -1,
      xMax: 6,
      yMax: 1,
    });
    expect(spec({ plots: "y = x", x: [1, 2], y: [3, 4] }).view).toEqual({
      xMin: 1,
      yMin: 3,
      xMax: 2,
      yMax: 4,
    });
    expect(spec({ plots: "y = x", xRange: [5, 1] }).view).toBeNull();
    expect(spec({ plots: "y = x", xRange: [0, "a"] }).view).toBeNull();
  });

  it("reads the title and the caption or note", () => {
    const s = spec({ plots: "y = x", title: "Lines", note: "A note" });
    expect([s.title, s.caption]).toEqual(["Lines", "A note"]);
  });

  it("reads an equation of 5,000 characters and a huge range without trouble", () => {
    // 713 repeats of 7 characters plus 5 more make 4,996 characters and 714 terms, which still
    // parse; the 2,500 terms further down do not.
    const long = `y = ${"sin(x)+".repeat(713)}x`;
    expect(long.length).toBeGreaterThan(4990);
    const s = spec({ plots: long, x: [-1e300, 1e300] });
    expect(s.lines).toHaveLength(1);
    expect(s.lines[0].plot.cost).toBeGreaterThan(1400);
    // A sum too long for the parser's depth is left out like any curve that does not parse.
    expect(GraphSpec.fromJson(`y = ${"x+".repeat(2499)}x`)).toBeNull();
    // fromJson keeps the range as given; narrowing a span is boundView's work.
    expect(s.view?.xMax).toBe(1e300);
  });
});

describe("sectionGraphSpec", () => {
  const cases: [string, Record<string, unknown>, string | null, string[]][] = [
    [
      "an equation takes the section's title",
      { title: "Growth", equation: "y = 2^x" },
      "Growth",
      ["y = 2^x"],
    ],
    ["a list of plots", { title: "Two", plots: ["y = x", "y = -x"] }, "Two", ["y = x", "y = -x"]],
    [
      "an object keeps its own title",
      { title: "S", graph: { title: "Own", plots: "y = 1" } },
      "Own",
      ["y = 1"],
    ],
    ["an object without one takes the section's", { title: "S", plot: { expr: "y = 1" } }, "S", ["y = 1"]],
    ["no graph value", { title: "Text only", body: "…" }, null, []],
    ["a value that does not plot", { title: "Bad", graph: "y = $" }, null, []],
  ];
  // A missing graph value and one that does not plot both give null, so the result alone cannot
  // tell them apart.
  it.each(cases)("%s", (_name, section, title, sources) => {
    const s = sectionGraphSpec(section);
    expect(s?.title ?? null).toBe(title);
    expect(s?.lines.map((l) => l.plot.source) ?? []).toEqual(sources);
  });
});

// The x axis stays in view with a margin of 0.72 beyond it for both flat lines: y = 3 starts at
// -0.72 and y = -10 ends at 0.72. With no finite value to measure, the view is -6 to 6 both ways.
describe("GraphSpec.autoView", () => {
  const cases: [string, unknown, [number, number, number, number]][] = [
    ["a flat line widens, pads and keeps the x axis", "y = 3", [-6, -0.72, 6, 5.72]],
    ["only implicit curves", "x^2 + y^2 = 4", [-7, -7, 7, 7]],
    ["a parametric unit circle", "x = cos(t), y = sin(t)", [-1.2, -1.2, 1.2, 1.2]],
    ["a small polar circle gets the least half side", "r = 0.1", [-1, -1, 1, 1]],
    ["a curve with no finite value", "y = sqrt(-1 - x^2)", [-6, -6, 6, 6]],
    ["a line below the axis keeps it", "y = -10", [-6, -12.72, 6, 0.72]],
  ];
  it.each(cases)("%s", (_name, input, want) => {
    near(spec(input).autoView(), want);
  });

  it("uses the 5th and 95th percentiles, so a pole does not set the view", () => {
    const v = spec("y = 1/x").autoView();
    expect(v.yMax).toBeLessThan(10);
    expect(v.yMin).toBeGreaterThan(-10);
  });

  it("samples each curve on its own: x from an explicit curve does not reach a polar one", () => {
    // "r = x" has no x of its own, so it draws nothing and the view comes from the line alone.
    near(spec(["y = 3", "r = x"]).autoView(), [-6, -0.72, 6, 5.72]);
  });

  it("returns the fixed view unchanged", () => {
    const s = spec({ plots: "y = x", xRange: [0, 1] });
    // Identity is compared here: the stored view object itself comes back, not a copy.
    expect(s.autoView()).toBe(s.view);
  });
});

describe("boundView", () => {
  const cases: [string, GraphView, [number, number, number, number]][] = [
    ["keeps an ordinary view", { xMin: -6, yMin: -2, xMax: 6, yMax: 2 }, [-6, -2, 6, 2]],
    [
      "narrows a huge span about its centre",
      { xMin: -1e300, yMin: 0, xMax: 1e300, yMax: 1 },
      [-5e5, 0, 5e5, 1],
    ],
    ["widens a tiny span", { xMin: 1, yMin: 0, xMax: 1 + 1e-12, yMax: 1 }, [1 - 5e-7, 0, 1 + 5e-7, 1]],
    [
      "a view that is not finite becomes the default",
      { xMin: 0, yMin: 0, xMax: Number.NaN, yMax: 1 },
      [-6, -6, 6, 6],
    ],
    [
      "a view too far out to draw becomes the default",
      { xMin: 1e300, yMin: 0, xMax: 2e300, yMax: 1 },
      [-6, -6, 6, 6],
    ],
  ];
  it.each(cases)("%s", (_name, view, want) => {
    const v = boundView(view);
    near(v, want);
    // Subtracting edges near 1 rounds, so the smallest span may come out a hair under MIN_SPAN;
    // the factor allows for that.
    expect(v.xMax - v.xMin).toBeGreaterThanOrEqual(MIN_SPAN * 0.999);
    expect(v.yMax - v.yMin).toBeLessThanOrEqual(MAX_SPAN);
  });
});
