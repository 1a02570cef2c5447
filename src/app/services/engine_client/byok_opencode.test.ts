import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ScriptedModelServer, startScriptedModelServer } from "../../../../test/scripted_model_server";
import { isIdle, startTestEngine } from "../../../../test/support/engine_harness";
import { providers as parseEngineProviders } from "../../../common/engine_start_config";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { MemorySecureStorage, type SecureStorage } from "../../../platform/store/secure_storage";
import { BYOK_CONFIG_ENTRY, ByokStore } from "../model/own_keys/byok";
import { ByokPresets } from "../model/own_keys/byok_presets";
import { ByokConfig, ByokKey, ByokModel, ByokProvider } from "../model/own_keys/byok_records";
import { SecureAiStore } from "../model/own_keys/secure_ai_store";
import { ByokOpencode } from "./byok_opencode";
import { OcLane } from "./oc_lanes";

const SECRET_A = "sk-first-secret-0123456789";
const SECRET_B = "sk-ant-second-secret-9876543210";

function provider(
  preset: string,
  id: string,
  models: ByokModel[],
  extra: Partial<ConstructorParameters<typeof ByokProvider>[0]> = {},
): ByokProvider {
  const p = ByokProvider.fromPreset(ByokPresets.byId(preset)!);
  p.id = id;
  p.models = models;
  Object.assign(p, extra);
  return p;
}

/** Writes the setup the way the store keeps it, then loads a store from it, as a restart would. */
async function storeWith(
  storage: SecureStorage,
  list: ByokProvider[],
  secrets: Record<string, string>,
): Promise<ByokStore> {
  await storage.write(BYOK_CONFIG_ENTRY, JSON.stringify(new ByokConfig({ providers: list }).toJson()));
  for (const [keyId, secret] of Object.entries(secrets))
    await storage.write(ByokStore.keyEntry(keyId), secret);
  const store = new ByokStore({ store: new SecureAiStore(storage), clock: new FakeClock() });
  await store.load();
  return store;
}

function setup(baseUrl = "https://llm.example.com/v1/") {
  const custom = provider(
    "custom-openai",
    "byok-aaaa1111",
    [new ByokModel({ id: "model-a", name: "  Model A " }), new ByokModel({ id: "off", enabled: false })],
    {
      baseUrl,
      keys: [new ByokKey({ id: "k00000000001", name: "Key 1", hint: "6789" })],
      activeKey: "k00000000001",
    },
  );
  const free = provider("opencode-free", "byok-free0001", [new ByokModel({ id: "big-pickle" })]);
  const claude = provider(
    "custom-anthropic",
    "byok-bbbb2222",
    [new ByokModel({ id: "claude-sonnet-4", reasoning: true, vision: false, tools: false, context: 32_000 })],
    {
      name: "",
      baseUrl: "https://anthropic.example.com",
      headers: { "x-team": "home" },
      keys: [new ByokKey({ id: "k00000000002", name: "Key 1", hint: "3210" })],
    },
  );
  const noKey = provider("openai", "byok-cccc3333", [new ByokModel({ id: "gpt-4o" })]);
  const disabled = provider("openai", "byok-dddd4444", [new ByokModel({ id: "gpt-4o" })], {
    enabled: false,
    keys: [new ByokKey({ id: "k00000000003", name: "Key 1", hint: "" })],
  });
  return {
    list: [custom, free, claude, noKey, disabled],
    secrets: { k00000000001: SECRET_A, k00000000002: SECRET_B, k00000000003: "sk-disabled-000000" },
  };
}

