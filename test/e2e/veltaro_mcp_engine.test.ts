/*
 * Runs a turn through the engine with scripted model replies and checks that their tool calls
 * reach the app's MCP endpoint, pass through the gateway and come back as tool output. The model
 * server starts before the engine, which needs its address, and each test registers the endpoint
 * with the engine itself. `runs` holds what reached the tool, while the engine's events show what
 * came back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VeltaroGateway } from "../../src/app/services/tool_endpoint/veltaro_gateway";
import { VeltaroMcp } from "../../src/app/services/tool_endpoint/veltaro_mcp";
import { _fn } from "../../src/common/tool_defs";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { isIdle, startTestEngine, type TestEngine } from "../support/engine_harness";

const usage = { prompt_tokens: 120, completion_tokens: 30 };

describe("the app's MCP endpoint with the real engine", () => {
  let model: ScriptedModelServer;
  let engine: TestEngine;
  let mcp: VeltaroMcp;
  // Not emptied between tests. The exact comparison below holds because only one test runs a tool.
  const runs: [string, Record<string, unknown>][] = [];

  beforeEach(async () => {
    model = await startScriptedModelServer();
    engine = await startTestEngine({ modelBaseUrl: model.baseUrl });
    const gateway = new VeltaroGateway(
      () => [_fn("remember", "Save a fact about the user.", { fact: { type: "string" } }, ["fact"])],
      async (name, args) => {
        runs.push([name, args]);
        return `Remembered: ${String(args.fact)}`;
      },
    );
    mcp = new VeltaroMcp({
      tools: () => VeltaroGateway.listing([]),
      call: (name, args) => gateway.call(name, args),
    });
    await mcp.start();
  });

  afterEach(async () => {
    // The engine goes first, as it is a client of the other two.
    await engine.close();
    await mcp.close();
    await model.close();
  });

  it("is registered and serves find_tools and run_tool in a turn", async () => {
    const registered = await engine.request("POST", "/mcp", {
      name: mcp.name,
      config: {
        type: "remote",
        url: mcp.url,
        headers: { Authorization: `Bearer ${mcp.token}` },
        oauth: false,
        timeout: 180_000,
      },
    });
    expect(registered.json).toEqual({ veltaro: { status: "connected" } });

    // One reply per model request: find the tool, run it, then plain text to end the turn.
    model.script(
      { toolCalls: [{ name: "veltaro_find_tools", arguments: { query: "remember" } }], usage },
      {
        toolCalls: [
          { name: "veltaro_run_tool", arguments: { name: "veltaro_remember", arguments: { fact: "tea" } } },
        ],
        usage,
      },
      { text: "Noted.", usage },
    );
    // Listening starts before the turn, so its idle event can't be missed.
    const events = await engine.listen();
    const id = await engine.startTurn("Remember that I like tea.", events);
    await events.waitFor(isIdle(id));
    // The model asked for `veltaro_remember`, yet the tool is run under its bare name.
    expect(runs).toEqual([["remember", { fact: "tea" }]]);
    // A part is reported again as its state changes, so only completed states are kept.
    const outputs = events.events
      .filter((e) => e.type === "message.part.updated")
      .map((e) => e.properties.part as { tool?: string; state?: { status?: string; output?: string } })
      .filter((p) => p.state?.status === "completed")
      .map((p) => [p.tool, p.state?.output]);
    expect(outputs).toContainEqual(["veltaro_run_tool", "Remembered: tea"]);
    expect(outputs.find(([tool]) => tool === "veltaro_find_tools")?.[1]).toContain('"name":"remember"');
  });

  it("is refused by the engine with a wrong token", async () => {
    const registered = await engine.request("POST", "/mcp", {
      name: "veltaro",
      config: { type: "remote", url: mcp.url, headers: { Authorization: "Bearer wrong" }, oauth: false },
    });
    expect(registered.status).toBe(502);
  });
});
