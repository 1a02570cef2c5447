/**
 * The neighbouring services the app state's start-up and its parts act on, one process-wide instance
 * each. Start-up makes them with `makeAppServices`; tests make theirs the same way, or swap one out.
 */

import { dirname } from "node:path";
import type { Clock } from "../platform/clock/clock";
import type { BackendClient } from "../platform/cloud/backend_client";
import type { DeviceChannels } from "../platform/device/method_channel";
import type { StopList } from "../platform/stop_list";
import type { Preferences } from "../platform/store/preferences";
import { SupabaseBillingApi } from "./services/account/billing/billing_api";
import { Billing } from "./services/account/billing/billing_service";
import { Events } from "./services/analytics/events";
import { BizTools } from "./services/biz/biz_tools";
import { type AgentHooks, BrowserAgent } from "./services/browser/browser_agent";
import { BrowserJobs, type TaskHooks } from "./services/browser/browser_jobs";
import { SiteSkills } from "./services/browser/site_skills";
import { type SkillCloud, SkillSync } from "./services/browser/skill_sync";
import { CodeRunner } from "./services/code/code_runner";
import { CodeTools } from "./services/code/code_tools";
import { codeWorld } from "./services/code/code_world";
import { Documents } from "./services/docs/documents";
import { HealthTools } from "./services/health/health_tools";
import { NativeBridge } from "./services/home/native_bridge";
import { LifeTools } from "./services/life/life_tools";
import { type LifeSettings, PRAYER_BASE_DEFAULT, QURAN_BASE_DEFAULT } from "./services/life/life_world";
import type { ConnectorSettings } from "./services/mcp/connector_settings";
import { Connectors } from "./services/mcp/connectors";
import { Cloud } from "./services/model/cloud_account/cloud";
import { ContextWindow } from "./services/model/gateway/context_window";
import { RateLimiter } from "./services/model/gateway/rate_limiter";
import { DeviceAccess, DOWNLOAD_FOLDER } from "./services/phone/device_access";
import { Inbox } from "./services/phone/inbox";
import { NotifCenter } from "./services/phone/notif_center";
import { type ScheduledTask, Scheduler } from "./services/phone/scheduler";
import { SystemBridge } from "./services/phone/system_bridge";
import { WhatsAppTools } from "./services/phone/whatsapp";
import { SkillLibrary } from "./services/projects/skill_library";
import { bundledAssets, SomaliLibrary } from "./services/somali/somali_knowledge";
import { PendingTurns } from "./services/turn_guards/pending_turns";
import { WebKeys } from "./services/web/web_keys";
import { PUBLIC_HOSTS, webFetch } from "./services/web/web_request";
import { WebTools } from "./services/web/web_tools";
import { AgentTools } from "./services/workspace/agent_tools";
import { RunJournal } from "./task_core/run_journal";

export interface AppServices {
  /** The gateway client: the usage notifier, the gateway's provider settings, the request headers. */
  readonly cloud: Cloud;
  /** The gateway model's window as its answers report it. */
  readonly contextWindow: ContextWindow;
  /** The one rate limiter of all gateway calls. */
  readonly limiter: RateLimiter;
  readonly billing: Billing;
  readonly events: Pick<Events, "log">;
  readonly runJournal: RunJournal;
  readonly agentTools: AgentTools;
  readonly browserAgent: BrowserAgent;
  readonly browserJobs: BrowserJobs;
  /** The eight web tools, with the search keys of `webKeys`. */
  readonly webTools: WebTools;
  readonly webKeys: WebKeys;
  /** The skill library; start-up loads it, and the browser agent's saved flows land in it. */
  readonly skillLibrary: SkillLibrary;
  /** The connected apps, custom APIs, their tools and the older tokens, with the start-up settings. */
  readonly connectors: Connectors;
  readonly skillSync: Pick<SkillSync, "start" | "resumed">;
  readonly scheduler: Pick<
    Scheduler,
    | "useAccount"
    | "fire"
    | "setConv"
    | "setLast"
    | "tasks"
    | "add"
    | "describe"
    | "cancel"
    | "addListener"
    | "removeListener"
  >;
  readonly inbox: Inbox;
  /** Quiet hours and the history of the agent's notifications; start-up loads it. */
  readonly notifCenter: Pick<NotifCenter, "load" | "decide" | "record" | "history">;
  readonly deviceAccess: Pick<DeviceAccess, "isGranted">;
  readonly pendingTurns: PendingTurns;
  readonly device: DeviceChannels;
  /** The app's one end of the system channel "veltaro/system"; each part listens to its events when made. */
  readonly system: SystemBridge;
  /** The app's end of the native channel "veltaro/native" (engine methods, shares, phone intents). */
  readonly nativeBridge: NativeBridge;
  /** The phone's locale name, such as "en_GB" or "so_SO". */
  readonly locale: string;
  /** The business books in the agent workspace. */
  readonly biz: BizTools;
  /** The family health book in the agent workspace; its summaries go where the business books' files do. */
  readonly health: HealthTools;
  /** The document readers and makers, which refuse the app's private folders. */
  readonly docs: Documents;
  /** The code tools, with the agent workspace, the web tools and the one runner page (closed at stop). */
  readonly code: CodeTools;
  /** The everyday tools, with the clock, the preferences and the services' addresses. */
  readonly life: LifeTools;
  /** The `whatsapp` tool, over the system channel; the WhatsApp page reads its status and default app. */
  readonly whatsapp: WhatsAppTools;
}

