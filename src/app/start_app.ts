import { platform, release } from "node:os";
import { basename, join } from "node:path";
import { errorText } from "../common/error_text";
import { LogScrub } from "../common/session_rules";
import type { Clock } from "../platform/clock/clock";
import { RealClock } from "../platform/clock/real_clock";
import { BackendClient } from "../platform/cloud/backend_client";
import { type CloudSettings, readCloudSettings } from "../platform/cloud/cloud_settings";
import { DeviceHost } from "../platform/device/device_host";
import { CHANNEL_UPDATE } from "../platform/device/method_channel";
import { registerEngineMethods } from "../platform/device/native_engine";
import { registerPhoneMethods } from "../platform/device/phone_methods";
import { registerSharedStorage } from "../platform/device/shared_storage";
import { registerUpdateMethods } from "../platform/device/update_methods";
import { registerWebInput } from "../platform/device/web_input";
import { registerWhatsAppMethods } from "../platform/device/whatsapp_methods";
import { appRoot } from "../platform/fs/app_root";
import { PublicFetch } from "../platform/http/public_fetch";
import { findBwrap, sandboxProblem } from "../platform/sandbox/sandbox";
import { StopList } from "../platform/stop_list";
import { AppFolders } from "../platform/store/app_folders";
import { FilePreferences, type Preferences } from "../platform/store/preferences";
import { FileSecureStorage, type SecureStorage, secretToolKeyring } from "../platform/store/secure_storage";
import { endWorkerJobs } from "../platform/worker/worker_job";
import { type AppParts, connectAppParts, makeAppParts, partLinks } from "./app_parts";
import { AppRoot } from "./app_root";
import { type AppServices, makeAppServices } from "./app_services";
import { AppState } from "./app_state";
import { BridgeServer } from "./bridge/bridge_server";
import { BridgeCallRegistry } from "./bridge/call_registry";
import { SCREEN_SESSIONS_FILE } from "./bridge/screen_auth";
import { Uploads } from "./bridge/upload_routes";
import { ViewRegistry } from "./bridge/view_registry";
import { installErrorHooks } from "./error_hooks";
import { Billing } from "./services/account/billing/billing_service";
import { FeedbackDevice, FeedbackSender, SupabaseFeedbackBackend } from "./services/account/feedback";
import { Rewards } from "./services/account/rewards";
import { connectUpdateScreens } from "./services/account/update_view";
import { Updater } from "./services/account/updater";
import { BizTools } from "./services/biz/biz_tools";
import { Shots } from "./services/browser/shots";
import { CHATS_FOLDER, type ChatStore, type UnsavedWrites } from "./services/chat/chat_store";
import { IntroFlag } from "./services/chat/first_launch";
import { backendMemoryCloud } from "./services/chat/memory_cloud";
import { CodeWorlds } from "./services/code/code_world";
import { ForgedTools } from "./services/code/forged_tools";
import { DocWorlds } from "./services/docs/doc_world";
import { FilePreviews } from "./services/docs/file_previews";
import { MediaFiles } from "./services/docs/media_files";
import { MediaStore } from "./services/docs/media_store";
import { registerPdfMethods } from "./services/docs/pdf_render";
import { closePhotoWorker } from "./services/docs/photo_worker";
import { SaveSheet } from "./services/docs/save_sheet";
import { OcEngine } from "./services/engine/oc_engine";
import { HealthTools } from "./services/health/health_tools";
import { AppLang } from "./services/home/app_lang";
import { LifeTools } from "./services/life/life_tools";
import { readLifeSettings } from "./services/life/life_world";
import { LiveKeys } from "./services/live/live_keys";
import { connectLiveScreens } from "./services/live/live_screens";
import { bundledAssets, SomaliKnowledge } from "./services/live/somali_knowledge";
import { wakePackSettings } from "./services/live/wake_word";
import { applyConnectorSettings, readConnectorSettings } from "./services/mcp/connector_settings";
import { McpOAuth } from "./services/mcp/mcp_oauth";
import { MediaProgress } from "./services/media/media_progress";
import type { MediaProviderStore } from "./services/media/media_providers";
import { connectMediaScreens } from "./services/media/media_screens";
import { startMedia } from "./services/media/media_start";
import { MediaCoder, MediaGen } from "./services/media/media_tools";
import { ByokStore } from "./services/model/own_keys/byok";
import { ByokFetch } from "./services/model/own_keys/byok_fetch";
import { connectModelScreens } from "./services/model/own_keys/byok_screens";
import { SecureAiStore } from "./services/model/own_keys/secure_ai_store";
import { DOWNLOAD_FOLDER } from "./services/phone/device_access";
import { FullAccess } from "./services/phone/full_access";
import { Inbox } from "./services/phone/inbox";
import { NotifCenter } from "./services/phone/notif_center";
import { Push } from "./services/phone/push";
import { LocalPush } from "./services/phone/push_platform";
import { openRoute, type RouteTarget } from "./services/phone/push_routes";
import { saveLocalHosts, saveToPhone } from "./services/phone/save_to_phone";
import { Scheduler } from "./services/phone/scheduler";
import { SystemBridge } from "./services/phone/system_bridge";
import { telegramAsk } from "./services/phone/telegram_ask";
import { TELEGRAM_API, TelegramBridge } from "./services/phone/telegram_bridge";
import { WhatsAppTools } from "./services/phone/whatsapp";
import { OwnSkills } from "./services/projects/own_skills";
import { Projects } from "./services/projects/projects";
import { SkillLibrary } from "./services/projects/skill_library";
import { TrashList } from "./services/tools/trash_list";
import { WebTools } from "./services/web/web_tools";
import { readPreviewSettings, WebPreviews } from "./services/web_previews/web_previews";
import { checkPortFree, portInUseText, portTaken } from "./start_address";
import { SIGN_IN_FAILED_NOTICE, signInFromEnv } from "./start_sign_in";
import { connectBrowserScreens } from "./state/browser/browser_view";
import { connectComposer } from "./state/chat/composer_view";
import { connectSidebar } from "./state/chat/sidebar_view";
import { connectAppsScreen, handleConnectCalls, systemPermissions } from "./state/connectors/connect_calls";
import { FilesScreenSide } from "./state/files/files_screen";
import { MediaCardsSide } from "./state/files/media_cards";
import { ProjectScreenSide } from "./state/files/projects_screen";
import { connectReplyCalls, replyFolders } from "./state/files/reply_files";
import { ReplyMediaSide } from "./state/files/reply_media";
import { connectMessagingScreens } from "./state/phone/messaging_views";
import { prefsNotice } from "./state/settings/prefs_notice";
import { connectSettingsPages, settingsLinks } from "./state/settings/settings_pages";
import { wireLiveCalls } from "./state/wiring/live_calls_wiring";
import { handleStateCalls, publishStateViews } from "./state_views";

