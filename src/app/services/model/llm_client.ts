/**
 * `LlmClient`: the app's client of the maker's AI gateway. A streamed chat completion (`streamChat`)
 * serves the model steps of background browser tasks; a one-shot completion (`complete`) writes chat
 * titles and call recaps. The gateway's event stream is read line by line with its own small grammar
 * (not general server-sent events: every "data:" line is a payload of its own), every failure becomes one
 * `LlmException` with a calm text, and a call can be cancelled, or cancelled for steering, at any moment.
 *
 * One client serves one call: callers make a fresh client per call and may keep it to cancel it.
 * Durations are milliseconds; every time limit runs on the injected clock.
 */
import { HouseRules } from "../../../common/house_rules";
import { isJsonMap, type JsonMap, ToolCall, textForm } from "../../../common/models";
import { roundHalfAway } from "../../../common/numbers";
import type { NowSource } from "../../../common/times";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import type { Cloud } from "./cloud";
import { CloudException, NO_ANSWER_NOW, TOOK_TOO_LONG, YOU_ARE_OFFLINE } from "./cloud_exception";
import { ContextWindow } from "./context_window";
import type { ProviderConfig } from "./provider_config";
import { BUSY_TEXT, StreamPolicy } from "./stream_policy";
import { UsageUnits } from "./usage_accounting";

