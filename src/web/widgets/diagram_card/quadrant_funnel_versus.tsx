/*
 * Renders the quadrant matrix, the funnel or pyramid, and the two-sided comparison as positioned
 * HTML, with a painted canvas only behind the matrix. Each component takes the palette from a hook
 * and has its data cut and placed by a function of the geometry module. It then hands DrawIn a
 * build function that lays out the view for a progress t. Matrix items and funnel stages appear
 * one after another through stagger, while the comparison fades in as a whole.
 */
import type { JsonObject } from "../../../common/diagram_card/diagram_spec";
import { Brand } from "../../theme/brand";
import { DrawIn, PaintBox, useDiagramPalette } from "./draw_in";
import { _tagStyle, _titleStyle, accentText, css, stagger, WHITE } from "./paint_kit";
import {
  _QuadPainter,
  axisName,
  funnelStages,
  quadrantModel,
  versusSide,
} from "./quadrant_funnel_versus_geometry";
import { useWidth } from "./use_width";

type Items = readonly JsonObject[];

/** The matrix's height at most 60 % of the window's. */
const QUADRANT_MAX_WIDTH = "calc(60vh * 1.05)";

/**
 * Places the item dots and all texts as absolutely positioned elements over the painted plot, in
 * pixels worked out from the measured card width V. For V = 420 the plot is 404 by 382 px, because
 * 16 px on the left are kept for the upright axis name and 18 px at the bottom for the other. An
 * item with x and y of 5 is read as 0.5 on both axes and lands at left 212, top 185.
 */
