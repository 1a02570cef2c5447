import { z } from "zod";
import type { GatewayConfig } from "../common/engine_start_config";
import { type GatewayFailure, isGatewayRetryable, readGatewayError } from "../common/gateway_errors";
import { safeForSecrets } from "../platform/http/host_rules";

/** The gateway's chat path, used until "ocToken" names one. */
export const GATEWAY_DEFAULT_PATH = "/functions/v1/ai-chat";

/** A failure to reach a provider that is the setup's fault, not the provider's. */
export class ProviderError extends Error {
  constructor(
    readonly errorName: "ProviderModelNotFoundError" | "ProviderInitError" | "ProviderAuthError",
    message: string,
  ) {
    super(message);
    this.name = errorName;
  }
}

/**
 * Where and as whom the engine calls the maker's gateway. The app pushes a fresh token before every
 * prompt; the cloud address is the build's, so the token only ever goes to the cloud's own host.
 */
export class GatewayAuth {
  private _path: string;
  private _token: string;
  private readonly _cloudUrl: string;

  constructor(private readonly _config: GatewayConfig) {
    this._cloudUrl = _config.cloudUrl.trim().replace(/\/+$/, "");
    this._path = _config.path || GATEWAY_DEFAULT_PATH;
    this._token = _config.token;
  }

  /** Takes the path (or a full address on the cloud's own host) and the token from "ocToken". */
  setToken(baseUrl: string, token: string): void {
    this._token = token;
    const trimmed = baseUrl.trim();
    if (trimmed === "") return;
    if (trimmed.startsWith("/")) {
      this._path = trimmed;
      return;
    }
    // A full address is taken only on the cloud's own host, so a token cannot be redirected elsewhere.
    try {
      const url = new URL(trimmed);
      if (this._cloudUrl && url.origin === new URL(this._cloudUrl).origin) this._path = url.pathname;
    } catch {
      // Not an address: keep the path we had.
    }
  }

  get hasToken(): boolean {
    return this._token !== "";
  }

  get configured(): boolean {
    return this._cloudUrl !== "";
  }

  /** The endpoint and headers of one gateway call; throws `ProviderError` when it cannot be made. */
  request(background: boolean): { url: string; headers: Record<string, string> } {
    if (!this._cloudUrl)
      throw new ProviderError("ProviderInitError", "This build has no Veltaro cloud address.");
    const url = `${this._cloudUrl}${this._path.replace(/\/+$/, "")}`;
    if (!safeForSecrets(url)) {
      throw new ProviderError("ProviderInitError", "The Veltaro cloud address must use https.");
    }
    if (!this._token) throw new ProviderError("ProviderAuthError", "Please sign in again.");
    return {
      url,
      headers: {
        Authorization: `Bearer ${this._token}`,
        ...(this._config.cloudKey ? { apikey: this._config.cloudKey } : {}),
        "x-veltaro-source": "agent",
        "x-region": "eu-central-1",
        ...(background ? { "x-veltaro-lane": "background" } : {}),
      },
    };
  }
}

/**
 * A failure the gateway reported, in a stream's error event or as an error answer: its status, code word
 * and calm sentence as the gateway's error words mean them, whether the event carried a message or not.
 */
export class GatewayError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly retryAfterMs: number | null;
  readonly isRetryable: boolean;

  constructor(failure: GatewayFailure) {
    super(failure.message);
    this.name = "GatewayError";
    this.statusCode = failure.status;
    this.code = failure.code;
    this.retryAfterMs = failure.retryAfterMs;
    this.isRetryable = isGatewayRetryable(failure);
  }
}

/**
 * How the gateway's error payloads are read by the chat-completions client: any object with a non-null
 * "error" is one (the stock reading needs a message and would take a message-less event for a garbled
 * line), and it becomes a `GatewayError`.
 */
export const GATEWAY_ERROR_STRUCTURE = {
  errorSchema: z
    .object({ error: z.custom<NonNullable<unknown>>((value) => value !== null && value !== undefined) })
    .passthrough()
    .transform((payload) => ({ error: new GatewayError(readGatewayError(payload)) })),
  errorToMessage: (data: { error: GatewayError }) => data.error.message,
};
