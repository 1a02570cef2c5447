import { z } from "zod";

export { modelDraft, VIEW_MODELS } from "./screen_values";

/**
 * The own-key model screens: the view of the providers, the chat model and the catalogue, and the calls
 * of the provider editor. The editor edits a draft on the screen; the app keeps the keys of each open
 * editor and never sends a saved key back: keys travel as their masked hint only.
 */

/** A row of the provider catalogue. */
export interface PresetView {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly kindLabel: string;
  readonly needsKey: boolean;
  readonly keyHint: string;
  readonly note: string;
  readonly logo: string;
  readonly customBase: boolean;
}

/** A provider of the Models screen's list. */
export interface ProviderRowView {
  readonly id: string;
  readonly label: string;
  readonly logo: string;
  readonly enabled: boolean;
  readonly needsKey: boolean;
  readonly enabledModels: number;
  readonly keys: number;
  /** The active key as bullets and its hint; null without keys. */
  readonly activeMask: string | null;
}

/** An own model that chats can use now. */
export interface ModelChoiceView {
  readonly ref: string;
  readonly id: string;
  readonly label: string;
  /** Tokens it reads at once (128,000 when the model declares none) and the reply size the engine gives it. */
  readonly context: number;
  readonly reply: number;
  readonly provider: string;
  readonly logo: string;
}

export interface ModelsView {
  /** False until the store has read what the phone keeps. */
  readonly loaded: boolean;
  /** The saved chat model reference ("veltaro" is the maker's gateway). */
  readonly chat: string;
  /** The model that reference stands for now; null when chats use the gateway. */
  readonly chatModel: ModelChoiceView | null;
  readonly providers: readonly ProviderRowView[];
  readonly choices: readonly ModelChoiceView[];
  readonly presets: readonly PresetView[];
}

const none = z.object({});
const editorId = z.string().min(1).max(64);
const text = (max: number) => z.string().max(max);
const limit = z.number().int().safe().nullable();

const modelShape = z.object({
  id: text(300).min(1),
  name: text(300),
  context: limit,
  output: limit,
  reasoning: z.boolean().nullable(),
  vision: z.boolean().nullable(),
  tools: z.boolean().nullable(),
  enabled: z.boolean(),
  custom: z.boolean(),
});

/** A key as the screens know it: no secret, only the last four characters as a hint. */
const keyDraft = z.object({ id: text(40), name: text(100), hint: text(8) });

/** What the provider editor changes; the provider's id, kind and preset stay with the app. */
const providerDraft = z.object({
  name: text(200),
  baseUrl: text(2000),
  modelsUrl: text(2000),
  /** In the order typed. */
  headers: z.array(z.tuple([text(64), text(4000)])).max(50),
  enabled: z.boolean(),
  rotate: z.boolean(),
  activeKey: text(40),
  keys: z.array(keyDraft).max(50),
  models: z.array(modelShape).max(5000),
});

/** One model of a provider, as the editor shows and edits it. */
export type ModelDraft = z.output<typeof modelShape>;
export type KeyDraft = z.output<typeof keyDraft>;
export type ProviderDraft = z.output<typeof providerDraft>;

/** A key being typed; it counts for Test, Fetch and Save without being stored first. */
const typedKey = text(4000);

const keysOut = z.object({ keys: z.array(keyDraft), activeKey: z.string() });
const outcome = z.object({ ok: z.boolean(), status: z.string() });

export const modelsCalls = {
  /** Opens an editor on a copy of a stored provider, or on a new one made from a catalogue row. */
  "models.open": {
    input: z.union([z.object({ providerId: text(40).min(1) }), z.object({ presetId: text(60).min(1) })]),
    output: z.object({
      editorId: z.string(),
      isNew: z.boolean(),
      providerId: z.string(),
      kind: z.string(),
      preset: z.string(),
      draft: providerDraft,
    }),
  },
  /** Keeps a typed key on the phone for the open editor; saved with the provider, or dropped on close. */
  "models.addKey": { input: z.object({ editorId, secret: typedKey }), output: keysOut },
  /** Deletes a key at once, also from the stored provider. */
  "models.removeKey": { input: z.object({ editorId, keyId: text(40) }), output: keysOut },
  "models.test": { input: z.object({ editorId, draft: providerDraft, typedKey }), output: outcome },
  /** The provider's model list; null models when it could not be read. */
  "models.fetch": {
    input: z.object({ editorId, draft: providerDraft, typedKey }),
    output: outcome.extend({ models: z.array(modelShape).nullable() }),
  },
  /** Validates and stores the provider; a refused save says why in `status`. */
  "models.save": {
    input: z.object({ editorId, draft: providerDraft, typedKey }),
    output: z.object({
      saved: z.boolean(),
      status: z.string().nullable(),
      keys: z.array(keyDraft),
      activeKey: z.string(),
    }),
  },
  /** Removes the stored provider and its keys. */
  "models.remove": { input: z.object({ editorId }), output: none },
  /** The editor was left: keys added to it and not saved are deleted. */
  "models.close": { input: z.object({ editorId }), output: none },
  "models.setChatModel": { input: z.object({ ref: text(400) }), output: none },
  /** The switch of a provider row; saved at once. */
  "models.setEnabled": { input: z.object({ providerId: text(40).min(1), on: z.boolean() }), output: none },
} as const;
