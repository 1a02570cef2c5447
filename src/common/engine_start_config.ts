/*
 * What the engine is started with. The device host turns the app's "ocStart" map into this record
 * and writes it as one JSON line to the engine's standard input, so the password never shows on a
 * command line; the key secrets travel in the environment under the names the provider options
 * refer to ("{env:NAME}").
 */

export interface ProviderModelConfig {
  name?: string;
  tool_call?: boolean;
  reasoning?: boolean;
  attachment?: boolean;
  limit?: { context?: number; output?: number };
}

export interface ProviderConfig {
  npm?: string;
  name?: string;
  options?: { baseURL?: string; apiKey?: string; headers?: Record<string, string> };
  models: Record<string, ProviderModelConfig>;
}

export interface GatewayConfig {
  /** The cloud's base URL (a build setting); empty when the build has none. */
  cloudUrl: string;
  /** The cloud's public key, sent as "apikey". */
  cloudKey: string;
  /** The chat path below the cloud URL, from "ocToken". */
  path: string;
  /** The signed-in user's access token; empty until "ocToken" gives one. */
  token: string;
}

export interface StartConfig {
  password: string;
  /** The port asked for; the engine takes another free one when it is taken, 0 means any. */
  port: number;
  cwd: string;
  skills: Record<string, string>;
  providers: Record<string, ProviderConfig>;
  /** Reply-length limit of a model whose own limit is unknown. */
  modelOutput: number;
  /** The most output tokens any call may ask for. */
  outputTokenMax: number;
  gateway: GatewayConfig;
  /** Folders no tool may reach, whatever the user answers. */
  forbidden: string[];
  toolLimits: { maxOutputChars: number; maxLines: number };
  /** Environment variables that hold the app's secrets; a shell never sees them. */
  secretEnv: string[];
  retry: { baseMs: number; maxMs: number; maxAttempts: number };
  /** The longest a model's stream may send nothing before the call fails as timed out. */
  streamIdleMs: number;
  /** Model calls one prompt may make before the engine stops it. */
  maxSteps: number;
  /** Address of the engine-only provider "opencode", when this build has one. */
  opencodeBaseUrl: string;
}

export class StartConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartConfigError";
  }
}

export const DEFAULT_TOOL_LIMITS = { maxOutputChars: 50 * 1024, maxLines: 2000 } as const;
export const DEFAULT_RETRY = { baseMs: 2000, maxMs: 30_000, maxAttempts: 8 } as const;
/** As long as the app's own streamed model calls wait between two pieces of an answer. */
export const DEFAULT_STREAM_IDLE_MS = 30_000;

/** Reads a start record; throws `StartConfigError` naming the first field that is wrong. */
export function parseStartConfig(raw: unknown): StartConfig {
  const o = record(raw, "start configuration");
  const password = text(o.password, "password");
  if (password.length < 16) throw new StartConfigError("password: must be at least 16 characters");
  const port = int(o.port ?? 0, "port");
  if (port < 0 || port > 65535) throw new StartConfigError("port: must be 0 to 65535");
  const cwd = text(o.cwd, "cwd");
  if (!cwd.startsWith("/")) throw new StartConfigError("cwd: must be an absolute path");
  const gateway = record(o.gateway ?? {}, "gateway");
  const limits = record(o.toolLimits ?? {}, "toolLimits");
  const retry = record(o.retry ?? {}, "retry");
  return {
    password,
    port,
    cwd,
    skills: stringMap(o.skills ?? {}, "skills"),
    providers: providers(o.providers ?? {}),
    modelOutput: positive(o.modelOutput ?? 65536, "modelOutput"),
    outputTokenMax: positive(o.outputTokenMax ?? 65536, "outputTokenMax"),
    gateway: {
      cloudUrl: optText(gateway.cloudUrl, "gateway.cloudUrl"),
      cloudKey: optText(gateway.cloudKey, "gateway.cloudKey"),
      path: optText(gateway.path, "gateway.path"),
      token: optText(gateway.token, "gateway.token"),
    },
    forbidden: list(o.forbidden ?? [], "forbidden").map((p, i) => text(p, `forbidden[${i}]`)),
    toolLimits: {
      maxOutputChars: positive(
        limits.maxOutputChars ?? DEFAULT_TOOL_LIMITS.maxOutputChars,
        "toolLimits.maxOutputChars",
      ),
      maxLines: positive(limits.maxLines ?? DEFAULT_TOOL_LIMITS.maxLines, "toolLimits.maxLines"),
    },
    secretEnv: list(o.secretEnv ?? [], "secretEnv").map((p, i) => text(p, `secretEnv[${i}]`)),
    retry: {
      baseMs: positive(retry.baseMs ?? DEFAULT_RETRY.baseMs, "retry.baseMs"),
      maxMs: positive(retry.maxMs ?? DEFAULT_RETRY.maxMs, "retry.maxMs"),
      maxAttempts: int(retry.maxAttempts ?? DEFAULT_RETRY.maxAttempts, "retry.maxAttempts"),
    },
    streamIdleMs: positive(o.streamIdleMs ?? DEFAULT_STREAM_IDLE_MS, "streamIdleMs"),
    maxSteps: positive(o.maxSteps ?? 200, "maxSteps"),
    opencodeBaseUrl: optText(o.opencodeBaseUrl, "opencodeBaseUrl"),
  };
}

