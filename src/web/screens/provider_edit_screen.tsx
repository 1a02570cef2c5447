/*
 * Edits one model provider as a local draft and hands it to the app for checking, saving or
 * removal. useEditorOpening opens the target; the answer fills the draft and supplies the editorId
 * that later calls carry. Name, models, headers and switches change only the draft until Save,
 * while keys are added and removed in the app at once and its answer replaces the draft's keys.
 * Models sit in two lists, the chosen ones in the draft and the available ones in separate state,
 * and the pure functions of provider_edit_logic move them between the two. After an await, the
 * alive ref decides whether the result may still touch the screen.
 */
import { startTransition, useDeferredValue, useId, useState } from "react";
import type { BridgeCallOutput } from "../../common/bridge_contract";
import type { KeyDraft, ModelDraft, ModelsView, ProviderDraft } from "../../common/calls/models";
import { VIEW_MODELS } from "../../common/calls/screen_values";
import { maskedHint } from "../../common/secret_mask";
import { call, useView } from "../bridge";
import { tr } from "../ui/i18n";
import { ModelList } from "../widgets/model_list";
import { _ModelRow, ByokGroup, kindLabel } from "../widgets/model_rows";
import { HeadersSheet, ModelOptionsSheet, SwitchRow, TextField } from "../widgets/model_sheets";
import { VelIcon } from "../widgets/vel_icon";
import { AVAILABLE_SHOWN, baseHint, matching, toggled, withCustom, withFetched } from "./provider_edit_logic";
import {
  CheckStatus,
  ConnectionGroup,
  EditorNotOpen,
  type EditorTarget,
  HeadersRow,
  KeyField,
  ProviderEditorPage,
  RemoveProviderDialog,
  RemoveProviderRow,
  useEditorOpening,
} from "./provider_form";

type Opened = BridgeCallOutput<"models.open">;
/** The two checks, as their buttons show them: the tonal Fetch first, then the outlined Test. */
const CHECKS = [
  ["models.fetch", "tonal-button", "provider-fetch", "Fetch models"],
  ["models.test", "outlined-button", "provider-test", "Test connection"],
] as const;

/**
 * The model sheet stores only an id. The model itself is looked up in the draft on each render, so
 * the sheet does not work on an outdated copy.
 */
type Sheet = { kind: "model"; id: string } | { kind: "headers" } | { kind: "delete" } | null;

export interface ProviderEditProps {
  /** A stored provider (edited as a copy) or a catalogue row (a new provider). */
  target: EditorTarget;
  /** Leaves the editor: after Save or Remove, or by going back. */
  onClose: () => void;
}

/**
 * The editor of one own provider. It edits a draft; the app stores the provider only on Save (or
 * removes it on Remove), and a key typed here and not saved is deleted when the editor is left.
 */
