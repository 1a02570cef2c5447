/**
 * The records of one agent-core run: its mutable `RunState`, the core's view of a model reply
 * (`Reply`), the `Turn` a step sends and the `TurnBox` that carries it to the model adapter, the ways a
 * run ends, and the conversions between model responses, replies and `LlmResult`s.
 */
import { isJsonMap, type ToolCall } from "../../common/models";
import type { LlmResult } from "./llm_result";
import type { CancelHandle, ModelResponse } from "./loop";
import { type CorePart, type ToolRequestPart, Wire } from "./wire";

export const RunEnd = { done: "done", failed: "failed", cancelled: "cancelled", halted: "halted" } as const;
export type RunEnd = (typeof RunEnd)[keyof typeof RunEnd];

export const ErrorAction = { retry: "retry", stop: "stop" } as const;
export type ErrorAction = (typeof ErrorAction)[keyof typeof ErrorAction];

/** The exact request body part of one model step. */
export interface Turn {
  readonly messages: readonly object[];
  readonly tools: readonly object[] | null;
}

/** Carries the `Turn` built for the next model call to the model adapter, which empties it. */
export class TurnBox {
  turn: Turn | null = null;
  constructor(readonly send: (turn: Turn) => Promise<LlmResult>) {}
}

export interface ToolApproval {
  readonly approved: boolean;
  readonly reason: string;
}

export interface RunResult {
  readonly end: RunEnd;
  readonly reply: Reply | null;
  /** For `failed` only. */
  readonly error?: unknown;
}

export class RunState {
  steps = 0;
  inputTokens = 0;
  outputTokens = 0;
  toolCalls = 0;
  notes: string[] = [];
  unknownStreak = 0;
  /** Results computed ahead of the tool stage, by call id. */
  readonly prepared = new Map<string, Promise<string>>();
  readonly seenIds = new Set<string>();
  haltReason: string | null = null;
  cancel: CancelHandle | null = null;
  interrupt: "stop" | "steer" | null = null;

  /** The notes for the next step joined by a blank line, or null; the list is cleared. */
  takeNotes(): string | null {
    if (this.notes.length === 0) return null;
    const text = this.notes.join("\n\n");
    this.notes = [];
    return text;
  }
}

export class Reply {
  constructor(
    readonly text: string,
    readonly calls: readonly ToolCall[],
    readonly finish: string | null,
    readonly inputTokens = 0,
    readonly outputTokens = 0,
    readonly tokens = 0,
    readonly cached = 0,
  ) {}

  static readonly empty = new Reply("", [], null);

  get cutOff(): boolean {
    return this.finish === "length" || this.finish === "max_tokens";
  }

  get hasCalls(): boolean {
    return this.calls.length > 0;
  }

  with(change: { text?: string; calls?: readonly ToolCall[] }): Reply {
    return new Reply(
      change.text ?? this.text,
      change.calls ?? this.calls,
      this.finish,
      this.inputTokens,
      this.outputTokens,
      this.tokens,
      this.cached,
    );
  }
}

function int(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

export function replyOf(response: ModelResponse): Reply {
  const message = response.message;
  if (message === null) return Reply.empty;
  let text = "";
  const calls: ToolCall[] = [];
  for (const part of message.parts) {
    if (part.kind === "text") text += part.text;
    else if (part.kind === "toolRequest") calls.push(Wire.partToCall(part));
  }
  const custom = response.custom;
  const finish =
    typeof custom.finish === "string" ? custom.finish : response.finishReason === "length" ? "length" : null;
  return new Reply(
    text,
    calls,
    finish,
    response.usage.input,
    response.usage.output,
    int(custom.tokens) ?? response.usage.total,
    int(custom.cached) ?? 0,
  );
}

function partsOf(text: string, calls: readonly ToolCall[]): CorePart[] {
  const parts: CorePart[] = [];
  if (text !== "") parts.push({ kind: "text", text });
  for (const call of calls) parts.push(Wire.callToPart(call));
  if (parts.length === 0) parts.push({ kind: "text", text: "" });
  return parts;
}

export function responseOf(result: LlmResult): ModelResponse {
  const finish = result.finishReason;
  return {
    message: { role: "model", parts: partsOf(result.text, result.toolCalls) },
    finishReason:
      finish === "length" || finish === "max_tokens" ? "length" : finish === "cancelled" ? "aborted" : "stop",
    usage: { input: result.promptTokens, output: result.completionTokens, total: result.totalTokens },
    custom: { finish, tokens: result.totalTokens, cached: result.cachedTokens },
  };
}

export function responseFrom(reply: Reply, response: ModelResponse): ModelResponse {
  return { ...response, message: { role: "model", parts: partsOf(reply.text, reply.calls) } };
}

export function haltResponse(text: string): ModelResponse {
  return {
    message: null,
    finishReason: "stop",
    finishMessage: text,
    usage: { input: 0, output: 0, total: 0 },
    custom: { halt: text },
  };
}

export function isHalt(response: ModelResponse): boolean {
  return typeof response.custom.halt === "string";
}

/** Whether a tool request was restarted after the user approved it. */
export function isApprovedRestart(part: ToolRequestPart): boolean {
  const resumed = part.metadata.resumed;
  return isJsonMap(resumed) && resumed.approved === true;
}
