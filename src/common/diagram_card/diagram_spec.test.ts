/*
 * Pins how a loosely written diagram spec becomes a card: the kind word picks a view and a default
 * label, the items are normalised, and the view's body receives just the fields it draws. A spec
 * with too little to draw gives null instead of an empty card. The later blocks reach the same
 * dispatch through `cardOf`, with a tag and a JSON body, and then test the number and text helpers
 * on their own. Expected bodies are mostly compared whole, so an extra field fails as surely as a
 * missing one.
 */
import { describe, expect, it } from "vitest";
import { cardOf } from "../card_factory";
import { _fmtNum, _maps, _n, _s, _unitFmt, diagramCardFrom } from "./diagram_spec";

/**
 * Two is the least that waterfall, cycle, versus and a line without series accept, so this one
 * list serves those kinds and the ones content with a single item.
 */
const two = [{ title: "a" }, { title: "b" }];

describe("kind dispatch", () => {
  // word, spec (without type), view, label; every alias of every row.
  const rows: [string, Record<string, unknown>, string, string][] = [
    ...["gauge", "meter", "score"].map(
      (w) => [w, { value: 30 }, "_Gauge", "Gauge"] as [string, Record<string, unknown>, string, string],
    ),
    ...["rings", "progress", "ring"].map(
      (w) => [w, { items: two }, "_Rings", "Progress"] as [string, Record<string, unknown>, string, string],
    ),
    ...["columns", "column", "histogram", "grouped"].map(
      (w) => [w, { items: two }, "_Columns", "Chart"] as [string, Record<string, unknown>, string, string],
    ),
    ...["lines", "area", "multiline"].map(
      (w) =>
        [w, { series: [{ values: [1, 2] }] }, "_Lines", "Trend"] as [
          string,
          Record<string, unknown>,
          string,
          string,
        ],
    ),
    ...["scatter", "bubble"].map(
      (w) => [w, { items: two }, "_Scatter", "Chart"] as [string, Record<string, unknown>, string, string],
    ),
    ...["heatmap", "calendar"].map(
      (w) =>
        [w, { values: [[1]] }, "_Heatmap", "Heatmap"] as [string, Record<string, unknown>, string, string],
    ),
    ...["radar", "spider"].map(
      (w) =>
        [w, { axes: ["a", "b", "c"], series: [{ values: [1] }] }, "_Radar", "Profile"] as [
          string,
          Record<string, unknown>,
          string,
          string,
        ],
    ),
    ...["waterfall", "bridge"].map(
      (w) =>
        [w, { items: two }, "_Waterfall", "Breakdown"] as [string, Record<string, unknown>, string, string],
    ),
    ...["canvas", "drawing", "illustration"].map(
      (w) => [w, {}, "_CanvasCard", "Sketch"] as [string, Record<string, unknown>, string, string],
    ),
    ["roadmap", { items: two }, "_Roadmap", "Roadmap"],
    ["timeline", { items: two }, "_Roadmap", "Timeline"],
    ["plan", { items: two }, "_Roadmap", "Roadmap"],
    ["milestones", { items: two }, "_Roadmap", "Roadmap"],
    ...["steps", "flow", "process", "flowchart"].map(
      (w) =>
        [w, { items: two }, "_Steps", "How it works"] as [string, Record<string, unknown>, string, string],
    ),
    ...["cycle", "loop"].map(
      (w) => [w, { items: two }, "_Cycle", "Cycle"] as [string, Record<string, unknown>, string, string],
    ),
    ...["bars", "bar", "chart", "ranking"].map(
      (w) => [w, { items: two }, "_Bars", "Chart"] as [string, Record<string, unknown>, string, string],
    ),
    ...["donut", "pie", "split", "breakdown"].map(
      (w) => [w, { items: two }, "_Donut", "Breakdown"] as [string, Record<string, unknown>, string, string],
    ),
    ...["line", "trend", "growth"].map(
      (w) => [w, { items: two }, "_Line", "Trend"] as [string, Record<string, unknown>, string, string],
    ),
    ...["tree", "hierarchy", "mindmap", "org", "structure"].map(
      (w) => [w, {}, "_Tree", "Map"] as [string, Record<string, unknown>, string, string],
    ),
    ...["quadrant", "matrix", "priority"].map(
      (w) =>
        [w, { items: two }, "_Quadrant", "Priorities"] as [string, Record<string, unknown>, string, string],
    ),
    ...["stats", "metrics", "numbers", "kpi"].map(
      (w) =>
        [w, { items: two }, "_Stats", "At a glance"] as [string, Record<string, unknown>, string, string],
    ),
    ["funnel", { items: two }, "_Funnel", "Funnel"],
    ["pyramid", { items: two }, "_Funnel", "Pyramid"],
    ...["versus", "compare", "vs", "proscons"].map(
      (w) =>
        [w, { items: two }, "_Versus", "Side by side"] as [string, Record<string, unknown>, string, string],
    ),
    ["foo", { items: two }, "_Steps", "Diagram"],
    ["bar chart", { items: two }, "_Steps", "Diagram"],
  ];
  // Aliases can share a view and still differ in label: "timeline" and "roadmap" both draw
  // `_Roadmap`, each under its own name. The word must match whole, so "bar chart" is not read as
  // "bar" but falls back to `_Steps` labelled "Diagram", as "foo" does.
  it.each(rows)("%s gives its view and label", (word, spec, view, label) => {
    // The title is blank so that the label has to come from the kind word alone.
    const frame = diagramCardFrom({ type: word, title: "", ...spec });
    expect([frame?.body.kind, frame?.label, frame?.inPreview]).toEqual([view, label, false]);
  });

  // Specs that give no card.
  it.each([
    ["not an object", ["a"]],
    ["null", null],
    ["an empty object", {}],
    ["gauge with items but no value", { type: "gauge", items: two }],
    ["gauge with a null value", { type: "gauge", value: null }],
    ["rings with no items and no value", { type: "rings" }],
    ["columns with no items", { type: "columns", series: ["a", "b"] }],
    ["lines with an empty series", { type: "lines", series: [] }],
    ["scatter with no items", { type: "scatter" }],
    ["heatmap with no row of values", { type: "heatmap", values: [1, 2, "x"] }],
    ["radar with two axes", { type: "radar", axes: ["a", "b"], series: [{ values: [1] }] }],
    ["radar with no series", { type: "radar", axes: ["a", "b", "c"] }],
    ["waterfall with one item", { type: "waterfall", items: ["a"] }],
    ["roadmap with no items", { type: "roadmap" }],
    ["cycle with one item", { type: "cycle", items: ["a"] }],
    ["bars with no items", { type: "bars", items: [] }],
    ["line with one item and no series", { type: "line", items: ["a"] }],
    ["versus with one item", { type: "versus", items: ["a"] }],
    ["an unknown word with no items", { type: "foo" }],
    ["items of nulls only", { type: "steps", items: [null, null] }],
  ])("%s gives no card", (_, spec) => {
    // Having items is not enough by itself: a gauge needs a value and a radar needs three axes
    // plus a series. Nulls are dropped before counting, so `[null, null]` is as good as no items.
    expect(diagramCardFrom(spec)).toBeNull();
  });

  it("reads the kind word lower-cased and trimmed, type before kind", () => {
    expect(diagramCardFrom({ type: " Pie ", items: two })?.body.kind).toBe("_Donut");
    expect(diagramCardFrom({ type: "pie", kind: "bars", items: two })?.body.kind).toBe("_Donut");
    // A null `type` counts as absent, so `kind` is read next.
    expect(diagramCardFrom({ type: null, kind: "bars", items: two })?.body.kind).toBe("_Bars");
  });

  it("takes the items from the first present key and normalises them", () => {
    // A null `items` does not stop the search, so `data` is used; in it the number becomes a title
    // and the null entry disappears, leaving three items from four.
    const frame = diagramCardFrom({ type: "steps", items: null, data: ["Plan", 3, null, { title: "Ship" }] });
    expect(frame?.items).toEqual([{ title: "Plan" }, { title: "3" }, { title: "Ship" }]);
    // With neither `type` nor `kind` given, a list under one of these keys is still enough for a
    // card.
    for (const key of ["steps", "phases", "data", "points", "nodes"])
      expect(diagramCardFrom({ [key]: ["x"] })?.items).toEqual([{ title: "x" }]);
  });

  it("reads title, note or caption as text", () => {
    const frame = diagramCardFrom({ title: 12, caption: true, items: ["a"] });
    expect([frame?.title, frame?.note]).toEqual(["12", "true"]);
    expect(diagramCardFrom({ note: "n", caption: "c", items: ["a"] })?.note).toBe("n");
  });

  it("hands each kind exactly what it draws", () => {
    const body = (spec: Record<string, unknown>) => diagramCardFrom(spec)?.body;
    // Without items the spec itself stands in as the single ring, its `type` key included.
    expect(body({ type: "rings", value: 40 })).toEqual({
      kind: "_Rings",
      items: [{ type: "rings", value: 40 }],
    });
    // A series is named by its `name`, else its `label`, and a bare scalar is turned into text, so
    // 7 gives "7".
    expect(
      body({ type: "columns", items: two, series: [{ name: "A" }, { label: "B" }, 7], unit: "$" }),
    ).toEqual({
      kind: "_Columns",
      items: two,
      seriesNames: ["A", "B", "7"],
      unit: "$",
    });
    // Cells go through number reading, so "2%" becomes 2 and "x" becomes 0, which keeps the
    // columns aligned. A row that is not an array is dropped whole.
    expect(body({ type: "heatmap", values: [[1, "2%", "x"], "skip"] })).toEqual({
      kind: "_Heatmap",
      rows: [],
      columns: [],
      values: [[1, 2, 0]],
    });
    // `cols` wins over `columns` when both are present, and header values become text.
    expect(body({ type: "heatmap", values: [[1]], cols: ["a"], columns: ["b"], rows: [1] })).toMatchObject({
      rows: ["1"],
      columns: ["a"],
    });
    expect(body({ type: "radar", axes: ["a", "b", "c"], series: [{}], max: "10" })).toMatchObject({
      max: 10,
    });
    expect(body({ type: "area", series: [{}] })).toMatchObject({ area: true });
    // A `series` key, even an empty one, moves "line" from the `_Line` view to `_Lines`, where
    // "lines" with the same empty series gives no card. `area` is true for the word "area" and
    // false here.
    expect(body({ type: "line", series: [] })).toEqual({
      kind: "_Lines",
      labels: [],
      series: [],
      unit: "",
      area: false,
    });
    // With no root the card's title becomes the root, so a tree needs no items.
    expect(body({ type: "tree", title: "T" })).toEqual({ kind: "_Tree", root: { title: "T", children: [] } });
    // A text root takes the items as its children in raw form: "a" stays a string and is not
    // turned into a titled item.
    expect(body({ type: "tree", root: "R", items: ["a"] })).toEqual({
      kind: "_Tree",
      root: { title: "R", children: ["a"] },
    });
    // An object root is passed on unchanged, with no `children` added.
    expect(body({ type: "tree", root: { title: "R" } })).toEqual({ kind: "_Tree", root: { title: "R" } });
    // Axes that are not an object become an empty one, so the view can read its keys without a
    // check.
    expect(body({ type: "quadrant", items: two, axes: "x", quadrants: [1, "b"] })).toMatchObject({
      axes: {},
      quadrants: ["1", "b"],
    });
    // Each side falls back separately: `left` replaces the first item, while the missing `right`
    // is filled from the second, "b".
    expect(body({ type: "versus", left: { title: "L" }, items: two })).toEqual({
      kind: "_Versus",
      left: { title: "L" },
      right: { title: "b" },
    });
    expect(body({ type: "cycle", items: two, center: 5 })).toMatchObject({ center: "5" });
  });
});

