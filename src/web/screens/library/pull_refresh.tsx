import { type RefObject, useEffect, useRef, useState } from "react";
import { tr } from "../../ui/i18n";
import { RedDot } from "../../widgets/logo";

/** How far the list must be pulled (after damping) for a release to read it again. */
export const PULL_PX = 64;
const MAX_PX = 96;
/** The finger moves the indicator half as far as it travels. */
const DAMP = 0.5;

/**
 * Pull-to-refresh over a scrolling element: pulled down from its top, an indicator follows the finger;
 * released past the threshold it stays and spins until `refresh` settles. Touch events are used for
 * fingers because the browser cancels the pointer of a pan it takes over; the mouse drags through
 * pointer events.
 */
export function usePullRefresh(
  scroller: RefObject<HTMLElement | null>,
  refresh: () => Promise<unknown>,
  /** The scrolling element is on screen (it comes and goes with the list). */
  on: boolean,
): { readonly pulled: number; readonly refreshing: boolean } {
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const run = useRef(refresh);
  run.current = refresh;
  const busy = useRef(false);

  useEffect(() => {
    const el = scroller.current;
    if (!el || !on) return;
    let from: number | null = null;
    let now = 0;
    const start = (y: number) => {
      from = !busy.current && el.scrollTop <= 0 ? y : null;
      now = 0;
    };
    const move = (y: number, e: Event) => {
      if (from === null) return;
      const d = Math.min(MAX_PX, Math.max(0, (y - from) * DAMP));
      // Pulled back up past the start: the list scrolls as usual again.
      if (d === 0 && now === 0) return;
      if (e.cancelable) e.preventDefault();
      now = d;
      setPulled(d);
    };
    const end = () => {
      if (from === null) return;
      from = null;
      const past = now >= PULL_PX;
      now = 0;
      setPulled(0);
      if (!past || busy.current) return;
      busy.current = true;
      setRefreshing(true);
      void run
        .current()
        .catch(() => {})
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
        });
    };
    const onTouchStart = (e: TouchEvent) => (e.touches.length === 1 ? start(e.touches[0]!.clientY) : end());
    const onTouchMove = (e: TouchEvent) => e.touches.length === 1 && move(e.touches[0]!.clientY, e);
    const onDown = (e: PointerEvent) => e.pointerType === "mouse" && e.button === 0 && start(e.clientY);
    const onMove = (e: PointerEvent) => e.pointerType === "mouse" && move(e.clientY, e);
    const onUp = (e: PointerEvent) => e.pointerType === "mouse" && end();
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    // Not passive: a pull at the top must not also scroll or bounce the page.
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("pointerdown", onDown);
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("pointerdown", onDown);
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
    };
  }, [scroller, on]);

  return { pulled, refreshing };
}

/** The indicator above the list: follows the pull, then spins while the list is read again. */
export function PullIndicator({
  pulled,
  refreshing,
}: {
  readonly pulled: number;
  readonly refreshing: boolean;
}) {
  const shown = refreshing ? PULL_PX : pulled;
  if (shown === 0) return null;
  return (
    <div
      className="lib-pull"
      data-key="library-pull"
      data-refreshing={refreshing}
      data-armed={refreshing || pulled >= PULL_PX}
      style={{ height: shown }}
    >
      {refreshing && (
        <span className="visually-hidden" role="status">
          {tr("Refreshing")}
        </span>
      )}
      <span className="lib-pull-dot" style={{ opacity: Math.min(1, shown / PULL_PX) }}>
        <RedDot size={16} show />
      </span>
    </div>
  );
}
