/*
 * Checks that stored words are read as provider kinds, and that each kind survives being written
 * as its wire word and read back.
 */
import { describe, expect, it } from "vitest";
import { ByokKind, ByokKindX } from "./byok_kind";

describe("ByokKindX.parse", () => {
  // Matching is exact, capitals included, so "OpenAI" falls back to the OpenAI-compatible kind
  // just as the unlisted "mistral" does.
  it.each([
    ["openai", ByokKind.openai],
    ["openai-compatible", ByokKind.openaiCompatible],
    ["openaiCompatible", ByokKind.openaiCompatible],
    ["anthropic-compatible", ByokKind.anthropicCompatible],
    ["anthropicCompatible", ByokKind.anthropicCompatible],
    ["gemini", ByokKind.gemini],
    ["openrouter", ByokKind.openrouter],
    ["", ByokKind.openaiCompatible],
    ["OpenAI", ByokKind.openaiCompatible],
    ["mistral", ByokKind.openaiCompatible],
  ])("reads %j as %s", (text, kind) => {
    expect(ByokKindX.parse(text)).toBe(kind);
  });

  it("writes each kind as a wire word that reads back as the same kind", () => {
    // Looping over `values` brings a newly added row under this check by itself.
    for (const kind of ByokKindX.values) expect(ByokKindX.parse(ByokKindX.wire(kind))).toBe(kind);
    expect(ByokKindX.wire(ByokKind.anthropicCompatible)).toBe("anthropic-compatible");
    expect(ByokKindX.label(ByokKind.gemini)).toBe("Google Gemini");
  });
});
