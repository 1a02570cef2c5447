/**
 * The AI connections the user saved for ai_call, and the tool ai_providers that lists, saves, forgets
 * and tests them and asks a provider for its models. The list is one JSON text in secure storage; the
 * keys live apart from it under their references (`AiKeys`). Changes of the list run one at a time.
 *
 * A saved key travels only to the host of the connection it was saved with: `keyFault` says when a
 * request would take it anywhere else, or over plain http to a host outside this machine or network.
 */
import { isJsonMap, textForm } from "../../../../common/models";
import { _fn, type ToolDefinition } from "../../../../common/tool_defs";
import { hostOf, safeForSecrets } from "../own_keys/key_transport";
import type { SecureAiStore } from "../own_keys/secure_ai_store";
import { AiKeys, KeyNotStoredError } from "./ai_keys";
import {
  AiCallError,
  authHeaders,
  errorLine,
  join,
  mergeHeaders,
  normBase,
  withKeyQuery,
} from "./ai_request_formats";
import { type AiResponse, bodyText } from "./ai_transport";

export const AI_PROVIDERS_ENTRY = "ai_providers_v1";

/** One saved connection. */
export class AiProvider {
  readonly name: string;
  /** Normalised by `normBase` when saved. */
  readonly baseUrl: string;
  /** "key_ref:" and ten hex digits; empty for none. */
  readonly keyRef: string;
  readonly authHeader: string;
  /** The word before the key; empty for none. */
  readonly authScheme: string;
  /** When not empty, the key goes into the address as this query parameter instead of a header. */
  readonly authQuery: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly models: readonly string[];

  constructor(fields: {
    name: string;
    baseUrl: string;
    keyRef?: string;
    authHeader?: string;
    authScheme?: string;
    authQuery?: string;
    headers?: Readonly<Record<string, string>>;
    models?: readonly string[];
  }) {
    this.name = fields.name;
    this.baseUrl = fields.baseUrl;
    this.keyRef = fields.keyRef ?? "";
    this.authHeader = fields.authHeader ?? "Authorization";
    this.authScheme = fields.authScheme ?? "Bearer";
    this.authQuery = fields.authQuery ?? "";
    this.headers = fields.headers ?? {};
    this.models = fields.models ?? [];
  }

  static fromJson(map: Readonly<Record<string, unknown>>): AiProvider {
    const text = (key: string, fallback: string) => (map[key] == null ? fallback : textForm(map[key]));
    return new AiProvider({
      name: text("name", ""),
      baseUrl: text("base_url", ""),
      keyRef: text("key_ref", ""),
      authHeader: text("auth_header", "Authorization"),
      authScheme: text("auth_scheme", "Bearer"),
      authQuery: text("auth_query", ""),
      headers: strMap(map.headers),
      models: Array.isArray(map.models) ? map.models.map(textForm) : [],
    });
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      base_url: this.baseUrl,
      key_ref: this.keyRef,
      auth_header: this.authHeader,
      auth_scheme: this.authScheme,
      auth_query: this.authQuery,
      headers: { ...this.headers },
      models: [...this.models],
    };
  }

  with(fields: { models: readonly string[] }): AiProvider {
    return new AiProvider({ ...this, models: fields.models });
  }
}

/** An argument object as a map of texts; empty unless it is an object. */
export function strMap(value: unknown): Record<string, string> {
  if (!isJsonMap(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, textForm(v)]));
}

/** The connection a name means: the first equal to it ignoring case, else the first that contains it. */
export function byName(list: readonly AiProvider[], name: string): AiProvider | null {
  const wanted = name.trim().toLowerCase();
  if (wanted === "") return null;
  return (
    list.find((p) => p.name.toLowerCase() === wanted) ??
    list.find((p) => p.name.toLowerCase().includes(wanted)) ??
    null
  );
}

/** The ten digits of a key reference, or null. */
function refDigits(keyRef: string): string | null {
  return AiKeys.refPattern.exec(keyRef)?.[1] ?? null;
}

