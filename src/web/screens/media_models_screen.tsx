/*
 * Shows the user's media providers by kind and lets them be added, edited, tested and removed.
 * MediaModelsRoute turns the address into the list, the preset picker or the editor, which opens
 * from a provider id or a preset id. The list and the picker draw straight from the media models
 * view. The editor instead loads a draft through `media.open` and changes it locally; the draft
 * crosses the bridge again only with Save or Test. A typed key is kept outside the draft and sent
 * beside it.
 */
import { useState } from "react";
import type { BridgeCallOutput } from "../../common/bridge_contract";
import type {
  MediaDraft,
  MediaModelsView,
  MediaPresetView,
  MediaRowView,
} from "../../common/calls/media_calls";
import { VIEW_MEDIA_MODELS } from "../../common/calls/screen_values";
import { call, useView } from "../bridge";
import { HOME_ROUTE } from "../routes/home_route";
import {
  MEDIA_MODELS_ROUTE,
  mediaAddRoute,
  mediaNewRoute,
  mediaPageOf,
  mediaProviderRoute,
} from "../routes/media_models_route";
import { goBack, goTo, replaceWith, useHash } from "../routes/models_route";
import { tr } from "../ui/i18n";
import { ViewErrorBoundary } from "../ui/view_error_boundary";
import { BrandRow, ByokGroup } from "../widgets/model_rows";
import { HeadersSheet, SwitchRow, TextField } from "../widgets/model_sheets";
import { VelIcon } from "../widgets/vel_icon";
import { ByokPage } from "./byok_page";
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
import "./models_screen.css";
import "./media_models_screen.css";

/** The media pages over whatever the app shows, while the address names one of them. */
export function MediaModelsRoute() {
  // Null means the address names no media page, and the layer is then not drawn at all.
  const page = mediaPageOf(useHash());
  if (page === null) return null;
  // The editors have the provider or preset id in their key, so moving from one to another mounts
  // a fresh editor and neither the draft nor a typed key carries over.
  return (
    <div className="models-layer">
      <ViewErrorBoundary>
        {page.kind === "list" && <MediaModelsScreen />}
        {page.kind === "add" && <MediaPresetPickerScreen kind={page.mediaKind} />}
        {page.kind === "edit" && (
          <MediaProviderEditScreen key={`e-${page.providerId}`} target={{ providerId: page.providerId }} />
        )}
        {page.kind === "new" && (
          <MediaProviderEditScreen key={`n-${page.presetId}`} target={{ presetId: page.presetId }} />
        )}
      </ViewErrorBoundary>
    </div>
  );
}

/**
 * Joins the parts that apply, in a fixed order. The key label is present in every case; a provider
 * with model "m1" and key label "Own key" that is the default but switched off gives "m1 · Own key
 * · default · off", and without a model the line starts at the key label.
 */
function rowSubtitle(p: MediaRowView): string {
  const parts: string[] = [];
  if (p.model !== "") parts.push(p.model);
  parts.push(tr(p.keyLabel));
  if (p.isDefault) parts.push(tr("default"));
  if (!p.enabled) parts.push(tr("off"));
  return parts.join(" · ");
}

/**
 * Two buttons side by side: the row opens the editor, the radio makes this provider the default
 * for `kind`. The radio follows `isDefault` from the view and is not switched on locally, so after
 * a failed call, which is ignored, it still shows the real default.
 */