describe("card blocks reach the dispatch", () => {
  const kindOf = (tag: string, body: string) => {
    const card = cardOf(tag, body, null);
    // Null stands both for no card and for a card of another kind, so the null rows below do not
    // tell the two apart.
    return card?.kind === "diagram" ? [card.spec.body.kind, card.spec.label] : null;
  };
  // The tag supplies the kind word unless the body has a `type`: "chart" stays `_Bars` despite
  // `kind: "donut"`, but "flow" yields to `type: "cycle"`. A bare JSON array works as a body here,
  // though `diagramCardFrom` gives null for one.
  it.each([
    ["timeline", '["a","b"]', ["_Roadmap", "Timeline"]],
    ["diagram", '["a","b"]', ["_Steps", "How it works"]],
    ["chart", '{"kind":"donut","items":["a"]}', ["_Bars", "Chart"]],
    ["flow", '{"type":"cycle","items":["a","b"]}', ["_Cycle", "Cycle"]],
    ["diagram", "{}", null],
    ["roadmap", '"text"', null],
  ])("%s %s", (tag, body, expected) => {
    expect(kindOf(tag, body)).toEqual(expected);
  });
});

describe("number and text helpers", () => {
  // Currency signs, thousands commas and trailing units are ignored, and a suffix does not scale:
  // "12k" is 12. What cannot be read as one finite number gives 0, including "1-2" and 400 nines,
  // which overflow to infinity.
  it.each([
    [12, 12],
    [null, 0],
    [true, 0],
    ["$1,200", 1200],
    ["12.5%", 12.5],
    ["1-2", 0],
    ["abc", 0],
    ["−5", 5],
    ["", 0],
    ["12k", 12],
    [Number.NaN, 0],
    ["9".repeat(400), 0],
  ])("_n(%j) is %d", (value, expected) => expect(_n(value)).toBe(expected));

  // Thousands are shortened from 10,000 up, so 9,999 stays whole. Millions and billions keep one
  // decimal below ten: 9,940,000 gives "9.9M" but 10,000,000 gives "10M". -0.25 rounds away from
  // zero, where `Math.round(-2.5) / 10` would give -0.2.
  it.each([
    [2_500_000_000, "2.5B"],
    [25_000_000_000, "25B"],
    [1_000_000_000, "1.0B"],
    [1_200_000, "1.2M"],
    [10_000_000, "10M"],
    [9_940_000, "9.9M"],
    [12_345, "12k"],
    [-15_000, "-15k"],
    [9_999, "9999"],
    [1250, "1250"],
    [Math.PI, "3.1"],
    [0, "0"],
    [-0.25, "-0.3"],
  ])("_fmtNum(%d) is %s", (x, text) => expect(_fmtNum(x)).toBe(text));

  // Symbols such as "$", "M$" and "Rs" go in front, while "%", measures and the code "USD" follow
  // without a space. The number is shortened first, so 12,000 with "$" reads "$12k".
  it.each([
    ["", 12, "12"],
    ["$", 12_000, "$12k"],
    ["€", 5, "€5"],
    ["Rs", 40, "Rs40"],
    ["M$", 12, "M$12"],
    ["%", 45, "45%"],
    ["kg", 12, "12kg"],
    ["m", 12, "12m"],
    ["USD", 300, "300USD"],
  ])("_unitFmt(%s, %d) is %s", (unit, x, text) => expect(_unitFmt(unit, x)).toBe(text));

  it("_s gives the first non-blank text; _maps keeps objects and turns scalars into titled items", () => {
    // Blank text and null are passed over, but 0 counts as a value; a plain truthiness test would
    // skip it and return "x".
    expect(_s({ a: "  ", b: null, c: 0, d: "x" }, ["a", "b", "c", "d"])).toBe("0");
    expect(_s({}, ["a"])).toBe("");
    // A lone string is not treated as a list of one; only an array yields items.
    expect(_maps("x")).toEqual([]);
    expect(_maps([false, { a: 1 }])).toEqual([{ title: "false" }, { a: 1 }]);
  });
});
