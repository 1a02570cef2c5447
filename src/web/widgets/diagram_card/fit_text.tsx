import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";

/**
 * One line of text scaled down (from its start) when it is wider than its box; never scaled up. Sizes
 * come from a resize observer, after layout, so many tiles never force a layout of their own.
 */
export function FitText({
  children,
  style,
}: {
  readonly children: ReactNode;
  readonly style: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const b = box.current;
    const s = text.current;
    if (!b || !s || typeof ResizeObserver === "undefined") return;
    const fit = () => {
      const room = b.clientWidth;
      const need = s.offsetWidth;
      s.style.transform = need > room && room > 0 ? `scale(${room / need})` : "";
    };
    const observer = new ResizeObserver(fit);
    observer.observe(b);
    observer.observe(s);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} style={{ ...style, alignSelf: "stretch", overflow: "hidden", whiteSpace: "nowrap" }}>
      <span ref={text} style={{ display: "inline-block", transformOrigin: "left center" }}>
        {children}
      </span>
    </div>
  );
}
