/**
 * "Fetch models" and "Test connection" of the provider form: asks a provider for its model list in its
 * own dialect and tells in one sentence whether the address and key work. Every failure leaves as a
 * `ByokError` whose message is a finished sentence with the key masked and other secrets scrubbed.
 *
 * The key goes only to the provider's own host (the base URL's, or the model-list URL's when there is
 * no base), over https unless that host is on this machine or a private network; redirects are
 * followed only where the key or the provider's headers may go.
 */
import { ByokKind, ByokKindX } from "../../../../common/byok_kind";
import { isJsonMap, textForm } from "../../../../common/models";
import { intOrNone } from "../../../../common/numbers";
import { maskSecret } from "../../../../common/secret_mask";
import { LogScrub } from "../../../../common/session_rules";
import { safeCut } from "../../../../common/text";
import type { Clock } from "../../../../platform/clock/clock";
import { cappedBytes } from "../../../../platform/http/checked_fetch";
import { ByokModel, type ByokModelFields, ByokProvider } from "./byok_records";
import { hostOf, keyTransportFault } from "./key_transport";

export interface ByokRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Compact JSON in UTF-8, for POST. */
  readonly body?: string;
}

/** What `_send` gives back: the status and the whole body as UTF-8 text. */
export interface ByokAnswer {
  readonly status: number;
  readonly body: string;
  readonly location: string | null;
}

export class ByokError extends Error {
  override name = "ByokError";
  constructor(
    message: string,
    /** The HTTP status behind it; 0 when there was no answer or nothing was sent. */
    readonly status: number,
  ) {
    super(message);
  }
}

export const ByokFetchText = {
  noBase: "Add the base URL first.",
  noKey: "Add a key first.",
  notList: "The provider answered, but not with a model list. Check the base URL.",
  noModels: "Connected. The provider lists no chat models; add one by its id.",
  badAddress: "That base URL is not a valid address.",
  insecure:
    "Your key is sent only over https. Use an https address, or plain http to this phone or your own network.",
  otherHost: "The model-list URL is on another host than the base URL, so your key is not sent there.",
  redirected: "The provider sent the request on to another address, so your key was not sent there.",
  tooLarge: "The provider's answer is larger than 16 MB, so Veltaro stopped reading it. Check the base URL.",
} as const;

export interface ByokFetchWorld {
  readonly fetch: typeof fetch;
  readonly clock: Clock;
}

/** The response head, and then the whole body, must each arrive within this. */
const TIMEOUT_MS = 25_000;
/** The most of one answer read: a model list is far smaller, and a server that never ends is cut here. */
const MAX_ANSWER_BYTES = 16 * 1_048_576;
/** Gemini lists come in pages; more than this many are not asked for. */
const MAX_PAGES = 5;
const MAX_REDIRECTS = 5;
const DETAIL_MAX = 160;

const NON_CHAT =
  /(embed|whisper|tts|dall-?e|moderation|transcri|text-to-speech|speech|rerank|image-gen|imagen|veo-|sora|stable-diffusion|flux|clip|-audio|audio-|realtime|davinci-002|babbage)/i;
const CHAT_TYPES = new Set(["chat", "language", "code", "model", "llm", "text"]);

class TimedOut extends Error {
  override name = "TimedOut";
}

/** Header sets merged in order: a later name replaces an earlier one whatever its letter case. */
function mergeHeaders(...sets: Readonly<Record<string, string>>[]): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const set of sets)
    for (const [name, value] of Object.entries(set)) merged.set(name.toLowerCase(), [name, value]);
  return Object.fromEntries(merged.values());
}

/** A token limit: a positive number made whole, or an integer text of 1 or more. */
function limitOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) && value > 0 ? Math.trunc(value) : null;
  if (typeof value === "string") {
    const n = intOrNone(value);
    return n !== null && n >= 1 ? n : null;
  }
  return null;
}

function firstLimit(...values: unknown[]): number | null {
  for (const value of values) {
    const limit = limitOf(value);
    if (limit !== null) return limit;
  }
  return null;
}

