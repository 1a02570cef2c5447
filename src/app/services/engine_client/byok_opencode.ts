/**
 * The user's own-key providers as the agent engine is started with them: the provider configuration
 * (keyed by engine provider id), the environment that carries the key secrets, a short signature of
 * both that tells the engine client when a restart is needed, and the reply-length limits. Keeps no
 * state; every call reads the setup it is given.
 *
 * Secrets travel only in the environment; the configuration names them as "{env:VELTARO_BYOK_<ID>}",
 * which the engine expands, and the signature holds only a digest.
 */
import { createHash } from "node:crypto";
import { ByokKind } from "../../../common/byok_kind";
import type { ByokModel } from "../model/own_keys/byok_records";
import { ByokProvider } from "../model/own_keys/byok_records";
import { ModelLimits } from "../model/own_keys/model_limits";

/** One model as the engine reads it. */
export interface OcModelConfig {
  name: string;
  tool_call: boolean;
  reasoning?: boolean;
  attachment: boolean;
  limit: { context: number; output: number };
}

/** One provider as the engine reads it; the engine-only entry ("opencode") holds only its models. */
export interface OcProviderConfig {
  npm?: string;
  name?: string;
  options?: { baseURL?: string; apiKey?: string; headers?: Record<string, string> };
  models: Record<string, OcModelConfig>;
}

/** Reads the secret of a provider's active key; null or "" when it has none. */
export type ActiveSecret = (provider: ByokProvider) => string | null | undefined;

/** The part of `ByokStore` read here. */
export interface ByokSource {
  readonly providers: readonly ByokProvider[];
  activeSecret(provider: ByokProvider): string | null;
}

/** The engine's id of its own built-in provider, which runs the engine-only preset's models. */
export const OPENCODE_PROVIDER = "opencode";
/** Every key variable starts so; the device host refuses any other name. */
export const BYOK_ENV_PREFIX = "VELTARO_BYOK_";

const NPM: Readonly<Record<ByokKind, string>> = {
  [ByokKind.openai]: "@ai-sdk/openai",
  [ByokKind.openaiCompatible]: "@ai-sdk/openai-compatible",
  [ByokKind.anthropic]: "@ai-sdk/anthropic",
  [ByokKind.anthropicCompatible]: "@ai-sdk/anthropic",
  [ByokKind.gemini]: "@ai-sdk/google",
  [ByokKind.openrouter]: "@openrouter/ai-sdk-provider",
};

function secretOf(read: ActiveSecret, provider: ByokProvider): string {
  return read(provider) ?? "";
}

function sourceOf(store: ByokSource): [readonly ByokProvider[], ActiveSecret] {
  return [store.providers, (p) => store.activeSecret(p)];
}

export const ByokOpencode = {
  /** The providers the engine is given, in the user's order. */
  usable(providers: readonly ByokProvider[], read: ActiveSecret): ByokProvider[] {
    return providers.filter(
      (p) =>
        p.enabled &&
        ByokProvider.idPattern.test(p.id) &&
        p.enabledModels.length > 0 &&
        (!p.needsKey || secretOf(read, p) !== ""),
    );
  },

  /** The provider configuration handed to the engine as "byokProviders". */
  providers(providers: readonly ByokProvider[], read: ActiveSecret): Record<string, OcProviderConfig> {
    const out: Record<string, OcProviderConfig> = {};
    for (const p of ByokOpencode.usable(providers, read)) {
      // Own data properties, so a model id such as "__proto__" stays a model.
      const models: Record<string, OcModelConfig> = Object.fromEntries(
        p.enabledModels.map((m) => [m.id, modelConfig(m)]),
      );
      if (ByokOpencode.isBuiltinOpencode(p)) {
        // The engine knows this provider itself; a later one of the kind replaces an earlier one.
        out[OPENCODE_PROVIDER] = { models };
        continue;
      }
      const secret = secretOf(read, p);
      const baseURL = ByokProvider.apiBaseOf(p.kind, p.baseUrl);
      const headers = Object.keys(p.headers).length > 0 ? { ...p.headers } : undefined;
      const entry: OcProviderConfig = {
        npm: ByokOpencode.npmOf(p.kind) ?? NPM[ByokKind.openaiCompatible],
        name: p.name.trim() || p.presetDef?.name || "Provider",
        // The engine refuses an empty address, so a provider without one goes without the field.
        options: {
          ...(baseURL !== "" ? { baseURL } : {}),
          ...(secret !== "" ? { apiKey: `{env:${ByokOpencode.envName(p.id)}}` } : {}),
          ...(headers ? { headers } : {}),
        },
        models,
      };
      out[p.id] = entry;
    }
    return out;
  },

  providersOf(store: ByokSource): Record<string, OcProviderConfig> {
    return ByokOpencode.providers(...sourceOf(store));
  },

  /** Variable name to key secret, for every usable provider that has a secret. */
  env(providers: readonly ByokProvider[], read: ActiveSecret): Record<string, string> {
    const out: Record<string, string> = {};
    for (const p of ByokOpencode.usable(providers, read)) {
      const secret = secretOf(read, p);
      if (secret !== "") out[ByokOpencode.envName(p.id)] = secret;
    }
    return out;
  },

  envOf(store: ByokSource): Record<string, string> {
    return ByokOpencode.env(...sourceOf(store));
  },

  /** "VELTARO_BYOK_" and the provider id after "byok-", upper-cased, other characters as "_". */
  envName(providerId: string): string {
    return (
      BYOK_ENV_PREFIX +
      providerId
        .slice(5)
        .toUpperCase()
        .replace(/[^A-Z0-9]/g, "_")
    );
  },

  /** 16 hex digits over the configuration and the environment; changes with any provider, model or key. */
  signature(providers: readonly ByokProvider[], read: ActiveSecret): string {
    const config = JSON.stringify(ByokOpencode.providers(providers, read));
    const env = Object.entries(ByokOpencode.env(providers, read))
      .map(([name, value]) => `${name}=${value}`)
      .join("\n");
    return createHash("sha256").update(`${config}\n${env}`, "utf8").digest("hex").slice(0, 16);
  },

  signatureOf(store: ByokSource): string {
    return ByokOpencode.signature(...sourceOf(store));
  },

  /** The largest reply-length limit of any enabled model of a usable provider; 0 when there is none. */
  maxOutput(providers: readonly ByokProvider[], read: ActiveSecret): number {
    let max = 0;
    for (const p of ByokOpencode.usable(providers, read))
      for (const m of p.enabledModels) max = Math.max(max, ByokOpencode.outputOf(m));
    return max;
  },

  maxOutputOf(store: ByokSource): number {
    return ByokOpencode.maxOutput(...sourceOf(store));
  },

  /** The model's context window, 128,000 when it declares none. */
  contextOf: ModelLimits.contextOf,

  /** The model's reply-length limit: its family's or own cap, but at most half its context window. */
  outputOf: ModelLimits.outputOf,

  npmOf(kind: ByokKind): string | null {
    return NPM[kind] ?? null;
  },

  /** Whether the provider's preset runs its models on the engine's own provider. */
  isBuiltinOpencode(provider: ByokProvider): boolean {
    return provider.presetDef?.engineOnly === true;
  },
} as const;

function modelConfig(m: ByokModel): OcModelConfig {
  return {
    name: m.name.trim() || m.id,
    tool_call: m.tools ?? true,
    ...(m.reasoning !== null ? { reasoning: m.reasoning } : {}),
    attachment: m.vision ?? true,
    limit: { context: ByokOpencode.contextOf(m), output: ByokOpencode.outputOf(m) },
  };
}
