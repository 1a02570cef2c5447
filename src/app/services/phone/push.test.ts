import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudFixture, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import type { BackendClient } from "../../../platform/cloud/backend_client";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { Push } from "./push";
import { LocalPush } from "./push_platform";

let fx: CloudFixture;
beforeAll(async () => {
  fx = await startCloudFixture();
});
afterAll(async () => {
  await fx.close();
});

/** The push rows as the maker reads them with the service key. */
async function tokens(): Promise<{ token: string; user_id: string }[]> {
  const res = await fetch(`${fx.cloud.url}/rest/v1/push_tokens?select=token,user_id`, {
    headers: { apikey: fx.cloud.serviceKey, Authorization: `Bearer ${fx.cloud.serviceKey}` },
  });
  return (await res.json()) as { token: string; user_id: string }[];
}

function push(cloud: BackendClient | null, platform = new LocalPush()) {
  const clock = new FakeClock(Date.now());
  const prefs = new MemoryPreferences();
  const logs: string[] = [];
  const taps: string[] = [];
  const p = new Push({
    platform,
    cloud,
    prefs: async () => prefs,
    clock,
    log: (l) => logs.push(l),
    onTap: () => (route) => taps.push(route),
  });
  return { p, platform, clock, prefs, logs, taps };
}

describe("push routes", () => {
  it.each([
    [{ inbox_id: " 42 " }, "inbox/42"],
    [{ open: "inbox" }, "inbox"],
    [{ chat_id: "abc" }, "conv/abc"],
    [{ inbox_id: "42", chat_id: "abc" }, "inbox/42"],
    [{ open: "settings" }, null],
    [{}, null],
  ])("payloadFor(%j) is %j", (data, route) => {
    expect(Push.payloadFor(data)).toBe(route);
  });

  it("hands a tapped push and the launch message to the tap handler, and ignores foreground ones", async () => {
    const platform = new LocalPush();
    platform.launch = { chat_id: "c1" };
    const { p, taps } = push(null, platform);
    await p.init();
    platform.deliver({ inbox_id: "9" });
    platform.tap({ inbox_id: "9" });
    platform.tap({});
    expect(taps).toEqual(["conv/c1", "inbox/9"]);
  });
});

describe("push registration", () => {
  it("registers through the procedure once per user and token, and again for a new token", async () => {
    const me = await fx.signedIn("push-a@example.test");
    const { p, platform, clock } = push(me);
    await p.init();
    await expect
      .poll(async () => (await tokens()).filter((t) => t.token === platform.current))
      .toEqual([{ token: platform.current, user_id: me.userId }]);
    await expect.poll(() => p.savedKey).not.toBeNull();
    const before = fx.cloud.requests.filter((r) => r.path.includes("register_push_token")).length;
    await p._save();
    expect(fx.cloud.requests.filter((r) => r.path.includes("register_push_token")).length).toBe(before);
    platform.refresh("token-two-a");
    await expect
      .poll(async () => (await tokens()).some((t) => t.token === "token-two-a" && t.user_id === me.userId))
      .toBe(true);
    await clock.advance(6000);
  });

  it("falls back to the table upsert when the procedure fails, and moves the token to the next account", async () => {
    const me = await fx.signedIn("push-b@example.test");
    const platform = new LocalPush();
    platform.current = "shared-token-b";
    fx.cloud.faults.answer({
      path: "/rest/v1/rpc/register_push_token",
      status: 404,
      body: { message: "gone" },
      times: 1,
    });
    const { p } = push(me, platform);
    await p.init();
    await expect.poll(() => p.savedKey).not.toBeNull();
    expect((await tokens()).filter((t) => t.token === "shared-token-b")).toEqual([
      { token: "shared-token-b", user_id: me.userId },
    ]);
    expect(
      fx.cloud.requests.some((r) => r.method === "POST" && r.path.startsWith("/rest/v1/push_tokens")),
    ).toBe(true);
    const other = await fx.signedIn("push-c@example.test");
    const next = push(other, platform);
    await next.p.init();
    await expect
      .poll(async () => (await tokens()).filter((t) => t.token === "shared-token-b"))
      .toEqual([{ token: "shared-token-b", user_id: other.userId }]);
  });

  it("signed out: no token, no row, no question; the question comes 6 s after signing in", async () => {
    const client = fx.client();
    await client.ready;
    const platform = new LocalPush();
    platform.current = "token-signed-out";
    const { p, clock, prefs } = push(client, platform);
    await p.init();
    await clock.advance(10_000);
    expect(p.pushToken).toBeNull();
    expect(platform.asked).toBe(0);
    if (!fx.cloud.findUser("push-d@example.test"))
      await fx.cloud.createUser("push-d@example.test", "correct horse battery");
    await client.signInWithPassword("push-d@example.test", "correct horse battery");
    await expect.poll(() => p.savedKey).not.toBeNull();
    expect(p.pushToken).toBe("token-signed-out");
    expect((await tokens()).some((t) => t.token === "token-signed-out")).toBe(true);
    await clock.advance(5999);
    expect(platform.asked).toBe(0);
    await clock.advance(1);
    await expect.poll(() => platform.asked).toBe(1);
    expect(prefs.getBool("push_permission_asked")).toBe(true);
  });

  it("never asks a user who already allowed notifications, and stays off when the platform cannot start", async () => {
    const me = await fx.signedIn("push-e@example.test");
    const platform = new LocalPush();
    platform.allowed = "authorized";
    const { p, clock, prefs } = push(me, platform);
    await p.init();
    await expect.poll(() => p.savedKey).not.toBeNull();
    await clock.advance(6000);
    await expect.poll(() => prefs.getBool("push_permission_asked")).toBe(true);
    expect(platform.asked).toBe(0);

    const hung = new LocalPush();
    hung.start = "hang";
    const off = push(me, hung);
    const started = off.p.init();
    await off.clock.advance(8000);
    await started;
    expect(off.p.started).toBe(false);
    expect(off.logs[0]).toMatch(/^Push: Firebase init failed, push is off: /);
  });
});
