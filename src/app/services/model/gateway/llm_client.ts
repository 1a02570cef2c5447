/**
 * `LlmClient`: the app's client of the maker's AI gateway. A streamed chat completion (`streamChat`)
 * serves the model steps of background browser tasks; a one-shot completion (`complete`) writes chat
 * titles and call recaps. The event stream is read by `gateway_stream.ts`; every failure becomes one
 * `LlmException` (`task_core/llm_exception.ts`) with a calm text, and a call can be cancelled, or cancelled for
 * steering, at any moment.
 *
 * One client serves one call: callers make a fresh client per call and may keep it to cancel it.
 * Durations are milliseconds; every time limit runs on the injected clock.
 */
import { isJsonMap, type JsonMap, textForm } from "../../../../common/models";
import { roundHalfAway } from "../../../../common/numbers";
import type { NowSource } from "../../../../common/times";
import type { Clock, TimerHandle } from "../../../../platform/clock/clock";
import { DROPPED_TEXT, LlmException, STEERED } from "../../../task_core/llm_exception";
import type { LlmResult } from "../../../task_core/llm_result";
import { CloudException, NO_ANSWER_NOW, TOOK_TOO_LONG, YOU_ARE_OFFLINE } from "./cloud_exception";
import { ContextWindow } from "./context_window";
import {
  eventError,
  HttpDateParser,
  IdleGuard,
  LineSplitter,
  readText,
  StreamReading,
} from "./gateway_stream";
import type { ProviderConfig } from "./provider_config";
import { BUSY_TEXT, StreamPolicy } from "./stream_policy";

// Callers import these from here.
export { DROPPED_TEXT, LlmException, LOST_CONNECTION_TEXT, STEERED } from "../../../task_core/llm_exception";
export { LlmResult } from "../../../task_core/llm_result";

/** The product's own model name, the only one the gateway is asked for. */
export const GATEWAY_MODEL = "veltaro";
/** The longest wait for the whole answer of a one-shot call. */
const ONE_SHOT_MS = 50_000;
/** The chat id header carries at most this many characters. */
const CHAT_ID_MAX = 64;
/** Inline data (pictures) says little about the prompt's size in tokens, so the estimate leaves it out. */
const INLINE_DATA = /data:[^"]{200,}/g;

/** The answer of a one-shot call. */
export interface LlmAnswer {
  readonly finish: string | null;
  readonly text: string;
}

// ---------------------------------------------------------------------------------------------------------
// Failures

/** Words of Node's network failures (undici and the system's codes), and the words other stacks use. */
const NETWORK_FAILURE =
  /fetch failed|terminated|other side closed|socket|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ENETDOWN|ETIMEDOUT|EPIPE|UND_ERR_|failed host lookup/i;
const OFFLINE_WORDS = /SocketException|Failed host lookup/;

/** An error's text with its causes, where Node keeps the system error codes. */
function failureText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current != null; depth++) {
    if (current instanceof Error) {
      parts.push(current.name, current.message);
      const code = (current as { code?: unknown }).code;
      if (typeof code === "string") parts.push(code);
      current = current.cause;
    } else {
      parts.push(String(current));
      current = null;
    }
  }
  return parts.join(" ");
}

function isNetworkFailure(error: unknown): boolean {
  return NETWORK_FAILURE.test(failureText(error));
}

// ---------------------------------------------------------------------------------------------------------
// LlmClient

/** Response headers as the gateway client reads them. */
export type HeaderMap = Readonly<Record<string, string | undefined>> | Headers;

/** The gateway calls that the client needs of the cloud account (`Cloud`). */
export interface GatewayCloud {
  /** The request headers of one gateway call: the session's token, the source word, the lane. */
  headers(source: string, options?: { background?: boolean }): Promise<Record<string, string>>;
  /** Learns the region and the model's window from an answer's headers. */
  readHeaders(headers: HeaderMap, images: boolean): void;
  /** The calm error of a failed answer. */
  errorFrom(status: number, body: string): CloudException;
}

export interface LlmWorld {
  readonly cloud: GatewayCloud;
  readonly clock: Clock;
  /** The one HTTP client of all gateway chat calls; the platform's fetch when absent. */
  readonly fetch?: typeof fetch;
}

export interface LlmClientOptions {
  /** The chat the call belongs to, sent as "x-veltaro-chat". */
  readonly chatId?: string | null;
  /** The call belongs to a scheduled background run: sent as "x-veltaro-lane". */
  readonly background?: boolean;
}

export interface StreamChatRequest {
  /** Chat-completions message objects, sent unchanged. */
  readonly messages: readonly object[];
  readonly onDelta?: (text: string) => void;
  readonly onReasoning?: (text: string) => void;
  /** Hears each tool call's name as soon as it is known. */
  readonly onTool?: (name: string) => void;
  readonly config: ProviderConfig;
  /** The source word sent as "x-veltaro-source" ("agent", "side", ...). */
  readonly source: string;
  /** Tool definitions (chat-completions function records). */
  readonly tools?: readonly object[];
}

