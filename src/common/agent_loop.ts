/**
 * `ToolRecovery`: whether a tool step failed, told from its result text alone (tools return text and
 * never throw). Pure; the transcript's step lines and the agent core both ask it.
 */

/** Looked for in the first 300 characters of a result. */
const ERROR_TEXT =
  /^\s*(error\b|error:|failed\b|could not\b|couldn.t\b|not allowed\b|not set up\b|timed out\b|no results\b|nothing found\b)|took too long|\bstatus (4|5)\d\d\b|\bHTTP (4|5)\d\d\b/i;

const NONZERO_EXIT = /^exit_code: [1-9-]/;
const HEAD_CHARS = 300;

export const ToolRecovery = {
  /** Whether the head of a result reads as a failure. */
  isError(result: string): boolean {
    return ERROR_TEXT.test(result.slice(0, HEAD_CHARS));
  },

  stepFailed(result: string): boolean {
    return (
      result.startsWith("Error") ||
      result.startsWith("The user said no") ||
      NONZERO_EXIT.test(result) ||
      ToolRecovery.isError(result)
    );
  },
} as const;
