/*
 * Drives the live-call wiring from a device event or a direct start through to a mock speech
 * server, with the app state, controller and sessions being the real ones. Each test builds its
 * own app through `wired`, which must save the key and report the microphone before a call starts.
 * Tests then act from outside, by device events or server messages, and poll the controller's
 * session, since a call connects over a socket. What was built is kept at module level so that it
 * is torn down even when a test fails midway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import { type MockLiveServer, startMockLiveServer } from "../../../../test/support/mock_live_server";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import { LiveKeys } from "../../services/live/live_keys";
import { FullAccess } from "../../services/phone/full_access";
import { connectLiveCalls, type LiveCalls, makeLiveCalls } from "./live_calls_wiring";

let server: MockLiveServer | null = null;
const kits: { t: TestApp; live: LiveCalls }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the kits over, so a later test never closes an
  // earlier one's. The controller closes first, while the app state and the server it uses still
  // exist.
  for (const { t, live } of kits.splice(0)) {
    await live.controller.close();
    await t.cleanup();
  }
  await server?.stop();
  server = null;
});

async function wired() {
  server = await startMockLiveServer({ accept: ({ key }) => key === "own-key-9" });
  // The state reaches the controller, made just after it, only when one of its parts calls it.
  const t = await makeTestApp({ links: { liveCtl: () => live.controller } });
  const ran: string[] = [];
  const keys = new LiveKeys(t.secure);
  const live = makeLiveCalls(t.state, {
    keys,
    // Takes the tool router's place: it records the name and answers at once, so no real search
    // runs.
    runTool: async (name) => {
      ran.push(name);
      return "ok";
    },
    ownKeyHost: server.url.replace(/\/live$/, ""),
  });
  kits.push({ t, live });
  // Saving after the controller is made still works, because the wiring loads the keys only when
  // asked. The mock server accepts this key alone.
  await keys.save("own-key-9", "");
  const views = new ViewRegistry();
  connectLiveCalls(t.state, live, new FullAccess(async () => t.prefs), views, new BridgeCallRegistry());
  live.audio.micState(true);
  const shown: string[] = [];
  // Each notification adds one entry, so a screen asked for twice would give two and fail the
  // exact match on `["live"]`.
  live.controller.screenWanted.addListener(() => void shown.push("live"));
  return { t, ctl: live.controller, views, shown, ran, server };
}

describe("the live controller wired into the app", () => {
  it("the wake phrase starts a call and, with no overlay on this host, shows the call screen once", async () => {
    const { t, ctl, shown, server } = await wired();
    await t.device.system.emit("wake", "hey veltaro");
    await expect.poll(() => ctl.session?.status).toBe("listening");
    expect(shown).toEqual(["live"]);
    expect(server.latest().url.searchParams.get("key")).toBe("own-key-9");
    // The call's setup carries the app's live tools, end_call first.
    const names = JSON.stringify(server.latest().setup);
    expect(names).toContain('"end_call"');
    expect(names).toContain('"recall"');
  });

  it("the floating call's end button ends the call", async () => {
    const { t, ctl } = await wired();
    await t.device.system.emit("wake", "");
    await expect.poll(() => ctl.session?.status).toBe("listening");
    await t.device.system.emit("overlay", { action: "end" });
    await expect.poll(() => ctl.session).toBeNull();
  });

  it("runs the model's tool calls through the router and answers each", async () => {
    const { ctl, ran, server } = await wired();
    await ctl.start();
    await expect.poll(() => ctl.session?.status).toBe("listening");
    server
      .latest()
      .send({ toolCall: { functionCalls: [{ id: "c1", name: "web_search", args: { query: "rain" } }] } });
    const answer = await server.next("toolResponse");
    expect(ran).toEqual(["web_search"]);
    // The answer must carry the id of the request, `c1`, which is how the model pairs a result
    // with its call.
    expect(JSON.stringify(answer)).toContain('"c1"');
  });
});
