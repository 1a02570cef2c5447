/*
 * Checks how a start record is read: defaults fill what is left out, and a bad value throws
 * StartConfigError naming its path. The first two tests build on one minimal record, while the
 * last calls the provider reader directly with text.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_RETRY,
  DEFAULT_TOOL_LIMITS,
  parseStartConfig,
  providers,
  StartConfigError,
} from "./engine_start_config";

/**
 * The three fields the reader requires; the 32-character password clears the minimum of 16, and
 * each refusal row below changes or adds one field.
 */
const good = { password: "0123456789abcdef0123456789abcdef", port: 4100, cwd: "/work/ws" };

describe("start configuration", () => {
  it("fills in defaults for what the host left out", () => {
    const config = parseStartConfig(good);
    expect(config).toMatchObject({
      password: good.password,
      port: 4100,
      cwd: "/work/ws",
      skills: {},
      providers: {},
      modelOutput: 65536,
      outputTokenMax: 65536,
      gateway: { cloudUrl: "", cloudKey: "", path: "", token: "" },
      forbidden: [],
      toolLimits: DEFAULT_TOOL_LIMITS,
      retry: DEFAULT_RETRY,
    });
  });

  it.each([
    ["no password", { ...good, password: undefined }, "password"],
    ["a short password", { ...good, password: "abc" }, "password"],
    ["a port out of range", { ...good, port: 70000 }, "port"],
    ["a relative folder", { ...good, cwd: "ws" }, "cwd"],
    ["a skill that is not text", { ...good, skills: { a: 1 } }, "skills.a"],
    ["a negative output limit", { ...good, modelOutput: -1 }, "modelOutput"],
    [
      "a model whose limit is text",
      { ...good, providers: { p: { models: { m: { limit: { output: "big" } } } } } },
      "providers.p.models.m.limit.output",
    ],
  ])("%s is refused, naming the field", (_name, raw, field) => {
    expect(() => parseStartConfig(raw)).toThrow(StartConfigError);
    // A string given to toThrow need only occur in the message, so a full path such as skills.a
    // proves the exact entry is named.
    expect(() => parseStartConfig(raw)).toThrow(field);
  });

  it("reads the own-key providers from the JSON text the app sends", () => {
    const text = JSON.stringify({
      "byok-abcd": {
        npm: "@ai-sdk/openai-compatible",
        name: "Mine",
        options: { baseURL: "https://api.example.com/v1", apiKey: "{env:VELTARO_BYOK_ABCD}" },
        models: {
          m1: {
            name: "M1",
            tool_call: true,
            reasoning: true,
            attachment: false,
            limit: { context: 32000, output: 16000 },
          },
        },
      },
      opencode: { models: { free: { name: "Free" } } },
    });
    // The result must equal the whole parsed input, so a key added to this sample fails here until
    // the reader copies it.
    expect(providers(text)).toEqual(JSON.parse(text));
    expect(providers("")).toEqual({});
    expect(() => providers("[")).toThrow("not valid JSON");
  });
});
