/*
 * Shows one value on a half-circle dial, or a few shares as small rings. Each component first
 * turns its data into a model, then DrawIn calls build with the progress t, which makes a new
 * painter and the matching figure from that same model, so arc and number move together. The
 * painters draw only arcs, ticks and marks; figures and captions are page elements laid over or
 * beside the canvas.
 */
import type { JsonObject } from "../../../common/diagram_card/diagram_spec";
import { Brand } from "../../theme/brand";
import { DrawIn, PaintBox, useDiagramPalette } from "./draw_in";
import {
  _GaugePainter,
  _RingPainter,
  gaugeEnds,
  gaugeModel,
  gaugeText,
  ringsModel,
  ringText,
} from "./gauge_rings_geometry";
import { _tagStyle, _tones } from "./paint_kit";

function Gauge({ spec }: { readonly spec: JsonObject }) {
  const p = useDiagramPalette();
  // Read outside build, so the frames share one model. For 60 on a scale of 0 to 100, t = 0.5
  // gives an arc of 0.3 and the figure 30. The target is passed unscaled, so its mark stands in
  // its final place from the first frame. A value beyond the scale stops the arc at the end while
  // the figure counts on to the real value.
  const m = gaugeModel(spec);
  const [low, high] = gaugeEnds(m);
  return (
    <DrawIn
      ms={1200}
      build={(t) => (
        <div style={{ display: "flex", justifyContent: "center" }}>
          <div style={{ position: "relative", width: 230, height: 150 }}>
            <PaintBox
              painter={new _GaugePainter(p, m.fraction * t, m.target)}
              width={230}
              height={150}
              style={{ position: "absolute", inset: 0 }}
            />
            <div
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                bottom: 8,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
              }}
            >
              <div style={Brand.display(p.ink, 38, 1.0)}>{gaugeText(m, t)}</div>
              {m.caption !== "" && <div style={{ ..._tagStyle(p), marginTop: 4 }}>{m.caption}</div>}
            </div>
            <span style={{ position: "absolute", left: 4, bottom: 0, ..._tagStyle(p) }}>{low}</span>
            <span style={{ position: "absolute", right: 4, bottom: 0, ..._tagStyle(p) }}>{high}</span>
          </div>
        </div>
      )}
    />
  );
}

function Rings({ items }: { readonly items: readonly JsonObject[] }) {
  const p = useDiagramPalette();
  const tones = _tones(p);
  // At most four rings come back, so the six tones never repeat within a row. The keys are
  // positions, as captions may be equal.
  const rings = ringsModel(items);
  return (
    <DrawIn
      ms={1100}
      build={(t) => (
        <div style={{ display: "flex", justifyContent: "space-evenly" }}>
          {rings.map((ring, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rings may repeat
            <div key={i} style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
              <div style={{ position: "relative", width: 76, height: 76 }}>
                <PaintBox
                  painter={new _RingPainter(p, ring.fraction * t, tones[i % 6])}
                  width={76}
                  height={76}
                />
                <div
                  style={{
                    position: "absolute",
                    inset: 0,
                    display: "grid",
                    placeItems: "center",
                    ...Brand.serif(p.ink, 19),
                  }}
                >
                  {ringText(ring, t)}
                </div>
              </div>
              <div style={{ ..._tagStyle(p), marginTop: 8, minHeight: "1.45em" }}>{ring.caption}</div>
            </div>
          ))}
        </div>
      )}
    />
  );
}

export { Gauge as _Gauge, Rings as _Rings };
