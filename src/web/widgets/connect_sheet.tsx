/*
 * Shows a modal form that connects one app, or changes or disconnects one already connected. Edits
 * go to a local copy of the row's values, and pressing the main button sends that whole copy
 * through `apps.connect`. The answer either dismisses the sheet or leaves it open with a message,
 * which is also where failed calls end up.
 */
import { useState } from "react";
import type { AppRowView } from "../../common/calls/apps_calls";
import { call } from "../bridge";
import { tr } from "../ui/i18n";
import { TextField } from "./model_sheets";
import "./connect_sheet.css";

/** Connects one catalogue app: the typed values are tested by the app and kept only when they work. */
export function ConnectSheet({
  row,
  onClose,
  onConnected,
}: {
  row: AppRowView;
  onClose: () => void;
  /** Called instead of `onClose` once the app is saved. */
  onConnected?: () => void;
}) {
  // The initialiser runs on mount alone, so a later change of `row` does not replace what the user
  // has typed. Showing another app's values needs a fresh mount, for example through a different
  // `key`.
  const [values, setValues] = useState<Record<string, string>>(() => ({ ...row.values }));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Makes plain HTTP a two-step choice: the first save sends `allowHttp: false`, an answer with
  // `httpWarning` sets this flag, and the next press sends true.
  const [httpWarned, setHttpWarned] = useState(false);
  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      const out = await call("apps.connect", { id: row.id, values, allowHttp: httpWarned });
      if (out.error === null) {
        if (onConnected) onConnected();
        else onClose();
        // Returning here skips the reset of `busy`, so the button stays disabled while the parent
        // takes the sheet away.
        return;
      }
      if (out.httpWarning) setHttpWarned(true);
      setError(out.error);
    } catch (e) {
      // A rejected call lands here, while a refusal by the app arrives as `out.error`; both share
      // one message, and both go on to re-enable the button.
      setError((e as Error).message);
    }
    setBusy(false);
  };
  return (
    <div className="apps-sheet-layer" role="dialog" aria-modal="true" aria-label={row.name}>
      <div className="vel-sheet apps-sheet" data-key="connect-sheet">
        <h2 className="apps-sheet-title">{row.name}</h2>
        <p className="muted">{row.help}</p>
        {row.helpUrl !== "" && (
          <a className="vel-text-button" href={row.helpUrl} target="_blank" rel="noopener noreferrer">
            {tr("Get it here")}
          </a>
        )}
        {row.fields.map((f) => (
          <TextField
            key={f.key}
            label={f.label}
            value={values[f.key] ?? ""}
            onChange={(t) => setValues((v) => ({ ...v, [f.key]: t }))}
            dataKey={`field-${f.key}`}
            type={f.secret ? "password" : "text"}
            placeholder={
              f.secret && row.filled.includes(f.key) ? tr("Saved. Paste a new one to change it") : f.hint
            }
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
          />
        ))}
        {error && (
          <p className="apps-error" role="alert">
            {error}
          </p>
        )}
        <button
          type="button"
          className="vel-filled-button"
          data-key="connect-go"
          disabled={busy}
          onClick={save}
        >
          {busy ? tr("Checking…") : row.connected ? tr("Save") : tr("Connect")}
        </button>
        {row.connected && (
          <button
            type="button"
            className="vel-text-button centred"
            data-key="disconnect"
            onClick={() => {
              // Success goes to `onClose` even when `onConnected` is given, since nothing was
              // saved. On failure the sheet stays open with the message.
              call("apps.disconnect", { id: row.id })
                .then(onClose)
                .catch((e: Error) => setError(e.message));
            }}
          >
            {tr("Disconnect")}
          </button>
        )}
        <button type="button" className="vel-text-button centred" data-key="sheet-close" onClick={onClose}>
          {tr("Close")}
        </button>
      </div>
    </div>
  );
}
