/** Small builders for the browser task tests: a model answer, a tool call, the parts of the wiring. */

import type { LlmResult } from "../../src/app/services/model/gateway/llm_client";
import type { BrowserTaskParts } from "../../src/app/state/browser/browser_tasks";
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

/** The parts a browser task wiring is made with: the given ones, and for the rest a quiet "no". */
export function taskParts(given: Partial<BrowserTaskParts>): BrowserTaskParts {
  return {
    runTool: async (name) => `Error: ${name} is not in this test.`,
    confirm: async (request) => ({ yes: false, request }),
    save: async () => {},
    notify: async () => {},
    runEnded: () => {},
    fullAccess: () => false,
    redact: (text) => text,
    ...given,
  };
}
