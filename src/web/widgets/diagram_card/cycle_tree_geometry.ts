/** Cycle and tree: the cycle's circle and stage boxes, the tree's levels, and their painters. */
import { _maps, _s, type JsonObject } from "../../../common/diagram_card/diagram_spec";
import {
  type Argb,
  type Canvas2D,
  clamp,
  css,
  type DiagramPalette,
  disc,
  type Painter,
  type Size,
  stagger,
} from "./paint_kit";

/**
 * Everything is in CSS pixels, measured from the top left corner of the drawing area.
 */
export interface CycleGeometry {
  /**
   * The number of stages laid out, which can differ from the item count passed in.
   */
  readonly n: number;
  readonly height: number;
  readonly radius: number;
  readonly cx: number;
  readonly cy: number;
  /** The stage boxes' left and top edges. */
  readonly boxes: readonly { readonly left: number; readonly top: number }[];
}

/**
 * Stage 0 sits at the top, and since canvas y grows downwards, later stages follow clockwise. With
 * n = 4 the angles are -90, 0, 90 and 180 degrees.
 */
export const stageAngle = (i: number, n: number): number => (i * 2 * Math.PI) / n - Math.PI / 2;

/**
 * Sizes scale with the width up to 320; beyond that the ring keeps its size and is only centred in
 * the wider space. At width 320 the radius is 99.2, cy is 137.6 and the height is 275.2, so cy is
 * half the height.
 */
export function cycleGeometry(count: number, width: number): CycleGeometry {
  // At least 2 stages, so the ring has arcs between stages and the divisions by n never meet zero.
  const n = clamp(count, 2, 8);
  const s = Math.min(width, 320);
  const radius = s * 0.31;
  const cx = width / 2;
  const cy = s * 0.43;
  const boxes = Array.from({ length: n }, (_, i) => {
    const a = stageAngle(i, n);
    const x = cx + radius * Math.cos(a);
    const y = cy + radius * Math.sin(a);
    // Centres the 104px box on its point, then keeps it inside the width. At width 200 with four
    // stages, stage 1 has x = 162, and its left edge of 110 is pulled back to 96. Below 104px of
    // width the upper limit turns negative and the outer max gives 0.
    return { left: Math.max(0, Math.min(x - 52, width - 104)), top: y - 17 };
  });
  return { n, height: s * 0.86, radius, cx, cy, boxes };
}

/** Half the gap each arc leaves at its ends. */
export const halfGap = (n: number): number => (6 / Math.max(n, 3)) * 0.42 * 0.5;

export class _CyclePainter implements Painter {
  constructor(
    readonly palette: DiagramPalette,
    readonly count: number,
    readonly radius: number,
    readonly t: number,
    readonly centre: readonly [number, number],
  ) {}

  paint(ctx: Canvas2D, _size: Size): void {
    const p = this.palette;
    const n = this.count;
    const r = this.radius;
    const [cx, cy] = this.centre;
    const d = halfGap(n);
    // The arc left after a gap at both ends: for n = 4, 1.571 - 2 * 0.315 = 0.941 radians.
    const full = (2 * Math.PI) / n - 2 * d;
    ctx.strokeStyle = css(p.muted, 0.7);
    ctx.lineWidth = 1.2;
    ctx.lineCap = "round";
    for (let i = 0; i < n; i++) {
      const sweep = full * stagger(this.t, n, i);
      if (sweep === 0) continue;
      const from = stageAngle(i, n) + d;
      ctx.beginPath();
      ctx.arc(cx, cy, r, from, from + sweep);
      ctx.stroke();
      // The arrowhead waits until its arc is complete; the small tolerance absorbs rounding in the
      // staggered product.
      if (sweep >= full - 0.001) {
        const e = from + sweep;
        const px = cx + r * Math.cos(e);
        const py = cy + r * Math.sin(e);
        // A point 6px back along the circle's tangent from the arc's end. The barbs then go 4px
        // outwards and 4px inwards from it, so the head points clockwise.
        const bx = px + 6 * Math.sin(e);
        const by = py - 6 * Math.cos(e);
        ctx.beginPath();
        ctx.moveTo(px, py);
        ctx.lineTo(bx + 4 * Math.cos(e), by + 4 * Math.sin(e));
        ctx.moveTo(px, py);
        ctx.lineTo(bx - 4 * Math.cos(e), by - 4 * Math.sin(e));
        ctx.stroke();
      }
    }
    disc(ctx, cx, cy, 3, css(p.accent, this.t));
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _CyclePainter) || old.t !== this.t || old.palette !== this.palette;
  }
}

/**
 * One node ready to draw, with its depth counted from 0 at the first level under the root.
 */
export interface Branch {
  readonly title: string;
  readonly detail: string;
  readonly last: boolean;
  readonly depth: number;
  readonly children: readonly Branch[];
}

const childrenOf = (item: JsonObject): JsonObject[] => {
  // Only a null or undefined children falls through to items; an empty children list is kept and
  // yields no branches.
  const list = item.children ?? item.items;
  return _maps(list);
};

/** The branches under the root: 10 at the first level, 8 below, three levels deep at most. */
export function treeBranches(root: JsonObject): { title: string; branches: Branch[] } {
  // Depths run from 0 to 2, and a node at depth 2 gets no children whatever its JSON holds, which
  // also ends the recursion. The last flag is judged on the list after the cut: of 12 children 8
  // stay, and the one at index 7 ends the rail.
  const branch = (item: JsonObject, last: boolean, depth: number): Branch => {
    const kids = depth < 2 ? childrenOf(item).slice(0, 8) : [];
    return {
      title: _s(item, ["title", "label", "name"]),
      detail: _s(item, ["text", "note"]),
      last,
      depth,
      children: kids.map((k, i) => branch(k, i === kids.length - 1 || i === 7, depth + 1)),
    };
  };
  const top = childrenOf(root).slice(0, 10);
  return {
    title: _s(root, ["title", "label", "name"]),
    branches: top.map((k, i) => branch(k, i === top.length - 1 || i === 9, 0)),
  };
}

export class _ElbowPainter implements Painter {
  constructor(
    readonly colour: Argb,
    readonly last: boolean,
  ) {}

  /**
   * The rail runs down at x = 8, rounds a 6px corner and leaves at y = 20 towards the title.
   */
  paint(ctx: Canvas2D, size: Size): void {
    ctx.strokeStyle = css(this.colour);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(8, 0);
    ctx.lineTo(8, 14);
    ctx.quadraticCurveTo(8, 20, 14, 20);
    ctx.lineTo(size.width, 20);
    ctx.stroke();
    // A branch with siblings after it carries the rail on to the bottom of its box, where the next
    // elbow starts at y = 0.
    if (!this.last) {
      ctx.beginPath();
      ctx.moveTo(8, 14);
      ctx.lineTo(8, size.height);
      ctx.stroke();
    }
  }

  /**
   * DrawIn's frames create new painters with equal values, so the elbows are not redrawn during
   * the fade. Height is not compared because PaintBox repaints on a size change without asking
   * here.
   */
  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _ElbowPainter) || old.last !== this.last || old.colour !== this.colour;
  }
}
