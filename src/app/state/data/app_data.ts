/**
 * `AppData`: what the app state holds and every part reads: the chats, the settings mirrors, the runs,
 * questions and approvals, the tool servers, the calls, the links to screens, the services it owns, and
 * the one redraw signal. The parts are handed it when made; the hub (`../../app_state.ts`) adds the parts.
 * Nothing is loaded here at construction.
 */
import { basename } from "node:path";
import { ChangeNotifier } from "../../../common/change_notifier";
import type { AskAnswer, ChatMessage, ConfirmAsk, Conversation, UserAsk } from "../../../common/models";
import type { ReplyRef } from "../../../common/reply_ref";
import type { ActionRequest } from "../../../common/trust";
import { ValueNotifier } from "../../../common/value_notifier";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import type { AppFolders } from "../../../platform/store/app_folders";
import type { Preferences } from "../../../platform/store/preferences";
import type { SecureStorage } from "../../../platform/store/secure_storage";
import type { AppServices } from "../../app_services";
import { archivePassDue } from "../../services/chat/chat_archives";
import type { ApprovalMode, ThemeMode } from "../../services/chat/local_store";
import { LocalStore } from "../../services/chat/local_store";
import { type MemoryCloud, MemoryStore } from "../../services/chat/memory_store";
import { type ChatCloud, Repo } from "../../services/chat/repo";
import { ImageOnce } from "../../services/docs/image_once";
import type { LiveController } from "../../services/live/live_controller";
import { LiveTasks } from "../../services/live/live_tasks";
import type { McpOAuthSettings } from "../../services/mcp/mcp_oauth";
import type { McpServerConfig, McpTool } from "../../services/mcp/mcp_server";
import { ConfirmQueue } from "../../services/turn_guards/confirm_queue";
import { SendGate } from "../../services/turn_guards/send_gate";
import type { AgentRun } from "./agent_run";
import { AlarmGate } from "./alarm_gate";
import { ChatModel, NOTIFY_THROTTLE_MS } from "./chat_model";

export { NOTIFY_THROTTLE_MS };

/** The platform pieces the app state and its parts are handed when made. */
export interface AppStateWorld {
  readonly clock: Clock;
  readonly folders: Pick<AppFolders, "documentsDir" | "supportDir" | "workspaceDir">;
  /** Opened by `LocalStore.init` in `initLocal`, not before. */
  readonly openPreferences: () => Promise<Preferences>;
  readonly secure: SecureStorage;
  /** The backend client: who is signed in, the chat tables and buckets. */
  readonly backend: ChatCloud;
  readonly memoryCloud: MemoryCloud;
  readonly log: (message: string) => void;
  /**
   * What replaces the tool servers' sign-in settings (tests: a callback port of the system's choice, a
   * browser of their own); by default port 53682 and the page opened on the screens.
   */
  readonly mcpSignIn?: Partial<McpOAuthSettings>;
}

/** An approval shown inside the open chat. */
export type InChatConfirm = ConfirmAsk<ActionRequest>;

/** The items another app shared into this one, waiting for the composer. */
export type SharedItems = Readonly<Record<string, unknown>>;

/** The preference that holds when the last archive pass ran (epoch ms). */
export const ARCHIVE_RUN_AT_KEY = "archiveRunAt";

/** The home notice after lines of the chats' journal could not be read. */
export const journalDamaged = (name: string) =>
  `Some recent changes to your chats couldn't be read on this phone, so they may be missing. The damaged part is kept as ${name}.`;

/** What the state and the phone side call of the live-call controller, which is made after the state. */
export type StateLiveCall = Pick<
  LiveController,
  "call" | "note" | "openScreen" | "onWake" | "onOverlay" | "onAppHidden"
>;

/** No call controller: a state made without its parts (its tests), where no call ever runs. */
const NO_CALLS: StateLiveCall = {
  call: null,
  note: () => {},
  openScreen: () => {},
  onWake: async () => {},
  onOverlay: () => {},
  onAppHidden: async () => {},
};

export const UsageText = {
  notice: "Heads up: you've used most of today's allowance. It refreshes tomorrow.",
  light: "Busy day! Replies will be a little shorter until tomorrow.",
} as const;

export class AppData extends ChangeNotifier {
  readonly world: AppStateWorld;
  readonly services: AppServices;

  // Owned services ------------------------------------------------------------------------------------
  readonly repo: Repo;
  readonly store: LocalStore;
  private _memory: MemoryStore | null = null;
  private readonly _liveCtl: () => StateLiveCall;
  readonly alarmGate: AlarmGate;
  readonly sendGate = new SendGate();
  /** Made with the state; starts reading its saved register as soon as the preferences are open. */
  readonly imageOnce: ImageOnce;
  readonly confirmQueue = new ConfirmQueue();
  readonly liveTasks = new LiveTasks(() => this.clock.now());