function flagOf(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

function field(value: unknown, key: string): unknown {
  return isJsonMap(value) ? value[key] : undefined;
}

function texts(value: unknown): string[] | null {
  return Array.isArray(value) && value.length > 0 ? value.map(textForm) : null;
}

/** A capability given as true or false, or as an object whose "supported" is. */
function capability(capabilities: unknown, name: string): boolean | null {
  const value = field(capabilities, name);
  return flagOf(value) ?? flagOf(field(value, "supported"));
}

function decode(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

function clip(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > DETAIL_MAX ? `${safeCut(flat, DETAIL_MAX - 3)}\u2026` : flat;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function detailOf(body: string): string {
  const decoded = decode(body);
  if (decoded.ok) {
    const json = decoded.value;
    if (isJsonMap(json)) {
      const error = json.error;
      if (isJsonMap(error) && present(error.message)) return clip(textForm(error.message));
      if (typeof error === "string") return clip(error);
      if (present(json.message)) return clip(textForm(json.message));
      if (present(json.detail)) return clip(textForm(json.detail));
    } else if (Array.isArray(json) && json.length > 0 && isJsonMap(json[0]) && isJsonMap(json[0].error)) {
      return clip(textForm(json[0].error.message));
    }
  }
  const trimmed = body.trim();
  return trimmed.startsWith("<") ? "" : clip(trimmed);
}

/** Error codes found on an error, its causes and the attempts an aggregate error holds. */
function codesOf(error: unknown, depth = 0): string[] {
  if (depth > 5 || typeof error !== "object" || error === null) return [];
  const e = error as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  const codes: string[] = [];
  if (typeof e.code === "string") codes.push(e.code);
  if (typeof e.message === "string") codes.push(e.message);
  codes.push(...codesOf(e.cause, depth + 1));
  if (Array.isArray(e.errors)) for (const inner of e.errors) codes.push(...codesOf(inner, depth + 1));
  return codes;
}

const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_CLOSED",
]);

type Failure = "timeout" | "socket" | "tls" | "format" | "other";

function failureOf(error: unknown): Failure {
  if (error instanceof TimedOut || (error as { name?: unknown } | null)?.name === "TimeoutError")
    return "timeout";
  const codes = codesOf(error);
  if (codes.some((c) => c === "ERR_INVALID_URL" || c === "Invalid URL" || c === "unknown scheme"))
    return "format";
  if (codes.some((c) => /^(ERR_SSL|ERR_TLS)|CERT|UNABLE_TO_VERIFY|SELF_SIGNED/.test(c))) return "tls";
  if (codes.some((c) => SOCKET_CODES.has(c) || c === "other side closed")) return "socket";
  return "other";
}

function isLanHost(host: string): boolean {
  return (
    host === "localhost" || host === "127.0.0.1" || host.startsWith("192.168.") || host.startsWith("10.")
  );
}

export class ByokFetch {
  constructor(private readonly _world: ByokFetchWorld) {}

  /** Whether the provider answers with this key, as one sentence; rejects with a `ByokError`. */
  async test(provider: ByokProvider, key: string | null): Promise<string> {
    if (provider.needsKey && (key ?? "").trim() === "") throw new ByokError(ByokFetchText.noKey, 0);
    try {
      const models = await this.models(provider, key);
      if (models.length === 0) return ByokFetchText.noModels;
      return `Connected. ${models.length} models available.`;
    } catch (error) {
      if (!(error instanceof ByokError) || (error.status !== 404 && error.status !== 405)) throw error;
      // Some servers have no model list; a one-token chat request with a model set by hand tells instead.
      const model = provider.enabledModels[0];
      if (!model) throw error;
      const answer = await this._guard(ByokFetch.pingRequest(provider, key, model.id), provider, key);
      if (answer.status >= 200 && answer.status <= 299) return `Connected. ${model.id} answered.`;
      throw this._httpError(answer, key);
    }
  }

  /** The provider's model list in its order, every model enabled; rejects with a `ByokError`. */
  async models(provider: ByokProvider, key: string | null): Promise<ByokModel[]> {
    if (ByokProvider.apiBaseOf(provider.kind, provider.baseUrl) === "" && provider.modelsUrl.trim() === "") {
      throw new ByokError(ByokFetchText.noBase, 0);
    }
    const result: ByokModel[] = [];
    let pageToken: string | null = null;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await this._guard(ByokFetch.listRequest(provider, key, pageToken), provider, key);
      if (answer.status < 200 || answer.status > 299) throw this._httpError(answer, key);
      const decoded = decode(answer.body);
      if (!decoded.ok) throw new ByokError(ByokFetchText.notList, 0);
      result.push(...ByokFetch.parse(provider.kind, decoded.value));
      const next = field(decoded.value, "nextPageToken");
      if (provider.kind !== ByokKind.gemini || typeof next !== "string" || next === "") return result;
      pageToken = next;
    }
    return result;
  }

  static listRequest(provider: ByokProvider, key: string | null, pageToken: string | null): ByokRequest {
    const own = provider.modelsUrl.trim();
    let url = own !== "" ? own : `${ByokProvider.apiBaseOf(provider.kind, provider.baseUrl)}/models`;
    const query: [string, string][] = [];
    if (provider.kind === ByokKind.gemini) {
      query.push(["pageSize", "1000"]);
      if (pageToken) query.push(["pageToken", pageToken]);
    } else if (ByokKindX.isAnthropic(provider.kind)) {
      query.push(["limit", "1000"]);
    }
    if (query.length > 0) {
      try {
        const parsed = new URL(url);
        for (const [name, value] of query) parsed.searchParams.set(name, value);
        url = parsed.toString();
      } catch {
        // Left as typed: sending it tells the user that the address is not valid.
      }
    }
    return {
      method: "GET",
      url,
      headers: mergeHeaders(
        { accept: "application/json" },
        provider.headers,
        ByokFetch.authHeaders(provider.kind, key),
      ),
    };
  }

  /** A chat request for a single token. */
  static pingRequest(provider: ByokProvider, key: string | null, modelId: string): ByokRequest {
    const base = ByokProvider.apiBaseOf(provider.kind, provider.baseUrl);
    const chat = { model: modelId, max_tokens: 1, messages: [{ role: "user", content: "hi" }] };
    let url: string;
    let body: unknown;
    if (provider.kind === ByokKind.gemini) {
      url = `${base}/models/${modelId}:generateContent`;
      body = {
        contents: [{ role: "user", parts: [{ text: "hi" }] }],
        generationConfig: { maxOutputTokens: 1 },
      };
    } else {
      url = ByokKindX.isAnthropic(provider.kind) ? `${base}/messages` : `${base}/chat/completions`;
      body = chat;
    }
    return {
      method: "POST",
      url,
      headers: mergeHeaders(
        { "content-type": "application/json", accept: "application/json" },
        provider.headers,
        ByokFetch.authHeaders(provider.kind, key),
      ),
      body: JSON.stringify(body),
    };
  }

  static authHeaders(kind: ByokKind, key: string | null): Record<string, string> {
    const k = (key ?? "").trim();
    if (ByokKindX.isAnthropic(kind)) {
      return k === ""
        ? { "anthropic-version": "2023-06-01" }
        : { "x-api-key": k, "anthropic-version": "2023-06-01" };
    }
    if (k === "") return {};
    if (kind === ByokKind.gemini) return { "x-goog-api-key": k };
    return { Authorization: `Bearer ${k}` };
  }

  /** The models of a decoded model list, first of each id kept, every one enabled and not custom. */
  static parse(kind: ByokKind, json: unknown): ByokModel[] {
    const models: ByokModel[] = [];
    const seen = new Set<string>();
    const add = (id: string, facts: Omit<ByokModelFields, "id">) => {
      const trimmed = id.trim();
      if (trimmed === "" || seen.has(trimmed)) return;
      seen.add(trimmed);
      models.push(new ByokModel({ ...facts, id: trimmed, enabled: true, custom: false }));
    };

    if (kind === ByokKind.gemini) {
      const entries = field(json, "models");
      for (const entry of Array.isArray(entries) ? entries : []) {
        if (!isJsonMap(entry)) continue;
        const methods = Array.isArray(entry.supportedGenerationMethods)
          ? entry.supportedGenerationMethods.map(textForm)
          : [];
        if (!methods.includes("generateContent")) continue;
        const name = textForm(entry.name);
        let id = name;
        if (name.startsWith("models/")) id = name.slice("models/".length);
        else if (typeof entry.baseModelId === "string") id = entry.baseModelId;
        if (NON_CHAT.test(id)) continue;
        add(id, {
          name: textForm(entry.displayName),
          context: limitOf(entry.inputTokenLimit),
          output: limitOf(entry.outputTokenLimit),
          reasoning: flagOf(entry.thinking),
          vision: true,
          tools: true,
        });
      }
      return models;
    }

    let entries: unknown[] = [];
    if (Array.isArray(json)) entries = json;
    else if (Array.isArray(field(json, "data"))) entries = field(json, "data") as unknown[];
    else if (Array.isArray(field(json, "models"))) entries = field(json, "models") as unknown[];

    for (const entry of entries) {
      if (typeof entry === "string") {
        if (!NON_CHAT.test(entry)) add(entry, {});
        continue;
      }
      if (!isJsonMap(entry)) continue;
      const ownId = textForm(entry.id).trim();
      const id = ownId !== "" ? ownId : textForm(entry.name).trim();
      if (ByokKindX.isAnthropic(kind)) {
        add(id, {
          name: textForm(entry.display_name),
          context: limitOf(entry.max_input_tokens),
          output: limitOf(entry.max_tokens),
          vision: capability(entry.capabilities, "image_input"),
          reasoning: capability(entry.capabilities, "thinking"),
          tools: true,
        });
        continue;
      }
      const type = entry.type;
      if (typeof type === "string" && type !== "" && type !== "model" && !CHAT_TYPES.has(type.toLowerCase()))
        continue;
      if (NON_CHAT.test(id)) continue;
      const topProvider = entry.top_provider;
      const modalities = texts(field(entry.architecture, "input_modalities"));
      const parameters = texts(entry.supported_parameters);
      add(id, {
        name: typeof entry.name === "string" && entry.name !== id ? entry.name : textForm(entry.display_name),
        context: firstLimit(
          entry.context_length,
          entry.context_window,
          entry.max_context_length,
          entry.max_model_len,
          entry.context,
          field(topProvider, "context_length"),
        ),
        output: firstLimit(
          field(topProvider, "max_completion_tokens"),
          entry.max_completion_tokens,
          entry.max_output_tokens,
        ),
        vision: modalities ? modalities.includes("image") : flagOf(field(entry.capabilities, "vision")),
        tools: parameters
          ? parameters.includes("tools")
          : flagOf(field(entry.capabilities, "function_calling")),
        reasoning: parameters
          ? parameters.includes("reasoning") || parameters.includes("include_reasoning")
          : null,
      });
    }
    return models;
  }

  /** The sentence for an HTTP failure, with the key masked in the provider's detail. */
  static errorLine(status: number, body: string, key: string | null): string {
    const detail = maskSecret(detailOf(body), (key ?? "").trim());
    const suffix = detail === "" ? "" : ` (${detail})`;
    switch (status) {
      case 401:
      case 403:
        return `The provider refused this key${suffix}. Check the key, or that it may use this API.`;
      case 404:
        return `Nothing at this address${suffix}. Check the base URL.`;
      case 402:
        return `The account is out of credit${suffix}.`;
      case 429:
        return `Rate limited or out of quota${suffix}. Wait a moment, or use another key.`;
      case 400:
        return `The provider did not accept the request${suffix}.`;
    }
    if (status < 500) return `HTTP ${status}${suffix}.`;
    return `The provider had a problem (HTTP ${status})${suffix}. Try again later.`;
  }

  /** The sentence for a request that got no HTTP answer. */
  static networkLine(error: unknown, url: string): string {
    let host = url;
    let name = url;
    try {
      const parsed = new URL(url);
      host = parsed.hostname;
      // With its port, which tells one local server from another.
      name = parsed.host;
    } catch {
      // Not a URL: the whole text names the place.
    }
    switch (failureOf(error)) {
      case "timeout":
        return `No answer from ${name} in time. Check the address and your connection.`;
      case "socket":
        return isLanHost(host)
          ? `Cannot reach ${name}. Is the server running and reachable from this phone?`
          : `Cannot reach ${name}. Check the address and your connection.`;
      case "tls":
        return `A secure connection to ${name} failed.`;
      case "format":
        return ByokFetchText.badAddress;
      default:
        return `Could not reach ${name}.`;
    }
  }

  private _httpError(answer: ByokAnswer, key: string | null): ByokError {
    return new ByokError(clean(ByokFetch.errorLine(answer.status, answer.body, key), key), answer.status);
  }

  /**
   * Sends a request, following redirects, and turns every failure into a `ByokError`. A request that
   * carries a key goes only where the key may go; one that carries the key or the provider's own
   * headers is not followed to another host.
   */
  private async _guard(
    request: ByokRequest,
    provider: ByokProvider,
    key: string | null,
  ): Promise<ByokAnswer> {
    const keyed = (key ?? "").trim() !== "";
    const keyHost = keyed ? ownHostOf(provider) : null;
    const firstHost = hostOf(request.url);
    const guarded = keyed || Object.keys(provider.headers).length > 0;
    let current = request;
    for (let hop = 0; ; hop++) {
      if (hostOf(current.url) === null) throw new ByokError(ByokFetchText.badAddress, 0);
      if (keyed) {
        const fault = keyTransportFault(current.url, keyHost);
        if (fault === "insecure") throw new ByokError(ByokFetchText.insecure, 0);
        if (fault === "other-host") {
          throw new ByokError(hop === 0 ? ByokFetchText.otherHost : ByokFetchText.redirected, 0);
        }
      } else if (guarded && hop > 0 && hostOf(current.url) !== firstHost) {
        throw new ByokError(ByokFetchText.redirected, 0);
      }
      let answer: ByokAnswer;
      try {
        answer = await this._send(current);
      } catch (error) {
        if (error instanceof ByokError) throw error;
        throw new ByokError(clean(ByokFetch.networkLine(error, current.url), key), 0);
      }
      const next = hop < MAX_REDIRECTS ? redirected(current, answer) : null;
      if (!next) return answer;
      current = next;
    }
  }

  /** One request, its head and then its body each within 25 seconds. Redirects come back as answers. */
  private async _send(request: ByokRequest): Promise<ByokAnswer> {
    const { clock, fetch } = this._world;
    const controller = new AbortController();
    const arm = () => clock.setTimeout(() => controller.abort(new TimedOut("timed out")), TIMEOUT_MS);
    let timer = arm();
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        redirect: "manual",
      });
      clock.clearTimeout(timer);
      timer = arm();
      const bytes = await cappedBytes(response, MAX_ANSWER_BYTES);
      if (bytes === null) throw new ByokError(ByokFetchText.tooLarge, 0);
      const body = new TextDecoder().decode(bytes);
      return { status: response.status, body, location: response.headers.get("location") };
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof TimedOut)
        throw controller.signal.reason;
      throw error;
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

/** Masks the key, then scrubs whatever else looks like a secret. */
function clean(message: string, key: string | null): string {
  return LogScrub.clean(maskSecret(message, (key ?? "").trim()));
}

/** The host the provider's key belongs to: its base URL's, or its model-list URL's when it has no base. */
function ownHostOf(provider: ByokProvider): string | null {
  const base = ByokProvider.apiBaseOf(provider.kind, provider.baseUrl);
  return hostOf(base !== "" ? base : provider.modelsUrl.trim());
}

/** The request a redirect answer points to, or null when the answer is not a redirect. */
function redirected(request: ByokRequest, answer: ByokAnswer): ByokRequest | null {
  if (![301, 302, 303, 307, 308].includes(answer.status) || !answer.location) return null;
  let url: string;
  try {
    url = new URL(answer.location, request.url).toString();
  } catch {
    return null;
  }
  if (answer.status === 307 || answer.status === 308 || request.method === "GET") return { ...request, url };
  const headers = mergeHeaders(request.headers);
  for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-type") delete headers[name];
  return { method: "GET", url, headers };
}
