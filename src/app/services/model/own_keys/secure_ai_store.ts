/**
 * The secure-storage wrapper that the model keys, the AI connections, the live-voice key and the media
 * providers share. It never rejects: a read that fails gives null, and a write or deletion answers
 * whether it was done, so a caller can tell a saved secret from one that only lives in memory.
 */
import type { SecureStorage } from "../../../../platform/store/secure_storage";

export class SecureAiStore {
  constructor(private readonly _storage: SecureStorage) {}

  /** The value, or null when the entry is missing or cannot be read. */
  async read(entry: string): Promise<string | null> {
    try {
      return await this._storage.read(entry);
    } catch {
      return null;
    }
  }

  /** True once the value is stored; false when the store refused it. */
  async write(entry: string, value: string): Promise<boolean> {
    try {
      await this._storage.write(entry, value);
      return true;
    } catch {
      return false;
    }
  }

  /** True once the entry is gone (or was never there); false when the store refused. */
  async delete(entry: string): Promise<boolean> {
    try {
      await this._storage.delete(entry);
      return true;
    } catch {
      return false;
    }
  }
}
