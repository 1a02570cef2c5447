/**
 * The catalogue the user adds an own provider from: providers the app knows, local servers, and two rows
 * for a dialect at any address. A provider keeps copies of a row's kind, name, addresses and starting
 * models; the other columns are looked up through the row id each time, so a change here reaches every
 * provider made from the row.
 */
import { ByokKind } from "../../../../common/byok_kind";

export interface ByokPreset {
  readonly id: string;
  readonly name: string;
  readonly kind: ByokKind;
  /** API base URL; empty for the custom rows. */
  readonly baseUrl: string;
  /** Model-list URL; empty means the base URL followed by "/models". */
  readonly modelsUrl: string;
  readonly needsKey: boolean;
  /** Shown in the empty key field: the start of the vendor's key format and "...". */
  readonly keyHint: string;
  /** Where the vendor's API keys are made. */
  readonly keyPage: string;
  /** Shown under the provider form. */
  readonly note: string;
  /** The brand-logo slug; empty for a monogram. */
  readonly logo: string;
  /** The user types the base URL. */
  readonly customBase: boolean;
  /** Model ids a new provider from this row starts with. */
  readonly models: readonly string[];
  /** The models answer only inside the agent engine, which runs them on its own built-in provider. */
  readonly engineOnly: boolean;
}

type Row = Pick<ByokPreset, "id" | "name" | "kind" | "baseUrl"> & Partial<ByokPreset>;

function row(r: Row): ByokPreset {
  return Object.freeze({
    modelsUrl: "",
    needsKey: true,
    keyHint: "",
    keyPage: "",
    note: "",
    logo: "",
    customBase: false,
    models: [],
    engineOnly: false,
    ...r,
  });
}

const OPENCODE_BASE = "https://opencode.ai/inference/openai/v1";
const OPENCODE_MODELS = "https://opencode.ai/inference/v1/models";

