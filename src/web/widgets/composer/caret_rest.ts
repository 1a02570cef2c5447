import { type RefObject, useEffect } from "react";

/**
 * How long the field's caret blinks after the last keystroke, tap or focus, as desktop fields do.
 * Without a GPU each blink redraws the frosted glass around the field, so a caret left blinking on a
 * page nobody touches keeps costing CPU.
 */
export const CARET_BLINK_MS = 10_000;

/** What keeps the caret blinking: anything the user does in the field. */
const STIRS = ["focus", "keydown", "input", "pointerdown", "compositionstart"] as const;

/**
 * Lets the field's caret blink for `CARET_BLINK_MS` after the user last acted in it, then holds it
 * steady (`data-caret-still`, which the field's style turns into a caret that does not blink).
 */
export function useCaretRest(field: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    let timer = 0;
    const stir = () => {
      delete el.dataset.caretStill;
      window.clearTimeout(timer);
      timer = window.setTimeout(() => {
        el.dataset.caretStill = "";
      }, CARET_BLINK_MS);
    };
    for (const name of STIRS) el.addEventListener(name, stir, { passive: true });
    stir();
    return () => {
      window.clearTimeout(timer);
      for (const name of STIRS) el.removeEventListener(name, stir);
    };
  }, [field]);
}
