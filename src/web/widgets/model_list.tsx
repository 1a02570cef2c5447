import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { ModelDraft } from "../../common/calls/models";
import "./model_rows.css";

/** Lists up to this long are built whole; longer ones (a provider may list hundreds) only near the view. */
export const BUILT_WHOLE_UP_TO = 100;
/** A model row with its rule above it, as laid out with the app's faces (rows measure themselves). */
const ROW_PX = 73;
/** Rows built past each end of the view, so a fast scroll meets built rows. */
const OVERSCAN = 20;

/**
 * The rows of a list of models, one `row` each, in the page's scroller. A long list builds only the rows
 * in and near the view, each ruled off from the one above as the group's rows are.
 */
export function ModelList({
  models,
  row,
}: {
  readonly models: readonly ModelDraft[];
  readonly row: (model: ModelDraft) => ReactNode;
}) {
  // Without a resize observer (a test's DOM) nothing is laid out, so there is no view to build near.
  if (models.length <= BUILT_WHOLE_UP_TO || typeof ResizeObserver === "undefined") {
    return <>{models.map(row)}</>;
  }
  return <WindowedList models={models} row={row} />;
}

function WindowedList({
  models,
  row,
}: {
  readonly models: readonly ModelDraft[];
  readonly row: (model: ModelDraft) => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => setScroller(scrollParent(box.current)), []);
  const virtualizer = useVirtualizer({
    count: models.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_PX,
    getItemKey: (i) => models[i]?.id ?? i,
    overscan: OVERSCAN,
    scrollMargin: margin,
    // Renders with the next frame instead of inside every scroll event.
    useFlushSync: false,
  });
  // Where the list starts in the scroller moves with what is above it (a status line, chosen models),
  // which then changes the size of one of the scroller's children. Read only then: reading it on every
  // scrolled render would lay the page out again each frame.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !scroller) return;
    const place = () => {
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((was) => (Math.abs(top - was) > 0.5 ? top : was));
    };
    const sizes = new ResizeObserver(place);
    const watch = () => {
      sizes.disconnect();
      for (const child of scroller.children) sizes.observe(child);
    };
    const children = new MutationObserver(watch);
    place();
    watch();
    children.observe(scroller, { childList: true });
    return () => {
      children.disconnect();
      sizes.disconnect();
    };
  }, [scroller]);
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.start ?? margin;
  return (
    <div ref={box} className="model-list" style={{ height: virtualizer.getTotalSize() }}>
      <div className="model-list-window" style={{ transform: `translateY(${first - margin}px)` }}>
        {items.map((item) => {
          const model = models[item.index];
          return (
            model && (
              <ListItem
                key={item.key}
                index={item.index}
                model={model}
                row={row}
                measure={virtualizer.measureElement}
              />
            )
          );
        })}
      </div>
    </div>
  );
}

/** One built row; a scroll that only moves the window leaves the rows it keeps alone. */
const ListItem = memo(function ListItem({
  index,
  model,
  row,
  measure,
}: {
  readonly index: number;
  readonly model: ModelDraft;
  readonly row: (model: ModelDraft) => ReactNode;
  readonly measure: (el: HTMLElement | null) => void;
}) {
  return (
    <div data-index={index} ref={measure} className={index > 0 ? "model-list-item ruled" : "model-list-item"}>
      {row(model)}
    </div>
  );
});

/** The nearest ancestor that scrolls vertically. */
function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let at = el?.parentElement ?? null; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === "auto" || overflowY === "scroll") return at;
  }
  return null;
}