export interface ServicesWorld {
  readonly clock: Clock;
  /** Opened already: the analytics queue reads it synchronously. */
  readonly prefs: Preferences;
  /** The workspace, and the app's home around it that shell commands and model paths must not see. */
  readonly folders: {
    readonly workspaceDir: string;
    /** Where the run journals' folder lies. */
    readonly supportDir: string;
    readonly rootDir: string;
    readonly documentsDir: string;
  };
  /** The cloud backend's base address, where the skill library's public files are; none keeps it offline. */
  readonly cloudUrl?: string | null;
  readonly backend: BackendClient;
  readonly device: DeviceChannels;
  readonly log: (message: string) => void;
  readonly locale?: string;
  readonly fetch?: typeof fetch;
  /** Row addresses, mail servers and trusted authorities of the connected apps; none by default. */
  readonly connectorSettings?: ConnectorSettings;
  /** Where the services that hold timers, workers or a browser are added for stop. */
  readonly stops?: Pick<StopList, "add">;
  /** What the services call in the app state, which is made after them; none in tests without one. */
  readonly links?: ServiceLinks;
  /** The prayer-times and Quran services' addresses; the public ones when none is given. */
  readonly life?: LifeSettings;
}

/** The app state's side of the services, as functions that reach the state when called. */
export interface ServiceLinks {
  /** A scheduled task's run, when its alarm fires. */
  readonly runScheduled: (task: ScheduledTask) => Promise<void>;
  /** Keeps the app alive in the background while an unattended browser task works. */
  readonly browserKeepAlive: (on: boolean) => unknown;
  /** The browser tasks' hooks: a model step, a tool call, the result in the chat, the user's rules. */
  readonly browserTasks: () => TaskHooks;
  /** The browser agent's: the saved logins, a page's confirm dialog, whether tabs run off screen. */
  readonly browserAgent: () => AgentHooks;
}