export interface StartOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock?: Clock;
  /** The built screens; defaults to dist/web in the checkout. */
  readonly webRoot?: string;
  readonly log?: (message: string) => void;
  /** Install the process-wide hooks for uncaught errors (the real process does; tests do not). */
  readonly errorHooks?: boolean;
  /** Runs once the app state is built, before its local start-up: tests and later subsystems attach here. */
  readonly onState?: (state: AppState) => void;
}

/** The platform pieces every service is handed when it is made. */
export interface AppWorld {
  readonly clock: Clock;
  readonly folders: AppFolders;
  readonly prefs: Preferences;
  readonly secure: SecureStorage;
  readonly device: DeviceHost;
  readonly log: (message: string) => void;
  /** What stop closes, newest first: each server, socket, timer, worker and child is added where it is made. */
  readonly stops: StopList;
}

/** The process-wide instances start-up loads before the app state is built. */
export interface StartLoaders {
  readonly appLang: AppLang;
  readonly fullAccess: FullAccess;
  readonly byok: ByokStore;
  readonly liveKeys: LiveKeys;
  readonly media: MediaProviderStore;
  readonly notifCenter: NotifCenter;
  readonly intro: IntroFlag;
  readonly forgedTools: ForgedTools;
}

export interface RunningApp {
  readonly world: AppWorld;
  readonly backend: BackendClient;
  readonly services: AppServices;
  readonly loaders: StartLoaders;
  readonly state: AppState;
  readonly parts: AppParts;
  readonly root: AppRoot;
  readonly views: ViewRegistry;
  readonly calls: BridgeCallRegistry;
  readonly bridge: BridgeServer;
  readonly startUrl: string;
  stop(): Promise<void>;
}

export const DEFAULT_PORT = 7420;

/**
 * Starts the app in a fixed order: the world and the error hooks, the backend client, the services and
 * the simulated phone's methods, the loaders one after another and the workspace, the app state and its
 * parts with the local start-up (the alarm gate opens at its end), the services that need no waiting,
 * the screens' connections, and last the screens' door. A step that fails fails the start.
 */
