import { useEffect, useRef, useState } from "react";
import { type SnackView, VIEW_SNACK } from "../../common/app_views";
import { useView } from "../bridge";

/** How long a notice stays unless it says otherwise. */
export const SNACK_MS = 4000;

/**
 * Short notices from the app at the bottom of the screen, one at a time, gone after a few seconds and
 * never kept. A notice that came before this screen was opened is not shown.
 */
export function SnackBar() {
  const snack = useView<SnackView>(VIEW_SNACK);
  const firstSeq = useRef<number | null>(null);
  const [text, setText] = useState<string | null>(null);
  const seq = snack?.seq;
  const next = snack?.text ?? null;
  const ms = snack?.ms ?? SNACK_MS;

  useEffect(() => {
    if (seq === undefined) return;
    if (firstSeq.current === null) {
      firstSeq.current = seq;
      return;
    }
    if (seq === firstSeq.current || next === null) return;
    setText(next);
    const timer = setTimeout(() => setText(null), ms);
    return () => clearTimeout(timer);
  }, [seq, next, ms]);

  return (
    <div className="snack-bar" role="status" aria-live="polite">
      {text && <p className="snack">{text}</p>}
    </div>
  );
}
