import { basename, join } from "node:path";
import type { Clock } from "../platform/clock/clock";
import { RealClock } from "../platform/clock/real_clock";
import { BackendClient } from "../platform/cloud/backend_client";
import { readCloudSettings } from "../platform/cloud/cloud_settings";
import { DeviceHost } from "../platform/device/device_host";
import { registerEngineMethods } from "../platform/device/native_engine";
import { AppFolders } from "../platform/store/app_folders";
import { FilePreferences, type Preferences } from "../platform/store/preferences";
import { FileSecureStorage, type SecureStorage, secretToolKeyring } from "../platform/store/secure_storage";
import { AppState } from "./app_state";
import { BridgeServer } from "./bridge/bridge_server";
import { BridgeCallRegistry } from "./bridge/call_registry";
import { ViewRegistry } from "./bridge/view_registry";
import { backendMemoryCloud } from "./services/chat/memory_cloud";

export interface StartOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock?: Clock;
  /** The built screens; defaults to dist/web in the checkout. */
  readonly webRoot?: string;
  readonly log?: (message: string) => void;
}

/** The platform pieces every service is handed when it is made. */
export interface AppWorld {
  readonly clock: Clock;
  readonly folders: AppFolders;
  readonly prefs: Preferences;
  readonly secure: SecureStorage;
  readonly device: DeviceHost;
  readonly log: (message: string) => void;
}

export interface RunningApp {
  readonly world: AppWorld;
  readonly state: AppState;
  readonly bridge: BridgeServer;
  readonly startUrl: string;
  stop(): Promise<void>;
}

export const DEFAULT_PORT = 7420;

/** Builds the app's world from the environment, starts the app state and opens the screens' door. */
export async function startApp(options: StartOptions): Promise<RunningApp> {
  const clock = options.clock ?? new RealClock();
  const log = options.log ?? ((m: string) => console.error(m));
  const port = readPort(options.env.VELTARO_PORT);
  const folders = AppFolders.fromEnv(options.env);
  await folders.ensure();
  const world: AppWorld = {
    clock,
    folders,
    prefs: await FilePreferences.open(folders),
    secure: new FileSecureStorage(folders, { keyring: secretToolKeyring({ item: folders.rootDir }) }),
    device: new DeviceHost({ dataDir: folders.deviceDir, clock }),
    log,
  };
  const cloudSettings = readCloudSettings(options.env);
  if (cloudSettings.problem) log(`Cloud settings ignored: ${cloudSettings.problem}`);
  const engine = registerEngineMethods(world.device, {
    appHome: folders.rootDir,
    defaultWorkspace: folders.workspaceDir,
    ...(cloudSettings.configured ? { cloudUrl: cloudSettings.url, cloudKey: cloudSettings.key } : {}),
  });

  const views = new ViewRegistry();
  const calls = new BridgeCallRegistry();
  const backend = new BackendClient({ settings: cloudSettings, clock, vault: world.secure, log });
  const state = new AppState({
    clock,
    folders,
    openPreferences: async () => world.prefs,
    secure: world.secure,
    backend,
    memoryCloud: backendMemoryCloud(backend),
    log,
  });
  state.connect(views, calls);
  state.start();

  const bridge = await BridgeServer.start({
    port,
    webRoot: options.webRoot ?? join(import.meta.dirname, "../../dist/web"),
    fileRoots: new Map(folders.servedReadOnly.map((dir) => [basename(dir), dir])),
    calls,
    views,
    clock,
    log,
  });
  return {
    world,
    state,
    bridge,
    startUrl: bridge.startUrl,
    async stop() {
      state.stop();
      await bridge.close();
      await engine.stop();
      await world.prefs.flush();
    },
  };
}

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELTARO_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}
