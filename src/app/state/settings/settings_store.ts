/**
 * The settings part of the app state: the setters that change a setting everywhere at once (the field,
 * the stored value, a redraw), a few derived settings, and the start-up steps: `initLocal` (behind
 * which the alarm gate opens), `onSignedIn` (once the home screen is up) and the chat-list reload.
 */
import { Calm } from "../../../common/calm";
import { errorText } from "../../../common/error_text";
import {
  type AskAnswer,
  type ChatMessage,
  type Conversation,
  ModelRef,
  UserAsk,
} from "../../../common/models";
import { LogScrub } from "../../../common/session_rules";
import { BackendError } from "../../../platform/cloud/backend_error";
import type { SavedLogin } from "../../services/browser/browser_agent";
import type { ApprovalMode, ThemeMode } from "../../services/chat/local_store";
import { McpServerConfig } from "../../services/mcp/mcp_server";
import type { ProviderConfig } from "../../services/model/gateway/provider_config";
import { Somali } from "../../services/somali/somali";
import type { AppData } from "../data/app_data";

/** The secure values `initLocal` reads together, in this order. */
export const START_SECRETS = [
  "loginSites",
  "braveKey",
  "tavilyKey",
  "githubToken",
  "notionToken",
  "mcpServers",
];
export const LOGIN_SITES_ENTRY = "loginSites";
export const GATEWAY_MODEL = "veltaro";
/** About-you texts saved while signed out, waiting for the next sign-in. */
export const PENDING_INSTRUCTIONS = "custom_instructions_pending_v1";

export const SettingsText = {
  offline: "You're offline. Your chats will appear when you're back online.",
  notLoaded: "Your chats didn't load. Pull down or reopen Veltaro to try again.",
  loginQuestion: (site: string) => `${site} needs your login`,
  loginDetail:
    "Veltaro will sign in for you. Your password goes straight into the page; the AI never sees it.",
  confirmQuestion: (site: string) => `Sign in to ${site}?`,
  confirmDetail: (username: string) =>
    username !== ""
      ? `Veltaro will use your saved login: ${username}`
      : "Veltaro will use the login you saved on this phone.",
  continueOption: "Continue",
  otherOption: "Use another account",
} as const;

/** The secure-storage entry of a site's saved login. */
export function loginEntry(site: string): string {
  return `login_${site}`;
}

/** What the chat-list reload does to the chat list (the chat model does it). */
export interface ChatListReload {
  /** The list as a reload read it. */
  replace(list: readonly Conversation[]): void;
  setChatsLoading(on: boolean): void;
  /** Shows the home screen's notice line; null takes it away. */
  setBanner(text: string | null): void;
}

/**
 * The state as the settings part sees it: the data (the chat model only through `ChatListReload`), and
 * the two neighbours it starts and updates.
 */
export interface SettingsState extends Omit<AppData, "chats"> {
  readonly connectors: {
    _loadApps(): Promise<void>;
    _foldOlderKeys(): Promise<void>;
    refreshMcpTools(): Promise<void>;
  };
  readonly system: {
    _forgetOldModelSetup(): Promise<void>;
    _initSystem(): Promise<void>;
  };
}

export class AppStateSettings {
  constructor(
    private readonly _s: SettingsState,
    private readonly _chats: ChatListReload,
  ) {}

  // Derived settings -------------------------------------------------------------------------------------

  get fullAccess(): boolean {
    return this._s.approvalMode === "full";
  }

  /** The open chat's line in the chat list, or null. */
  get current(): Conversation | null {
    const id = this._s.currentId;
    return id === null ? null : (this._s.conversations.find((c) => c.id === id) ?? null);
  }

  /** The maker's gateway as a model. */
  get veltaroRef(): ModelRef<ProviderConfig> {
    return new ModelRef(this._s.services.cloud.provider, GATEWAY_MODEL);
  }

