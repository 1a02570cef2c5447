/**
 * The user's own providers and keys, and the one model reference that chats use. The configuration and
 * each key's secret live in separate secure-storage entries, so a provider record never holds a secret.
 * It answers which own models can be chosen now, what a model reference stands for, and which key to
 * use after a key error.
 *
 * Changing operations run one at a time. A change that could not be written is undone and rejected
 * with a `ByokStoreError`, so a screen never reports something as saved that the phone did not keep; a
 * key's secret is deleted only after the record that used it is gone.
 */
import { ByokRef, GATEWAY_MODEL } from "../../../../common/byok_ref";
import { ChangeNotifier } from "../../../../common/change_notifier";
import type { Clock } from "../../../../platform/clock/clock";
import { ByokConfig, ByokKey, ByokModel, ByokPick, ByokProvider } from "./byok_records";
import type { SecureAiStore } from "./secure_ai_store";

export const BYOK_CONFIG_ENTRY = "byok_config_v1";
export const BYOK_KEY_ENTRY_PREFIX = "byok_key_";

/** A key that failed this long ago may be tried again. */
const KEY_RETRY_AFTER_MS = 600_000;

const KEY_ERROR =
  /\b(401|402|403|429)\b|unauthori[sz]ed|invalid[ _-]?(api[ _-]?)?key|incorrect api key|authentication|permission denied|quota|insufficient|credit|billing|rate[ _-]?limit|too many requests/i;

/** What a settings screen shows when a change did not reach secure storage. */
export const ByokStoreText = {
  notSaved: "Could not save this on the phone, so nothing was changed. Try again.",
  keyNotSaved: "Could not keep the key on this phone, so it was not added. Try again.",
  keyNotRemoved: "Could not remove the key from this phone. Try again.",
  emptyKey: "Paste a key first.",
  badId: "This provider cannot be saved: its id is not valid.",
} as const;

export class ByokStoreError extends Error {
  override name = "ByokStoreError";
}

export interface ByokStoreWorld {
  readonly store: SecureAiStore;
  readonly clock: Pick<Clock, "now">;
}

