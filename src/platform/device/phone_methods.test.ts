/*
 * Exercises the simulated phone from both ends: the tests call methods on the host's channels as
 * the app would, and read or steer the phone's side through the control object that registration
 * returns. Most tests start from a shared helper that builds a new host on a fake clock and
 * records what the phone sends back to the app. The last test builds its own host instead, because
 * it needs a real data folder whose user file it can rewrite between asks.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../clock/fake_clock";
import { DeviceHost } from "./device_host";
import { CHANNEL_NATIVE, CHANNEL_SYSTEM, type CodecValue } from "./method_channel";
import { PHONE_USER_FILE, registerPhoneMethods } from "./phone_methods";

function phone() {
  const clock = new FakeClock();
  const host = new DeviceHost({ dataDir: "/tmp/none", clock });
  const control = registerPhoneMethods(host, { contacts: [{ name: "Amina" }, { name: "Omar" }] });
  const heard: [string, CodecValue][] = [];
  // Stands in for the app's end of the channel; `void` drops the count `push` returns, so the
  // handler answers undefined.
  host.channel(CHANNEL_SYSTEM).setMethodCallHandler((method, args) => void heard.push([method, args]));
  const system = (method: string, args?: CodecValue) => host.channel(CHANNEL_SYSTEM).invoke(method, args);
  return { clock, host, control, heard, system };
}

describe("the simulated phone", () => {
  it("wakes the app when an armed alarm is due, and not after it was cancelled", async () => {
    const { clock, heard, system } = phone();
    await system("scheduleAlarm", { id: "s1", at: clock.now() + 60_000, label: "Veltaro · Rain" });
    await system("scheduleAlarm", { id: "s2", at: clock.now() + 60_000 });
    await system("cancelAlarm", { id: "s2" });
    // Both alarms were due at 60,000 ms, so at 59,999 nothing may have fired; the last millisecond
    // fires s1 alone, and only its id reaches the app, not the label.
    await clock.advance(59_999);
    expect(heard).toEqual([]);
    await clock.advance(1);
    expect(heard).toEqual([["alarm", "s1"]]);
  });

  it("keeps the bubble document, the keep-alive notice, and answers permission requests", async () => {
    const { control, system, host } = phone();
    await system("bubbleShow", { state: '{"owner":"c1"}' });
    await system("keepAlive", { on: true, text: "Working on your task" });
    expect([control.bubble, control.keepAlive]).toEqual([
      '{"owner":"c1"}',
      { on: true, text: "Working on your task" },
    ]);
    await system("bubbleHide");
    expect(control.bubble).toBeNull();
    control.refuses.add("sms");
    expect(await system("requestPermission", { name: "contacts" })).toBe("granted");
    // Still plain "denied": a refusal counts as permanent only after `requestPermission` has met
    // it, and a status check doesn't ask.
    expect(await system("permissionStatus", { name: "sms" })).toBe("denied");
    expect(await system("requestPermission", { name: "sms" })).toBe("permanentlyDenied");
    // The query matches any string value ignoring case, so "om" finds "Omar" but not "Amina".
    expect(await system("contacts", { query: "om", limit: 5 })).toEqual([{ name: "Omar" }]);
    expect(await host.channel(CHANNEL_NATIVE).invoke("openApp", { name: "camera" })).toBe("Camera");
    expect(await host.channel(CHANNEL_NATIVE).invoke("openApp", { name: "Fax" })).toBeNull();
  });

  it("hears the wake phrase only while its recogniser listens, and reports each state it takes", async () => {
    const { control, heard, system } = phone();
    expect(await control.sayWakePhrase()).toBe(false);
    await system("wakeStart", {
      model: "/w/vosk-model-small-en-us-0.15",
      sensitivity: 0.7,
      screenOff: false,
    });
    expect(control.wake).toMatchObject({
      state: "listening",
      model: "/w/vosk-model-small-en-us-0.15",
      sensitivity: 0.7,
      screenOff: false,
    });
    expect(await control.sayWakePhrase()).toBe(true);
    // A call pauses it; a resume without a pause, or a pause once stopped, changes nothing.
    await system("wakePause");
    await system("liveHold", { on: true });
    expect(await control.sayWakePhrase()).toBe(false);
    await system("wakeResume");
    await system("wakeSensitivity", { value: 0.3 });
    // The state is already "listening" here, so this second resume sends no further report.
    await system("wakeResume");
    await system("wakeStop");
    await system("wakePause");
    expect(control.wake).toMatchObject({ state: "off", sensitivity: 0.3, micHeld: true });
    // `wakeStop` sets the state without reporting it, so the list ends at the resume and holds no
    // "off".
    expect(heard).toEqual([
      ["wakeState", "listening"],
      ["wake", "hello veltaro"],
      ["wakeState", "paused"],
      ["wakeState", "listening"],
    ]);
  });

  it("says no to the permissions its data folder's user file refuses, and yes once the user changes their mind", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "veltaro-phone-"));
    try {
      const host = new DeviceHost({ dataDir, clock: new FakeClock() });
      registerPhoneMethods(host);
      const system = (method: string, args?: CodecValue) => host.channel(CHANNEL_SYSTEM).invoke(method, args);
      // The order matters: the last answer depends on what the two requests before it granted, and
      // grants carry over to later rounds.
      const answers = async () => [
        await system("requestDownloadAccess"),
        await system("requestPermission", { name: "storage" }),
        await system("downloadAccess", { folder: "/storage/emulated/0/Download" }),
      ];
      const user = (refuses: unknown) =>
        writeFileSync(join(dataDir, PHONE_USER_FILE), JSON.stringify(refuses));
      user({ refuses: ["manageExternalStorage", "storage"] });
      expect(await answers()).toEqual([false, "permanentlyDenied", false]);
      user({ refuses: ["manageExternalStorage", "listing"] });
      // Storage is now granted, which outranks the earlier refusal, but the refused "listing"
      // still keeps the folder closed.
      expect(await answers()).toEqual([false, "granted", false]);
      // A broken file refuses nothing.
      writeFileSync(join(dataDir, PHONE_USER_FILE), "{not json");
      // All-files access is granted this time, and it opens the folder without "listing" being
      // asked.
      expect(await answers()).toEqual([true, "granted", true]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