export async function startApp(options: StartOptions): Promise<RunningApp> {
  const { world, port, prefsLost } = await openWorld(options);
  // The hooks go in before anything else can fail; the analytics queue they count into comes next.
  const hooks = installHooks(options, world.log);
  world.stops.add("error hooks", () => hooks.uninstall());
  const { backend, cloudSettings, signInNotice } = await openBackend(options, world);
  const services = await startServices(world, backend, cloudSettings, hooks);
  const phone = await registerPhone(world, cloudSettings);
  const loaders = await loadAll(world, backend, services);
  const { state, parts, unsaved } = await startState(options, world, backend, services, loaders, {
    prefsLost,
    signIn: signInNotice,
  });
  const background = startBackground(options, world, backend, services, loaders, state, parts);
  const screens = connectScreens(options, world, backend, services, loaders, state, parts, background, phone);
  const bridge = await openDoor(options, world, port, screens);
  world.stops.add("screens' door", () => bridge.close());
  return {
    world,
    backend,
    services,
    loaders,
    state,
    parts,
    root: background.root,
    views: screens.views,
    calls: screens.calls,
    bridge,
    startUrl: bridge.startUrl,
    stop: () => stopApp(world, state.repo.store, unsaved),
  };
}

/** The platform pieces (folders, preferences, secure storage, the simulated phone) and the tool kits' settings. */
async function openWorld(
  options: StartOptions,
): Promise<{ world: AppWorld; port: number; prefsLost: string | null }> {
  const clock = options.clock ?? new RealClock();
  const log = options.log ?? ((m: string) => console.error(m));
  const port = readPort(options.env.VELTARO_PORT);
  await checkPortFree(port);
  const folders = AppFolders.fromEnv(options.env);
  await folders.ensure();
  const prefs = await FilePreferences.open(folders);
  const world: AppWorld = {
    clock,
    folders,
    prefs,
    secure: new FileSecureStorage(folders, { keyring: secretToolKeyring({ item: folders.rootDir }) }),
    device: new DeviceHost({ dataDir: folders.deviceDir, clock }),
    log,
    stops: new StopList({ clock, log }),
  };
  world.stops.add("preferences", () => prefs.flush());
  LifeTools.use({ clock, prefs: world.prefs, ...readLifeSettings(options.env) });
  SomaliKnowledge.loadFrom(bundledAssets, () => clock.now());
  applyConnectorSettings(await readConnectorSettings(options.env));
  return { world, port, prefsLost: prefsNotice(prefs.recovery) };
}

/** The process-wide hooks for uncaught errors; they count into the analytics queue once it is made. */
interface ErrorHooks {
  countInto(events: AppServices["events"]): void;
  uninstall(): void;
}

function installHooks(options: StartOptions, log: (message: string) => void): ErrorHooks {
  let events: AppServices["events"] | null = null;
  const uninstall = options.errorHooks
    ? installErrorHooks({ log, events: { log: (kind, props) => events?.log(kind, props) } })
    : () => {};
  return {
    countInto: (made) => {
      events = made;
    },
    uninstall,
  };
}

/** The cloud settings, the backend client and the sign-in the environment asks for. */
async function openBackend(
  options: StartOptions,
  world: AppWorld,
): Promise<{ backend: BackendClient; cloudSettings: CloudSettings; signInNotice: string | null }> {
  const log = world.log;
  const cloudSettings = readCloudSettings(options.env);
  if (cloudSettings.problem) log(`Cloud settings ignored: ${cloudSettings.problem}`);
  // Every shell a tool starts runs sandboxed: say once here why none can, not only at each refusal.
  void sandboxProblem(findBwrap(options.env)).then((problem) => {
    if (problem) log(`Shell tools unavailable: ${problem}`);
  });
  const backend = await initBackend(cloudSettings, world);
  const signIn = await signInFromEnv(backend, options.env, log);
  return { backend, cloudSettings, signInNotice: signIn === "failed" ? SIGN_IN_FAILED_NOTICE : null };
}

