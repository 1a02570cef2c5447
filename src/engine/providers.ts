import { createAnthropic } from "@ai-sdk/anthropic";
import { createGoogleGenerativeAI } from "@ai-sdk/google";
import { createOpenAI } from "@ai-sdk/openai";
import { createOpenAICompatible, OpenAICompatibleChatLanguageModel } from "@ai-sdk/openai-compatible";
import type { LanguageModel } from "ai";
import type { ProviderConfig, StartConfig } from "../common/engine_start_config";
import { safeForSecrets } from "../platform/http/host_rules";
import { GATEWAY_ERROR_STRUCTURE, type GatewayAuth, ProviderError } from "./gateway";
import type { ModelRef } from "./records";

type JsonMap = Record<string, unknown>;
type FetchLike = typeof globalThis.fetch;

/** The gateway's provider ids: the foreground lane and the scheduled-run lane. */
export const GATEWAY_PROVIDERS = { veltaro: false, "veltaro-bg": true } as const;
export const GATEWAY_MODEL = "veltaro";
const GATEWAY_CONTEXT = 128_000;

export interface ModelInfo {
  id: string;
  providerID: string;
  name: string;
  capabilities: { toolcall: boolean; reasoning: boolean; attachment: boolean };
  limit: { context: number; output: number };
  /** Reasoning variants by name, each the provider options it sets. */
  variants: Record<string, JsonMap>;
}

interface ProviderEntry {
  id: string;
  name: string;
  npm: string;
  config: ProviderConfig;
  models: Map<string, ModelInfo>;
}

/** A model ready for one call, with the call settings its configuration and variant give. */
export interface ResolvedModel {
  ref: ModelRef;
  info: ModelInfo;
  model: LanguageModel;
  maxOutputTokens?: number;
  temperature?: number;
  providerOptions?: Record<string, JsonMap>;
}

/** How many own-key models are kept made; past it the oldest is made again when next asked for. */
const KEPT_MODELS = 32;

/**
 * The providers the engine may call: the maker's gateway ("veltaro", "veltaro-bg") and the user's
 * own-key providers from the start configuration, each made with the package its entry names.
 * Gateway models are made afresh for every call, so a new gateway token is used at once; an own-key
 * model is made once for its settings and kept (making one builds its response schemas, a few ms).
 */
export class ProviderRegistry {
  private readonly _providers = new Map<string, ProviderEntry>();
  private readonly _ownKeyModels = new Map<string, { model: LanguageModel; optionsKey: string }>();

  constructor(
    private readonly _config: StartConfig,
    private readonly _env: Readonly<Record<string, string | undefined>>,
    private readonly _gateway: GatewayAuth,
    private readonly _fetch: FetchLike = globalThis.fetch,
  ) {
    for (const [id, background] of Object.entries(GATEWAY_PROVIDERS)) {
      const info: ModelInfo = {
        id: GATEWAY_MODEL,
        providerID: id,
        name: background ? "Veltaro (background)" : "Veltaro",
        capabilities: { toolcall: true, reasoning: false, attachment: true },
        limit: { context: GATEWAY_CONTEXT, output: _config.modelOutput },
        variants: {},
      };
      this._providers.set(id, {
        id,
        name: info.name,
        npm: "@ai-sdk/openai-compatible",
        config: { models: {} },
        models: new Map([[GATEWAY_MODEL, info]]),
      });
    }
    for (const [id, config] of Object.entries(_config.providers)) {
      const npm = config.npm ?? (id === "opencode" ? "@ai-sdk/openai-compatible" : "");
      const models = new Map<string, ModelInfo>();
      for (const [modelID, m] of Object.entries(config.models)) {
        const reasoning = m.reasoning ?? false;
        models.set(modelID, {
          id: modelID,
          providerID: id,
          name: m.name?.trim() || modelID,
          capabilities: { toolcall: m.tool_call ?? true, reasoning, attachment: m.attachment ?? true },
          limit: {
            context: m.limit?.context ?? GATEWAY_CONTEXT,
            output: m.limit?.output ?? _config.modelOutput,
          },
          variants: reasoning ? variantsFor(npm) : {},
        });
      }
      this._providers.set(id, { id, name: config.name?.trim() || id, npm, config, models });
    }
  }

