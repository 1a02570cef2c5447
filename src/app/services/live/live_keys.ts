/** The user's own live-voice key and model, kept in secure storage. */
import type { SecureStorage } from "../../../platform/store/secure_storage";
import { ValueNotifier } from "../model/value_notifier";

export const LIVE_KEY_ENTRY = "live_gemini_key";
export const LIVE_MODEL_ENTRY = "live_gemini_model";

export class LiveKeys {
  key = "";
  model = "";
  readonly hasKey = new ValueNotifier(false);

  constructor(private readonly _secure: Pick<SecureStorage, "read">) {}

  get enabled(): boolean {
    return this.key !== "";
  }

  async load(): Promise<void> {
    try {
      const [key, model] = await Promise.all([
        this._secure.read(LIVE_KEY_ENTRY),
        this._secure.read(LIVE_MODEL_ENTRY),
      ]);
      this.key = (key ?? "").trim();
      this.model = (model ?? "").trim();
    } catch {
      this.key = "";
      this.model = "";
    }
    this.hasKey.value = this.key !== "";
  }
}
