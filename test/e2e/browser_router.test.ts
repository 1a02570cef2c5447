/**
 * Browser calls through the app's tool router into the real browser agent on loopback fixture sites:
 * the page view with its effect line and screenshot, presses, typing and batches; also from a turn of the
 * real engine on the scripted model server, through the app's MCP endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserAgent } from "../../src/app/services/browser/browser_agent";
import { VeltaroGateway } from "../../src/app/services/tool_endpoint/veltaro_gateway";
import { VeltaroMcp } from "../../src/app/services/tool_endpoint/veltaro_mcp";
import { ConfirmQueue } from "../../src/app/services/turn_guards/confirm_queue";
import { AppStateAsks, type InChatConfirm } from "../../src/app/state/asks/asks";
import { AppStateTools } from "../../src/app/state/tools/tool_router";
import type { RouterState, ToolWorld } from "../../src/app/state/tools/tool_world";
import type { UserAsk } from "../../src/common/models";
import { ValueNotifier } from "../../src/common/value_notifier";
import { RealClock } from "../../src/platform/clock/real_clock";
import { ChromiumWebviewHost } from "../../src/platform/webview/webview";
import { startScriptedModelServer } from "../scripted_model_server";
import { type FixtureSite, startFixtureSite } from "../sites/fixture_sites";
import { isIdle, startTestEngine } from "../support/engine_harness";
import { PatientClock } from "../support/patient_clock";
import { testToolWorld } from "../support/tool_world.fixture";

let site: FixtureSite;
/**
 * One host and one agent serve both suites, so a page opened in the first is still there when the
 * second begins.
 */
const views = new ChromiumWebviewHost();
// The page's screenshot has five seconds, which a busy machine can use up: here it gets fifty.
const agent = new BrowserAgent({ host: views, clock: new PatientClock() });

beforeAll(async () => {
  site = await startFixtureSite();
});
// Closed from the user down to what it uses: the agent, then the browser host it runs on, then the
// site its pages came from.
afterAll(async () => {
  await agent.close();
  await views.close();
  await site.close();
});

/**
 * Builds the app's tool router around a minimal host and state. The asks and the tools get the
 * same `host`, so both work on one set of asks and one current chat. Each call makes a fresh
 * router, but all of them drive the shared `agent`, which is how the tests can look at the page
 * behind a tool call.
 */
function router(): AppStateTools {
  const host = {
    asks: [] as UserAsk[],
    callTaskChats: new Set<string>(),
    liveInject: null,
    chatMessages: new Map(),
    confirmQueue: new ConfirmQueue(),
    clock: new RealClock(),
    // No screen listens here, so a change has nothing to redraw.
    notifyListeners: () => {},
    inChatConfirm: new ValueNotifier<InChatConfirm | null>(null),
    backgroundChats: new Set<string>(),
    appVisible: true,
    currentId: "c1" as string | null,
  };
  const state: RouterState = {
    agentEnabled: true,
    memoryEnabled: true,
    approvalMode: "ask",
    appVisible: true,
    currentId: "c1",
    scheduledChats: new Set(),
    runs: [],
    mcpServers: [],
    mcpTools: [],
    mcpStatus: new Map(),
    conversations: [],
    loginSites: [],
  };
  const world: ToolWorld = testToolWorld(state, { browser: agent });
  return new AppStateTools(host, new AppStateAsks(host), agent, world);
}