describe("ByokOpencode configuration", () => {
  it("gives the engine each usable provider with its models, and the keys only by name", async () => {
    const { list, secrets } = setup();
    const store = await storeWith(new MemorySecureStorage(), list, secrets);

    const config = ByokOpencode.providersOf(store);
    expect(config).toEqual({
      "byok-aaaa1111": {
        npm: "@ai-sdk/openai-compatible",
        name: "OpenAI-compatible",
        options: { baseURL: "https://llm.example.com/v1", apiKey: "{env:VELTARO_BYOK_AAAA1111}" },
        models: {
          "model-a": {
            name: "Model A",
            tool_call: true,
            attachment: true,
            limit: { context: 128_000, output: 16_384 },
          },
        },
      },
      opencode: {
        models: {
          "big-pickle": {
            name: "big-pickle",
            tool_call: true,
            attachment: true,
            limit: { context: 128_000, output: 16_384 },
          },
        },
      },
      "byok-bbbb2222": {
        npm: "@ai-sdk/anthropic",
        name: "Anthropic-compatible",
        options: {
          baseURL: "https://anthropic.example.com/v1",
          apiKey: "{env:VELTARO_BYOK_BBBB2222}",
          headers: { "x-team": "home" },
        },
        models: {
          "claude-sonnet-4": {
            name: "claude-sonnet-4",
            tool_call: false,
            reasoning: true,
            attachment: false,
            limit: { context: 32_000, output: 16_000 },
          },
        },
      },
    });
    expect(ByokOpencode.envOf(store)).toEqual({
      VELTARO_BYOK_AAAA1111: SECRET_A,
      VELTARO_BYOK_BBBB2222: SECRET_B,
    });
    const text = JSON.stringify(config);
    expect(text).not.toContain(SECRET_A);
    expect(text).not.toContain(SECRET_B);
    // What the engine reads back from the JSON text is the same configuration.
    expect(parseEngineProviders(text)).toEqual(config);
  });

  it("leaves out an empty address, which the engine would refuse", async () => {
    const { list, secrets } = setup("  ");
    const store = await storeWith(new MemorySecureStorage(), list, secrets);
    const entry = ByokOpencode.providersOf(store)["byok-aaaa1111"];
    expect(entry.options).toEqual({ apiKey: "{env:VELTARO_BYOK_AAAA1111}" });
    expect(() => parseEngineProviders(JSON.stringify(ByokOpencode.providersOf(store)))).not.toThrow();
  });

  it.each([
    ["an id too short for the id rule", { id: "byok-ab" }, false],
    ["no enabled model", { models: [new ByokModel({ id: "m", enabled: false })] }, false],
    ["a key without a secret", { keys: [new ByokKey({ id: "k-none", name: "Key 1", hint: "" })] }, false],
    ["disabled", { enabled: false }, false],
    ["enabled with a key", {}, true],
  ])("a provider with %s is usable: %s", (_, change, usable) => {
    const p = provider("openai", "byok-eeee5555", [new ByokModel({ id: "gpt-4o" })], {
      keys: [new ByokKey({ id: "k-live", name: "Key 1", hint: "" })],
      ...change,
    });
    const read = (x: ByokProvider) => (x.active?.id === "k-live" ? "sk-live-0000000000" : null);
    expect(ByokOpencode.usable([p], read).length).toBe(usable ? 1 : 0);
    expect(Object.keys(ByokOpencode.env([p], read)).length).toBe(usable ? 1 : 0);
  });

  it("keeps a model whose id is an object's inner name", () => {
    const p = provider("opencode-free", "byok-free0001", [new ByokModel({ id: "__proto__" })]);
    const text = JSON.stringify(ByokOpencode.providers([p], () => null));
    expect(Object.keys(parseEngineProviders(text).opencode.models)).toEqual(["__proto__"]);
  });

  it("names key variables as the engine's host accepts them", () => {
    expect(ByokOpencode.envName("byok-ab12cd34")).toBe("VELTARO_BYOK_AB12CD34");
    expect(ByokOpencode.envName("byok-a.b-c")).toBe("VELTARO_BYOK_A_B_C");
  });

  it.each([
    ["a family cap above half the window", { id: "claude-sonnet-4", context: 32_000 }, 16_000],
    ["no window", { id: "claude-sonnet-4" }, 64_000],
    ["a declared limit above the cap", { id: "x", output: 500_000, context: 1_000_000 }, 131_072],
    ["a declared limit under half the window", { id: "x", output: 4_000, context: 32_000 }, 4_000],
    ["an unknown family", { id: "mystery" }, 16_384],
    ["a window of 1 token", { id: "mystery", context: 1 }, 16_384],
  ])("reply limit with %s", (_, fields, expected) => {
    expect(ByokOpencode.outputOf(new ByokModel(fields))).toBe(expected);
  });

  it("the largest reply limit is over usable providers only, 0 without any", async () => {
    const { list, secrets } = setup();
    expect(ByokOpencode.maxOutputOf(await storeWith(new MemorySecureStorage(), list, secrets))).toBe(16_384);
    expect(ByokOpencode.maxOutputOf(await storeWith(new MemorySecureStorage(), [], {}))).toBe(0);
  });

  it("the signature survives a restart and changes when a key goes", async () => {
    const storage = new MemorySecureStorage();
    const { list, secrets } = setup();
    const first = await storeWith(storage, list, secrets);
    const signature = ByokOpencode.signatureOf(first);
    expect(signature).toMatch(/^[0-9a-f]{16}$/);

    const again = new ByokStore({ store: new SecureAiStore(storage), clock: new FakeClock() });
    await again.load();
    expect(ByokOpencode.signatureOf(again)).toBe(signature);

    await again.removeKey(again.provider("byok-bbbb2222")!, "k00000000002");
    expect(ByokOpencode.signatureOf(again)).not.toBe(signature);
  });

  it("the signature follows a changed secret under the same key name", () => {
    const p = provider("openai", "byok-eeee5555", [new ByokModel({ id: "gpt-4o" })], {
      keys: [new ByokKey({ id: "k-live", name: "Key 1", hint: "" })],
    });
    const a = ByokOpencode.signature([p], () => "sk-one-00000000000");
    const b = ByokOpencode.signature([p], () => "sk-two-00000000000");
    expect(a).not.toBe(b);
  });
});

