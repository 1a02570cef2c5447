import { type ReactNode, useRef } from "react";
import type { DiagramView, DiagramFrame as FrameSpec } from "../../../common/diagram_card/diagram_spec";
import { tr } from "../../../common/i18n";
import { returnFocus } from "../../app/covered_screens";
import { Brand } from "../../theme/brand";
import { DrelSurface, openCardPreview } from "../cards/drel_style";
import { useLayers } from "../chat/layers";
import { _Bars, _Donut, _Line } from "./bars_donut_line";
import { useBuildTurn } from "./build_slices";
import { _Columns, _Lines } from "./columns_lines";
import { _Cycle, _Tree } from "./cycle_tree";
import { useDiagramPalette } from "./draw_in";
import { _CanvasCard } from "./free_canvas";
import { _Gauge, _Rings } from "./gauge_rings";
import { css } from "./paint_kit";
import { _Funnel, _Quadrant, _Versus } from "./quadrant_funnel_versus";
import { _Radar, _Waterfall } from "./radar_waterfall";
import { _Roadmap, _Steps } from "./roadmap_steps";
import { _Heatmap, _Scatter } from "./scatter_heatmap";
import { _Stats } from "./stats";
import "./diagram_card.css";

/** The view of a kind, from what the dispatch handed it. */
function KindView({ view }: { readonly view: DiagramView }): ReactNode {
  switch (view.kind) {
    case "_Gauge":
      return <_Gauge spec={view.spec} />;
    case "_Rings":
      return <_Rings items={view.items} />;
    case "_Columns":
      return <_Columns items={view.items} seriesNames={view.seriesNames} unit={view.unit} />;
    case "_Lines":
      return <_Lines labels={view.labels} series={view.series} unit={view.unit} area={view.area} />;
    case "_Scatter":
      return <_Scatter items={view.items} axes={view.axes} />;
    case "_Heatmap":
      return <_Heatmap rows={view.rows} columns={view.columns} values={view.values} />;
    case "_Radar":
      return <_Radar axes={view.axes} series={view.series} max={view.max} />;
    case "_Waterfall":
      return <_Waterfall items={view.items} unit={view.unit} />;
    case "_CanvasCard":
      return <_CanvasCard spec={view.spec} />;
    case "_Roadmap":
      return <_Roadmap items={view.items} />;
    case "_Steps":
      return <_Steps items={view.items} />;
    case "_Cycle":
      return <_Cycle items={view.items} center={view.center} />;
    case "_Bars":
      return <_Bars items={view.items} unit={view.unit} />;
    case "_Donut":
      return <_Donut items={view.items} center={view.center} />;
    case "_Line":
      return <_Line items={view.items} unit={view.unit} />;
    case "_Tree":
      return <_Tree root={view.root} />;
    case "_Quadrant":
      return <_Quadrant items={view.items} axes={view.axes} quadrants={view.quadrants} />;
    case "_Stats":
      return <_Stats items={view.items} />;
    case "_Funnel":
      return <_Funnel items={view.items} pyramid={view.pyramid} />;
    case "_Versus":
      return <_Versus left={view.left} right={view.right} />;
  }
}

/** The title, the kind's view and the note, as a column. */
function FrameColumn({ frame }: { readonly frame: FrameSpec }) {
  const p = useDiagramPalette();
  return (
    <div className="diagram-column">
      {frame.title !== "" && (
        <div className="diagram-title" style={Brand.display(p.ink, 20, 1.2)}>
          {frame.title}
        </div>
      )}
      <KindView view={frame.body} />
      {frame.note !== "" && (
        <div className="diagram-note" style={{ fontSize: 13.5, lineHeight: 1.45, color: css(p.muted) }}>
          {frame.note}
        </div>
      )}
    </div>
  );
}

/**
 * A diagram card in a reply (of the card block `tag`): its column on the Drel surface, one button that
 * opens the same column full screen (where it draws in again). Focus comes back to the card when the preview closes.
 * Many cards arriving together build a few per task; a card shows once it is built, complete.
 */
export function DiagramFrame({
  frame,
  tag = "diagram",
}: {
  readonly frame: FrameSpec;
  readonly tag?: string;
}) {
  const layers = useLayers();
  const built = useBuildTurn();
  const ref = useRef<HTMLButtonElement>(null);
  const name = frame.title !== "" ? frame.title : tr(frame.label);
  const open = () => {
    // The button now, not at opening: the list under the preview may have drawn the card anew.
    void openCardPreview(layers, ref.current, <FrameColumn frame={frame} />, name).then(() =>
      returnFocus(ref.current),
    );
  };
  return (
    <>
      <div className="diagram-card" data-card={tag} data-kind={frame.body.kind}>
        {/* The button over the card says what it opens; what the card draws is not read out item by item. */}
        <div aria-hidden="true">
          {built && (
            <DrelSurface padding={16}>
              <FrameColumn frame={frame} />
            </DrelSurface>
          )}
        </div>
        <button
          ref={ref}
          type="button"
          className="diagram-card-button"
          aria-label={`${tr("Open preview of")} ${name}`}
          onClick={open}
        />
      </div>
      {layers.node}
    </>
  );
}
