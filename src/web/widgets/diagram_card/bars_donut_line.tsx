/*
 * Renders a list of diagram items as horizontal bars, a donut with a legend, or a line chart. Each
 * component first turns the raw items into a model, then gives `DrawIn` a `build` function that
 * lays out the chart for a given `t`. The model is worked out outside `build`, so repeated calls
 * with a new `t` reuse it. Bars are plain elements sized by percentage, while the ring and the
 * curve are handed to painters through `PaintBox`.
 */
import type { JsonObject } from "../../../common/diagram_card/diagram_spec";
import { Brand } from "../../theme/brand";
import {
  _DonutPainter,
  _LinePainter,
  barLength,
  barsModel,
  barText,
  donutModel,
  lineModel,
} from "./bars_donut_line_geometry";
import { DrawIn, PaintBox, useDiagramPalette } from "./draw_in";
import { _tagStyle, _titleStyle, _tones, accentText, css } from "./paint_kit";

/**
 * Raw entries are passed on untouched; just the model functions look inside them.
 */
type Items = readonly JsonObject[];

/**
 * Passing 100 as the full length to `barLength` lets its result serve as a CSS percentage, so bars
 * follow the width of their track without being measured. The number and the bar both take `t`,
 * which keeps them in step.
 */
function Bars({ items, unit }: { readonly items: Items; readonly unit: string }) {
  // The palette hook has to stay at the component's top level: `build` is a callback run by
  // `DrawIn`, and hooks may not be called from there. `build` sees the palette through its
  // closure.
  const p = useDiagramPalette();
  // One `scale` serves the whole chart, which is what makes the rows' lengths comparable.
  const { rows, scale } = barsModel(items);
  return (
    <DrawIn
      ms={900}
      build={(t) => (
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          {rows.map((row, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows may repeat
            <div key={i}>
              <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
                <span className="diagram-one-line" style={{ ..._titleStyle(p, 13.5), flex: 1 }}>
                  {row.label}
                </span>
                <span style={Brand.mono(row.highlighted ? accentText(p) : p.muted, 12.5)}>
                  {barText(unit, row.value, t)}
                </span>
              </div>
              <div style={{ height: 6, marginTop: 6, borderRadius: 3, background: css(p.bubble) }}>
                <div
                  style={{
                    height: 6,
                    borderRadius: 3,
                    width: `${barLength(100, row.value, scale, t)}%`,
                    background: row.highlighted ? css(p.accent) : css(p.ink, 0.75),
                  }}
                />
              </div>
            </div>
          ))}
        </div>
      )}
    />
  );
}

/**
 * The centre label is 76 wide in a 128 box, hence `left: 26`, as (128 - 76) / 2 = 26. Up to 6
 * characters are set at size 20 and longer text at 16, so "1,234" gets 20 and "Total 12" gets 16.
 * An empty `center` adds no label element.
 */
function Donut({ items, center }: { readonly items: Items; readonly center: string }) {
  const p = useDiagramPalette();
  const { slices } = donutModel(items);
  // The painter and the legend take their colours from this same list. The legend wraps at 6, so a
  // seventh slice (index 6) gets the first tone again; the list must therefore hold at least six
  // entries.
  const tones = _tones(p);
  // Keeps the order of `slices`, so an index means the same slice in the ring and in the legend.
  // The legend's label and share do not depend on `t` and read the same throughout.
  const values = slices.map((s) => s.value);
  return (
    <DrawIn
      ms={1000}
      build={(t) => (
        <div style={{ display: "flex", alignItems: "center", gap: 18 }}>
          <div style={{ position: "relative", width: 128, height: 128, flex: "none" }}>
            <PaintBox painter={new _DonutPainter(values, tones, p, t)} width={128} height={128} />
            {center !== "" && (
              <div
                className="diagram-two-lines"
                style={{
                  position: "absolute",
                  left: 26,
                  top: "50%",
                  transform: "translateY(-50%)",
                  width: 76,
                  textAlign: "center",
                  ...Brand.display(p.ink, center.length <= 6 ? 20 : 16, 1.1),
                }}
              >
                {center}
              </div>
            )}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            {slices.map((s, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat
              <div key={i} style={{ display: "flex", alignItems: "center", paddingBlock: 4 }}>
                <span
                  style={{
                    width: 8,
                    height: 8,
                    borderRadius: 4,
                    flex: "none",
                    background: css(tones[i % 6]),
                  }}
                />
                <span
                  className="diagram-one-line"
                  style={{
                    marginLeft: 8,
                    flex: 1,
                    fontSize: 13,
                    fontWeight: 600,
                    lineHeight: 1.3,
                    color: css(p.ink),
                  }}
                >
                  {s.label}
                </span>
                <span style={Brand.mono(p.muted, 12)}>{s.share}</span>
              </div>
            ))}
          </div>
        </div>
      )}
    />
  );
}

/**
 * Just the curve takes `t`; the headline, change and axis labels come finished from the model. The
 * change is optional, and a rise gets the accent colour while anything else is muted. Axis labels
 * are spread with the first and last at the edges, and a single label sits at the start.
 */
function Line({ items, unit }: { readonly items: Items; readonly unit: string }) {
  const p = useDiagramPalette();
  // The unit goes into the model here, whereas `Bars` hands it to `barText` on each build because
  // its numbers vary with `t`.
  const m = lineModel(items, unit);
  return (
    <DrawIn
      ms={1100}
      build={(t) => (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <div style={{ display: "flex", alignItems: "baseline", gap: 10 }}>
            <span style={Brand.serif(p.ink, 30)}>{m.latest}</span>
            {m.change && (
              <span style={Brand.mono(m.change.up ? accentText(p) : p.muted, 12)}>{m.change.text}</span>
            )}
          </div>
          <div style={{ height: 10 }} />
          <PaintBox painter={new _LinePainter(m.values, p, t)} height={120} />
          <div style={{ display: "flex", justifyContent: "space-between", marginTop: 6, gap: 8 }}>
            {m.axis.map((label, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat
              <span key={i} style={_tagStyle(p)}>
                {label}
              </span>
            ))}
          </div>
        </div>
      )}
    />
  );
}

/**
 * Importers must use the underscored names; the plain ones stay local to this module.
 */
export { Bars as _Bars, Donut as _Donut, Line as _Line };
