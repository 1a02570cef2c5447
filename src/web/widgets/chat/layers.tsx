import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";

/** What a layer draws: it gets the function that closes it. */
export type LayerContent = (close: () => void) => ReactNode;

export interface Layers {
  /** The open layers, to be placed anywhere in the caller's view (they are portalled to the page). */
  readonly node: ReactNode;
  /**
   * Opens a layer over the page, in the theme of `anchor` (the element that opened it); completes when
   * it has closed.
   */
  open(anchor: Element | null, content: LayerContent): Promise<void>;
}

interface Open {
  readonly id: number;
  readonly theme: string;
  readonly content: LayerContent;
  readonly done: () => void;
}

/**
 * Full-screen layers (sheets, the reader) opened by a view. They live in the view's React tree, so they
 * keep its contexts, but draw on the page's top level; the Escape key closes the newest.
 */
export function useLayers(): Layers {
  const [open, setOpen] = useState<readonly Open[]>([]);
  const next = useRef(0);
  const close = useCallback((id: number) => {
    setOpen((list) => {
      const found = list.find((l) => l.id === id);
      if (found) queueMicrotask(found.done);
      return list.filter((l) => l.id !== id);
    });
  }, []);
  useEffect(() => {
    if (open.length === 0) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close(open[open.length - 1].id);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open, close]);
  const openLayer = useCallback(
    (anchor: Element | null, content: LayerContent) =>
      new Promise<void>((done) => {
        const theme = anchor?.closest("[data-theme]")?.getAttribute("data-theme") ?? "light";
        const id = next.current++;
        setOpen((list) => [...list, { id, theme, content, done }]);
      }),
    [],
  );
  const node = useMemo(
    () =>
      open.map((layer) =>
        createPortal(
          <div className="vel-layer" data-theme={layer.theme}>
            {layer.content(() => close(layer.id))}
          </div>,
          document.body,
          `layer-${layer.id}`,
        ),
      ),
    [open, close],
  );
  return { node, open: openLayer };
}