export function makeAppServices(world: ServicesWorld): AppServices {
  const { clock, backend } = world;
  const events = new Events({ prefs: world.prefs, cloud: backend, clock, log: world.log });
  world.stops?.add("analytics", () => events.stop());
  // The status request signs with the gateway client's token, which is made just below.
  const billing = new Billing({
    clock,
    prefs: async () => world.prefs,
    api: new SupabaseBillingApi({ backend, token: () => cloud.token() }),
    log: world.log,
    auth: backend,
  });
  const contextWindow = new ContextWindow(clock);
  const cloud = new Cloud({
    backend,
    clock,
    billing,
    events,
    contextWindow,
    ...(world.fetch ? { fetch: world.fetch } : {}),
  });
  const userId = () => backend.userId;
  // Site skills live beside the workspace in the documents folder and follow the account; the sync,
  // made next, hears each change only once it has started for one.
  const siteSkills = new SiteSkills({
    documentsDir: () => dirname(world.folders.workspaceDir),
    clock,
    changed: () => skillSync.changed(),
  });
  const skillSync = new SkillSync({
    userId,
    cloud: backend as unknown as SkillCloud,
    prefs: world.prefs,
    clock,
    skills: siteSkills,
    log: world.log,
  });
  const agentTools = new AgentTools(world.folders, { clock, ...(world.fetch ? { fetch: world.fetch } : {}) });
  const webKeys = new WebKeys();
  const webTools = new WebTools({
    clock,
    fetch: world.fetch ?? webFetch(PUBLIC_HOSTS),
    hosts: PUBLIC_HOSTS,
    keys: webKeys,
    fetchPage: (url, offset) => agentTools.fetchUrl(url, offset),
  });
  // It speaks on the services' device as it is at each call, so a test kit may put its own phone in.
  const system = new SystemBridge({ channel: (name) => made.device.channel(name) }, clock);
  const scheduler = new Scheduler({
    clock,
    prefs: async () => world.prefs,
    alarms: system,
    ...(world.links ? { onFire: world.links.runScheduled } : {}),
  });
  const inbox = new Inbox({
    cloud: backend.configured ? backend : null,
    prefs: async () => world.prefs,
    clock,
    log: world.log,
  });
  world.stops?.add("inbox", () => inbox.dispose());
  const skillLibrary = new SkillLibrary({
    prefs: world.prefs,
    documentsDir: world.folders.documentsDir,
    cloudUrl: world.cloudUrl ?? null,
  });
  const browserAgent = new BrowserAgent({
    clock,
    system,
    // Uploads come from and downloads go to the agent workspace.
    workspaceDir: () => agentTools.workspaceDir(),
    // The user's saved site flows go to the skill library start-up loads.
    registerSkill: (body, description, id, name, tags) =>
      skillLibrary.save(id, name, description, body, tags),
    siteSkills,
    ...(world.links ? { hooks: world.links.browserAgent } : {}),
  });
  world.stops?.add("browser agent", () => browserAgent.shutdown());
  // The tasks drive the agent's pages, each call of a task under its id.
  const browserJobs = new BrowserJobs({
    clock,
    browser: browserAgent,
    asJob: (id, work, unattended) => browserAgent.runAsJob(id, work, unattended),
    offScreen: () => browserAgent.wantHeadless,
    noView: () => {
      browserAgent.noView = true;
    },
    viewGone: () => browserAgent.noView,
    ...(world.links ? { keepAlive: world.links.browserKeepAlive, hooks: world.links.browserTasks } : {}),
  });
  // The tool families that keep their files in the agent workspace.
  const workspaceDir = () => agentTools.workspaceDir();
  const biz = new BizTools({ workspaceDir, clock });
  const health = new HealthTools({ workspaceDir, clock, files: biz.files });
  const docs = new Documents({ workspaceDir, folders: world.folders });
  const deviceAccess = new DeviceAccess(world.device);
  const connectors = new Connectors(world.connectorSettings);
  // The code tools' one runner page reads the same settings and web tools as the tools.
  const codeParts = codeWorld({
    workspaceDir,
    githubToken: () => connectors.githubToken(),
    web: {
      search: (query, max) => webTools.webSearch(query, max),
      research: (question) => webTools.research(question),
      read: (url, offset, via) => agentTools.fetchUrl(url, offset, via),
    },
  });
  const codeRunner = new CodeRunner(codeParts);
  world.stops?.add("code runner", () => codeRunner._stop());
  const made: AppServices = {
    cloud,
    contextWindow,
    limiter: new RateLimiter(clock),
    billing,
    events,
    runJournal: new RunJournal(() => world.folders.supportDir),
    agentTools,
    browserAgent,
    browserJobs,
    webTools,
    webKeys,
    skillLibrary,
    connectors,
    skillSync,
    scheduler,
    inbox,
    notifCenter: new NotifCenter(async () => world.prefs, clock, world.log),
    deviceAccess,
    pendingTurns: new PendingTurns({ prefs: world.prefs }),
    device: world.device,
    system,
    nativeBridge: new NativeBridge(world.device),
    locale: world.locale ?? "en",
    biz,
    health,
    docs,
    code: new CodeTools({ ...codeParts, runner: codeRunner }),
    life: new LifeTools({
      clock,
      prefs: world.prefs,
      ...(world.life ?? { prayerBase: PRAYER_BASE_DEFAULT, quranBase: QURAN_BASE_DEFAULT }),
      knowledge: new SomaliLibrary(bundledAssets, () => clock.now()),
    }),
    whatsapp: new WhatsAppTools({
      bridge: system,
      clock,
      openPreferences: async () => world.prefs,
      workspaceDir,
      // Files may also come from the phone's Download folder while the app may read it.
      downloadDir: async () => ((await deviceAccess.isGranted()) ? DOWNLOAD_FOLDER : null),
    }),
  };
  return made;
}