export class ByokStore extends ChangeNotifier {
  config = new ByokConfig();
  /** Key id to secret; only non-empty secrets. */
  readonly secrets = new Map<string, string>();
  /** False until the first load has ended; the composer judges own models only after it. */
  loaded = false;

  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _world: ByokStoreWorld) {
    super();
  }

  static keyEntry(keyId: string): string {
    return `${BYOK_KEY_ENTRY_PREFIX}${keyId}`;
  }

  /** Whether an error text means the key was refused or is used up. */
  static isKeyError(error: string | null | undefined): boolean {
    return error != null && KEY_ERROR.test(error);
  }

  /** Reads the configuration and every key's secret, then tells listeners. */
  load(): Promise<void> {
    return this._exclusive(async () => {
      try {
        const config = ByokConfig.fromJson(await this._world.store.read(BYOK_CONFIG_ENTRY));
        this.secrets.clear();
        for (const provider of config.providers) {
          for (const key of provider.keys) {
            const secret = await this._world.store.read(ByokStore.keyEntry(key.id));
            if (secret) this.secrets.set(key.id, secret);
          }
        }
        this.config = config;
      } catch {
        this.config = new ByokConfig();
      }
      this.loaded = true;
      this.notifyListeners();
    });
  }

  /** A copy of the list; the records in it are the store's own. */
  get providers(): readonly ByokProvider[] {
    return Object.freeze([...this.config.providers]);
  }

  provider(id: string): ByokProvider | null {
    return this.config.providers.find((p) => p.id === id) ?? null;
  }

  activeSecret(provider: ByokProvider): string | null {
    const key = provider.active;
    return key ? (this.secrets.get(key.id) ?? null) : null;
  }

  /** The enabled provider and model a reference names, when it can run; null means the gateway. */
  resolve(ref: string | null | undefined): ByokPick | null {
    const parsed = ByokRef.parse(ref);
    if (!parsed) return null;
    const provider = this.provider(parsed.providerId);
    if (!provider?.enabled) return null;
    const model = provider.model(parsed.modelId);
    if (!model?.enabled) return null;
    if (provider.needsKey && this.activeSecret(provider) === null) return null;
    return new ByokPick(provider, model);
  }

  /** Every own model that can be chosen now: providers in their order, each one's models strongest first. */
  get choices(): ByokPick[] {
    const picks: ByokPick[] = [];
    for (const provider of this.config.providers) {
      if (!provider.enabled || !this._usable(provider)) continue;
      for (const model of ByokModel.strongFirst(provider.enabledModels))
        picks.push(new ByokPick(provider, model));
    }
    return picks;
  }

  /**
   * The own model the user's chats run on: the one picked; without a pick and without a cloud to answer
   * instead, the only one saved. Null means the gateway (or, with no cloud, nothing to run on).
   */
  chatPick(cloud: boolean): ByokPick | null {
    const chosen = this.resolve(this.config.chat);
    if (chosen !== null || cloud) return chosen;
    const choices = this.choices;
    return choices.length === 1 ? (choices[0] ?? null) : null;
  }

  get hasChoices(): boolean {
    return this.choices.length > 0;
  }

  labelOf(ref: string | null | undefined): string {
    return this.resolve(ref)?.model.label ?? "Default";
  }

  setChatModel(ref: string): Promise<void> {
    return this._exclusive(async () => {
      const before = this.config;
      const chat = ref.trim();
      this.config = new ByokConfig({ chat: chat === "" ? GATEWAY_MODEL : chat, providers: before.providers });
      await this._saveOrUndo(() => {
        this.config = before;
      });
    });
  }

  /** Adds the provider, or puts it in the place of the one with its id. */
  upsert(provider: ByokProvider): Promise<void> {
    return this._exclusive(async () => {
      if (!ByokProvider.idPattern.test(provider.id)) throw new ByokStoreError(ByokStoreText.badId);
      const before = this.config;
      const activeBefore = provider.activeKey;
      const list = [...before.providers];
      const at = list.findIndex((p) => p.id === provider.id);
      if (at >= 0) list[at] = provider;
      else list.push(provider);
      if (provider.activeKey === "" && provider.keys.length > 0) provider.activeKey = provider.keys[0].id;
      this.config = new ByokConfig({ chat: before.chat, providers: list });
      await this._saveOrUndo(() => {
        this.config = before;
        provider.activeKey = activeBefore;
      });
    });
  }

  /** Removes a provider, then its secrets; the chat model falls back to the gateway when it named it. */
  remove(id: string): Promise<void> {
    return this._exclusive(async () => {
      const before = this.config;
      const target = this.provider(id);
      if (!target) return;
      const ref = ByokRef.parse(before.chat);
      this.config = new ByokConfig({
        chat: ref?.providerId === id ? GATEWAY_MODEL : before.chat,
        providers: before.providers.filter((p) => p.id !== id),
      });
      await this._saveOrUndo(() => {
        this.config = before;
      });
      await this._deleteSecrets(target.keys.map((k) => k.id));
    });
  }

  /**
   * Keeps a new key for `provider`. The store saves only when `provider` is its own record; a screen
   * editing a copy saves it with `upsert`, or drops the new keys' secrets with `discardKeys`.
   */
  addKey(provider: ByokProvider, secret: string): Promise<ByokKey> {
    return this._exclusive(async () => {
      const trimmed = secret.trim();
      if (trimmed === "") throw new ByokStoreError(ByokStoreText.emptyKey);
      const key = new ByokKey({
        id: ByokKey.newId(),
        name: `Key ${provider.keys.length + 1}`,
        hint: trimmed.length >= 4 ? trimmed.slice(-4) : "",
      });
      const entry = ByokStore.keyEntry(key.id);
      if (!(await this._world.store.write(entry, trimmed)))
        throw new ByokStoreError(ByokStoreText.keyNotSaved);
      this.secrets.set(key.id, trimmed);
      const keysBefore = provider.keys;
      const activeBefore = provider.activeKey;
      provider.keys = [...keysBefore, key];
      if (provider.activeKey === "" || provider.keys.length === 1) provider.activeKey = key.id;
      if (this.config.providers.includes(provider)) {
        try {
          await this._saveOrUndo(() => {
            provider.keys = keysBefore;
            provider.activeKey = activeBefore;
          });
        } catch (error) {
          this.secrets.delete(key.id);
          await this._world.store.delete(entry);
          throw error;
        }
      }
      return key;
    });
  }

  /** Drops a key from `provider` and from the store's record of the same id, then deletes its secret. */
  removeKey(provider: ByokProvider, keyId: string): Promise<void> {
    return this._exclusive(async () => {
      const own = this.provider(provider.id);
      const records = own && own !== provider ? [provider, own] : [provider];
      const before = records.map((p) => ({ p, keys: p.keys, activeKey: p.activeKey }));
      for (const p of records) {
        p.keys = p.keys.filter((k) => k.id !== keyId);
        if (p.activeKey === keyId) p.activeKey = p.keys[0]?.id ?? "";
      }
      if (own) {
        await this._saveOrUndo(() => {
          for (const b of before) {
            b.p.keys = b.keys;
            b.p.activeKey = b.activeKey;
          }
        });
      }
      await this._deleteSecrets([keyId]);
    });
  }

  /** Deletes the secrets of keys that were added on a form that was then closed without saving. */
  discardKeys(keys: readonly ByokKey[]): Promise<void> {
    return this._exclusive(() => this._deleteSecrets(keys.map((k) => k.id)));
  }

  /**
   * After a key error on a provider that rotates, marks the active key as failed and moves to the next
   * key that has a secret and has not failed in the last ten minutes; the key just before the active
   * one is taken as a last resort. Gives the new key's name, or null when nothing changed. A switch that
   * could not be written still holds for this run.
   */
  rotateAfter(providerId: string, error: string | null | undefined): Promise<string | null> {
    return this._exclusive(async () => {
      if (!ByokStore.isKeyError(error)) return null;
      const provider = this.provider(providerId);
      if (!provider?.rotate || provider.keys.length < 2) return null;
      const active = provider.active!;
      const now = this._world.clock.now();
      active.failedAt = now;
      const keys = provider.keys;
      const start = keys.indexOf(active);
      let chosen: ByokKey | null = null;
      for (let step = 1; step < keys.length; step++) {
        const key = keys[(start + step) % keys.length];
        if (!this.secrets.has(key.id)) continue;
        const rested = key.failedAt === null || now - key.failedAt >= KEY_RETRY_AFTER_MS;
        if (rested || step === keys.length - 1) {
          chosen = key;
          break;
        }
      }
      if (!chosen) return null;
      provider.activeKey = chosen.id;
      await this._world.store.write(BYOK_CONFIG_ENTRY, JSON.stringify(this.config.toJson()));
      this.notifyListeners();
      return chosen.name;
    });
  }

  private _usable(provider: ByokProvider): boolean {
    const preset = provider.presetDef;
    if (preset && !preset.needsKey) return true;
    return this.activeSecret(provider) !== null;
  }

  /** Writes the configuration; when the write fails, undoes the change in memory and rejects. */
  private async _saveOrUndo(undo: () => void): Promise<void> {
    const saved = await this._world.store.write(BYOK_CONFIG_ENTRY, JSON.stringify(this.config.toJson()));
    if (!saved) undo();
    this.notifyListeners();
    if (!saved) throw new ByokStoreError(ByokStoreText.notSaved);
  }

  /** Deletes each key's secret in turn; rejects at the end when any stayed behind. */
  private async _deleteSecrets(keyIds: readonly string[]): Promise<void> {
    let failed = false;
    for (const id of keyIds) {
      this.secrets.delete(id);
      if (!(await this._world.store.delete(ByokStore.keyEntry(id)))) failed = true;
    }
    if (failed) throw new ByokStoreError(ByokStoreText.keyNotRemoved);
  }

  private _exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
