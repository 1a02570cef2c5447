/**
 * Writes one preference that holds a whole list (a queue), one write at a time. Each write takes the
 * value as it is when the write starts, so changes made while a write is in flight join the next one:
 * two saves in flight could land in either order and leave the older list on disk.
 */
import { isJsonMap, type JsonMap } from "../../../common/models";
import type { Preferences } from "../../../platform/store/preferences";

export class PrefWriter {
  private _writing: Promise<void> | null = null;
  private _dirty = false;

  constructor(
    private readonly _prefs: Preferences,
    private readonly _key: string,
    /** The text to store, read at the start of each write. */
    private readonly _value: () => string,
  ) {}

  /** The objects of the JSON list stored under the key; none when it is missing or not a JSON list. */
  readObjects(): JsonMap[] {
    const text = this._prefs.getString(this._key);
    if (!text) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(list) ? list.filter(isJsonMap) : [];
  }

  /** Marks the value changed; resolves once it (or a later change) has been handed over. Never rejects. */
  save(): Promise<void> {
    this._dirty = true;
    this._writing ??= this._run();
    return this._writing;
  }

  /** Resolves when no write is pending. */
  saved(): Promise<void> {
    return this._writing ?? Promise.resolve();
  }

  private async _run(): Promise<void> {
    try {
      while (this._dirty) {
        this._dirty = false;
        try {
          await this._prefs.setString(this._key, this._value());
        } catch {
          // Best effort: the value stays in memory and the next change writes it again.
        }
      }
    } finally {
      this._writing = null;
    }
  }
}
