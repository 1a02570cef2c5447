/*
 * Builds exceptions from a status, a code word and a message, then checks the three flags that
 * tell whether to give up, wait or retry.
 */
import { describe, expect, it } from "vitest";
import { LlmException } from "./llm_exception";

describe("LlmException classification", () => {
  // A bare 429 expects rate limit and retry, while 429 with "limit_daily" expects final alone, so
  // the code word has to win over the status.
  it.each<[number, string, string, boolean, boolean, boolean]>([
    // status, code, message, isFinal, isRateLimit, isRetryable
    [302, "", "", false, false, true],
    [0, "", "", false, false, true],
    [503, "busy", "", false, false, true],
    [404, "", "", false, false, false],
    [200, "", "", false, false, false],
    [413, "too_long", "", true, false, false],
    [429, "limit_daily", "", true, false, false],
    [429, "", "", false, true, true],
    [400, "", "RESOURCE_EXHAUSTED: quota", false, true, true],
    [400, "", "Rate Limit reached", false, true, true],
    [401, "auth", "", true, false, false],
  ])("status %i, code %j, message %j", (status, code, message, final, rate, retryable) => {
    const e = new LlmException(status, code, message);
    expect([e.isFinal, e.isRateLimit, e.isRetryable]).toEqual([final, rate, retryable]);
  });
});