/**
 * The own-key provider configuration: an object keyed by provider id, or its JSON text as the app
 * sends it. Entries that are not objects are refused rather than skipped, so a broken setup shows.
 */
export function providers(raw: unknown): Record<string, ProviderConfig> {
  let value = raw;
  if (typeof raw === "string") {
    if (raw.trim() === "") return {};
    try {
      value = JSON.parse(raw);
    } catch {
      throw new StartConfigError("providers: not valid JSON");
    }
  }
  const o = record(value, "providers");
  const out: Record<string, ProviderConfig> = {};
  for (const [id, entry] of Object.entries(o)) {
    const e = record(entry, `providers.${id}`);
    const models = record(e.models ?? {}, `providers.${id}.models`);
    const options = e.options === undefined ? undefined : record(e.options, `providers.${id}.options`);
    out[id] = {
      ...(e.npm !== undefined ? { npm: text(e.npm, `providers.${id}.npm`) } : {}),
      ...(e.name !== undefined ? { name: text(e.name, `providers.${id}.name`) } : {}),
      ...(options
        ? {
            options: {
              ...(options.baseURL !== undefined
                ? { baseURL: text(options.baseURL, `providers.${id}.options.baseURL`) }
                : {}),
              ...(options.apiKey !== undefined
                ? { apiKey: text(options.apiKey, `providers.${id}.options.apiKey`) }
                : {}),
              ...(options.headers !== undefined
                ? { headers: stringMap(options.headers, `providers.${id}.options.headers`) }
                : {}),
            },
          }
        : {}),
      models: Object.fromEntries(
        Object.entries(models).map(([mid, m]) => [mid, model(m, `providers.${id}.models.${mid}`)]),
      ),
    };
  }
  return out;
}

function model(raw: unknown, where: string): ProviderModelConfig {
  const m = record(raw, where);
  const limit = m.limit === undefined ? undefined : record(m.limit, `${where}.limit`);
  return {
    ...(m.name !== undefined ? { name: text(m.name, `${where}.name`) } : {}),
    ...(m.tool_call !== undefined ? { tool_call: bool(m.tool_call, `${where}.tool_call`) } : {}),
    ...(m.reasoning !== undefined ? { reasoning: bool(m.reasoning, `${where}.reasoning`) } : {}),
    ...(m.attachment !== undefined ? { attachment: bool(m.attachment, `${where}.attachment`) } : {}),
    ...(limit
      ? {
          limit: {
            ...(limit.context !== undefined
              ? { context: positive(limit.context, `${where}.limit.context`) }
              : {}),
            ...(limit.output !== undefined
              ? { output: positive(limit.output, `${where}.limit.output`) }
              : {}),
          },
        }
      : {}),
  };
}

function record(v: unknown, where: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new StartConfigError(`${where}: must be an object`);
  return v as Record<string, unknown>;
}

function list(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) throw new StartConfigError(`${where}: must be a list`);
  return v;
}

function text(v: unknown, where: string): string {
  if (typeof v !== "string" || v === "") throw new StartConfigError(`${where}: must be a non-empty text`);
  return v;
}

function optText(v: unknown, where: string): string {
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new StartConfigError(`${where}: must be a text`);
  return v;
}

function bool(v: unknown, where: string): boolean {
  if (typeof v !== "boolean") throw new StartConfigError(`${where}: must be true or false`);
  return v;
}

function int(v: unknown, where: string): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v))
    throw new StartConfigError(`${where}: must be an integer`);
  return v;
}

function positive(v: unknown, where: string): number {
  const n = int(v, where);
  if (n <= 0) throw new StartConfigError(`${where}: must be above 0`);
  return n;
}

function stringMap(v: unknown, where: string): Record<string, string> {
  const o = record(v, where);
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(o)) {
    if (typeof value !== "string") throw new StartConfigError(`${where}.${k}: must be a text`);
    out[k] = value;
  }
  return out;
}
