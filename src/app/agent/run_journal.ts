/**
 * The folder of the background agent core's run journals: "runs" under the app's support folder. Only
 * the folder is fixed here; it is set at start-up, not created, and stays empty until a journal writes.
 */
import { join } from "node:path";

export const RUN_JOURNAL_FOLDER = "runs";

export class RunJournal {
  private _folder: string | null = null;

  /** The journal folder, or null while none is set. */
  get folder(): string | null {
    return this._folder;
  }

  set folder(path: string | null) {
    this._folder = path;
  }

  /**
   * Called once at start-up, right after the local store opens: without a folder yet, the journal takes
   * "runs" in the support folder. A support folder that cannot be found leaves the folder unset.
   */
  async useAppFolder(supportDir: () => string | Promise<string>): Promise<void> {
    if (this._folder !== null) return;
    try {
      const support = await supportDir();
      if (this._folder === null) this._folder = join(support, RUN_JOURNAL_FOLDER);
    } catch {
      // No support folder: journals stay off, which loses nothing in this system.
    }
  }
}
