import { z } from "zod";

export { VIEW_MEDIA_MODELS } from "./screen_values";

/**
 * The media provider screens: the view of the user's media providers by kind and of the catalogue, and
 * the calls of the editor. A key typed in the editor goes up with Test and Save; saved keys never come
 * back, only their masked description.
 */

export interface MediaRowView {
  readonly id: string;
  readonly label: string;
  readonly logo: string;
  readonly model: string;
  /** The masked key, "key from …", "key missing" or "no key". */
  readonly keyLabel: string;
  readonly enabled: boolean;
  readonly isDefault: boolean;
}

export interface MediaKindView {
  readonly kind: string;
  /** "Images", "Video", "Speech", "Music & sound". */
  readonly label: string;
  readonly providers: readonly MediaRowView[];
}

export interface MediaPresetView {
  readonly id: string;
  readonly label: string;
  readonly kind: string;
  readonly wireLabel: string;
  readonly model: string;
  readonly models: readonly string[];
  readonly logo: string;
  readonly keyHint: string;
  readonly note: string;
  readonly voice: string;
  readonly custom: boolean;
}

export interface MediaModelsView {
  readonly loaded: boolean;
  readonly kinds: readonly MediaKindView[];
  readonly presets: readonly MediaPresetView[];
}

const none = z.object({});
const text = (max: number) => z.string().max(max);
const id = text(40).min(1);

/** What the editor changes; kind, wire and preset stay with the app. */
const mediaDraft = z.object({
  id,
  isNew: z.boolean(),
  preset: text(60),
  name: text(200),
  baseUrl: text(2000),
  model: text(300),
  voice: text(200),
  headers: z.array(z.tuple([text(64), text(4000)])).max(50),
  enabled: z.boolean(),
  /** The provider whose key it borrows, or "". */
  keyFrom: text(60),
});

export type MediaDraft = z.output<typeof mediaDraft>;

const source = z.object({ id: z.string(), label: z.string() });

export const mediaCalls = {
  /** The editor's starting draft: a copy of a stored provider, or a new one from a catalogue row. */
  "media.open": {
    input: z.union([z.object({ providerId: id }), z.object({ presetId: text(60).min(1) })]),
    output: z.object({
      draft: mediaDraft,
      kind: z.string(),
      kindLabel: z.string(),
      wireLabel: z.string(),
      label: z.string(),
      logo: z.string(),
      /** Whether it has a key of its own (the key field then reads "Replace the key"). */
      ownKey: z.boolean(),
      /** "Saved: …" under the key field, or null. */
      savedLine: z.string().nullable(),
      sources: z.array(source),
      makeDefault: z.boolean(),
    }),
  },
  "media.test": {
    input: z.object({ draft: mediaDraft, typedKey: text(4000) }),
    output: z.object({ ok: z.boolean(), status: z.string().nullable() }),
  },
  /** Saves the provider; a refused save says why in `status`. */
  "media.save": {
    input: z.object({ draft: mediaDraft, typedKey: text(4000), makeDefault: z.boolean() }),
    output: z.object({ saved: z.boolean(), status: z.string().nullable() }),
  },
  "media.remove": { input: z.object({ providerId: id }), output: none },
  "media.setDefault": { input: z.object({ kind: text(20), providerId: id }), output: none },
} as const;
