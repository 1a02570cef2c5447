/**
 * What the media provider screens see and call: the providers by kind with masked keys, the catalogue,
 * and the editor's open, test, save and remove. The editor's draft lives on the screen; the app makes a
 * working copy from it for each call, so nothing in the store changes before Save.
 */
import {
  type MediaDraft,
  type MediaModelsView,
  type MediaPresetView,
  VIEW_MEDIA_MODELS,
} from "../../../common/calls/media_calls";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { ShownError } from "../../bridge/shown_error";
import type { ViewRegistry } from "../../bridge/view_registry";
import { baseProblem } from "./media_check";
import { MEDIA_KINDS, MediaKindX, MediaPresets, MediaWireX } from "./media_presets";
import { MediaProvider, type MediaProviderStore } from "./media_providers";
import { MediaGenError } from "./media_requests";

/**
 * A test that fails with MediaGenError has its message shown to the user; the text of any other
 * error is not passed on.
 */
export interface MediaScreensWorld {
  readonly store: MediaProviderStore;
  readonly test: (provider: MediaProvider, key: string | null) => Promise<string>;
}

/**
 * Built once when the module loads and shared by every view. Only the list is frozen, not its
 * entries, so treat those as read-only too.
 */
const PRESETS: readonly MediaPresetView[] = Object.freeze(
  MediaPresets.all.map((p) => ({
    id: p.id,
    label: p.label,
    kind: p.kind,
    wireLabel: MediaWireX.label(p.wire),
    model: p.model,
    models: p.models,
    logo: p.logo,
    keyHint: p.keyHint,
    note: p.note,
    voice: p.voice,
    custom: p.custom,
  })),
);

/**
 * Builds a fresh snapshot on each call. Of a provider's key, only the label the store makes for it
 * is included.
 */
export function mediaModelsView(store: MediaProviderStore): MediaModelsView {
  return {
    loaded: store.loaded,
    kinds: MEDIA_KINDS.map((kind) => ({
      kind,
      label: MediaKindX.label(kind),
      providers: store.of(kind).map((p) => ({
        id: p.id,
        label: p.label,
        logo: p.logo,
        model: p.model,
        keyLabel: store.keyLabel(p),
        enabled: p.enabled,
        isDefault: store.defaultId(kind) === p.id,
      })),
    })),
    presets: PRESETS,
  };
}

/** The problem that stops a save, or null. */
export function saveProblem(store: MediaProviderStore, p: MediaProvider, typedKey: string): string | null {
  // The checks run in order and the first problem is the one reported, so the empty address gets
  // its own message before baseProblem looks at the API base.
  if (p.baseUrl === "") return "Add the base URL.";
  const base = baseProblem(p.apiBase);
  if (base) return base;
  if (p.model === "") return "Add a model id.";
  // The typed key is not in the store yet at this point, so it is passed separately; either it or
  // a stored secret is enough.
  if (typedKey.trim() === "" && store.secretFor(p) === null) return "Add a key.";
  return null;
}

/** The working copy a draft stands for: the stored provider's copy, or a new one from its preset. */
export function workingCopy(store: MediaProviderStore, draft: MediaDraft): MediaProvider {
  let p: MediaProvider;
  // Looked up for new drafts as well, so that a new provider cannot take an id that is already in
  // use.
  const stored = store.provider(draft.id);
  if (!draft.isNew) {
    if (!stored) throw new ShownError("This provider is no longer here.");
    p = stored.copy();
  } else {
    const preset = MediaPresets.byId(draft.preset);
    if (!preset || !MediaProvider.idPattern.test(draft.id) || stored) {
      throw new ShownError("This provider cannot be saved. Go back and add it again.");
    }
    p = MediaProvider.fromPreset(preset);
    // Keeps the id that media.open put in the draft, so that each test and the final save of one
    // new provider work under the same id.
    p.id = draft.id;
  }
  // Only the editable fields are taken from the draft. Kind and wire stay as the stored provider
  // or the preset has them.
  p.name = draft.name.trim();
  p.baseUrl = draft.baseUrl.trim();
  p.model = draft.model.trim();
  p.voice = draft.voice.trim();
  p.enabled = draft.enabled;
  // The draft carries headers as pairs, made by media.open. If a name appears twice, the last pair
  // wins.
  p.headers = Object.fromEntries(draft.headers);
  // Only a key the store offers this provider may be borrowed; anything else keeps its own key.
  p.keyFrom =
    draft.keyFrom !== "" && store.keySources(p).some((s) => s.id === draft.keyFrom) ? draft.keyFrom : "";
  return p;
}

