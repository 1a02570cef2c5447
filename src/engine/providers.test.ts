/*
 * Tests how the provider registry turns a start config into usable models, and how the gateway's
 * sign-in builds its requests. Most cases only call `resolve` and look at the options or the
 * error, with no network. The last one sends real calls to a scripted local server, to see which
 * key and model name go over the wire. Configs pass through `parseStartConfig`, so the registry
 * gets them in their parsed form.
 */
import { generateText } from "ai";
import { describe, expect, it } from "vitest";
import { startScriptedModelServer } from "../../test/scripted_model_server";
import { parseStartConfig } from "../common/engine_start_config";
import { GatewayAuth, ProviderError } from "./gateway";
import { ProviderRegistry } from "./providers";

/**
 * The output maximum of 100,000 is far above the numbers tested below, so it does not decide any
 * of them.
 */
function registry(providers: Record<string, unknown>, gateway: Record<string, string> = {}) {
  const config = parseStartConfig({
    password: "0123456789abcdef0123456789abcdef",
    cwd: "/w",
    providers,
    gateway,
    outputTokenMax: 100_000,
  });
  // The second argument stands in for the process environment: "{env:VELTARO_BYOK_AAAA}" in a
  // provider's options resolves to "sk-secret" from here.
  return new ProviderRegistry(config, { VELTARO_BYOK_AAAA: "sk-secret" }, new GatewayAuth(config.gateway));
}

const model = { name: "M", reasoning: true, limit: { context: 64000, output: 8000 } };