  speaksSomali(chatId?: string | null): boolean {
    const s = this._s;
    if (s.replyLanguage === "Somali") return true;
    if (s.store.speaksSomali) return true;
    if (s.services.locale.toLowerCase().startsWith("so")) return true;
    if (chatId) {
      const list = s.chatMessages.get(chatId);
      if (list) return this.somaliIn(list);
    }
    return false;
  }

  /** Whether the last user message of the list reads as Somali; once one does, the phone remembers. */
  somaliIn(messages: readonly ChatMessage[]): boolean {
    if (this._s.replyLanguage === "Somali") return true;
    const last = messages.findLast((m) => m.role === "user");
    if (!last || !this._readsSomali(last)) return false;
    if (!this._s.store.speaksSomali) this._s.store.speaksSomali = true;
    return true;
  }

  get somaliNow(): boolean {
    return this.somaliIn(this._s.messages);
  }

  // A message is replaced, never changed, so its reading holds for good: a view that asks on every
  // streamed step reads each message once.
  private readonly _somaliRead = new WeakMap<ChatMessage, boolean>();

  private _readsSomali(message: ChatMessage): boolean {
    let somali = this._somaliRead.get(message);
    if (somali === undefined) {
      somali = Somali.detect(message.content);
      this._somaliRead.set(message, somali);
    }
    return somali;
  }

  /** Clears the banner when it still shows `text`; false when another one (or none) shows. */
  takeBanner(text: string): boolean {
    if (this._s.banner !== text) return false;
    this._chats.setBanner(null);
    this._s._notify();
    return true;
  }

  // Setters ---------------------------------------------------------------------------------------------

  setThemeMode(mode: ThemeMode): void {
    this._s.themeMode = mode;
    this._s.store.themeMode = mode;
    this._s._notify();
  }

  setAgentEnabled(on: boolean): void {
    this._s.agentEnabled = on;
    this._s.store.agentEnabled = on;
    this._s._notify();
  }

  setApprovalMode(mode: ApprovalMode): void {
    this._s.approvalMode = mode;
    this._s.store.approvalMode = mode;
    this._s._notify();
  }

  setNotifyWhenDone(on: boolean): void {
    this._s.notifyWhenDone = on;
    this._s.store.notifyWhenDone = on;
    this._s._notify();
  }

  setReplyLanguage(language: string): void {
    this._s.replyLanguage = language;
    this._s.store.replyLanguage = language;
    this._s._notify();
  }

  /**
   * Stores the two about-you texts and, signed in, the cloud settings row. Signed out they are also kept
   * on this phone and saved at the next sign-in, so nothing typed is lost; "failed" means the cloud
   * refused or could not be reached (the texts stay, and saving again is safe).
   */
  async saveCustomInstructions(aboutYou: string, howToRespond: string): Promise<"saved" | "kept" | "failed"> {
    const s = this._s;
    s.aboutYou = aboutYou;
    s.howToRespond = howToRespond;
    s._notify();
    const settings = { about_you: aboutYou, how_to_respond: howToRespond };
    if (s.repo.userId === null) {
      await s.store.prefs.setString(PENDING_INSTRUCTIONS, JSON.stringify(settings));
      return "kept";
    }
    try {
      await s.repo.saveSettings(settings);
      await s.store.prefs.remove(PENDING_INSTRUCTIONS);
      return "saved";
    } catch {
      return "failed";
    }
  }

  /** Saves texts kept while signed out; true when they reached the cloud (they then win over its row). */
  async _savePendingInstructions(): Promise<boolean> {
    const s = this._s;
    const raw = s.store.prefs.getString(PENDING_INSTRUCTIONS);
    if (raw === null || s.repo.userId === null) return false;
    let kept: { about_you: string; how_to_respond: string };
    try {
      const json: unknown = JSON.parse(raw);
      const { about_you, how_to_respond } = (json ?? {}) as Record<string, unknown>;
      if (typeof about_you !== "string" || typeof how_to_respond !== "string") throw new Error("bad");
      kept = { about_you, how_to_respond };
    } catch {
      await s.store.prefs.remove(PENDING_INSTRUCTIONS);
      return false;
    }
    try {
      await s.repo.saveSettings(kept);
    } catch {
      return false;
    }
    await s.store.prefs.remove(PENDING_INSTRUCTIONS);
    s.aboutYou = kept.about_you;
    s.howToRespond = kept.how_to_respond;
    s._notify();
    return true;
  }

