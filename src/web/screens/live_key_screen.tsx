/**
 * The own live-voice key: enter a Gemini key (and model) so calls go straight to the provider, or go
 * back to calls through Veltaro. A stored key is never shown; the field only replaces it.
 */
import { useEffect, useState } from "react";
import { LIVE_DEFAULT_MODEL } from "../../common/calls/screen_values";
import { call } from "../bridge";
import { SETTINGS_ROUTES } from "../routes/settings_route";
import { tr } from "../ui/i18n";
import { _Page, goBack, useNotice, useShown } from "./settings_blocks";

/** Said when the secure store refused the key; the app runs on a phone or a computer alike. */
export const KEY_NOT_KEPT = "The key could not be kept safely here. Try again.";
export const KEY_NOT_REMOVED = "The key could not be removed. Try again.";

/**
 * Placeholder for the key field while no key is saved; afterwards the field says that a new key
 * replaces the stored one.
 */
const KEY_FORMAT_HINT = "AIza…";

/**
 * The form learns from the bridge whether a key exists, through `hasKey`, and not what it is.
 * `saved` holds that answer and decides three things: the placeholder, whether a blank key may be
 * saved, and whether the way back to Veltaro is offered.
 */
export function LiveKeyScreen() {
  const [key, setKey] = useState("");
  const [model, setModel] = useState(LIVE_DEFAULT_MODEL);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, show] = useNotice();
  const shown = useShown();

  useEffect(() => {
    // A failed read is ignored: the form stays usable with the default model and acts as if no key
    // were saved. The `shown` check keeps a late answer from setting state after the screen has
    // gone.
    void call("live.keyState", {})
      .then((state) => {
        if (!shown.current) return;
        // An empty stored model falls back to the default, so the field starts with a usable id.
        setModel(state.model || LIVE_DEFAULT_MODEL);
        setSaved(state.hasKey);
      })
      .catch(() => {});
  }, [shown]);

  const save = async () => {
    if (busy) return;
    // A blank key is refused only when none is saved. With a saved key, the blank goes through, so
    // the user can change the model without pasting the key again.
    if (key.trim() === "" && !saved) {
      setError(tr("Paste your Gemini key first."));
      return;
    }
    setBusy(true);
    setError(null);
    // A rejected call is turned into the "failed" outcome, so both kinds of failure take the same
    // path below and `busy` is cleared either way.
    const { outcome } = await call("live.saveKey", { key: key.trim(), model: model.trim() }).catch(() => ({
      outcome: "failed" as const,
    }));
    if (!shown.current) return;
    setBusy(false);
    // The bridge can still answer that there is no key, even when `saved` let a blank one pass the
    // check above.
    if (outcome === "noKey") {
      setError(tr("Paste your Gemini key first."));
      return;
    }
    if (outcome === "failed") {
      setError(tr(KEY_NOT_KEPT));
      return;
    }
    setSaved(true);
    // Empties the field so the typed key does not linger in the form; the placeholder now tells
    // that one is saved.
    setKey("");
    show(tr("Saved. Calls use your key now."));
  };

  // Shares `busy` with save, so a tap on either button is ignored while the other's call is
  // running. On failure `saved` stays true, which keeps this button on screen for another try.
  const backToVeltaro = async () => {
    if (busy) return;
    setBusy(true);
    const { outcome } = await call("live.clearKey", {}).catch(() => ({ outcome: "failed" as const }));
    if (!shown.current) return;
    setBusy(false);
    if (outcome === "failed") {
      setError(tr(KEY_NOT_REMOVED));
      return;
    }
    setSaved(false);
    setModel(LIVE_DEFAULT_MODEL);
    show(tr("Using Veltaro for calls again."));
  };

  return (
    <_Page title="Live voice key" onBack={() => goBack(SETTINGS_ROUTES.voice)} dataKey="live-key">
      <p className="settings-lead">
        {tr(
          "Use Veltaro for calls, or connect your own Gemini key. With your own key, calls go straight to Google and the daily call minutes do not apply.",
        )}
      </p>
      <div className="settings-form">
        <label htmlFor="live-key-field">{tr("Gemini API key")}</label>
        <input
          id="live-key-field"
          className="vel-input settings-text-field"
          data-key="live-key-field"
          type="password"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={saved ? tr("Saved — paste a new key to replace it") : KEY_FORMAT_HINT}
          value={key}
          onChange={(e) => setKey(e.currentTarget.value)}
        />
        <label htmlFor="live-model-field" style={{ marginTop: 16 }}>
          {tr("Model")}
        </label>
        <input
          id="live-model-field"
          className="vel-input settings-text-field"
          data-key="live-model-field"
          autoComplete="off"
          spellCheck={false}
          placeholder={LIVE_DEFAULT_MODEL}
          value={model}
          onChange={(e) => setModel(e.currentTarget.value)}
        />
        {error && (
          <p role="alert" data-key="live-key-error" style={{ color: "var(--error)", margin: "12px 0 0" }}>
            {error}
          </p>
        )}
        <button
          type="button"
          className="vel-filled-button"
          style={{ marginTop: 20 }}
          aria-busy={busy}
          onClick={() => void save()}
          data-key="live-key-save"
        >
          {busy ? tr("Saving…") : tr("Save key")}
        </button>
        {saved && (
          <button
            type="button"
            className="vel-text-button danger"
            style={{ marginTop: 12, alignSelf: "center" }}
            onClick={() => void backToVeltaro()}
            data-key="live-key-clear"
          >
            {tr("Use Veltaro instead")}
          </button>
        )}
      </div>
      {notice}
    </_Page>
  );
}
