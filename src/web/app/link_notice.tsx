import { LINK_TEXTS, useAppLink } from "../app_link";

/**
 * A quiet line at the top of the page while the tab cannot reach the app: the page still shows what it
 * last had, and this says that it is out of date and what to do.
 */
export function LinkNotice() {
  const state = useAppLink();
  return (
    <div className="link-notice" role="status" aria-live="polite">
      {state !== "open" && (
        <p className="link-line" data-link={state}>
          {LINK_TEXTS[state]}
        </p>
      )}
    </div>
  );
}
