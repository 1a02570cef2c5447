import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { boundView, type GraphSpec, type GraphView } from "../../../common/graph/graph_spec";
import { plainToTex } from "../../../common/math_text";
import { roundHalfAway } from "../../../common/numbers";
import { Brand } from "../../theme/brand";
import { cssColor } from "../../theme/palette";
import { usePalette } from "../../theme/theme_scope";
import { returnFocus } from "../../ui/covered_screens";
import { tr } from "../../ui/i18n";
import { standardCurve, useStill } from "../../ui/motion";
import { VelIcon } from "../vel_icon";
import { noteSpecChanged, paintGraph } from "./graph_canvas";
import { GraphFormula } from "./graph_formula";
import { type GraphPoint, type GraphSize, plotColors } from "./graph_painter";
import { _fitAspect, _traceAt, scaledView } from "./graph_view_math";
import "./graph.css";
import { graphRoute, graphSeqOf } from "../../routes/graph_route";
import { useHash } from "../../routes/models_route";

const SCREEN_DRAW_MS = 900;
const OPEN_MS = 420;
const CLOSE_MS = 220;
const LONG_PRESS_MS = 500;
// How far a finger may move before a touch is a drag rather than a tap or a long press.
const TOUCH_SLOP = 18;
const MOUSE_SLOP = 4;

// The specs of opened graphs by route number: the screen shares the card's spec, sliders included.
// Only the last few are kept; an older address shows nothing.
const opened = new Map<number, GraphSpec>();
const KEPT = 16;
let seq = 0;
let opener: Element | null = null;

interface RouteState {
  readonly graph?: number;
}

/** Opens the full graph screen for `spec` on a route of its own, so the back button closes it. */
export function openGraph(spec: GraphSpec): void {
  seq++;
  opened.set(seq, spec);
  for (const id of opened.keys()) if (opened.size > KEPT) opened.delete(id);
  opener = document.activeElement;
  history.pushState({ graph: seq } satisfies RouteState, "", graphRoute(seq));
  window.dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
}

function closeGraph(): void {
  if ((history.state as RouteState | null)?.graph !== undefined && history.length > 1) history.back();
  else {
    history.replaceState(null, "", location.pathname + location.search);
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
  }
}

/** The spec of a graph address, or null. */
export function graphOf(hash: string): GraphSpec | null {
  const at = graphSeqOf(hash);
  return at === null ? null : (opened.get(at) ?? null);
}

/** The graph screen when the address asks for one; mounted once by the screen that hosts the routes. */
export function GraphRoute() {
  const hash = useHash();
  const spec = graphOf(hash);
  const still = useStill();
  const [shown, setShown] = useState<{ spec: GraphSpec; closing: boolean } | null>(null);

  useEffect(() => {
    if (spec) {
      setShown({ spec, closing: false });
      return;
    }
    setShown((s) => (s && !still ? { spec: s.spec, closing: true } : null));
    const focus = opener;
    opener = null;
    returnFocus(focus);
    if (still) return;
    const timer = setTimeout(() => setShown(null), CLOSE_MS);
    return () => clearTimeout(timer);
  }, [spec, still]);

  if (!shown) return null;
  return (
    <GraphScreen key={graphKey(shown.spec)} spec={shown.spec} closing={shown.closing} onBack={closeGraph} />
  );
}

const keys = new WeakMap<GraphSpec, number>();
let lastKey = 0;
function graphKey(spec: GraphSpec): number {
  let key = keys.get(spec);
  if (key === undefined) {
    key = ++lastKey;
    keys.set(spec, key);
  }
  return key;
}

interface Gesture {
  mode: "none" | "pending" | "scale" | "long";
  readonly pointers: Map<number, GraphPoint>;
  down: GraphPoint;
  slop: number;
  timer: number;
  startView: GraphView;
  startFocal: GraphPoint;
  startSpan: number;
}

function focalOf(points: Iterable<GraphPoint>): GraphPoint {
  let x = 0;
  let y = 0;
  let n = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
    n++;
  }
  return n === 0 ? { x: 0, y: 0 } : { x: x / n, y: y / n };
}

function spanOf(points: Iterable<GraphPoint>, focal: GraphPoint): number {
  let sum = 0;
  let n = 0;
  for (const p of points) {
    sum += Math.hypot(p.x - focal.x, p.y - focal.y);
    n++;
  }
  return n === 0 ? 0 : sum / n;
}

