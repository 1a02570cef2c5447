import { type PointerEvent, useRef } from "react";

const HOLD_MS = 500;

/**
 * Tap and long-press handlers for a card's element. A held pointer (or the context menu: a right click,
 * the menu key) runs `onLong` with the element and swallows the tap that would follow.
 */
export function useLongPress(onLong: (anchor: HTMLElement) => void, onTap?: () => void) {
  const timer = useRef<number | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.button !== 0) return;
      fired.current = false;
      const el = e.currentTarget;
      clear();
      timer.current = window.setTimeout(() => {
        fired.current = true;
        onLong(el);
      }, HOLD_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: React.MouseEvent<HTMLElement>) => {
      e.preventDefault();
      clear();
      onLong(e.currentTarget);
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
  };
}
