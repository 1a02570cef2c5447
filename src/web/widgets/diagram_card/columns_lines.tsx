/*
 * Renders the column chart and the chart of several lines as React components. Both work out a
 * model from the raw items first, then give `DrawIn` a build function that turns a progress `t`
 * into the view. The columns are plain flex boxes whose heights come from `columnHeight`, while
 * the lines are painted by `_LinesPainter` inside a `PaintBox`, with labels and legend as HTML
 * below. The same tones go to the bars or lines and to the legend, which keeps their colours
 * matched.
 */
import { _unitFmt, type JsonObject } from "../../../common/diagram_card/diagram_spec";
import { Brand } from "../../theme/brand";
import { _LinesPainter, columnHeight, columnsModel, linesModel } from "./columns_lines_geometry";
import { DrawIn, PaintBox, useDiagramPalette } from "./draw_in";
import { _Legend } from "./legend";
import { _tagStyle, _tones, css } from "./paint_kit";

type Items = readonly JsonObject[];

/**
 * Groups are equal flex slots in a row 150 px high, with bars standing on its bottom edge. The
 * tallest bar takes 119 px and its margin 4, which leaves 27 px for the value label. The labels
 * under the base line use equal slots too, so they line up with their groups.
 */
function Columns({
  items,
  seriesNames,
  unit,
}: {
  readonly items: Items;
  /**
   * Two names or more switch to one colour per series and bring up the legend; with fewer, the
   * chart highlights groups instead.
   */
  readonly seriesNames: readonly string[];
  /**
   * Reaches the screen through the value labels above the bars, so it does not appear when those
   * are left out.
   */
  readonly unit: string;
}) {
  const p = useDiagramPalette();
  const tones = _tones(p);
  // Kept outside the build function because the model does not depend on `t`. Only bar heights
  // change with progress; a value label shows its final text from the start and rises with its
  // bar.
  const m = columnsModel(items, seriesNames, unit, p, tones, _unitFmt);
  return (
    <DrawIn
      ms={900}
      build={(t) => (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <div style={{ height: 150, display: "flex", alignItems: "flex-end" }}>
            {m.groups.map((g, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: groups may repeat
                key={i}
                style={{
                  flex: 1,
                  minWidth: 0,
                  paddingInline: m.slotPad,
                  display: "flex",
                  alignItems: "flex-end",
                }}
              >
                {g.bars.map((b, j) => (
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: values may repeat
                    key={j}
                    style={{
                      flex: 1,
                      minWidth: 0,
                      paddingInline: m.cellPad,
                      display: "flex",
                      flexDirection: "column",
                      alignItems: "stretch",
                      justifyContent: "flex-end",
                    }}
                  >
                    {b.label !== null && (
                      <div
                        className="diagram-clip"
                        style={{ ...Brand.mono(b.labelColour, 10), textAlign: "center" }}
                      >
                        {b.label}
                      </div>
                    )}
                    <div
                      style={{
                        marginTop: 4,
                        height: columnHeight(b, t),
                        borderRadius: "5px 5px 0 0",
                        background: css(b.colour, b.alpha),
                      }}
                    />
                  </div>
                ))}
              </div>
            ))}
          </div>
          <div style={{ height: 0.8, background: css(p.hairline) }} />
          <div style={{ display: "flex", marginTop: 6 }}>
            {m.groups.map((g, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat
                key={i}
                className="diagram-clip"
                style={{ flex: 1, textAlign: "center", ..._tagStyle(p) }}
              >
                {g.label}
              </div>
            ))}
          </div>
          {!m.single && <_Legend names={seriesNames} colours={tones} />}
        </div>
      )}
    />
  );
}

/**
 * The painter draws the value scale and curves, and the x labels are spread below with equal space
 * between them. They are not tied to point positions, so their number may differ from the number
 * of values.
 */
function Lines({
  labels,
  series,
  area,
}: {
  readonly labels: readonly string[];
  readonly series: Items;
  readonly unit: string;
  readonly area: boolean;
}) {
  const p = useDiagramPalette();
  const tones = _tones(p);
  // Drops series with fewer than two values together with their names, so an index means the same
  // series in the painter and in the legend.
  const m = linesModel(labels, series);
  // Without a drawable series there is no value scale to work out, so an empty box of no size
  // stands in for the chart.
  if (m.values.length === 0) return <div style={{ width: 0, height: 0 }} />;
  return (
    <DrawIn
      ms={1200}
      build={(t) => (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <PaintBox painter={new _LinesPainter(m.values, tones, p, t, area)} height={150} />
          <div style={{ height: 6 }} />
          {m.axis.length > 0 && (
            <div style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
              {m.axis.map((label, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat
                <span key={i} style={_tagStyle(p)}>
                  {label}
                </span>
              ))}
            </div>
          )}
          {m.names.length > 1 && <_Legend names={m.names} colours={tones} />}
        </div>
      )}
    />
  );
}

/**
 * The underscored names are the ones other modules import.
 */
export { Columns as _Columns, Lines as _Lines };