/** The full-screen graph: pinch to zoom, drag to move, touch a curve to read a point, sliders, legend. */
export function GraphScreen({
  spec,
  closing = false,
  onBack,
}: {
  readonly spec: GraphSpec;
  readonly closing?: boolean;
  readonly onBack: () => void;
}) {
  const palette = usePalette();
  const still = useStill();
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const screen = useRef<HTMLDivElement>(null);
  const view = useRef<GraphView>(boundView(spec.autoView()));
  const trace = useRef<GraphPoint | null>(null);
  const areaSize = useRef<GraphSize>({ width: 0, height: 0 });
  const drawStart = useRef(performance.now());
  const frame = useRef(0);
  const [, setValues] = useState(0);
  const palRef = useRef(palette);
  // Two fingers or a drag move the view; lifting them paints it in full.
  const moving = useRef(false);
  palRef.current = palette;

  const paintNow = useCallback(() => {
    frame.current = 0;
    const el = canvas.current;
    const { width, height } = areaSize.current;
    if (!el || width === 0) return;
    const t = Math.min(1, (performance.now() - drawStart.current) / SCREEN_DRAW_MS);
    paintGraph(el, width, height, {
      spec,
      view: view.current,
      progress: standardCurve(t),
      mini: false,
      moving: moving.current,
      palette: palRef.current,
      trace: trace.current,
    });
    // What is drawn, for tools and tests that read the screen without reading its pixels.
    const box = area.current;
    if (box) {
      const v = view.current;
      box.dataset.view = `${v.xMin},${v.yMin},${v.xMax},${v.yMax}`;
      box.dataset.trace = trace.current ? `${trace.current.x},${trace.current.y}` : "";
    }
    if (t < 1) frame.current = requestAnimationFrame(paintNow);
  }, [spec]);

  const paint = useCallback(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(paintNow);
  }, [paintNow]);

  const fitAfterFrame = useCallback(() => {
    requestAnimationFrame(() => {
      view.current = boundView(_fitAspect(spec, view.current, areaSize.current));
      paint();
    });
  }, [spec, paint]);

  // The plot area's size on every layout; the first one with a size fits the view to it.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // The layout size, not the drawn box: the opening transition scales the page for a moment.
    const measure = () => {
      const first = areaSize.current.width === 0;
      areaSize.current = { width: el.clientWidth, height: el.clientHeight };
      if (first && el.clientWidth > 0) fitAfterFrame();
      paint();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [fitAfterFrame, paint]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a theme change repaints in the new colours
  useEffect(() => {
    paint();
  }, [palette, paint]);

  useEffect(() => {
    screen.current?.focus({ preventScroll: true });
    return () => cancelAnimationFrame(frame.current);
  }, []);

  // Gestures: one finger drags (or, held still, traces), two pinch; a short touch taps.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const g: Gesture = {
      mode: "none",
      pointers: new Map(),
      down: { x: 0, y: 0 },
      slop: TOUCH_SLOP,
      timer: 0,
      startView: view.current,
      startFocal: { x: 0, y: 0 },
      startSpan: 0,
    };
    // In the plot's own units, inside the border, undoing any scale the page is drawn at.
    const local = (e: { clientX: number; clientY: number }): GraphPoint => {
      const box = el.getBoundingClientRect();
      const k = box.width > 0 ? el.offsetWidth / box.width : 1;
      return { x: (e.clientX - box.left) * k - el.clientLeft, y: (e.clientY - box.top) * k - el.clientTop };
    };
    const traceAt = (p: GraphPoint) => {
      const found = _traceAt(spec, p, view.current, areaSize.current);
      if (found) {
        trace.current = found;
        paint();
      }
    };
    const startScale = (focal = focalOf(g.pointers.values())) => {
      g.mode = "scale";
      moving.current = true;
      g.startView = view.current;
      g.startFocal = focal;
      g.startSpan = spanOf(g.pointers.values(), focalOf(g.pointers.values()));
    };
    const updateScale = () => {
      const focal = focalOf(g.pointers.values());
      const s =
        g.pointers.size >= 2 && g.startSpan > 0 ? spanOf(g.pointers.values(), focal) / g.startSpan : 1;
      view.current = scaledView(g.startView, g.startFocal, focal, s, areaSize.current, view.current);
      paint();
    };
    const down = (e: PointerEvent) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // A pointer the browser no longer tracks (already lifted) cannot be captured; moves still arrive.
      }
      g.pointers.set(e.pointerId, local(e));
      if (g.pointers.size === 1) {
        g.mode = "pending";
        g.down = local(e);
        g.slop = e.pointerType === "mouse" ? MOUSE_SLOP : TOUCH_SLOP;
        clearTimeout(g.timer);
        g.timer = window.setTimeout(() => {
          if (g.mode !== "pending") return;
          g.mode = "long";
          traceAt(g.down);
        }, LONG_PRESS_MS);
      } else if (g.mode !== "long") {
        clearTimeout(g.timer);
        startScale();
      }
    };
    const move = (e: PointerEvent) => {
      if (!g.pointers.has(e.pointerId)) return;
      const p = local(e);
      g.pointers.set(e.pointerId, p);
      if (g.mode === "pending" && Math.hypot(p.x - g.down.x, p.y - g.down.y) > g.slop) {
        clearTimeout(g.timer);
        // From where the finger came down, so the point under it stays under it.
        startScale(g.down);
        updateScale();
      } else if (g.mode === "scale") updateScale();
      else if (g.mode === "long") traceAt(p);
    };
    const up = (e: PointerEvent) => {
      if (!g.pointers.has(e.pointerId)) return;
      const p = local(e);
      g.pointers.delete(e.pointerId);
      if (g.mode === "pending") {
        clearTimeout(g.timer);
        g.mode = "none";
        if (e.type !== "pointerup") return;
        if (trace.current) {
          trace.current = null;
          paint();
        } else traceAt(p);
      } else if (g.pointers.size > 0) {
        if (g.mode === "scale") startScale();
      } else {
        g.mode = "none";
        if (moving.current) {
          moving.current = false;
          paint();
        }
      }
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const p = local(e);
      view.current = scaledView(
        view.current,
        p,
        p,
        Math.exp(-e.deltaY / 300),
        areaSize.current,
        view.current,
      );
      paint();
    };
    el.addEventListener("pointerdown", down);
    el.addEventListener("pointermove", move);
    el.addEventListener("pointerup", up);
    el.addEventListener("pointercancel", up);
    el.addEventListener("wheel", wheel, { passive: false });
    return () => {
      clearTimeout(g.timer);
      el.removeEventListener("pointerdown", down);
      el.removeEventListener("pointermove", move);
      el.removeEventListener("pointerup", up);
      el.removeEventListener("pointercancel", up);
      el.removeEventListener("wheel", wheel);
    };
  }, [spec, paint]);

  // Attached with the screen itself, so an Escape pressed while it is still opening is not lost.
  useLayoutEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !closing) onBack();
    };
    window.addEventListener("keydown", key);
    return () => window.removeEventListener("keydown", key);
  }, [onBack, closing]);

  const reset = () => {
    view.current = boundView(spec.autoView());
    trace.current = null;
    paint();
    fitAfterFrame();
  };

  const colors = plotColors(palette);
  const title = spec.title || tr("Graph");
  const cls = ["graph-screen", still ? "" : closing ? "graph-screen-closing" : "graph-screen-opening"]
    .filter(Boolean)
    .join(" ");
  return (
    <div
      ref={screen}
      className={cls}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{
        ["--graph-open-ms" as string]: `${OPEN_MS}ms`,
        ["--graph-close-ms" as string]: `${CLOSE_MS}ms`,
      }}
    >
      <header className="vel-app-bar graph-bar">
        <button type="button" className="icon-button vel-ink" aria-label={tr("Back")} onClick={onBack}>
          <VelIcon name="back" size={22} />
        </button>
        <h1 className="graph-title" style={Brand.serif("var(--ink)", 24)}>
          {title}
        </h1>
        <button type="button" className="vel-text-button graph-reset" onClick={reset}>
          {tr("Reset")}
        </button>
      </header>
      <div className="graph-body">
        <div ref={area} className="graph-area" data-graph-area="">
          <canvas ref={canvas} role="img" aria-label={spec.lines.map((l) => l.plot.source).join(", ")} />
        </div>
        <div className="graph-legend">
          {spec.lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat
            <div key={i} className="graph-legend-row">
              <span className="graph-legend-bar" style={{ background: cssColor(colors[i % 5]) }} />
              {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long formula scrolls sideways by keyboard too */}
              <div className="graph-legend-tex" tabIndex={0}>
                <GraphFormula
                  tex={line.tex || plainToTex(line.plot.source)}
                  plain={line.plot.source}
                  size={17}
                />
              </div>
            </div>
          ))}
        </div>
        {spec.params.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat
          <div key={i} className="graph-slider-row">
            <span
              className="graph-slider-name"
              style={{ ...Brand.display("var(--ink)", 20), fontStyle: "italic" }}
            >
              {p.name}
            </span>
            <input
              type="range"
              className="graph-slider"
              aria-label={p.name}
              min={p.min}
              max={p.max}
              step="any"
              value={Math.min(Math.max(p.value, p.min), p.max)}
              onChange={(e) => {
                p.value = Number(e.currentTarget.value);
                trace.current = null;
                setValues((n) => n + 1);
                noteSpecChanged(spec);
                paint();
              }}
            />
            <span className="graph-slider-value">{roundHalfAway(p.value, 2).toFixed(2)}</span>
          </div>
        ))}
        <p className="graph-hint">{tr("Pinch to zoom, drag to move, touch the curve to read a point.")}</p>
      </div>
    </div>
  );
}