export const KeyGuardText = {
  insecure: (host: string) =>
    `A key is sent only over https (plain http only to this phone or a private network), so ${host} was not called. Ask the user for an https address.`,
  otherHost: (name: string, savedHost: string, host: string) =>
    `The key saved for "${name}" goes only to ${savedHost}, so it was not sent to ${host}. Leave out base_url and full-URL paths for this connection, or ask the user for a key for that address.`,
} as const;

/**
 * Why a request to `address` may not carry `key`, as a sentence, or null when it may. A reference that
 * a saved connection holds is that connection's key and goes only to its host; any key goes over https,
 * or plain http to a loopback or private host.
 */
export function keyFault(
  address: string,
  key: string,
  keyRef: string,
  saved: readonly AiProvider[],
): string | null {
  if (key === "") return null;
  const host = hostOf(address) ?? address;
  if (!safeForSecrets(address)) return KeyGuardText.insecure(host);
  const digits = refDigits(keyRef);
  if (digits === null) return null;
  const owners = saved.filter((p) => refDigits(p.keyRef) === digits);
  if (owners.length === 0) return null;
  if (owners.some((p) => hostOf(normBase(p.baseUrl)) === hostOf(address))) return null;
  return KeyGuardText.otherHost(owners[0].name, hostOf(normBase(owners[0].baseUrl)) ?? "", host);
}

/** The model ids of a model-list answer, in order, duplicates kept. */
export function modelIds(json: unknown): string[] {
  let items: unknown = json;
  if (isJsonMap(json)) items = json.data ?? json.models ?? json.results;
  if (!Array.isArray(items)) return [];
  const ids: string[] = [];
  for (const item of items) {
    if (typeof item === "string") ids.push(item);
    else if (isJsonMap(item)) {
      const id = item.id ?? item.name ?? item.model;
      if (id != null) ids.push(textForm(id));
    }
  }
  return ids;
}

export const AI_PROVIDERS_DESCRIPTION =
  "The AI connections the user saved (keys stay on this phone and are never shown). list: names, addresses and models. save: only after the user said yes to saving it (name, base_url, api_key = the key_ref, optional auth_header/auth_scheme/headers/models). forget: remove one. models: ask a provider which models it has (GET /models). test: check that the address and key work.";

export const aiProvidersDefinition: ToolDefinition = _fn(
  "ai_providers",
  AI_PROVIDERS_DESCRIPTION,
  {
    action: { type: "string", enum: ["list", "save", "forget", "models", "test"] },
    name: { type: "string" },
    base_url: { type: "string" },
    api_key: { type: "string", description: "The key_ref:… from the chat." },
    auth_header: { type: "string" },
    auth_scheme: { type: "string" },
    auth_query: { type: "string" },
    headers: { type: "object" },
    models: { type: "array", items: { type: "string" } },
  },
  ["action"],
);

export const ConnectionText = {
  noneSaved: "No AI connections saved yet. The user can give one in chat: base URL, API key and model.",
  saveNeeds: "Saving needs a name and a base_url.",
  keyMissing: "That key is not on this phone. Ask the user to paste it again.",
  keyNotKept: "The key could not be kept in this phone's secure storage, so nothing was saved. Try again.",
  notSaved: "The connection could not be saved on this phone, so nothing was saved. Try again.",
  notRemoved: (name: string) =>
    `"${name}" could not be removed from this phone, so it and its key are still saved. Try again.`,
  keyNotRemoved: (name: string) =>
    `"${name}" was removed, but its key could not be deleted from this phone's secure storage.`,
  needBase: "Give a saved name or a base_url.",
  mayNotList: " This provider may not list models; the user can name the model.",
  noModels: "The provider answered but listed no models. Ask the user which model to use.",
} as const;

/** Saved connections keep this many model ids; a models answer shows this many. */
const SAVED_MODELS = 40;
const SHOWN_MODELS = 80;

