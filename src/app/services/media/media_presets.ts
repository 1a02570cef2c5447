/**
 * The words of media making and the fixed catalogue of ready-made media providers. A stored provider
 * keeps only its preset's id; labels, key vendor, logo, model choices, hints and notes are looked up
 * here whenever they are needed.
 */

export const MEDIA_KINDS = ["image", "video", "speech", "audio"] as const;
/**
 * Derived from the array, so a kind added there joins the union at once. The compiler then demands
 * an entry in KIND_WORDS, but not in KIND_ALIASES, where spellings are optional.
 */
export type MediaKind = (typeof MEDIA_KINDS)[number];

/**
 * `id` is not always the kind itself: audio has the id `music`. MediaKindX.parse still turns each
 * of these ids back into its kind, since `music` is listed as an alias. Keep that round trip when
 * an id changes.
 */
const KIND_WORDS: Readonly<Record<MediaKind, { label: string; noun: string; id: string }>> = {
  image: { label: "Images", noun: "picture", id: "image" },
  video: { label: "Video", noun: "video", id: "video" },
  speech: { label: "Speech", noun: "voice recording", id: "speech" },
  audio: { label: "Music & sound", noun: "sound", id: "music" },
};

/**
 * Keys must be lower case without outer spaces, because parse normalises its input before looking
 * here. Only listed spellings count: `images` is known, while `videos` gives null.
 */
const KIND_ALIASES: Readonly<Record<string, MediaKind>> = {
  picture: "image",
  photo: "image",
  images: "image",
  img: "image",
  tts: "speech",
  voice: "speech",
  music: "audio",
  sound: "audio",
  sfx: "audio",
  movie: "video",
  clip: "video",
};

/**
 * Groups the lookups under a value, as a union of strings has no methods of its own. label, noun
 * and id expect a real MediaKind, so text from outside has to pass through parse first.
 */
export const MediaKindX = {
  label: (kind: MediaKind): string => KIND_WORDS[kind].label,
  noun: (kind: MediaKind): string => KIND_WORDS[kind].noun,
  id: (kind: MediaKind): string => KIND_WORDS[kind].id,
  // Takes whatever a caller has, of any type, and answers null when it names no kind. " TTS "
  // becomes `tts` and then `speech`; null and undefined become an empty word, which matches
  // nothing. There is no default kind, so the caller must handle null.
  parse(text: unknown): MediaKind | null {
    const word = String(text ?? "")
      .trim()
      .toLowerCase();
    // The cast widens the tuple to plain strings, because includes() on the literal type would not
    // accept an arbitrary string. Exact kinds are tested before aliases, so an alias could never
    // redirect a real kind.
    if ((MEDIA_KINDS as readonly string[]).includes(word)) return word as MediaKind;
    // hasOwn keeps out names that objects inherit: without it the word `constructor` would yield a
    // function instead of null.
    return Object.hasOwn(KIND_ALIASES, word) ? KIND_ALIASES[word] : null;
  },
} as const;

/**
 * The keys are the values a preset's `wire` may take, and the texts are only labels. MediaWire and
 * MediaWireX.parse both follow from this object, so a new key is accepted by both at once.
 * Renaming a key makes parse answer its fallback for text that still holds the former one.
 */
const WIRE_LABELS = {
  openaiImages: "OpenAI Images API",
  openrouterImage: "OpenRouter (chat with image output)",
  geminiInteractions: "Gemini Interactions API",
  geminiGenerate: "Gemini generateContent",
  veo: "Veo (long-running predict)",
  fal: "fal queue",
  replicate: "Replicate predictions",
  stability: "Stability Stable Image",
  runway: "Runway tasks",
  openaiVideos: "OpenAI Videos API",
  xaiVideos: "xAI video generations",
  openaiSpeech: "OpenAI speech API",
  elevenTts: "ElevenLabs text to speech",
  elevenSound: "ElevenLabs sound effects",
  elevenMusic: "ElevenLabs music",
} as const;

export type MediaWire = keyof typeof WIRE_LABELS;

