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
import type { OcEngine } from "./services/engine/oc_engine";

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppRootDeps {
  readonly intro: IntroFlag;
  readonly updater: Pick<Updater, "resumed">;
  readonly ocEngine: Pick<OcEngine, "checkQuietly">;
  readonly rewards: Pick<Rewards, "refresh">;
  /** Whether the backend client is available and someone is signed in to it. */
  readonly signedIn: () => boolean;
}

export class AppRoot {
  private readonly _changes = new ChangeNotifier();
  private _intro: IntroView;
  private _nav: NavView = { seq: 0, route: null };
  private _snack: SnackView = { seq: 0, text: null };

  constructor(
    private readonly _state: AppState,
    private readonly _deps: AppRootDeps,
  ) {
    // Each page's launch gate decides once, on its first sight of this; a page opened after the
    // introduction was finished (a reload, a second window) goes straight home.
    this._intro = { seen: _deps.intro.seen };
  }

  /** Installs the hooks through which the app asks the root navigator for the call and voice pages. */
  install(): void {
    const live = this._state.liveCtl;
    live.openScreen = () => {
      if (!live.screenOpen) this._open("live");
    };
    this._state.openVoiceSettings = () => this._open("voice");
  }

  /** A transient notice at the bottom of the screen; not kept. */
  showSnack(text: string): void {
    this._snack = { seq: this._snack.seq + 1, text };
    this._changes.notifyListeners();
  }

  lifecycle(state: LifecycleState): void {
    const s = this._state;
    const drop = () => {};
    if (state === "resumed") {
      s.system.setAppVisible(true);
      this._deps.updater.resumed().catch(drop);
      this._deps.ocEngine.checkQuietly().catch(drop);
      if (!this._deps.signedIn()) return;
      s.services.pendingTurns.drain().catch(drop);
      s.services.skillSync.resumed();
      s.services.inbox.refresh().catch(drop);
      this._deps.rewards.refresh().catch(drop);
    } else if (state === "paused") {
      s.system.setAppVisible(false);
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
    views.publish(VIEW_SNACK, () => this._snack, this._changes);
    calls.handle("app.markIntroSeen", async () => {
      const written = this._deps.intro.markSeen();
      this._intro = { seen: true };
      this._changes.notifyListeners();
      await written;
      return {};
    });
    calls.handle("app.lifecycle", ({ state }) => {
      this.lifecycle(state);
      return {};
    });
    calls.handle("app.uiError", ({ message }) => {
      this.uiError(message);
      return {};
    });
  }

  private _open(route: "live" | "voice"): void {
    this._nav = { seq: this._nav.seq + 1, route };
    this._changes.notifyListeners();
  }
}
