/** The Full access switch: when on, only money and settings actions still ask for approval. */
import { ChangeNotifier } from "../../../common/change_notifier";
import type { Preferences } from "../../../platform/store/preferences";

export const FULL_ACCESS_KEY = "full_access_v1";

/** Tools whose small changes never ask: the workspace file writes and a code snapshot. */
const QUIET_CHANGES: ReadonlySet<string> = new Set([
  "write_file",
  "edit_file",
  "append_file",
  "code_snapshot",
]);

export class FullAccess extends ChangeNotifier {
  /** Whether an action of this trust kind asks, given the switch and the trust level of the chat. */
  static shouldAsk(on: boolean, kind: string, trust: "trusted" | "new", tool: string): boolean {
    if (kind === "money" || kind === "settings") return true;
    if (on) return false;
    if (kind === "change" && QUIET_CHANGES.has(tool)) return false;
    if (trust === "trusted") return kind !== "change";
    return true;
  }

  enabled = false;
  private _prefs: Preferences | null = null;

  constructor(private readonly _openPreferences: () => Promise<Preferences>) {
    super();
  }

  async load(): Promise<void> {
    try {
      this._prefs = await this._openPreferences();
      this.enabled = this._prefs.getBool(FULL_ACCESS_KEY) ?? false;
    } catch {
      // Unreadable preferences keep the switch as it is.
    }
    this.notifyListeners();
  }

  async set(on: boolean): Promise<void> {
    this.enabled = on;
    this.notifyListeners();
    try {
      this._prefs ??= await this._openPreferences();
      await this._prefs.setBool(FULL_ACCESS_KEY, on);
    } catch {
      // The switch stays changed for this run.
    }
  }
}
