import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

/** Which sides of a wide table lie out of view, on screen: "left", "right", "both", or none. */
type Hidden = "left" | "right" | "both" | null;

/**
 * A Markdown table that scrolls sideways when it is wider than its bubble. The side that runs on out
 * of view fades, so a cut table shows that there is more; while it scrolls it can take the keyboard's
 * focus, so its arrows move it.
 */
export function TableScroll({ children }: { readonly children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [hidden, setHidden] = useState<Hidden>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const measure = () => {
      const room = box.scrollWidth - box.clientWidth;
      // In right-to-left text the start is on the right and the scroll offset runs negative.
      const gone = Math.abs(box.scrollLeft);
      const start = room > 1 && gone > 1;
      const end = room > 1 && gone < room - 1;
      const rtl = getComputedStyle(box).direction === "rtl";
      const left = rtl ? end : start;
      const right = rtl ? start : end;
      setHidden(left && right ? "both" : left ? "left" : right ? "right" : null);
    };
    measure();
    box.addEventListener("scroll", measure, { passive: true });
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    sizes?.observe(box);
    const table = box.firstElementChild;
    if (table) sizes?.observe(table);
    return () => {
      box.removeEventListener("scroll", measure);
      sizes?.disconnect();
    };
  }, []);
  return (
    <div
      ref={ref}
      className="md-table-wrap"
      data-hidden={hidden ?? undefined}
      tabIndex={hidden === null ? undefined : 0}
    >
      {children}
    </div>
  );
}
