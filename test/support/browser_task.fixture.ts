/** Small builders for the browser task tests: a model answer and a tool call. */

import type { LlmResult } from "../../src/app/services/model/gateway/llm_client";
import { ToolCall } from "../../src/common/models";

/** A finished model answer with the given fields, nothing else. */
export function result(fields: Partial<LlmResult>): LlmResult {
  return {
    text: "",
    toolCalls: [],
    finishReason: "stop",
    totalTokens: 0,
    promptTokens: 0,
    completionTokens: 0,
    cachedTokens: 0,
    ...fields,
  };
}

export const toolCall = (name: string, args: object = {}, id = "") =>
  new ToolCall({ id, name, arguments: JSON.stringify(args) });
