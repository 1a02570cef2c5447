/*
 * Draws the pages for own-key providers: the list with the model chats use, the catalogue of
 * presets and, loaded as a separate part, the editor of one provider. The address hash decides
 * which page shows, so moving between them goes through the route helpers and not through local
 * state. The list and the catalogue read the same view from the bridge, and changes go out as
 * calls. Rows keep no copy of a value they change, so a new setting shows once the view carries
 * it, while a failed call leaves its message in local state.
 */
import { useState } from "react";
import type { ModelsView, PresetView, ProviderRowView } from "../../common/calls/models";
import { VIEW_MODELS } from "../../common/calls/screen_values";
import { call, useView } from "../bridge";
import { HOME_ROUTE } from "../routes/home_route";
import {
  goBack,
  goTo,
  MODELS_ADD_ROUTE,
  MODELS_ROUTE,
  modelsNewRoute,
  modelsProviderRoute,
  pageOf,
  replaceWith,
  useHash,
} from "../routes/models_route";
import { tr } from "../ui/i18n";
import { lazyView } from "../ui/lazy_part";
import { ViewErrorBoundary } from "../ui/view_error_boundary";
import { AppLogo } from "../widgets/logo";
import { BrandMark, BrandRow, ByokGroup, kindLabel } from "../widgets/model_rows";
import { ModelPickerSheet } from "../widgets/model_sheets";
import { VelIcon } from "../widgets/vel_icon";
import { ByokPage } from "./byok_page";
import "./models_screen.css";

/** A provider's own page comes on first need (fetched ahead while idle). */
const ProviderEditScreen = lazyView(() => import("./provider_edit_screen").then((m) => m.ProviderEditScreen));

