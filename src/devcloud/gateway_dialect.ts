/**
 * The gateway's stream dialect and how an upstream chat-completions stream is turned into it: every
 * chunk keeps the chat-completions shape (choices[0].delta with "content", "reasoning_content" and
 * "tool_calls", a "finish_reason", and "usage"), is named after the product's model, and drops any
 * provider field the app does not read; an upstream failure becomes an "error" event.
 */
import { LOST_CONNECTION_TEXT } from "../common/gateway_errors";
import { isObject } from "./http_io";

export const GATEWAY_MODEL = "veltaro";

/** One server-sent event in the gateway's wire form. */
export function sse(data: unknown, event?: string): string {
  const text = typeof data === "string" ? data : JSON.stringify(data);
  return `${event ? `event: ${event}\n` : ""}data: ${text}\n\n`;
}

export function errorEvent(code: string, message?: string): string {
  return sse({ error: message ? { code, message } : { code } }, "error");
}

/** The event of a model stream that broke off: no code word, which every client reads as a lost connection. */
export function lostConnectionEvent(): string {
  return sse({ error: { message: LOST_CONNECTION_TEXT } }, "error");
}

function copyToolCalls(value: unknown): unknown[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isObject).map((call) => {
    const out: Record<string, unknown> = {};
    for (const key of ["index", "id", "type", "function", "extra_content"])
      if (key in call) out[key] = call[key];
    return out;
  });
}

function usageOf(value: unknown): Record<string, unknown> | undefined {
  if (!isObject(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of [
    "prompt_tokens",
    "completion_tokens",
    "total_tokens",
    "prompt_tokens_details",
    "cached_tokens",
    // Providers report cache hits under their own names; the app reads each of them.
    "input_tokens_details",
    "prompt_cache_hit_tokens",
    "cachedContentTokenCount",
    "cached_content_token_count",
    "cache_read_input_tokens",
  ]) {
    if (key in value) out[key] = value[key];
  }
  return out;
}

/** An upstream chunk in the gateway's form; null for a payload that is not a chunk. */
export function gatewayChunk(chunk: unknown): Record<string, unknown> | null {
  if (!isObject(chunk)) return null;
  const out: Record<string, unknown> = {
    id: chunk.id ?? "chatcmpl-gateway",
    object: "chat.completion.chunk",
    created: chunk.created ?? 0,
    model: GATEWAY_MODEL,
  };
  const choices = Array.isArray(chunk.choices) ? chunk.choices.filter(isObject) : [];
  out.choices = choices.map((choice, i) => {
    const delta = isObject(choice.delta) ? choice.delta : {};
    const next: Record<string, unknown> = {};
    if (typeof delta.role === "string") next.role = delta.role;
    const reasoning = delta.reasoning_content ?? delta.reasoning;
    if (typeof reasoning === "string") next.reasoning_content = reasoning;
    if (typeof delta.content === "string") next.content = delta.content;
    const calls = copyToolCalls(delta.tool_calls);
    if (calls) next.tool_calls = calls;
    return {
      index: typeof choice.index === "number" ? choice.index : i,
      delta: next,
      finish_reason: choice.finish_reason ?? null,
    };
  });
  const usage = usageOf(chunk.usage);
  if (usage) out.usage = usage;
  return out;
}

/** A one-shot upstream completion in the gateway's form. */
export function gatewayCompletion(body: unknown): Record<string, unknown> {
  const input = isObject(body) ? body : {};
  const choices = Array.isArray(input.choices) ? input.choices.filter(isObject) : [];
  const out: Record<string, unknown> = {
    id: input.id ?? "chatcmpl-gateway",
    object: "chat.completion",
    created: input.created ?? 0,
    model: GATEWAY_MODEL,
    choices: choices.map((choice, i) => {
      const message = isObject(choice.message) ? choice.message : {};
      const next: Record<string, unknown> = { role: "assistant", content: message.content ?? null };
      const reasoning = message.reasoning_content ?? message.reasoning;
      if (typeof reasoning === "string") next.reasoning_content = reasoning;
      const calls = copyToolCalls(message.tool_calls);
      if (calls) next.tool_calls = calls;
      return {
        index: typeof choice.index === "number" ? choice.index : i,
        message: next,
        finish_reason: choice.finish_reason ?? null,
      };
    }),
  };
  const usage = usageOf(input.usage);
  if (usage) out.usage = usage;
  return out;
}

/** Total tokens of a usage record, or null when it has none. */
export function tokensOf(usage: unknown): number | null {
  if (!isObject(usage)) return null;
  if (typeof usage.total_tokens === "number") return usage.total_tokens;
  const p = typeof usage.prompt_tokens === "number" ? usage.prompt_tokens : null;
  const c = typeof usage.completion_tokens === "number" ? usage.completion_tokens : null;
  return p === null && c === null ? null : (p ?? 0) + (c ?? 0);
}
