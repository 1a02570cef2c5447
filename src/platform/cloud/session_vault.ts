/**
 * Where supabase-js keeps the sign-in session: the app's secure storage (the tokens are secrets, so
 * never the preferences). A copy in memory keeps the session for this run when secure storage cannot
 * be written, so a failing store signs nobody out.
 */
import type { SecureStorage } from "../store/secure_storage";

/** The secure-storage entry that holds the session. */
export const SESSION_ENTRY = "cloud_session";

export type VaultStore = Pick<SecureStorage, "read" | "write" | "delete">;

/** The storage interface supabase-js takes (getItem, setItem, removeItem). */
export class SessionVault {
  private readonly _memory = new Map<string, string | null>();

  constructor(
    private readonly _store: VaultStore | null,
    private readonly _log: (message: string) => void,
  ) {}

  async getItem(key: string): Promise<string | null> {
    if (this._memory.has(key)) return this._memory.get(key) ?? null;
    const value = this._store ? await this._store.read(key) : null;
    this._memory.set(key, value);
    return value;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._memory.set(key, value);
    try {
      await this._store?.write(key, value);
    } catch (error) {
      // Kept in memory: this run stays signed in, the next start asks again.
      this._log(`cloud session could not be stored: ${error instanceof Error ? error.name : "error"}`);
    }
  }

  async removeItem(key: string): Promise<void> {
    this._memory.set(key, null);
    try {
      await this._store?.delete(key);
    } catch {
      // A session left behind would sign the user in again at the next start: overwrite it instead.
      try {
        await this._store?.write(key, "null");
      } catch (error) {
        this._log(`cloud session could not be removed: ${error instanceof Error ? error.name : "error"}`);
      }
    }
  }
}
