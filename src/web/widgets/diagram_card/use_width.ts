import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { inSlice } from "./build_slices";

/**
 * The laid-out width of an element, kept current as it resizes; 0 until it is laid out. The size comes
 * from a resize observer (no forced layout) and is applied before the frame is painted, so a view built
 * from it shows complete on its first frame. When many views resize together, those past the task's
 * share build from a later task.
 */
export function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    let cancel = () => {};
    const observer = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1].contentRect.width;
      cancel = inSlice(observer, () => flushSync(() => setWidth(w)));
    });
    observer.observe(el);
    return () => {
      cancel();
      observer.disconnect();
    };
  }, []);
  return [ref, width];
}
