/*
 * Checks how a model's variants are read from the engine's provider list, sorted by rank, and
 * narrowed to one by the user's level. The first tests feed JSON of various shapes to the reader,
 * and the later ones hand ready-sorted lists to the picker, which relies on that order. The last
 * test covers the text form of a level.
 */
import { describe, expect, it } from "vitest";
import { Thinking, ThinkingLevel, thinkingLevelOf, thinkingLevelText } from "./thinking_level";

/**
 * The entry for "other" comes first, so a lookup that took the first provider instead of matching
 * the id would fail.
 */
const providers = (variants: Record<string, unknown>) => ({
  all: [
    { id: "other", models: { m: { variants: { max: {} } } } },
    { id: "openai", models: { "gpt-5": { variants } } },
  ],
});

describe("Thinking", () => {
  it.each([
    [
      ["high", "low", "medium"],
      ["low", "medium", "high"],
    ],
    [
      ["fast", "low"],
      ["low", "fast"],
    ],
    [
      ["max", "none", "xhigh", "minimal"],
      ["none", "minimal", "xhigh", "max"],
    ],
  ])("sorts variants %j by rank", (names, sorted) => {
    // Object keys keep their insertion order here, so the variants reach the code unsorted. "fast"
    // has no rank of its own and goes after every ranked name.
    const json = providers(Object.fromEntries(names.map((n) => [n, {}])));
    expect(Thinking.variantsIn(json, "openai", "gpt-5")).toEqual(sorted);
  });

  it("reads the providers list when there is no all list", () => {
    const json = { providers: providers({ low: {} }).all };
    expect(Thinking.variantsIn(json, "openai", "gpt-5")).toEqual(["low"]);
  });

  it.each([
    ["a value that is not an object", [1]],
    ["a provider list that is not a list", { all: {} }],
    ["an unknown provider", providers({ low: {} })],
    ["an unknown model", { all: [{ id: "openai", models: {} }] }],
    [
      "variants that are not an object",
      { all: [{ id: "openai", models: { "gpt-5": { variants: ["low"] } } }] },
    ],
  ])("gives no variants for %s", (name, json) => {
    // The row's title chooses the provider, so renaming that row makes the lookup find "openai"
    // and return "low".
    const provider = name === "an unknown provider" ? "nobody" : "openai";
    expect(Thinking.variantsIn(json, provider, "gpt-5")).toEqual([]);
  });

  it("matches a provider id written as a number by its text", () => {
    expect(
      Thinking.variantsIn({ all: [{ id: 7, models: { m: { variants: { low: {} } } } }] }, "7", "m"),
    ).toEqual(["low"]);
  });

  it.each([
    [ThinkingLevel.auto, ["low", "medium", "high"], null],
    [ThinkingLevel.light, ["low", "medium", "high"], "low"],
    [ThinkingLevel.deep, ["low", "medium", "high"], "high"],
    [ThinkingLevel.deep, [], null],
    [ThinkingLevel.light, [], null],
  ])("picks for level %s among %j: %s", (level, variants, picked) => {
    expect(Thinking.pick(variants, level)).toBe(picked);
  });
});

describe("ThinkingLevel text form", () => {
  it("writes and reads the member name after the type name", () => {
    expect(thinkingLevelText(ThinkingLevel.deep)).toBe("ThinkingLevel.deep");
    expect(thinkingLevelOf("ThinkingLevel.light")).toBe("light");
    expect(thinkingLevelOf("auto")).toBe("auto");
    // "max" is a variant name, not a level.
    expect(thinkingLevelOf("ThinkingLevel.max")).toBeNull();
  });
});
