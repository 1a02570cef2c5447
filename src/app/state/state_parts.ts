/**
 * `PartedState`: the app state with the five parts the hub assembles on it, as the start-up wiring and
 * the screens' connections see it. The parts themselves never take it: each names the little it uses.
 */
import type { AppData } from "./app_data";
import type { AppStateConnectors } from "./connectors";
import type { AppStateLive } from "./live_calls";
import type { AppStateNotifications } from "./notifications";
import type { AppStateSettings } from "./settings_store";
import type { AppStateSystem } from "./system_phone";

export interface StateParts {
  readonly settings: AppStateSettings;
  readonly system: AppStateSystem;
  readonly notifications: AppStateNotifications;
  readonly connectors: AppStateConnectors;
  readonly live: AppStateLive;
}

export type PartedState = AppData & StateParts;