const noop = () => {};

export class LlmClient {
  /** Aborting it aborts the running HTTP request; null until a streamed call starts. */
  abort: AbortController | null = null;
  cancelled = false;
  chatId: string | null;
  background: boolean;
  /** The call was cancelled because the user sent a steering message. */
  steered = false;
  /** At least one content or tool-call delta has arrived. */
  gotOutput = false;
  private readonly _fetch: typeof fetch;

  constructor(
    private readonly _world: LlmWorld,
    options: LlmClientOptions = {},
  ) {
    this._fetch = _world.fetch ?? fetch;
    this.chatId = options.chatId ?? null;
    this.background = options.background ?? false;
  }

  /** The longest gap between bytes of a streamed body. */
  static get idleTimeout(): number {
    return StreamPolicy.silence;
  }

  /** A streamed chat completion; the callbacks run as the deltas arrive. */
  async streamChat(request: StreamChatRequest): Promise<LlmResult> {
    const clock = this._world.clock;
    const tools = request.tools ?? [];
    const controller = new AbortController();
    this.abort = controller;
    if (this.cancelled) controller.abort();
    const body: Record<string, unknown> = { model: GATEWAY_MODEL, messages: request.messages, stream: true };
    if (tools.length > 0) body.tools = tools;
    body.temperature = tools.length > 0 ? 0.3 : 0.5;
    const bodyText = JSON.stringify(body);
    const reading = new StreamReading(
      () => {
        this.gotOutput = true;
      },
      request.onDelta ?? noop,
      request.onReasoning ?? noop,
      request.onTool ?? noop,
      clock,
    );

    let failure: unknown = null;
    let gotHead = false;
    let headTimedOut = false;
    let headTimer: TimerHandle | undefined;
    let idle: IdleGuard | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const headers = await this._headers(request.source, true);
      headTimer = clock.setTimeout(() => {
        headTimedOut = true;
        controller.abort(new Error("no response head"));
      }, StreamPolicy.headers);
      const response = await this._fetch(request.config.normalizedBaseUrl, {
        method: "POST",
        headers,
        body: bodyText,
        signal: controller.signal,
      });
      gotHead = true;
      clock.clearTimeout(headTimer);
      this._world.cloud.readHeaders(
        response.headers,
        tools.length > 0 || ContextWindow.hasImages(request.messages),
      );
      // The body, an error body too, is read under the idle guard: a gateway gone silent must not hang the call.
      idle = new IdleGuard(clock, LlmClient.idleTimeout, () => controller.abort(new Error("stream idle")));
      reader = response.body?.getReader() ?? null;
      if (response.status < 200 || response.status > 299) {
        const text = reader ? await readText(reader, idle) : "";
        throw this._cloudError(response.status, text, response.headers.get("retry-after"));
      }
      const lines = new LineSplitter();
      const take = (list: string[]): boolean => {
        for (const line of list) {
          if (this.cancelled) return false;
          reading.line(line);
        }
        return !this.cancelled;
      };
      let open = reader !== null;
      while (open && reader) {
        const { done, value } = await reader.read();
        if (done) break;
        idle.touch();
        open = take(lines.push(value));
      }
      if (open) take(lines.end());
    } catch (error) {
      failure = error;
    } finally {
      clock.clearTimeout(headTimer);
      idle?.stop();
      reader?.cancel().catch(noop);
      this._abortNow(controller);
    }