/** What the ai_providers actions need from the service. */
export interface ConnectionWorld {
  readonly store: SecureAiStore;
  readonly keys: AiKeys;
  /** Masks the key and scrubs other secrets out of a text for the model. */
  readonly clean: (text: string, key: string) => string;
}

/** One GET with retries, on the action's own client. */
export type ConnectionGet = (url: string, headers: Readonly<Record<string, string>>) => Promise<AiResponse>;

export class AiConnections {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _world: ConnectionWorld) {}

  /**
   * The saved connections. A missing or unreadable value gives none; entries that are not objects are
   * passed over, so one damaged entry does not cost the others.
   */
  async saved(): Promise<AiProvider[]> {
    const raw = await this._world.store.read(AI_PROVIDERS_ENTRY);
    if (!raw) return [];
    try {
      const value: unknown = JSON.parse(raw);
      if (!Array.isArray(value)) return [];
      return value.filter(isJsonMap).map((item) => AiProvider.fromJson(item));
    } catch {
      return [];
    }
  }

  async byName(name: string): Promise<AiProvider | null> {
    return byName(await this.saved(), name);
  }

  /** Writes the whole list; false when secure storage refused it. */
  _saveAll(list: readonly AiProvider[]): Promise<boolean> {
    return this._world.store.write(AI_PROVIDERS_ENTRY, JSON.stringify(list.map((p) => p.toJson())));
  }

  /** One ai_providers action. Failures are `AiCallError`s. */
  async _providers(args: Readonly<Record<string, unknown>>, get: ConnectionGet): Promise<string> {
    const action = args.action == null ? "list" : textForm(args.action);
    const list = await this.saved();
    switch (action) {
      case "list":
        return this._list(list);
      case "save":
        return this._exclusive(() => this._save(args));
      case "forget":
        return this._exclusive(() => this._forget(args));
      case "models":
      case "test":
        return this._ask(action, args, list, get);
      default:
        throw new AiCallError(`Unknown action "${action}".`);
    }
  }

  private _list(list: readonly AiProvider[]): string {
    if (list.length === 0) return ConnectionText.noneSaved;
    return list
      .map((p) => {
        const models = p.models.length > 0 ? ` · models: ${p.models.join(", ")}` : "";
        return `${p.name}: ${p.baseUrl}${models} · key ${p.keyRef !== "" ? "saved on this phone" : "none"}`;
      })
      .join("\n");
  }

  private async _save(args: Readonly<Record<string, unknown>>): Promise<string> {
    const name = textForm(args.name).trim();
    const base = normBase(textForm(args.base_url));
    if (name === "" || base === "") throw new AiCallError(ConnectionText.saveNeeds);
    const { keys } = this._world;
    let keyRef = textForm(args.api_key).trim();
    try {
      if (keyRef !== "" && !keyRef.startsWith("key_ref:")) keyRef = await keys.keep(keyRef);
      if (keyRef !== "") {
        const key = await keys.resolve(keyRef);
        if (!key) throw new AiCallError(ConnectionText.keyMissing);
        // A key hidden from the chat may not have reached secure storage yet: keep it for sure.
        keyRef = await keys.keep(key);
      }
    } catch (error) {
      if (error instanceof KeyNotStoredError) throw new AiCallError(ConnectionText.keyNotKept);
      throw error;
    }
    const connection = new AiProvider({
      name,
      baseUrl: base,
      keyRef,
      authHeader: args.auth_header == null ? "Authorization" : textForm(args.auth_header),
      authScheme: "auth_scheme" in args ? textForm(args.auth_scheme) : "Bearer",
      authQuery: textForm(args.auth_query),
      headers: strMap(args.headers),
      models: Array.isArray(args.models) ? args.models.map(textForm) : [],
    });
    const list = (await this.saved()).filter((p) => p.name.toLowerCase() !== name.toLowerCase());
    list.push(connection);
    if (!(await this._saveAll(list))) throw new AiCallError(ConnectionText.notSaved);
    return `Saved "${name}" (${base}). The key stays only on this phone, encrypted. Next time the user can just say "use ${name}".`;
  }

  private async _forget(args: Readonly<Record<string, unknown>>): Promise<string> {
    const given = textForm(args.name);
    const wanted = given.trim().toLowerCase();
    const list = await this.saved();
    const removed = list.filter((p) => p.name.toLowerCase() === wanted);
    if (removed.length === 0) return `No saved connection called "${given}".`;
    const remaining = list.filter((p) => p.name.toLowerCase() !== wanted);
    // The list goes first: a key whose record could not be removed must stay, or the record breaks.
    if (!(await this._saveAll(remaining))) throw new AiCallError(ConnectionText.notRemoved(given));
    const stillUsed = new Set(remaining.map((p) => refDigits(p.keyRef)).filter((d) => d !== null));
    const doomed = new Set(
      removed.map((p) => refDigits(p.keyRef)).filter((d): d is string => d !== null && !stillUsed.has(d)),
    );
    let allDeleted = true;
    for (const digits of doomed) {
      if (!(await this._world.store.delete(AiKeys.entryOf(digits)))) allDeleted = false;
    }
    if (!allDeleted) throw new AiCallError(ConnectionText.keyNotRemoved(given));
    return `Removed "${given}" and its key from this phone.`;
  }

  private async _ask(
    action: "models" | "test",
    args: Readonly<Record<string, unknown>>,
    list: readonly AiProvider[],
    get: ConnectionGet,
  ): Promise<string> {
    const name = textForm(args.name);
    const connection = name.trim() !== "" ? byName(list, name) : null;
    const baseArg = textForm(args.base_url);
    const base = baseArg.trim() !== "" ? baseArg : (connection?.baseUrl ?? "");
    if (base.trim() === "") throw new AiCallError(ConnectionText.needBase);
    const keyArg = textForm(args.api_key);
    const keyRef = keyArg.trim() !== "" ? keyArg : (connection?.keyRef ?? "");
    const key = (await this._world.keys.resolve(keyRef)) ?? "";
    const header = args.auth_header != null ? textForm(args.auth_header) : (connection?.authHeader ?? "");
    const scheme = "auth_scheme" in args ? textForm(args.auth_scheme) : (connection?.authScheme ?? "Bearer");
    const query = args.auth_query != null ? textForm(args.auth_query) : (connection?.authQuery ?? "");

    let url = join(base, "/models");
    if (query.trim() !== "" && key !== "") {
      url = new URL(url);
      url.search = "";
      url = withKeyQuery(url, query, key);
    }
    const fault = keyFault(url.toString(), key, keyRef, list);
    if (fault) throw new AiCallError(fault);
    const headers = mergeHeaders(
      authHeaders(key, header, query, scheme),
      connection?.headers ?? {},
      strMap(args.headers),
    );
    const response = await get(url.toString(), headers);
    if (response.status >= 400) {
      const line = errorLine(response.status, bodyText(response), url.pathname);
      return this._world.clean(
        `Error: ${line}${response.status === 404 ? ConnectionText.mayNotList : ""}`,
        key,
      );
    }
    let json: unknown = null;
    try {
      json = JSON.parse(bodyText(response));
    } catch {
      json = null;
    }
    const ids = modelIds(json);
    if (action === "test") {
      return `Connection works (${normBase(base)}): ${ids.length} model${ids.length === 1 ? "" : "s"} listed.`;
    }
    if (ids.length === 0) return ConnectionText.noModels;
    if (connection) {
      await this._exclusive(async () => {
        const current = await this.saved();
        const at = current.findIndex((p) => p.name === connection.name);
        if (at < 0) return;
        current[at] = current[at].with({ models: ids.slice(0, SAVED_MODELS) });
        // The ids are the answer; keeping them for next time is a convenience, so a failed write is quiet.
        await this._saveAll(current);
      });
    }
    const shown = ids.slice(0, SHOWN_MODELS).join(", ");
    return `Models (${ids.length}): ${shown}${ids.length > SHOWN_MODELS ? ", …" : ""}`;
  }

  private _exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
