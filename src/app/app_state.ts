/**
 * The one app-wide state object. Start-up makes exactly one, runs its local initialisation and publishes
 * it to the screens. What it holds is `AppData` (`state/app_data.ts`); this hub only assembles the parts
 * that act on it, each in a file of its own under state/, handing each the state, its neighbours and its
 * links to the parts made after the state (`StateLinks`).
 */
import type { AppServices } from "./app_services";
import { AppData, type AppStateWorld } from "./state/app_data";
import { AppStateConnectors } from "./state/connectors";
import { AppStateLive } from "./state/live_calls";
import { AppStateNotifications } from "./state/notifications";
import { AppStateSettings } from "./state/settings_store";
import type { StateLinks } from "./state/state_parts";
import { AppStateSystem } from "./state/system_phone";

export {
  type AgentHooks,
  AppData,
  type AppStateWorld,
  ARCHIVE_RUN_AT_KEY,
  type InChatConfirm,
  NOTIFY_THROTTLE_MS,
  type SharedItems,
  UsageText,
} from "./state/app_data";

export class AppState extends AppData {
  readonly settings: AppStateSettings;
  readonly system: AppStateSystem;
  readonly notifications: AppStateNotifications;
  readonly connectors: AppStateConnectors;
  readonly live: AppStateLive;

  constructor(world: AppStateWorld, services: AppServices, links: StateLinks = {}) {
    super(world, services, links.agent);
    // Each part reaches its neighbours through this object only when it acts, so the order is free.
    this.settings = new AppStateSettings(this, this.chats);
    this.system = new AppStateSystem(this, links.chat ?? null);
    this.notifications = new AppStateNotifications(this, links);
    this.connectors = new AppStateConnectors(this);
    this.live = new AppStateLive(this, this.chats, links);
  }
}
