/**
 * Whether the first-run introduction was seen. Unreadable preferences count as seen, so a broken store
 * never traps the user in the introduction.
 */
import type { Preferences } from "../../../platform/store/preferences";

export const INTRO_SEEN_KEY = "intro_seen_v1";

export class IntroFlag {
  /** False until `load` has run. */
  seen = false;

  constructor(private readonly _openPreferences: () => Promise<Preferences>) {}

  async load(): Promise<void> {
    try {
      this.seen = (await this._openPreferences()).getBool(INTRO_SEEN_KEY) === true;
    } catch {
      this.seen = true;
    }
  }

  async markSeen(): Promise<void> {
    this.seen = true;
    try {
      await (await this._openPreferences()).setBool(INTRO_SEEN_KEY, true);
    } catch {
      // The introduction comes back on the next start; nothing else is lost.
    }
  }
}
