/*
 * Draws two diagram kinds, a ring of stages and an indented tree, as HTML text laid over canvas
 * lines. Cycle takes its measured width to cycleGeometry, and the numbers that come back place
 * both the painter's arcs and the stage boxes. Tree turns its JSON into Branch records through
 * treeBranches, and BranchView walks those recursively. Both views hand DrawIn a build callback
 * that runs again with a new progress t on each frame of the draw-in, while the geometry or branch
 * list around it is worked out once per render.
 */
import { _s, type JsonObject } from "../../../common/diagram_card/diagram_spec";
import { Brand } from "../../theme/brand";
import {
  _CyclePainter,
  _ElbowPainter,
  type Branch,
  cycleGeometry,
  treeBranches,
} from "./cycle_tree_geometry";
import { DrawIn, PaintBox, useDiagramPalette } from "./draw_in";
import { _bodyStyle, _titleStyle, css, type DiagramPalette, stagger } from "./paint_kit";
import { useWidth } from "./use_width";

/**
 * The boxes come from g.boxes, not from items, so stages past the eighth are not drawn. Box i
 * fades by the same stagger(t, g.n, i) that _CyclePainter uses for arc i, which keeps a stage and
 * the arc leaving it in step. The box width of 104 is also built into cycleGeometry as 52 and 104,
 * so the two must change together.
 */
function Cycle({ items, center }: { readonly items: readonly JsonObject[]; readonly center: string }) {
  const p = useDiagramPalette();
  // The outer div carries the ref and is rendered even at width 0, so there is something to
  // measure. DrawIn mounts only once the width is positive, and its progress therefore starts with
  // a ring that has a real size.
  const [ref, width] = useWidth<HTMLDivElement>();
  // The centre label is cut from this radius: at width 320 the radius is 99.2 and cx is 160, so
  // the label starts at about 98.5 and is about 123 wide, centred inside the ring.
  const g = cycleGeometry(items.length, width);
  return (
    <div ref={ref} style={{ width: "100%" }}>
      {width > 0 && (
        <DrawIn
          ms={1100}
          build={(t) => (
            <div style={{ position: "relative", width, height: g.height }}>
              <PaintBox
                painter={new _CyclePainter(p, g.n, g.radius, t, [g.cx, g.cy])}
                style={{ position: "absolute", inset: 0, height: "100%" }}
              />
              {center !== "" && (
                <div
                  className="diagram-three-lines"
                  style={{
                    position: "absolute",
                    left: g.cx - 0.62 * g.radius,
                    top: g.cy - 30,
                    width: 1.24 * g.radius,
                    height: 60,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    textAlign: "center",
                    opacity: t,
                    ...Brand.display(p.ink, 16, 1.15),
                  }}
                >
                  <span className="diagram-three-lines">{center}</span>
                </div>
              )}
              {g.boxes.map((box, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: stages may repeat
                  key={i}
                  style={{
                    position: "absolute",
                    left: box.left,
                    top: box.top,
                    width: 104,
                    boxSizing: "border-box",
                    padding: 8,
                    borderRadius: 12,
                    border: `0.8px solid ${i === 0 ? css(p.accent, 0.4) : css(p.hairline)}`,
                    background: css(i === 0 ? p.accentWash : p.paper),
                    opacity: stagger(t, g.n, i),
                    textAlign: "center",
                  }}
                >
                  <div className="diagram-two-lines" style={_titleStyle(p, 12.5)}>
                    {_s(items[i], ["title", "label"])}
                  </div>
                </div>
              ))}
            </div>
          )}
        />
      )}
    </div>
  );
}

/**
 * One branch with everything below it. The flex row stretches the 22px gutter to the height of the
 * content column, nested children included, which lets the elbow's rail reach the next sibling.
 * Children render inside that column, so each level moves 22px further right.
 */
function BranchView({ p, branch }: { readonly p: DiagramPalette; readonly branch: Branch }) {
  // First-level titles get the larger size and full ink; deeper ones are smaller and slightly
  // faded.
  const top = branch.depth === 0;
  return (
    <div style={{ display: "flex" }}>
      <div style={{ width: 22, flex: "none", position: "relative" }}>
        <PaintBox
          painter={new _ElbowPainter(p.hairline, branch.last)}
          style={{ position: "absolute", inset: 0, height: "100%" }}
        />
      </div>
      <div className="diagram-wrap" style={{ flex: 1, minWidth: 0, paddingTop: 10 }}>
        <div style={top ? _titleStyle(p, 15) : { ..._titleStyle(p, 13.5), color: css(p.ink, 0.85) }}>
          {branch.title}
        </div>
        {branch.detail !== "" && <div style={_bodyStyle(p)}>{branch.detail}</div>}
        {branch.children.map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: branches may repeat
          <BranchView key={i} p={p} branch={c} />
        ))}
      </div>
    </div>
  );
}

function Tree({ root }: { readonly root: JsonObject }) {
  const p = useDiagramPalette();
  // Computed outside the build callback, so the frames of the fade reuse one branch list instead
  // of reading the JSON again.
  const tree = treeBranches(root);
  return (
    <DrawIn
      ms={900}
      build={(t) => (
        <div style={{ opacity: t, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <div
            style={{
              display: "inline-flex",
              alignItems: "center",
              gap: 8,
              borderRadius: 12,
              background: css(p.ink),
              padding: "9px 14px",
              maxWidth: "100%",
              boxSizing: "border-box",
            }}
          >
            <span style={{ width: 6, height: 6, borderRadius: 3, background: css(p.muted), flex: "none" }} />
            <span className="diagram-wrap" style={Brand.serif(p.surface, 17)}>
              {tree.title}
            </span>
          </div>
          <div style={{ alignSelf: "stretch" }}>
            {tree.branches.map((b, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: branches may repeat
              <BranchView key={i} p={p} branch={b} />
            ))}
          </div>
        </div>
      )}
    />
  );
}

export { Cycle as _Cycle, Tree as _Tree };