export function ProviderEditScreen({ target, onClose }: ProviderEditProps) {
  const view = useView<ModelsView>(VIEW_MODELS);
  // Null until the app has opened the editor; the form is not rendered before that.
  const [draft, setDraft] = useState<ProviderDraft | null>(null);
  // A typed key that has not been added yet. It stays out of the draft and travels beside it as
  // typedKey when checking and saving.
  const [key, setKey] = useState("");
  const [search, setSearch] = useState("");
  const [customId, setCustomId] = useState("");
  // Not part of the draft, so it is not sent with it. It starts empty and fills through Fetch, or
  // when a chosen model that is not custom is switched off.
  const [available, setAvailable] = useState<readonly ModelDraft[]>([]);
  const [busy, setBusy] = useState(false);
  const [showAll, setShowAll] = useState(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  const shownSearch = useDeferredValue(search);
  // The keys id serves as the shared name of the key radios, which makes them one group in the
  // browser.
  const ids = {
    search: useId(),
    custom: useId(),
    keys: useId(),
  };

  // The third argument copies the opened draft into state, from where the user's edits go on. The
  // fourth gives the editor id back to the app to close it.
  const { opened, openError, alive, status, setStatus, failed } = useEditorOpening<Opened>(
    target,
    (t) => call("models.open", t),
    (o) => setDraft(o.draft),
    (o) => {
      // A failed close is dropped, as it leaves the user nothing to act on.
      call("models.close", { editorId: o.editorId }).catch(() => {});
    },
  );

  // Null while the view or the opening is not there yet, and also when no preset has the opened
  // id. The lines that use it therefore need a fallback.
  const preset = view?.presets.find((p) => p.id === opened?.preset) ?? null;
  // With no preset known, the key field is shown.
  const needsKey = preset?.needsKey ?? true;
  // Uses || and not ??, so that a blank name falls through as well: a name of "  " shows the
  // preset's name, and without a preset "Provider".
  const label = draft?.name.trim() || preset?.name || "Provider";
  const title = opened === null ? tr("Provider") : opened.isNew ? label : tr("Edit provider");

  // Hooks belong above this return. Below it, opened and draft are both set.
  if (opened === null || draft === null) {
    return (
      <EditorNotOpen openError={openError} errorTitle={tr("Provider")} title={title} onBack={onClose}>
        <p className="byok-note">{tr("Opening…")}</p>
      </EditorNotOpen>
    );
  }

  const editorId = opened.editorId;
  // Merges into the newest draft and not the one of this render, so an answer that arrives late
  // replaces only its own fields and two changes in a row both hold.
  const change = (patch: Partial<ProviderDraft>) => setDraft((d) => (d ? { ...d, ...patch } : d));
  // The key list and the active key come from one answer and are set together, so the active id is
  // not paired with an older list.
  const setKeys = (k: { keys: readonly KeyDraft[]; activeKey: string }) =>
    change({ keys: [...k.keys], activeKey: k.activeKey });
  const lists = { chosen: draft.models, available };
  // Takes both lists at once and splits them to where they live. Setting only one could show a
  // moved model twice or not at all.
  const setLists = (l: { chosen: readonly ModelDraft[]; available: readonly ModelDraft[] }) => {
    change({ models: [...l.chosen] });
    setAvailable(l.available);
  };

  /** Test and Fetch: one at a time, the status hidden while they run, results ignored once left. */
  const check = async (kind: "models.test" | "models.fetch") => {
    // busy disables both check buttons and is passed to the page as well.
    setBusy(true);
    setStatus(null);
    try {
      // Sends the draft as it stands on screen, so settings can be tried out before they are
      // saved.
      const outcome = await call(kind, { editorId, draft, typedKey: key });
      if (!alive.current) return;
      setStatus({ text: outcome.status, ok: outcome.ok });
      // The "in" test narrows the type, as the outcome may have no models. Without them both lists
      // stay as they were; with them the available list is replaced and chosen models only have
      // gaps filled.
      if ("models" in outcome && outcome.models) setLists(withFetched(draft.models, outcome.models));
    } catch (e) {
      failed(e);
    } finally {
      // Runs after the early return above too, hence its own alive check.
      if (alive.current) setBusy(false);
    }
  };

  // Runs on Enter in the key field. The blank check trims, but the secret is sent just as typed.
  const addTypedKey = async () => {
    if (key.trim() === "") return;
    try {
      const k = await call("models.addKey", { editorId, secret: key });
      if (!alive.current) return;
      setKeys(k);
      // Cleared only after the app has taken the key; when the call fails the text stays for
      // another try.
      setKey("");
    } catch (e) {
      failed(e);
    }
  };

  const removeKey = async (keyId: string) => {
    try {
      const k = await call("models.removeKey", { editorId, keyId });
      // The answer also names the active key, so after the active one is removed the app decides
      // which key follows it.
      if (alive.current) setKeys(k);
    } catch (e) {
      failed(e);
    }
  };

  // Sends the typed key along, so a key that was never confirmed with Enter is not lost on Save.
  const save = async () => {
    setBusy(true);
    try {
      const result = await call("models.save", { editorId, draft, typedKey: key });
      if (!alive.current) return;
      // More keys in the result than in the draft that was sent means the typed one was stored,
      // for example 1 sent and 2 back. The field is then emptied, so another Save does not send
      // the same key again. When the count has not grown, the text stays.
      if (key.trim() !== "" && result.keys.length > draft.keys.length) setKey("");
      // Done before looking at saved, because the key list may have changed even when the provider
      // itself was not stored.
      setKeys(result);
      if (result.saved) {
        onClose();
        return;
      }
      // A refusal arrives as a normal result and not as an exception. The editor stays open with
      // the app's own reason, or the general text if there is none.
      setStatus({ text: result.status ?? tr("Could not save this provider. Try again."), ok: false });
    } catch (e) {
      failed(e);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Reached through the confirm dialog, whose row is shown only for a provider that is already
  // stored. The editor closes only when the removal succeeded.
  const remove = async () => {
    try {
      await call("models.remove", { editorId });
      if (alive.current) onClose();
    } catch (e) {
      failed(e);
    }
  };

  // Long lists redraw behind the typing: the field answers at once, the rows follow in slices.
  const chosenShown = matching(draft.models, shownSearch);
  // Filtered by the same deferred text as the chosen list, so both lists answer the same query
  // even while the field is already ahead of them.
  const availableMatching = matching(available, shownSearch);
  // With 200 models and no search, 60 rows and a "Show all 200" button appear. Exactly 60 models
  // are not cut, and any search text lifts the limit, so a match is not hidden behind the button.
  const cut = shownSearch.trim() === "" && !showAll && availableMatching.length > AVAILABLE_SHOWN;
  const availableShown = cut ? availableMatching.slice(0, AVAILABLE_SHOWN) : availableMatching;
  // Shown for a preset whose base is not custom, and also whenever a URL is already set, so that a
  // stored value can be seen and changed.
  const showModelsUrl = (preset !== null && !preset.customBase) || draft.modelsUrl !== "";
  // Undefined when the id is no longer among the chosen models, and then no options sheet is
  // rendered.
  const editing = sheet?.kind === "model" ? draft.models.find((m) => m.id === sheet.id) : undefined;

  // The heading of the available group counts the matches and not the rows drawn, so the number
  // stays true while the list is cut. Show all runs in a transition because it may add many rows
  // at once, and the page stays responsive meanwhile.
  return (
    <ProviderEditorPage
      title={title}
      logo={preset?.logo}
      name={label}
      saveKey="provider-save"
      busy={busy}
      onSave={() => void save()}
      onBack={onClose}
    >
      <ConnectionGroup
        keyPrefix="provider"
        name={draft.name}
        baseUrl={draft.baseUrl}
        basePlaceholder={baseHint(opened.kind)}
        baseLine={`${kindLabel(opened.kind)} API`}
        onChange={change}
        note={preset?.note}
      >
        {needsKey && (
          <KeyField
            dataKey="provider-key"
            label={draft.keys.length > 0 ? tr("Add another key") : tr("API key")}
            value={key}
            hint={preset?.keyHint}
            onChange={setKey}
            onEnter={() => void addTypedKey()}
          />
        )}
      </ConnectionGroup>

      {draft.keys.length > 0 && (
        <ByokGroup title="Keys">
          <div role="radiogroup" aria-label={tr("Keys")}>
            {draft.keys.map((k) => (
              <div key={k.id} className="list-row" data-key={`key-${k.id}`}>
                <label className="list-row-main vel-ink">
                  <input
                    type="radio"
                    className="key-radio"
                    name={ids.keys}
                    checked={k.id === draft.activeKey}
                    onChange={() => change({ activeKey: k.id })}
                  />
                  <span className="row-text">
                    <span className="row-title">{k.name}</span>
                    <span className="row-subtitle">{maskedHint(k.hint)}</span>
                  </span>
                </label>
                <button
                  type="button"
                  className="icon-button vel-ink"
                  aria-label={`${tr("Remove key")}: ${k.name}`}
                  title={tr("Remove key")}
                  onClick={() => void removeKey(k.id)}
                >
                  <VelIcon name="close" size={20} />
                </button>
              </div>
            ))}
          </div>
          {draft.keys.length >= 2 && (
            <div className="form-rows">
              <SwitchRow
                label="Switch keys when one fails"
                line="When a key is refused or out of quota, the next one takes over."
                on={draft.rotate}
                onChange={(on) => change({ rotate: on })}
              />
            </div>
          )}
        </ByokGroup>
      )}

      <div className="check-buttons">
        {CHECKS.map(([kind, className, dataKey, text]) => (
          <button
            key={kind}
            type="button"
            className={className}
            data-key={dataKey}
            disabled={busy}
            onClick={() => void check(kind)}
          >
            {tr(text)}
          </button>
        ))}
      </div>
      <CheckStatus status={status} busy={busy} dataKey="provider-status" />

      {(draft.models.length > 0 || available.length > 0) && (
        <div className="search-row">
          <input
            id={ids.search}
            data-key="model-search"
            className="vel-input"
            type="search"
            aria-label={tr("Search models")}
            placeholder={tr("Search models")}
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
          />
        </div>
      )}

      <ByokGroup
        title={draft.models.length > 0 ? `${tr("Chosen models")} (${draft.models.length})` : "Models"}
      >
        {chosenShown.map((m) => (
          <_ModelRow
            key={m.id}
            model={m}
            chosen
            onChanged={(on) => setLists(toggled(lists, m, on))}
            onOptions={() => setSheet({ kind: "model", id: m.id })}
          />
        ))}
        {draft.models.length === 0 && (
          <p className="group-line">{tr("Fetch the list, or add a model by its id.")}</p>
        )}
        <form
          className="custom-row"
          onSubmit={(e) => {
            // The form lets Enter and the plus button share this handler; without preventDefault
            // the browser would submit it and load the page anew.
            e.preventDefault();
            const next = withCustom(lists, customId);
            // Null means the id was blank or already chosen; the text then stays in the field to
            // be corrected.
            if (next) {
              setLists(next);
              setCustomId("");
            }
          }}
        >
          <input
            id={ids.custom}
            data-key="custom-model"
            className="vel-input dense"
            aria-label={tr("Add a model by id")}
            placeholder={tr("Add a model by id")}
            value={customId}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            onChange={(e) => setCustomId(e.currentTarget.value)}
          />
          <button
            type="submit"
            className="icon-button vel-ink"
            data-key="custom-model-add"
            aria-label={tr("Add")}
          >
            <VelIcon name="plus" size={20} />
          </button>
        </form>
      </ByokGroup>

      {availableMatching.length > 0 && (
        <ByokGroup title={`${tr("Available")} (${availableMatching.length})`}>
          <ModelList
            models={availableShown}
            row={(m) => (
              <_ModelRow
                key={m.id}
                model={m}
                chosen={false}
                onChanged={(on) => setLists(toggled(lists, m, on))}
              />
            )}
          />
          {cut && (
            <button
              type="button"
              className="list-row-main vel-ink show-all"
              onClick={() => startTransition(() => setShowAll(true))}
            >
              <span className="row-title">{`${tr("Show all")} ${availableMatching.length}`}</span>
            </button>
          )}
        </ByokGroup>
      )}

      <ByokGroup title="Advanced">
        {showModelsUrl && (
          <div className="form-rows">
            <TextField
              label="Model list URL"
              type="url"
              inputMode="url"
              value={draft.modelsUrl}
              line={tr("Leave empty to use the base URL + /models.")}
              onChange={(modelsUrl) => change({ modelsUrl })}
            />
          </div>
        )}
        <HeadersRow headers={draft.headers} onOpen={() => setSheet({ kind: "headers" })} />
        <div className="form-rows">
          <SwitchRow
            label="Use this provider"
            on={draft.enabled}
            onChange={(on) => change({ enabled: on })}
          />
        </div>
        {!opened.isNew && (
          <RemoveProviderRow dataKey="provider-delete" onClick={() => setSheet({ kind: "delete" })} />
        )}
      </ByokGroup>

      {editing && (
        <ModelOptionsSheet
          model={editing}
          onDone={(changed) =>
            change({ models: draft.models.map((m) => (m.id === changed.id ? changed : m)) })
          }
          onClosed={() => setSheet(null)}
        />
      )}
      {sheet?.kind === "headers" && (
        <HeadersSheet
          headers={draft.headers}
          onDone={(h) => change({ headers: h })}
          onClosed={() => setSheet(null)}
        />
      )}
      {sheet?.kind === "delete" && (
        <RemoveProviderDialog
          label={label}
          text="Its keys are deleted from this phone. Chats and bots using its models go back to Veltaro."
          onClosed={() => setSheet(null)}
          onRemove={() => void remove()}
        />
      )}
    </ProviderEditorPage>
  );
}