  // Start-up --------------------------------------------------------------------------------------------

  /**
   * The local start-up, in a fixed order. The alarm gate opens at the end, also when the keys and apps
   * failed to load (that failure is passed on afterwards); a failure before the secure reads ends it
   * with the gate still closed, and held work then runs at the gate's limit.
   */
  async initLocal(): Promise<void> {
    const s = this._s;
    const svc = s.services;
    await s.store.init();
    await s.system._forgetOldModelSetup();
    s.themeMode = s.store.themeMode;
    s.agentEnabled = s.store.agentEnabled;
    s.approvalMode = s.store.approvalMode;
    s.liveVoice = s.store.liveVoice;
    s.phoneAccess = await svc.deviceAccess.isGranted();
    s.memory.loadLocal();
    s.memoryEnabled = s.store.memoryEnabled;

    const secrets = Promise.all(START_SECRETS.map((key) => this._readSecure(key)));
    const apps = s.connectors._loadApps().catch(() => {});
    const system = s.system._initSystem().catch(() => {});
    let failure: { error: unknown } | null = null;
    try {
      await this._loadKeysAndApps(secrets, apps);
    } catch (error) {
      failure = { error };
    }
    await system;
    s.alarmGate.open();
    s._notify();
    if (failure) throw failure.error;
  }

  async _loadKeysAndApps(secrets: Promise<string[]>, apps: Promise<void>): Promise<void> {
    const s = this._s;
    const [loginSites, braveKey, tavilyKey, githubToken, notionToken, mcpServers] = await secrets;
    if (loginSites !== "") {
      const sites = decodeSites(loginSites);
      if (sites) s.loginSites = sites;
    }
    s.services.webKeys.braveKey = braveKey;
    s.services.webKeys.tavilyKey = tavilyKey;
    s.services.connectors.tokens.githubToken = githubToken;
    s.services.connectors.tokens.notionToken = notionToken;
    if (mcpServers !== "") {
      try {
        const list: unknown = JSON.parse(mcpServers);
        if (!Array.isArray(list)) throw new Error("not a list");
        s.mcpServers = list.map((item) => McpServerConfig.fromJson(item));
      } catch {
        // One bad entry keeps the whole stored list out rather than half of it in.
      }
    }
    await apps;
    await s.connectors._foldOlderKeys().catch(() => {});
  }

  /** A secure value, or the empty text when it is missing or cannot be read. */
  private async _readSecure(key: string): Promise<string> {
    try {
      return (await this._s.world.secure.read(key)) ?? "";
    } catch {
      return "";
    }
  }

  // Browser login hooks: the browser agent reaches them through the services' links -----------------------

  async _loadLogin(site: string): Promise<SavedLogin | null> {
    const text = await this._readSecure(loginEntry(site));
    if (text === "") return null;
    try {
      const saved: unknown = JSON.parse(text);
      if (typeof saved !== "object" || saved === null || Array.isArray(saved)) return null;
      const { username, password } = saved as Record<string, unknown>;
      if (typeof username !== "string" || typeof password !== "string") return null;
      return { username, password };
    } catch {
      return null;
    }
  }

  async _saveLogin(site: string, username: string, password: string): Promise<void> {
    const s = this._s;
    await s.world.secure.write(loginEntry(site), JSON.stringify({ username, password }));
    s.loginSites = [...s.loginSites.filter((known) => known !== site), site];
    await s.world.secure.write(LOGIN_SITES_ENTRY, JSON.stringify(s.loginSites));
  }

