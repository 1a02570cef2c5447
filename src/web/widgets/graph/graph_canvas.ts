/**
 * The graph painter on a page's canvas: sized for the screen's pixel density, text measured by the
 * canvas itself. Also a small change signal per spec, so a preview repaints when a slider of the same
 * spec moves on the full screen.
 */
import type { GraphSpec } from "../../../common/graph/graph_spec";
import { GraphPainter, type GraphPainterArgs } from "./graph_painter";

/** Paints `args` into `canvas` at `width` × `height` CSS pixels. */
export function paintGraph(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  args: Omit<GraphPainterArgs, "measure">,
): void {
  const ctx = canvas.getContext("2d");
  if (!ctx || width <= 0 || height <= 0) return;
  const dpr = Math.min(window.devicePixelRatio || 1, 3);
  const w = Math.round(width * dpr);
  const h = Math.round(height * dpr);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const measure = (text: string, font: string) => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
  new GraphPainter({ ...args, measure }).paint(ctx, { width, height });
}

const listeners = new WeakMap<GraphSpec, Set<() => void>>();

/** Tells the views of `spec` that a slider moved. */
export function noteSpecChanged(spec: GraphSpec): void {
  for (const listener of listeners.get(spec) ?? []) listener();
}

/** Follows slider moves of `spec`; returns the unsubscribe function. */
export function onSpecChanged(spec: GraphSpec, listener: () => void): () => void {
  let set = listeners.get(spec);
  if (!set) {
    set = new Set();
    listeners.set(spec, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}