function Quadrant({
  items,
  axes,
  quadrants,
}: {
  readonly items: Items;
  /**
   * Only the keys x and y are read, one for each axis name.
   */
  readonly axes: JsonObject;
  /**
   * Read in the order top-left, top-right, bottom-left, bottom-right, with the first name in the
   * accent colour. Fewer than four names leave all corners blank, and names after the fourth are
   * ignored.
   */
  readonly quadrants: readonly string[];
}) {
  // The painter is created anew in each build but compares palettes by identity, so it asks for a
  // repaint only when this object changes.
  const p = useDiagramPalette();
  const [ref, V] = useWidth<HTMLDivElement>();
  // Also computed while V is 0, when the plot sizes come out negative. The V > 0 test below keeps
  // that result from being drawn.
  const m = quadrantModel(items, quadrants, V);
  const N = items.length;
  // The outer box must stay mounted even when empty, since its ref is what gets measured. Its
  // aspect ratio of 1.05 matches the V / 1.05 height used inside, so the card keeps its height
  // when the matrix appears.
  return (
    // Never taller than most of the window, so the whole matrix fits on a wide, short screen.
    <div
      ref={ref}
      style={{ width: "100%", maxWidth: QUADRANT_MAX_WIDTH, margin: "0 auto", aspectRatio: "1.05" }}
    >
      {V > 0 && (
        <DrawIn
          ms={900}
          build={(t) => (
            <div style={{ position: "relative", width: V, height: V / 1.05 }}>
              <PaintBox
                painter={new _QuadPainter(p)}
                width={m.plotW}
                height={m.plotH}
                style={{ position: "absolute", left: 16, top: 0 }}
              />
              {m.names.map((name, i) =>
                name === "" ? null : (
                  <span
                    // biome-ignore lint/suspicious/noArrayIndexKey: fixed four places
                    key={i}
                    style={{
                      position: "absolute",
                      ...m.namePlaces[i],
                      ...Brand.mono(i === 0 ? accentText(p) : p.muted, 10.5),
                      letterSpacing: 0.8,
                      fontWeight: 500,
                    }}
                  >
                    {name.toUpperCase()}
                  </span>
                ),
              )}
              <div
                style={{
                  position: "absolute",
                  left: 16,
                  top: m.plotH,
                  width: m.plotW,
                  height: 18,
                  display: "grid",
                  placeItems: "center",
                  ..._tagStyle(p),
                }}
              >
                {axisName(axes, "x")}
              </div>
              <span
                style={{
                  position: "absolute",
                  left: 8,
                  top: m.plotH / 2,
                  transform: "translate(-50%, -50%) rotate(-90deg)",
                  whiteSpace: "nowrap",
                  ..._tagStyle(p),
                }}
              >
                {axisName(axes, "y")}
              </span>
              {m.items.map((it, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat
                  key={i}
                  style={{
                    position: "absolute",
                    left: it.left,
                    top: it.top,
                    display: "flex",
                    alignItems: "center",
                    gap: 5,
                    opacity: stagger(t, N, i),
                  }}
                >
                  <span
                    style={{
                      width: 9,
                      height: 9,
                      borderRadius: 5,
                      flex: "none",
                      background: css(it.highlight ? p.accent : p.ink),
                    }}
                  />
                  <span
                    className="diagram-two-lines"
                    style={{ ..._titleStyle(p, 11.5), lineHeight: 1.15, maxWidth: m.labelW }}
                  >
                    {it.title}
                  </span>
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
 * Stacks centred bars whose widths come from funnelStages. Four funnel stages take 100, 82, 63 and
 * 45 % of the width, four pyramid stages 52, 68, 84 and 100 %. The accent fill with white text
 * marks the narrowest bar in both: the last of a funnel, the first of a pyramid. A stage without a
 * value has its title centred, as nothing stands at the right.
 */
function Funnel({ items, pyramid }: { readonly items: Items; readonly pyramid: boolean }) {
  const p = useDiagramPalette();
  const stages = funnelStages(items, pyramid);
  // Counts the stages after the cut to seven, so the stagger is spread over the bars really shown.
  const n = stages.length;
  return (
    <DrawIn
      ms={900}
      build={(t) => (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
          {stages.map((s, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: stages may repeat
              key={i}
              style={{
                width: `${s.share * 100}%`,
                boxSizing: "border-box",
                opacity: stagger(t, n, i),
                borderRadius: 10,
                padding: "10px 12px",
                background: s.emphasised ? css(p.accent) : css(p.ink, s.inkAlpha),
                display: "flex",
                alignItems: "baseline",
                gap: 8,
              }}
            >
              <span
                className="diagram-one-line"
                style={{
                  ..._titleStyle(p, 13.5),
                  flex: 1,
                  textAlign: s.value === "" ? "center" : "start",
                  color: s.emphasised ? css(WHITE) : css(p.ink),
                }}
              >
                {s.title}
              </span>
              {s.value !== "" && (
                <span style={Brand.mono(s.emphasised ? WHITE : p.muted, 12)}>{s.value}</span>
              )}
            </div>
          ))}
        </div>
      )}
    />
  );
}

function Versus({ left, right }: { readonly left: JsonObject; readonly right: JsonObject }) {
  const p = useDiagramPalette();
  // A plain function called inside build, not a component, so it holds no state and runs again for
  // every progress step. isLeft changes nothing but the dot's colour.
  const side = (map: JsonObject, isLeft: boolean) => {
    // The first of points, items and pros that is not null or undefined is used. If that one is
    // not a list the side shows its title alone, without trying the next.
    const s = versusSide(map);
    return (
      <div className="diagram-wrap" style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
          <span
            style={{
              width: 6,
              height: 6,
              borderRadius: 3,
              flex: "none",
              transform: "translateY(-3px)",
              background: css(isLeft ? p.accent : p.ink),
            }}
          />
          <span style={{ ...Brand.serif(p.ink, 19), flex: 1, minWidth: 0 }}>{s.title}</span>
        </div>
        <div style={{ height: 8 }} />
        {s.points.map((point, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: points may repeat
          <div key={i} style={{ color: css(p.ink, 0.82), fontSize: 13.5, lineHeight: 1.42, marginBottom: 6 }}>
            {point}
          </div>
        ))}
      </div>
    );
  };
  // Both sides share the row's opacity, and the stretched row lets the hairline between them run
  // the height of the longer side.
  return (
    <DrawIn
      ms={900}
      build={(t) => (
        <div style={{ opacity: t, display: "flex", alignItems: "stretch" }}>
          {side(left, true)}
          <div style={{ width: 0.8, marginInline: 14, background: css(p.hairline), flex: "none" }} />
          {side(right, false)}
        </div>
      )}
    />
  );
}

export { Funnel as _Funnel, Quadrant as _Quadrant, Versus as _Versus };
