/**
 * Whether the engine's public project has published a release newer than the one built in, so the
 * settings can say a newer engine exists (it arrives with a newer app). Quiet checks run at most every
 * 6 hours; a check the user asks for runs at once. No failure leaves this service.
 */
import { PLAIN_VERSION, versionNewer } from "../../../common/dotted_version";
import { isJsonMap } from "../../../common/models";
import { ValueNotifier } from "../../../common/value_notifier";
import type { Clock } from "../../../platform/clock/clock";

export const ENGINE_VERSION = "1.19.6";
export const RELEASE_CHECK_EVERY_MS = 21_600_000;
export const RELEASE_TIMEOUT_MS = 15_000;
/** What a published engine version must look like before it is shown or linked. */
export const RELEASE_VERSION = PLAIN_VERSION;
/** The engine project's latest-release endpoint; a build setting may point it elsewhere. */
export const ENGINE_RELEASES_URL = "https://api.github.com/repos/sst/opencode/releases/latest";

export interface OcEngineWorld {
  readonly clock: Clock;
  readonly fetch?: typeof fetch;
  /** The latest-release endpoint; empty turns the check off (every check finds nothing). */
  readonly releaseUrl?: string;
}

export class OcEngine {
  /** The newer engine version that is available, or null. */
  readonly available = new ValueNotifier<string | null>(null);
  /** The epoch at first, so the first quiet check of a run always happens. */
  _lastCheck = 0;
  private readonly _clock: Clock;
  private readonly _fetch: typeof fetch;
  private readonly _url: string;

  constructor(world: OcEngineWorld) {
    this._clock = world.clock;
    this._fetch = world.fetch ?? fetch;
    this._url = world.releaseUrl ?? ENGINE_RELEASES_URL;
  }

  /** True when `version` is newer than the built-in engine. */
  static newer(version: string): boolean {
    return versionNewer(version, ENGINE_VERSION);
  }

  /** Checks when 6 hours have passed since the last check (a failed one counts). Never fails. */
  async checkQuietly(): Promise<void> {
    if (this._clock.now() - this._lastCheck < RELEASE_CHECK_EVERY_MS) return;
    this._lastCheck = this._clock.now();
    this._take(await this.latest());
  }

  /** Checks at once; gives the latest version (newer or not), or null when the check failed. */
  async checkNow(): Promise<string | null> {
    this._lastCheck = this._clock.now();
    const version = await this.latest();
    this._take(version);
    return version;
  }

  /** The latest published version, or null on any failure. */
  async latest(): Promise<string | null> {
    if (this._url === "") return null;
    const controller = new AbortController();
    const timer = this._clock.setTimeout(() => controller.abort(), RELEASE_TIMEOUT_MS);
    try {
      const res = await this._fetch(this._url, {
        headers: { Accept: "application/vnd.github+json", "User-Agent": "veltaro" },
        signal: controller.signal,
      });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const json: unknown = JSON.parse(await res.text());
      if (!isJsonMap(json)) return null;
      const tag = json.tag_name === undefined || json.tag_name === null ? "" : String(json.tag_name).trim();
      if (tag === "") return null;
      const version = tag.startsWith("v") ? tag.slice(1) : tag;
      // The version goes into a release-notes address: only a plain dotted number may.
      return RELEASE_VERSION.test(version) ? version : null;
    } catch {
      return null;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  private _take(version: string | null): void {
    this.available.value = version !== null && OcEngine.newer(version) ? version : null;
  }
}
