import { type ReactNode, useEffect, useRef, useState } from "react";
import type { BrowserTaskView, BrowserView } from "../../common/calls/browser_calls";
import { VIEW_BROWSER } from "../../common/calls/screen_values";
import { tr } from "../../common/i18n";
import { call, useView } from "../bridge";
import { returnFocus } from "../ui/covered_screens";
import { BrowserPill, tabOf } from "./browser_card";
import "./browser_card.css";
import "./browser_layer.css";
// The shared round icon button.
import "./model_rows.css";
import { VelIcon } from "./vel_icon";

const quiet = () => {};
const windowCall = (action: "hide" | "takeOver" | "handBack" | "showTab", index?: number) => {
  call("browser.window", index === undefined ? { action } : { action, index }).catch(quiet);
};

/**
 * The app's whole view tree with the browser window over it while the window is wanted. The agent's
 * pages run off screen in the app, so the window shows their live picture.
 */
export function BrowserLayer({ children }: { children: ReactNode }) {
  const view = useView<BrowserView>(VIEW_BROWSER);
  const shown = view?.open === true && view.windowShown && !view.sheetUp;
  return (
    <div className="browser-layer" data-key="browser-layer">
      <div className="browser-app-layer" data-key="browser-app-layer">
        {children}
      </div>
      {shown && view && <BrowserFullView view={view} />}
    </div>
  );
}

/** The task the full view shows: the current tab's, else the newest unfinished one when the tab has none. */
export function fullViewJob(view: BrowserView): BrowserTaskView | null {
  const jobId = tabOf(view, null)?.jobId ?? null;
  if (jobId !== null) return view.tasks.find((t) => t.id === jobId) ?? null;
  return view.tasks.at(-1) ?? null;
}

/** The window's buttons: the card's pills, one size up. */
const Pill = (props: Omit<Parameters<typeof BrowserPill>[0], "large">) => <BrowserPill {...props} large />;

/** While the user has control: text typed into the page's focused field, and its Enter key. */
function PageTyping() {
  const [text, setText] = useState("");
  const send = () => {
    if (text === "") return;
    call("browser.input", { kind: "type", text }).catch(quiet);
    setText("");
  };
  return (
    <div className="browser-full-typing">
      <input
        className="browser-form-input"
        type="text"
        autoComplete="off"
        aria-label={tr("Type on the page")}
        placeholder={tr("Type on the page")}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") send();
        }}
      />
      <Pill label={tr("Enter")} onTap={() => call("browser.input", { kind: "enter" }).catch(quiet)} />
    </div>
  );
}

/** The full-screen browser window: site, line, tabs, the page, take over or hand back, and stop. */
export function BrowserFullView({ view }: { view: BrowserView }) {
  const tab = tabOf(view, null);
  const job = fullViewJob(view);
  const host = tab?.host ?? "";
  const line = view.takenOver ? tr("You are in control") : (job?.statusLine ?? "");
  const current = Math.min(Math.max(view.current, 0), Math.max(0, view.tabs.length - 1));
  const box = useRef<HTMLDivElement>(null);
  // The window covers the whole app, whose controls turn inert under it: focus goes into the window, and
  // back to what had it (the live card's Watch button) once the window goes.
  useEffect(() => {
    const opener = document.activeElement;
    box.current?.focus({ preventScroll: true });
    // Escape is the close button's key wherever focus is; the layers hidden under the window keep theirs.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || box.current === null || box.current.closest("[inert]") !== null) return;
      e.stopPropagation();
      windowCall("hide");
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      returnFocus(opener);
    };
  }, []);
  return (
    <div
      ref={box}
      className="browser-full"
      data-key="browser-full"
      role="dialog"
      aria-modal="true"
      aria-label={tr("Browser")}
      tabIndex={-1}
    >
      <header className="browser-full-head">
        <div className="browser-full-titles">
          <span className="browser-full-host">
            {host === "" ? tr("Browser") : host.replace(/^www\./iu, "")}
          </span>
          <span className="browser-full-line" aria-live="polite">
            {line}
          </span>
        </div>
        <button
          type="button"
          className="icon-button vel-ink"
          aria-label={tr("Close")}
          onClick={() => windowCall("hide")}
        >
          <VelIcon name="close" size={22} />
        </button>
      </header>
      {view.tabs.length >= 2 && (
        <div className="browser-full-tabs" role="tablist" aria-label={tr("Tabs")}>
          {view.tabs.map((t, i) => (
            <button
              // Tabs have no id of their own on screen; their order is their identity here.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={i}
              type="button"
              role="tab"
              className="vel-chip browser-full-tab"
              aria-selected={i === current}
              onClick={() => windowCall("showTab", i)}
            >
              {t.host === "" ? tr("Browser") : t.host.replace(/^www\./iu, "")}
            </button>
          ))}
        </div>
      )}
      <div className="browser-full-page">
        <div className="browser-surface" data-key="browser-surface">
          {view.frame !== null && <img src={view.frame} alt={tr("The page the browser shows")} />}
          {view.takenOver && (
            <button
              type="button"
              className="browser-surface-touch"
              aria-label={tr("Tap the page")}
              onClick={(e) => {
                const box = e.currentTarget.getBoundingClientRect();
                const fx = Math.min(1, Math.max(0, (e.clientX - box.left) / box.width));
                const fy = Math.min(1, Math.max(0, (e.clientY - box.top) / box.height));
                call("browser.input", { kind: "tap", fx, fy }).catch(quiet);
              }}
            />
          )}
        </div>
      </div>
      {view.takenOver && <PageTyping />}
      <div className="browser-full-buttons">
        {view.takenOver ? (
          <Pill label={tr("Hand back")} strong onTap={() => windowCall("handBack")} />
        ) : (
          <Pill label={tr("Take over")} onTap={() => windowCall("takeOver")} />
        )}
        {job && (
          <Pill
            label={tr("Stop")}
            icon="stop"
            onTap={() => {
              call("browser.stop", { id: job.id }).catch(quiet);
            }}
          />
        )}
      </div>
    </div>
  );
}
