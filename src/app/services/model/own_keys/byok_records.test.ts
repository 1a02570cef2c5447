import { afterEach, describe, expect, it } from "vitest";
import { ByokKind } from "../../../../common/byok_kind";
import { ByokPresets } from "./byok_presets";
import { ByokConfig, ByokKey, ByokModel, ByokProvider } from "./byok_records";

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

function provider(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "byok-abcd1234",
    kind: "openai",
    name: "",
    base_url: "https://api.example.com/v1",
    models: [],
    ...overrides,
  };
}

describe("ByokConfig.fromJson", () => {
  it("reads a bare array as the provider list with the gateway as chat model", () => {
    const config = ByokConfig.fromJson(JSON.stringify([provider()]));
    expect(config.chat).toBe("veltaro");
    expect(config.providers.map((p) => p.id)).toEqual(["byok-abcd1234"]);
  });

  it.each([["not json"], ["42"], [null], ['"text"']])("gives the default configuration for %j", (source) => {
    expect(ByokConfig.fromJson(source)).toEqual(new ByokConfig());
  });

  it("keeps only providers with a valid id, the first of each id", () => {
    const long = `byok-${"a".repeat(24)}`;
    const config = ByokConfig.fromJson({
      chat: "  byok-abcd1234|m  ",
      providers: [
        provider({ id: "byok-ABCD1234" }),
        provider({ id: "byok-abc" }),
        provider({ id: `${long}b` }),
        provider({ id: long, name: "first" }),
        provider({ id: long, name: "second" }),
        "not an object",
      ],
    });
    expect(config.providers.map((p) => [p.id, p.name])).toEqual([[long, "first"]]);
    expect(config.chat).toBe("byok-abcd1234|m");
  });

  it("reads a provider leniently: old base key, plain-text models, repeated and blank models, keys without ids", () => {
    const [p] = ByokConfig.fromJson({
      providers: [
        {
          id: "byok-abcd1234",
          kind: "no such kind",
          baseUrl: "http://127.0.0.1:11434/v1",
          headers: { "x-org": 7 },
          enabled: 0,
          rotate: "true",
          keys: [{ id: "k1", name: "Key 1", hint: "wxyz", failed_at: "garbage" }, { name: "no id" }, "k"],
          models: [
            "llama3",
            { id: "llama3", name: "again" },
            { id: "  " },
            { id: "qwen", context: "32768", output: 4096.7 },
            5,
          ],
        },
      ],
    }).providers;
    expect(p.kind).toBe(ByokKind.openaiCompatible);
    expect(p.baseUrl).toBe("http://127.0.0.1:11434/v1");
    expect(p.headers).toEqual({ "x-org": "7" });
    expect(p.enabled).toBe(true);
    expect(p.rotate).toBe(false);
    expect(p.keys.map((k) => [k.id, k.failedAt])).toEqual([["k1", null]]);
    expect(p.models.map((m) => [m.id, m.name, m.enabled, m.custom, m.context, m.output])).toEqual([
      ["llama3", "", true, false, null, null],
      ["qwen", "", true, false, 32768, 4096],
    ]);
  });
});

describe("stored form", () => {
  it("writes compact JSON with its keys in a fixed order and leaves out what is not set", () => {
    process.env.TZ = "Africa/Mogadishu";
    const p = new ByokProvider({
      id: "byok-abcd1234",
      kind: ByokKind.anthropicCompatible,
      preset: "custom-anthropic",
      name: "Mine",
      baseUrl: "https://llm.example.com",
      modelsUrl: "",
      headers: { "x-org": "team" },
      keys: [
        new ByokKey({
          id: "0123456789ab",
          name: "Key 1",
          hint: "wxyz",
          failedAt: Date.UTC(2026, 0, 2, 6, 30),
        }),
      ],
      activeKey: "0123456789ab",
      rotate: true,
      models: [
        new ByokModel({ id: "big", name: "Big", context: 200000, reasoning: true, custom: true }),
        new ByokModel({ id: "small", enabled: false }),
      ],
    });
    const text = JSON.stringify(new ByokConfig({ chat: "byok-abcd1234|big", providers: [p] }).toJson());
    expect(text).toBe(
      '{"v":1,"chat":"byok-abcd1234|big","providers":[{"id":"byok-abcd1234","kind":"anthropic-compatible",' +
        '"preset":"custom-anthropic","name":"Mine","base_url":"https://llm.example.com","headers":{"x-org":"team"},' +
        '"enabled":true,"keys":[{"id":"0123456789ab","name":"Key 1","hint":"wxyz","failed_at":"2026-01-02T09:30:00.000"}],' +
        '"active_key":"0123456789ab","rotate":true,"models":[{"id":"big","name":"Big","context":200000,' +
        '"reasoning":true,"enabled":true,"custom":true},{"id":"small","enabled":false}]}]}',
    );
    const back = ByokConfig.fromJson(text);
    expect(JSON.stringify(back.toJson())).toBe(text);
    expect(back.providers[0].keys[0].failedAt).toBe(Date.UTC(2026, 0, 2, 6, 30));
  });

  it("copies a provider deeply, so editing the copy leaves the original alone", () => {
    const original = ByokProvider.fromJson(
      provider({ keys: [{ id: "k1", name: "Key 1", hint: "" }], models: ["m"] }),
    );
    const copy = original.copy();
    copy.keys.push(new ByokKey({ id: "k2", name: "Key 2", hint: "" }));
    copy.models[0].enabled = false;
    expect(original.keys).toHaveLength(1);
    expect(original.models[0].enabled).toBe(true);
    expect(copy.toJson()).not.toEqual(original.toJson());
  });
});