/** The product's own model name, the only one the gateway is asked for. */
export const GATEWAY_MODEL = "veltaro";
export const DROPPED_TEXT = "The connection dropped. Please try again.";
export const LOST_CONNECTION_TEXT = "Veltaro lost the connection for a moment. Please try again.";
/** The message of the exception that ends a call cancelled for a steering message. */
export const STEERED = "steered";
/** The longest wait for the whole answer of a one-shot call. */
const ONE_SHOT_MS = 50_000;
/** The chat id header carries at most this many characters. */
const CHAT_ID_MAX = 64;
/** Inline data (pictures) says little about the prompt's size in tokens, so the estimate leaves it out. */
const INLINE_DATA = /data:[^"]{200,}/g;

const FINAL_CODES: ReadonlySet<string> = new Set([
  "daily_limit",
  "background_paused",
  "blocked",
  "paused",
  "auth",
  "too_large",
  "too_long",
  "payments_pending",
  "limit_daily",
  "limit_total",
  "no_plan",
]);
/** Error-event code words kept as they are; any other word is "server". */
const EVENT_WORDS: ReadonlySet<string> = new Set([
  "limit_daily",
  "limit_total",
  "no_plan",
  "blocked",
  "busy",
  "server",
  "too_long",
]);

// ---------------------------------------------------------------------------------------------------------
// LlmException

/** The one error of gateway calls: a calm sentence (vendor names replaced), a status and a code word. */
export class LlmException extends Error {
  /** HTTP status, or one derived from an error code; 0 for local failures (offline, time-out, dropped). */
  readonly statusCode: number;
  /** The gateway's error word, a local word ("busy", "dropped"), or empty. */
  readonly code: string;
  /** How long the gateway asks the caller to wait, in ms; null when it did not say. */
  readonly retryAfter: number | null;

  constructor(statusCode: number, code: string, message: string, retryAfter: number | null = null) {
    super(HouseRules.scrub(message));
    this.name = "LlmException";
    this.statusCode = statusCode;
    this.code = code;
    this.retryAfter = retryAfter;
  }

  /** Trying again cannot help: the account, the allowance or the size of the request is the problem. */
  get isFinal(): boolean {
    return FINAL_CODES.has(this.code);
  }

  get isTooLong(): boolean {
    return this.code === "too_long" || this.code === "too_large";
  }

  get isRateLimit(): boolean {
    if (this.isFinal) return false;
    return (
      this.statusCode === 429 ||
      this.message.includes("RESOURCE_EXHAUSTED") ||
      this.message.toLowerCase().includes("rate limit")
    );
  }

  get isRetryable(): boolean {
    if (this.isFinal || this.isTooLong) return false;
    const s = this.statusCode;
    return this.isRateLimit || s === 0 || (s >= 300 && s <= 399) || s >= 500;
  }
}

// ---------------------------------------------------------------------------------------------------------
// LlmResult

/** What a streamed call gave: the reply text, the tool calls in stream order and the token counts. */
export interface LlmResult {
  readonly text: string;
  readonly toolCalls: readonly ToolCall[];
  /** The last finish word of the stream; null when it gave none. */
  readonly finishReason: string | null;
  readonly totalTokens: number;
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly cachedTokens: number;
}

export const LlmResult = {
  /** The result of a run stopped before its call was made. */
  cancelled(): LlmResult {
    return {
      text: "",
      toolCalls: [],
      finishReason: "cancelled",
      totalTokens: 0,
      promptTokens: 0,
      completionTokens: 0,
      cachedTokens: 0,
    };
  },
} as const;

/** The answer of a one-shot call. */
export interface LlmAnswer {
  readonly finish: string | null;
  readonly text: string;
}

// ---------------------------------------------------------------------------------------------------------
// HttpDateParser

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const HTTP_DATE = /(\d{1,2}) (\w{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2})/;

export const HttpDateParser = {
  /** The UTC time (epoch ms) of the first "DD Mon YYYY hh:mm:ss" in the text; weekday and zone are not read. */
  tryParse(text: string): number | null {
    const m = HTTP_DATE.exec(text);
    if (!m) return null;
    const month = MONTHS.indexOf(m[2]);
    if (month < 0) return null;
    return Date.UTC(Number(m[3]), month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  },
} as const;

// ---------------------------------------------------------------------------------------------------------
// Reading the event stream

/**
 * UTF-8 bytes to lines, broken at "\n", "\r" or "\r\n". A "\r" that ends one network chunk and a "\n"
 * that starts the next are one break, not two: an extra empty line would end the event early.
 */
class LineSplitter {
  private readonly _decoder = new TextDecoder("utf-8");
  private _rest = "";
  private _afterCr = false;

  push(bytes: Uint8Array): string[] {
    return this._split(this._decoder.decode(bytes, { stream: true }));
  }

  /** The lines still held when the stream ends, the last one without its line break included. */
  end(): string[] {
    const lines = this._split(this._decoder.decode());
    if (this._rest !== "") lines.push(this._rest);
    this._rest = "";
    return lines;
  }

  private _split(text: string): string[] {
    if (text === "") return [];
    let piece = text;
    if (this._afterCr && piece.startsWith("\n")) piece = piece.slice(1);
    const buffer = this._rest + piece;
    this._afterCr = buffer.endsWith("\r");
    const lines = buffer.split(/\r\n|\r|\n/);
    this._rest = lines.pop() ?? "";
    return lines;
  }
}

interface Building {
  id: string;
  name: string;
  arguments: string;
  extra: Record<string, unknown> | null;
}

/** Entries of provider data overlay the ones already held, one level deep. */
function mergeExtra(map: Record<string, unknown>, key: string, value: unknown): void {
  const old = map[key];
  map[key] = isJsonMap(old) && isJsonMap(value) ? { ...old, ...value } : value;
}

function mergedExtra(into: Readonly<Record<string, unknown>>, incoming: JsonMap): Record<string, unknown> {
  const out: Record<string, unknown> = { ...into };
  for (const [key, value] of Object.entries(incoming)) mergeExtra(out, key, value);
  return out;
}

/** Tool calls put together from their stream fragments, keyed by index. */
class ToolCallAssembler {
  private readonly _calls = new Map<number, Building>();

  constructor(
    private readonly _onTool: (name: string) => void,
    private readonly _clock: NowSource,
  ) {}

  add(fragment: unknown): void {
    if (!isJsonMap(fragment)) return;
    const index =
      typeof fragment.index === "number" && Number.isFinite(fragment.index)
        ? Math.trunc(fragment.index)
        : this._calls.size;
    const fn = isJsonMap(fragment.function) ? fragment.function : {};
    const extra = isJsonMap(fragment.extra_content) && Object.keys(fragment.extra_content).length > 0;
    const call = this._calls.get(index);
    if (!call) {
      const name = typeof fn.name === "string" ? fn.name : "";
      if (name !== "") this._onTool(name);
      const rawId = fragment.id;
      const given = rawId === undefined || rawId === null ? "" : textForm(rawId);
      const args = fn.arguments;
      this._calls.set(index, {
        id: given.trim() !== "" ? given : `call_${Math.floor(this._clock.now()) * 1000}_${index}`,
        name,
        arguments:
          args === undefined || args === null ? "" : typeof args === "string" ? args : JSON.stringify(args),
        extra: extra ? mergedExtra({}, fragment.extra_content as JsonMap) : null,
      });
      return;
    }
    if (extra) call.extra = mergedExtra(call.extra ?? {}, fragment.extra_content as JsonMap);
    if (typeof fragment.id === "string" && fragment.id !== "") call.id = fragment.id;
    if (typeof fn.name === "string" && fn.name !== "") {
      const wasEmpty = call.name === "";
      call.name += fn.name;
      if (wasEmpty) this._onTool(call.name);
    }
    if (typeof fn.arguments === "string") call.arguments += fn.arguments;
  }

  /** The calls in ascending index. */
  calls(): ToolCall[] {
    return [...this._calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(
        ([, c]) => new ToolCall({ id: c.id, name: c.name, arguments: c.arguments, extraContent: c.extra }),
      );
  }
}

/** Calls `onIdle` once no bytes have arrived for `limitMs`; `touch` marks bytes. One timer at a time. */
class IdleGuard {
  private _last: number;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _limitMs: number,
    private readonly _onIdle: () => void,
  ) {
    this._last = _clock.now();
    this._arm(_limitMs);
  }

  touch(): void {
    this._last = this._clock.now();
  }

  stop(): void {
    this._clock.clearTimeout(this._timer ?? undefined);
    this._timer = null;
  }

  private _arm(ms: number): void {
    this._timer = this._clock.setTimeout(() => {
      const quiet = this._clock.now() - this._last;
      if (quiet >= this._limitMs) {
        this._timer = null;
        this._onIdle();
      } else this._arm(this._limitMs - quiet);
    }, ms);
  }
}

function truncatedNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** What one streamed call has read so far. */
class StreamReading {
  event = "";
  complete = false;
  finishReason: string | null = null;
  promptTokens: number | null = null;
  completionTokens: number | null = null;
  cachedTokens = 0;
  readonly text: string[] = [];
  readonly tools: ToolCallAssembler;

  constructor(
    private readonly _client: LlmClient,
    private readonly _onDelta: (text: string) => void,
    private readonly _onReasoning: (text: string) => void,
    onTool: (name: string) => void,
    clock: NowSource,
  ) {
    this.tools = new ToolCallAssembler(onTool, clock);
  }

  /** One line of the stream; an error event throws its `LlmException`. */
  line(raw: string): void {
    const line = raw.trim();
    if (line === "") {
      this.event = "";
      return;
    }
    if (line.startsWith(":")) return;
    if (line.startsWith("event:")) {
      this.event = line.slice(6).trim();
      return;
    }
    if (!line.startsWith("data:")) return;
    const payload = line.slice(5).trim();
    if (payload === "") return;
    if (payload === "[DONE]") {
      // Complete, but the gateway may still send usage: reading goes on until it closes the stream.
      this.complete = true;
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isJsonMap(json)) return;
    if ((json.error !== undefined && json.error !== null) || this.event === "error") {
      throw LlmClient.sseError(json);
    }
    this._chunk(json);
  }

  private _chunk(json: JsonMap): void {
    if (isJsonMap(json.usage)) {
      const usage = json.usage;
      this.promptTokens = truncatedNumber(usage.prompt_tokens) ?? this.promptTokens;
      this.completionTokens = truncatedNumber(usage.completion_tokens) ?? this.completionTokens;
      const cached = UsageUnits.cachedOf(usage);
      if (cached > 0) this.cachedTokens = cached;
    }
    const choices = json.choices;
    if (!Array.isArray(choices) || choices.length === 0) return;
    const first: JsonMap = isJsonMap(choices[0]) ? choices[0] : {};
    const delta: JsonMap = isJsonMap(first.delta) ? first.delta : {};
    const reasoning = delta.reasoning_content ?? delta.reasoning;
    if (typeof reasoning === "string" && reasoning !== "") this._onReasoning(reasoning);
    if (typeof delta.content === "string" && delta.content !== "") {
      this._client.gotOutput = true;
      this.text.push(delta.content);
      this._onDelta(delta.content);
    }
    if (Array.isArray(delta.tool_calls)) {
      this._client.gotOutput = true;
      for (const fragment of delta.tool_calls) this.tools.add(fragment);
    }
    if (typeof first.finish_reason === "string") {
      this.complete = true;
      this.finishReason = first.finish_reason;
    }
  }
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

/** The gateway calls that the client needs of `Cloud`. */
export type GatewayCloud = Pick<Cloud, "headers" | "readHeaders" | "errorFrom">;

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
      this,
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
    const error = payload.error;
    const code = isJsonMap(error) ? error.code : undefined;
    if (code === undefined || code === null || typeof code === "number") {
      const status = typeof code === "number" && Number.isFinite(code) ? Math.trunc(code) : 502;
      return new LlmException(status, "", LOST_CONNECTION_TEXT);
    }
    const details = error as JsonMap;
    const given = textForm(code);
    const word = EVENT_WORDS.has(given) ? given : "server";
    const own = typeof details.message === "string" ? details.message.trim() : "";
    const seconds = details.retry_after;
    const retryAfter =
      typeof seconds === "number" && Number.isFinite(seconds)
        ? Math.max(0, roundHalfAway(seconds * 1000))
        : null;
    return new LlmException(
      StreamPolicy.statusFor(word),
      word,
      own || StreamPolicy.textFor(word),
      retryAfter,
    );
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

/** A whole body as text, the idle guard watching its bytes. */
async function readText(reader: ReadableStreamDefaultReader<Uint8Array>, idle: IdleGuard): Promise<string> {
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    idle.touch();
    text += decoder.decode(value, { stream: true });
  }
}