describe("an own-key turn on the real engine, without any cloud", () => {
  let model: ScriptedModelServer;

  beforeAll(async () => {
    model = await startScriptedModelServer();
  });

  afterAll(async () => {
    await model.close();
  });

  it("the reply comes from the user's provider with the user's key", async () => {
    const p = provider("custom-openai", "byok-home0001", [new ByokModel({ id: "scripted-model" })], {
      baseUrl: model.baseUrl,
      keys: [new ByokKey({ id: "k-home000001", name: "Key 1", hint: "" })],
    });
    const store = await storeWith(new MemorySecureStorage(), [p], { "k-home000001": SECRET_A });
    await store.setChatModel("byok-home0001|scripted-model");
    const env = ByokOpencode.envOf(store);
    const t = await startTestEngine({
      modelBaseUrl: model.baseUrl,
      config: {
        providers: parseEngineProviders(JSON.stringify(ByokOpencode.providersOf(store))),
        secretEnv: Object.keys(env),
      },
      env,
    });
    try {
      model.reply({ text: "Hello from home." });
      const events = await t.listen();
      const session = (await t.request("POST", "/session", { title: "Own key" })).json as { id: string };
      const lane = new OcLane(store).pick(false);
      expect(lane).toEqual({ providerID: "byok-home0001", modelID: "scripted-model" });
      const sent = await t.request("POST", `/session/${session.id}/prompt_async`, {
        parts: [{ type: "text", text: "hi" }],
        model: lane,
      });
      expect(sent.status).toBeLessThan(300);
      await events.waitFor(isIdle(session.id));
      expect(model.requests.at(-1)?.headers.authorization).toBe(`Bearer ${SECRET_A}`);
      const messages = (await t.request("GET", `/session/${session.id}/message`)).text;
      expect(messages).toContain("Hello from home.");
      expect(messages).not.toContain(SECRET_A);
    } finally {
      await t.close();
    }
  });
});
