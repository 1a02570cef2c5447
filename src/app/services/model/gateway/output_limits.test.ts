/*
 * Checks the reply cap picked for a model id and the engine-wide maximum, using tables of inputs
 * and expected token counts. The ids are chosen to pin down the order of the family patterns as
 * well as their numbers.
 */
import { describe, expect, it } from "vitest";
import { OutputLimits } from "./output_limits";

describe("OutputLimits.forModel", () => {
  // Order decides overlaps: "gpt-5-chat-latest" also matches the general gpt-5 pattern, and
  // "claude-opus-4-5" reaches 64,000 because the earlier opus pattern ends after an optional 0 or
  // 1.
  it.each([
    ["claude-3-5-sonnet", 8_192],
    ["claude-3-haiku-20240307", 4_096],
    ["claude-opus-4-1-20250805", 32_000],
    ["claude-opus-4", 32_000],
    ["claude-opus-4-5", 64_000],
    ["claude-sonnet-4", 64_000],
    ["Claude-Sonnet-4", 64_000],
    ["claude-3.7-sonnet", 64_000],
    ["gpt-5-chat-latest", 16_384],
    ["gpt-5-mini", 128_000],
    ["o3-mini", 100_000],
    ["o1-mini", 65_536],
    ["o1-preview", 32_768],
    ["openai/o4", 100_000],
    ["gpt-4.1-mini", 32_768],
    ["gpt-4o-mini", 16_384],
    ["gpt-oss-120b", 32_768],
    ["gemini-2.0-flash", 8_192],
    ["gemini-2.5-pro", 65_536],
    ["deepseek-r1", 64_000],
    ["deepseek-chat", 8_192],
    ["llama-3", 16_384],
  ])("caps %s at %i", (id, cap) => {
    expect(OutputLimits.forModel(id)).toBe(cap);
  });

  it.each([
    [200_000, 131_072],
    [4_000, 4_000],
    [0, 16_384],
    [null, 16_384],
  ])("takes the model's own limit %s as %i", (own, cap) => {
    expect(OutputLimits.forModel("llama-3", own)).toBe(cap);
  });
});

describe("OutputLimits.engineMax", () => {
  it.each([
    [[32_000], 65_536],
    [[100_000], 100_000],
    [[500_000], 131_072],
    [[], 65_536],
  ])("of %j is %i", (caps, max) => {
    expect(OutputLimits.engineMax(caps)).toBe(max);
  });
});
