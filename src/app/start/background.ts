import type { BackendClient } from "../../platform/cloud/backend_client";
import { CHANNEL_UPDATE } from "../../platform/device/method_channel";
import type { AppParts } from "../app_parts";
import { AppRoot } from "../app_root";
import type { AppServices } from "../app_services";
import type { AppState } from "../app_state";
import { Rewards } from "../services/account/rewards";
import { Updater } from "../services/account/updater";
import { OcEngine } from "../services/engine_client/oc_engine";
import { Push } from "../services/phone/push";
import { LocalPush } from "../services/phone/push_platform";
import type { StartLoaders } from "./loaders";
import type { AppWorld, StartEnv } from "./world";

/** The services that start without being waited for, and the root screen. */
export interface Background {
  readonly push: Push;
  readonly rewards: Rewards;
  readonly updater: Updater;
  readonly ocEngine: OcEngine;
  readonly root: AppRoot;
}

export function startBackground(
  options: { readonly env: StartEnv },
  world: AppWorld,
  backend: BackendClient,
  services: AppServices,
  loaders: StartLoaders,
  state: AppState,
  parts: AppParts,
): Background {
  const { clock, log } = world;
  const openPreferences = async () => world.prefs;
  const push = new Push({
    platform: new LocalPush(),
    cloud: backend.configured ? backend : null,
    prefs: openPreferences,
    clock,
    log,
    // A tapped push opens its route as a tapped notification does.
    onTap: () => (route) => state.system._onNotificationTap(route),
  });
  world.stops.add("push", () => push.dispose());
  const rewards = new Rewards({
    backend: backend.configured ? backend : null,
    prefs: openPreferences,
    log,
    ...(options.env.VELTARO_MAKER_SITE ? { site: options.env.VELTARO_MAKER_SITE } : {}),
  });
  const updater = new Updater({
    channel: world.device.channel(CHANNEL_UPDATE),
    backend: backend.configured ? backend : null,
    prefs: openPreferences,
    clock,
    log,
  });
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
    live: parts.live.controller,
  });
  // The allowance tracker's messages show as a passing note at the bottom of the screen.
  services.billing.addMessageListener((text) => root.showMessage(text));
  // A tool server's sign-in ends soon after the user comes back without finishing it.
  root.addLifecycleObserver((life) => {
    if (life === "paused" || life === "hidden" || life === "resumed") state.connectors.signIn.lifecycle(life);
  });
  // A sign-in still waiting closes its callback server when it is cancelled.
  world.stops.add("tool server sign-in", () => state.connectors.signIn.cancel());
  services.billing.init(root).catch(drop);
  return { push, rewards, updater, ocEngine, root };
}
