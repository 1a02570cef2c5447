import { describe, expect, it } from "vitest";
import { ByokKind } from "../../../../common/byok_kind";
import { ByokPresets } from "./byok_presets";

describe("ByokPresets", () => {
  it("lists the 21 rows in the order the add screen shows them", () => {
    expect(ByokPresets.all.map((r) => r.id)).toEqual([
      "openai",
      "anthropic",
      "gemini",
      "openrouter",
      "deepseek",
      "nvidia",
      "tokenharbor",
      "opencode",
      "opencode-free",
      "groq",
      "mistral",
      "xai",
      "together",
      "fireworks",
      "cerebras",
      "moonshot",
      "zai",
      "ollama",
      "lmstudio",
      "custom-openai",
      "custom-anthropic",
    ]);
  });

  it("finds rows by their exact id only", () => {
    expect(ByokPresets.byId("openai")?.name).toBe("OpenAI");
    expect(ByokPresets.byId("OpenAI")).toBeNull();
    expect(ByokPresets.byId("")).toBeNull();
  });

  it("reaches every hosted provider over https and the local servers on this phone", () => {
    for (const row of ByokPresets.all) {
      if (row.customBase) expect(row.baseUrl).toBe("");
      else if (row.needsKey) expect(row.baseUrl).toMatch(/^https:\/\/[^/]+/);
    }
    expect(ByokPresets.byId("ollama")?.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:11434\/v1$/);
    expect(ByokPresets.byId("lmstudio")?.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:1234\/v1$/);
  });

  it("keeps the free OpenCode row on the paid row's addresses, keyless, engine-only, with its models", () => {
    const paid = ByokPresets.byId("opencode")!;
    const free = ByokPresets.byId("opencode-free")!;
    expect([free.baseUrl, free.modelsUrl]).toEqual([paid.baseUrl, paid.modelsUrl]);
    expect([paid.needsKey, paid.engineOnly, paid.models.length]).toEqual([true, false, 0]);
    expect([free.needsKey, free.engineOnly, free.models.length, free.keyHint]).toEqual([false, true, 11, ""]);
    expect(ByokPresets.all.filter((r) => r.engineOnly).map((r) => r.id)).toEqual(["opencode-free"]);
  });

  it("marks the two dialect rows as custom bases", () => {
    const custom = ByokPresets.all.filter((r) => r.customBase);
    expect(custom.map((r) => [r.id, r.kind])).toEqual([
      ["custom-openai", ByokKind.openaiCompatible],
      ["custom-anthropic", ByokKind.anthropicCompatible],
    ]);
  });

  it("writes its notes with typographic quotes and apostrophes", () => {
    expect(ByokPresets.byId("opencode")?.note).toContain("\u201cOpenCode (free)\u201d");
    expect(ByokPresets.byId("ollama")?.note).toMatch(
      /^Runs on this phone or your network\. Use the computer\u2019s address \(http:\/\/192\.168\.x\.x:11434\/v1\) for one on your Wi-Fi\.$/,
    );
    expect(ByokPresets.byId("custom-anthropic")?.note).toMatch(
      /^Any server that speaks Anthropic\u2019s Messages API, e\.g\. \S+ or \S+\/anthropic\.$/,
    );
  });
});
