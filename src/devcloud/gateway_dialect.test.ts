/*
 * Checks that gatewayChunk keeps the cached-token count under six provider spellings, nested or
 * flat, and that UsageUnits.cachedOf then reads 7 from each. A spelling dropped from the gateway's
 * list of copied usage keys fails here.
 */
import { describe, expect, it } from "vitest";
import { UsageUnits } from "../app/services/model/gateway/usage_accounting";
import { gatewayChunk } from "./gateway_dialect";

describe("the gateway's usage", () => {
  it.each([
    [{ prompt_tokens_details: { cached_tokens: 7 } }],
    [{ input_tokens_details: { cached_tokens: 7 } }],
    [{ prompt_cache_hit_tokens: 7 }],
    [{ cachedContentTokenCount: 7 }],
    [{ cached_content_token_count: 7 }],
    [{ cache_read_input_tokens: 7 }],
  ])("keeps the cached tokens a provider reports as %j", (cached) => {
    const chunk = gatewayChunk({
      choices: [],
      usage: { prompt_tokens: 20, completion_tokens: 3, ...cached },
    });
    expect(UsageUnits.cachedOf(chunk?.usage)).toBe(7);
  });
});
