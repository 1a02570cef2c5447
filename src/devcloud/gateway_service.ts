/**
 * /functions/v1/ai-chat: the AI gateway. The chat endpoint forwards to the configured model endpoint
 * (OpenAI chat completions) and answers in the gateway's dialect with its allowance headers and error
 * bodies; "live-token", "live-usage" and "transcribe" below it serve live calls. The gateway keeps each
 * user's daily token allowance, the background share of it and the call minutes.
 */
import type { ServerResponse } from "node:http";
import { knownGatewayText, SERVER_TEXT } from "../common/gateway_errors";
import type { Clock } from "../platform/clock/clock";
import { readEventStream } from "../platform/http/event_stream";
import { mayCarrySecrets } from "../platform/http/host_rules";
import type { AuthService } from "./auth_service";
import type { DropFault } from "./faults";
import type { GatewayAccounts } from "./gateway_accounts";
import {
  errorEvent,
  GATEWAY_MODEL,
  gatewayChunk,
  gatewayCompletion,
  lostConnectionEvent,
  sse,
  tokensOf,
} from "./gateway_dialect";
import { type DevRequest, type DevResponse, isObject, json, jsonBody } from "./http_io";
import { type AuthProblem, isUser, type Principal } from "./principal";

/**
 * Read by `_upstream` at each model call, while the `GatewayService` constructor checks the
 * address once at start.
 */
export interface ModelEndpoint {
  /** An OpenAI-compatible base URL ("http://127.0.0.1:5000/v1"); https, or plain http to this machine. */
  readonly baseUrl: string;
  /**
   * Sent as a bearer token. Without a key no authorization header goes out, and the constructor
   * then accepts plain http to other hosts too.
   */
  readonly apiKey?: string;
  /** The model name sent upstream; "veltaro" when absent. */
  readonly model?: string;
}

export interface GatewayOptions {
  /**
   * With null, chat and transcribe answer 503 from `_upstream`; the two live-call paths never ask
   * the model and keep working.
   */
  readonly model: ModelEndpoint | null;
  /** Context window announced in "x-veltaro-window". */
  readonly window: number;
  /** Region announced in "x-sb-edge-region". */
  readonly region: string;
  readonly liveModel: string;
  /** Where live-call clients connect; the cloud itself offers no speech socket. */
  readonly liveWsUrl: string;
  /** A comment line is sent this often while the model is silent, so slow answers stay alive. */
  readonly keepAliveMs: number;
  readonly fetch: typeof fetch;
  /**
   * Drives the keep-alive timer of a streamed answer; reset times come from the accounts instead.
   */
  readonly clock: Clock;
}

/**
 * Counts decoded bytes. Four Base64 characters carry three bytes, so the limit of 26,214,400 bytes
 * admits at most 34,952,533 characters.
 */
const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
/**
 * Takes the standard alphabet only, so "-" and "_" are refused. It also matches empty text, which
 * is why `_transcribe` tests for that separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function gatewayError(
  status: number,
  code: string,
  message = "",
  extra: Record<string, unknown> = {},
  headers = {},
): DevResponse {
  // Every answer carries its sentence, so a client that does not know the word still has words to show.
  const text = message || knownGatewayText(code);
  // `extra` lands beside `error` at the top level of the body, not inside it. When neither a
  // message nor a known sentence exists, `error` holds the code alone.
  return json(status, { error: text ? { code, message: text } : { code }, ...extra }, headers);
}

/**
 * Rounds to four decimals: 0.123456 becomes 1234.56, then 1235, then "0.1235". Only headers use
 * this; limits are compared with the unrounded number.
 */
function fraction(n: number): string {
  return String(Math.round(n * 10_000) / 10_000);
}

/**
 * Holds no allowance state of its own: checks and charges go through `_accounts`, and `_upstream`
 * is the one way to the model for both chat and transcription.
 */
export class GatewayService {
  constructor(
    private readonly _accounts: GatewayAccounts,
    private readonly _auth: AuthService,
    private readonly _options: GatewayOptions,
  ) {
    const model = _options.model;
    // Stops the start rather than let a key travel over an unprotected connection. A malformed
    // base URL also throws here, with or without a key.
    if (model && !mayCarrySecrets(new URL(model.baseUrl)) && model.apiKey) {
      throw new Error(
        "the model endpoint must use https (plain http only on this machine or a private network)",
      );
    }
  }