/** The app's services, the skill stores and the tool kits' worlds. */
async function startServices(
  world: AppWorld,
  backend: BackendClient,
  cloudSettings: CloudSettings,
  hooks: ErrorHooks,
): Promise<AppServices> {
  const { clock, folders } = world;
  const services = makeAppServices({
    stops: world.stops,
    clock,
    prefs: world.prefs,
    folders,
    backend,
    device: world.device,
    log: world.log,
  });
  hooks.countInto(services.events);
  // The workers the tools start on first use.
  world.stops.add("worker jobs", () => endWorkerJobs());
  world.stops.add("screenshots", () => Shots.close());
  world.stops.add("photo worker", () => closePhotoWorker());
  // The simulated phone's web input reaches the browser agent's views.
  registerWebInput(world.device, () => services.browserAgent.host.views());
  // The user's own skills, where saved site skills are also registered.
  OwnSkills.I ??= new OwnSkills(join(folders.supportDir, "own_skills"));
  SkillLibrary.I = new SkillLibrary({
    prefs: world.prefs,
    documentsDir: folders.documentsDir,
    cloudUrl: cloudSettings.configured ? cloudSettings.url : null,
  });
  await SkillLibrary.I.init().catch(() => {});
  BizTools.use({ workspaceDir: () => services.agentTools.workspaceDir(), clock });
  HealthTools.use({ workspaceDir: () => services.agentTools.workspaceDir(), clock });
  DocWorlds.use({ workspaceDir: () => services.agentTools.workspaceDir(), folders });
  CodeWorlds.use({
    workspaceDir: () => services.agentTools.workspaceDir(),
    web: {
      search: (query, max) => WebTools.I.webSearch(query, max),
      research: (question) => WebTools.I.research(question),
      read: (url, offset, via) => services.agentTools.fetchUrl(url, offset, via),
    },
  });
  return services;
}

/** The simulated phone's methods: the engine, updates, the phone's screen and data, PDFs, storage, WhatsApp. */
interface PhoneMethods {
  /** The phone's shared storage folder. */
  readonly storage: string;
}

async function registerPhone(world: AppWorld, cloudSettings: CloudSettings): Promise<PhoneMethods> {
  const { folders } = world;
  // The engine child these methods start is stopped by the app's engine client, which asks for it.
  registerEngineMethods(world.device, {
    appHome: folders.rootDir,
    defaultWorkspace: folders.workspaceDir,
    ...(cloudSettings.configured ? { cloudUrl: cloudSettings.url, cloudKey: cloudSettings.key } : {}),
  });
  registerUpdateMethods(world.device);
  // The simulated phone's accessibility screen, data, alarms and task bubble.
  registerPhoneMethods(world.device);
  // Its PDF pages and its shared storage, where "saveMedia" puts files and the Files screen's Phone looks.
  registerPdfMethods(world.device);
  const storage = await registerSharedStorage(world.device);
  registerWhatsAppMethods(world.device);
  return { storage };
}

/** The process-wide instances, loaded one after another, then the workspace. */
async function loadAll(
  world: AppWorld,
  backend: BackendClient,
  services: AppServices,
): Promise<StartLoaders> {
  const { clock, log } = world;
  const openPreferences = async () => world.prefs;
  const notifCenter = new NotifCenter(openPreferences, clock, log);
  NotifCenter.I = notifCenter;
  // Each loader keeps its defaults when it fails; none of them waits for the network.
  const loaders: StartLoaders = {
    appLang: new AppLang(openPreferences),
    fullAccess: new FullAccess(openPreferences),
    byok: new ByokStore({ store: new SecureAiStore(world.secure), clock }),
    liveKeys: new LiveKeys(world.secure),
    media: startMedia({
      secure: world.secure,
      byok: () => loaders.byok,
      clock,
      backend,
      prefs: openPreferences,
      workspaceDir: () => services.agentTools.workspaceDir(),
    }),
    notifCenter,
    intro: new IntroFlag(openPreferences),
    forgedTools: new ForgedTools(
      () => services.agentTools.workspaceDir(),
      (command, timeout_seconds) => services.agentTools.execute("run_shell", { command, timeout_seconds }),
    ),
  };
  world.stops.add("media coder", () => MediaCoder.I?.close());
  for (const load of [
    () => loaders.appLang.load(),
    () => loaders.fullAccess.load(),
    () => loaders.byok.load(),
    () => loaders.liveKeys.load(),
    () => loaders.media.load(),
    () => loaders.notifCenter.load(),
    () => loaders.intro.load(),
  ]) {
    await load().catch(() => {});
  }
  await services.agentTools.workspaceDir().catch(() => {});
  void loaders.forgedTools.load();
  return loaders;
}

/**
 * The app state and its parts, the phone side's tool kits and the Telegram bridge, then the local
 * start-up. The state is made with its links to the parts, which read `parts` only when called.
 */
