/** The user's own live-voice key and model, kept in secure storage. */

import { ValueNotifier } from "../../../common/value_notifier";
import type { SecureStorage } from "../../../platform/store/secure_storage";
import { SecureAiStore } from "../model/own_keys/secure_ai_store";

export const LIVE_KEY_ENTRY = "live_gemini_key";
export const LIVE_MODEL_ENTRY = "live_gemini_model";

export class LiveKeys {
  key = "";
  model = "";
  readonly hasKey = new ValueNotifier(false);
  private readonly _store: SecureAiStore;

  constructor(secure: SecureStorage) {
    this._store = new SecureAiStore(secure);
  }

  get enabled(): boolean {
    return this.key !== "";
  }

  async load(): Promise<void> {
    // A read that fails comes back as null, so the call falls back to the gateway.
    const [key, model] = await Promise.all([
      this._store.read(LIVE_KEY_ENTRY),
      this._store.read(LIVE_MODEL_ENTRY),
    ]);
    this.key = (key ?? "").trim();
    this.model = (model ?? "").trim();
    this.hasKey.value = this.key !== "";
  }

  /**
   * Keeps both trimmed, writing each entry or deleting it when empty. True when secure storage took
   * both; the values are held in memory either way.
   */
  async save(key: string, model: string): Promise<boolean> {
    this.key = key.trim();
    this.model = model.trim();
    this.hasKey.value = this.key !== "";
    const put = (entry: string, value: string) =>
      value === "" ? this._store.delete(entry) : this._store.write(entry, value);
    const done = await Promise.all([put(LIVE_KEY_ENTRY, this.key), put(LIVE_MODEL_ENTRY, this.model)]);
    return done.every(Boolean);
  }

  clear(): Promise<boolean> {
    return this.save("", "");
  }
}
