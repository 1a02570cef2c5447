/**
 * The user's media providers, the default of each kind, and their keys. The configuration and every key
 * live in secure storage, each key under its own entry; the JSON never holds a key. A provider may borrow
 * the key of another media provider of the same key vendor, or of one of the user's own chat providers;
 * a borrowed key is looked up at each use, so it follows the lender's key rotation.
 */
import { randomBytes } from "node:crypto";
import { ChangeNotifier } from "../../../common/change_notifier";
import { maskedHint } from "../../../common/secret_mask";
import {
  MEDIA_KINDS,
  type MediaKind,
  MediaKindX,
  type MediaPreset,
  MediaPresets,
  type MediaWire,
  MediaWireX,
} from "./media_presets";

/**
 * The configuration is found by this exact entry name; under another name a stored one would load
 * as empty.
 */
export const MEDIA_CONFIG_ENTRY = "media_providers_v1";

/**
 * Stored JSON can hold a value of another type: a number becomes its digits, and null or a missing
 * field becomes the empty string.
 */
function str(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Arrays have to be excluded by hand, since `typeof` calls them objects too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Each byte gives two digits, so 4 bytes make 8 characters and 6 make 12.
 */
function hex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/**
 * The optional fields default to no key, no lender, no headers and enabled.
 */
export interface MediaProviderFields {
  id: string;
  kind: MediaKind;
  wire: MediaWire;
  preset: string;
  name: string;
  baseUrl: string;
  model: string;
  voice: string;
  keyId?: string;
  keyHint?: string;
  keyFrom?: string;
  headers?: Record<string, string>;
  enabled?: boolean;
}

export class MediaProvider {
  /**
   * Entries whose id does not fit are dropped when the configuration loads. The 8 hex digits of
   * `newId` fit, and the prefix keeps these ids apart from the `byok-` ids that `keyFrom` may
   * hold.
   */
  static readonly idPattern = /^media-[a-z0-9]{4,24}$/;

  id: string;
  kind: MediaKind;
  wire: MediaWire;
  preset: string;
  name: string;
  baseUrl: string;
  model: string;
  voice: string;
  /**
   * Names the secure storage entry of the provider's own key, and is not the key itself; empty
   * when it has none.
   */
  keyId: string;
  /**
   * The last four characters of the key, kept so it can be recognized on screen.
   */
  keyHint: string;
  /**
   * The id of the lender: one starting with `byok-` is a chat provider, any other a media
   * provider. While it is set, `secretFor` does not use `keyId`.
   */
  keyFrom: string;
  headers: Record<string, string>;
  enabled: boolean;

  constructor(f: MediaProviderFields) {
    this.id = f.id;
    this.kind = f.kind;
    this.wire = f.wire;
    this.preset = f.preset;
    this.name = f.name;
    this.baseUrl = f.baseUrl;
    this.model = f.model;
    this.voice = f.voice;
    this.keyId = f.keyId ?? "";
    this.keyHint = f.keyHint ?? "";
    this.keyFrom = f.keyFrom ?? "";
    this.headers = f.headers ?? {};
    this.enabled = f.enabled ?? true;
  }

  static newId(): string {
    return `media-${hex(4)}`;
  }

  /**
   * The result has no key and is not in the store until `upsert` adds it.
   */
  static fromPreset(preset: MediaPreset): MediaProvider {
    return new MediaProvider({
      id: MediaProvider.newId(),
      kind: preset.kind,
      wire: preset.wire,
      preset: preset.id,
      name: preset.label,
      baseUrl: preset.baseUrl,
      model: preset.model,
      voice: preset.voice,
    });
  }

  /**
   * Repairs rather than rejects: an unreadable kind or wire comes from the preset, then from a
   * fixed fallback. Only JSON false disables, so a missing `enabled` means on. The id is taken
   * unchecked here; `MediaConfig.fromJson` tests it.
   */
  static fromJson(map: Record<string, unknown>): MediaProvider {
    const preset = str(map.preset);
    const def = MediaPresets.byId(preset);
    const headers: Record<string, string> = {};
    if (isObject(map.headers)) for (const [k, v] of Object.entries(map.headers)) headers[k] = str(v);
    return new MediaProvider({
      id: str(map.id),
      kind: MediaKindX.parse(map.kind) ?? def?.kind ?? "image",
      wire: MediaWireX.parse(map.wire, def?.wire ?? "openaiImages"),
      preset,
      name: str(map.name),
      baseUrl: str(map.base_url),
      model: str(map.model),
      voice: str(map.voice),
      keyId: str(map.key_id),
      keyHint: str(map.key_hint),
      keyFrom: str(map.key_from),
      headers,
      enabled: map.enabled !== false,
    });
  }

  /**
   * Empty optional fields are left out, and `fromJson` reads their absence back as the same empty
   * values.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, kind: this.kind, wire: this.wire };
    if (this.preset !== "") json.preset = this.preset;
    json.name = this.name;
    json.base_url = this.baseUrl;
    json.model = this.model;
    if (this.voice !== "") json.voice = this.voice;
    if (this.keyId !== "") json.key_id = this.keyId;
    if (this.keyHint !== "") json.key_hint = this.keyHint;
    if (this.keyFrom !== "") json.key_from = this.keyFrom;
    if (Object.keys(this.headers).length > 0) json.headers = { ...this.headers };
    json.enabled = this.enabled;
    return json;
  }

  /**
   * Going through JSON text gives the copy its own headers object, so editing it leaves the
   * original alone until `upsert` swaps it in.
   */
  copy(): MediaProvider {
    return MediaProvider.fromJson(JSON.parse(JSON.stringify(this.toJson())));
  }

  get presetDef(): MediaPreset | null {
    return MediaPresets.byId(this.preset);
  }

  /**
   * A name of blanks counts as none, and the preset's label stands in for it.
   */
  get label(): string {
    const name = this.name.trim();
    if (name !== "") return name;
    return this.presetDef?.label ?? "Provider";
  }

  /** The base every request is built on: trimmed, without trailing slashes. */
  get apiBase(): string {
    return this.baseUrl.trim().replace(/\/+$/, "");
  }

  /**
   * Empty when the preset is unknown, and then `keySources` offers nothing to borrow.
   */
  get vendor(): string {
    return this.presetDef?.vendor ?? "";
  }

  get logo(): string {
    return this.presetDef?.logo ?? "";
  }
}

/**
 * The list and the map are changed in place by the store; `readonly` only fixes the references.
 */
export class MediaConfig {
  constructor(
    readonly providers: MediaProvider[] = [],
    readonly defaults: Map<MediaKind, string> = new Map(),
  ) {}

  /**
   * Takes JSON text, a parsed object or a bare list of providers. Anything else, broken text and
   * null included, gives an empty configuration instead of an error.
   */
  static fromJson(value: unknown): MediaConfig {
    let v = value;
    if (typeof v === "string") {
      try {
        v = JSON.parse(v);
      } catch {
        v = null;
      }
    }
    if (Array.isArray(v)) v = { providers: v };
    if (!isObject(v)) return new MediaConfig();
    const providers: MediaProvider[] = [];
    const seen = new Set<string>();
    if (Array.isArray(v.providers)) {
      for (const item of v.providers) {
        if (!isObject(item)) continue;
        const p = MediaProvider.fromJson(item);
        // The first entry with an id wins, so later lookups by id have one answer.
        if (!MediaProvider.idPattern.test(p.id) || seen.has(p.id)) continue;
        seen.add(p.id);
        providers.push(p);
      }
    }
    const defaults = new Map<MediaKind, string>();
    if (isObject(v.defaults)) {
      for (const [k, id] of Object.entries(v.defaults)) {
        const kind = MediaKindX.parse(k);
        const target = str(id);
        // A default must name a loaded provider of its own kind, so this runs after the list is
        // complete. Should two keys read as the same kind, the later valid one wins.
        if (kind && providers.some((p) => p.id === target && p.kind === kind)) defaults.set(kind, target);
      }
    }
    return new MediaConfig(providers, defaults);
  }

  toJson(): Record<string, unknown> {
    const defaults: Record<string, string> = {};
    for (const kind of MEDIA_KINDS) {
      const id = this.defaults.get(kind);
      if (id !== undefined) defaults[kind] = id;
    }
    return { v: 1, providers: this.providers.map((p) => p.toJson()), defaults };
  }
}

/** The secure-storage wrapper: reads give null on failure, writes and deletes never reject. */
export interface MediaSecrets {
  read(entry: string): Promise<string | null>;
  write(entry: string, value: string): Promise<unknown>;
  delete(entry: string): Promise<unknown>;
}

/** What the store reads of the user's own chat providers. */
export interface ChatKeyLenders {
  /**
   * `active` is the key in use, or null when there is none; its id leads into `secrets`.
   */
  readonly providers: readonly { id: string; preset: string; label: string; active: { id: string } | null }[];
  readonly secrets: ReadonlyMap<string, string>;
  provider(id: string): { id: string; active: { id: string } | null } | null;
}

export interface MediaProviderStoreWorld {
  readonly store: MediaSecrets;
  /** The own chat providers; read lazily, since they may load after the store is made. */
  readonly byok?: () => ChatKeyLenders | null;
}

/**
 * With this in place the store works in memory alone: each read finds nothing and writes keep
 * nothing.
 */
const NO_SECRETS: MediaSecrets = {
  read: async () => null,
  write: async () => false,
  delete: async () => false,
};

export class MediaProviderStore extends ChangeNotifier {
  config = new MediaConfig();
  /**
   * Key id to key text, for the media providers' own keys only; chat keys stay with their lender.
   * An id absent here is treated as having no key.
   */
  readonly secrets = new Map<string, string>();
  loaded = false;

  constructor(private readonly _world: MediaProviderStoreWorld = { store: NO_SECRETS }) {
    super();
  }

  static keyEntry(keyId: string): string {
    return `media_key_${keyId}`;
  }

  async load(): Promise<void> {
    try {
      const config = MediaConfig.fromJson(await this._world.store.read(MEDIA_CONFIG_ENTRY));
      this.secrets.clear();
      for (const p of config.providers) {
        // Providers can share a key id after `remove` hands a key on, so each key is read once.
        if (p.keyId === "" || this.secrets.has(p.keyId)) continue;
        const secret = await this._world.store.read(MediaProviderStore.keyEntry(p.keyId));
        // An unreadable key does not drop its provider, which then shows as having no key.
        if (secret) this.secrets.set(p.keyId, secret);
      }
      this.config = config;
    } catch {
      this.config = new MediaConfig();
      this.secrets.clear();
    }
    // Reached after a failure too, so listeners also hear of an empty configuration.
    this.loaded = true;
    this.notifyListeners();
  }

  of(kind: MediaKind): MediaProvider[] {
    return this.config.providers.filter((p) => p.kind === kind);
  }

  provider(id: string): MediaProvider | null {
    return this.config.providers.find((p) => p.id === id) ?? null;
  }

  defaultId(kind: MediaKind): string | null {
    return this.config.defaults.get(kind) ?? null;
  }

  /**
   * Usable means enabled, with a model, a base address and a key that resolves right now. The
   * default comes first and the rest keep their list order; a default that is not usable is simply
   * absent, so another provider leads.
   */
  usableOf(kind: MediaKind): MediaProvider[] {
    const def = this.defaultId(kind);
    const usable = this.of(kind).filter(
      (p) => p.enabled && p.model.trim() !== "" && p.apiBase !== "" && this.secretFor(p) !== null,
    );
    return [...usable.filter((p) => p.id === def), ...usable.filter((p) => p.id !== def)];
  }

  has(kind: MediaKind): boolean {
    return this.usableOf(kind).length > 0;
  }

  get hasAny(): boolean {
    return MEDIA_KINDS.some((k) => this.has(k));
  }

  /**
   * Gives null when nothing is usable or the name matches nothing; a blank name takes the head of
   * the usable list, which is the default if that is usable.
   */
  pick(kind: MediaKind, name: string): MediaProvider | null {
    const usable = this.usableOf(kind);
    if (usable.length === 0) return null;
    const n = name.trim().toLowerCase();
    if (n === "") return usable[0];
    // Exact matches are tried over the whole list before the looser ones below, so a partial match
    // on an earlier provider cannot hide an exact one further on.
    const first = usable.find((p) => p.id === n || p.label.toLowerCase() === n || p.preset === n);
    if (first) return first;
    return (
      usable.find((p) => p.label.toLowerCase().includes(n) || p.vendor === n || p.preset.startsWith(n)) ??
      null
    );
  }

  /**
   * Resolves the key at each call and stores nothing, so a change at the lender takes effect at
   * once. Null means no usable key, whichever step was missing.
   */
  secretFor(provider: MediaProvider): string | null {
    const from = provider.keyFrom;
    if (from === "") return provider.keyId === "" ? null : (this.secrets.get(provider.keyId) ?? null);
    if (from.startsWith("byok-")) {
      const byok = this._world.byok?.() ?? null;
      const lender = byok?.provider(from);
      const key = lender?.active;
      return key ? (byok?.secrets.get(key.id) ?? null) : null;
    }
    // A provider naming itself as lender gets no key, even if it has a `keyId`.
    if (from === provider.id) return null;
    const lender = this.provider(from);
    // Only the lender's own key counts. Its `keyFrom` is not followed, so borrowing goes one level
    // deep and cannot loop.
    if (!lender || lender.keyId === "") return null;
    return this.secrets.get(lender.keyId) ?? null;
  }

  /**
   * Lists who could lend a key now, chat providers first. Without a vendor there is no way to tell
   * which keys would fit, so the list is empty.
   */
  keySources(provider: MediaProvider): { id: string; label: string }[] {
    const vendor = provider.vendor;
    if (vendor === "") return [];
    const sources: { id: string; label: string }[] = [];
    const byok = this._world.byok?.() ?? null;
    const presets = MediaPresets.byokPresetsFor(vendor);
    for (const chat of byok?.providers ?? []) {
      const key = chat.active;
      // The chat preset must belong to the same vendor, as `gemini` does for `google`, and its
      // active key must be loaded.
      if (presets.has(chat.preset) && key && byok?.secrets.has(key.id)) {
        sources.push({ id: chat.id, label: `${chat.label} (chat)` });
      }
    }
    for (const other of this.config.providers) {
      if (other.id === provider.id || other.presetDef?.vendor !== vendor) continue;
      // A provider that merely borrows is left out, as `secretFor` could get nothing from it.
      if (other.keyId !== "" && this.secrets.has(other.keyId)) {
        sources.push({
          id: other.id,
          label: `${other.label} (${MediaKindX.label(other.kind).toLowerCase()})`,
        });
      }
    }
    return sources;
  }

  /**
   * A borrowed key is looked up among the current sources, so a lender that was removed or lost
   * its key reads as "key missing".
   */
  keyLabel(provider: MediaProvider): string {
    if (provider.keyFrom !== "") {
      const source = this.keySources(provider).find((s) => s.id === provider.keyFrom);
      return source ? `key from ${source.label}` : "key missing";
    }
    if (provider.keyId === "" || !this.secrets.has(provider.keyId)) return "no key";
    return maskedHint(provider.keyHint);
  }

  /**
   * Ignores a blank key and ends any borrowing. The new key is written under a new id before the
   * old entry is deleted, so the old entry is not overwritten.
   */
  async setKey(provider: MediaProvider, key: string): Promise<void> {
    const secret = key.trim();
    if (secret === "") return;
    const old = provider.keyId;
    const id = hex(6);
    this.secrets.set(id, secret);
    provider.keyId = id;
    // For " new-key-5678 " the trimmed key gives the hint "5678"; for "abc" the slice would be the
    // whole key, so the hint stays empty.
    provider.keyHint = secret.length >= 4 ? secret.slice(-4) : "";
    provider.keyFrom = "";
    await this._world.store.write(MediaProviderStore.keyEntry(id), secret);
    // The old key goes only if no other provider refers to it, which can be the case after
    // `remove` passed a key on.
    if (old !== "" && !this.config.providers.some((p) => p.id !== provider.id && p.keyId === old)) {
      this.secrets.delete(old);
      await this._world.store.delete(MediaProviderStore.keyEntry(old));
    }
    // A provider not in the list yet, such as a fresh one from a preset, is saved when `upsert`
    // adds it.
    if (this.config.providers.includes(provider)) await this._save();
  }

  /**
   * Matches by id and replaces in place, so an edited provider keeps its position, which decides
   * the order in `usableOf`.
   */
  async upsert(provider: MediaProvider): Promise<void> {
    const list = this.config.providers;
    const at = list.findIndex((p) => p.id === provider.id);
    if (at < 0) list.push(provider);
    else {
      const stored = list[at];
      list[at] = provider;
      // A default has to be of its own kind, so a provider that changes kind gives up the old one.
      // No successor is chosen for it here.
      if (stored.kind !== provider.kind && this.config.defaults.get(stored.kind) === stored.id) {
        this.config.defaults.delete(stored.kind);
      }
    }
    // The first provider of a kind becomes its default without being asked for.
    if (!this.config.defaults.has(provider.kind)) this.config.defaults.set(provider.kind, provider.id);
    await this._save();
  }

  async remove(id: string): Promise<void> {
    const list = this.config.providers;
    const at = list.findIndex((p) => p.id === id);
    if (at < 0) return;
    const [gone] = list.splice(at, 1);
    // Borrowers take over the lender's key id and hint and become owners. If the lender had no
    // key, they end up with none.
    for (const p of list) {
      if (p.keyFrom === id) {
        p.keyId = gone.keyId;
        p.keyHint = gone.keyHint;
        p.keyFrom = "";
      }
    }
    // Has to follow the handover above: done earlier, it would find no other user of the key and
    // delete it from under the borrowers.
    if (gone.keyId !== "" && !list.some((p) => p.keyId === gone.keyId)) {
      this.secrets.delete(gone.keyId);
      await this._world.store.delete(MediaProviderStore.keyEntry(gone.keyId));
    }
    if (this.config.defaults.get(gone.kind) === id) {
      // The first enabled provider of the same kind in list order takes over; with none left, the
      // kind has no default.
      const next = list.find((p) => p.kind === gone.kind && p.enabled);
      if (next) this.config.defaults.set(gone.kind, next.id);
      else this.config.defaults.delete(gone.kind);
    }
    await this._save();
  }

  /**
   * An unknown id or one of another kind changes nothing. A disabled provider is accepted, but
   * `usableOf` leaves it out.
   */
  async setDefault(kind: MediaKind, id: string): Promise<void> {
    if (!this.config.providers.some((p) => p.id === id && p.kind === kind)) return;
    this.config.defaults.set(kind, id);
    await this._save();
  }

  /**
   * The result of the write is not looked at, so after a refused write the change still stands in
   * memory and listeners are told.
   */
  async _save(): Promise<void> {
    await this._world.store.write(MEDIA_CONFIG_ENTRY, JSON.stringify(this.config.toJson()));
    this.notifyListeners();
  }
}
