/**
 * Per chat, the keys of the images already sent to the model, so a later turn can leave them out. An
 * image key is the id of the message that carried the image, "#", and the image's place in it. Kept in
 * one preference so a restart remembers it.
 */
import type { Preferences } from "../../../platform/store/preferences";

export const IMAGE_ONCE_KEY = "image_once_sent_v1";
/** What one save keeps: the chats added last, and each chat's keys added last. */
export const IMAGE_ONCE_MAX_CHATS = 200;
export const IMAGE_ONCE_MAX_KEYS = 200;

export class ImageOnce {
  private readonly _sent = new Map<string, Set<string>>();
  private _prefs: Preferences | null = null;
  private _ready = false;
  /** The loading of the saved record, started when the register is made. */
  readonly ready: Promise<void>;

  constructor(openPreferences: () => Promise<Preferences>) {
    this.ready = openPreferences()
      .then((prefs) => {
        this._prefs = prefs;
        this._load(prefs);
      })
      .catch(() => {
        // No readable record: images may be sent once more, nothing worse.
      })
      .finally(() => {
        this._ready = true;
      });
  }

  has(chatId: string, imageKey: string): boolean {
    return this._sent.get(chatId)?.has(imageKey) ?? false;
  }

  add(chatId: string, imageKey: string): void {
    if (this._later(() => this.add(chatId, imageKey))) return;
    const keys = this._sent.get(chatId) ?? new Set<string>();
    keys.add(imageKey);
    this._sent.set(chatId, keys);
    this._save();
  }

  /** Forgets the images of one message, so the next turn sends them again. */
  unsend(chatId: string, messageId: string): void {
    if (this._later(() => this.unsend(chatId, messageId))) return;
    const keys = this._sent.get(chatId);
    if (keys) for (const key of [...keys]) if (key.startsWith(`${messageId}#`)) keys.delete(key);
    this._save();
  }

  clear(): void {
    if (this._later(() => this.clear())) return;
    this._sent.clear();
    this._save();
  }

  /** Until the record is read, a change waits for it, so the read cannot undo the change. */
  private _later(change: () => void): boolean {
    if (this._ready) return false;
    void this.ready.then(change);
    return true;
  }

  private _load(prefs: Preferences): void {
    const text = prefs.getString(IMAGE_ONCE_KEY);
    if (!text) return;
    const saved: unknown = JSON.parse(text);
    if (typeof saved !== "object" || saved === null || Array.isArray(saved)) return;
    for (const [chatId, keys] of Object.entries(saved)) {
      if (!Array.isArray(keys)) continue;
      const known = this._sent.get(chatId) ?? new Set<string>();
      for (const key of keys) known.add(String(key));
      this._sent.set(chatId, known);
    }
  }

  private _save(): void {
    if (this._prefs === null) return;
    const chats = [...this._sent].filter(([, keys]) => keys.size > 0).slice(-IMAGE_ONCE_MAX_CHATS);
    const out: Record<string, string[]> = {};
    for (const [chatId, keys] of chats) out[chatId] = [...keys].slice(-IMAGE_ONCE_MAX_KEYS);
    void this._prefs.setString(IMAGE_ONCE_KEY, JSON.stringify(out)).catch(() => {});
  }
}
