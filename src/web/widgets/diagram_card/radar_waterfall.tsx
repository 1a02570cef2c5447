/*
 * Renders the radar and waterfall cards from models built by the geometry module. The radar is
 * painted on a canvas, with a legend below when there is more than one series, while the waterfall
 * is made of HTML boxes placed by percentage across and by pixels down. Both models are built
 * outside the DrawIn callback, so an animation step changes only the progress t.
 */
import type { JsonObject } from "../../../common/diagram_card/diagram_spec";
import { Brand } from "../../theme/brand";
import { DrawIn, PaintBox, useDiagramPalette } from "./draw_in";
import { _Legend } from "./legend";
import { _tagStyle, _tones, css } from "./paint_kit";
import { _RadarPainter, radarModel, waterColumn, waterfallModel } from "./radar_waterfall_geometry";

function Radar({
  axes,
  series,
  max,
}: {
  readonly axes: readonly string[];
  readonly series: readonly JsonObject[];
  /**
   * Zero or less lets radarModel take the scale from the values.
   */
  readonly max: number;
}) {
  const p = useDiagramPalette();
  // The painter and the legend get the same array, so a series and its name agree in colour by
  // index.
  const tones = _tones(p);
  const m = radarModel(series, max);
  return (
    <DrawIn
      ms={1000}
      build={(t) => (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <PaintBox painter={new _RadarPainter(axes, m.values, m.max, t, tones, p)} aspect={1.25} />
          {m.values.length > 1 && <_Legend names={m.names} colours={tones} />}
        </div>
      )}
    />
  );
}

function Waterfall({ items, unit }: { readonly items: readonly JsonObject[]; readonly unit: string }) {
  const p = useDiagramPalette();
  const m = waterfallModel(items, unit);
  // Divides the width into equal slots, with a bar on the middle 68 % of its slot. Four bars give
  // slots of 25 %, the first bar starting at 4 % and 17 % wide. The label row below uses equal
  // flex shares, so labels stay under their bars.
  const n = m.bars.length;
  return (
    <DrawIn
      ms={900}
      build={(t) => (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <div style={{ position: "relative", height: 150 }}>
            {m.bars.map((bar, i) => {
              // top is where the value text begins. Its 12 px height and the 2 px margin make up
              // the 14 px that waterColumn leaves above the bar, so the three numbers must change
              // together.
              const { top, height } = waterColumn(m, bar, t);
              // Falls take the accent; rises and totals share the ink and are told apart by the
              // rise's 0.35 opacity.
              const colour = bar.tone === "fall" ? p.accent : p.ink;
              return (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: bars may repeat
                  key={i}
                  style={{
                    position: "absolute",
                    left: `${(100 / n) * (i + 0.16)}%`,
                    width: `${(100 / n) * 0.68}%`,
                    top,
                    display: "flex",
                    flexDirection: "column",
                    alignItems: "stretch",
                  }}
                >
                  <div
                    className="diagram-clip"
                    style={{ ...Brand.mono(colour, 9.5), textAlign: "center", height: 12 }}
                  >
                    {bar.text}
                  </div>
                  <div
                    style={{
                      marginTop: 2,
                      height,
                      borderRadius: 4,
                      background: css(colour, bar.tone === "rise" ? 0.35 : 1),
                    }}
                  />
                </div>
              );
            })}
          </div>
          <div style={{ display: "flex", marginTop: 6 }}>
            {m.bars.map((bar, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat
              <div key={i} className="diagram-clip" style={{ flex: 1, textAlign: "center", ..._tagStyle(p) }}>
                {bar.label}
              </div>
            ))}
          </div>
        </div>
      )}
    />
  );
}

export { Radar as _Radar, Waterfall as _Waterfall };