async function startState(
  options: StartOptions,
  world: AppWorld,
  backend: BackendClient,
  services: AppServices,
  loaders: StartLoaders,
  notices: {
    /** What the preferences lost when they were opened, for the log and the banner. */
    readonly prefsLost: string | null;
    /** The start-up sign-in failed (its reason is in the log), for the banner. */
    readonly signIn: string | null;
  },
): Promise<{ state: AppState; parts: AppParts; unsaved: () => UnsavedWrites | null }> {
  const { prefsLost } = notices;
  const { clock, folders, log } = world;
  const openPreferences = async () => world.prefs;
  const state = new AppState(
    {
      clock,
      folders,
      openPreferences,
      secure: world.secure,
      backend,
      memoryCloud: backendMemoryCloud(backend),
      log,
    },
    services,
    partLinks(() => parts),
  );
  // The chats' last save comes after everything made from here on has stopped writing to them.
  const unsaved = saveChatsAtStop(world.stops, state.repo.store);
  world.stops.add("chat sync", () => state.repo.stop());
  world.stops.add("state's redraw timers", () => state.stop());
  const parts = makeAppParts(state, {
    stops: world.stops,
    secure: world.secure,
    cloudConfigured: backend.configured,
    byok: loaders.byok,
    prefs: world.prefs,
    tools: { fullAccess: loaders.fullAccess, media: loaders.media, forgedTools: loaders.forgedTools },
    wakePack: wakePackSettings(options.env),
  });
  // Projects load first on the phone side; a failure leaves the store empty.
  await parts.tools.world.projects.init().catch(() => {});
  WhatsAppTools.use({
    bridge: new SystemBridge(world.device, clock),
    clock,
    openPreferences,
    workspaceDir: () => services.agentTools.workspaceDir(),
    downloadDir: async () => ((await services.deviceAccess.isGranted()) ? DOWNLOAD_FOLDER : null),
  });
  // Started by the phone side's start-up; the Bot API's address is a setting.
  TelegramBridge.I = new TelegramBridge({
    prefs: openPreferences,
    secure: world.secure,
    clock,
    apiBase: options.env.VELTARO_TELEGRAM_API ?? TELEGRAM_API,
    workspaceDir: () => services.agentTools.workspaceDir(),
    downloadDir: async () => ((await services.deviceAccess.isGranted()) ? DOWNLOAD_FOLDER : null),
    guard: (text) => parts.aiKeys.redact(text).text,
    log: (line) => log(LogScrub.clean(line)),
    ask: telegramAsk(state.live, clock),
  });
  options.onState?.(state);
  try {
    await state.settings.initLocal();
  } catch (error) {
    log(`initLocal failed: ${LogScrub.clean(errorText(error))}`);
  }
  if (prefsLost !== null) log(prefsLost);
  const banner = [prefsLost, notices.signIn].filter((line) => line !== null).join(" ");
  if (banner !== "") {
    state.chats.setBanner(banner);
    state.notifyListeners();
  }
  // The Telegram bridge is started by the phone side's start-up, after the channel is ready.
  return { state, parts, unsaved };
}

/** The services that start without being waited for, and the root screen. */
interface Background {
  readonly push: Push;
  readonly rewards: Rewards;
  readonly updater: Updater;
  readonly ocEngine: OcEngine;
  readonly root: AppRoot;
}

