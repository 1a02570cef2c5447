/*
 * Starts the whole app on a simulated phone in a temporary home and follows the wake phrase from
 * the stored preference to the call screen and back to listening. The start helper writes the
 * model folder and preferences first, then launches the app and returns ways to read its views.
 * The app and its home sit in module variables so that the hook after each test can tear them
 * down, even when a test fails midway.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { type NavView, VIEW_NAV } from "../../../common/app_views";
import { type LiveCallView, VIEW_LIVE_CALL } from "../../../common/calls/live_calls";
import { phoneControlOf } from "../../../platform/device/phone_methods";
import { type RunningApp, startApp } from "../../start_app";
import { WAKE_MODEL } from "./wake_word";

let temp: TempHome | null = null;
let app: RunningApp | null = null;
afterEach(async () => {
  // The app stops before its home folder is removed, so it is not left running on deleted files.
  // Clearing both variables keeps a later failed start from tearing down the same ones twice.
  await app?.stop();
  app = null;
  await temp?.cleanup();
  temp = null;
});

/** The real start-up on the simulated phone, with the voice pack already unpacked. */
async function start(wakeOn: boolean) {
  temp = makeTempHome();
  const support = join(temp.home, "support");
  // The recursive call also creates the support folder, which the preferences file below needs.
  await mkdir(join(support, "wake", WAKE_MODEL, "conf"), { recursive: true });
  await writeFile(join(support, "wake", WAKE_MODEL, "conf", "model.conf"), "--sample-frequency=16000\n");
  // Written before startApp, so the wake setting is already on disk when the app comes up.
  const prefs = { v: 1, values: { "wake.enabled": { t: "bool", v: wakeOn } } };
  await writeFile(join(support, "preferences.json"), JSON.stringify(prefs));
  app = await startApp({ env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0" }, log: () => {} });
  const phone = phoneControlOf(app.world.device);
  if (phone === undefined) throw new Error("no simulated phone");
  const views = app.views;
  return {
    app,
    phone,
    // Both views are functions, so each poll takes a new snapshot instead of repeating the first
    // one.
    nav: () => views.snapshot(VIEW_NAV) as NavView,
    call: () => views.snapshot(VIEW_LIVE_CALL) as LiveCallView,
    model: join(support, "wake", WAKE_MODEL),
  };
}

describe("the wake phrase through the real start-up", () => {
  it("listens once started, opens the call screen when heard, pauses for the call and listens again after", async () => {
    const t = await start(true);
    expect(t.phone.wake).toMatchObject({
      state: "listening",
      model: t.model,
      sensitivity: 0.6,
      screenOff: true,
    });
    await expect.poll(() => t.app.parts.phone.wake.statusLine).toBe("Listening for “Hello Veltaro”");
    // Later checks count from this number, so navigation during start-up does not matter.
    const before = t.nav().seq;

    expect(await t.phone.sayWakePhrase()).toBe(true);
    // No overlay on this phone: the app comes to the front and asks for the call screen.
    await expect.poll(() => t.nav()).toEqual({ seq: before + 1, route: "live" });
    expect(t.call().active).toBe(true);
    expect(t.phone.callsTo("bringToFront")).toEqual([{ route: "live" }]);
    expect(t.phone.wake).toMatchObject({ state: "paused", micHeld: true });
    expect(t.app.parts.phone.wake.statusLine).toBe("Paused while Live is on");
    // Said again during the call, the phrase is not heard and opens nothing more.
    expect(await t.phone.sayWakePhrase()).toBe(false);

    await t.app.parts.live.controller.end();
    // Polled for up to 8 seconds, because listening may resume some time after end() has resolved.
    await expect
      .poll(() => t.phone.wake, { timeout: 8_000 })
      .toMatchObject({ state: "listening", micHeld: false });
    expect(t.call().active).toBe(false);
    // Still one step past the start: neither the repeated phrase nor the end of the call asked for
    // another screen.
    expect(t.nav().seq).toBe(before + 1);
  });

  it("with the wake phrase off, nothing listens and no call opens", async () => {
    const t = await start(false);
    expect(t.phone.wake.state).toBe("off");
    // An empty call list shows that listening was never started, which the off state alone would
    // not prove.
    expect(t.phone.callsTo("wakeStart")).toEqual([]);
    expect(await t.phone.sayWakePhrase()).toBe(false);
    expect(t.nav().route).toBeNull();
    expect(t.call().active).toBe(false);
    expect(t.app.parts.phone.wake.statusLine).toBe("Off");
  });
});