/** The models pages over whatever the app shows, while the address names one of them. */
export function ModelsRoute() {
  const page = pageOf(useHash());
  if (page === null) return null;
  // The `edit-` and `new-` keys make React mount a fresh editor when the address moves to another
  // provider or preset, so state from one editor does not carry over into the next.
  return (
    <div className="models-layer">
      <ViewErrorBoundary>
        {page.kind === "models" && <ModelsScreen />}
        {page.kind === "add" && <PresetPickerScreen />}
        {page.kind === "edit" && (
          <ProviderEditScreen
            key={`edit-${page.providerId}`}
            target={{ providerId: page.providerId }}
            onClose={() => goBack(MODELS_ROUTE)}
          />
        )}
        {page.kind === "new" && (
          <ProviderEditScreen
            key={`new-${page.presetId}`}
            target={{ presetId: page.presetId }}
            onClose={() => goBack(MODELS_ROUTE)}
          />
        )}
      </ViewErrorBoundary>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------

/** The subtitle of a provider row: its model count, its key (when it needs one), and "off". */
export function providerSubtitle(p: ProviderRowView): string {
  // The parts have a fixed order: count, key, "off". Two enabled models, a mask of "••••abcd" and
  // a switched-off provider give "2 models · ••••abcd · off".
  const parts = [p.enabledModels === 1 ? "1 model" : `${p.enabledModels} models`];
  // A provider that needs no key adds nothing here, even if it has keys. With keys stored but no
  // active mask, the text still falls back to "no key".
  if (p.needsKey) parts.push(p.keys === 0 ? "no key" : (p.activeMask ?? "no key"));
  if (!p.enabled) parts.push("off");
  return parts.join(" · ");
}

/** One provider of the list: opens its editor; the switch turns it on or off at once. */
function ProviderRowItem({ provider }: { provider: ProviderRowView }) {
  // Message of the last failed switch. It takes the subtitle's place until the switch is used
  // again.
  const [error, setError] = useState<string | null>(null);
  return (
    <div className="list-row" data-key={`provider-${provider.id}`}>
      <BrandRow
        logo={provider.logo}
        label={provider.label}
        subtitle={error ?? providerSubtitle(provider)}
        dim={!provider.enabled}
        onClick={() => goTo(modelsProviderRoute(provider.id))}
      />
      <input
        type="checkbox"
        role="switch"
        aria-checked={provider.enabled}
        className="vel-switch row-switch"
        aria-label={`${tr("Use this provider")}: ${provider.label}`}
        checked={provider.enabled}
        onChange={(e) => {
          setError(null);
          // The checkbox is controlled by `provider.enabled`, so after a failed call it stays
          // where the view has it and the subtitle says why.
          call("models.setEnabled", { providerId: provider.id, on: e.currentTarget.checked }).catch(
            (err: Error) => setError(err.message),
          );
        }}
      />
    </div>
  );
}

const _ProviderRow = ProviderRowItem;

/** The own-key providers, the model chats use, and the way to add a provider. */
export function ModelsScreen() {
  const view = useView<ModelsView>(VIEW_MODELS);
  // The sheet needs the view's choices, so a tap made before the view has arrived is remembered
  // here and the sheet opens once it does.
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A view that has not arrived and a view without a chat model both end up as null, which gives
  // the app's logo and the invitation to connect.
  const chat = view?.chatModel ?? null;
  return (
    <ByokPage title={tr("Models")} onBack={() => goBack(HOME_ROUTE)}>
      <ByokGroup title="Your chats use">
        <button
          type="button"
          className="list-row-main vel-ink"
          data-key="chat-model"
          onClick={() => setPicking(true)}
        >
          {chat ? <BrandMark logo={chat.logo} name={chat.provider} size={36} /> : <AppLogo size={36} />}
          <span className="row-text">
            <span className="row-title">{chat ? chat.label : tr("Connect a model")}</span>
            <span className="row-subtitle">
              {chat ? `${chat.provider} · ${tr("your key")}` : tr("Tap to add your provider")}
            </span>
          </span>
          <VelIcon name="chevron_right" size={20} />
        </button>
      </ByokGroup>
      {error && (
        <p className="status-line bad" role="alert">
          {error}
        </p>
      )}
      <ByokGroup title="Your providers">
        {view?.providers.map((p) => (
          <_ProviderRow key={p.id} provider={p} />
        ))}
        <button
          type="button"
          className="list-row-main vel-ink"
          data-key="add-provider"
          onClick={() => goTo(MODELS_ADD_ROUTE)}
        >
          <span className="plus-tile" aria-hidden="true">
            <VelIcon name="plus" size={20} />
          </span>
          <span className="row-text">
            <span className="row-title">{tr("Add a provider")}</span>
          </span>
        </button>
      </ByokGroup>
      <p className="byok-note">
        {tr(
          "Bring your own key: use models from OpenAI, Anthropic, Google, OpenRouter and more with your own account. Keys stay encrypted on this phone and are never sent to Veltaro. Calls go straight to the provider, so they do not use your Veltaro allowance.",
        )}
      </p>
      {picking && view && (
        <ModelPickerSheet
          current={chat}
          choices={view.choices}
          onPicked={(ref) => {
            // The sheet closes before the call is made, so a failure shows as an alert on the page
            // itself.
            setPicking(false);
            // A null pick does no more than close the sheet: no call goes out and an earlier error
            // stays on the page.
            if (ref === null) return;
            setError(null);
            call("models.setChatModel", { ref }).catch((err: Error) => setError(err.message));
          }}
        />
      )}
    </ByokPage>
  );
}

/** Said of a provider whose API is its own, where its kind's label would only repeat its name. */
export const OWN_API_TEXT = "Its own API";

/**
 * The order of the tests matters: a preset with a custom base reads "Any base URL" whether or not
 * it needs a key, so that has to be asked first.
 */
function presetSubtitle(p: PresetView): string {
  if (p.customBase) return "Any base URL";
  if (p.needsKey) {
    const kind = kindLabel(p.kind);
    return kind === p.name ? OWN_API_TEXT : kind;
  }
  // Reached only by presets that have a fixed base and need no key.
  return "On your network, no key";
}

/** The catalogue, split into the providers the app knows and the rows for any address. */
export function PresetPickerScreen() {
  const view = useView<ModelsView>(VIEW_MODELS);
  // Before the view arrives both groups are drawn without rows, so the page and its back button
  // are there at once.
  const presets = view?.presets ?? [];
  const row = (p: PresetView) => (
    <BrandRow
      key={p.id}
      logo={p.logo}
      label={p.name}
      subtitle={presetSubtitle(p)}
      dataKey={`preset-${p.id}`}
      // The editor takes the picker's place, so going back from it lands on the Models screen.
      onClick={() => replaceWith(modelsNewRoute(p.id))}
    />
  );
  // The two filters are exact opposites, so a preset lands in one group and not in both, and
  // within a group the order of the view is kept.
  return (
    <ByokPage title={tr("Add a provider")} onBack={() => goBack(MODELS_ROUTE)}>
      <ByokGroup title="Providers">{presets.filter((p) => !p.customBase).map(row)}</ByokGroup>
      <ByokGroup title="Custom">{presets.filter((p) => p.customBase).map(row)}</ByokGroup>
    </ByokPage>
  );
}
