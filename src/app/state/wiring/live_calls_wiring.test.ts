import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import { type MockLiveServer, startMockLiveServer } from "../../../../test/support/mock_live_server";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import { LiveKeys } from "../../services/live/live_keys";
import { FullAccess } from "../../services/phone/full_access";
import { wireLiveCalls } from "./live_calls_wiring";

let server: MockLiveServer | null = null;
const kits: TestApp[] = [];
afterEach(async () => {
  for (const kit of kits.splice(0)) {
    await kit.state.liveCtl.end();
    await kit.cleanup();
  }
  await server?.stop();
  server = null;
});

async function wired() {
  server = await startMockLiveServer({ accept: ({ key }) => key === "own-key-9" });
  const t = await makeTestApp();
  kits.push(t);
  const keys = new LiveKeys(t.secure);
  await keys.save("own-key-9", "");
  const views = new ViewRegistry();
  const ran: string[] = [];
  const audio = wireLiveCalls(
    t.state,
    {
      keys,
      fullAccess: new FullAccess(async () => t.prefs),
      runTool: async (name) => {
        ran.push(name);
        return "ok";
      },
      ownKeyHost: server.url.replace(/\/live$/, ""),
    },
    views,
    new BridgeCallRegistry(),
  );
  audio.micState(true);
  const shown: string[] = [];
  t.state.liveCtl.screenWanted.addListener(() => void shown.push("live"));
  return { t, views, shown, ran, server };
}

describe("the live controller wired into the app", () => {
  it("the wake phrase starts a call and, with no overlay on this host, shows the call screen once", async () => {
    const { t, shown, server } = await wired();
    await t.device.system.emit("wake", "hey veltaro");
    await expect.poll(() => t.state.liveCtl.session?.status).toBe("listening");
    expect(shown).toEqual(["live"]);
    expect(server.latest().url.searchParams.get("key")).toBe("own-key-9");
    // The call's setup carries the app's live tools, end_call first.
    const names = JSON.stringify(server.latest().setup);
    expect(names).toContain('"end_call"');
    expect(names).toContain('"recall"');
  });

  it("the floating call's end button ends the call", async () => {
    const { t } = await wired();
    await t.device.system.emit("wake", "");
    await expect.poll(() => t.state.liveCtl.session?.status).toBe("listening");
    await t.device.system.emit("overlay", { action: "end" });
    await expect.poll(() => t.state.liveCtl.session).toBeNull();
  });

  it("runs the model's tool calls through the router and answers each", async () => {
    const { t, ran, server } = await wired();
    await t.state.liveCtl.start();
    await expect.poll(() => t.state.liveCtl.session?.status).toBe("listening");
    server
      .latest()
      .send({ toolCall: { functionCalls: [{ id: "c1", name: "web_search", args: { query: "rain" } }] } });
    const answer = await server.next("toolResponse");
    expect(ran).toEqual(["web_search"]);
    expect(JSON.stringify(answer)).toContain('"c1"');
  });
});