function MediaRow({ provider, kind }: { provider: MediaRowView; kind: string }) {
  return (
    <div className="list-row" data-key={`media-${provider.id}`}>
      <BrandRow
        logo={provider.logo}
        label={provider.label}
        subtitle={rowSubtitle(provider)}
        dim={!provider.enabled}
        onClick={() => goTo(mediaProviderRoute(provider.id))}
      />
      <button
        type="button"
        aria-pressed={provider.isDefault}
        className="media-default"
        title={tr("Use by default")}
        aria-label={`${tr("Use by default")}: ${provider.label}`}
        data-key={`media-default-${provider.id}`}
        onClick={() => void call("media.setDefault", { kind, providerId: provider.id }).catch(() => {})}
      >
        <span className={provider.isDefault ? "radio on" : "radio"} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The user's media providers, one group per kind, each with its "Add" row. */
export function MediaModelsScreen() {
  // Until the view arrives no groups are drawn, just the title and the note.
  const view = useView<MediaModelsView>(VIEW_MEDIA_MODELS);
  return (
    <ByokPage title={tr("Media models")} onBack={() => goBack(HOME_ROUTE)}>
      {view?.kinds.map((k) => (
        <ByokGroup key={k.kind} title={k.label}>
          {k.providers.map((p) => (
            <MediaRow key={p.id} provider={p} kind={k.kind} />
          ))}
          <button
            type="button"
            className="list-row-main vel-ink"
            data-key={`media-add-${k.kind}`}
            onClick={() => goTo(mediaAddRoute(k.kind))}
          >
            <span className="plus-tile" aria-hidden="true">
              <VelIcon name="plus" size={20} />
            </span>
            <span className="row-text">
              <span className="row-title">{`${tr("Add")} ${tr(k.label).toLowerCase()} ${tr("provider")}`}</span>
            </span>
          </button>
        </ByokGroup>
      ))}
      <p className="byok-note">
        {tr(
          "Your own providers for pictures, video, speech and music. Veltaro uses them when you ask (“make a picture”, “use my fal key”). Keys stay encrypted on this phone, calls go straight to the provider and are billed to your account there, not to your Veltaro allowance.",
        )}
      </p>
    </ByokPage>
  );
}

/**
 * Custom presets have no fixed address, so their line says that any base URL will do. Others show
 * the wire label, followed by the model when there is one: "Wire" with "m1" gives "Wire · m1".
 */
function presetLine(p: MediaPresetView): string {
  if (p.custom) return tr("Any base URL");
  return p.model === "" ? p.wireLabel : `${p.wireLabel} · ${p.model}`;
}

/** The catalogue rows of one kind; a row takes the picker's place with a new provider's editor. */
export function MediaPresetPickerScreen({ kind }: { kind: string }) {
  const view = useView<MediaModelsView>(VIEW_MEDIA_MODELS);
  // The page can be drawn before the view arrives, or for a kind the view does not have; the label
  // is then empty and both groups have no rows.
  const label = view?.kinds.find((k) => k.kind === kind)?.label ?? "";
  const presets = view?.presets.filter((p) => p.kind === kind) ?? [];
  // One row builder serves both groups below, which split the presets by their `custom` flag so
  // that each preset lands in exactly one of them.
  const row = (p: MediaPresetView) => (
    <BrandRow
      key={p.id}
      logo={p.logo}
      label={p.label}
      subtitle={presetLine(p)}
      dataKey={`media-preset-${p.id}`}
      onClick={() => replaceWith(mediaNewRoute(p.id))}
    />
  );
  return (
    <ByokPage
      title={`${tr("Add")} ${tr(label).toLowerCase()} ${tr("provider")}`}
      onBack={() => goBack(MEDIA_MODELS_ROUTE)}
    >
      <ByokGroup title="Providers">{presets.filter((p) => !p.custom).map(row)}</ByokGroup>
      <ByokGroup title="Custom">{presets.filter((p) => p.custom).map(row)}</ByokGroup>
    </ByokPage>
  );
}

type Opened = BridgeCallOutput<"media.open">;

/** The editor of one media provider; nothing is stored before Save. */
export function MediaProviderEditScreen({ target }: { target: EditorTarget }) {
  // Used only to look up the preset's hints, note, models and voice; the values being edited come
  // from `media.open`.
  const view = useView<MediaModelsView>(VIEW_MEDIA_MODELS);
  // The working copy, null until the opening call has answered. Leaving the page drops it.
  const [draft, setDraft] = useState<MediaDraft | null>(null);
  // What the user typed as a new key. It starts empty even for a provider that has a key, and the
  // label and saved line of the field tell of the stored one.
  const [key, setKey] = useState("");
  // Kept apart from the draft because `media.save` takes it as a separate argument; a test does
  // not send it.
  const [makeDefault, setMakeDefault] = useState(false);
  const [busy, setBusy] = useState(false);
  // Names the one sheet that is open, so the headers sheet and the remove dialog cannot be up
  // together.
  const [sheet, setSheet] = useState<"headers" | "delete" | null>(null);
  const close = () => goBack(MEDIA_MODELS_ROUTE);
  // The hook gets the call that opens the target and the callback that copies the answer into the
  // draft and the default switch. What it returns is shared by the handlers below: `alive` guards
  // the work after each await, and `failed` takes the errors of save and remove.
  const { opened, openError, alive, status, setStatus, failed } = useEditorOpening<Opened>(
    target,
    (t) => call("media.open", t),
    (o) => {
      setDraft(o.draft);
      setMakeDefault(o.makeDefault);
    },
  );

  // Both are needed before the form can be drawn. A failed opening stays on this page and passes
  // its error on; every hook sits above this return, so their order does not change once the draft
  // arrives.
  if (!opened || !draft)
    return (
      <EditorNotOpen openError={openError} errorTitle={tr("Edit provider")} title="" onBack={close}>
        {null}
      </EditorNotOpen>
    );

  // Null when the view has not arrived or has no preset with this id. The form still works then,
  // without the note, the key hint, the model chips and the suggested voice.
  const preset = view?.presets.find((p) => p.id === draft.preset) ?? null;
  // Merges a few fields into the draft of the current render. A handler that needs several fields
  // changed should pass them in one call, because a second call in the same handler would start
  // from the old draft and undo the first.
  const change = (fields: Partial<MediaDraft>) => setDraft({ ...draft, ...fields });
  // Trimmed only to match the chips: " m1 " in the field still marks the chip "m1", while the
  // draft keeps the text as typed.
  const chosenModel = draft.model.trim();

  const save = async () => {
    setStatus(null);
    try {
      const r = await call("media.save", { draft, typedKey: key, makeDefault });
      if (!alive.current) return;
      // A refused save is a normal answer and not an exception. The editor stays open with
      // everything typed, and the status shows the reason given or a general line when there is
      // none.
      if (r.saved) close();
      else setStatus({ text: r.status ?? tr("It didn't save this time. Try again."), ok: false });
    } catch (e) {
      failed(e);
    }
  };
  const test = async () => {
    setBusy(true);
    setStatus(null);
    try {
      // Tests the draft and key as they stand on screen, so a provider can be tried before it is
      // saved.
      const r = await call("media.test", { draft, typedKey: key });
      // An answer without a status text leaves the line empty, as it was cleared before the call.
      if (alive.current && r.status) setStatus({ text: r.status, ok: r.ok });
    } catch {
      // Failures other than the test's own are not shown.
    } finally {
      // Done in `finally` so that the Test button, disabled while busy, comes back after a failed
      // call too.
      if (alive.current) setBusy(false);
    }
  };
  // Runs from the remove dialog. The page closes only after the call has succeeded; on an error
  // the editor stays open with its draft.
  const remove = async () => {
    try {
      await call("media.remove", { providerId: draft.id });
      if (alive.current) close();
    } catch (e) {
      failed(e);
    }
  };

  // The title, the voice field and the Remove row depend on `opened`, the state as loaded, so they
  // hold still while the user edits. The input fields read the draft.
  return (
    <ProviderEditorPage
      title={opened.draft.isNew ? opened.label : tr("Edit provider")}
      logo={opened.logo}
      name={opened.label}
      saveKey="media-save"
      busy={busy}
      onSave={() => void save()}
      onBack={close}
    >
      <ConnectionGroup
        keyPrefix="media"
        name={draft.name}
        baseUrl={draft.baseUrl}
        basePlaceholder="https://api.example.com/v1"
        baseLine={opened.wireLabel}
        onChange={change}
        note={preset?.note}
      >
        <KeyField
          dataKey="media-key"
          label={opened.ownKey ? tr("Replace the key") : tr("API key")}
          value={key}
          hint={preset?.keyHint}
          line={draft.keyFrom === "" ? opened.savedLine : null}
          onChange={setKey}
        />
      </ConnectionGroup>

      {opened.sources.length > 0 && (
        <ByokGroup title="Or use a key you already added">
          <div>
            {opened.sources.map((s) => (
              <button
                key={s.id}
                type="button"
                aria-pressed={draft.keyFrom === s.id}
                className="list-row-main vel-ink media-source"
                data-key={`media-source-${s.id}`}
                onClick={() => {
                  // Tapping the chosen source again deselects it. An empty `keyFrom` means that no
                  // other provider's key is borrowed, and the key field shows its saved line
                  // again.
                  if (draft.keyFrom === s.id) change({ keyFrom: "" });
                  else {
                    change({ keyFrom: s.id });
                    // Choosing a source discards a key typed earlier, so that the next save or
                    // test does not send that text along with the borrowed key.
                    setKey("");
                  }
                }}
              >
                <span className={draft.keyFrom === s.id ? "radio on" : "radio"} aria-hidden="true" />
                <span className="row-title">{s.label}</span>
              </button>
            ))}
          </div>
        </ByokGroup>
      )}

      <ByokGroup title="Model">
        <div className="form-rows">
          <TextField
            label="Model id"
            dataKey="media-model"
            value={draft.model}
            line={tr("Any model id the provider offers.")}
            onChange={(model) => change({ model })}
          />
          {preset && preset.models.length > 0 && (
            <div className="media-chips">
              {preset.models.map((m) => (
                <button
                  key={m}
                  type="button"
                  className="vel-chip"
                  aria-pressed={chosenModel === m}
                  onClick={() => change({ model: m })}
                >
                  {m}
                </button>
              ))}
            </div>
          )}
          {opened.kind === "speech" && (
            <TextField
              label="Voice"
              dataKey="media-voice"
              value={draft.voice}
              placeholder={preset?.voice || undefined}
              onChange={(voice) => change({ voice })}
            />
          )}
        </div>
      </ByokGroup>

      <div className="check-buttons">
        <button
          type="button"
          className="outlined-button"
          data-key="media-test"
          disabled={busy}
          onClick={() => void test()}
        >
          {tr("Test connection")}
        </button>
      </div>
      <CheckStatus status={status} busy={busy} dataKey="media-status" />

      <ByokGroup title="Options">
        <div className="form-rows">
          <SwitchRow
            label={`${tr("Default for")} ${tr(opened.kindLabel).toLowerCase()}`}
            line="Used when you do not name a provider."
            on={makeDefault}
            onChange={setMakeDefault}
          />
          <SwitchRow
            label="Use this provider"
            on={draft.enabled}
            onChange={(on) => change({ enabled: on })}
          />
        </div>
        <HeadersRow headers={draft.headers} onOpen={() => setSheet("headers")} />
        {!opened.draft.isNew && (
          <RemoveProviderRow dataKey="media-delete" onClick={() => setSheet("delete")} />
        )}
      </ByokGroup>

      {sheet === "headers" && (
        <HeadersSheet
          headers={draft.headers}
          onDone={(headers) => change({ headers })}
          onClosed={() => setSheet(null)}
        />
      )}
      {sheet === "delete" && (
        <RemoveProviderDialog
          label={opened.label}
          text="Its key is deleted from this phone unless another provider uses it."
          onClosed={() => setSheet(null)}
          onRemove={() => void remove()}
        />
      )}
    </ProviderEditorPage>
  );
}
