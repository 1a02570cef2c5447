import type { Clock } from "../../platform/clock/clock";
import { RealClock } from "../../platform/clock/real_clock";
import { DeviceHost } from "../../platform/device/device_host";
import { StopList } from "../../platform/stop_list";
import { AppFolders } from "../../platform/store/app_folders";
import { makeFolder } from "../../platform/store/atomic_file";
import { type HomeLock, holdHome } from "../../platform/store/home_lock";
import { FilePreferences, type Preferences } from "../../platform/store/preferences";
import {
  FileSecureStorage,
  type SecureStorage,
  secretToolKeyring,
} from "../../platform/store/secure_storage";
import { removeStaleChatTemporaries } from "../services/chat/chat_store";
import { type ConnectorSettings, readConnectorSettings } from "../services/mcp/connector_settings";
import { checkPortFree } from "../start_address";
import { prefsNotice } from "../state/settings/prefs_notice";

/** The environment start-up reads its settings from. */
export type StartEnv = Readonly<Record<string, string | undefined>>;

/** The platform pieces every service is handed when it is made. */
export interface AppWorld {
  readonly clock: Clock;
  readonly folders: AppFolders;
  /** This app's hold on its home; the door tells it the address a second start is given. */
  readonly home: HomeLock;
  readonly prefs: Preferences;
  readonly secure: SecureStorage;
  readonly device: DeviceHost;
  readonly log: (message: string) => void;
  /** What stop closes, newest first: each server, socket, timer, worker and child is added where it is made. */
  readonly stops: StopList;
  /** The connected apps' settings from the environment, which the connectors are made with. */
  readonly connectorSettings: ConnectorSettings;
}

export const DEFAULT_PORT = 7420;

/** The platform pieces (folders, preferences, secure storage, the simulated phone) and the tool kits' settings. */
export async function openWorld(options: {
  readonly env: StartEnv;
  readonly clock?: Clock;
  readonly log?: (message: string) => void;
}): Promise<{ world: AppWorld; port: number; prefsLost: string | null }> {
  const clock = options.clock ?? new RealClock();
  const log = options.log ?? ((m: string) => console.error(m));
  const port = readPort(options.env.VELTARO_PORT);
  const folders = AppFolders.fromEnv(options.env);
  // The home first: a second app on it would lose what each acknowledged, and is told so before the port.
  await makeFolder(folders.supportDir);
  const home = await holdHome(folders.rootDir, folders.supportDir);
  const stops = new StopList({ clock, log });
  // Last to close: nothing of this app writes into the home after it.
  stops.add("home", () => home.release());
  try {
    await checkPortFree(port);
    await folders.ensure();
    // Held alone now, so every temporary file of the chats is one a cut write left.
    await removeStaleChatTemporaries(folders.documentsDir);
    const prefs = await FilePreferences.open(folders);
    const made: Omit<AppWorld, "connectorSettings"> = {
      clock,
      folders,
      home,
      prefs,
      secure: new FileSecureStorage(folders, { keyring: secretToolKeyring({ item: folders.rootDir }) }),
      device: new DeviceHost({ dataDir: folders.deviceDir, clock }),
      log,
      stops,
    };
    made.stops.add("preferences", () => prefs.flush());
    const world: AppWorld = { ...made, connectorSettings: await readConnectorSettings(options.env) };
    return { world, port, prefsLost: prefsNotice(prefs.recovery) };
  } catch (error) {
    await stops.closeAll();
    throw error;
  }
}

export function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELTARO_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}