  _askLogin(site: string): Promise<AskAnswer | null> {
    const ask = new UserAsk(
      this._browserChat(),
      "login",
      SettingsText.loginQuestion(site),
      SettingsText.loginDetail,
      {
        site,
      },
    );
    return this._s.agentHooks.askUser(ask);
  }

  async _confirmLogin(site: string, username: string): Promise<"use" | "other" | null> {
    const ask = new UserAsk(
      this._browserChat(),
      "login_confirm",
      SettingsText.confirmQuestion(site),
      SettingsText.confirmDetail(username),
      { site, options: [SettingsText.continueOption, SettingsText.otherOption] },
    );
    const answer = await this._s.agentHooks.askUser(ask);
    if (answer === null) return null;
    return answer.choice === SettingsText.otherOption ? "other" : "use";
  }

  /** The chat a login question belongs to: the running browser task's, else the last one's, else the open one. */
  _browserChat(): string {
    const s = this._s;
    const jobId = s.services.browserAgent.jobNow;
    const job = jobId === null ? null : s.services.browserJobs.byId(jobId);
    return job?.chatId ?? s.lastBrowserChat ?? s.currentId ?? "";
  }

  // After the home screen's first frame -----------------------------------------------------------------

  /** Runs once the home screen is up, signed in or not. Only the chat list and the cloud settings are awaited. */
  async onSignedIn(): Promise<void> {
    const s = this._s;
    const svc = s.services;
    svc.cloud.usage.removeListener(s._usageNotice);
    svc.cloud.usage.addListener(s._usageNotice);
    s.memory.sync().then(
      () => s._notify(),
      () => {},
    );
    if (s.mcpServers.length > 0) s.connectors.refreshMcpTools().catch(() => {});
    s.agentHooks.warmAgent().catch(() => {});
    svc.inbox.refresh().catch(() => {});
    this._started("skill sync start: ", () => svc.skillSync.start());
    this._started("scheduler: ", () => svc.scheduler.useAccount(s.repo.userId ?? ""));
    await this.refreshConversations();
    if (await this._savePendingInstructions()) return;
    try {
      const settings = await s.repo.loadSettings();
      const aboutYou = settings.about_you ?? "";
      const howToRespond = settings.how_to_respond ?? "";
      if (typeof aboutYou !== "string" || typeof howToRespond !== "string") return;
      s.aboutYou = aboutYou;
      s.howToRespond = howToRespond;
      s._notify();
    } catch {
      // The cloud settings load again on the next start; the ones in memory stay.
    }
  }

  private _started(prefix: string, work: () => Promise<unknown>): void {
    const log = (error: unknown) => this._s.world.log(`${prefix}${LogScrub.clean(errorText(error))}`);
    try {
      work().catch(log);
    } catch (error) {
      log(error);
    }
  }

  /** The phone's chat list first, then the cloud's merged in; a backup round follows. */
  async refreshConversations(): Promise<void> {
    const s = this._s;
    try {
      const local = await s.repo.localConversations();
      if (local.length > 0 || s.conversations.length === 0) this._chats.replace(local);
    } catch {
      // The list in memory stays.
    }
    this._chats.setChatsLoading(s.conversations.length === 0);
    s._notify();
    try {
      this._chats.replace(await s.repo.listConversations());
    } catch (error) {
      if (s.conversations.length === 0) {
        this._chats.setBanner(lostConnection(error) ? SettingsText.offline : SettingsText.notLoaded);
      }
    }
    this._chats.setChatsLoading(false);
    s._notify();
    void s._backupRound();
  }
}

/** The backend client says so itself; other errors are read by their text. */
function lostConnection(error: unknown): boolean {
  if (error instanceof BackendError) return error.kind === "offline";
  return Calm.offline(errorText(error));
}

/** A JSON list of site names, or null when the text is not one. */
function decodeSites(text: string): string[] | null {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.every((item) => typeof item === "string") ? list : null;
  } catch {
    return null;
  }
}
