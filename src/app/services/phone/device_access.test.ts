/*
 * Drives `DeviceAccess` against a simulated phone whose permissions and refusals each case sets,
 * then checks the answers and, for a request, the exact order of the questions asked.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { DeviceHost } from "../../../platform/device/device_host";
import { FakeDevice } from "../../../platform/device/fake_channel";
import { registerPhoneMethods } from "../../../platform/device/phone_methods";
import { DeviceAccess } from "./device_access";

/**
 * `refuses` takes permission names as well as "listing", which makes the folder check fail
 * although storage is granted.
 */
function phone(permissions: Record<string, boolean>, refuses: string[] = []) {
  const host = new DeviceHost({ dataDir: "/tmp/none", clock: new FakeClock() });
  const control = registerPhoneMethods(host, { permissions });
  for (const name of refuses) control.refuses.add(name);
  return { access: new DeviceAccess(host), control };
}

describe("Download folder access", () => {
  // All-files access is enough alone; storage access counts only when the folder also lists, hence
  // the third row's false.
  it.each([
    [{ manageExternalStorage: true }, [], true],
    [{ storage: true }, [], true],
    [{ storage: true }, ["listing"], false],
    [{}, [], false],
  ])("with %j (refusing %j) it is granted: %s", async (permissions, refuses, granted) => {
    expect(await phone(permissions, refuses).access.isGranted()).toBe(granted);
  });

  it("asks for all-files access first, then storage, and a phone without the side answers no", async () => {
    const { access, control } = phone({}, ["manageExternalStorage"]);
    expect(await access.request()).toBe(true);
    // Storage is asked for only because the first request was refused; a grant there would have
    // ended the call after one entry.
    expect(control.callsTo("requestPermission")).toEqual([
      { name: "manageExternalStorage" },
      { name: "storage" },
    ]);
    // No phone methods are registered on this device, so both calls must turn the failure into
    // false instead of rejecting.
    const bare = new DeviceAccess(new FakeDevice());
    expect([await bare.isGranted(), await bare.request()]).toEqual([false, false]);
  });
});