const ROWS: readonly ByokPreset[] = Object.freeze([
  row({
    id: "openai",
    name: "OpenAI",
    kind: ByokKind.openai,
    baseUrl: "https://api.openai.com/v1",
    keyHint: "sk-...",
    keyPage: "https://platform.openai.com/api-keys",
    logo: "openai",
  }),
  row({
    id: "anthropic",
    name: "Anthropic",
    kind: ByokKind.anthropic,
    baseUrl: "https://api.anthropic.com/v1",
    keyHint: "sk-ant-...",
    keyPage: "https://console.anthropic.com/settings/keys",
    logo: "anthropic",
  }),
  row({
    id: "gemini",
    name: "Google Gemini",
    kind: ByokKind.gemini,
    baseUrl: "https://generativelanguage.googleapis.com/v1beta",
    keyHint: "AIza...",
    keyPage: "https://aistudio.google.com/app/apikey",
    logo: "googlegemini",
  }),
  row({
    id: "openrouter",
    name: "OpenRouter",
    kind: ByokKind.openrouter,
    baseUrl: "https://openrouter.ai/api/v1",
    keyHint: "sk-or-v1-...",
    keyPage: "https://openrouter.ai/keys",
    logo: "openrouter",
  }),
  row({
    id: "deepseek",
    name: "DeepSeek",
    kind: ByokKind.openaiCompatible,
    baseUrl: "https://api.deepseek.com",
    keyHint: "sk-...",
    keyPage: "https://platform.deepseek.com/api_keys",
    logo: "deepseek",
  }),
  row({
    id: "nvidia",
    name: "NVIDIA NIM",
    kind: ByokKind.openaiCompatible,
    baseUrl: "https://integrate.api.nvidia.com/v1",
    keyHint: "nvapi-...",
    keyPage: "https://build.nvidia.com",
    logo: "nvidia",
  }),
  row({
    id: "tokenharbor",
    name: "TokenHarbor",
    kind: ByokKind.openaiCompatible,
    baseUrl: "https://api.tokenharbor.ai/v1",
    keyHint: "thb_live_...",
    keyPage: "https://tokenharbor.ai/dashboard/keys",
  }),
  row({
    id: "opencode",
    name: "OpenCode",
    kind: ByokKind.openaiCompatible,
    baseUrl: OPENCODE_BASE,
    modelsUrl: OPENCODE_MODELS,
    keyHint: "oc_sk_...",
    keyPage: "https://opencode.ai/console",
    note: "Paid and Go models work with your Console key. For the free models, add \u201cOpenCode (free)\u201d below.",
    logo: "opencode",
  }),
  row({
    id: "opencode-free",
    name: "OpenCode (free)",
    kind: ByokKind.openaiCompatible,
    baseUrl: OPENCODE_BASE,
    modelsUrl: OPENCODE_MODELS,
    needsKey: false,
    note:
      "Free models, no key. They only answer inside OpenCode, so Veltaro runs them on its own engine; " +
      "nothing uses your Veltaro allowance.",
    logo: "opencode",
    models: [
      "big-pickle",
      "mimo-v2.6-flash-free",
      "deepseek-v4.1-flash-free",
      "longcat-2.5-free",
      "iceman-free",
      "inkling-2-small-free",
      "beam-free",
      "flint-40b-free",
      "nemotron-3.5-super-vl-free",
      "nemotron-3.5-lightning-free",
      "hy4-flash-free",
    ],
    engineOnly: true,
  }),
  row({
    id: "groq",
    name: "Groq",
    kind: ByokKind.openaiCompatible,
    baseUrl: "https://api.groq.com/openai/v1",
    keyHint: "gsk_...",
    keyPage: "https://console.groq.com/keys",
  }),
  row({
    id: "mistral",
    name: "Mistral",
    kind: ByokKind.openaiCompatible,
    baseUrl: "https://api.mistral.ai/v1",
    keyPage: "https://console.mistral.ai/api-keys",
    logo: "mistralai",
  }),
  row({
    id: "xai",
    name: "xAI",
    kind: ByokKind.openaiCompatible,
    baseUrl: "https://api.x.ai/v1",
    keyHint: "xai-...",
    keyPage: "https://console.x.ai",
    logo: "xai",
  }),
  row({
    id: "together",
    name: "Together AI",
    kind: ByokKind.openaiCompatible,
    baseUrl: "https://api.together.xyz/v1",
    keyPage: "https://api.together.ai/settings/api-keys",
  }),
  row({
    id: "fireworks",
    name: "Fireworks",
    kind: ByokKind.openaiCompatible,
    baseUrl: "https://api.fireworks.ai/inference/v1",
    keyHint: "fw_...",
    keyPage: "https://fireworks.ai/account/api-keys",
  }),
  row({
    id: "cerebras",
    name: "Cerebras",
    kind: ByokKind.openaiCompatible,
    baseUrl: "https://api.cerebras.ai/v1",
    keyHint: "csk-...",
    keyPage: "https://cloud.cerebras.ai",
  }),
  row({
    id: "moonshot",
    name: "Moonshot (Kimi)",
    kind: ByokKind.openaiCompatible,
    baseUrl: "https://api.moonshot.ai/v1",
    keyHint: "sk-...",
    keyPage: "https://platform.moonshot.ai/console/api-keys",
    logo: "moonshotai",
  }),
  row({
    id: "zai",
    name: "Z.ai (GLM)",
    kind: ByokKind.openaiCompatible,
    baseUrl: "https://api.z.ai/api/paas/v4",
    keyPage: "https://z.ai/manage-apikey/apikey-list",
  }),
  row({
    id: "ollama",
    name: "Ollama",
    kind: ByokKind.openaiCompatible,
    baseUrl: "http://127.0.0.1:11434/v1",
    needsKey: false,
    note:
      "Runs on this phone or your network. Use the computer\u2019s address (http://192.168.x.x:11434/v1) " +
      "for one on your Wi-Fi.",
    logo: "ollama",
  }),
  row({
    id: "lmstudio",
    name: "LM Studio",
    kind: ByokKind.openaiCompatible,
    baseUrl: "http://127.0.0.1:1234/v1",
    needsKey: false,
    note: "Turn on \u201cServe on local network\u201d in LM Studio and use the computer\u2019s address.",
    logo: "lmstudio",
  }),
  row({
    id: "custom-openai",
    name: "OpenAI-compatible",
    kind: ByokKind.openaiCompatible,
    baseUrl: "",
    note: "Any server that speaks the OpenAI chat API. Paste its base URL, usually ending in /v1.",
    customBase: true,
  }),
  row({
    id: "custom-anthropic",
    name: "Anthropic-compatible",
    kind: ByokKind.anthropicCompatible,
    baseUrl: "",
    note:
      "Any server that speaks Anthropic\u2019s Messages API, e.g. https://api.tokenharbor.ai or " +
      "https://api.deepseek.com/anthropic.",
    customBase: true,
  }),
]);

export const ByokPresets = {
  /** Every row, in the order the "Add a provider" screen lists them. */
  all: ROWS,

  /** The row whose id is exactly `id`, or null. */
  byId(id: string | null | undefined): ByokPreset | null {
    if (!id) return null;
    return ROWS.find((r) => r.id === id) ?? null;
  },
} as const;
