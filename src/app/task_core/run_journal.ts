/**
 * The folder of the background agent core's run journals: "runs" under the app's support folder. Only
 * the folder is fixed here; it is not created, and stays empty until a journal writes.
 */
import { join } from "node:path";

export const RUN_JOURNAL_FOLDER = "runs";

export class RunJournal {
  /** Made with the support folder, which is read each time the journal's folder is asked for. */
  constructor(private readonly _supportDir: () => string) {}

  /** The journal folder; null while the support folder cannot be found (journals then stay off). */
  get folder(): string | null {
    try {
      return join(this._supportDir(), RUN_JOURNAL_FOLDER);
    } catch {
      // No support folder: journals stay off, which loses nothing in this system.
      return null;
    }
  }
}
