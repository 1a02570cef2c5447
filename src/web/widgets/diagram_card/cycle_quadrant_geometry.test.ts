/*
 * Checks the layout of the cycle, tree, quadrant, funnel and versus diagrams. Most cases compare
 * the results of pure functions with worked numbers. The painters for arcs, elbows and the
 * quadrant draw on a RecordingCanvas instead, and the test counts or reads the recorded
 * operations. Limits on the number of entries are tested by passing more than are kept.
 */
import { describe, expect, it } from "vitest";
import { _CyclePainter, _ElbowPainter, cycleGeometry, halfGap, treeBranches } from "./cycle_tree_geometry";
import { diagramPalette } from "./paint_kit";
import { _QuadPainter, funnelStages, nv, quadrantModel, versusSide } from "./quadrant_funnel_versus_geometry";
import { RecordingCanvas } from "./recording_canvas";

const p = diagramPalette("light");

describe("cycle", () => {
  it.each([
    [400, 275.2, 99.2],
    [300, 258, 93],
  ])("at %d wide it is %d high with radius %d", (w, h, r) => {
    const g = cycleGeometry(4, w);
    expect(g.height).toBeCloseTo(h);
    expect(g.radius).toBeCloseTo(r);
    // A box may start no further right than 104 px before the edge, so it keeps that much room
    // inside the width.
    for (const b of g.boxes) expect(b.left >= 0 && b.left <= w - 104).toBe(true);
  });

  it("keeps 2 to 8 stages and gaps the arcs", () => {
    expect(cycleGeometry(9, 300).n).toBe(8);
    expect(halfGap(8)).toBeCloseTo(0.1575);
    expect(halfGap(2)).toBeCloseTo(0.42);
    const c = new RecordingCanvas();
    new _CyclePainter(p, 2, 90, 1, [150, 130]).paint(c.ctx, { width: 300, height: 260 });
    // Filtering by the radius passed in, 90, picks out the stage arcs from other circles.
    const arcs = c.ops("arc").filter((a) => a.args[2] === 90);
    expect(arcs).toHaveLength(2);
    // Two stages take half a turn each, less `halfGap(2)` = 0.42 at both ends.
    for (const a of arcs) expect((a.args[4] as number) - (a.args[3] as number)).toBeCloseTo(Math.PI - 0.84);
  });

  it("puts arrowheads on complete arcs only", () => {
    const c = new RecordingCanvas();
    new _CyclePainter(p, 4, 90, 0.5, [150, 130]).paint(c.ctx, { width: 300, height: 260 });
    // Half progress over four stages completes exactly two arcs.
    expect(c.ops("arc").filter((a) => a.args[2] === 90)).toHaveLength(2);
    // Two head strokes per complete arc.
    expect(c.ops("moveTo")).toHaveLength(4);
  });
});

describe("tree", () => {
  it("draws ten branches under the root, three levels deep, plain texts as titles", () => {
    // The "d" lies on the fourth level below the root, so it is expected to be dropped and "c" to
    // have no children.
    const deep = { title: "a", children: [{ title: "b", children: [{ title: "c", children: ["d"] }] }] };
    const tree = treeBranches({
      title: "R",
      children: [deep, ...Array.from({ length: 11 }, (_, i) => `x${i}`)],
    });
    expect(tree.branches).toHaveLength(10);
    // The last mark belongs to the tenth branch kept, not to the twelfth one given.
    expect(tree.branches.map((b) => b.last)).toEqual([...Array(9).fill(false), true]);
    expect(tree.branches[1].title).toBe("x0");
    expect(tree.branches[0].children[0].children[0].children).toEqual([]);
  });

  it("an elbow continues to the next sibling unless it is the last", () => {
    const c = new RecordingCanvas();
    new _ElbowPainter(p.hairline, false).paint(c.ctx, { width: 22, height: 50 });
    expect(c.ops("quadraticCurveTo")[0].args).toEqual([8, 20, 14, 20]);
    // One stroke is the bend into the row, the other the line going on down to the next sibling;
    // the last child has just the bend.
    expect(c.ops("stroke")).toHaveLength(2);
    const last = new RecordingCanvas();
    new _ElbowPainter(p.hairline, true).paint(last.ctx, { width: 22, height: 50 });
    expect(last.ops("stroke")).toHaveLength(1);
  });
});

