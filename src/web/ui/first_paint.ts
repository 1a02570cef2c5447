import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

/** Runs `action` once, in a task after the component's first frame has been drawn. */
export function useAfterFirstFrame(action: () => void): void {
  const actionRef = useRef(action);
  actionRef.current = action;
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => actionRef.current(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
}

/**
 * False while a component's first frame is drawn, true in a task after it: a part drawn only then is
 * laid out apart from the page it came with, so no one task lays out and measures everything at once.
 */
export function useAfterFirstPaint(): boolean {
  const [after, setAfter] = useState(false);
  useAfterFirstFrame(() => setAfter(true));
  return after;
}

/**
 * Calls `measure` with each layout of `el` that changes its size, from the first one on. The first comes
 * with the frame's own layout instead of one forced inside the task that made `el`, which would lay out
 * the whole page there; what `measure` sets is drawn at once, in that same frame. Returns how to stop.
 */
export function measureEachLayout(el: Element, measure: () => void): () => void {
  if (typeof ResizeObserver !== "function") {
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }
  const observer = new ResizeObserver(() => flushSync(measure));
  observer.observe(el);
  return () => observer.disconnect();
}
