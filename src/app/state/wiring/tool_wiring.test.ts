/*
 * Checks how `_mcpCall` picks the chat an engine's tool call runs in. `setUp` joins a real
 * `McpRoutes` on a fake clock to stubs of the runner and the tools, and the runner's stub records
 * which chat and tool it was asked to run. The tests start calls, show running tool parts to
 * `routes.watch` before or after them, and advance the clock. A call is awaited only after the
 * clock has moved, because its wait for a match runs on that clock.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { ConnectorCatalog } from "../../services/mcp/connector_catalog";
import { McpRoutes } from "../../services/mcp/mcp_routes";
import type { AppStateTools } from "../tools/tool_router";
import type { AppStateAgentRunner } from "../turns/agent_runner";
import { _mcpCall, NO_CHAT_TEXT, ROUTE_WAIT_MANY_MS } from "./tool_wiring";

/**
 * The size of `live` steers `_mcpCall`: one id gives the short wait and `nameAlone` true, two ids
 * give the long wait and `nameAlone` false.
 */
function setUp(live: string[]) {
  const clock = new FakeClock();
  const routes = new McpRoutes(clock);
  const routed: string[] = [];
  const runner = {
    _ocLive: new Set(live),
    _runRouted: async (name: string, _args: unknown, chat: string) => {
      routed.push(`${chat}:${name}`);
      return "done";
    },
  } as unknown as AppStateAgentRunner;
  const tools = {
    _catalogHost: () => ({ agentEnabled: true, memoryEnabled: true, connectors: new ConnectorCatalog() }),
    world: { addMcpServer: async () => "added" },
  } as unknown as AppStateTools;
  const call = (name: string, args: Record<string, unknown>) => _mcpCall(runner, tools, routes, name, args);
  return { clock, routes, routed, call };
}

const remember = { name: "veltaro_remember", arguments: { fact: "tea" } };

describe("the endpoint's routing of engine calls to chats", () => {
  it("with one chat running, an unmatched call goes to that chat", async () => {
    const { clock, routed, call } = setUp(["c1"]);
    const result = call("run_tool", remember);
    // 2,000 ms is past `ROUTE_WAIT_ONE_MS` (1,500), so the wait ends with no match and `soleLive`
    // supplies c1.
    await clock.advance(2_000);
    expect(await result).toBe("done");
    expect(routed).toEqual(["c1:remember"]);
  });

  it("with several chats running and no match, the engine is told to call again", async () => {
    const { clock, routed, call } = setUp(["c1", "c2"]);
    const result = call("run_tool", remember);
    await clock.advance(ROUTE_WAIT_MANY_MS);
    expect(await result).toBe(NO_CHAT_TEXT);
    // The refusal comes back before `_runRouted` is reached, so the tool ran in neither chat.
    expect(routed).toEqual([]);
  });

  it("a call matched to a running tool part goes to that part's chat", async () => {
    const { clock, routes, routed, call } = setUp(["c1", "c2"]);
    routes.watch(
      {
        type: "message.part.updated",
        properties: {
          part: {
            id: "p1",
            sessionID: "s2",
            type: "tool",
            tool: "veltaro_run_tool",
            state: { status: "running", input: remember },
          },
        },
      },
      "c2",
      new Set(["s2"]),
    );
    const result = call("run_tool", remember);
    await clock.advance(100);
    expect(await result).toBe("done");
    expect(routed).toEqual(["c2:remember"]);
  });
});

describe("two chats' engine calls at once", () => {
  const running = (part: string, session: string, fact: string) => ({
    type: "message.part.updated",
    properties: {
      part: {
        id: part,
        sessionID: session,
        type: "tool",
        tool: "veltaro_run_tool",
        state: { status: "running", input: { name: "veltaro_remember", arguments: { fact } } },
      },
    },
  });

  it("each lands in its own chat, whichever part the stream shows first", async () => {
    const { clock, routes, routed, call } = setUp(["c1", "c2"]);
    const first = call("run_tool", { name: "veltaro_remember", arguments: { fact: "one" } });
    const second = call("run_tool", { name: "veltaro_remember", arguments: { fact: "two" } });
    // Both calls are still waiting at 200 ms, well inside the 5,000 ms for several chats. The
    // parts then arrive in the reverse order of the calls, so pairing them by arrival would swap
    // the chats.
    await clock.advance(200);
    routes.watch(running("p2", "s2", "two"), "c2", new Set(["s2"]));
    routes.watch(running("p1", "s1", "one"), "c1", new Set(["s1"]));
    await clock.advance(100);
    expect([await first, await second]).toEqual(["done", "done"]);
    expect(routed.sort()).toEqual(["c1:remember", "c2:remember"]);
  });

  it("with one chat running, a call whose input differs still finds that chat's only note", async () => {
    const { clock, routes, routed, call } = setUp(["c1"]);
    routes.watch(running("p1", "s1", "one"), "c1", new Set(["s1"]));
    const result = call("run_tool", { name: "veltaro_remember", arguments: { fact: "one, reworded" } });
    await clock.advance(2_000);
    expect(await result).toBe("done");
    expect(routed).toEqual(["c1:remember"]);
    // The fallback to the sole live chat would give c1 as well, so the result alone proves no
    // match. The used-up note shows that the call took it.
    expect(routes.notes).toHaveLength(0);
  });
});
