import { useEffect, useId, useRef, useState } from "react";
import type { BridgeCallOutput } from "../../common/bridge_contract";
import type {
  MediaDraft,
  MediaModelsView,
  MediaPresetView,
  MediaRowView,
} from "../../common/calls/media_calls";
import { VIEW_MEDIA_MODELS } from "../../common/calls/screen_values";
import { ViewErrorBoundary } from "../app/view_error_boundary";
import { call, useView } from "../bridge";
import { tr } from "../ui/i18n";
import { BrandMark, ByokGroup } from "../widgets/model_rows";
import { ConfirmDialog, HeadersSheet, SwitchRow, TextField } from "../widgets/model_sheets";
import { VelIcon } from "../widgets/vel_icon";
import { goBack, goTo, replaceWith, useHash } from "./models_route";
import { ByokPage } from "./models_screen";
import "./models_screen.css";
import "./media_models_screen.css";

/** The settings screen's "Media models" row opens this address. */
export const MEDIA_MODELS_ROUTE = "#/media-models";

type Page =
  | { readonly kind: "list" }
  | { readonly kind: "add"; readonly mediaKind: string }
  | { readonly kind: "edit"; readonly providerId: string }
  | { readonly kind: "new"; readonly presetId: string };

export function mediaPageOf(hash: string): Page | null {
  if (hash === MEDIA_MODELS_ROUTE) return { kind: "list" };
  const m = /^#\/media-models\/(add|provider|new)\/([^/]+)$/.exec(hash);
  if (!m) return null;
  const value = decodeURIComponent(m[2]);
  if (m[1] === "add") return { kind: "add", mediaKind: value };
  if (m[1] === "provider") return { kind: "edit", providerId: value };
  return { kind: "new", presetId: value };
}