describe("quadrant, funnel and versus", () => {
  // Scores up to 1 are read as fractions and larger ones as tenths, so 0.8 and 8 land on the same
  // place while 1 and 1.5 lie far apart. Results stay within 0.04 to 0.96, which keeps items off
  // the edges, and a missing score goes to the low end.
  it.each([
    [8, 0.8],
    [0.8, 0.8],
    [10, 0.96],
    [12, 0.96],
    [1, 0.96],
    [1.5, 0.15],
    [0.01, 0.04],
    [-3, 0.04],
    [undefined, 0.04],
  ])("score %j sits at %d", (score, place) => expect(nv(score)).toBeCloseTo(place));

  it.each([300, 420])("places at most ten items inside the plot at %d wide", (V) => {
    const items = Array.from({ length: 12 }, (_, i) => ({ title: `q${i}`, x: 10, y: 10 }));
    const m = quadrantModel(items, ["a", "b", "c"], V);
    expect(m.items).toHaveLength(10);
    // Names are used only as a full set of four; three of them leave the quadrants unnamed.
    expect(m.names).toEqual(["", "", "", ""]);
    // A score of 10 sits at 0.96, and y grows upwards, so the top is 0.04 of the plot height less
    // 6: about 9.3 px at width 420.
    expect(m.items[0]).toMatchObject({ left: V - 16 - 74, top: (1 - 0.96) * (V / 1.05 - 18) - 6 });
    expect(m.namePlaces[3]).toEqual({ left: 24 + (V - 16) / 2, top: 6 + (V / 1.05 - 18) / 2 });
    expect(quadrantModel(items, ["a", "b", "c", "d"], V).names).toEqual(["a", "b", "c", "d"]);
  });

  it.each([
    [300, 86],
    [420, 86],
    [504, 128],
    [1200, 180],
  ])("gives an item's title %d px of a %d px card", (V, width) => {
    const m = quadrantModel([{ title: "Fix the till", x: 10, y: 10 }], [], V);
    // At width 504 the title gains 42 px, so the item starts at 504 - 16 - 74 - 42 = 372.
    expect(m.labelW).toBe(width);
    // An item at the right edge moves in by what its title gained.
    expect(m.items[0]?.left).toBe(V - 16 - 74 - (width - 86));
  });

  it("tints the top-left quadrant", () => {
    const c = new RecordingCanvas();
    new _QuadPainter(p).paint(c.ctx, { width: 200, height: 180 });
    // Half of the canvas in both directions, less 1 px, starting half a pixel in.
    expect(c.ops("fillRect")[0].args).toEqual([0.5, 0.5, 99, 89]);
  });

  it("narrows a funnel and widens a pyramid, emphasising the narrowest", () => {
    const four = Array.from({ length: 4 }, (_, i) => ({ title: `s${i}` }));
    const funnel = funnelStages(four, false);
    // Shares fall in equal steps from 100% to 45%, here 55 / 3 = 18.3 points a stage.
    expect(funnel.map((s) => Math.round(s.share * 1000) / 10)).toEqual([100, 81.7, 63.3, 45]);
    expect(funnel.map((s) => s.emphasised)).toEqual([false, false, false, true]);
    const pyramid = funnelStages(four, true);
    // A pyramid climbs from 52% to 100% instead, by 16 points a stage, so its narrowest stage is
    // the first.
    expect(pyramid.map((s) => Math.round(s.share * 100))).toEqual([52, 68, 84, 100]);
    expect(pyramid[0].emphasised).toBe(true);
    expect(funnelStages([{}], false)[0]).toMatchObject({ share: 1, emphasised: true });
    expect(funnelStages(Array(9).fill({}), false)).toHaveLength(7);
    // The value is shown as given; text with separators and brackets is not parsed into a number.
    expect(funnelStages([{ value: "1,240 (42%)" }], false)[0].value).toBe("1,240 (42%)");
  });

  it("shows eight points of a side from points, items or pros", () => {
    expect(versusSide({ points: Array.from({ length: 10 }, (_, i) => i) }).points).toHaveLength(8);
    // A text in place of a list gives no points; it is not split or wrapped.
    expect(versusSide({ points: "one" }).points).toEqual([]);
    expect(versusSide({ cons: ["a"] }).points).toEqual([]);
    // `pros` stands in for missing points, and `name` for a missing title.
    expect(versusSide({ pros: ["a"], name: "N" })).toEqual({ title: "N", points: ["a"] });
  });
});