function startBackground(
  options: StartOptions,
  world: AppWorld,
  backend: BackendClient,
  services: AppServices,
  loaders: StartLoaders,
  state: AppState,
  parts: AppParts,
): Background {
  const { clock, log } = world;
  const openPreferences = async () => world.prefs;
  // A tapped push opens its route as a tapped notification does.
  const routes: RouteTarget = {
    refreshInbox: () => services.inbox.refresh(),
    requestOpen: (route) => {
      state.openRequest.value = null;
      state.openRequest.value = route;
    },
    openConversation: (chatId) => parts.chat.openConversation(chatId),
    openLive: () => state.liveCtl.openScreen?.(),
    newChat: () => parts.chat.newChat(),
    requestShortcut: () => {},
    openVoiceSettings: () => state.openVoiceSettings?.(),
  };
  const push = new Push({
    platform: new LocalPush(),
    cloud: backend.configured ? backend : null,
    prefs: openPreferences,
    clock,
    log,
    // The phone side's own tap handler once it has one, so pushes and notifications share one road.
    onTap: () => {
      const phone = state.system as { _onNotificationTap?: (route: string) => unknown };
      if (typeof phone._onNotificationTap === "function")
        return (route) => void phone._onNotificationTap?.(route);
      return (route) => void openRoute(route, routes);
    },
  });
  Push.I = push;
  world.stops.add("push", () => push.dispose());
  const rewards = new Rewards({
    backend: backend.configured ? backend : null,
    prefs: openPreferences,
    log,
    ...(options.env.VELTARO_MAKER_SITE ? { site: options.env.VELTARO_MAKER_SITE } : {}),
  });
  Rewards.install(rewards);
  Billing.install(services.billing);
  const updater = new Updater({
    channel: world.device.channel(CHANNEL_UPDATE),
    backend: backend.configured ? backend : null,
    prefs: openPreferences,
    clock,
    log,
  });
  Updater.install(updater);
  world.stops.add("updater", () => updater.close());
  const ocEngine = new OcEngine({ clock, releaseUrl: options.env.VELTARO_ENGINE_RELEASES_URL });
  const drop = () => {};
  push.init().catch(drop);
  rewards.init().catch(drop);
  services.inbox.init().catch(drop);
  updater.init().catch(drop);
  ocEngine.checkQuietly().catch(drop);
  const root = new AppRoot(state, {
    intro: loaders.intro,
    updater,
    ocEngine,
    rewards,
    signedIn: () => backend.configured && backend.userId !== null,
    drainPending: () => parts.runner.drainPending(),
  });
  root.install();
  // The allowance tracker's messages show as a passing note at the bottom of the screen.
  services.billing.addMessageListener((text) => root.showMessage(text));
  // A tool server's sign-in ends soon after the user comes back without finishing it.
  root.addLifecycleObserver((life) => {
    if (life === "paused" || life === "hidden" || life === "resumed") McpOAuth.lifecycle(life);
  });
  // A sign-in still waiting closes its callback server when it is cancelled.
  world.stops.add("tool server sign-in", () => McpOAuth.cancel());
  services.billing.init(root).catch(drop);
  return { push, rewards, updater, ocEngine, root };
}

/** The screens' views and calls. */
interface Screens {
  readonly views: ViewRegistry;
  readonly calls: BridgeCallRegistry;
  readonly uploads: Uploads;
}

/** Publishes the state's views and connects every screen's calls to the part that answers them. */
function connectScreens(
  options: StartOptions,
  world: AppWorld,
  backend: BackendClient,
  services: AppServices,
  loaders: StartLoaders,
  state: AppState,
  parts: AppParts,
  background: Background,
  phone: PhoneMethods,
): Screens {
  const { clock, log } = world;
  const { root, updater, ocEngine } = background;
  const views = new ViewRegistry();
  const calls = new BridgeCallRegistry();
  publishStateViews(state, views);
  handleStateCalls(state, calls);
  connectAppParts(state, parts, views, calls);
  // The drawer's inbox count follows the inbox.
  Inbox.I?.addListener(() => state._notify());
  if (Inbox.I !== null)
    connectMessagingScreens(
      {
        inbox: Inbox.I,
        clock,
        bridge: state.system.bridge,
        openRequest: state.openRequest,
        share: async (text, subject) => {
          await services.nativeBridge.call("shareText", { text, subject });
        },
      },
      views,
      calls,
    );
  const disconnectBrowser = connectBrowserScreens(
    {
      state,
      jobs: services.browserJobs,
      agent: services.browserAgent,
      clock,
      forgetLogin: (site) => parts.tools.forgetLogin(site),
    },
    views,
    calls,
  );
  world.stops.add("browser screens", disconnectBrowser);
  root.connect(views, calls);
  const modelScreens = connectModelScreens(
    { store: loaders.byok, fetch: new ByokFetch({ fetch: globalThis.fetch, clock }), log },
    views,
    calls,
  );
  world.stops.add("model screens", () => modelScreens.close());
  connectMediaScreens(
    { store: loaders.media, test: (provider, key) => MediaGen.test(provider, key) },
    views,
    calls,
  );
  connectUpdateScreens(updater, { replyLanguage: () => state.replyLanguage, changes: state }, views, calls);
  connectFileScreens(options, world, services, state, parts, root, phone, views, calls);
  handleConnectCalls(calls, state.connectors);
  connectAppsScreen(views, calls, state, state, systemPermissions(), () => state._notify());
  connectSidebar(
    {
      changes: state,
      conversations: () => state.conversations,
      email: () => backend.email ?? "",
      inboxUnread: () => (services.inbox as { unread?: number }).unread ?? 0,
      hasToday: () => (Scheduler.I?.tasks.length ?? 0) > 0,
      projects: parts.tools.world.projects,
      sourceOf: (id) => state.repo.store.searchSource(id),
    },
    views,
    calls,
  );
  const uploads = new Uploads(() => services.agentTools.workspaceDir());
  new ProjectScreenSide({ projects: () => Projects.I, take: (id) => uploads.take(id) }).connect(calls);
  connectComposer(
    {
      thinking: parts.notes.thinkingLevel,
      fullAccess: loaders.fullAccess,
      gatewayWindow: () => services.contextWindow.window,
      reply: state.replyTo,
      replyLanguage: () => state.replyLanguage,
      settings: state,
      chat: parts.chat,
      uploads,
      shared: state.sharedItems,
      log,
    },
    views,
    calls,
  );
  connectLiveScreens(loaders.liveKeys, calls);
  wireLiveCalls(
    state,
    {
      keys: loaders.liveKeys,
      fullAccess: loaders.fullAccess,
      runTool: (name, args, chatId) => parts.tools.runToolWithApproval(name, { ...args }, null, chatId),
      ownKeyHost: options.env.VELTARO_LIVE_HOST,
    },
    views,
    calls,
  );
  connectSettingsPages(
    {
      state,
      ocEngine,
      liveKey: loaders.liveKeys.hasKey,
      trash: new TrashList(services.agentTools),
      links: settingsLinks(options.env),
      email: () => backend.email,
      makeSender: () =>
        new FeedbackSender(
          new SupabaseFeedbackBackend(backend.configured ? backend : null),
          () =>
            FeedbackDevice.read({
              channel: world.device.channel(CHANNEL_UPDATE),
              clock,
              locale: services.locale,
              os: { name: platform(), version: release() },
            }),
          clock,
        ),
      takeUpload: (id) => uploads.take(id),
    },
    views,
    calls,
  );
  return { views, calls, uploads };
}

