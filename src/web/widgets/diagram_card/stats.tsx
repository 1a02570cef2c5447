/*
 * Renders figures as a wrapping grid of tiles, with a label and a value and, where the item has
 * them, a trend line and a change. statTiles prepares the texts, and DrawIn supplies one progress
 * value that both staggers the tiles and reveals the trend lines. The first tile's value is set in
 * the accent colour.
 */
import type { JsonObject } from "../../../common/diagram_card/diagram_spec";
import { Brand } from "../../theme/brand";
import { DrawIn, PaintBox, useDiagramPalette } from "./draw_in";
import { FitText } from "./fit_text";
import { _tagStyle, accentText, css, stagger } from "./paint_kit";
import { _LinesPainterSpark, statTiles } from "./stats_geometry";

/**
 * A new painter is made for each t, which is how the line advances; the box is 26 px high and
 * takes its width from the stretched wrapper in the tile.
 */
function Spark({ values, t }: { readonly values: readonly number[]; readonly t: number }) {
  const p = useDiagramPalette();
  return <PaintBox painter={new _LinesPainterSpark(values, p, t)} height={26} />;
}

function Stats({ items }: { readonly items: readonly JsonObject[] }) {
  const p = useDiagramPalette();
  const tiles = statTiles(items);
  const n = tiles.length;
  // Two tiles and the 10 px gap fill a row exactly: at 300 px a tile is 145 wide. This needs
  // border-box sizing, or padding and border would push the second tile onto the next line. With 3
  // tiles the last keeps its half width.
  const width = n === 1 ? "100%" : "calc((100% - 10px) / 2)";
  return (
    <DrawIn
      ms={900}
      build={(t) => (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
          {tiles.map((tile, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: tiles may repeat
              key={i}
              style={{
                width,
                boxSizing: "border-box",
                opacity: stagger(t, n, i),
                background: css(p.bubble),
                border: `0.8px solid ${css(p.hairline)}`,
                borderRadius: 14,
                padding: "12px 14px",
                display: "flex",
                flexDirection: "column",
                alignItems: "flex-start",
                minWidth: 0,
              }}
            >
              <div className="diagram-one-line" style={{ ..._tagStyle(p), maxWidth: "100%" }}>
                {tile.label}
              </div>
              {/* A long value is scaled down to fit, so its accent has to read as small text does. */}
              <FitText style={{ ...Brand.display(i === 0 ? accentText(p) : p.ink, 28, 1.05), marginTop: 4 }}>
                {tile.value}
              </FitText>
              {tile.trend && (
                <div style={{ marginTop: 6, alignSelf: "stretch" }}>
                  <Spark values={tile.trend} t={t} />
                </div>
              )}
              {tile.change && (
                <div style={{ ...Brand.mono(tile.change.up ? p.ink : p.muted, 11.5), marginTop: 2 }}>
                  {tile.change.text}
                </div>
              )}
            </div>
          ))}
        </div>
      )}
    />
  );
}

export { Stats as _Stats };
