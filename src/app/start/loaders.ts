/*
 * Creates the long-lived settings, key, media and tool objects, then loads most of them strictly
 * in turn. A failed load is swallowed, so start-up continues with whatever the object holds. The
 * workspace is prepared after that, and the self-made tools start loading last without being
 * waited for, so they may still be loading when the caller receives the result.
 */
import type { BackendClient } from "../../platform/cloud/backend_client";
import type { AppServices } from "../app_services";
import { IntroFlag } from "../services/chat/first_launch";
import { ForgedTools } from "../services/code/forged_tools";
import { AppLang } from "../services/home/app_lang";
import { LiveKeys } from "../services/live/live_keys";
import { type MediaServices, startMedia } from "../services/media/media_start";
import { ByokStore } from "../services/model/own_keys/byok";
import { SecureAiStore } from "../services/model/own_keys/secure_ai_store";
import { FullAccess } from "../services/phone/full_access";
import type { AppWorld } from "./world";

/** The process-wide instances start-up loads before the app state is built. */
export interface StartLoaders {
  readonly appLang: AppLang;
  readonly fullAccess: FullAccess;
  readonly byok: ByokStore;
  readonly liveKeys: LiveKeys;
  readonly media: MediaServices;
  readonly notifCenter: AppServices["notifCenter"];
  readonly intro: IntroFlag;
  readonly forgedTools: ForgedTools;
}

/** The process-wide instances, loaded one after another, then the workspace. */
export async function loadAll(
  world: AppWorld,
  backend: BackendClient,
  services: AppServices,
): Promise<StartLoaders> {
  const { clock } = world;
  const openPreferences = async () => world.prefs;
  // Each loader keeps its defaults when it fails; none of them waits for the network.
  const loaders: StartLoaders = {
    appLang: new AppLang(openPreferences),
    fullAccess: new FullAccess(openPreferences),
    byok: new ByokStore({ store: new SecureAiStore(world.secure), clock }),
    liveKeys: new LiveKeys(world.secure),
    media: startMedia({
      secure: world.secure,
      // Has to stay a function: loaders is still being built here, and reading it directly would
      // throw. It may be called only after the whole object has been assigned.
      byok: () => loaders.byok,
      clock,
      backend,
      prefs: openPreferences,
      workspaceDir: () => services.agentTools.workspaceDir(),
    }),
    notifCenter: services.notifCenter,
    intro: new IntroFlag(openPreferences),
    forgedTools: new ForgedTools(
      () => services.agentTools.workspaceDir(),
      (command, timeout_seconds) => services.agentTools.execute("run_shell", { command, timeout_seconds }),
      // Self-made Python and JavaScript tools run in the code tools' one runner page.
      () => services.code.world.runner,
    ),
  };
  // Registered before the first load, so the coder is closed at shutdown even if stopping begins
  // while the loads are still running.
  world.stops.add("media coder", () => loaders.media.coder.close());
  // The entries are functions, not promises, so each load starts only when the previous one has
  // settled.
  for (const load of [
    () => loaders.appLang.load(),
    () => loaders.fullAccess.load(),
    () => loaders.byok.load(),
    () => loaders.liveKeys.load(),
    () => loaders.media.providers.load(),
    () => loaders.notifCenter.load(),
    () => loaders.intro.load(),
  ]) {
    await load().catch(() => {});
  }
  // Waits for the workspace before the self-made tools load, since they ask for the same folder; a
  // failure here does not stop start-up.
  await services.agentTools.workspaceDir().catch(() => {});
  void loaders.forgedTools.load();
  return loaders;
}