/** The calls of the reply cards, the media and file screens and the save sheet. */
function connectFileScreens(
  options: StartOptions,
  world: AppWorld,
  services: AppServices,
  state: AppState,
  parts: AppParts,
  root: AppRoot,
  phone: PhoneMethods,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): void {
  const { clock, folders } = world;
  connectReplyCalls(
    {
      cardPath: (raw) => services.agentTools.cardPath(raw),
      allowed: replyFolders(() => services.agentTools.workspaceDir(), folders.cacheDir),
      served: folders.servedReadOnly,
      actionsOn: () => state.agentEnabled,
      changes: state,
      runTool: (name, args) =>
        parts.tools.runToolWithApproval(name, args, null, state.currentId ?? undefined),
    },
    views,
    calls,
  );
  const mediaFiles = new MediaFiles({
    store: () => MediaStore.I,
    served: folders.servedReadOnly,
    snack: (text) => root.showSnack(text),
    shareText: async (text) => {
      await services.nativeBridge.call("shareText", { text });
    },
    shareFiles: async (paths) => {
      await services.nativeBridge.call("shareFiles", { paths: [...paths] });
    },
  });
  mediaFiles.connect(calls);
  new ReplyMediaSide({
    clock,
    workspaceDir: () => services.agentTools.workspaceDir(),
    mediaDir: () => services.agentTools.media(),
    shareFiles: async (paths, text) => {
      await services.nativeBridge.call("shareFiles", { paths: [...paths], text });
    },
    served: folders.servedReadOnly,
  }).connect(calls);
  new FilePreviews({
    files: mediaFiles,
    native: (method, args) => services.nativeBridge.call(method, args),
  }).connect(calls);
  // Pictures of link, list and section cards, fetched here: the screens reach no outside host.
  new WebPreviews(clock, readPreviewSettings(options.env)).connect(calls);
  new SaveSheet({
    files: mediaFiles,
    projects: () => Projects.I,
    saveMedia: (path, mime, name, folder) => state.system.bridge.saveMedia(path, mime, name, folder),
    snack: (text) => root.showSnack(text),
  }).connect(calls);
  const saveFetcher = new PublicFetch(clock, saveLocalHosts(options.env));
  new FilesScreenSide({
    workspaceDir: () => services.agentTools.workspaceDir(),
    phoneDir: () => phone.storage,
    served: folders.servedReadOnly,
    deleteFile: (path) => services.agentTools.execute("delete_file", { path }),
    share: (item) => {
      state.sharedItems.value = { text: item.text, files: [...item.files] };
    },
    saveToPhone: (path) =>
      saveToPhone(
        {
          // Its own local hosts: the preview setting and the service hosts do not open saves.
          fetcher: saveFetcher,
          clock,
          tmpDir: join(folders.cacheDir, "saving"),
          localNow: (p) => MediaStore.I?.localNow(p) ?? null,
          resolve: async (p, o) => (await MediaStore.I?.resolve(p, o)) ?? null,
          saveMedia: (p, mime, name, folder) => state.system.bridge.saveMedia(p, mime, name, folder),
        },
        path,
      ),
    snack: (text, ms) => root.showSnack(text, ms),
  }).connect(calls);
  new MediaCardsSide({
    inCall: () => state.liveCtl.call !== null,
    workspaceDir: () => services.agentTools.workspaceDir(),
    served: folders.servedReadOnly,
    // The media jobs' lines; the AI-endpoint tool is not in the app's tool world yet.
    progress: MediaProgress.I.lines,
  }).connect(calls, views);
}

