/**
 * `Rewards`: the client side of the invite scheme. After each sign-in it records this installation with
 * the cloud, claims an invite code waiting on this phone, and fetches the user's rewards summary with the
 * user's own invite code and link; it also builds the invite texts the inbox's invite card shares.
 */
import { randomBytes as secureRandomBytes } from "node:crypto";
import { DEFAULT_MAKER_SITE } from "../../../common/calm";
import { isJsonMap } from "../../../common/models";
import { ValueNotifier } from "../../../common/value_notifier";
import type { BackendClient } from "../../../platform/cloud/backend_client";
import type { Preferences } from "../../../platform/store/preferences";
import { debugLine } from "./account_log";
import { callRpc } from "./cloud_calls";
import { RewardState } from "./reward_state";

export const MY_CODE_KEY = "reward_my_code";
export const PENDING_REF_KEY = "reward_pending_ref";
export const PENDING_SRC_KEY = "reward_pending_src";
export const DEVICE_KEY = "bot_sync_device";
export const APP_VERSION_NAME = "1.13.156";

export type RewardsBackend = Pick<BackendClient, "configured" | "userId" | "rpc" | "onAuthStateChange">;

export interface RewardsWorld {
  /** The cloud client; none (or not configured) when the backend was not initialised. */
  readonly backend: RewardsBackend | null;
  readonly prefs: () => Promise<Preferences>;
  readonly log: (line: string) => void;
  /** A cryptographically secure source of random bytes. */
  readonly randomBytes?: (count: number) => Uint8Array;
  /** The maker's web domain that hosts the download page. */
  readonly site?: string;
}

export class Rewards {
  /** The latest summary; listeners hear of every change. */
  readonly state = new ValueNotifier<RewardState | null>(null);
  myCode: string | null = null;
  private _preferences: Preferences | null = null;
  private _deviceId = "";
  private _authSubscription: (() => void) | null = null;
  private _claiming = false;
  /** Whose summary and code are held; null when not known (a code kept from an earlier run). */
  private _heldFor: string | null = null;

  constructor(private readonly _world: RewardsWorld) {}

  /** The cloud client, or none when the backend was not initialised. */
  get _c(): RewardsBackend | null {
    const backend = this._world.backend;
    return backend?.configured ? backend : null;
  }

  async _prefs(): Promise<Preferences> {
    this._preferences ??= await this._world.prefs();
    return this._preferences;
  }

  async init(): Promise<void> {
    const prefs = await this._prefs();
    this.myCode = prefs.getString(MY_CODE_KEY);
    const c = this._c;
    if (!c) return;
    if (!this._authSubscription) {
      this._authSubscription = c.onAuthStateChange((event, session) => {
        if ((event === "SIGNED_IN" || event === "INITIAL_SESSION") && session) {
          this.onSignedIn().catch(() => {});
        } else if (event === "SIGNED_OUT") {
          void this._clearUser();
        }
      });
    }
    if (c.userId !== null) this.onSignedIn().catch(() => {});
  }

  async onSignedIn(): Promise<void> {
    const c = this._c;
    if (!c) return;
    const uid = c.userId;
    // Another account's summary and code never stay for the one signing in now.
    if (uid !== null && this._heldFor !== null && this._heldFor !== uid) await this._clearUser();
    try {
      await callRpc(c, "touch_device", {
        p_device: await this.deviceId(),
        p_version: APP_VERSION_NAME,
        p_platform: "android",
      });
    } catch (error) {
      this._world.log(debugLine("rewards: touch_device: ", error));
    }
    await this.claimPending();
    await this.refresh();
  }

  /** "busy", "offline", "no_code", or the server's reason (none when it gave none). */
  async claimPending(): Promise<string | null> {
    if (this._claiming) return "busy";
    // Taken before the first wait, so two callers in the same moment never both reach the server.
    this._claiming = true;
    try {
      const prefs = await this._prefs();
      const code = prefs.getString(PENDING_REF_KEY) ?? "";
      const c = this._c;
      if (!c || c.userId === null || code === "") return "no_code";
      let reply: unknown;
      try {
        reply = await callRpc(c, "claim_referral", {
          p_code: code,
          p_source: prefs.getString(PENDING_SRC_KEY) ?? "link",
          p_device: await this.deviceId(),
        });
      } catch (error) {
        this._world.log(debugLine("rewards: claim later: ", error));
        return "offline";
      }
      await prefs.remove(PENDING_REF_KEY);
      await prefs.remove(PENDING_SRC_KEY);
      const reason = isJsonMap(reply) ? reply.reason : undefined;
      return reason === undefined || reason === null ? null : String(reason);
    } finally {
      this._claiming = false;
    }
  }

  async refresh(): Promise<void> {
    const c = this._c;
    if (!c || c.userId === null) return;
    const uid = c.userId;
    try {
      let reply = await callRpc(c, "my_rewards", {});
      if (isJsonMap(reply) && (reply.invite_code === undefined || reply.invite_code === null)) {
        await callRpc(c, "my_invite", {});
        reply = await callRpc(c, "my_rewards", {});
      }
      if (!isJsonMap(reply)) return;
      const state = RewardState.fromJson(reply);
      // A reply that lands after a switch of account is the previous user's.
      if (c.userId !== uid) return;
      this._heldFor = uid;
      this.state.value = state;
      if (state.inviteCode !== null && state.inviteCode !== this.myCode) {
        this.myCode = state.inviteCode;
        await (await this._prefs()).setString(MY_CODE_KEY, state.inviteCode);
      }
    } catch (error) {
      this._world.log(debugLine("rewards: ", error));
    }
  }

  /** This installation's id: 16 lower-case hexadecimal digits, made once and kept. */
  async deviceId(): Promise<string> {
    if (this._deviceId !== "") return this._deviceId;
    const prefs = await this._prefs();
    const stored = prefs.getString(DEVICE_KEY);
    if (stored) {
      this._deviceId = stored;
      return stored;
    }
    const bytes = (this._world.randomBytes ?? ((n: number) => new Uint8Array(secureRandomBytes(n))))(16);
    const id = Array.from(bytes, (b) => (b & 15).toString(16)).join("");
    this._deviceId = id;
    await prefs.setString(DEVICE_KEY, id);
    return id;
  }

  async inviteLink(): Promise<string | null> {
    if (!this.state.value?.inviteLink) await this.refresh();
    const link = this.state.value?.inviteLink;
    if (link) return link;
    return this.myCode ? this.linkFor(this.myCode) : null;
  }

  static inviteText(link: string, code: string): string {
    return `I use Veltaro, an AI agent with bots that work for me. Get it here: ${link}\nWhen you sign up, use my invite code ${code}.`;
  }

  /** The download page with the code as `ref`; the code is encoded so it cannot change the address. */
  linkFor(code: string): string {
    return `https://${this._world.site ?? DEFAULT_MAKER_SITE}/download?ref=${encodeURIComponent(code)}`;
  }

  /** Sign-out: the user's summary and code go; the device id and a pending code stay. */
  private async _clearUser(): Promise<void> {
    this._heldFor = null;
    this.state.value = null;
    this.myCode = null;
    try {
      await (await this._prefs()).remove(MY_CODE_KEY);
    } catch (error) {
      this._world.log(debugLine("rewards: ", error));
    }
  }
}
