/**
 * Reading the gateway's event stream. It has its own small grammar, not general server-sent events:
 * every "data:" line is a payload of its own, an "event:" line names the event until the next empty
 * line, and an error event or payload becomes an `LlmException`. Also here: the idle guard that ends a
 * body gone silent, and the HTTP dates a "retry-after" header may carry.
 */
import { readGatewayError } from "../../../../common/gateway_errors";
import { isJsonMap, type JsonMap, ToolCall, textForm } from "../../../../common/models";
import type { NowSource } from "../../../../common/times";
import type { Clock, TimerHandle } from "../../../../platform/clock/clock";
import { LlmException } from "../../../task_core/llm_exception";
import { UsageUnits } from "./usage_accounting";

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
// Lines

/**
 * UTF-8 bytes to lines, broken at "\n", "\r" or "\r\n". A "\r" that ends one network chunk and a "\n"
 * that starts the next are one break, not two: an extra empty line would end the event early.
 */
export class LineSplitter {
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

// ---------------------------------------------------------------------------------------------------------
// Tool calls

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
export class ToolCallAssembler {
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

// ---------------------------------------------------------------------------------------------------------
// Silence

/** Calls `onIdle` once no bytes have arrived for `limitMs`; `touch` marks bytes. One timer at a time. */
export class IdleGuard {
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

/** A whole body as text, the idle guard watching its bytes. */
export async function readText(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  idle: IdleGuard,
): Promise<string> {
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    idle.touch();
    text += decoder.decode(value, { stream: true });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Events

/** The exception of an error event in the stream. */
export function eventError(payload: JsonMap): LlmException {
  const failure = readGatewayError(payload);
  return new LlmException(failure.status, failure.code, failure.message, failure.retryAfterMs);
}

function truncatedNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** What one streamed call has read so far. */
export class StreamReading {
  event = "";
  complete = false;
  finishReason: string | null = null;
  promptTokens: number | null = null;
  completionTokens: number | null = null;
  cachedTokens = 0;
  readonly text: string[] = [];
  readonly tools: ToolCallAssembler;

  /** `onOutput` hears that a content or tool-call delta arrived, before the delta's own callback runs. */
  constructor(
    private readonly _onOutput: () => void,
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
      throw eventError(json);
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
      this._onOutput();
      this.text.push(delta.content);
      this._onDelta(delta.content);
    }
    if (Array.isArray(delta.tool_calls)) {
      this._onOutput();
      for (const fragment of delta.tool_calls) this.tools.add(fragment);
    }
    if (typeof first.finish_reason === "string") {
      this.complete = true;
      this.finishReason = first.finish_reason;
    }
  }
}
