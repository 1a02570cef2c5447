/**
 * Push messages: registers the phone's messaging token with the cloud for the signed-in user (once
 * per user and token in a process), asks once for permission to show notifications, and turns a
 * tapped push into an app route for the same handler that tapped notifications use. The app draws no
 * notification of its own for a push; one that arrives in the foreground is ignored.
 */
import { errorText } from "../../../common/error_text";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import { withinLimit } from "../../../platform/clock/time_limit";
import type { Preferences } from "../../../platform/store/preferences";
import type { PushData, PushPlatform } from "./push_platform";

const ASKED = "push_permission_asked";

/** The parts of the backend client push uses. */
export interface PushCloud {
  readonly userId: string | null;
  onAuthStateChange(listener: (event: string, session: unknown) => void): () => void;
  rpc(name: string, args: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<unknown>;
  from(table: string): {
    upsert(row: Record<string, unknown>, options: { onConflict: string }): PromiseLike<unknown>;
  };
}

export interface PushWorld {
  readonly platform: PushPlatform;
  /** The backend client; null when it is not set up. */
  readonly cloud: PushCloud | null;
  readonly prefs: () => Promise<Preferences>;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** The notification-tap handler the phone side installs; null until then. */
  readonly onTap: () => ((route: string) => void) | null;
}

class LimitError extends Error {}

export class Push {
  started = false;
  pushToken: string | null = null;
  savedKey: string | null = null;
  private _askTimer: TimerHandle | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly _world: PushWorld) {}

  /** The route a push message's data names, or null when the tap only opens the app. */
  static payloadFor(data: PushData): string | null {
    const read = (key: string) => (data[key] ?? "").toString().trim();
    if (read("inbox_id") !== "") return `inbox/${read("inbox_id")}`;
    if (read("open") === "inbox") return "inbox";
    if (read("chat_id") !== "") return `conv/${read("chat_id")}`;
    return null;
  }

  async init(): Promise<void> {
    if (this.started) return;
    const { platform, clock } = this._world;
    if (!platform.initialised()) {
      try {
        await withinLimit(clock, platform.initialise(), 8000, () => new LimitError("timed out after 8 s"));
      } catch (error) {
        this._world.log(`Push: Firebase init failed, push is off: ${errorText(error)}`);
        return;
      }
    }
    this.started = true;
    try {
      // Foreground messages are ignored: the app shows its own state.
      platform.onForeground(() => {});
      platform.onOpened((data) => this._openFrom(data));
      try {
        const launch = await platform.initialMessage();
        if (launch !== null) this._openFrom(launch);
      } catch {
        // A launch message that cannot be read only means the app opens at home.
      }
      platform.onTokenRefresh((token) => {
        this.pushToken = token;
        void this._save();
      });
      this._unsubscribe =
        this._world.cloud?.onAuthStateChange((event, session) => {
          const signedIn = event === "SIGNED_IN" || event === "INITIAL_SESSION" || event === "USER_UPDATED";
          if (signedIn && session !== null && this._world.cloud?.userId) void this._onSignedIn();
        }) ?? null;
      if (this._world.cloud?.userId) void this._onSignedIn();
    } catch (error) {
      this._world.log(`Push: setup failed: ${errorText(error)}`);
    }
  }

  async _onSignedIn(): Promise<void> {
    const { clock, platform } = this._world;
    clock.clearTimeout(this._askTimer ?? undefined);
    this._askTimer = clock.setTimeout(() => {
      this._askTimer = null;
      void this._askOnce();
    }, 6000);
    if (this.pushToken === null) {
      try {
        this.pushToken = await withinLimit(
          clock,
          platform.token(),
          20_000,
          () => new LimitError("timed out after 20 s"),
        );
      } catch (error) {
        this._world.log(`Push: no token yet: ${errorText(error)}`);
      }
    }
    await this._save();
  }

  async _save(): Promise<void> {
    const cloud = this._world.cloud;
    const token = this.pushToken;
    const user = cloud?.userId ?? null;
    if (!this.started || cloud === null || token === null || token === "" || user === null) return;
    const key = `${user}|${token}`;
    if (key === this.savedKey) return;
    try {
      await cloud.rpc("register_push_token", { p_token: token, p_platform: "android" });
      this.savedKey = key;
      return;
    } catch {
      // An older backend without the procedure takes the row directly.
    }
    try {
      await cloud.from("push_tokens").upsert(
        {
          user_id: user,
          token,
          platform: "android",
          updated_at: new Date(this._world.clock.now()).toISOString(),
        },
        { onConflict: "token" },
      );
      this.savedKey = key;
    } catch (error) {
      this._world.log(`Push: could not save token: ${errorText(error)}`);
    }
  }

  /** Ends the pending permission question and the sign-in subscription (the app stops). */
  dispose(): void {
    this._world.clock.clearTimeout(this._askTimer ?? undefined);
    this._askTimer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  async _askOnce(): Promise<void> {
    try {
      const prefs = await this._world.prefs();
      if (prefs.getBool(ASKED) === true) return;
      if ((await this._world.platform.permission()) === "authorized") {
        await prefs.setBool(ASKED, true);
        return;
      }
      if (!this._world.cloud?.userId) return;
      await prefs.setBool(ASKED, true);
      await this._world.platform.requestPermission();
    } catch {
      // The question comes again at a later signed-in start.
    }
  }

  _openFrom(data: PushData): void {
    const route = Push.payloadFor(data);
    const tap = this._world.onTap();
    if (route !== null && tap !== null) tap(route);
  }
}
