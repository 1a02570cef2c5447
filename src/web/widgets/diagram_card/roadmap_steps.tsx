/*
 * Renders a list of items either as a timeline with a rail or as numbered steps. Both components
 * hand DrawIn a duration and a build callback, and the callback turns the progress t into the
 * opacity of the rows or cards. Row contents, durations, the layout choice and the painters come
 * from the geometry module, while the markup here sets spacing and colours. The duration helpers
 * take the full list and apply the same cap as the visible rows, so the two have to be changed
 * together.
 */
import { _s, type JsonObject } from "../../../common/diagram_card/diagram_spec";
import { Brand } from "../../theme/brand";
import { DrawIn, PaintBox, useDiagramPalette } from "./draw_in";
import { _bodyStyle, _tagStyle, _titleStyle, accentText, css, legible, stagger, WHITE } from "./paint_kit";
import {
  _ArrowPainter,
  _RailPainter,
  roadmapMs,
  roadmapRows,
  rowMotion,
  stepsCompact,
  stepsMs,
} from "./roadmap_steps_geometry";

type Items = readonly JsonObject[];

function Roadmap({ items }: { readonly items: Items }) {
  const p = useDiagramPalette();
  const rows = roadmapRows(items);
  // Counted after roadmapRows has cut the list to 12, so the last visible row settles exactly at t
  // = 1.
  const n = rows.length;
  return (
    <DrawIn
      ms={roadmapMs(items)}
      build={(t) => (
        <div style={{ display: "flex", flexDirection: "column" }}>
          {rows.map((row, i) => {
            // With 4 rows at t = 0.5, row 1 has arrived and row 2 is still invisible. A shift of 0
            // is falsy, so a settled row has no transform at all.
            const { opacity, shift } = rowMotion(t, n, i);
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: rows may repeat
                key={i}
                style={{ display: "flex", opacity, transform: shift ? `translateY(${shift}px)` : undefined }}
              >
                <div style={{ width: 26, flex: "none", position: "relative" }}>
                  <PaintBox
                    painter={new _RailPainter(p, row.done, row.current, row.last, row.nextDone)}
                    style={{ position: "absolute", inset: 0, height: "100%", overflow: "visible" }}
                  />
                </div>
                <div
                  className="diagram-wrap"
                  style={{ flex: 1, minWidth: 0, marginLeft: 10, paddingBottom: row.last ? 0 : 18 }}
                >
                  {(row.tag !== "" || row.current) && (
                    <div style={{ display: "flex", gap: 8, marginBottom: 3 }}>
                      {row.tag !== "" && (
                        <span style={_tagStyle(p, row.current ? accentText(p) : undefined)}>{row.tag}</span>
                      )}
                      {row.current && <span style={_tagStyle(p, accentText(p))}>NOW</span>}
                    </div>
                  )}
                  <div style={{ ..._titleStyle(p), color: css(p.ink, row.done ? 0.62 : 1) }}>{row.title}</div>
                  {row.detail !== "" && <div style={{ ..._bodyStyle(p), marginTop: 2 }}>{row.detail}</div>}
                </div>
              </div>
            );
          })}
        </div>
      )}
    />
  );
}

function Steps({ items }: { readonly items: Items }) {
  const p = useDiagramPalette();
  // The cap of 10 is repeated in stepsCompact and stepsMs; if one changes alone, the duration no
  // longer fits the number of steps shown.
  const shown = items.slice(0, 10);
  const n = shown.length;
  // Up to 4 short steps become cards in a row. The wrapper around an arrow and its card has
  // display contents, so both are direct flex items of the row and the cards share the width left
  // by the arrows. The arrow before card i is staggered at i - 0.5, between the two cards it
  // joins.
  if (stepsCompact(items)) {
    return (
      <DrawIn
        ms={stepsMs(items)}
        build={(t) => (
          <div style={{ display: "flex", alignItems: "center" }}>
            {shown.map((item, i) => {
              // The last card gets the accent colours, so a single step is lit too.
              const lit = i === n - 1;
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: steps may repeat
                <div key={i} style={{ display: "contents" }}>
                  {i > 0 && (
                    <div
                      style={{ width: 16, marginInline: 4, flex: "none", opacity: stagger(t, n, i - 0.5) }}
                    >
                      <PaintBox painter={new _ArrowPainter(p.muted)} width={16} height={10} />
                    </div>
                  )}
                  <div
                    style={{
                      flex: 1,
                      minWidth: 0,
                      opacity: stagger(t, n, i),
                      borderRadius: 14,
                      border: `0.8px solid ${lit ? css(p.accent, 0.35) : css(p.hairline)}`,
                      background: css(lit ? p.accentWash : p.bubble),
                      padding: "12px 6px",
                      textAlign: "center",
                    }}
                  >
                    <div style={Brand.display(lit ? legible(p.accent, p.accentWash, p.ink) : p.muted, 17)}>
                      {String(i + 1).padStart(2, "0")}
                    </div>
                    <div className="diagram-two-lines" style={{ ..._titleStyle(p, 13), marginTop: 2 }}>
                      {_s(item, ["title", "label"])}
                    </div>
                  </div>
                </div>
              );
            })}
          </div>
        )}
      />
    );
  }
  // In the list form the numbered disc and the connector share a 34 px column. The connector has
  // flex 1 and so fills the height left below the 30 px disc, including the 16 px of padding
  // before the next step.
  return (
    <DrawIn
      ms={stepsMs(items)}
      build={(t) => (
        <div style={{ display: "flex", flexDirection: "column" }}>
          {shown.map((item, i) => {
            const first = i === 0;
            // A step on its own is both first and last: it has a filled disc and no connector.
            const last = i === n - 1;
            const detail = _s(item, ["text", "note", "detail"]);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: steps may repeat
              <div key={i} style={{ display: "flex", opacity: stagger(t, n, i) }}>
                <div
                  style={{
                    width: 34,
                    flex: "none",
                    display: "flex",
                    flexDirection: "column",
                    alignItems: "center",
                  }}
                >
                  <div
                    style={{
                      width: 30,
                      height: 30,
                      boxSizing: "border-box",
                      borderRadius: 15,
                      display: "grid",
                      placeItems: "center",
                      background: css(first ? p.accent : p.paper),
                      border: `1px solid ${css(first ? p.accent : p.hairline)}`,
                      ...Brand.display(first ? WHITE : p.ink, 16),
                    }}
                  >
                    {i + 1}
                  </div>
                  {!last && (
                    <div style={{ width: 1, flex: 1, marginBlock: 4, background: css(p.hairline) }} />
                  )}
                </div>
                <div
                  className="diagram-wrap"
                  style={{
                    flex: 1,
                    minWidth: 0,
                    marginLeft: 12,
                    paddingTop: 4,
                    paddingBottom: last ? 0 : 16,
                  }}
                >
                  <div style={_titleStyle(p)}>{_s(item, ["title", "label", "name"])}</div>
                  {detail !== "" && <div style={{ ..._bodyStyle(p), marginTop: 2 }}>{detail}</div>}
                </div>
              </div>
            );
          })}
        </div>
      )}
    />
  );
}

export { Roadmap as _Roadmap, Steps as _Steps };
