/**
 * `PartedState`: the app state with the five parts the hub assembles on it, as the start-up wiring and
 * the screens' connections see it. The parts themselves never take it: each names the little it uses.
 */

import type { AppStateConnectors } from "../connectors/connectors";
import type { AgentHooks, AppData, StateLiveCall } from "../data/app_data";
import type { AppStateLive, LiveLinks } from "../live/live_calls";
import type { AppStateNotifications, NotificationLinks } from "../phone/notifications";
import type { AppStateSystem, PhoneLinks, RouteChat } from "../phone/system_phone";
import type { AppStateSettings } from "../settings/settings_store";

export interface StateParts {
  readonly settings: AppStateSettings;
  readonly system: AppStateSystem;
  readonly notifications: AppStateNotifications;
  readonly connectors: AppStateConnectors;
  readonly live: AppStateLive;
}

export type PartedState = AppData & StateParts;

/**
 * What the state's parts call in the parts made after the state (the runner, the chat and tools parts).
 * The state is made with them; each reaches its part only when called, once start-up has made it.
 */
export interface StateLinks extends LiveLinks, NotificationLinks {
  readonly agent?: Partial<AgentHooks>;
  /** The chat part's moves for the routes of tapped notifications. */
  readonly chat?: RouteChat;
  /** The phone side's bubble, screen tools, wake word and Telegram bridge. */
  readonly phone?: PhoneLinks;
  /** The call controller, made with the parts; none in tests of the state alone, where no call runs. */
  readonly liveCtl?: () => StateLiveCall;
}
