/*
 * Renders a scatter chart and a heatmap as markup around canvas painters. Both reduce their input
 * to a model first, return a zero-size element if it holds nothing to draw, and otherwise let
 * DrawIn feed the progress t to a new painter. Text outside the plot, such as axis names, row and
 * column labels and the legend, is ordinary HTML. The heatmap therefore has to compute the same
 * cell sizes for its labels as the painter does for its tiles.
 */
import type { JsonObject } from "../../../common/diagram_card/diagram_spec";
import { textOf } from "../../../common/diagram_card/diagram_spec";
import { DrawIn, PaintBox, useDiagramPalette } from "./draw_in";
import { _tagStyle, blend, css } from "./paint_kit";
import {
  _ScatterPainter,
  HeatTilesPainter,
  heatCells,
  heatModel,
  scatterPoints,
} from "./scatter_heatmap_geometry";
import { useWidth } from "./use_width";

function Scatter({ items, axes }: { readonly items: readonly JsonObject[]; readonly axes: JsonObject }) {
  const p = useDiagramPalette();
  // The points are cut to the first MAX_POINTS items. Items goes to the painter uncut, which works
  // because the cut is taken from the front and index i still means the same item in both lists.
  const points = scatterPoints(items);
  if (points.length === 0) return <div style={{ width: 0, height: 0 }} />;
  // An axis named Price gives "Price →"; with no axis text, trim removes the space and leaves the
  // arrow alone.
  const name = (key: string, arrow: string) => `${textOf(axes[key] ?? "")} ${arrow}`.trim();
  return (
    <DrawIn
      ms={900}
      build={(t) => (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <PaintBox painter={new _ScatterPainter(items, points, p, t)} aspect={1.5} />
          <div style={{ display: "flex", justifyContent: "space-between", marginTop: 6 }}>
            <span style={_tagStyle(p)}>{name("y", "↑")}</span>
            <span style={_tagStyle(p)}>{name("x", "→")}</span>
          </div>
        </div>
      )}
    />
  );
}

/**
 * Labels are matched by position: a missing one leaves its place blank and surplus ones are
 * dropped. The legend blends at fixed shares without t, so it shows the final colours while the
 * tiles are still warming up.
 */
function Heatmap({
  rows,
  columns,
  values,
}: {
  readonly rows: readonly string[];
  readonly columns: readonly string[];
  readonly values: readonly (readonly number[])[];
}) {
  const p = useDiagramPalette();
  const m = heatModel(values);
  // The hook runs before the early return below, since React needs the same hooks in the same
  // order on every render. The grid is drawn once the width is above 0.
  const [ref, width] = useWidth<HTMLDivElement>();
  if (m === null) return <div style={{ width: 0, height: 0 }} />;
  // The label column takes 40 px if there are row names. The column labels are indented by the
  // same amount to stay under their tiles.
  const gap = rows.length > 0 ? 40 : 0;
  // Kept at 0 or more for a container narrower than the label column.
  const grid = Math.max(0, width - gap);
  // A width of 280 with row names leaves 240; 6 columns give cells and a pitch of 40. The pitch
  // includes 4 px under the tile, and the row labels have the same bottom padding so that they
  // centre on the tile.
  const { cell, pitch } = heatCells(grid, m.columns);
  return (
    <div ref={ref} style={{ width: "100%" }}>
      {width > 0 && (
        <DrawIn
          ms={900}
          build={(t) => (
            <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
              <div style={{ display: "flex" }}>
                {gap > 0 && (
                  <div style={{ width: 40, flex: "none" }}>
                    {m.rows.map((_, r) => (
                      <div
                        // biome-ignore lint/suspicious/noArrayIndexKey: rows by position
                        key={r}
                        className="diagram-wrap"
                        style={{
                          height: pitch,
                          display: "flex",
                          alignItems: "center",
                          paddingBottom: 4,
                          boxSizing: "border-box",
                          ..._tagStyle(p),
                        }}
                      >
                        {rows[r] ?? ""}
                      </div>
                    ))}
                  </div>
                )}
                <PaintBox
                  painter={new HeatTilesPainter(m, p, t)}
                  width={grid}
                  height={m.rows.length * pitch}
                />
              </div>
              {columns.length > 0 && (
                <div style={{ display: "flex", marginLeft: gap }}>
                  {Array.from({ length: m.columns }, (_, k) => (
                    <div
                      // biome-ignore lint/suspicious/noArrayIndexKey: columns by position
                      key={k}
                      className="diagram-clip"
                      style={{ width: cell, textAlign: "center", ..._tagStyle(p) }}
                    >
                      {columns[k] ?? ""}
                    </div>
                  ))}
                </div>
              )}
              <div
                style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", marginTop: 10 }}
              >
                <span style={{ ..._tagStyle(p), marginRight: 6 }}>LESS</span>
                {[0, 0.25, 0.5, 0.75, 1].map((f) => (
                  <span
                    key={f}
                    style={{
                      width: 12,
                      height: 12,
                      borderRadius: 3,
                      marginInline: 1.5,
                      background: css(blend(p.bubble, p.accent, f)),
                    }}
                  />
                ))}
                <span style={{ ..._tagStyle(p), marginLeft: 6 }}>MORE</span>
              </div>
            </div>
          )}
        />
      )}
    </div>
  );
}

export { Heatmap as _Heatmap, Scatter as _Scatter };
