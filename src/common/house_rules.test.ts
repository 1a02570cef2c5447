/*
 * Runs a table of messages through `HouseRules.scrub`, comparing whole strings so that text around
 * a name must survive too, then probes the shared `vendorWords` pattern directly.
 */
import { describe, expect, it } from "vitest";
import { HouseRules } from "./house_rules";

describe("HouseRules.scrub", () => {
  // A suffix may hold dots and hyphens but not a colon or apostrophe, so those stay in the output.
  // A two-word name gives one replacement, because the match starts at its first word.
  const cases: [string, string][] = [
    ["The model gpt-4o-mini is overloaded.", "The model Veltaro is overloaded."],
    ["GPT4 and gpt-oss-120b", "Veltaro and Veltaro"],
    ["Claude-3.5-sonnet hit a limit", "Veltaro hit a limit"],
    ["OpenAI, Open AI and Azure OpenAI", "Veltaro, Veltaro and Veltaro"],
    ["Use o3-mini or o1-mini", "Use Veltaro or Veltaro"],
    ["gemini-2.5-pro: quota", "Veltaro: quota"],
    [
      "deepseek-r1 / mistral-large / llama3.1-70b / qwen2.5 / kimi-k2",
      "Veltaro / Veltaro / Veltaro / Veltaro / Veltaro",
    ],
    ["Groq and grok-4 and xAI", "Veltaro and Veltaro and Veltaro"],
    [
      "Google AI, Vertex AI, Meta AI, Together AI, Fireworks AI",
      "Veltaro, Veltaro, Veltaro, Veltaro, Veltaro",
    ],
    [
      "Moonshot Cohere OpenRouter Perplexity Bedrock ChatGPT Anthropic",
      "Veltaro Veltaro Veltaro Veltaro Veltaro Veltaro Veltaro",
    ],
    ["taxai, groqué, sopenai and xaiز stay", "taxai, groqué, sopenai and xaiز stay"],
    ["Anthropic's API", "Veltaro's API"],
    ["no vendor here", "no vendor here"],
  ];
  it.each(cases)("%j", (input, expected) => {
    expect(HouseRules.scrub(input)).toBe(expected);
  });
});

describe("HouseRules.vendorWords", () => {
  it("tells whether a text names a vendor, the same on every call", () => {
    expect(HouseRules.vendorWords.test("claude said no")).toBe(true);
    // The repeat matters: a pattern with the global flag would resume at index 6, after the first
    // match, and answer false here.
    expect(HouseRules.vendorWords.test("claude said no")).toBe(true);
    expect(HouseRules.vendorWords.test("nobody said no")).toBe(false);
  });
});
