/**
 * `Cloud`: everything the app says to the maker's AI gateway apart from the chat endpoint itself. It
 * gives the signed-in user's access token and the request headers of every gateway call, reads the
 * gateway's response headers into app-wide state, maps error bodies to calm `CloudException`s with their
 * side effects, and makes the live-call token, call-minute and transcription calls. Four observable
 * values (`usage`, `calls`, `background`, `features`) and the gateway's provider record live here.
 */
import { isJsonMap, type JsonMap } from "../../../../common/models";
import { numberOrNone } from "../../../../common/numbers";
import { ValueNotifier } from "../../../../common/value_notifier";
import type { Clock } from "../../../../platform/clock/clock";
import type { CloudSession } from "../../../../platform/cloud/backend_client";
import { BillingNotice } from "../../account/billing/billing_models";
import {
  CloudException,
  NO_ANSWER_NOW,
  NO_CLOUD,
  NO_CLOUD_CODE,
  PAUSED_UNTIL_TOMORROW,
  SIGN_IN_AGAIN,
  TOOK_TOO_LONG,
  VERY_BUSY,
  WENT_WRONG,
  YOU_ARE_OFFLINE,
} from "../gateway/cloud_exception";
import type { ContextWindow } from "../gateway/context_window";
import type { HeaderMap } from "../gateway/llm_client";
import { ProviderConfig } from "../gateway/provider_config";
import { BackgroundShare } from "./background_share";
import { CallMinutes } from "./call_minutes";
import { CloudFeatures } from "./cloud_features";
import { CloudUsage } from "./cloud_usage";

/** What `Cloud` needs of the backend client: the session, its refresh and the build settings. */
export interface CloudBackend {
  readonly session: CloudSession | null;
  refreshSession(): Promise<CloudSession | null>;
  /** The cloud base URL (empty when not configured). */
  readonly baseUrl: string;
  /** The cloud's public key. */
  readonly publicKey: string;
}

/** The allowance tracker's intake of gateway headers and billing notices. */
export interface CloudBilling {
  noteHeaders(headers: Readonly<Record<string, string | undefined>>): void;
  noteNotice(notice: BillingNotice, message: string): void;
}

export interface CloudAnalytics {
  log(kind: string, props: Readonly<Record<string, unknown>>): void;
}

export interface CloudWorld {
  readonly backend: CloudBackend;
  readonly clock: Clock;
  readonly billing: CloudBilling;
  readonly events: CloudAnalytics;
  readonly contextWindow: ContextWindow;
  readonly fetch?: typeof fetch;
}

export interface LiveToken {
  readonly callId: string;
  readonly heartbeat: number;
  readonly model: string;
  readonly secondsLeft: number;
  readonly token: string;
  readonly wsUrl: string;
}

export interface LiveUsage {
  readonly ok: boolean;
  readonly secondsLeft: number;
  readonly stop: boolean;
}

export const GATEWAY_PATH = "/functions/v1/ai-chat";
export const PINNED_REGION = "eu-central-1";
/** A token with less validity left than this is refreshed before use. */
const REFRESH_BEFORE_S = 90;
const LIVE_TOKEN_MS = 20_000;
const LIVE_USAGE_MS = 10_000;
const TRANSCRIBE_MS = 300_000;
const LIMIT_CODES = ["daily_limit", "limit_daily", "limit_total", "no_plan"];

