import { useEffect, useMemo, useRef, useState } from "react";
import { boundView, type GraphSpec } from "../../../common/graph/graph_spec";
import { plainToTex } from "../../../common/math_text";
import { usePalette } from "../../theme/theme_scope";
import { tr } from "../../ui/i18n";
import { lazyPart } from "../../ui/lazy_part";
import { standardCurve, useStill } from "../../ui/motion";
import { DrelSurface, DrelTitleRow } from "../drel_style";
import { VelIcon } from "../vel_icon";
import { onSpecChanged, paintGraph } from "./graph_canvas";
import { GraphFormula } from "./graph_formula";
import "./graph.css";

/** The full graph screen comes with the first tap on a graph (fetched ahead while idle). */
const graphScreen = lazyPart(() => import("./graph_screen"));

const MINI_DRAW_MS = 1100;

/** The graph card of a reply: its title, the tile and the caption. */
export function GraphCard({ spec }: { readonly spec: GraphSpec }) {
  return (
    <DrelSurface padding={16}>
      <div className="graph-card" data-card="graph">
        <DrelTitleRow title={spec.title || tr("Graph")} trailing={null} />
        <GraphTile spec={spec} />
        {spec.caption && <p className="graph-caption">{spec.caption}</p>}
      </div>
    </DrelSurface>
  );
}

/** The curves as one TeX text, each line's own TeX or its converted source. */
export function _texEq(spec: GraphSpec): string {
  return spec.lines.map((l) => l.tex || plainToTex(l.plot.source)).join(",\\; ");
}

/** The curves as written. */
export function _plainEq(spec: GraphSpec): string {
  return spec.lines.map((l) => l.plot.source).join(",  ");
}

/**
 * The animated preview beside the equations; a tap anywhere on it opens the full graph. The expand
 * button is the way in for keyboards and screen readers, so the equations can stay a scrolling region
 * of their own rather than content of a button.
 */
export function GraphTile({ spec }: { readonly spec: GraphSpec }) {
  const [pressed, setPressed] = useState(false);
  const still = useStill();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the expand button inside is the keyboard path
    // biome-ignore lint/a11y/useKeyWithClickEvents: the expand button inside is the keyboard path
    <div
      className="vel-pressable graph-tile"
      data-pressed={pressed && !still}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => void graphScreen.load().then((screen) => screen.openGraph(spec))}
    >
      <MiniGraph spec={spec} size={84} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: long equations scroll sideways by keyboard too */}
      <div className="graph-tile-eq" tabIndex={0}>
        <GraphFormula tex={_texEq(spec)} plain={_plainEq(spec)} size={19} />
      </div>
      <button type="button" className="graph-tile-expand" aria-label={tr("Open graph")}>
        <VelIcon name="expand" size={16} />
      </button>
    </div>
  );
}

/** The small preview: the curves draw in once, then stay; it never zooms. */
export function MiniGraph({ spec, size = 84 }: { readonly spec: GraphSpec; readonly size?: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const palette = usePalette();
  const still = useStill();
  const view = useMemo(() => boundView(spec.autoView()), [spec]);
  // The draw-in's controller value, kept across renders so it plays once per preview.
  const progress = useRef(0);
  const running = useRef(false);

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const paint = () =>
      paintGraph(el, size, size, {
        spec,
        view,
        progress: standardCurve(progress.current),
        mini: true,
        palette,
        trace: null,
      });
    const unsubscribe = onSpecChanged(spec, paint);
    let frame = 0;
    if (still) {
      progress.current = 1;
      running.current = false;
    } else if (!running.current && progress.current === 0) {
      running.current = true;
      const start = performance.now();
      const tick = (now: number) => {
        progress.current = Math.min(1, (now - start) / MINI_DRAW_MS);
        paint();
        if (progress.current < 1) frame = requestAnimationFrame(tick);
        else running.current = false;
      };
      frame = requestAnimationFrame(tick);
    }
    paint();
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
      if (running.current) {
        // An unfinished draw-in starts again the next time the preview shows.
        running.current = false;
        progress.current = 0;
      }
    };
  }, [spec, view, palette, still, size]);

  return (
    <div className="graph-mini" style={{ width: size, height: size }} aria-hidden="true">
      <canvas ref={canvas} style={{ width: size, height: size }} />
    </div>
  );
}
