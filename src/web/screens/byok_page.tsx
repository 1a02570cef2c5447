import type { ReactNode } from "react";
import { tr } from "../ui/i18n";
import { VelIcon } from "../widgets/vel_icon";
// The own-key pages share one stylesheet.
import "./models_screen.css";

/** A page: an app bar with a back button, a title and actions, over a scrolling body. */
export function ByokPage({
  title,
  leading,
  actions,
  onBack,
  covered = false,
  children,
}: {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
  onBack: () => void;
  /** Under a page it opened itself: out of reach of keys and assistive technology. */
  covered?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="byok-page" inert={covered} aria-hidden={covered || undefined}>
      <header className="vel-app-bar byok-bar">
        <button type="button" className="icon-button vel-ink" aria-label={tr("Back")} onClick={onBack}>
          <VelIcon name="back" size={22} />
        </button>
        {leading}
        <h1 className="vel-app-bar-title byok-bar-title">{title}</h1>
        {actions}
      </header>
      <main className="byok-body">{children}</main>
    </div>
  );
}
