import { VIEW_UPDATE } from "../../../common/calls/screen_values";
import type { UpdateView } from "../../../common/update/update_calls";
import { useView } from "../../bridge";
import { RedDot } from "../logo";
import { UpdateText } from "./update_text";

/** The updater's view and the texts in the reply language; the view is undefined until it arrives. */
export function useUpdate(): { view: UpdateView | undefined; t: UpdateText } {
  const view = useView<UpdateView>(VIEW_UPDATE);
  return { view, t: UpdateText.of(view?.replyLanguage) };
}

/** Fetched share 0..1, or null without a known total. */
export function progressOf(view: Pick<UpdateView, "bytes" | "total">): number | null {
  if (view.total <= 0) return null;
  return Math.min(1, Math.max(0, view.bytes / view.total));
}

/** The download's bar; without a known share it runs as an indeterminate bar (still under reduced motion). */
export function UpdateBar({
  progress,
  label,
  valueKey,
}: {
  progress: number | null;
  label: string;
  valueKey?: string;
}) {
  const known = progress !== null;
  return (
    <div
      className={known ? "upd-bar" : "upd-bar upd-bar-indeterminate"}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      {...(known ? { "aria-valuenow": Math.trunc(progress * 100) } : {})}
      data-key={valueKey}
    >
      <span className="upd-bar-fill" style={known ? { width: `${progress * 100}%` } : undefined} />
    </div>
  );
}

/** A main button that is busy: disabled, showing a spinner. */
export function BusyButton({
  className,
  label,
  valueKey,
}: {
  className: string;
  label: string;
  valueKey?: string;
}) {
  return (
    <button type="button" className={`${className} upd-busy`} disabled aria-label={label} data-key={valueKey}>
      <RedDot size={18} />
    </button>
  );
}

/** The system-update mark: a phone with an arrow down. */
export function SystemUpdateIcon({ size = 24 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
      <path d="M12 7.5v7M9 11.5l3 3 3-3M10.5 18.5h3" />
    </svg>
  );
}