    if (this.cancelled) return this._result(reading, bodyText);
    if (failure !== null) throw this._streamFailure(failure, gotHead, headTimedOut);
    if (!reading.complete) throw new LlmException(0, "dropped", DROPPED_TEXT);
    return this._result(reading, bodyText);
  }

  /** The text of a one-shot completion. */
  async complete(
    maxTokens: number,
    messages: readonly object[],
    config: ProviderConfig,
    source: string,
  ): Promise<string> {
    return (await this.completeOnce(maxTokens, messages, config, source)).text;
  }

  /** A one-shot completion: its finish word and text. */
  async completeOnce(
    maxTokens: number,
    messages: readonly object[],
    config: ProviderConfig,
    source: string,
  ): Promise<LlmAnswer> {
    const clock = this._world.clock;
    const headers = await this._headers(source, false);
    const body = JSON.stringify({ model: GATEWAY_MODEL, messages, stream: false, max_tokens: maxTokens });
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort(new Error("no whole answer in time"));
    }, ONE_SHOT_MS);
    let response: Response;
    let text: string;
    try {
      response = await this._fetch(config.normalizedBaseUrl, {
        method: "POST",
        headers,
        body,
        signal: controller.signal,
      });
      text = await response.text();
    } catch (error) {
      if (timedOut) throw new LlmException(0, "", TOOK_TOO_LONG);
      // Refused, reset, or cut off in the middle of the answer: the connection failed.
      if (isNetworkFailure(error)) throw new LlmException(0, "", YOU_ARE_OFFLINE);
      throw error;
    } finally {
      clock.clearTimeout(timer);
    }
    this._world.cloud.readHeaders(response.headers, ContextWindow.hasImages(messages));
    if (response.status < 200 || response.status > 299) {
      throw this._cloudError(response.status, text, response.headers.get("retry-after"));
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // A success that does not read is as useless as no answer; a raw parse error must not reach a caller.
      throw new LlmException(502, "", NO_ANSWER_NOW);
    }
    return LlmClient.answerOf(json);
  }

  /** Stops the call at once; before a call starts, the coming call is aborted as soon as it is sent. */
  cancel(): void {
    this.cancelled = true;
    if (this.abort) this._abortNow(this.abort);
  }

  /** Stops the call for a steering message, but only while nothing but reasoning has arrived. */
  cancelForSteer(): void {
    if (this.gotOutput || this.abort === null || this.cancelled) return;
    this.steered = true;
    this.cancelled = true;
    this._abortNow(this.abort);
  }

  /** The finish word and text of a one-shot completion's first choice. */
  static answerOf(json: unknown): LlmAnswer {
    if (!isJsonMap(json) || !Array.isArray(json.choices) || json.choices.length === 0) {
      return { finish: null, text: "" };
    }
    const first: JsonMap = isJsonMap(json.choices[0]) ? json.choices[0] : {};
    const message: JsonMap = isJsonMap(first.message) ? first.message : {};
    return {
      text: textForm(message.content),
      finish: typeof first.finish_reason === "string" ? first.finish_reason : null,
    };
  }

  /** The exception of an error event in the stream. */
  static sseError(payload: JsonMap): LlmException {
    return eventError(payload);
  }

  /** A "retry-after" header: seconds, or an HTTP date (a past one gives 0); null when it is neither. */
  static parseRetryAfter(value: string | null | undefined, clock: NowSource): number | null {
    const text = value?.trim() ?? "";
    if (text === "") return null;
    if (/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(text)) return roundHalfAway(Number(text) * 1000);
    const at = HttpDateParser.tryParse(text);
    if (at === null) return null;
    return Math.max(0, at - clock.now());
  }

  /** The request headers of a call; a missing session becomes the client's own exception. */
  private async _headers(source: string, streamed: boolean): Promise<Record<string, string>> {
    let headers: Record<string, string>;
    try {
      headers = await this._world.cloud.headers(source, { background: this.background });
    } catch (error) {
      if (error instanceof CloudException)
        throw new LlmException(error.statusCode, error.code, error.message);
      throw error;
    }
    if (this.chatId) headers["x-veltaro-chat"] = this.chatId.slice(0, CHAT_ID_MAX);
    if (streamed) headers.Accept = "text/event-stream";
    return headers;
  }

  private _cloudError(status: number, body: string, retryAfter: string | null): LlmException {
    const e = this._world.cloud.errorFrom(status, body);
    return new LlmException(
      e.statusCode,
      e.code,
      e.message,
      LlmClient.parseRetryAfter(retryAfter, this._world.clock),
    );
  }

  private _streamFailure(failure: unknown, gotHead: boolean, headTimedOut: boolean): LlmException {
    if (headTimedOut) return new LlmException(503, "busy", BUSY_TEXT);
    if (failure instanceof LlmException) return failure;
    const text = failureText(failure);
    // A connection that never got an answer is offline; one that broke off while answering dropped.
    if ((!gotHead && isNetworkFailure(failure)) || OFFLINE_WORDS.test(text)) {
      return new LlmException(0, "", YOU_ARE_OFFLINE);
    }
    return new LlmException(0, "", DROPPED_TEXT);
  }

  private _result(reading: StreamReading, bodyText: string): LlmResult {
    if (this.steered) throw new LlmException(0, "", STEERED);
    const text = reading.text.join("");
    const toolCalls = reading.tools.calls();
    const promptTokens = reading.promptTokens ?? Math.trunc(bodyText.replace(INLINE_DATA, "").length / 4);
    let outputChars = text.length;
    for (const call of toolCalls) outputChars += call.arguments.length + call.name.length;
    const completionTokens = reading.completionTokens ?? Math.trunc(outputChars / 4);
    return {
      text,
      toolCalls,
      finishReason: reading.finishReason,
      promptTokens,
      completionTokens,
      totalTokens: promptTokens + completionTokens,
      cachedTokens: reading.promptTokens !== null ? reading.cachedTokens : 0,
    };
  }

  private _abortNow(controller: AbortController): void {
    if (!controller.signal.aborted) controller.abort();
  }
}
