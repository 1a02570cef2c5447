/*
 * Checks that one cached-token count comes out of usage records written in different provider
 * styles. The first table calls the reader directly, covering the order of places and unusable
 * values; the second passes records through the gateway chunk builder first, so a field dropped on
 * the way shows up as 0.
 */
import { describe, expect, it } from "vitest";
import { gatewayChunk } from "../../../../devcloud/gateway_dialect";
import { UsageUnits } from "./usage_accounting";

describe("UsageUnits.cachedOf", () => {
  // A place counts only if it holds a finite number above 0, so the search moves past 0, -5 or
  // "12", and 12.7 becomes 12.
  it.each([
    [
      "a zero in the first place gives way to a later one",
      { prompt_tokens_details: { cached_tokens: 0 }, cache_read_input_tokens: 120 },
      120,
    ],
    [
      "the first place wins over later ones",
      { prompt_tokens_details: { cached_tokens: 7 }, cached_tokens: 9 },
      7,
    ],
    ["responses-style details", { input_tokens_details: { cached_tokens: 33 } }, 33],
    ["a fraction is rounded down", { cached_tokens: 12.7 }, 12],
    ["DeepSeek's hit count", { prompt_cache_hit_tokens: 64 }, 64],
    ["Gemini's camel-case count", { cachedContentTokenCount: 50 }, 50],
    ["Gemini's snake-case count", { cached_content_token_count: 51 }, 51],
    ["negative values", { cached_tokens: -5, cache_read_input_tokens: -1 }, 0],
    ["values that are not numbers", { cached_tokens: "12", prompt_tokens_details: "x" }, 0],
    ["no count at all", { prompt_tokens: 100 }, 0],
    ["not an object", [1, 2], 0],
    ["nothing", null, 0],
  ])("%s", (_name, usage, cached) => {
    expect(UsageUnits.cachedOf(usage)).toBe(cached);
  });
});

describe("the cloud stand-in's gateway usage", () => {
  it.each([
    [{ prompt_tokens_details: { cached_tokens: 7 } }],
    [{ input_tokens_details: { cached_tokens: 7 } }],
    [{ prompt_cache_hit_tokens: 7 }],
    [{ cachedContentTokenCount: 7 }],
    [{ cached_content_token_count: 7 }],
    [{ cache_read_input_tokens: 7 }],
  ])("keeps the cached tokens a provider reports as %j", (cached) => {
    // The other counts are 20 and 3, so a result of 7 can come only from the cached field.
    const chunk = gatewayChunk({
      choices: [],
      usage: { prompt_tokens: 20, completion_tokens: 3, ...cached },
    });
    expect(UsageUnits.cachedOf(chunk?.usage)).toBe(7);
  });
});
