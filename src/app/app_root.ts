/**
 * The app's side of the root view: the introduction flag, the pages the root navigator is asked to
 * open, the short notices, the app lifecycle, and what the screens report of views that failed.
 */

import {
  type IntroView,
  type NavView,
  type SnackView,
  VIEW_INTRO,
  VIEW_NAV,
  VIEW_SNACK,
} from "../common/app_views";
import { ChangeNotifier } from "../common/change_notifier";
import { LogScrub } from "../common/session_rules";
import type { AppState } from "./app_state";
import type { BridgeCallRegistry } from "./bridge/call_registry";
import type { ViewRegistry } from "./bridge/view_registry";
import type { Rewards } from "./services/account/rewards";
import type { Updater } from "./services/account/updater";
import type { IntroFlag } from "./services/chat/first_launch";
import type { OcEngine } from "./services/engine_client/oc_engine";
import type { LiveController } from "./services/live/live_controller";

/** How long a message held for the first screen waits after that screen subscribed. */
const HELD_MESSAGE_DELAY_MS = 300;

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppRootDeps {
  readonly intro: IntroFlag;
  readonly updater: Pick<Updater, "resumed">;
  readonly ocEngine: Pick<OcEngine, "checkQuietly">;
  readonly rewards: Pick<Rewards, "refresh">;
  /** Whether the backend client is available and someone is signed in to it. */
  readonly signedIn: () => boolean;
  /** Runs the turns kept for later (the agent runner's). */
  readonly drainPending: () => Promise<void>;
  /** The call controller, which asks for the call screen. */
  readonly live: Pick<LiveController, "screenWanted" | "screenOpen">;
}

export class AppRoot {
  private readonly _changes = new ChangeNotifier();
  private _intro: IntroView;
  private _nav: NavView = { seq: 0, route: null };
  private _snack: SnackView = { seq: 0, text: null };
  private readonly _lifecycleObservers = new Set<(state: LifecycleState) => void>();
  private _heldMessage: string | null = null;
  private _snackWatchers = 0;

  constructor(
    private readonly _state: AppState,
    private readonly _deps: AppRootDeps,
  ) {
    // Each page's launch gate decides once, on its first sight of this; a page opened after the
    // introduction was finished (a reload, a second window) goes straight home.
    this._intro = { seen: _deps.intro.seen };
    // The call and the voice settings are asked for by parts made before this view.
    const live = _deps.live;
    live.screenWanted.addListener(() => {
      if (!live.screenOpen) this._open("live");
    });
    _state.voiceSettingsWanted.addListener(() => this._open("voice"));
  }

  /**
   * A message for the user at the bottom of the screen. Before any screen is open (the app starts
   * before its page does), the latest one waits for the first screen instead of passing unseen.
   */
  showMessage(text: string): void {
    if (this._snackWatchers > 0) this.showSnack(text);
    else this._heldMessage = text;
  }

  private _screenOpened(): void {
    this._snackWatchers += 1;
    const text = this._heldMessage;
    if (text === null) return;
    this._heldMessage = null;
    // After the screen has taken in the current notice, so this one reaches it as new.
    this._state.world.clock.setTimeout(() => this.showSnack(text), HELD_MESSAGE_DELAY_MS);
  }

  /** A transient notice at the bottom of the screen, for `ms` or the usual time; not kept. */
  showSnack(text: string, ms?: number): void {
    this._snack =
      ms === undefined ? { seq: this._snack.seq + 1, text } : { seq: this._snack.seq + 1, text, ms };
    this._changes.notifyListeners();
  }

  /** Services that follow the app lifecycle themselves hear of every change. */
  addLifecycleObserver(observer: (state: LifecycleState) => void): void {
    this._lifecycleObservers.add(observer);
  }

  /** Resolves once the phone side has taken in a change of the foreground; the rest goes on by itself. */
  async lifecycle(state: LifecycleState): Promise<void> {
    const s = this._state;
    const drop = () => {};
    for (const observer of this._lifecycleObservers) observer(state);
    if (state === "resumed") {
      const shown = s.system.setAppVisible(true);
      this._deps.updater.resumed().catch(drop);
      this._deps.ocEngine.checkQuietly().catch(drop);
      if (this._deps.signedIn()) {
        this._deps.drainPending().catch(drop);
        s.services.skillSync.resumed();
        s.services.inbox.refresh().catch(drop);
        this._deps.rewards.refresh().catch(drop);
      }
      await shown;
    } else if (state === "paused") {
      await s.system.setAppVisible(false);
    }
  }

  /** A view that failed to build: logged without secrets and counted, never shown. */
  uiError(message: string): void {
    this._state.world.log(`Veltaro UI error: ${LogScrub.clean(message)}`);
    this._state.services.events.log("error", { from: "main", kind: "ui" });
  }

  connect(views: ViewRegistry, calls: BridgeCallRegistry): void {
    views.publish(VIEW_INTRO, () => this._intro, this._changes);
    views.publish(VIEW_NAV, () => this._nav, this._changes);
    views.publish(VIEW_SNACK, () => this._snack, {
      addListener: (listener) => {
        this._changes.addListener(listener);
        this._screenOpened();
      },
      removeListener: (listener) => {
        this._changes.removeListener(listener);
        this._snackWatchers = Math.max(0, this._snackWatchers - 1);
      },
    });
    calls.handleAll({
      "app.markIntroSeen": async () => {
        const written = this._deps.intro.markSeen();
        this._intro = { seen: true };
        this._changes.notifyListeners();
        await written;
        return {};
      },
      "app.lifecycle": async ({ state }) => {
        await this.lifecycle(state);
        return {};
      },
      "app.uiError": ({ message }) => {
        this.uiError(message);
        return {};
      },
    });
  }

  private _open(route: "live" | "voice"): void {
    this._nav = { seq: this._nav.seq + 1, route };
    this._changes.notifyListeners();
  }
}