export const MediaWireX = {
  label: (wire: MediaWire): string => WIRE_LABELS[wire],
  // Unlike the parser for kinds, this one neither trims nor lowercases: `fal` passes, `Fal` gives
  // the fallback. Anything that is not a string gives the fallback too, so the result is a usable
  // wire without a null check.
  parse(text: unknown, fallback: MediaWire): MediaWire {
    // The own-key test is what justifies the cast; with `in`, an inherited name such as `toString`
    // would pass as a wire.
    return typeof text === "string" && Object.hasOwn(WIRE_LABELS, text) ? (text as MediaWire) : fallback;
  },
} as const;

/**
 * No field is optional. What a row leaves out is filled in by row() with an empty string, an empty
 * list or false, so readers test for emptiness and not for undefined.
 */
export interface MediaPreset {
  readonly id: string;
  readonly label: string;
  readonly kind: MediaKind;
  /**
   * Chosen apart from the vendor: xai-image and together-image use `openaiImages` with their own
   * base URLs, and Google's rows are spread over three wires.
   */
  readonly wire: MediaWire;
  /**
   * Empty in the three custom rows, where the address has to come from the user.
   */
  readonly baseUrl: string;
  /**
   * The preselected model. In each row that lists `models` it is also the first entry there; keep
   * the two in step. Custom rows leave it empty.
   */
  readonly model: string;
  /**
   * Suggestions, and not a complete list: fal-video names a model but leaves this empty, so an
   * empty list does not mean that there is no model.
   */
  readonly models: readonly string[];
  /**
   * The key to byokPresetsFor. Rows with the same vendor get the same set of chat presets there,
   * and custom rows keep it empty and so get none.
   */
  readonly vendor: string;
  readonly keyHint: string;
  readonly keyPage: string;
  readonly note: string;
  readonly logo: string;
  /**
   * Set in the speech rows only. Its form depends on the service: a name such as `alloy` or
   * `Kore`, or a voice id for ElevenLabs.
   */
  readonly voice: string;
  readonly custom: boolean;
}

/**
 * These base URLs carry no trailing slash, and one constant can serve several rows: this one is
 * behind the image, video and speech presets, so an edit moves all three.
 */
const OPENAI = "https://api.openai.com/v1";
const GEMINI = "https://generativelanguage.googleapis.com/v1beta";
const OPENROUTER = "https://openrouter.ai/api/v1";
/**
 * Has no version segment, unlike the other bases; the fal rows put the whole endpoint id, such as
 * `fal-ai/flux/schnell`, in `model`.
 */
const FAL = "https://queue.fal.run";
const REPLICATE = "https://api.replicate.com/v1";
const STABILITY = "https://api.stability.ai/v2beta";
const XAI = "https://api.x.ai/v1";
const TOGETHER = "https://api.together.xyz/v1";
const RUNWAY = "https://api.dev.runwayml.com/v1";
const ELEVEN = "https://api.elevenlabs.io/v1";

/**
 * Shortened samples of how a key begins, not patterns to check against. A row may borrow one from
 * another vendor, as stability-image does with the `openai` sample.
 */
const HINT = {
  openai: "sk-…",
  google: "AIza…",
  openrouter: "sk-or-v1-…",
  replicate: "r8_…",
  xai: "xai-…",
} as const;

const PAGE = {
  openai: "https://platform.openai.com/api-keys",
  google: "https://aistudio.google.com/apikey",
  openrouter: "https://openrouter.ai/keys",
  fal: "https://fal.ai/dashboard/keys",
  replicate: "https://replicate.com/account/api-tokens",
  stability: "https://platform.stability.ai/account/keys",
  xai: "https://console.x.ai",
  together: "https://api.together.xyz/settings/api-keys",
  runway: "https://dev.runwayml.com",
  elevenlabs: "https://elevenlabs.io/app/settings/api-keys",
} as const;

/** A premade ElevenLabs voice, used when neither the request nor the provider names one. */
export const ELEVEN_DEFAULT_VOICE = "21m00Tcm4TlvDq8ikWAM";

/**
 * The four picked fields stay mandatory, so a row without an id, label, kind or wire does not
 * compile; everything else may be left out.
 */
type Row = Pick<MediaPreset, "id" | "label" | "kind" | "wire"> & Partial<MediaPreset>;

