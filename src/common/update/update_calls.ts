import { z } from "zod";
import type { UpdateIssue, UpdatePhase } from "./update_logic";

// What the update window, screen and tile show of the updater, and the calls that drive it.
export { VIEW_UPDATE } from "../calls/screen_values";

export interface UpdateReleaseView {
  readonly versionName: string;
  readonly versionCode: number;
  readonly sizeBytes: number;
  readonly notes: string;
  /** Epoch milliseconds; null when the release is never forced. */
  readonly requiredAt: number | null;
}

export interface UpdateView {
  /** The phone's native side answered: updates can work here. */
  readonly supported: boolean;
  readonly currentName: string;
  readonly checking: boolean;
  readonly checkFailed: boolean;
  /** A check succeeded in this run of the app. */
  readonly checked: boolean;
  /** The held release while it is newer than the installed app; null otherwise. */
  readonly release: UpdateReleaseView | null;
  readonly showWindow: boolean;
  readonly forced: boolean;
  readonly phase: UpdatePhase;
  readonly bytes: number;
  readonly total: number;
  readonly issue: UpdateIssue;
  /** The reply language; exactly "Somali" gives the Somali texts. */
  readonly replyLanguage: string;
}

const none = z.object({});

export const updateCalls = {
  /** A check the user asked for; resolves when it has finished. */
  "update.check": { input: none, output: none },
  "update.download": { input: none, output: none },
  "update.cancel": { input: none, output: none },
  "update.install": { input: none, output: none },
  /** "Later" and "Keep going in the background"; refused while the update is forced. */
  "update.later": { input: none, output: none },
  "update.openInstallSettings": { input: none, output: none },
} as const;
