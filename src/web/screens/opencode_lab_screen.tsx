/*
 * Draws a test page whose one piece of local state is the prompt text; status, port, log and reply
 * come from the lab view on the bridge. Mounting sends "lab.open" and unmounting sends
 * "lab.close", with the start, send and stop calls in between. The results of these calls are not
 * read, so what changes on the page after a tap comes through the view.
 */
import { useEffect, useState } from "react";
import type { LabView } from "../../common/calls/lab_calls";
import { LAB_DEFAULT_PROMPT, VIEW_LAB } from "../../common/calls/screen_values";
import { call, useView } from "../bridge";
import { useHash } from "../routes/models_route";
import { LAB_ROUTE } from "../routes/opencode_lab_route";
import { tr } from "../ui/i18n";
import { VelIcon } from "../widgets/vel_icon";
import "./models_screen.css";
import "./opencode_lab_screen.css";

/** Whether the address asks for the engine lab (rows push it, which fires no "hashchange"). */
export function useLabRoute(): boolean {
  return useHash() === LAB_ROUTE;
}

/**
 * Takes the rejection of a bridge call so that it does not surface as an unhandled one. The page
 * shows no error of its own; a failure is visible only if the view reports it.
 */
const quiet = () => {};

/**
 * "opencode test": starts and stops the on-phone engine, shows its status and server log, and sends
 * one test prompt, with the reply as it streams in. The app does the work; this screen follows the lab's
 * view and presses its buttons.
 */
export function OpenCodeLabScreen() {
  const view = useView<LabView>(VIEW_LAB);
  // Edits stay here until the prompt is sent, and are lost when the screen unmounts. The text goes
  // out as typed, without trimming.
  const [prompt, setPrompt] = useState(LAB_DEFAULT_PROMPT);
  useEffect(() => {
    // The empty dependency list ties this to mounting, so new views and typing do not open the lab
    // again.
    call("lab.open", {}).catch(quiet);
    return () => {
      call("lab.close", {}).catch(quiet);
    };
  }, []);
  // Counts as busy until the first view arrives, which keeps the three buttons disabled while the
  // engine's state is unknown.
  const busy = view?.busy ?? true;
  // 0 stands for no port: it hides the port line and keeps the send button disabled even when the
  // lab is not busy.
  const port = view?.port ?? 0;
  const log = view?.log ?? "";
  const reply = view?.reply ?? "";

  return (
    <div className="models-layer">
      <div className="byok-page">
        <header className="vel-app-bar byok-bar">
          <button
            type="button"
            className="icon-button vel-ink"
            aria-label={tr("Back")}
            onClick={() => {
              // Sets the address and does not step back through the history, so where this leads
              // does not depend on how the lab was reached.
              location.hash = "";
            }}
          >
            <VelIcon name="back" size={22} />
          </button>
          <h1 className="vel-app-bar-title">opencode test</h1>
        </header>
        <main className="lab-body">
          <p className="vel-title-medium lab-status" role="status">
            {view?.status ?? ""}
          </p>
          {port > 0 && <p className="lab-port">Port {port}</p>}
          <div className="lab-buttons">
            <button
              type="button"
              className="lab-button lab-filled"
              disabled={busy}
              onClick={() => call("lab.start", {}).catch(quiet)}
            >
              {tr("Start")}
            </button>
            <button
              type="button"
              className="lab-button lab-outlined"
              disabled={busy || port === 0}
              onClick={() => call("lab.send", { prompt }).catch(quiet)}
            >
              Send prompt
            </button>
            <button
              type="button"
              className="lab-button vel-text-button"
              disabled={busy}
              onClick={() => call("lab.stop", {}).catch(quiet)}
            >
              {tr("Stop")}
            </button>
          </div>
          <label className="lab-field">
            <span className="lab-label">Prompt</span>
            <textarea
              className="vel-input lab-prompt"
              rows={3}
              value={prompt}
              onChange={(e) => setPrompt(e.target.value)}
            />
          </label>
          {reply !== "" && (
            <section className="lab-section" aria-label={tr("Reply")}>
              <h2 className="lab-label">{tr("Reply")}</h2>
              <p className="lab-reply">{reply}</p>
            </section>
          )}
          <section className="lab-section" aria-label="Server log">
            <h2 className="lab-label">Server log</h2>
            <pre className="lab-log">{log === "" ? "(empty)" : log}</pre>
          </section>
        </main>
      </div>
    </div>
  );
}