function row(r: Row): MediaPreset {
  // The spread must come last, or the defaults would overwrite the row's own values. Leave an
  // unused field out instead of passing undefined, which would replace its default. The freeze is
  // shallow: it fixes the fields, while the `models` array is protected by its readonly type
  // alone.
  return Object.freeze({
    baseUrl: "",
    model: "",
    models: [],
    vendor: "",
    keyHint: "",
    keyPage: "",
    note: "",
    logo: "",
    voice: "",
    custom: false,
    ...r,
  });
}

/**
 * Ids must stay unique, since byId returns the first match, and stable, since a stored provider
 * whose id is gone from here gets null. The order of rows is the order in which `all` and of()
 * hand them out.
 */
const CATALOGUE: readonly MediaPreset[] = Object.freeze([
  row({
    id: "openai-image",
    label: "OpenAI",
    kind: "image",
    wire: "openaiImages",
    baseUrl: OPENAI,
    model: "gpt-image-1",
    models: ["gpt-image-1", "gpt-image-1-mini", "dall-e-3", "dall-e-2"],
    vendor: "openai",
    keyHint: HINT.openai,
    keyPage: PAGE.openai,
    logo: "openai",
  }),
  row({
    id: "gemini-image",
    label: "Google Gemini (Nano Banana)",
    kind: "image",
    wire: "geminiInteractions",
    baseUrl: GEMINI,
    model: "gemini-nano-banana-2.1",
    models: ["gemini-nano-banana-2.1", "gemini-3.1-flash-image", "gemini-3-pro-image"],
    vendor: "google",
    keyHint: HINT.google,
    keyPage: PAGE.google,
    logo: "googlegemini",
  }),
  row({
    id: "gemini-image-legacy",
    label: "Google Gemini (generateContent)",
    kind: "image",
    wire: "geminiGenerate",
    baseUrl: GEMINI,
    model: "gemini-2.5-flash-image",
    models: ["gemini-2.5-flash-image", "gemini-3.1-flash-image"],
    vendor: "google",
    keyHint: HINT.google,
    keyPage: PAGE.google,
    logo: "googlegemini",
    note: "The older generateContent call, for Gemini image models that still answer on it. Imagen was shut down on the Gemini API.",
  }),
  row({
    id: "openrouter-image",
    label: "OpenRouter",
    kind: "image",
    wire: "openrouterImage",
    baseUrl: OPENROUTER,
    model: "google/gemini-2.5-flash-image",
    models: ["google/gemini-2.5-flash-image", "openai/gpt-5-image-mini"],
    vendor: "openrouter",
    keyHint: HINT.openrouter,
    keyPage: PAGE.openrouter,
    logo: "openrouter",
    note: "Pick a model whose output includes images.",
  }),
  row({
    id: "fal-image",
    label: "fal.ai",
    kind: "image",
    wire: "fal",
    baseUrl: FAL,
    model: "fal-ai/flux/schnell",
    models: ["fal-ai/flux/schnell", "fal-ai/flux/dev", "fal-ai/nano-banana-2"],
    vendor: "fal",
    keyPage: PAGE.fal,
    note: "The model is the fal endpoint id, e.g. fal-ai/flux/schnell.",
  }),
  row({
    id: "replicate-image",
    label: "Replicate",
    kind: "image",
    wire: "replicate",
    baseUrl: REPLICATE,
    model: "black-forest-labs/flux-schnell",
    models: ["black-forest-labs/flux-schnell", "black-forest-labs/flux-1.1-pro"],
    vendor: "replicate",
    keyHint: HINT.replicate,
    keyPage: PAGE.replicate,
    logo: "replicate",
    note: "owner/model for official models, or owner/model:version.",
  }),
  row({
    id: "stability-image",
    label: "Stability AI",
    kind: "image",
    wire: "stability",
    baseUrl: STABILITY,
    model: "core",
    models: ["core", "ultra", "sd3"],
    vendor: "stability",
    keyHint: HINT.openai,
    keyPage: PAGE.stability,
  }),
  row({
    id: "xai-image",
    label: "xAI Grok Imagine",
    kind: "image",
    wire: "openaiImages",
    baseUrl: XAI,
    model: "grok-imagine-image-2.0",
    models: ["grok-imagine-image-2.0"],
    vendor: "xai",
    keyHint: HINT.xai,
    keyPage: PAGE.xai,
    logo: "xai",
  }),
  row({
    id: "together-image",
    label: "Together AI (FLUX)",
    kind: "image",
    wire: "openaiImages",
    baseUrl: TOGETHER,
    model: "black-forest-labs/FLUX.1-schnell",
    models: ["black-forest-labs/FLUX.1-schnell", "black-forest-labs/FLUX.1.1-pro"],
    vendor: "together",
    keyPage: PAGE.together,
  }),
  row({
    id: "custom-image",
    label: "OpenAI-compatible images",
    kind: "image",
    wire: "openaiImages",
    custom: true,
    note: "Any server with POST /images/generations. Paste its base URL, usually ending in /v1.",
  }),
  row({
    id: "gemini-video",
    label: "Google Gemini Omni Flash",
    kind: "video",
    wire: "geminiInteractions",
    baseUrl: GEMINI,
    model: "gemini-omni-1.1-flash",
    models: ["gemini-omni-1.1-flash"],
    vendor: "google",
    keyHint: HINT.google,
    keyPage: PAGE.google,
    logo: "googlegemini",
    note: "Google’s video model on the Gemini API (Veo preview there was shut down on 2026-10-22).",
  }),
  row({
    id: "veo-video",
    label: "Google Veo (long-running)",
    kind: "video",
    wire: "veo",
    baseUrl: GEMINI,
    model: "veo-3.1-generate-001",
    models: ["veo-3.1-generate-001", "veo-3.1-fast-generate-001"],
    vendor: "google",
    keyHint: HINT.google,
    logo: "googlegemini",
    note: "predictLongRunning, for an endpoint that still serves Veo (change the base URL if yours differs).",
  }),
  row({
    id: "openai-video",
    label: "OpenAI Sora",
    kind: "video",
    wire: "openaiVideos",
    baseUrl: OPENAI,
    model: "sora-2",
    models: ["sora-2", "sora-2-pro"],
    vendor: "openai",
    keyHint: HINT.openai,
    keyPage: PAGE.openai,
    logo: "openai",
  }),
  row({
    id: "xai-video",
    label: "xAI Grok Imagine video",
    kind: "video",
    wire: "xaiVideos",
    baseUrl: XAI,
    model: "grok-imagine-video-1.5",
    models: ["grok-imagine-video-1.5", "grok-imagine-video-1.5-lite"],
    vendor: "xai",
    keyHint: HINT.xai,
    logo: "xai",
  }),
  row({
    id: "fal-video",
    label: "fal.ai video",
    kind: "video",
    wire: "fal",
    baseUrl: FAL,
    model: "fal-ai/kling-video/v2.1/standard/text-to-video",
    vendor: "fal",
    keyPage: PAGE.fal,
    note: "The model is the fal endpoint id of a text-to-video or image-to-video model.",
  }),
  row({
    id: "replicate-video",
    label: "Replicate video",
    kind: "video",
    wire: "replicate",
    baseUrl: REPLICATE,
    model: "minimax/video-01",
    vendor: "replicate",
    keyHint: HINT.replicate,
    logo: "replicate",
  }),
  row({
    id: "runway-video",
    label: "Runway",
    kind: "video",
    wire: "runway",
    baseUrl: RUNWAY,
    model: "gen4.5",
    models: ["gen4.5", "veo3.1_fast", "veo3.1"],
    vendor: "runway",
    keyPage: PAGE.runway,
  }),
  row({
    id: "custom-video",
    label: "OpenAI-compatible video",
    kind: "video",
    wire: "openaiVideos",
    custom: true,
    note: "Any server with POST /videos, GET /videos/{id} and /videos/{id}/content.",
  }),
  row({
    id: "openai-speech",
    label: "OpenAI TTS",
    kind: "speech",
    wire: "openaiSpeech",
    baseUrl: OPENAI,
    model: "gpt-4o-mini-tts",
    models: ["gpt-4o-mini-tts", "tts-1", "tts-1-hd"],
    vendor: "openai",
    keyHint: HINT.openai,
    logo: "openai",
    voice: "alloy",
  }),
  row({
    id: "elevenlabs-speech",
    label: "ElevenLabs",
    kind: "speech",
    wire: "elevenTts",
    baseUrl: ELEVEN,
    model: "eleven_multilingual_v2",
    models: ["eleven_multilingual_v2", "eleven_flash_v2_5", "eleven_v3"],
    vendor: "elevenlabs",
    keyPage: PAGE.elevenlabs,
    logo: "elevenlabs",
    voice: ELEVEN_DEFAULT_VOICE,
    note: "The voice is an ElevenLabs voice id.",
  }),
  row({
    id: "gemini-speech",
    label: "Google Gemini TTS",
    kind: "speech",
    wire: "geminiInteractions",
    baseUrl: GEMINI,
    model: "gemini-3.8-flash-tts",
    models: ["gemini-3.8-flash-tts", "gemini-3.8-flash-lite-tts"],
    vendor: "google",
    keyHint: HINT.google,
    logo: "googlegemini",
    voice: "Kore",
  }),
  row({
    id: "gemini-speech-legacy",
    label: "Google Gemini TTS (generateContent)",
    kind: "speech",
    wire: "geminiGenerate",
    baseUrl: GEMINI,
    model: "gemini-2.5-flash-preview-tts",
    models: ["gemini-2.5-flash-preview-tts", "gemini-2.5-pro-preview-tts"],
    vendor: "google",
    keyHint: HINT.google,
    logo: "googlegemini",
    voice: "Kore",
  }),
  row({
    id: "custom-speech",
    label: "OpenAI-compatible speech",
    kind: "speech",
    wire: "openaiSpeech",
    custom: true,
    voice: "alloy",
    note: "Any server with POST /audio/speech.",
  }),
  row({
    id: "elevenlabs-sound",
    label: "ElevenLabs sound effects",
    kind: "audio",
    wire: "elevenSound",
    baseUrl: ELEVEN,
    model: "eleven_text_to_sound_v2",
    vendor: "elevenlabs",
    logo: "elevenlabs",
  }),
  row({
    id: "elevenlabs-music",
    label: "ElevenLabs music",
    kind: "audio",
    wire: "elevenMusic",
    baseUrl: ELEVEN,
    model: "music_v1",
    vendor: "elevenlabs",
    logo: "elevenlabs",
  }),
  row({
    id: "fal-audio",
    label: "fal.ai audio",
    kind: "audio",
    wire: "fal",
    baseUrl: FAL,
    model: "fal-ai/stable-audio",
    vendor: "fal",
  }),
  row({
    id: "replicate-audio",
    label: "Replicate audio",
    kind: "audio",
    wire: "replicate",
    baseUrl: REPLICATE,
    model: "minimax/music-01",
    vendor: "replicate",
    keyHint: HINT.replicate,
    logo: "replicate",
  }),
]);

export const MediaPresets = {
  all: CATALOGUE,
  // Matches the exact id, including case. Null covers an id that is unknown or was removed, so
  // callers need a path for a provider without a preset.
  byId(id: string): MediaPreset | null {
    return CATALOGUE.find((p) => p.id === id) ?? null;
  },
  // Builds a new array per call, so a caller may sort or trim it without touching the catalogue;
  // the presets inside are the shared frozen objects. of("speech") gives five rows, starting with
  // openai-speech.
  of(kind: MediaKind): MediaPreset[] {
    return CATALOGUE.filter((p) => p.kind === kind);
  },
  /** The own chat providers' preset ids whose keys a media provider of this vendor may borrow. */
  byokPresetsFor(vendor: string): ReadonlySet<string> {
    // Custom rows have no vendor. Without this exit they would get a set holding an empty id
    // instead of an empty set.
    if (vendor === "") return new Set();
    // Only Google goes by another name among the chat presets: `google` gives `gemini`, while
    // `openai` gives `openai`. Other vendors pass through unchecked, so `fal` yields a set with
    // `fal` whether or not such a chat preset exists.
    return new Set([vendor === "google" ? "gemini" : vendor]);
  },
} as const;
