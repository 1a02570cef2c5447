import { useMemo } from "react";
import type { JsonObject } from "../../../common/diagram_card/diagram_spec";
import { DrawIn, PaintBox, useDiagramPalette } from "./draw_in";
import { _FreePainter, canvasSize, freeShapes } from "./free_canvas_geometry";

function CanvasCard({ spec }: { readonly spec: JsonObject }) {
  const p = useDiagramPalette();
  const size = canvasSize(spec);
  // Paths are read once per card and theme, not on every frame of the draw-in.
  const shapes = useMemo(() => freeShapes(spec, p), [spec, p]);
  return (
    <DrawIn
      ms={900}
      build={(t) => (
        <PaintBox painter={new _FreePainter(shapes, size, p, t)} aspect={size.width / size.height} />
      )}
    />
  );
}

export { CanvasCard as _CanvasCard };
