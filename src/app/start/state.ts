import { errorText } from "../../common/error_text";
import { LogScrub } from "../../common/session_rules";
import type { BackendClient } from "../../platform/cloud/backend_client";
import { type AppParts, makeAppParts, partLinks } from "../app_parts";
import type { AppServices } from "../app_services";
import { AppState } from "../app_state";
import type { UnsavedWrites } from "../services/chat/chat_store";
import { backendMemoryCloud } from "../services/chat/memory_cloud";
import { wakePackSettings } from "../services/live/wake_word";
import { DOWNLOAD_FOLDER } from "../services/phone/device_access";
import { telegramAsk } from "../services/phone/telegram_ask";
import { TELEGRAM_API, TelegramBridge } from "../services/phone/telegram_bridge";
import type { StartLoaders } from "./loaders";
import { saveChatsAtStop } from "./stop";
import type { AppWorld, StartEnv } from "./world";

/**
 * The app state and its parts, the phone side's tool kits and the Telegram bridge, then the local
 * start-up. The state is made with its links to the parts, which read `parts` only when called.
 */
export async function startState(
  options: { readonly env: StartEnv; readonly onState?: (state: AppState) => void },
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
    partLinks(
      () => parts,
      () => telegram,
    ),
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
    live: { keys: loaders.liveKeys, ownKeyHost: options.env.VELTARO_LIVE_HOST },
  });
  // Projects load first on the phone side; a failure leaves the store empty.
  await parts.tools.world.projects.init().catch(() => {});
  // Started by the phone side's start-up; the Bot API's address is a setting.
  const telegram = new TelegramBridge({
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
  world.stops.add("telegram", () => telegram.stop());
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
