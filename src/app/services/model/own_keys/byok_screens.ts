/**
 * What the own-key model screens see and call: the models view (providers with masked keys, the chat
 * model, the models chats can use, the catalogue) and the handlers of the provider editor's calls.
 */
import { randomUUID } from "node:crypto";
import { ByokKindX } from "../../../../common/byok_kind";
import type {
  ModelChoiceView,
  ModelsView,
  PresetView,
  ProviderRowView,
} from "../../../../common/calls/models";
import { VIEW_MODELS } from "../../../../common/calls/screen_values";
import { maskedHint } from "../../../../common/secret_mask";
import type { BridgeCallRegistry } from "../../../bridge/call_registry";
import { ShownError } from "../../../bridge/shown_error";
import type { ViewRegistry } from "../../../bridge/view_registry";
import { type ByokStore, ByokStoreError } from "./byok";
import { ByokEditorError, ByokEditors } from "./byok_editors";
import type { ByokFetch } from "./byok_fetch";
import { ByokPresets } from "./byok_presets";
import type { ByokPick, ByokProvider } from "./byok_records";
import { ModelLimits } from "./model_limits";

export interface ModelScreensWorld {
  readonly store: ByokStore;
  /** Whether a cloud answers the chats no own model is picked for. */
  readonly cloud: boolean;
  readonly fetch: Pick<ByokFetch, "test" | "models">;
  readonly log: (message: string) => void;
}

const PRESETS: readonly PresetView[] = Object.freeze(
  ByokPresets.all.map((p) => ({
    id: p.id,
    name: p.name,
    kind: p.kind,
    kindLabel: ByokKindX.label(p.kind),
    needsKey: p.needsKey,
    keyHint: p.keyHint,
    note: p.note,
    logo: p.logo,
    customBase: p.customBase,
  })),
);

function rowOf(p: ByokProvider): ProviderRowView {
  const active = p.active;
  return {
    id: p.id,
    label: p.label,
    logo: p.logo,
    enabled: p.enabled,
    needsKey: p.needsKey,
    enabledModels: p.enabledModels.length,
    keys: p.keys.length,
    activeMask: active ? maskedHint(active.hint) : null,
  };
}

function choiceOf(pick: ByokPick): ModelChoiceView {
  return {
    ref: pick.ref.toString(),
    id: pick.model.id,
    label: pick.model.label,
    context: ModelLimits.contextOf(pick.model),
    reply: ModelLimits.outputOf(pick.model),
    provider: pick.provider.label,
    logo: pick.provider.logo,
  };
}

/** The models view of the store: masked keys only; the chats' model is the one they really run on. */
export function modelsView(store: ByokStore, cloud = true): ModelsView {
  const chat = store.config.chat;
  const pick = store.chatPick(cloud);
  return {
    loaded: store.loaded,
    chat,
    chatModel: pick ? choiceOf(pick) : null,
    providers: store.providers.map(rowOf),
    choices: store.choices.map(choiceOf),
    presets: PRESETS,
  };
}

/** Publishes the view and handles the calls; the result closes every open editor (the app is stopping). */
export function connectModelScreens(
  world: ModelScreensWorld,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): { readonly editors: ByokEditors; close(): Promise<void> } {
  const { store } = world;
  const editors = new ByokEditors({ ...world, newId: randomUUID });
  const unpublish = views.publish(VIEW_MODELS, () => modelsView(store, world.cloud), store);

  calls.handleAll({
    "models.open": (input) => screened(() => editors.open(input)),
    "models.addKey": ({ editorId, secret }) => screened(() => editors.addKey(editorId, secret)),
    "models.removeKey": ({ editorId, keyId }) => screened(() => editors.removeKey(editorId, keyId)),
    "models.test": ({ editorId, draft, typedKey }) => screened(() => editors.test(editorId, draft, typedKey)),
    "models.fetch": ({ editorId, draft, typedKey }) =>
      screened(() => editors.fetch(editorId, draft, typedKey)),
    "models.save": ({ editorId, draft, typedKey }) => screened(() => editors.save(editorId, draft, typedKey)),
    "models.remove": async ({ editorId }) => {
      await screened(() => editors.remove(editorId));
      return {};
    },
    "models.close": async ({ editorId }) => {
      await editors.close(editorId);
      return {};
    },
    "models.setChatModel": async ({ ref }) => {
      await screened(() => store.setChatModel(ref));
      return {};
    },
    "models.setEnabled": async ({ providerId, on }) => {
      const stored = store.provider(providerId);
      if (!stored) throw new ShownError("This provider is no longer here.");
      // The stored record is never changed in place: a copy goes back through the store.
      const copy = stored.copy();
      copy.enabled = on;
      await screened(() => store.upsert(copy));
      return {};
    },
  });

  return {
    editors,
    async close() {
      unpublish();
      await editors.closeAll();
    },
  };
}

/** The editor's and the store's sentences reach the screen as they are; anything else as a calm one. */
async function screened<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ByokEditorError) throw new ShownError(error.message);
    if (error instanceof ByokStoreError) throw new ShownError(error.message);
    throw error;
  }
}