  // Chats ----------------------------------------------------------------------------------------------
  /** The one owner of the chat list and the open chat; read them through the getters below. */
  readonly chats: ChatModel;
  /** Chats with a regenerate or an edit-and-resend being set up. */
  readonly retrying = new Set<string>();
  newChatProject: string | null = null;
  readonly replyTo = new ValueNotifier<ReplyRef | null>(null);
  notifyTimer: TimerHandle | null = null;

  // Settings mirrors (set through AppStateSettings) -----------------------------------------------------
  themeMode: ThemeMode = "system";
  agentEnabled = true;
  approvalMode: ApprovalMode = "ask";
  liveVoice = "Kore";
  memoryEnabled = true;
  phoneAccess = false;
  loginSites: string[] = [];
  notifyWhenDone = true;
  replyLanguage = "auto";
  aboutYou = "";
  howToRespond = "";

  // Runs, questions and approvals ---------------------------------------------------------------------
  /** Running foreground runs of all chats. Replaced, not changed in place, when it changes. */
  runs: AgentRun[] = [];
  /** How long each ended turn worked (ms), under its answer's id. Replaced, not changed, when it grows. */
  turnTimes: ReadonlyMap<string, number> = new Map();
  /** Questions waiting for the user, all chats. Replaced, not changed in place, when it changes. */
  asks: UserAsk[] = [];
  readonly inChatConfirm = new ValueNotifier<InChatConfirm | null>(null);
  readonly backgroundChats = new Set<string>();
  /** Chats whose turns run on the background lane: scheduled runs. */
  readonly scheduledChats = new Set<string>();
  readonly onTaskDone = new Map<string, (finalText: string) => void>();
  lastTaskChat: string | null = null;
  readonly browserRuns = new Map<string, AgentRun>();
  lastBrowserChat: string | null = null;

  // Tool servers ----------------------------------------------------------------------------------------
  mcpServers: McpServerConfig[] = [];
  mcpTools: McpTool[] = [];
  readonly mcpStatus = new Map<string, string>();
  readonly mcpConnecting = new Set<string>();
  readonly mcpConnectErrors = new Map<string, string>();
  /** Epoch ms of the last tool-list load; 0 until one ran. */
  mcpLoadedAt = 0;
  mcpRefresh: Promise<void> | null = null;

  // Calls -----------------------------------------------------------------------------------------------
  /** Passes a note to the running call's model; null while no call runs. */
  get liveInject(): ((text: string) => void) | null {
    const ctl = this.liveCtl;
    return ctl.call !== null ? (text) => ctl.note(text) : null;
  }
  readonly callTaskChats = new Set<string>();

  // Links to screens and the process --------------------------------------------------------------------
  readonly sharedItems = new ValueNotifier<SharedItems | null>(null);
  /** "ask" or "scan" from the app's home-screen tile, for the composer. */
  readonly tileRequest = new ValueNotifier<string | null>(null);
  /** "inbox" or "inbox/..." from a tapped notification, for the home screen. */
  readonly openRequest = new ValueNotifier<string | null>(null);
  /** Told when the voice settings should open; the root view listens once it is made. */
  readonly voiceSettingsWanted = new ChangeNotifier();
  appVisible = true;
  startedHeadless = false;

  // Links to the parts made after the state ----------------------------------------------------------
  /**
   * The runner's entry points the start-up steps use, as the state is made with them. Those not given do
   * nothing, and a question is simply listed in `asks` until it is answered.
   */
  readonly agentHooks: AgentHooks;

  constructor(
    world: AppStateWorld,
    services: AppServices,
    agent: Partial<AgentHooks> = {},
    /** The call controller, made with the parts after the state; read when a part calls it. */
    liveCtl: () => StateLiveCall = () => NO_CALLS,
  ) {
    super();
    this.world = world;
    this.services = services;
    this._liveCtl = liveCtl;
    this.agentHooks = {
      warmAgent: agent.warmAgent ?? (async () => {}),
      askUser: agent.askUser ?? ((ask) => this._askUser(ask)),
    };
    this.store = new LocalStore(world.openPreferences, world.secure);
    this.chats = new ChatModel(world.clock);
    const chats = this.chats;
    this.repo = new Repo({
      folders: world.folders,
      clock: world.clock,
      cloud: world.backend,
      // Accepted messages that cannot reach the disk stay on screen; the screen says they are not saved
      // until a retry of the store writes them.
      storeEvents: {
        saveTrouble: (failing) => chats.setNotSaved(failing),
        unkept: (ids) => chats.setUnkept(ids),
        journalDamage: (damage) => {
          const name = basename(damage.keptAs[0] ?? "journal");
          world.log(`chat journal: ${damage.lines} line(s) could not be read, kept as ${name}`);
          chats.setBanner(journalDamaged(name));
        },
      },
    });
    this.alarmGate = new AlarmGate(world.clock);
    this.imageOnce = new ImageOnce(world.openPreferences);
  }

