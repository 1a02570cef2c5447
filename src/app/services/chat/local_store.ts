/**
 * The app's wrapper over its two key-value stores: preferences for settings that need no protection,
 * secure storage for keys, tokens, saved logins and connector settings. Secrets are handed out by name
 * and never pass through the preferences.
 */
import type { Preferences } from "../../../platform/store/preferences";
import type { SecureStorage } from "../../../platform/store/secure_storage";

export type ThemeMode = "light" | "dark" | "system";
export type ApprovalMode = "ask" | "full";

/** Preference keys of the settings kept here. */
export const PrefKey = {
  themeMode: "themeMode",
  agentEnabled: "agentEnabled",
  approvalMode: "approvalMode",
  confirmShell: "confirmShell",
  liveVoice: "liveVoice",
  memoryEnabled: "memoryEnabled",
  memories: "memories",
  notifyWhenDone: "notifyWhenDone",
  replyLanguage: "replyLanguage",
  speaksSomali: "speaks_somali",
  cloudOnlyV2: "cloudOnlyV2",
} as const;

/** Secure-storage entries of an older model layout; they are only ever deleted. */
const OLD_MODEL_SECRETS = ["providers", "liveKey"];
const OLD_MODEL_PREFS = [
  "activeProviderId",
  "autoMode",
  "lastAutoPick",
  "backupModel",
  "liveModel",
  "thinking",
  "showSteps",
  "maxSteps",
  "easyMode",
];
const OLD_MODEL_PREF_PREFIXES = ["model_", "role_", "roleSrc_", "usage_", "rl_"];

const THEME_MODES: readonly string[] = ["light", "dark", "system"];

/**
 * The stored list of remembered facts, or null when the text is not a JSON list of objects. Each object
 * is copied, so a caller may change it freely.
 */
export function decodeMemories(text: string): Record<string, unknown>[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const facts: Record<string, unknown>[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return null;
    facts.push({ ...(item as Record<string, unknown>) });
  }
  return facts;
}

export class LocalStore {
  private _prefs: Preferences | null = null;

  /**
   * `openPreferences` is called once, by `init`; secure storage needs no opening and is reached per
   * call.
   */
  constructor(
    private readonly _openPreferences: () => Promise<Preferences>,
    private readonly _secure: SecureStorage,
  ) {}

  async init(): Promise<void> {
    this._prefs = await this._openPreferences();
  }

  /** The opened preferences, for the settings other parts keep under their own keys. */
  get prefs(): Preferences {
    if (!this._prefs) throw new Error("LocalStore: init() must complete before the settings are used");
    return this._prefs;
  }

  /** Resolves when every preference written so far is on disk (false when that write failed). */
  flush(): Promise<boolean> {
    return this.prefs.flush();
  }

  // Setters below take the value at once; the disk write that follows is not waited for (a failed one
  // leaves the value for this run only) and never rejects.

  get themeMode(): ThemeMode {
    const mode = this.prefs.getString(PrefKey.themeMode);
    return mode !== null && THEME_MODES.includes(mode) ? (mode as ThemeMode) : "dark";
  }
  set themeMode(mode: ThemeMode) {
    void this.prefs.setString(PrefKey.themeMode, mode);
  }

  get agentEnabled(): boolean {
    return this.prefs.getBool(PrefKey.agentEnabled) ?? true;
  }
  set agentEnabled(on: boolean) {
    void this.prefs.setBool(PrefKey.agentEnabled, on);
  }

  /** "full" only when stored so; without a stored mode the older "confirmShell" flag decides. */
  get approvalMode(): ApprovalMode {
    const mode = this.prefs.getString(PrefKey.approvalMode);
    if (mode !== null) return mode === "full" ? "full" : "ask";
    return this.prefs.getBool(PrefKey.confirmShell) === false ? "full" : "ask";
  }
  set approvalMode(mode: ApprovalMode) {
    void this.prefs.setString(PrefKey.approvalMode, mode);
  }

  get liveVoice(): string {
    return this.prefs.getString(PrefKey.liveVoice) ?? "Kore";
  }
  set liveVoice(voice: string) {
    void this.prefs.setString(PrefKey.liveVoice, voice);
  }

  get memoryEnabled(): boolean {
    return this.prefs.getBool(PrefKey.memoryEnabled) ?? true;
  }
  set memoryEnabled(on: boolean) {
    void this.prefs.setBool(PrefKey.memoryEnabled, on);
  }

  get notifyWhenDone(): boolean {
    return this.prefs.getBool(PrefKey.notifyWhenDone) ?? true;
  }
  set notifyWhenDone(on: boolean) {
    void this.prefs.setBool(PrefKey.notifyWhenDone, on);
  }

  get replyLanguage(): string {
    return this.prefs.getString(PrefKey.replyLanguage) ?? "auto";
  }
  set replyLanguage(language: string) {
    void this.prefs.setString(PrefKey.replyLanguage, language);
  }

  get speaksSomali(): boolean {
    return this.prefs.getBool(PrefKey.speaksSomali) ?? false;
  }
  set speaksSomali(on: boolean) {
    void this.prefs.setBool(PrefKey.speaksSomali, on);
  }

  /** Whether the old model settings have been cleared on this installation. */
  get cloudOnlyV2(): boolean {
    return this.prefs.getBool(PrefKey.cloudOnlyV2) ?? false;
  }
  set cloudOnlyV2(done: boolean) {
    void this.prefs.setBool(PrefKey.cloudOnlyV2, done);
  }

  /** The remembered facts as stored; anything that does not decode reads as none. */
  get memories(): Record<string, unknown>[] {
    const text = this.prefs.getString(PrefKey.memories);
    return (text === null ? null : decodeMemories(text)) ?? [];
  }
  set memories(facts: readonly Readonly<Record<string, unknown>>[]) {
    void this.prefs.setString(PrefKey.memories, JSON.stringify(facts));
  }

  /** The secret under `name`; empty text when there is none or the secure storage cannot be read. */
  async secret(name: string): Promise<string> {
    try {
      return (await this._secure.read(name)) ?? "";
    } catch {
      return "";
    }
  }

  /** Stores `value` under `name`; empty text deletes the entry. A failure reaches the caller. */
  async setSecret(name: string, value: string): Promise<void> {
    if (value === "") await this._secure.delete(name);
    else await this._secure.write(name, value);
  }

  /** Clears the model settings of the older layout: by exact name, or by one of the old prefixes. */
  async forgetModelSetup(): Promise<void> {
    for (const name of OLD_MODEL_SECRETS) {
      try {
        await this._secure.delete(name);
      } catch {
        // Leftovers of the old layout are never read again; a failed delete does no harm.
      }
    }
    const prefs = this.prefs;
    const old = prefs
      .keys()
      .filter((k) => OLD_MODEL_PREFS.includes(k) || OLD_MODEL_PREF_PREFIXES.some((p) => k.startsWith(p)));
    await Promise.all(old.map((k) => prefs.remove(k)));
  }
}
