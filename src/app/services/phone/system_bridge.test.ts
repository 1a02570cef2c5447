import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { FakeDevice } from "../../../platform/device/fake_channel";
import { A11Y_MISSING, A11Y_TIMEOUT, SystemBridge } from "./system_bridge";

function bridge() {
  const device = new FakeDevice();
  const clock = new FakeClock();
  return { device, clock, bridge: new SystemBridge(device, clock) };
}

describe("SystemBridge without the Android side", () => {
  it("answers every wrapper neutrally", async () => {
    const { bridge: b } = bridge();
    expect(await b.permissions()).toEqual({});
    expect(await b.a11yState()).toBe("off");
    expect(await b.a11yIdle()).toBe(99999);
    expect(await b.isForeground()).toBe(true);
    expect(await b.overlayShow("orb")).toBe(false);
    expect(await b.device("wifi", "on")).toBe("Not available on this phone.");
    expect(await b.calendarAdd({ title: "x", start: 1, allDay: false, place: "", notes: "" })).toBe(
      "error:unavailable",
    );
    expect(await b.saveMedia("/a", "image/png", "a.png")).toBe("error: saving is only available on Android");
    expect(await b.a11yTap(3)).toBe(A11Y_MISSING);
    expect(await b.contacts("a", 5)).toEqual([]);
    expect(await b.webKey("u", "m", "Enter")).toBe("no-view");
    await expect(b.notify({ id: 1, title: "t", body: "b", kind: "attention" })).resolves.toBeUndefined();
    await expect(b.unzip("/a.zip", "/d")).rejects.toThrow();
  });
});

describe("SystemBridge calls", () => {
  it("turns a slow accessibility call and a platform error into texts", async () => {
    const { device, clock, bridge: b } = bridge();
    device.system.on("a11yScreen", () => new Promise(() => {}));
    const slow = b.a11yScreen();
    await clock.advance(21_000);
    expect(await slow).toBe(A11Y_TIMEOUT);
    device.system.fail("a11yTap", "E", "service died");
    expect(await b.a11yTap()).toBe(
      "Phone control hit an error (service died). Read the screen again and try another way.",
    );
  });

  it("reads permissions strictly and notification lists leniently", async () => {
    const { device, bridge: b } = bridge();
    device.system.on("permissions", { sms: "yes", calendar: true });
    expect(await b.permissions()).toEqual({ sms: false, calendar: true });
    for (const answer of ["[]", "", "not json", '{"a":1}', "[1]"]) {
      device.system.on("notifList", answer);
      expect(await b.notifList(5, "", "")).toEqual([]);
    }
    device.system.on("notifList", '[{"app":"x","time":1}]');
    expect(await b.notifList(5, "", "")).toEqual([{ app: "x", time: 1 }]);
  });

  it("sends no stroke without points, and fills a touch's end point", async () => {
    const { device, bridge: b } = bridge();
    device.system.on("webTouch", "ok").on("webStroke", "ok");
    expect(await b.webStroke("u", "m", 300, [])).toBe("no-view");
    expect(device.system.callsTo("webStroke")).toEqual([]);
    expect(await b.webTouch("u", "m", { kind: "tap", x: 0.5, y: 0.25, ms: 80, hold: 60 })).toBe("ok");
    expect(device.system.callsTo("webTouch")[0]).toMatchObject({ x2: 0.5, y2: 0.25 });
  });

  it("fixes the agent notice's channel, title and colour", async () => {
    const { device, bridge: b } = bridge();
    device.system.on("notifyFrom", null);
    await b.notifyFrom({ id: 4, body: "Done", payload: "conv/1" });
    expect(device.system.callsTo("notifyFrom")[0]).toEqual({
      id: 4,
      channel: "veltaro_agent_v3",
      title: "Veltaro",
      body: "Done",
      payload: "conv/1",
      reply: false,
      initial: "",
      color: 0xffc2361b,
      high: false,
    });
  });
});

describe("SystemBridge events", () => {
  it("sends ready once and dispatches events to their callbacks", async () => {
    const { device, bridge: b } = bridge();
    device.system.on("ready", null);
    await b.init();
    await b.init();
    expect(device.system.callsTo("ready")).toHaveLength(1);

    const seen: unknown[] = [];
    b.listen({
      alarm: (id) => seen.push(["alarm", id]),
      notifReply: (to, text) => seen.push(["reply", to, text]),
      overlay: (action, text) => seen.push(["overlay", action, text]),
    });
    const stopHearing = b.listen({
      bubble: (action, map) => seen.push(["bubble", action, map.id]),
      alarm: (id) => seen.push(["second alarm", id]),
    });
    await device.system.emit("alarm");
    await device.system.emit("notifReply", { to: "conv/2" });
    await device.system.emit("overlay", { action: "mute" });
    await device.system.emit("bubble", { action: "stop", id: "b1" });
    await device.system.emit("stopAll", 1);
    await device.system.emit("somethingElse", 1);
    await expect(device.system.emit("overlay", "not a map")).rejects.toThrow();
    expect(seen).toEqual([
      ["alarm", "null"],
      ["second alarm", "null"],
      ["reply", "conv/2", ""],
      ["overlay", "mute", null],
      ["bubble", "stop", "b1"],
    ]);

    // A table that stopped listening hears nothing more; the others go on.
    stopHearing();
    seen.length = 0;
    await device.system.emit("bubble", { action: "stop", id: "b2" });
    await device.system.emit("alarm", "a2");
    expect(seen).toEqual([["alarm", "a2"]]);
  });
});

describe("SystemBridge runtime permissions", () => {
  it("answers the phone's word, and denied for a missing side, a failure or an odd answer", async () => {
    const { device, bridge: b } = bridge();
    expect(await b.permissionStatus("sms")).toBe("denied");
    device.system.on("permissionStatus", "granted").on("requestPermission", "permanentlyDenied");
    expect(await b.permissionStatus("sms")).toBe("granted");
    expect(await b.requestPermission("sms")).toBe("permanentlyDenied");
    expect(device.system.callsTo("requestPermission")).toEqual([{ name: "sms" }]);
    device.system.on("permissionStatus", "maybe").fail("requestPermission", "E", "no activity");
    expect([await b.permissionStatus("sms"), await b.requestPermission("sms")]).toEqual(["denied", "denied"]);
  });
});