  /**
   * The provider list as GET /provider answers it. No secret is in it: options and headers stay
   * empty, and an address is given as configured, before any "{env:...}" is filled in.
   */
  list(): { all: JsonMap[]; default: Record<string, string>; connected: string[] } {
    const all: JsonMap[] = [];
    const defaults: Record<string, string> = {};
    for (const p of this._providers.values()) {
      const url = p.config.options?.baseURL ?? (p.id === "opencode" ? this._config.opencodeBaseUrl : "");
      const models: JsonMap = {};
      for (const m of p.models.values()) models[m.id] = modelEntry(m, { id: m.id, url, npm: p.npm });
      all.push({ id: p.id, name: p.name, source: "config", env: [], options: {}, npm: p.npm, models });
      const first = p.models.keys().next();
      if (!first.done) defaults[p.id] = first.value;
    }
    return { all, default: defaults, connected: [...this._providers.keys()] };
  }

  /** The model a prompt without one runs on: the gateway when signed in, else the first own-key model. */
  defaultModel(): ModelRef | undefined {
    if (this._gateway.hasToken && this._gateway.configured)
      return { providerID: "veltaro", modelID: GATEWAY_MODEL };
    for (const p of this._providers.values()) {
      if (p.id in GATEWAY_PROVIDERS) continue;
      const first = p.models.keys().next();
      if (!first.done) return { providerID: p.id, modelID: first.value };
    }
    return undefined;
  }

  info(ref: ModelRef): ModelInfo | undefined {
    return this._providers.get(ref.providerID)?.models.get(ref.modelID);
  }

  /** Makes the model of one call; throws `ProviderError` for an unknown model or an unusable setup. */
  resolve(ref: ModelRef, variant?: string): ResolvedModel {
    const provider = this._providers.get(ref.providerID);
    const info = provider?.models.get(ref.modelID);
    if (!provider || !info) {
      throw new ProviderError(
        "ProviderModelNotFoundError",
        `Model not found: ${ref.providerID}/${ref.modelID}`,
      );
    }
    const variantOptions = variant ? info.variants[variant] : undefined;
    if (ref.providerID in GATEWAY_PROVIDERS) {
      return { ref, info, model: this._gatewayModel(ref), temperature: 0.3 };
    }
    const { model, optionsKey } = this._ownKeyModel(provider, ref.modelID);
    const budget = Number((variantOptions?.thinking as JsonMap | undefined)?.budgetTokens ?? 0);
    const maxOutputTokens = Math.min(
      this._config.outputTokenMax,
      Math.max(info.limit.output, budget ? budget + 4096 : 0),
    );
    return {
      ref,
      info,
      model,
      maxOutputTokens,
      ...(variantOptions ? { providerOptions: { [optionsKey]: structuredClone(variantOptions) } } : {}),
    };
  }

  private _gatewayModel(ref: ModelRef): LanguageModel {
    const background = GATEWAY_PROVIDERS[ref.providerID as keyof typeof GATEWAY_PROVIDERS];
    const { url, headers } = this._gateway.request(background);
    const fetcher = this._fetch;
    return new OpenAICompatibleChatLanguageModel(ref.modelID, {
      provider: "veltaro.chat",
      // The gateway answers at one address; the package's own path suffix is not added.
      url: () => url,
      headers: () => headers,
      fetch: ((_input: unknown, init?: RequestInit) => fetcher(url, init)) as FetchLike,
      errorStructure: GATEWAY_ERROR_STRUCTURE,
    });
  }

