/**
 * The one app-wide state object. Start-up makes exactly one, runs its local initialisation and publishes
 * it to the screens. What it holds is `AppData` (`state/data/app_data.ts`); this hub only assembles the parts
 * that act on it, each in a file of its own under state/, handing each the state, its neighbours and its
 * links to the parts made after the state (`StateLinks`).
 */
import type { AppServices } from "./app_services";
import { AppStateConnectors } from "./state/connectors/connectors";
import { AppData, type AppStateWorld } from "./state/data/app_data";
import { AppStateLive } from "./state/live/live_calls";
import { AppStateNotifications } from "./state/phone/notifications";
import { AppStateSystem } from "./state/phone/system_phone";
import { AppStateSettings } from "./state/settings/settings_store";
import type { StateLinks } from "./state/wiring/state_parts";

export {
  type AppStateWorld,
  ARCHIVE_RUN_AT_KEY,
  NOTIFY_THROTTLE_MS,
  UsageText,
} from "./state/data/app_data";

export class AppState extends AppData {
  readonly settings: AppStateSettings;
  readonly system: AppStateSystem;
  readonly notifications: AppStateNotifications;
  readonly connectors: AppStateConnectors;
  readonly live: AppStateLive;

  constructor(world: AppStateWorld, services: AppServices, links: StateLinks) {
    super(world, services, links.agent, links.liveCtl);
    // Each part reaches its neighbours through this object only when it acts, so the order is free.
    this.settings = new AppStateSettings(this, this.chats);
    this.system = new AppStateSystem(this, links.chat ?? null, links.phone);
    this.notifications = new AppStateNotifications(this, links);
    this.connectors = new AppStateConnectors(this);
    this.live = new AppStateLive(this, this.chats, links);
  }
}