describe("ByokProvider", () => {
  it("makes a provider from a preset row with its addresses and starting models", () => {
    const p = ByokProvider.fromPreset(ByokPresets.byId("opencode-free")!);
    expect(p.id).toMatch(/^byok-[0-9a-f]{8}$/);
    expect(p.id).toMatch(ByokProvider.idPattern);
    expect([p.kind, p.preset, p.name, p.needsKey, p.keys.length]).toEqual([
      ByokKind.openaiCompatible,
      "opencode-free",
      "OpenCode (free)",
      false,
      0,
    ]);
    expect(p.models.map((m) => m.id)).toEqual(ByokPresets.byId("opencode-free")!.models);
    expect(p.models.every((m) => m.enabled && !m.custom)).toBe(true);
  });

  it.each([[""], ["gone-row"]])(
    "a provider whose preset is %j needs a key, has no logo and is called Provider",
    (preset) => {
      const p = ByokProvider.fromJson(provider({ preset }));
      expect([p.needsKey, p.logo, p.label, p.presetDef]).toEqual([true, "", "Provider", null]);
    },
  );

  it("labels a provider by its own name, else by its preset's", () => {
    expect(ByokProvider.fromJson(provider({ preset: "groq", name: "  Work  " })).label).toBe("Work");
    expect(ByokProvider.fromJson(provider({ preset: "groq", name: " " })).label).toBe("Groq");
  });

  it("takes the key named active, else the first", () => {
    const keys = [
      { id: "k1", name: "Key 1", hint: "" },
      { id: "k2", name: "Key 2", hint: "" },
    ];
    expect(ByokProvider.fromJson(provider({ keys, active_key: "k2" })).active?.id).toBe("k2");
    expect(ByokProvider.fromJson(provider({ keys, active_key: "gone" })).active?.id).toBe("k1");
    expect(ByokProvider.fromJson(provider()).active).toBeNull();
  });

  it.each([
    [ByokKind.anthropicCompatible, " https://llm.example.com/api/ ", "https://llm.example.com/api/v1"],
    [ByokKind.anthropicCompatible, "https://llm.example.com/v1/", "https://llm.example.com/v1"],
    [ByokKind.anthropic, "https://llm.example.com/v1beta", "https://llm.example.com/v1beta"],
    [ByokKind.anthropicCompatible, "", ""],
    [ByokKind.openaiCompatible, "https://llm.example.com/api//", "https://llm.example.com/api"],
  ])("builds the API base of %s on %j", (kind, base, expected) => {
    expect(ByokProvider.apiBaseOf(kind, base)).toBe(expected);
  });
});

describe("ByokModel strength", () => {
  it.each([
    ["gpt-5-mini", null, 0],
    ["llama-3.1-8b", null, 0],
    ["qwen2.5-1.5b-instruct", null, 0],
    ["claude-sonnet-4", null, 2],
    ["o3", null, 2],
    ["plain-model", true, 2],
    ["plain-model", null, 1],
  ])("%s (reasoning %s) has strength %i", (id, reasoning, strength) => {
    expect(new ByokModel({ id, reasoning: reasoning as boolean | null }).strength).toBe(strength);
  });

  it("orders models strongest first and keeps the order of equals", () => {
    const ids = ["a-mini", "b", "opus-x", "c", "d-thinking"];
    const sorted = ByokModel.strongFirst(ids.map((id) => new ByokModel({ id }))).map((m) => m.id);
    expect(sorted).toEqual(["opus-x", "d-thinking", "b", "c", "a-mini"]);
  });

  it("labels a model by its trimmed name, else its id", () => {
    expect(new ByokModel({ id: "m", name: "  Nice  " }).label).toBe("Nice");
    expect(new ByokModel({ id: "m", name: " " }).label).toBe("m");
  });
});