  /** The allowance headers of an answer to this user. */
  headers(userId: string): Record<string, string> {
    // The state is chosen from the unrounded share: 0.94996 shows as "0.95" in the usage header
    // but is still "notice", as "light" begins at a true 0.95.
    const used = this._accounts.fraction(userId);
    const account = this._accounts.account(userId);
    const left = String(this._accounts.todayLeft(userId));
    return {
      "x-veltaro-window": String(this._options.window),
      "x-veltaro-usage": fraction(used),
      "x-veltaro-state": used >= 0.95 ? "light" : used >= 0.8 ? "notice" : "ok",
      "x-veltaro-bg": fraction(this._accounts.backgroundFraction(userId)),
      "x-sb-edge-region": this._options.region,
      "x-veltaro-today-left": left,
      "x-veltaro-total-left": left,
      "x-veltaro-resets-at": this._accounts.resetsAt(),
      "x-veltaro-plan": account.plan,
    };
  }

  /** Answers one gateway request; a streamed answer is written to `res` and gives null. */
  async handle(
    req: DevRequest,
    sub: string,
    principal: Principal | AuthProblem,
    res: ServerResponse,
    drop: DropFault | undefined,
  ): Promise<DevResponse | null> {
    // A string here is an `AuthProblem`. Sign-in is tested before the method, so a GET without a
    // user gets 401, not 405.
    if (typeof principal === "string" || !isUser(principal)) {
      return gatewayError(401, "auth", "Please sign in again.");
    }
    if (req.method !== "POST") return gatewayError(405, "bad_request", "Use POST.");
    let body: unknown;
    try {
      // An empty body gives undefined instead of throwing, so it is the object check below that
      // refuses it, along with arrays and bare values.
      body = jsonBody(req);
    } catch {
      return gatewayError(400, "bad_request", "The request body is not JSON.");
    }
    if (!isObject(body)) return gatewayError(400, "bad_request", "The request body must be a JSON object.");
    // The user comes from the verified principal and never from the body, so a request can charge
    // only its own account.
    const userId = principal.userId;
    switch (sub) {
      case "":
        return this._chat(req, userId, body, res, drop);
      case "live-token":
        return this._liveToken(userId, body);
      case "live-usage":
        return this._liveUsage(userId, body);
      case "transcribe":
        return this._transcribe(userId, body);
      default:
        return gatewayError(404, "not_found", "No such gateway path.");
    }
  }

  /**
   * Gives a `Response` only for a successful model answer; every failure becomes a finished
   * `DevResponse` instead of an exception. Callers tell the two apart with `instanceof Response`.
   */
  private async _upstream(
    payload: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<Response | DevResponse> {
    const model = this._options.model;
    if (!model) return gatewayError(503, "server");
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (model.apiKey) headers.authorization = `Bearer ${model.apiKey}`;
    try {
      // Trailing slashes are cut so that ".../v1/" and ".../v1" reach the same path. `model`
      // follows the spread payload and therefore wins over any model named there.
      const answer = await this._options.fetch(`${model.baseUrl.replace(/\/+$/, "")}/chat/completions`, {
        method: "POST",
        headers,
        body: JSON.stringify({ ...payload, model: model.model ?? GATEWAY_MODEL }),
        signal,
      });
      if (answer.ok) return answer;
      // A body that cannot be read counts as empty text, so the status still decides the answer.
      const text = await answer.text().catch(() => "");
      if (answer.status === 429) {
        const retry = answer.headers.get("retry-after");
        return gatewayError(429, "busy", "", {}, retry ? { "retry-after": retry } : {});
      }
      // An overloaded model that says when to come back: the app may wait that long and try once more.
      const retryAfter = answer.headers.get("retry-after");
      if (answer.status === 503 && retryAfter)
        return gatewayError(503, "busy", "", {}, { "retry-after": retryAfter });
      if (answer.status === 413) return gatewayError(413, "too_large");
      if (answer.status === 400 && /context|too long|maximum.*tokens|too many tokens/i.test(text)) {
        return gatewayError(400, "too_long");
      }
      // Other refusals end here too. A 401 from the model becomes 502, so the app does not take a
      // bad model key for its user's own lapsed sign-in.
      return gatewayError(502, "server");
    } catch {
      return gatewayError(502, "server");
    }
  }

  private async _chat(
    req: DevRequest,
    userId: string,
    body: Record<string, unknown>,
    res: ServerResponse,
    drop: DropFault | undefined,
  ): Promise<DevResponse | null> {
    // Taken before the model is asked, because a stream must send its headers first. The tokens of
    // this answer therefore show up only in a later answer's headers.
    const headers = this.headers(userId);
    const background = req.headers["x-veltaro-lane"] === "background";
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      return gatewayError(400, "bad_request", "The request has no messages.", {}, headers);
    }
    const resetsAt = this._accounts.resetsAt();
    // The cost is known only afterwards, so the limit is tested at the door: a request admitted at
    // 0.99 runs to its end.
    if (this._accounts.fraction(userId) >= 1) {
      return gatewayError(
        429,
        "limit_daily",
        "You've used today's allowance. It comes back tomorrow.",
        { billing: { reason: "daily", resets_at: resetsAt }, resets_at: resetsAt },
        headers,
      );
    }
    // Pauses the background lane alone; the user's own chat goes on until the daily limit above is
    // reached.
    if (background && this._accounts.backgroundFraction(userId) >= 1) {
      return gatewayError(429, "background_paused", "", { resets_at: resetsAt }, headers);
    }
    const stream = body.stream === true;
    const payload: Record<string, unknown> = { messages: body.messages, stream };
    // Only these keys are passed on. Anything else the app sends, a model name included, is
    // dropped.
    for (const key of ["tools", "temperature", "max_tokens"]) if (key in body) payload[key] = body[key];
    // Asks the model to report usage within the stream; without that report `_stream` has to
    // charge an estimate.
    if (stream) payload.stream_options = { include_usage: true };

    const abort = new AbortController();
    // An app that goes away cancels the model call, even before the first byte. "close" also
    // follows a normal end, when the abort has nothing left to stop or just ends a leftover read.
    res.once("close", () => abort.abort());
    const upstream = await this._upstream(payload, abort.signal);
    if (!(upstream instanceof Response)) return { ...upstream, headers: { ...headers, ...upstream.headers } };
    // Four characters of message JSON count as one token, rounded up: 401 characters give 101.
    // Used only when the model reports no usage.
    const estimate = Math.ceil(JSON.stringify(body.messages).length / 4);
    if (!stream) {
      let answer: unknown;
      try {
        answer = await upstream.json();
      } catch {
        // An unreadable answer is not charged, since `addTokens` comes after this point.
        return gatewayError(502, "server", "", {}, headers);
      }
      const out = gatewayCompletion(answer);
      this._accounts.addTokens(userId, tokensOf(out.usage) ?? estimate, background);
      return json(200, out, headers);
    }
    return this._stream(upstream, userId, background, estimate, headers, res, drop);
  }