  private _ownKeyModel(
    provider: ProviderEntry,
    modelID: string,
  ): { model: LanguageModel; optionsKey: string } {
    const options = provider.config.options ?? {};
    const baseURL = this._expand(
      options.baseURL ?? (provider.id === "opencode" ? this._config.opencodeBaseUrl : ""),
    );
    const apiKey = options.apiKey ? this._expand(options.apiKey) : undefined;
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).map(([k, v]) => [k, this._expand(v)]),
    );
    if (apiKey && baseURL && !safeForSecrets(baseURL)) {
      throw new ProviderError(
        "ProviderInitError",
        `The address of ${provider.name} must use https to carry a key.`,
      );
    }
    // Keyed by the settings as filled in, so a changed key or address makes a new model.
    const key = JSON.stringify([provider.id, provider.npm, modelID, baseURL, apiKey ?? null, headers]);
    const kept = this._ownKeyModels.get(key);
    if (kept) return kept;
    const made = this._makeOwnKeyModel(provider, modelID, baseURL, apiKey, headers);
    if (this._ownKeyModels.size >= KEPT_MODELS) {
      this._ownKeyModels.delete(this._ownKeyModels.keys().next().value as string);
    }
    this._ownKeyModels.set(key, made);
    return made;
  }

  private _makeOwnKeyModel(
    provider: ProviderEntry,
    modelID: string,
    baseURL: string,
    apiKey: string | undefined,
    headers: Record<string, string>,
  ): { model: LanguageModel; optionsKey: string } {
    const common = { ...(apiKey ? { apiKey } : {}), headers, fetch: this._fetch };
    switch (provider.npm) {
      case "@ai-sdk/openai-compatible":
      case "@openrouter/ai-sdk-provider":
        // OpenRouter speaks the chat-completions dialect; its own package is not part of this build.
        if (!baseURL)
          throw new ProviderError("ProviderInitError", `${provider.name} has no address configured.`);
        return {
          model: createOpenAICompatible({
            name: "openaiCompatible",
            baseURL,
            includeUsage: true,
            ...common,
          }).chatModel(modelID),
          optionsKey: "openaiCompatible",
        };
      case "@ai-sdk/openai":
        return {
          model: createOpenAI({ ...(baseURL ? { baseURL } : {}), ...common }).chat(modelID),
          optionsKey: "openai",
        };
      case "@ai-sdk/anthropic":
        return {
          model: createAnthropic({ ...(baseURL ? { baseURL } : {}), ...common })(modelID),
          optionsKey: "anthropic",
        };
      case "@ai-sdk/google":
        return {
          model: createGoogleGenerativeAI({ ...(baseURL ? { baseURL } : {}), ...common })(modelID),
          optionsKey: "google",
        };
      default:
        throw new ProviderError(
          "ProviderInitError",
          `The provider package ${provider.npm || "(none)"} of ${provider.name} is not available.`,
        );
    }
  }

  /** Replaces "{env:NAME}" with that variable of the engine's environment. */
  private _expand(value: string): string {
    return value.replace(/\{env:([A-Za-z_][A-Za-z0-9_]*)\}/g, (_, name: string) => this._env[name] ?? "");
  }
}

/** A model as the provider list gives it, with every field a client of the protocol expects. */
function modelEntry(m: ModelInfo, api: { id: string; url: string; npm: string }): JsonMap {
  const media = {
    text: true,
    audio: false,
    image: m.capabilities.attachment,
    video: false,
    pdf: m.capabilities.attachment,
  };
  return {
    ...structuredClone(m),
    api,
    capabilities: {
      ...m.capabilities,
      temperature: true,
      input: media,
      output: { text: true, audio: false, image: false, video: false, pdf: false },
      interleaved: false,
    },
    // The engine does not price calls; the app counts tokens.
    cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
    status: "active",
    options: {},
    headers: {},
    release_date: "",
  };
}

function variantsFor(npm: string): Record<string, JsonMap> {
  switch (npm) {
    case "@ai-sdk/anthropic":
      return {
        high: { thinking: { type: "enabled", budgetTokens: 16_000 } },
        max: { thinking: { type: "enabled", budgetTokens: 31_999 } },
      };
    case "@ai-sdk/google":
      return {
        low: { thinkingConfig: { thinkingBudget: 4_096, includeThoughts: true } },
        high: { thinkingConfig: { thinkingBudget: 24_576, includeThoughts: true } },
      };
    default:
      return {
        low: { reasoningEffort: "low" },
        medium: { reasoningEffort: "medium" },
        high: { reasoningEffort: "high" },
      };
  }
}
