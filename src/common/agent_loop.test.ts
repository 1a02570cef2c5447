/*
 * Pins down which result texts count as a failed step, one wording to a row.
 */
import { describe, expect, it } from "vitest";
import { ToolRecovery } from "./agent_loop";

describe("ToolRecovery.stepFailed", () => {
  // An exit code of 0 does not settle the matter, since "took too long" after it still matches.
  // The row with 300 x's is false because its phrase starts beyond the 300 characters searched.
  it.each([
    ["Error: no such file", true],
    ["Error in phone_tap: boom", true],
    ["The user said no.", true],
    ["exit_code: 2\nstderr", true],
    ["exit_code: -9\nkilled", true],
    ["exit_code: 0\nall good", false],
    ["exit_code: 0\nthe build took too long", true],
    ["  failed to open the page", true],
    ["Couldn't find it", true],
    ["Nothing found for tea", true],
    ["Fetched: status 404 from server", true],
    ["HTTP 503 upstream", true],
    ["Found 3 results", false],
    ["The errors list is empty", false],
    [`${"x".repeat(300)} took too long`, false],
  ])("%j is %s", (result, failed) => {
    expect(ToolRecovery.stepFailed(result)).toBe(failed);
  });
});