  get clock(): Clock {
    return this.world.clock;
  }

  /** The chat list, newest first. Replaced, not changed in place, when it changes. */
  get conversations(): readonly Conversation[] {
    return this.chats.conversations;
  }

  /** The open chat; null for a new chat not yet stored. */
  get currentId(): string | null {
    return this.chats.currentId;
  }

  /** The message lists held in memory, by chat; changed through `chats` only. */
  get chatMessages(): ReadonlyMap<string, readonly ChatMessage[]> {
    return this.chats.held;
  }

  /** The chat's held message list; undefined when none is held. */
  messagesOf(chatId: string): readonly ChatMessage[] | undefined {
    return this.chats.messagesOf(chatId);
  }

  /** Messages of the open chat; the same list as `messagesOf(currentId)`. */
  get messages(): readonly ChatMessage[] {
    return this.chats.messages;
  }

  get chatsLoading(): boolean {
    return this.chats.chatsLoading;
  }

  get messagesLoading(): boolean {
    return this.chats.messagesLoading;
  }

  /** The home screen's notice line; set through `chats.setBanner`. */
  get banner(): string | null {
    return this.chats.banner;
  }

  /** The chat store's last save failed (a full disk): changes wait on its retry. */
  get chatsNotSaved(): boolean {
    return this.chats.notSaved;
  }

  /** Id of the user message whose turn has not shown anything yet. */
  get awaitingReply(): string | null {
    return this.chats.awaitingReply;
  }

  /** Made on first use, from the store, with no facts yet. */
  get memory(): MemoryStore {
    this._memory ??= new MemoryStore(this.store, this.world.memoryCloud, this.world.clock);
    return this._memory;
  }

  /** The app's one call controller. */
  get liveCtl(): StateLiveCall {
    return this._liveCtl();
  }

  /** Asks for the voice settings page; nothing opens it before the root view is made. */
  openVoiceSettings(): void {
    this.voiceSettingsWanted.notifyListeners();
  }

  /** Tells every listener that the state changed. */
  _notify(): void {
    this.notifyTimer = null;
    this.notifyListeners();
  }

  /** The redraw throttle for streaming updates: at most one redraw per 64 ms. */
  _throttledNotify(): void {
    if (this.notifyTimer !== null) return;
    this.notifyTimer = this.world.clock.setTimeout(() => this._notify(), NOTIFY_THROTTLE_MS);
  }

  /** Puts a question before the user and waits for the answer (null when it is dropped). */
  private async _askUser(ask: UserAsk): Promise<AskAnswer | null> {
    this.asks = [...this.asks, ask];
    this._notify();
    try {
      return await ask.answer;
    } finally {
      this.asks = this.asks.filter((a) => a !== ask);
      this._notify();
    }
  }

  /**
   * One sync round, then, at most every 6 h, the archive pass over old chats (the open chat and the
   * chats of running runs are kept). Never fails: a round that breaks off waits for the next one.
   */
  async _backupRound(): Promise<void> {
    try {
      await this.repo.sync();
      const prefs = this.store.prefs;
      const now = this.world.clock.now();
      if (!archivePassDue(prefs.getInt(ARCHIVE_RUN_AT_KEY) ?? 0, now)) return;
      await prefs.setInt(ARCHIVE_RUN_AT_KEY, now);
      const keep = new Set(this.runs.map((run) => run.chatId));
      if (this.currentId !== null) keep.add(this.currentId);
      const archived = await this.repo.archiveOld(keep);
      if (archived === 0) return;
      const index = this.repo.store.index;
      this.chats.setArchivePaths((chatId) => {
        const entry = index.get(chatId);
        if (!entry) return undefined;
        return typeof entry.archive_path === "string" && entry.archive_path !== ""
          ? entry.archive_path
          : null;
      });
      this._notify();
    } catch {
      // The next round tries again.
    }
  }

  /** Shows the allowance notice of the gateway's usage state, at most once per UTC day for each. */
  readonly _usageNotice = (): void => {
    const state = this.services.cloud.usage.value.state;
    if (state !== "notice" && state !== "light") return;
    const key = `usageNote_${state}`;
    const today = new Date(this.world.clock.now()).toISOString().slice(0, 10);
    try {
      const prefs = this.store.prefs;
      if (prefs.getString(key) === today) return;
      void prefs.setString(key, today);
    } catch {
      // Preferences not open: the notice waits for a later change of the usage state.
      return;
    }
    this.chats.setBanner(UsageText[state]);
    this._notify();
  };

  /** Ends the pending redraw; the process is going down. */
  stop(): void {
    if (this.notifyTimer !== null) this.world.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this.chats.stop();
  }
}

/** What the start-up steps call on the agent runner part. */
export interface AgentHooks {
  warmAgent(): Promise<void>;
  askUser(ask: UserAsk): Promise<AskAnswer | null>;
}