/** The media pages over whatever the app shows, while the address names one of them. */
export function MediaModelsRoute() {
  const page = mediaPageOf(useHash());
  if (page === null) return null;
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

function rowSubtitle(p: MediaRowView): string {
  const parts: string[] = [];
  if (p.model !== "") parts.push(p.model);
  parts.push(tr(p.keyLabel));
  if (p.isDefault) parts.push(tr("default"));
  if (!p.enabled) parts.push(tr("off"));
  return parts.join(" · ");
}

function MediaRow({ provider, kind }: { provider: MediaRowView; kind: string }) {
  return (
    <div className="list-row" data-key={`media-${provider.id}`}>
      <button
        type="button"
        className="list-row-main vel-ink"
        onClick={() => goTo(`${MEDIA_MODELS_ROUTE}/provider/${encodeURIComponent(provider.id)}`)}
      >
        <BrandMark logo={provider.logo} name={provider.label} size={36} dim={!provider.enabled} />
        <span className="row-text">
          <span className="row-title">{provider.label}</span>
          <span className="row-subtitle">{rowSubtitle(provider)}</span>
        </span>
      </button>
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
  const view = useView<MediaModelsView>(VIEW_MEDIA_MODELS);
  return (
    <ByokPage title={tr("Media models")} onBack={() => goBack("#/")}>
      {view?.kinds.map((k) => (
        <ByokGroup key={k.kind} title={k.label}>
          {k.providers.map((p) => (
            <MediaRow key={p.id} provider={p} kind={k.kind} />
          ))}
          <button
            type="button"
            className="list-row-main vel-ink"
            data-key={`media-add-${k.kind}`}
            onClick={() => goTo(`${MEDIA_MODELS_ROUTE}/add/${k.kind}`)}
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

function presetLine(p: MediaPresetView): string {
  if (p.custom) return tr("Any base URL");
  return p.model === "" ? p.wireLabel : `${p.wireLabel} · ${p.model}`;
}

/** The catalogue rows of one kind; a row takes the picker's place with a new provider's editor. */
export function MediaPresetPickerScreen({ kind }: { kind: string }) {
  const view = useView<MediaModelsView>(VIEW_MEDIA_MODELS);
  const label = view?.kinds.find((k) => k.kind === kind)?.label ?? "";
  const presets = view?.presets.filter((p) => p.kind === kind) ?? [];
  const row = (p: MediaPresetView) => (
    <button
      key={p.id}
      type="button"
      className="list-row-main vel-ink"
      data-key={`media-preset-${p.id}`}
      onClick={() => replaceWith(`${MEDIA_MODELS_ROUTE}/new/${encodeURIComponent(p.id)}`)}
    >
      <BrandMark logo={p.logo} name={p.label} size={36} />
      <span className="row-text">
        <span className="row-title">{p.label}</span>
        <span className="row-subtitle">{presetLine(p)}</span>
      </span>
    </button>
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
export function MediaProviderEditScreen({
  target,
}: {
  target: { providerId: string } | { presetId: string };
}) {
  const view = useView<MediaModelsView>(VIEW_MEDIA_MODELS);
  const [opened, setOpened] = useState<Opened | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [draft, setDraft] = useState<MediaDraft | null>(null);
  const [key, setKey] = useState("");
  const [makeDefault, setMakeDefault] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<{ text: string; ok: boolean } | null>(null);
  const [sheet, setSheet] = useState<"headers" | "delete" | null>(null);
  const alive = useRef(true);
  const keyId = useId();
  const close = () => goBack(MEDIA_MODELS_ROUTE);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one editor per target; the route's key remounts it
  useEffect(() => {
    alive.current = true;
    call("media.open", target).then(
      (o) => {
        if (!alive.current) return;
        setOpened(o);
        setDraft(o.draft);
        setMakeDefault(o.makeDefault);
      },
      (e: Error) => {
        if (alive.current) setOpenError(e.message);
      },
    );
    return () => {
      alive.current = false;
    };
  }, []);

  if (openError) {
    return (
      <ByokPage title={tr("Edit provider")} onBack={close}>
        <p className="status-line bad" role="alert">
          {openError}
        </p>
      </ByokPage>
    );
  }
  if (!opened || !draft)
    return (
      <ByokPage title="" onBack={close}>
        {null}
      </ByokPage>
    );

  const preset = view?.presets.find((p) => p.id === draft.preset) ?? null;
  const change = (fields: Partial<MediaDraft>) => setDraft({ ...draft, ...fields });
  const chosenModel = draft.model.trim();

  const save = async () => {
    setStatus(null);
    try {
      const r = await call("media.save", { draft, typedKey: key, makeDefault });
      if (!alive.current) return;
      if (r.saved) close();
      else setStatus({ text: r.status ?? tr("It didn't save this time. Try again."), ok: false });
    } catch (e) {
      if (alive.current) setStatus({ text: (e as Error).message, ok: false });
    }
  };
  const test = async () => {
    setBusy(true);
    setStatus(null);
    try {
      const r = await call("media.test", { draft, typedKey: key });
      if (alive.current && r.status) setStatus({ text: r.status, ok: r.ok });
    } catch {
      // Failures other than the test's own are not shown.
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  const remove = async () => {
    try {
      await call("media.remove", { providerId: draft.id });
      if (alive.current) close();
    } catch (e) {
      if (alive.current) setStatus({ text: (e as Error).message, ok: false });
    }
  };

  return (
    <ByokPage
      title={opened.draft.isNew ? opened.label : tr("Edit provider")}
      leading={<BrandMark logo={opened.logo} name={opened.label} size={28} />}
      onBack={close}
      actions={
        <button
          type="button"
          className="vel-text-button save-action"
          data-key="media-save"
          disabled={busy}
          onClick={() => void save()}
        >
          {tr("Save")}
        </button>
      }
    >
      <ByokGroup title="Connection">
        <div className="form-rows">
          <TextField
            label="Name"
            dataKey="media-name"
            value={draft.name}
            onChange={(name) => change({ name })}
          />
          <TextField
            label="Base URL"
            dataKey="media-base"
            type="url"
            inputMode="url"
            autoCapitalize="off"
            placeholder="https://api.example.com/v1"
            value={draft.baseUrl}
            line={opened.wireLabel}
            onChange={(baseUrl) => change({ baseUrl })}
          />
          <div className="field">
            <label className="field-label" htmlFor={keyId}>
              {opened.ownKey ? tr("Replace the key") : tr("API key")}
            </label>
            <div className="key-field">
              <input
                id={keyId}
                data-key="media-key"
                className="vel-input"
                type="password"
                value={key}
                placeholder={preset?.keyHint || undefined}
                autoComplete="off"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                onChange={(e) => setKey(e.currentTarget.value)}
              />
              <button
                type="button"
                className="icon-button vel-ink"
                aria-label={tr("Paste")}
                title={tr("Paste")}
                onClick={() => {
                  navigator.clipboard
                    ?.readText()
                    .then((text) => {
                      if (alive.current && text.trim() !== "") setKey(text.trim());
                    })
                    .catch(() => {});
                }}
              >
                <VelIcon name="copy" size={20} />
              </button>
            </div>
            {opened.savedLine && draft.keyFrom === "" && (
              <span className="row-subtitle media-field-line">{opened.savedLine}</span>
            )}
          </div>
          {preset?.note && <p className="muted">{preset.note}</p>}
        </div>
      </ByokGroup>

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
                  if (draft.keyFrom === s.id) change({ keyFrom: "" });
                  else {
                    change({ keyFrom: s.id });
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
      {busy && <progress className="vel-progress thin-progress" aria-label={tr("Working")} />}
      {status && !busy && (
        <p className={status.ok ? "status-line ok" : "status-line bad"} data-key="media-status" role="status">
          <VelIcon name={status.ok ? "check" : "error_outline"} size={18} />
          <span>{status.text}</span>
        </p>
      )}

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
        <button type="button" className="list-row-main vel-ink" onClick={() => setSheet("headers")}>
          <span className="row-text">
            <span className="row-title">{tr("Extra headers")}</span>
            <span className="row-subtitle">
              {draft.headers.length === 0 ? tr("None") : draft.headers.map(([n]) => n).join(", ")}
            </span>
          </span>
          <VelIcon name="chevron_right" size={20} />
        </button>
        {!opened.draft.isNew && (
          <button
            type="button"
            className="list-row-main vel-ink danger"
            data-key="media-delete"
            onClick={() => setSheet("delete")}
          >
            <span className="row-title danger">{tr("Remove provider")}</span>
          </button>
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
        <ConfirmDialog
          title={`${tr("Remove")} ${opened.label}?`}
          text={tr("Its key is deleted from this phone unless another provider uses it.")}
          action={tr("Remove")}
          onAnswer={(yes) => {
            setSheet(null);
            if (yes) void remove();
          }}
        />
      )}
    </ByokPage>
  );
}
