/**
 * The records of the user's own providers: keys (without their secrets), models, providers and the one
 * configuration that holds them with the chat model reference. Reading is lenient, so a configuration
 * written by an older or newer app, or edited by hand, loads with whatever it holds that makes sense.
 *
 * Provider records are live: the store hands out its own records, a settings screen edits a `copy` and
 * gives it back through the store. Adding a key to a record therefore changes that record.
 */
import { randomBytes } from "node:crypto";
import { type ByokKind, ByokKindX } from "../../../../common/byok_kind";
import { ByokRef, GATEWAY_MODEL } from "../../../../common/byok_ref";
import { isJsonMap, type JsonMap, parseIsoDateTime, textForm } from "../../../../common/models";
import { intOrNone } from "../../../../common/numbers";
import { maskedHint } from "../../../../common/secret_mask";
import { iso8601 } from "../../../../common/times";
import { type ByokPreset, ByokPresets } from "./byok_presets";

/** A whole number from a stored number or integer text; anything else is not set. */
function storedInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string") return intOrNone(value);
  return null;
}

function flagOrNull(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

function randomHex(digits: number): string {
  return randomBytes(Math.ceil(digits / 2))
    .toString("hex")
    .slice(0, digits);
}

// ---------------------------------------------------------------------------------------------------------
// ByokKey

export interface ByokKeyFields {
  /** 12 lower-case hex digits; names the secure entry of the secret. */
  id: string;
  /** "Key " and a number. */
  name: string;
  /** The last four characters of the secret; empty for a shorter one. */
  hint: string;
  /** Epoch milliseconds at which this key last caused a key error. */
  failedAt?: number | null;
}

export class ByokKey {
  id: string;
  name: string;
  hint: string;
  failedAt: number | null;

  constructor(fields: ByokKeyFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.hint = fields.hint;
    this.failedAt = fields.failedAt ?? null;
  }

  /** A new key id: 12 hex digits from a secure random source. */
  static newId(): string {
    return randomHex(12);
  }

  /** How the screens show a key: the bullets, then its hint. */
  static mask(hint: string): string {
    return maskedHint(hint);
  }

  static fromJson(map: JsonMap): ByokKey {
    const failed = map.failed_at;
    return new ByokKey({
      id: textForm(map.id),
      name: textForm(map.name),
      hint: textForm(map.hint),
      failedAt: typeof failed === "string" ? parseIsoDateTime(failed) : null,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, name: this.name, hint: this.hint };
    // Local time without a zone, as the stored files have always held it.
    if (this.failedAt !== null) json.failed_at = iso8601(this.failedAt, { utc: false });
    return json;
  }
}

// ---------------------------------------------------------------------------------------------------------
// ByokModel

export interface ByokModelFields {
  id: string;
  name?: string;
  context?: number | null;
  output?: number | null;
  reasoning?: boolean | null;
  vision?: boolean | null;
  tools?: boolean | null;
  enabled?: boolean;
  custom?: boolean;
}

const SMALL = /(\b(mini|nano|lite|haiku|tiny|small|micro|instant)\b|\b1?\d(\.\d)?b\b)/i;
const STRONG =
  /(opus|sonnet|gpt-?5|\bo[134]\b|\bo[134]-(pro|high)|gemini-[\d.]+-pro|gemini-pro|grok-[34]|deepseek-(r1|v3|reasoner)|qwen3?-max|qwen3-coder|kimi-k2|glm-4\.[5-9]|glm-[5-9]|mistral-large|llama-?[34](\.\d)?-405b|\bpro\b|-pro\b|thinking|reasoner)/i;

export class ByokModel {
  id: string;
  name: string;
  context: number | null;
  output: number | null;
  reasoning: boolean | null;
  vision: boolean | null;
  tools: boolean | null;
  enabled: boolean;
  custom: boolean;

  constructor(fields: ByokModelFields) {
    this.id = fields.id;
    this.name = fields.name ?? "";
    this.context = fields.context ?? null;
    this.output = fields.output ?? null;
    this.reasoning = fields.reasoning ?? null;
    this.vision = fields.vision ?? null;
    this.tools = fields.tools ?? null;
    this.enabled = fields.enabled ?? true;
    this.custom = fields.custom ?? false;
  }

  get label(): string {
    const name = this.name.trim();
    return name === "" ? this.id : name;
  }

  /** 0 for a small model, 2 for a strong or thinking one, 1 for the rest; small wins over strong. */
  get strength(): 0 | 1 | 2 {
    const text = `${this.id} ${this.name}`;
    if (SMALL.test(text)) return 0;
    if (STRONG.test(text) || this.reasoning === true) return 2;
    return 1;
  }

  /** The models strongest first; models of equal strength keep their order. */
  static strongFirst(models: readonly ByokModel[]): ByokModel[] {
    return models
      .map((model, index) => ({ model, index, strength: model.strength }))
      .sort((a, b) => b.strength - a.strength || a.index - b.index)
      .map((e) => e.model);
  }

  static fromJson(map: JsonMap): ByokModel {
    return new ByokModel({
      id: textForm(map.id),
      name: textForm(map.name),
      context: storedInt(map.context),
      output: storedInt(map.output),
      reasoning: flagOrNull(map.reasoning),
      vision: flagOrNull(map.vision),
      tools: flagOrNull(map.tools),
      enabled: map.enabled !== false,
      custom: map.custom === true,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id };
    if (this.name !== "") json.name = this.name;
    if (this.context !== null) json.context = this.context;
    if (this.output !== null) json.output = this.output;
    if (this.reasoning !== null) json.reasoning = this.reasoning;
    if (this.vision !== null) json.vision = this.vision;
    if (this.tools !== null) json.tools = this.tools;
    json.enabled = this.enabled;
    if (this.custom) json.custom = true;
    return json;
  }
}

// ---------------------------------------------------------------------------------------------------------
// ByokProvider

export interface ByokProviderFields {
  id: string;
  kind: ByokKind;
  /** Id of the preset row it was made from; empty for none. */
  preset: string;
  name: string;
  baseUrl: string;
  /** Empty means the base URL followed by "/models". */
  modelsUrl: string;
  models: ByokModel[];
  headers?: Record<string, string>;
  enabled?: boolean;
  keys?: ByokKey[];
  activeKey?: string;
  rotate?: boolean;
}

const VERSION_SEGMENT = /\/v\d+[a-z0-9]*$/;

export class ByokProvider {
  static readonly idPattern = /^byok-[a-z0-9]{4,24}$/;

  id: string;
  kind: ByokKind;
  preset: string;
  name: string;
  baseUrl: string;
  modelsUrl: string;
  /** Extra HTTP headers sent with every request to the provider. */
  headers: Record<string, string>;
  enabled: boolean;
  /** In the order added. */
  keys: ByokKey[];
  activeKey: string;
  /** Switch to another key after a key error. */
  rotate: boolean;
  models: ByokModel[];

  constructor(fields: ByokProviderFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.preset = fields.preset;
    this.name = fields.name;
    this.baseUrl = fields.baseUrl;
    this.modelsUrl = fields.modelsUrl;
    this.headers = fields.headers ?? {};
    this.enabled = fields.enabled ?? true;
    this.keys = fields.keys ?? [];
    this.activeKey = fields.activeKey ?? "";
    this.rotate = fields.rotate ?? false;
    this.models = fields.models;
  }

  /** The key in use: the one named by `activeKey`, else the first. */
  get active(): ByokKey | null {
    return this.keys.find((k) => k.id === this.activeKey) ?? this.keys[0] ?? null;
  }

  get presetDef(): ByokPreset | null {
    return ByokPresets.byId(this.preset);
  }

  /** A provider without a preset row needs a key. */
  get needsKey(): boolean {
    return this.presetDef?.needsKey ?? true;
  }

  get logo(): string {
    return this.presetDef?.logo ?? "";
  }

  get label(): string {
    const name = this.name.trim();
    if (name !== "") return name;
    return this.presetDef?.name ?? "Provider";
  }

  get enabledModels(): ByokModel[] {
    return this.models.filter((m) => m.enabled);
  }

  model(id: string): ByokModel | null {
    return this.models.find((m) => m.id === id) ?? null;
  }

  /** "byok-" and 8 hex digits from a secure random source. */
  static newId(): string {
    return `byok-${randomHex(8)}`;
  }

  /** The base that requests are built on: no trailing "/", and "/v1" added for an Anthropic base without a version. */
  static apiBaseOf(kind: ByokKind, base: string): string {
    const trimmed = base.trim().replace(/\/+$/, "");
    if (ByokKindX.isAnthropic(kind) && trimmed !== "" && !VERSION_SEGMENT.test(trimmed))
      return `${trimmed}/v1`;
    return trimmed;
  }

  static fromPreset(preset: ByokPreset): ByokProvider {
    return new ByokProvider({
      id: ByokProvider.newId(),
      kind: preset.kind,
      preset: preset.id,
      name: preset.name,
      baseUrl: preset.baseUrl,
      modelsUrl: preset.modelsUrl,
      models: preset.models.map((id) => new ByokModel({ id })),
    });
  }

  static fromJson(map: JsonMap): ByokProvider {
    const base = map.base_url !== undefined ? map.base_url : map.baseUrl;
    const headers: Record<string, string> = {};
    if (isJsonMap(map.headers)) for (const [k, v] of Object.entries(map.headers)) headers[k] = textForm(v);
    const keys: ByokKey[] = [];
    for (const entry of Array.isArray(map.keys) ? map.keys : []) {
      if (isJsonMap(entry) && textForm(entry.id) !== "") keys.push(ByokKey.fromJson(entry));
    }
    const models: ByokModel[] = [];
    const seen = new Set<string>();
    for (const entry of Array.isArray(map.models) ? map.models : []) {
      let model: ByokModel;
      if (isJsonMap(entry)) model = ByokModel.fromJson(entry);
      else if (typeof entry === "string") model = new ByokModel({ id: entry });
      else continue;
      if (model.id.trim() === "" || seen.has(model.id)) continue;
      seen.add(model.id);
      models.push(model);
    }
    return new ByokProvider({
      id: textForm(map.id),
      kind: ByokKindX.parse(textForm(map.kind)),
      preset: textForm(map.preset),
      name: textForm(map.name),
      baseUrl: textForm(base),
      modelsUrl: textForm(map.models_url),
      headers,
      enabled: map.enabled !== false,
      keys,
      activeKey: textForm(map.active_key),
      rotate: map.rotate === true,
      models,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, kind: ByokKindX.wire(this.kind) };
    if (this.preset !== "") json.preset = this.preset;
    json.name = this.name;
    json.base_url = this.baseUrl;
    if (this.modelsUrl !== "") json.models_url = this.modelsUrl;
    if (Object.keys(this.headers).length > 0) json.headers = { ...this.headers };
    json.enabled = this.enabled;
    json.keys = this.keys.map((k) => k.toJson());
    if (this.activeKey !== "") json.active_key = this.activeKey;
    if (this.rotate) json.rotate = true;
    json.models = this.models.map((m) => m.toJson());
    return json;
  }

  /** A deep copy through the stored form, so it drops what reading drops. */
  copy(): ByokProvider {
    return ByokProvider.fromJson(JSON.parse(JSON.stringify(this.toJson())) as JsonMap);
  }
}

// ---------------------------------------------------------------------------------------------------------
// ByokConfig, ByokPick

export class ByokConfig {
  /** The model reference of every chat; "veltaro" is the maker's gateway. */
  readonly chat: string;
  /** In the order the user added them. */
  readonly providers: readonly ByokProvider[];

  constructor(fields: { chat?: string; providers?: readonly ByokProvider[] } = {}) {
    this.chat = fields.chat ?? GATEWAY_MODEL;
    this.providers = Object.freeze([...(fields.providers ?? [])]);
  }

  /** From the stored JSON text or a decoded value; anything unreadable gives the default configuration. */
  static fromJson(source: unknown): ByokConfig {
    let value = source;
    if (typeof value === "string") {
      try {
        value = JSON.parse(value);
      } catch {
        value = null;
      }
    }
    if (Array.isArray(value)) value = { providers: value };
    if (!isJsonMap(value)) return new ByokConfig();
    const providers: ByokProvider[] = [];
    const seen = new Set<string>();
    for (const entry of Array.isArray(value.providers) ? value.providers : []) {
      if (!isJsonMap(entry)) continue;
      const provider = ByokProvider.fromJson(entry);
      if (!ByokProvider.idPattern.test(provider.id) || seen.has(provider.id)) continue;
      seen.add(provider.id);
      providers.push(provider);
    }
    const chat = textForm(value.chat).trim();
    return new ByokConfig({ chat: chat === "" ? GATEWAY_MODEL : chat, providers });
  }

  toJson(): Record<string, unknown> {
    return { v: 1, chat: this.chat, providers: this.providers.map((p) => p.toJson()) };
  }
}

/** A resolved choice: an own provider and one of its models. */
export class ByokPick {
  constructor(
    readonly provider: ByokProvider,
    readonly model: ByokModel,
  ) {}

  get ref(): ByokRef {
    return new ByokRef(this.provider.id, this.model.id);
  }
}
