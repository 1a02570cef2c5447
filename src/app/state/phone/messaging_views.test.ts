import { describe, expect, it } from "vitest";
import type { InboxView, WhatsAppView } from "../../../common/calls/messaging_calls";
import { ValueNotifier } from "../../../common/value_notifier";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { DeviceHost } from "../../../platform/device/device_host";
import { registerWhatsAppMethods } from "../../../platform/device/whatsapp_methods";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import { MY_CODE_KEY, Rewards } from "../../services/account/rewards";
import { Inbox, InboxItem } from "../../services/phone/inbox";
import { SystemBridge } from "../../services/phone/system_bridge";
import { WhatsAppTools } from "../../services/phone/whatsapp";
import { connectMessagingScreens } from "./messaging_views";

/** `code`: the user's invite code kept from an earlier run. */
function setUp(code: string | null = null) {
  const clock = new FakeClock();
  const host = new DeviceHost({ dataDir: "/nonexistent/device", clock });
  const wa = registerWhatsAppMethods(host);
  const bridge = new SystemBridge(host, clock);
  const prefs = new MemoryPreferences(code === null ? [] : [[MY_CODE_KEY, code]]);
  const whatsapp = new WhatsAppTools({
    bridge,
    clock,
    openPreferences: async () => prefs,
    workspaceDir: async () => "/nonexistent",
    downloadDir: async () => null,
  });
  const inbox = new Inbox({ cloud: null, prefs: async () => prefs, clock, log: () => {} });
  const rewards = new Rewards({
    backend: null,
    prefs: async () => prefs,
    log: () => {},
    site: "veltaro.example",
  });
  const openRequest = new ValueNotifier<string | null>(null);
  const views = new ViewRegistry();
  const calls = new BridgeCallRegistry();
  const shared: string[] = [];
  connectMessagingScreens(
    { inbox, clock, bridge, openRequest, share: async (text) => void shared.push(text), rewards, whatsapp },
    views,
    calls,
  );
  // biome-ignore lint/suspicious/noExplicitAny: the registry's handlers take each call's own input
  const run = (name: string, input: unknown) => (calls.handler(name as never) as any)(input);
  return { wa, inbox, openRequest, views, run, prefs, shared, rewards };
}

describe("the messaging views", () => {
  it("keeps the WhatsApp page in step with the phone, and does not refresh after a refused switch", async () => {
    const { wa, views, run, prefs } = setUp();
    const page = () => views.snapshot("whatsapp") as WhatsAppView;
    expect(page().loading).toBe(true);
    await run("whatsapp.refresh", {});
    expect(page()).toMatchObject({
      loading: false,
      status: { personal: true, capture: true },
      defaultApp: "personal",
    });
    expect(await run("whatsapp.capture", { on: false })).toEqual({ ok: true });
    expect(page().status.capture).toBe(false);
    await run("whatsapp.setDefault", { app: "business" });
    expect(prefs.getString("wa_default")).toBe("business");
    expect(page().defaultApp).toBe("business");
    wa.failing.add("waClear");
    expect(await run("whatsapp.clear", {})).toEqual({ ok: false });
    wa.status = null;
    await run("whatsapp.refresh", {});
    expect(page().status).toEqual({});
  });

  it("publishes visible items with labels, opens only routable items, and counts each inbox tap", async () => {
    const { inbox, views, run, openRequest } = setUp();
    const now = Date.UTC(2026, 0, 1, 9, 0, 0);
    inbox._rows = [
      new InboxItem("a", "reward_grant", "Gift", "", false, null, false, now, now),
      new InboxItem("b", "admin_message", "Gone", "", false, null, true, now, now),
    ];
    inbox._count();
    const view = () => views.snapshot("inbox") as InboxView;
    expect(view().items.map((i) => [i.id, i.source, i.read])).toEqual([["a", "Gift", false]]);
    expect(view().unread).toBe(1);
    expect(await run("inbox.canOpen", { id: "a" })).toEqual({ ok: true });
    expect(await run("inbox.canOpen", { id: "b" })).toEqual({ ok: false });
    await run("inbox.mark", { ids: ["a"], read: true });
    expect(view().unread).toBe(0);
    for (const route of ["inbox/a", null, "inbox/a", "conv/x"]) openRequest.value = route;
    expect(view().open).toEqual({ seq: 2, route: "inbox/a" });
  });

  it.each([
    ["no code", null, false, []],
    [
      "a code kept from an earlier run",
      "AB12CD34",
      true,
      [Rewards.inviteText("https://veltaro.example/download?ref=AB12CD34", "AB12CD34")],
    ],
  ])("shares the invite only with a link and a code: %s", async (_name, code, ok, texts) => {
    const { run, shared, rewards } = setUp(code);
    await rewards.init();
    expect(await run("inbox.shareInvite", {})).toEqual({ ok });
    expect(shared).toEqual(texts);
  });
});