describe("browser calls through the tool router", () => {
  it("opens a site, presses, types and runs a batch on the real page", async () => {
    const tools = router();
    // The last two arguments are the call's id and its chat. The screenshot is filed under the
    // call's id, so `k1` finds it in `shotsByCall` on the next lines.
    const opened = await tools.runToolWithApproval("browser_open", { url: site.url("/plain") }, "k1", "c1");
    expect(opened).toContain("Page: Plain shop");
    expect(agent.shotsByCall.get("k1")?.[0]).toBe(0xff);
    // Tools name elements by the ids of the agent's latest snapshot, so they are looked up after
    // the page is open. The field is matched by kind as well as by label, so that another element
    // with the same label is not picked.
    const go = agent.tab?.snap.elements.find((e) => e.label === "Go")?.id;
    const name = agent.tab?.snap.elements.find(
      (e) => e.label === "Your name" && e.kind.startsWith("field"),
    )?.id;
    const pressed = await tools.runToolWithApproval("browser_click", { id: go }, "k2", "c1");
    // Just the leading lines are compared; the rest of the text can change with the page without
    // breaking this check.
    expect(pressed.split("\n").slice(0, 2)).toEqual([
      `Tapped [${go}].`,
      "Effect: the page changed, focus moved.",
    ]);
    const typed = await tools.runToolWithApproval("browser_type", { id: name, text: "Ilhan" }, "k3", "c1");
    expect(typed.split("\n")[0]).toBe(`Typed into [${name}].`);
    // The field still holds "Ilhan" from the previous call, so the batch clears it before typing.
    // The reply numbers its lines in the order the actions were given.
    const batch = await tools.runToolWithApproval(
      "browser_act",
      {
        actions: [
          { do: "clear", id: name },
          { do: "type", id: name, text: "Sahra" },
          { do: "click", id: go },
        ],
      },
      "k4",
      "c1",
    );
    expect(batch.split("\n").slice(0, 3)).toEqual([
      `1. Cleared [${name}].`,
      `2. Typed into [${name}].`,
      `3. Tapped [${go}].`,
    ]);
    // Reads the page itself and not the tool's reply: one press came from `k2` and one from the
    // batch, which makes two.
    expect(await agent.tab?.controller?.evaluate("document.getElementById('out').textContent")).toBe(
      "Pressed 2",
    );
  });
});

describe("browser calls from an engine turn", () => {
  it("opens, presses and runs a batch for the scripted model, which reads the page views", async () => {
    // Drops the page left by the first suite so that this one starts with its own count of
    // presses. The agent is used again right after, so `close` has to leave it able to open a new
    // page.
    await agent.close();
    const model = await startScriptedModelServer();
    const engine = await startTestEngine({ modelBaseUrl: model.baseUrl });
    const tools = router();
    // The path of a call: the engine reaches the MCP endpoint, which hands it to the gateway,
    // which runs it through the router for chat `c1`. The call id is null because no screenshot is
    // looked up by it here.
    const gateway = new VeltaroGateway(
      () => BrowserAgent.definitions,
      (name, args) => tools.runToolWithApproval(name, args, null, "c1"),
    );
    const mcp = new VeltaroMcp({
      tools: () => VeltaroGateway.listing([]),
      call: (name, args) => gateway.call(name, args),
    });
    // Must come before the registration below, which gives the engine the endpoint's address and
    // token.
    await mcp.start();
    try {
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
      // Two layers of arguments: the outer pair belongs to `veltaro_run_tool`, and the inner
      // `arguments` go to the browser tool it names.
      const run = (name: string, args: Record<string, unknown>) => ({
        toolCalls: [{ name: "veltaro_run_tool", arguments: { name, arguments: args } }],
      });
      // On the plain shop page the field is element 3 and the Go button element 5.
      model.script(
        run("browser_open", { url: site.url("/plain") }),
        run("browser_click", { id: 5 }),
        run("browser_act", {
          actions: [
            { do: "type", id: 3, text: "Hodan" },
            { do: "click", id: 5 },
          ],
        }),
        { text: "Done." },
      );
      // Listening begins before the turn does, so that its first events are not missed.
      const events = await engine.listen();
      const id = await engine.startTurn("Press Go on the shop page.", events);
      await events.waitFor(isIdle(id), 120_000);
      // A part is reported again as its state changes, so the filter keeps the completed tool
      // calls. Three scripted calls give three outputs; the closing "Done." is text and has no
      // tool.
      const outputs = events.events
        .filter((e) => e.type === "message.part.updated")
        .map((e) => e.properties.part as { tool?: string; state?: { status?: string; output?: string } })
        .filter((p) => p.tool === "veltaro_run_tool" && p.state?.status === "completed")
        .map((p) => p.state?.output ?? "");
      expect(outputs).toHaveLength(3);
      expect(outputs[0]).toContain("Page: Plain shop");
      expect(outputs[0]).toContain('[5] button "Go"');
      expect(outputs[1]?.split("\n").slice(0, 2)).toEqual([
        "Tapped [5].",
        "Effect: the page changed, focus moved.",
      ]);
      expect(outputs[2]?.split("\n").slice(0, 2)).toEqual(["1. Typed into [3].", "2. Tapped [5]."]);
      // One press from `browser_click` and one from the batch. A count of 4 would mean that the
      // first suite's page had been kept.
      expect(await agent.tab?.controller?.evaluate("document.getElementById('out').textContent")).toBe(
        "Pressed 2",
      );
    } finally {
      // Closes what this test started, the engine first, since it is the one calling the other
      // two. The agent, the browser host and the site are left to `afterAll`.
      await engine.close();
      await mcp.close();
      await model.close();
    }
  });
});
