/*
 * Checks reading a model reference from text, writing it back without stray spaces, and comparing
 * two references.
 */
import { describe, expect, it } from "vitest";
import { ByokRef, GATEWAY_MODEL } from "./byok_ref";

describe("ByokRef.parse", () => {
  // Only the first bar splits the text, so "org/model|v2" stays whole as the model id.
  it.each([
    ["byok-ab12cd34|gpt-5", "byok-ab12cd34", "gpt-5"],
    ["  byok-ab12cd34 | llama3.1:8b  ", "byok-ab12cd34", "llama3.1:8b"],
    ["byok-ab12cd34|org/model|v2", "byok-ab12cd34", "org/model|v2"],
  ])("reads %j", (text, providerId, modelId) => {
    const ref = ByokRef.parse(text);
    expect(ref).toEqual(new ByokRef(providerId, modelId));
    expect(ref?.toString()).toBe(`${providerId}|${modelId}`);
  });

  // A leading bar leaves no provider id, and "openai" lacks the "byok-" prefix, so both give null.
  it.each([
    [GATEWAY_MODEL],
    ["|byok-ab12cd34"],
    ["byok-ab12cd34|"],
    ["byok-ab12cd34|   "],
    ["openai|gpt-5"],
    [""],
  ])("does not read %j as a reference", (text) => {
    expect(ByokRef.parse(text)).toBeNull();
  });

  it("compares references by both ids", () => {
    const a = new ByokRef("byok-aaaa", "m");
    expect(a.equals(new ByokRef("byok-aaaa", "m"))).toBe(true);
    expect(a.equals(new ByokRef("byok-aaaa", "n"))).toBe(false);
    expect(a.equals(null)).toBe(false);
  });
});
