import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedModelServer, startScriptedModelServer } from "../../test/scripted_model_server";
import { isIdle, ofSession, part, startTestEngine, type TestEngine } from "../../test/support/engine_harness";
import { startToolServer, type ToolServer } from "../../test/support/mcp_test_server";

/** A tool server's schema that two engines used to read differently: one word, or nothing. */
const SEARCH = {
  name: "search",
  inputSchema: {
    type: "object",
    properties: {
      q: {
        anyOf: [
          { type: "string", pattern: "^[a-z]+$" },
          { type: "string", maxLength: 0 },
        ],
      },
      // Hours for a backtracking engine on the text below.
      tag: { type: "string", pattern: "^(a+)+$" },
    },
    required: ["q"],
  },
};

describe("a remote tool's arguments in the engine", () => {
  let model: ScriptedModelServer;
  let tools: ToolServer;
  let t: TestEngine;

  beforeEach(async () => {
    model = await startScriptedModelServer();
    tools = await startToolServer({ json: true, tools: [SEARCH] });
    t = await startTestEngine({ modelBaseUrl: model.baseUrl, tools: [] });
  });

  afterEach(async () => {
    await t?.close();
    await tools?.close();
    await model?.close();
  });

  it("are judged as the server's JSON Schema means them, its patterns without backtracking", async () => {
    const added = await t.request("POST", "/mcp", {
      name: "shop",
      config: { type: "remote", url: tools.url, oauth: false, timeout: 60_000 },
    });
    expect(added.json).toEqual({ shop: { status: "connected" } });
    model.script(
      {
        toolCalls: [
          { name: "shop_search", arguments: { q: "DROP TABLE" } },
          { name: "shop_search", arguments: { q: "shoes", tag: `${"a".repeat(50_000)}!` } },
          { name: "shop_search", arguments: { q: "shoes" } },
        ],
      },
      { text: "Done." },
    );
    const events = await t.listen();
    const id = await t.startTurn("Find shoes", events);
    await events.waitFor(isIdle(id));
    const ended = new Map<string, Record<string, unknown>>();
    for (const e of ofSession(events.events, id)) {
      const p = part(e);
      if (e.type === "message.part.updated" && p.type === "tool") ended.set(p.id as string, p.state as never);
    }
    const states = [...ended.values()].map((s) => [s.status, String(s.error ?? s.output ?? "")]);
    expect(states).toEqual([
      ["error", expect.stringMatching(/^Invalid tool call: [\s\S]*`q`: must match a schema in anyOf/)],
      [
        "error",
        expect.stringMatching(/^Invalid tool call: [\s\S]*`tag` must match the pattern \^\(a\+\)\+\$/),
      ],
      ["completed", '{"q":"shoes"}'],
    ]);
    expect(tools.methods.filter((m) => m === "tools/call")).toHaveLength(1);
  });
});
