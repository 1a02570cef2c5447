/**
 * `LlmResult`: what one streamed model call gives the agent core. The core asks its transport for
 * this shape; the gateway client and the own-key paths produce it.
 */
import type { ToolCall } from "../../common/models";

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
