import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { FONT_MONO, FONT_SANS } from "../../theme/brand";
import { useBrightness } from "../../theme/theme_scope";
import { settleCurve } from "../../ui/cubic_curve";
import { VelMotion } from "../../ui/motion";
import { useReducedMotion } from "../../ui/reduced_motion";
import { animate, useFrameClock } from "../chat/frame_clock";
import { inSlice } from "./build_slices";
import { type DiagramPalette, diagramPalette, type Painter } from "./paint_kit";

/** The diagram roles of the theme in force here. */
export function useDiagramPalette(): DiagramPalette {
  return diagramPalette(useBrightness());
}

/**
 * Grows a kind's view into place: `build` gets the eased progress (0 to 1) on every frame of a draw-in of
 * `ms` (kept to 480..1100). Under reduced motion it is 1 from the first frame. The animation runs once
 * per mounted view, starting when the view first comes near the screen (as a lazily built list would
 * build it), and a rebuild keeps it where it is.
 */
export function DrawIn({ ms, build }: { readonly ms: number; readonly build: (t: number) => ReactNode }) {
  const still = useReducedMotion();
  const clock = useFrameClock();
  const box = useRef<HTMLDivElement>(null);
  const value = useRef(still ? 1 : 0);
  const running = useRef(false);
  const [near, setNear] = useState(false);
  const [, setFrame] = useState(0);
  const [duration] = useState(() => VelMotion.drawIn(ms));
  useEffect(() => {
    const el = box.current;
    if (near || still || !el) return;
    if (typeof IntersectionObserver === "undefined") {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { rootMargin: "120px" },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [near, still]);
  useEffect(() => {
    if (still) {
      if (value.current !== 1) {
        value.current = 1;
        setFrame((f) => f + 1);
      }
      return;
    }
    if (!near || value.current !== 0 || running.current) return;
    running.current = true;
    const stop = animate(
      clock,
      duration,
      (v) => {
        value.current = v;
        setFrame((f) => f + 1);
      },
      () => {
        running.current = false;
      },
    );
    return () => {
      stop();
      running.current = false;
    };
  }, [still, near, clock, duration]);
  return <div ref={box}>{build(still ? 1 : settleCurve(value.current))}</div>;
}

/**
 * A canvas drawn by a painter at the device's pixel ratio. Its box is `width` wide (default: the full
 * width) and `height` high, or `width / aspect` high. A new painter repaints only when it says so, or
 * when the box changes size. The box size comes from a resize observer, never from reading layout, so a
 * reply with many cards lays out once rather than once per canvas.
 */
export function PaintBox({
  painter,
  height,
  aspect,
  width,
  style,
}: {
  readonly painter: Painter;
  readonly height?: number;
  readonly aspect?: number;
  readonly width?: number;
  readonly style?: CSSProperties;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const latest = useRef(painter);
  const drawn = useRef<Painter | null>(null);
  const box = useRef<{ w: number; h: number } | null>(null);
  const fonts = useSyncExternalStore(onFontsLoaded, fontEpoch, fontEpoch);
  const paintedFonts = useRef(fonts);
  latest.current = painter;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const el = frame.current;
    // Without a resize observer (a test's DOM) there is no size to paint at.
    if (!canvas || !el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const r = entries[entries.length - 1].contentRect;
      if (box.current && box.current.w === r.width && box.current.h === r.height) return;
      const size = { w: r.width, h: r.height };
      box.current = size;
      const painting = latest.current;
      drawn.current = painting;
      framePaints.paint(canvas, () => paintOn(canvas, size, painting));
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      framePaints.drop(canvas);
    };
  }, []);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || !box.current) return;
    const fontsCame = paintedFonts.current !== fonts;
    if (drawn.current && !fontsCame && !painter.shouldRepaint(drawn.current)) return;
    const size = box.current;
    framePaints.paint(canvas, () => paintOn(canvas, size, painter));
    drawn.current = painter;
    paintedFonts.current = fonts;
  });
  const sized: CSSProperties = {
    display: "block",
    position: "relative",
    width: width ?? "100%",
    height: height,
    aspectRatio: height === undefined && aspect !== undefined ? String(aspect) : undefined,
    ...style,
  };
  return (
    <div ref={frame} style={sized}>
      <canvas
        ref={ref}
        style={{
          position: "absolute",
          left: -BLEED,
          top: -BLEED,
          width: `calc(100% + ${2 * BLEED}px)`,
          height: `calc(100% + ${2 * BLEED}px)`,
          pointerEvents: "none",
        }}
      />
    </div>
  );
}

/**
 * The canvases' paints share the task's share with the cards' builds (`build_slices.ts`): when many cards
 * draw in together, those past it are painted in the next task (each with its newest painter) instead of
 * all in one long task. A canvas waits at most a frame or two, during a draw-in that moves anyway.
 */
const framePaints = {
  _cancels: new Map<HTMLCanvasElement, () => void>(),
  paint(canvas: HTMLCanvasElement, run: () => void): void {
    this._cancels.set(canvas, inSlice(canvas, run));
  },
  drop(canvas: HTMLCanvasElement): void {
    this._cancels.get(canvas)?.();
    this._cancels.delete(canvas);
  },
};

/**
 * Painters may draw a little past their box (an end dot on the edge, a label above the top line, a rail
 * that runs into the next row), as a painting does past its layout; the canvas reaches this far around it.
 */
const BLEED = 12;

// Canvas text uses the app's faces only once the page has loaded them, and a canvas is not redrawn by
// the browser when they arrive: load the faces the painters write with, and repaint when they come.
let epoch = 0;
let asked = false;
const fontListeners = new Set<() => void>();
const CANVAS_FACES = [
  `500 13px ${FONT_SANS}`,
  `600 13px ${FONT_SANS}`,
  `700 13px ${FONT_SANS}`,
  `400 10px ${FONT_MONO}`,
  `500 10px ${FONT_MONO}`,
];

function fontEpoch(): number {
  return epoch;
}

function onFontsLoaded(listener: () => void): () => void {
  fontListeners.add(listener);
  if (!asked && typeof document !== "undefined" && document.fonts) {
    asked = true;
    Promise.all(CANVAS_FACES.map((f) => document.fonts.load(f))).then(
      () => {
        epoch++;
        for (const l of fontListeners) l();
      },
      () => {},
    );
  }
  return () => fontListeners.delete(listener);
}

function paintOn(canvas: HTMLCanvasElement, box: { w: number; h: number }, painter: Painter): void {
  if (box.w <= 0 || box.h <= 0) return;
  const dpr = window.devicePixelRatio || 1;
  const pw = Math.round((box.w + 2 * BLEED) * dpr);
  const ph = Math.round((box.h + 2 * BLEED) * dpr);
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, BLEED * dpr, BLEED * dpr);
  ctx.clearRect(-BLEED, -BLEED, box.w + 2 * BLEED, box.h + 2 * BLEED);
  ctx.save();
  painter.paint(ctx, { width: box.w, height: box.h });
  ctx.restore();
}
