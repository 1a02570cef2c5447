import { useRef } from "react";
import "./sheet_row.css";

/** One row of a file's or a project's action sheet: its title, a line under it, red when it removes. */
export function SheetRow({
  dataKey,
  title,
  sub,
  danger = false,
  onClick,
}: {
  readonly dataKey: string;
  readonly title: string;
  readonly sub?: string;
  readonly danger?: boolean;
  readonly onClick: () => void;
}) {
  return (
    <li>
      <button
        type="button"
        className="files-sheet-row"
        data-danger={danger}
        data-key={dataKey}
        onClick={onClick}
      >
        <span className="files-sheet-row-title">{title}</span>
        {sub && <span className="files-sheet-row-sub">{sub}</span>}
      </button>
    </li>
  );
}

/** A hold of half a second opens the file's actions; the click that ends it is then ignored. */
export function useLongPress(onLong: () => void) {
  const timer = useRef(0);
  const fired = useRef(false);
  const cancel = () => window.clearTimeout(timer.current);
  return {
    fired: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        cancel();
        timer.current = window.setTimeout(() => {
          fired.current = true;
          onLong();
        }, 500);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
    },
  };
}