  private async _stream(
    upstream: Response,
    userId: string,
    background: boolean,
    estimate: number,
    headers: Record<string, string>,
    res: ServerResponse,
    drop: DropFault | undefined,
  ): Promise<null> {
    // From here the status is fixed at 200, so later failures can reach the app only as events in
    // the stream.
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      ...headers,
    });
    // Lets the app see the status and allowance headers while the model is still silent.
    res.flushHeaders();
    const clock = this._options.clock;
    let sent = 0;
    let tokens: number | null = null;
    let textChars = 0;
    let done = false;
    // A model that gave its finish reason and then closed without "[DONE]" still answered in full.
    let finished = false;
    // Events go through here so that `sent` counts them for the drop fault. With `afterEvents` 2,
    // two events pass and the third attempt destroys the connection; without a value the first one
    // does.
    const write = (text: string): boolean => {
      if (res.destroyed) return false;
      if (drop && sent >= (drop.afterEvents ?? 0)) {
        res.destroy();
        return false;
      }
      res.write(text);
      sent += 1;
      return true;
    };
    // Written straight to `res`, so keep-alives do not count toward the drop fault. A line
    // starting with a colon is a comment that event-stream readers ignore.
    const ping = clock.setInterval(() => {
      if (!res.destroyed) res.write(": keep-alive\n\n");
    }, this._options.keepAliveMs);
    try {
      if (!upstream.body) throw new Error("no body");
      await readEventStream(upstream.body, ({ event, data }) => {
        if (done || res.destroyed) return;
        // Only noted here; the closing "[DONE]" is written once the model's stream has ended.
        if (data === "[DONE]") {
          done = true;
          return;
        }
        let payload: unknown;
        try {
          payload = JSON.parse(data);
        } catch {
          return;
        }
        // The app gets a fixed sentence, not the model's own error text. Ending `res` here keeps
        // the code after the loop from adding "[DONE]" or a lost-connection event.
        if (event === "error" || (isObject(payload) && payload.error != null)) {
          done = true;
          write(errorEvent("server", SERVER_TEXT));
          res.end();
          return;
        }
        const chunk = gatewayChunk(payload);
        if (!chunk) return;
        // The latest usage report wins, and a chunk without one leaves the earlier figure in
        // place.
        tokens = tokensOf(chunk.usage) ?? tokens;
        for (const choice of chunk.choices as { delta: { content?: string }; finish_reason?: unknown }[]) {
          textChars += choice.delta.content?.length ?? 0;
          if (choice.finish_reason != null) finished = true;
        }
        write(sse(chunk));
      });
      if (!res.destroyed && !res.writableEnded) {
        if (done || finished) write(sse("[DONE]"));
        else write(lostConnectionEvent());
        res.end();
      }
    } catch {
      // The model's stream broke off (or the app went away): tell the app, if it is still there.
      if (!res.destroyed && !res.writableEnded) {
        write(lostConnectionEvent());
        res.end();
      }
    } finally {
      clock.clearInterval(ping);
      // Runs on success, failure and disconnection alike, so a broken stream is still charged.
      // Without a usage report, an estimate of 100 and 200 characters of text make 150 tokens.
      this._accounts.addTokens(userId, tokens ?? estimate + Math.ceil(textChars / 4), background);
    }
    // Null tells the caller that `res` has already been answered.
    return null;
  }

  private async _liveToken(userId: string, body: Record<string, unknown>): Promise<DevResponse> {
    let calls = this._accounts.calls(userId);
    if (!calls.live_enabled) return gatewayError(403, "live_off", "", { ...calls });
    if (calls.seconds_left < 1) return gatewayError(429, "call_minutes", "", { ...calls });
    let callId: string;
    // Resuming needs both the flag and a call id; otherwise a new call starts.
    if (body.resume === true && typeof body.call_id === "string" && body.call_id !== "") {
      if (!this._accounts.ownsOpenCall(userId, body.call_id))
        return gatewayError(404, "not_found", "That call has ended.");
      callId = body.call_id;
      // Metered before `calls` is read again, so the answer shows the balance after these seconds.
      if (typeof body.seconds === "number") this._accounts.meter(userId, callId, body.seconds, false);
      calls = this._accounts.calls(userId);
    } else {
      callId = this._accounts.startCall(userId);
    }
    // The token names its call, and the live socket accepts only tokens with the audience "live".
    const token = await this._auth.shortToken("live", userId, { call_id: callId }, 600);
    return json(200, {
      token,
      model: this._options.liveModel,
      ws_url: this._options.liveWsUrl,
      call_id: callId,
      heartbeat_seconds: 30,
      ...calls,
    });
  }

  private _liveUsage(userId: string, body: Record<string, unknown>): DevResponse {
    const callId = typeof body.call_id === "string" ? body.call_id : "";
    // JSON text such as 1e999 parses to Infinity, which the type test alone would let through to
    // the meter.
    if (typeof body.seconds !== "number" || !Number.isFinite(body.seconds)) {
      return gatewayError(400, "bad_request", "seconds must be a number.");
    }
    if (!this._accounts.ownsOpenCall(userId, callId))
      return gatewayError(404, "not_found", "That call has ended.");
    this._accounts.meter(userId, callId, body.seconds, body.end === true);
    // Read after metering, so `stop` already reflects this report: with 0.5 seconds left the app
    // is told to stop.
    const calls = this._accounts.calls(userId);
    return json(200, { ok: true, stop: calls.seconds_left < 1 || !calls.enabled, ...calls });
  }

  private async _transcribe(userId: string, body: Record<string, unknown>): Promise<DevResponse> {
    // Base64 wrapped over several lines is accepted, as white space is removed before the test and
    // the size count.
    const audio = typeof body.audio_base64 === "string" ? body.audio_base64.replace(/\s+/g, "") : "";
    if (audio === "" || !BASE64.test(audio))
      return gatewayError(400, "bad_request", "audio_base64 must be Base64 text.");
    if ((audio.length * 3) / 4 > MAX_AUDIO_BYTES) return gatewayError(413, "too_large");
    if (body.mime !== "audio/wav") return gatewayError(415, "bad_request", "Only audio/wav is taken.");
    const prompt = typeof body.prompt === "string" ? body.prompt : "";
    const messages = [
      { role: "system", content: prompt || "Transcribe the audio exactly." },
      { role: "user", content: [{ type: "input_audio", input_audio: { data: audio, format: "wav" } }] },
    ];
    // This signal never aborts: `handle` passes no `res` here, so the transcription runs on even
    // if the app leaves.
    const upstream = await this._upstream({ messages, stream: false }, new AbortController().signal);
    if (!(upstream instanceof Response)) return upstream;
    try {
      const answer = gatewayCompletion(await upstream.json());
      // Without reported usage, 400 Base64 characters count as one token, so 40,000 make 100. The
      // charge goes to the ordinary lane, not the background share.
      this._accounts.addTokens(userId, tokensOf(answer.usage) ?? Math.ceil(audio.length / 400), false);
      // An answer without choices leaves this undefined, and the text is then returned empty
      // rather than as an error.
      const first = (answer.choices as { message: { content: unknown } }[])[0];
      return json(200, { text: typeof first?.message.content === "string" ? first.message.content : "" });
    } catch {
      return gatewayError(502, "server");
    }
  }
}
