import type { Clock } from "../platform/clock/clock";
import type { BackendClient } from "../platform/cloud/backend_client";
import type { AppParts } from "./app_parts";
import type { AppRoot } from "./app_root";
import type { AppServices } from "./app_services";
import type { AppState } from "./app_state";
import type { BridgeServer } from "./bridge/bridge_server";
import type { BridgeCallRegistry } from "./bridge/call_registry";
import type { ViewRegistry } from "./bridge/view_registry";
import type { Push } from "./services/phone/push";
import { openBackend } from "./start/backend";
import { startBackground } from "./start/background";
import { openDoor } from "./start/door";
import { installHooks } from "./start/hooks";
import { loadAll, type StartLoaders } from "./start/loaders";
import { registerPhone } from "./start/phone";
import { connectScreens } from "./start/screens";
import { startServices } from "./start/services";
import { startState } from "./start/state";
import { stopApp } from "./start/stop";
import { type AppWorld, openWorld, type StartEnv } from "./start/world";
import { serviceLinks } from "./state/wiring/phone_wiring";

export interface StartOptions {
  readonly env: StartEnv;
  readonly clock?: Clock;
  /** The built screens; defaults to dist/web in the checkout. */
  readonly webRoot?: string;
  readonly log?: (message: string) => void;
  /** Install the process-wide hooks for uncaught errors (the real process does; tests do not). */
  readonly errorHooks?: boolean;
  /** Runs once the app state is built, before its local start-up: tests and later subsystems attach here. */
  readonly onState?: (state: AppState) => void;
}

export interface RunningApp {
  readonly world: AppWorld;
  readonly backend: BackendClient;
  readonly services: AppServices;
  readonly loaders: StartLoaders;
  readonly state: AppState;
  readonly parts: AppParts;
  readonly root: AppRoot;
  readonly push: Push;
  readonly views: ViewRegistry;
  readonly calls: BridgeCallRegistry;
  readonly bridge: BridgeServer;
  readonly startUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the app in a fixed order: the world and the error hooks, the backend client, the services and
 * the simulated phone's methods, the loaders one after another and the workspace, the app state and its
 * parts with the local start-up (the alarm gate opens at its end), the services that need no waiting,
 * the screens' connections, and last the screens' door. A step that fails fails the start, with its
 * own error, once what the steps before it made is closed, newest first, as at stop.
 */
export async function startApp(options: StartOptions): Promise<RunningApp> {
  const opened = await openWorld(options);
  try {
    return await startSteps(options, opened);
  } catch (error) {
    // What the steps made so far closes as at stop; a close that fails is named in the log, not thrown.
    await opened.world.stops.closeAll();
    throw error;
  }
}

/** The steps after the world, in order; each adds what it makes to the world's stop list. */
async function startSteps(
  options: StartOptions,
  { world, port, prefsLost }: Awaited<ReturnType<typeof openWorld>>,
): Promise<RunningApp> {
  // The hooks go in before anything else can fail; the analytics queue they count into comes next.
  const hooks = installHooks(options, world.log);
  world.stops.add("error hooks", () => hooks.uninstall());
  const { backend, cloudSettings, signInNotice } = await openBackend(options, world);
  // The services reach the state, made after them, only when called: a fired alarm, a browser task.
  const services = await startServices(
    world,
    backend,
    cloudSettings,
    hooks,
    serviceLinks(
      () => state,
      () => parts.browserTasks,
    ),
    options.env,
  );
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
    push: background.push,
    views: screens.views,
    calls: screens.calls,
    bridge,
    startUrl: bridge.startUrl,
    stop: () => stopApp(world, state.repo.store, unsaved),
  };
}
