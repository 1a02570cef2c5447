/**
 * Turns held back (the gateway allowance was used up), kept across restarts in "pending_turns_v1" and
 * run later, one after another. A drain never removes an entry itself: the runner removes it once its
 * turn no longer waits and leaves it when the turn must wait again.
 */
import type { Preferences } from "../../../platform/store/preferences";
import { PrefWriter } from "../analytics/pref_writer";

export const PENDING_TURNS_KEY = "pending_turns_v1";

/** One held-back turn: the chat and the user message it answers. */
export interface PendingEntry {
  readonly c: string;
  readonly m: string;
}

/** Runs one held-back turn to its end: the agent runner hands it in with each drain. */
export type PendingRunner = (chatId: string, messageId: string) => Promise<void>;

export interface PendingTurnsWorld {
  readonly prefs: Preferences;
}

export class PendingTurns {
  private _entries: PendingEntry[] = [];
  private _loaded = false;
  private _draining = false;
  private readonly _writer: PrefWriter;

  constructor(world: PendingTurnsWorld) {
    this._writer = new PrefWriter(world.prefs, PENDING_TURNS_KEY, () => JSON.stringify(this._entries));
  }

  /** The queued turns, oldest first. */
  get entries(): readonly PendingEntry[] {
    this._load();
    return this._entries;
  }

  get draining(): boolean {
    return this._draining;
  }

  /** Queues a turn once per message and stores the queue; an empty chat or message id is ignored. */
  add(chatId: string, messageId: string): Promise<void> {
    if (chatId === "" || messageId === "") return Promise.resolve();
    this._load();
    if (this._entries.some((e) => e.m === messageId)) return Promise.resolve();
    this._entries = [...this._entries, { c: chatId, m: messageId }];
    return this._writer.save();
  }

  /** Removes every entry of the message and stores the queue when it changed. */
  remove(messageId: string): Promise<void> {
    this._load();
    const kept = this._entries.filter((e) => e.m !== messageId);
    if (kept.length === this._entries.length) return Promise.resolve();
    this._entries = kept;
    return this._writer.save();
  }

  /**
   * Runs the queued turns in order through the runner, at most one drain at a time. A failing runner
   * ends the drain there; the rest wait for the next one.
   */
  async drain(run?: PendingRunner): Promise<void> {
    if (this._draining) return;
    this._load();
    if (run === undefined || this._entries.length === 0) return;
    this._draining = true;
    try {
      for (const entry of [...this._entries]) {
        const { c, m } = entry;
        if (c === "" || m === "") continue;
        // Removed while an earlier turn ran (the message was deleted, or it ran elsewhere): not again.
        if (!this._entries.some((e) => e.m === m)) continue;
        await run(c, m);
      }
    } catch {
      // The runner shows its own failure in the chat; the remaining turns wait for the next drain.
    } finally {
      this._draining = false;
    }
  }

  /** Resolves when the queue as it is now has been handed to the preferences; for tests and shutdown. */
  saved(): Promise<void> {
    return this._writer.saved();
  }

  /** Reads the stored queue once per process, keeping the entries whose ids are both non-empty texts. */
  private _load(): void {
    if (this._loaded) return;
    this._loaded = true;
    const read: PendingEntry[] = [];
    try {
      for (const { c, m } of this._writer.readObjects()) {
        if (typeof c === "string" && c !== "" && typeof m === "string" && m !== "") read.push({ c, m });
      }
    } catch {
      // The preferences could not be read: the queue starts empty.
    }
    this._entries = read;
  }
}
