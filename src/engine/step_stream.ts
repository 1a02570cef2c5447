import type { LanguageModelUsage, TextStreamPart, ToolSet } from "ai";
import type { IdMaker } from "./ids";
import { GarbledStreamError, isMalformedChunk, messageOf } from "./model_errors";
import type { ReasoningPart, TextPart, ToolPart } from "./records";
import type { SessionStore } from "./sessions";

/** A tool call the model made in this step, waiting to run. */
export interface StreamedCall {
  part: ToolPart;
  input: Record<string, unknown>;
  /** Why the call cannot run (unparsable input, a tool that does not exist). */
  invalid?: string;
}

export interface StreamOutcome {
  finish: string | undefined;
  usage: LanguageModelUsage | undefined;
  calls: StreamedCall[];
  /** The failure that ended the stream; undefined when it ended normally. */
  error: unknown;
  aborted: boolean;
  /** Whether any part reached the listeners (then a failed attempt is not repeated). */
  emitted: boolean;
}

/** Finish reasons of a stream that reached its end: the model said it was done, and why. */
const WHOLE = new Set(["stop", "length", "tool-calls", "content-filter"]);

export interface StreamTarget {
  readonly store: SessionStore;
  readonly ids: IdMaker;
  readonly now: () => number;
  readonly sessionID: string;
  readonly messageID: string;
  readonly signal: AbortSignal;
}

/**
 * Turns one model call's stream into the message's parts as it arrives: text and reasoning as a
 * part announced once and then grown by deltas, tool calls as pending tool parts. Whatever way the
 * stream ends, every text and reasoning part it opened is closed.
 */
export async function consumeModelStream(
  stream: AsyncIterable<TextStreamPart<ToolSet>>,
  target: StreamTarget,
): Promise<StreamOutcome> {
  const { store, ids, now, sessionID, messageID } = target;
  const outcome: StreamOutcome = {
    finish: undefined,
    usage: undefined,
    calls: [],
    error: undefined,
    aborted: false,
    emitted: false,
  };
  let garbled = false;
  const open = new Map<string, TextPart | ReasoningPart>();
  const tools = new Map<string, StreamedCall>();

  const openPart = (streamId: string, type: "text" | "reasoning"): TextPart | ReasoningPart => {
    const key = `${type}:${streamId}`;
    const existing = open.get(key);
    if (existing) return existing;
    const part: TextPart | ReasoningPart = {
      id: ids.next("part"),
      sessionID,
      messageID,
      type,
      text: "",
      time: { start: now() },
    };
    open.set(key, part);
    store.putPart(part);
    outcome.emitted = true;
    return part;
  };
  const closePart = (key: string, metadata: Record<string, unknown> | undefined) => {
    const part = open.get(key);
    if (!part) return;
    open.delete(key);
    part.time = { start: part.time?.start ?? now(), end: now() };
    if (metadata && Object.keys(metadata).length > 0) part.metadata = metadata;
    store.putPart(part);
  };
  const toolPart = (callID: string, tool: string): StreamedCall => {
    const existing = tools.get(callID);
    if (existing) return existing;
    const part: ToolPart = {
      id: ids.next("part"),
      sessionID,
      messageID,
      type: "tool",
      tool,
      callID,
      state: { status: "pending", input: {}, raw: "" },
    };
    const call: StreamedCall = { part, input: {} };
    tools.set(callID, call);
    store.putPart(part);
    outcome.emitted = true;
    return call;
  };

  try {
    for await (const chunk of stream) {
      switch (chunk.type) {
        case "text-start":
          openPart(chunk.id, "text");
          break;
        case "text-delta":
          if (chunk.text !== "") {
            const part = openPart(chunk.id, "text");
            part.text += chunk.text;
            store.appendDelta(sessionID, messageID, part.id, chunk.text);
          }
          break;
        case "text-end":
          closePart(`text:${chunk.id}`, chunk.providerMetadata);
          break;
        case "reasoning-start":
          openPart(chunk.id, "reasoning");
          break;
        case "reasoning-delta":
          if (chunk.text !== "") {
            const part = openPart(chunk.id, "reasoning");
            part.text += chunk.text;
            store.appendDelta(sessionID, messageID, part.id, chunk.text);
          }
          break;
        case "reasoning-end":
          closePart(`reasoning:${chunk.id}`, chunk.providerMetadata);
          break;
        case "tool-input-start":
          toolPart(chunk.id, chunk.toolName);
          break;
        case "tool-input-delta": {
          const call = tools.get(chunk.id);
          if (call && call.part.state.status === "pending") call.part.state.raw += chunk.delta;
          break;
        }
        case "tool-call": {
          const call = toolPart(chunk.toolCallId, chunk.toolName);
          const input = chunk.input;
          call.input =
            input && typeof input === "object" && !Array.isArray(input)
              ? (input as Record<string, unknown>)
              : {};
          if (chunk.invalid) call.invalid = messageOf(chunk.error);
          call.part.state = { status: "pending", input: call.input, raw: "" };
          if (chunk.providerMetadata && Object.keys(chunk.providerMetadata).length > 0) {
            call.part.metadata = chunk.providerMetadata;
          }
          store.putPart(call.part);
          if (!outcome.calls.includes(call)) outcome.calls.push(call);
          break;
        }
        case "tool-error": {
          const call = tools.get(chunk.toolCallId);
          if (call && !call.invalid) call.invalid = messageOf(chunk.error);
          break;
        }
        case "finish-step":
          outcome.finish = chunk.finishReason;
          outcome.usage = chunk.usage;
          break;
        case "finish":
          outcome.finish ??= chunk.finishReason;
          outcome.usage ??= chunk.totalUsage;
          break;
        case "error":
          // One line that does not parse: the lines after it may still bring the whole answer.
          if (isMalformedChunk(chunk.error)) garbled = true;
          else outcome.error = chunk.error;
          break;
        case "abort":
          outcome.aborted = true;
          break;
        default:
          break;
      }
    }
  } catch (error) {
    if (target.signal.aborted) outcome.aborted = true;
    else outcome.error = error;
  }
  if (target.signal.aborted) outcome.aborted = true;
  // A reply that still reached its finish is whole and needs no note; one that did not may lack a part.
  if (garbled && !outcome.aborted && outcome.error === undefined && !WHOLE.has(outcome.finish ?? "")) {
    outcome.error = new GarbledStreamError();
  }
  for (const key of [...open.keys()]) closePart(key, undefined);
  // A call whose input never finished streaming cannot run; it still needs an answer for the model.
  for (const call of tools.values()) {
    if (!outcome.calls.includes(call)) {
      call.invalid = "The tool call was cut off before its input was complete.";
      outcome.calls.push(call);
    }
  }
  return outcome;
}