/** The screens' door: the bridge server on its port, serving the built screens and the app's files. */
function openDoor(
  options: StartOptions,
  world: AppWorld,
  port: number,
  screens: Screens,
): Promise<BridgeServer> {
  const { folders } = world;
  const door = BridgeServer.start({
    port,
    webRoot: options.webRoot ?? join(appRoot(import.meta.dirname), "dist/web"),
    fileRoots: new Map(folders.servedReadOnly.map((dir) => [basename(dir), dir])),
    pageArea: {
      pages: [folders.workspaceDir],
      private: [join(folders.documentsDir, CHATS_FOLDER), folders.supportDir, folders.deviceDir],
    },
    calls: screens.calls,
    views: screens.views,
    clock: world.clock,
    log: world.log,
    uploads: screens.uploads,
    sessionsFile: join(folders.supportDir, SCREEN_SESSIONS_FILE),
  });
  // Taken since start-up looked.
  return door.catch((error: unknown) => {
    throw portTaken(error) ? new Error(portInUseText(port)) : error;
  });
}

/**
 * Closes what start made, newest first (`AppWorld.stops`): the door and the screens, the background
 * services, the engine and the tool endpoint, the cloud sync and the chats' last save, the workers, the
 * browser and the timed services, the backend, the error hooks and last the preferences. Changes that
 * could not reach the disk are said, never dropped in silence.
 */
async function stopApp(
  world: AppWorld,
  store: ChatStore,
  unsaved: () => UnsavedWrites | null,
): Promise<void> {
  await world.stops.closeAll();
  const left = unsaved();
  if (left !== null) {
    const text = unsavedText(left, store);
    world.log(text);
    throw new NotSavedError(text);
  }
}

/**
 * Adds the chats' last save to the stop list; what it could not write is kept for stop's report. A save
 * that failed outright leaves the chat list unsaved; one still running at its limit vouches for nothing.
 */
function saveChatsAtStop(stops: StopList, store: ChatStore): () => UnsavedWrites | null {
  let saved: { readonly unsaved: UnsavedWrites | null } | null = null;
  stops.add("chats", async () => {
    const unsaved = await store.flushForExit().catch((error: unknown) => ({
      chats: [],
      index: true,
      error: errorText(error),
    }));
    saved = { unsaved };
  });
  return () => (saved === null ? (store.unsaved() ?? { chats: [], index: true, error: "" }) : saved.unsaved);
}

/** Stop ended with changes that could not be written; its text is already in the log. */
export class NotSavedError extends Error {
  override name = "NotSavedError";
}

/** What the app could not save before it stopped, for the log and the exit message. */
function unsavedText(unsaved: UnsavedWrites, store: ChatStore): string {
  const parts = unsaved.chats.map((id) => {
    const rows = store.loaded.find((chat) => chat.id === id)?.rows.length ?? 0;
    return `chat ${id} (${rows} message${rows === 1 ? "" : "s"})`;
  });
  if (unsaved.index) parts.push("the chat list");
  const why = unsaved.error === "" ? "" : ` Last write error: ${LogScrub.clean(unsaved.error)}`;
  return `Error: not saved before the app stopped: ${parts.join(", ")}.${why}`;
}

/** The backend client; one that fails to start leaves the app signed out. */
async function initBackend(settings: CloudSettings, world: AppWorld): Promise<BackendClient> {
  const make = (s: CloudSettings) => {
    const client = new BackendClient({
      settings: s,
      clock: world.clock,
      vault: world.secure,
      log: world.log,
    });
    world.stops.add("backend", () => client.close());
    return client;
  };
  try {
    const client = make(settings);
    await client.ready;
    return client;
  } catch (error) {
    world.log(`Supabase init failed: ${LogScrub.clean(errorText(error))}`);
    return make({ configured: false, url: "", key: "", problem: null });
  }
}

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELTARO_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}