/**
 * Publishes the provider view and registers the editor's calls on the same store. The returned
 * function withdraws the view.
 */
export function connectMediaScreens(
  world: MediaScreensWorld,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): () => void {
  const { store } = world;
  const unpublish = views.publish(VIEW_MEDIA_MODELS, () => mediaModelsView(store), store);

  calls.handleAll({
    "media.open": async (input) => {
      let p: MediaProvider;
      let isNew = false;
      // A providerId opens a stored provider for editing and a presetId starts a new one. Neither
      // branch writes to the store, so leaving the editor changes nothing.
      if ("providerId" in input) {
        const stored = store.provider(input.providerId);
        if (!stored) throw new ShownError("This provider is no longer here.");
        p = stored.copy();
      } else {
        const preset = MediaPresets.byId(input.presetId);
        if (!preset) throw new ShownError("This provider is not in the list any more.");
        p = MediaProvider.fromPreset(preset);
        isNew = true;
      }
      // The saved line appears only if the provider has its own key and borrows none. In the
      // reply, makeDefault starts ticked for a new provider when its kind has no default yet.
      const ownKey = p.keyId !== "";
      return {
        draft: {
          id: p.id,
          isNew,
          preset: p.preset,
          name: p.name,
          baseUrl: p.baseUrl,
          model: p.model,
          voice: p.voice,
          headers: Object.entries(p.headers),
          enabled: p.enabled,
          keyFrom: p.keyFrom,
        },
        kind: p.kind,
        kindLabel: MediaKindX.label(p.kind),
        wireLabel: MediaWireX.label(p.wire),
        label: p.label,
        logo: p.logo,
        ownKey,
        savedLine: ownKey && p.keyFrom === "" ? `Saved: ${store.keyLabel(p)}` : null,
        sources: store.keySources(p),
        makeDefault: isNew ? store.defaultId(p.kind) === null : store.defaultId(p.kind) === p.id,
      };
    },

    "media.test": async ({ draft, typedKey }) => {
      // Stays outside the try, so a draft that cannot be used fails the call with its own message
      // instead of counting as a failed test.
      const p = workingCopy(store, draft);
      // A typed key wins over the stored one, so it can be tried before it is saved. With neither,
      // the test receives null.
      const key = typedKey.trim() !== "" ? typedKey.trim() : store.secretFor(p);
      try {
        return { ok: true, status: await world.test(p, key) };
      } catch (error) {
        if (error instanceof MediaGenError) return { ok: false, status: error.message };
        return { ok: false, status: null };
      }
    },

    "media.save": async ({ draft, typedKey, makeDefault }) => {
      const p = workingCopy(store, draft);
      const problem = saveProblem(store, p, typedKey);
      if (problem) return { saved: false, status: problem };
      // Nothing is written until saveProblem has passed. Each step is awaited, so if storing the
      // key fails, neither the provider nor the default is written.
      if (typedKey.trim() !== "") await store.setKey(p, typedKey);
      await store.upsert(p);
      // An unticked box leaves the current default alone; it does not clear it.
      if (makeDefault) await store.setDefault(p.kind, p.id);
      return { saved: true, status: null };
    },

    "media.remove": async ({ providerId }) => {
      await store.remove(providerId);
      return {};
    },

    "media.setDefault": async ({ kind, providerId }) => {
      const k = MediaKindX.parse(kind);
      // An unknown kind is ignored, and the call still answers normally.
      if (k) await store.setDefault(k, providerId);
      return {};
    },
  });

  return unpublish;
}
