import { useDiagramPalette } from "./draw_in";
import { type Argb, css } from "./paint_kit";

/** A wrapping row of colour swatches and names; name i takes colour i modulo the colours' count. */
function Legend({
  names,
  colours,
}: {
  readonly names: readonly string[];
  readonly colours: readonly Argb[];
}) {
  const p = useDiagramPalette();
  return (
    <div className="diagram-legend">
      {names.map((name, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat
        <span key={i} className="diagram-legend-entry">
          <span className="diagram-swatch" style={{ background: css(colours[i % colours.length]) }} />
          <span style={{ fontSize: 12.5, color: css(p.muted) }}>{name}</span>
        </span>
      ))}
    </div>
  );
}

export { Legend as _Legend };
