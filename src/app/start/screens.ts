import { platform, release } from "node:os";
import type { BackendClient } from "../../platform/cloud/backend_client";
import { CHANNEL_UPDATE } from "../../platform/device/method_channel";
import { type AppParts, connectAppParts } from "../app_parts";
import type { AppServices } from "../app_services";
import type { AppState } from "../app_state";
import { BridgeCallRegistry } from "../bridge/call_registry";
import { Uploads } from "../bridge/upload_routes";
import { ViewRegistry } from "../bridge/view_registry";
import { FeedbackDevice, FeedbackSender, SupabaseFeedbackBackend } from "../services/account/feedback";
import { connectUpdateScreens } from "../services/account/update_view";
import { ChatSearch } from "../services/chat/chat_search";
import { connectLiveScreens } from "../services/live/live_screens";
import { connectMediaScreens } from "../services/media/media_screens";
import { ByokFetch } from "../services/model/own_keys/byok_fetch";
import { connectModelScreens } from "../services/model/own_keys/byok_screens";
import { TrashList } from "../services/workspace/trash_list";
import { connectBrowserScreens } from "../state/browser/browser_view";
import { connectComposer } from "../state/chat/composer_view";
import { connectSidebar } from "../state/chat/sidebar_view";
import { connectAppsScreen, handleConnectCalls, systemPermissions } from "../state/connectors/connect_calls";
import { ProjectScreenSide } from "../state/files/projects_screen";
import { connectMessagingScreens } from "../state/phone/messaging_views";
import { connectSettingsPages, settingsLinks } from "../state/settings/settings_pages";
import { connectLiveCalls } from "../state/wiring/live_calls_wiring";
import { handleStateCalls, publishStateViews } from "../state_views";
import type { Background } from "./background";
import { connectFileScreens } from "./file_screens";
import type { StartLoaders } from "./loaders";
import type { PhoneMethods } from "./phone";
import type { AppWorld, StartEnv } from "./world";

/** The screens' views and calls. */
export interface Screens {
  readonly views: ViewRegistry;
  readonly calls: BridgeCallRegistry;
  readonly uploads: Uploads;
}

/** Publishes the state's views and connects every screen's calls to the part that answers them. */
export function connectScreens(
  options: { readonly env: StartEnv },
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
  services.inbox.addListener(() => state._notify());
  connectMessagingScreens(
    {
      inbox: services.inbox,
      clock,
      bridge: state.system.bridge,
      openRequest: state.openRequest,
      share: async (text, subject) => {
        await services.nativeBridge.call("shareText", { text, subject });
      },
      rewards: background.rewards,
      whatsapp: services.whatsapp,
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
    {
      store: loaders.byok,
      cloud: backend.configured,
      fetch: new ByokFetch({ fetch: globalThis.fetch, clock }),
      log,
    },
    views,
    calls,
  );
  world.stops.add("model screens", () => modelScreens.close());
  connectMediaScreens(
    { store: loaders.media.providers, test: (provider, key) => loaders.media.gen.test(provider, key) },
    views,
    calls,
  );
  connectUpdateScreens(updater, { replyLanguage: () => state.replyLanguage, changes: state }, views, calls);
  connectFileScreens(options, world, services, loaders.media, state, parts, root, phone, views, calls);
  handleConnectCalls(calls, state.connectors);
  const apps = {
    catalog: state.connectors.catalog,
    mcpConnecting: state.mcpConnecting,
    mcpConnectErrors: state.mcpConnectErrors,
  };
  connectAppsScreen(views, calls, apps, state, systemPermissions(parts.phone.systemTools), () =>
    state._notify(),
  );
  const chatSearch = new ChatSearch((id) => state.repo.store.searchSource(id));
  world.stops.add("chat search", () => chatSearch.close());
  connectSidebar(
    {
      changes: state,
      conversations: () => state.conversations,
      email: () => backend.email ?? "",
      inboxUnread: () => (services.inbox as { unread?: number }).unread ?? 0,
      hasToday: () => services.scheduler.tasks.length > 0,
      projects: parts.tools.world.projects,
      search: chatSearch,
    },
    views,
    calls,
  );
  const uploads = new Uploads(() => services.agentTools.workspaceDir());
  const projects = parts.tools.world.projects;
  new ProjectScreenSide({ projects: () => projects, take: (id) => uploads.take(id) }).connect(calls);
  connectComposer(
    {
      thinking: parts.notes.thinkingLevel,
      fullAccess: loaders.fullAccess,
      gatewayWindow: () => services.contextWindow.window,
      reply: state.replyTo,
      replyLanguage: () => state.replyLanguage,
      settings: state,
      somaliNow: () => state.settings.somaliNow,
      chats: state.chats,
      chat: parts.chat,
      uploads,
      shared: state.sharedItems,
      log,
    },
    views,
    calls,
  );
  connectLiveScreens(loaders.liveKeys, calls);
  connectLiveCalls(state, parts.live, loaders.fullAccess, views, calls);
  // A call still running at stop ends with its tick, heartbeat and socket, and its turns are saved.
  world.stops.add("live call", () => parts.live.controller.close());
  connectSettingsPages(
    {
      state,
      ocEngine,
      liveKey: loaders.liveKeys.hasKey,
      trash: new TrashList(services.agentTools),
      wake: parts.phone.wake,
      screen: parts.phone.systemTools,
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