function lowerCased(headers: HeaderMap): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers instanceof Headers) {
    headers.forEach((value, key) => {
      out[key.toLowerCase()] = value;
    });
  } else {
    for (const [key, value] of Object.entries(headers))
      if (value !== undefined) out[key.toLowerCase()] = value;
  }
  return out;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function truncated(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

function decoded(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export class Cloud {
  readonly usage: ValueNotifier<CloudUsage>;
  readonly calls: ValueNotifier<CallMinutes>;
  readonly background: ValueNotifier<BackgroundShare>;
  readonly features: ValueNotifier<CloudFeatures>;
  /** The gateway as a model provider. */
  readonly provider: ProviderConfig;
  private readonly _fetch: typeof fetch;
  private _regionNoted = false;

  constructor(private readonly _world: CloudWorld) {
    this._fetch = _world.fetch ?? fetch;
    this.usage = new ValueNotifier(CloudUsage.initial);
    this.calls = new ValueNotifier(CallMinutes.initial(_world.clock));
    this.background = new ValueNotifier(BackgroundShare.initial(_world.clock));
    this.features = new ValueNotifier(CloudFeatures.initial);
    this.provider = new ProviderConfig("veltaro", `${_world.backend.baseUrl}${GATEWAY_PATH}`, 0, 0);
  }

  /**
   * The signed-in user's access token, refreshed first when it has under 90 s left. Without a cloud
   * there is no one to sign in to, and the error says so instead of asking for a sign-in.
   */
  async token(): Promise<string> {
    let session = this._world.backend.session;
    if (!session && this._world.backend.baseUrl === "") throw new CloudException(0, NO_CLOUD_CODE, NO_CLOUD);
    if (!session) throw new CloudException(401, "auth", SIGN_IN_AGAIN);
    const now = Math.floor(this._world.clock.now() / 1000);
    if (session.expiresAt !== null && session.expiresAt - now < REFRESH_BEFORE_S) {
      try {
        session = (await this._world.backend.refreshSession()) ?? session;
      } catch {
        // A failed refresh keeps the old token; the gateway says whether it still works.
      }
    }
    return session.accessToken;
  }

  /** The request headers of a gateway call. */
  async headers(source: string, options: { background?: boolean } = {}): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Authorization: `Bearer ${await this.token()}`,
      apikey: this._world.backend.publicKey,
      "x-veltaro-source": source,
      "x-region": PINNED_REGION,
    };
    if (options.background) headers["x-veltaro-lane"] = "background";
    return headers;
  }

  /** Reads the headers of a chat-endpoint answer into the app-wide state; called before its status is looked at. */
  readHeaders(headers: HeaderMap, images: boolean): void {
    const h = lowerCased(headers);
    this._noteRegion(h["x-sb-edge-region"]);
    this._world.contextWindow.note(h["x-veltaro-window"], images);
    this._world.billing.noteHeaders(h);
    if (h["x-veltaro-bg"] !== undefined) this.noteBackgroundShare(h["x-veltaro-bg"]);
    const fraction = numberOrNone(h["x-veltaro-usage"] ?? null);
    const stateWord = h["x-veltaro-state"]?.trim() || null;
    if (fraction === null && stateWord === null) return;
    const old = this.usage.value;
    this.usage.value = new CloudUsage(
      fraction ?? old.fraction,
      stateWord ?? old.state,
      old.message,
      this._world.clock.now(),
    );
  }

  /** The calm error of a failed gateway answer, after its side effects on the state; returned, not thrown. */
  errorFrom(status: number, body: string): CloudException {
    const json = decoded(body);
    const notice = json === undefined ? null : BillingNotice.tryParse(json, this._world.clock);
    const error = isJsonMap(json) && isJsonMap(json.error) ? json.error : null;
    let code = error ? textOf(error.code) : "";
    let message = error ? textOf(error.message) : "";
    if (status === 401 && code === "") code = "auth";
    if ((code === "call_minutes" || code === "live_off") && notice === null) {
      if (isJsonMap(json)) this._readCalls(json);
      message = this.calls.value.usedUpMessage;
    }
    if (code === "background_paused") {
      this.markBackgroundPaused();
      if (message === "") message = PAUSED_UNTIL_TOMORROW;
    }
    if (LIMIT_CODES.includes(code)) {
      this.usage.value = new CloudUsage(1, "limit", message, this._world.clock.now());
    }
    if (notice !== null && message !== "") this._world.billing.noteNotice(notice, message);
    if (message === "") message = Cloud._textForStatus(status);
    return new CloudException(status, code, message);
  }

  private static _textForStatus(status: number): string {
    if (status === 401) return SIGN_IN_AGAIN;
    if (status === 429) return VERY_BUSY;
    if (status >= 1 && status <= 499) return WENT_WRONG;
    return NO_ANSWER_NOW;
  }

  /** POSTs to a path below the chat endpoint and gives the decoded answer object. */
  async _post(
    word: string,
    body: Readonly<Record<string, unknown>>,
    source: string,
    limitMs: number,
  ): Promise<JsonMap> {
    const headers = await this.headers(source);
    const { status, text } = await this._send(word, headers, body, limitMs);
    if (status < 200 || status > 299) throw this.errorFrom(status, text);
    const json = decoded(text);
    // A success whose body is not an object is as useless as no answer at all.
    if (!isJsonMap(json)) throw new CloudException(502, "", NO_ANSWER_NOW);
    return json;
  }

  /** A token for a new live call, or, with a call id, for resuming that call. */
  async liveToken(callId: string | null, seconds: number | null): Promise<LiveToken> {
    const body = callId ? { resume: true, call_id: callId, seconds: seconds ?? 0 } : {};
    const json = await this._post("live-token", body, "live", LIVE_TOKEN_MS);
    this._readCalls(json);
    const givenId = textOf(json.call_id);
    return {
      token: textOf(json.token),
      model: textOf(json.model),
      wsUrl: textOf(json.ws_url),
      callId: givenId !== "" ? givenId : (callId ?? ""),
      secondsLeft: truncated(json.seconds_left) ?? this.calls.value.secondsLeft,
      heartbeat: truncated(json.heartbeat_seconds) ?? 30,
    };
  }

  /** Reports the seconds a call has used; null on any failure or refusal. */
  async liveUsage(
    callId: string,
    seconds: number,
    options: { end?: boolean } = {},
  ): Promise<LiveUsage | null> {
    try {
      const headers = await this.headers("live");
      const body: Record<string, unknown> = { call_id: callId, seconds };
      if (options.end) body.end = true;
      const { status, text } = await this._send("live-usage", headers, body, LIVE_USAGE_MS);
      if (status !== 200) return null;
      const json = decoded(text);
      if (!isJsonMap(json)) return null;
      this._readCalls(json);
      return {
        ok: json.ok !== false,
        secondsLeft: truncated(json.seconds_left) ?? 0,
        stop: json.stop === true,
      };
    } catch {
      return null;
    }
  }

  /** The text spoken in a WAV recording. */
  async transcribe(audio: Uint8Array, prompt: string): Promise<string> {
    const body = { audio_base64: Buffer.from(audio).toString("base64"), mime: "audio/wav", prompt };
    const json = await this._post("transcribe", body, "transcribe", TRANSCRIBE_MS);
    return textOf(json.text).trim();
  }

  /** Background runs are paused until the UTC day changes. */
  markBackgroundPaused(): BackgroundShare {
    const share = new BackgroundShare(true, BackgroundShare.today(this._world.clock), this._world.clock);
    this.background.value = share;
    return share;
  }

  /** Takes a background-share value (a header or an event): a number, clamped to 0..1, where 1 pauses. */
  noteBackgroundShare(value: string): void {
    const n = numberOrNone(value);
    if (n === null || this.background.value.pausedNow) return;
    const share = Math.min(1, Math.max(0, n));
    this.background.value = new BackgroundShare(
      share === 1,
      BackgroundShare.today(this._world.clock),
      this._world.clock,
    );
  }

  _readCalls(json: unknown): void {
    const minutes = CallMinutes.fromJson(json, this._world.clock);
    if (minutes) this.calls.value = minutes;
  }

  private _noteRegion(region: string | undefined): void {
    if (this._regionNoted || !region?.trim()) return;
    this._regionNoted = true;
    const from = region.trim();
    this._world.events.log("edge_region", { from, v: from === PINNED_REGION ? "pinned" : "other" });
  }

  /** One POST below the chat endpoint, the whole answer read within the limit. */
  private async _send(
    word: string,
    headers: Record<string, string>,
    body: Readonly<Record<string, unknown>>,
    limitMs: number,
  ): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    const timer = this._world.clock.setTimeout(() => controller.abort(), limitMs);
    try {
      const response = await this._fetch(`${this.provider.normalizedBaseUrl}/${word}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      return { status: response.status, text: await response.text() };
    } catch {
      if (controller.signal.aborted) throw new CloudException(0, "timeout", TOOK_TOO_LONG);
      // Refused, reset or cut off in the middle of the answer: the connection failed.
      throw new CloudException(0, "offline", YOU_ARE_OFFLINE);
    } finally {
      this._world.clock.clearTimeout(timer);
    }
  }
}
