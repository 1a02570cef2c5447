/**
 * Test kit of the app state: one `AppState` on a temporary home with in-memory preferences and secure
 * storage, a fake clock, a scriptable fake phone and its services. The backend client is signed out
 * unless one is given (see cloud_mirror_fixture.ts for a signed-in client on the cloud stand-in). The
 * pasted-key guard of its notifications is a key holder of the kit's own unless `links` gives one.
 */

import { type AppServices, makeAppServices, type ServiceLinks } from "../../src/app/app_services";
import { AppState, type AppStateWorld } from "../../src/app/app_state";
import { backendMemoryCloud } from "../../src/app/services/chat/memory_cloud";
import type { ConnectorSettings } from "../../src/app/services/mcp/connector_settings";
import { AiKeys } from "../../src/app/services/model/ai_endpoints/ai_keys";
import { SecureAiStore } from "../../src/app/services/model/own_keys/secure_ai_store";
import type { BrowserTaskHooks } from "../../src/app/state/browser/browser_tasks";
import { serviceLinks } from "../../src/app/state/wiring/phone_wiring";
import type { StateLinks } from "../../src/app/state/wiring/state_parts";
import { FakeClock } from "../../src/platform/clock/fake_clock";
import { BackendClient } from "../../src/platform/cloud/backend_client";
import { FakeDevice } from "../../src/platform/device/fake_channel";
import { AppFolders } from "../../src/platform/store/app_folders";
import { MemoryPreferences, type Preferences } from "../../src/platform/store/preferences";
import { MemorySecureStorage, type SecureStorage } from "../../src/platform/store/secure_storage";
import { makeTempHome, type TempHome } from "./temp_home";

export interface TestAppOptions {
  readonly clock?: FakeClock;
  readonly prefs?: Preferences;
  /** How the state opens its preferences (default: at once, `prefs`). */
  readonly openPreferences?: () => Promise<Preferences>;
  readonly secure?: SecureStorage;
  readonly backend?: BackendClient;
  readonly device?: FakeDevice;
  readonly locale?: string;
  /** Runs `initLocal` before the kit is handed back (on by default). */
  readonly initLocal?: boolean;
  /** Changes the services before the app state is built; `links` are the ones they were made with. */
  readonly services?: (made: AppServices, links: ServiceLinks) => AppServices;
  /**
   * The browser tasks' hooks the services reach when called: `wireBrowserTasks` on this state, or the
   * `browserTasks` of parts made on it. None unless given.
   */
  readonly browserTasks?: () => BrowserTaskHooks;
  /** What the state's parts call in the runner, chat and tools parts; none unless given. */
  readonly links?: Partial<StateLinks>;
  /** The tool servers' sign-in settings to replace (callback port, client address, browser). */
  readonly mcpSignIn?: AppStateWorld["mcpSignIn"];
  /** The connected apps' row addresses, mail servers and trusted authorities (tests: local fixtures). */
  readonly connectorSettings?: ConnectorSettings;
}

export interface TestApp {
  readonly state: AppState;
  readonly clock: FakeClock;
  readonly prefs: Preferences;
  readonly secure: SecureStorage;
  readonly device: FakeDevice;
  readonly backend: BackendClient;
  readonly folders: AppFolders;
  readonly home: TempHome;
  /** Lines written to the debug console. */
  readonly logs: string[];
  cleanup(): Promise<void>;
}

const NO_BROWSER_TASKS: BrowserTaskHooks = { tasks: {}, agent: {} };

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const home = makeTempHome();
  const clock = options.clock ?? new FakeClock();
  const prefs = options.prefs ?? new MemoryPreferences();
  const secure = options.secure ?? new MemorySecureStorage();
  const device = options.device ?? new FakeDevice();
  const folders = new AppFolders(home.home);
  await folders.ensure();
  const backend =
    options.backend ??
    new BackendClient({ settings: { configured: false, url: "", key: "", problem: null }, clock });
  const logs: string[] = [];
  const log = (message: string) => logs.push(message);
  // The services reach the state made below only when called (a fired alarm, a browser task), as in the app.
  const links = serviceLinks(
    () => state,
    () => options.browserTasks?.() ?? NO_BROWSER_TASKS,
  );
  let services = makeAppServices({
    clock,
    prefs,
    folders,
    backend,
    device,
    log,
    locale: options.locale,
    ...(options.connectorSettings ? { connectorSettings: options.connectorSettings } : {}),
    links,
  });
  if (options.services) services = options.services(services, links);
  const keys = new AiKeys(new SecureAiStore(secure));
  const state = new AppState(
    {
      clock,
      folders,
      openPreferences: options.openPreferences ?? (async () => prefs),
      secure,
      backend,
      memoryCloud: backendMemoryCloud(backend),
      log,
      mcpSignIn: options.mcpSignIn,
    },
    services,
    { ...options.links, redact: options.links?.redact ?? ((text) => keys.redact(text).text) },
  );
  if (options.initLocal ?? true) await state.settings.initLocal();
  return {
    state,
    clock,
    prefs,
    secure,
    device,
    backend,
    folders,
    home,
    logs,
    async cleanup() {
      state.stop();
      await state.repo.idle().catch(() => {});
      await state.repo.flush().catch(() => {});
      await home.cleanup();
    },
  };
}