describe("providers", () => {
  it("a variant becomes the provider options of its package", () => {
    const r = registry({
      "byok-aaaa": {
        npm: "@ai-sdk/anthropic",
        options: { apiKey: "{env:VELTARO_BYOK_AAAA}" },
        models: { m: model },
      },
      "byok-bbbb": {
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: "https://x.example/v1" },
        models: { m: model },
      },
    });
    // The same kind of variant word takes a different shape for each package: a thinking budget in
    // tokens here, an effort word for the compatible one below.
    const anthropic = r.resolve({ providerID: "byok-aaaa", modelID: "m" }, "max");
    expect(anthropic.providerOptions).toEqual({
      anthropic: { thinking: { type: "enabled", budgetTokens: 31_999 } },
    });
    // Anthropic counts thinking tokens within the output limit, so the limit must exceed the
    // budget. 31,999 + 4,096 gives 36,095, well over the model's own 8,000; with 8,000 the budget
    // would not fit.
    expect(anthropic.maxOutputTokens).toBe(31_999 + 4096);
    const compatible = r.resolve({ providerID: "byok-bbbb", modelID: "m" }, "low");
    expect(compatible.providerOptions).toEqual({ openaiCompatible: { reasoningEffort: "low" } });
    // An effort word sets no token budget, so the model's own output limit of 8,000 stands.
    expect(compatible.maxOutputTokens).toBe(8000);
    // Without a variant there are no provider options at all, not an empty object.
    expect(r.resolve({ providerID: "byok-bbbb", modelID: "m" }).providerOptions).toBeUndefined();
  });

  it.each([
    [
      "an unknown model",
      { "byok-aaaa": { npm: "@ai-sdk/openai", models: { m: model } } },
      "byok-aaaa",
      "x",
      "Model not found: byok-aaaa/x",
    ],
    [
      "a key over plain http to another host",
      {
        "byok-aaaa": {
          npm: "@ai-sdk/openai-compatible",
          options: { baseURL: "http://api.example.com/v1", apiKey: "{env:VELTARO_BYOK_AAAA}" },
          models: { m: model },
        },
      },
      "byok-aaaa",
      "m",
      "must use https",
    ],
    [
      "a package this build lacks",
      { "byok-aaaa": { npm: "@acme/provider", models: { m: model } } },
      "byok-aaaa",
      "m",
      "not available",
    ],
    [
      "the engine-only provider without an address",
      { opencode: { models: { m: model } } },
      "opencode",
      "m",
      "no address",
    ],
    ["the gateway before sign-in", {}, "veltaro", "veltaro", "This build has no Veltaro cloud address."],
  ])("%s cannot be used", (_name, providers, providerID, modelID, message) => {
    const r = registry(providers);
    // Resolved twice because each `toThrow` checks one thing: first the class, then that the
    // message contains the given text.
    expect(() => r.resolve({ providerID, modelID })).toThrow(ProviderError);
    expect(() => r.resolve({ providerID, modelID })).toThrow(message);
  });

  it("the gateway needs a token, and takes a path only on the cloud's own host", () => {
    const auth = new GatewayAuth({
      cloudUrl: "https://cloud.example.com/",
      cloudKey: "anon",
      path: "",
      token: "",
    });
    // The cloud address is set here, so it is the empty token that makes this throw.
    expect(() => auth.request(false)).toThrow("Please sign in again.");
    auth.setToken("/functions/v1/ai-chat", "t1");
    // The address ends in a slash and the path starts with one, yet the result has a single slash
    // between them. Passing true adds the background lane header.
    expect(auth.request(true)).toMatchObject({
      url: "https://cloud.example.com/functions/v1/ai-chat",
      headers: { Authorization: "Bearer t1", apikey: "anon", "x-veltaro-lane": "background" },
    });
    // A full address on another host is not taken as a path, so the earlier path on the cloud's
    // host stays in use.
    auth.setToken("https://evil.example.com/steal", "t2");
    expect(auth.request(false).url).toBe("https://cloud.example.com/functions/v1/ai-chat");
    const plain = new GatewayAuth({
      cloudUrl: "http://cloud.example.com",
      cloudKey: "",
      path: "",
      token: "t",
    });
    // A token is present this time, so the refusal comes from the plain http address alone.
    expect(() => plain.request(false)).toThrow("must use https");
  });

  it("lists providers with the prompt's default model and without secrets", () => {
    const r = registry({
      "byok-aaaa": {
        npm: "@ai-sdk/openai",
        options: { apiKey: "{env:VELTARO_BYOK_AAAA}" },
        models: { m: model },
      },
    });
    // The whole list is searched as text, so the key's value would be found at any depth.
    expect(JSON.stringify(r.list())).not.toContain("sk-secret");
    expect(r.defaultModel()).toEqual({ providerID: "byok-aaaa", modelID: "m" });
  });

  it("keeps using the key and address as they are now, when the variables they name change", async () => {
    const server = await startScriptedModelServer();
    try {
      // Key and address are both named through variables, and this object is kept at hand so the
      // test can change it later.
      const env: Record<string, string> = { VELTARO_BYOK_AAAA: "sk-first", VELTARO_BYOK_URL: server.baseUrl };
      const config = parseStartConfig({
        password: "0123456789abcdef0123456789abcdef",
        cwd: "/w",
        providers: {
          "byok-aaaa": {
            npm: "@ai-sdk/openai-compatible",
            options: { baseURL: "{env:VELTARO_BYOK_URL}", apiKey: "{env:VELTARO_BYOK_AAAA}" },
            models: { m: model, n: model },
          },
        },
      });
      // Built directly, not with the `registry` helper, because the test must hold the same `env`
      // object that the registry reads.
      const r = new ProviderRegistry(config, env, new GatewayAuth(config.gateway));
      const ask = async (modelID: string) => {
        // The answer is queued before the call, since the server has to have it ready when the
        // request arrives.
        server.reply({ text: "ok" });
        // `resolve` runs anew on each call, as it would for each prompt; a model held from before
        // is not what is tested.
        const { text } = await generateText({
          model: r.resolve({ providerID: "byok-aaaa", modelID }).model,
          prompt: "hi",
        });
        expect(text).toBe("ok");
        const last = server.requests.at(-1)!;
        return { key: last.headers.authorization, model: (last.body as { model?: string }).model };
      };
      expect(await ask("m")).toEqual({ key: "Bearer sk-first", model: "m" });
      expect(await ask("m")).toEqual({ key: "Bearer sk-first", model: "m" });
      // Provider, key and address are the same as for "m", so this shows that the request still
      // carries its own model name.
      expect(await ask("n")).toEqual({ key: "Bearer sk-first", model: "n" });
      // Changed in place with the registry left as it is: the next `resolve` must send the new
      // key, not one remembered from the three calls before.
      env.VELTARO_BYOK_AAAA = "sk-second";
      expect(await ask("m")).toEqual({ key: "Bearer sk-second", model: "m" });
      // Four asks make exactly four requests, so none was repeated or answered without reaching
      // the server.
      expect(server.requests).toHaveLength(4);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await server.close();
    }
  });
});
