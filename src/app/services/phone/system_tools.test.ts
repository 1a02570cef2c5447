/*
 * Checks what the screen tools send to the phone and which text comes back. Most cases run against
 * scripted device answers, where the recorded calls show exactly what was sent; the last one
 * drives a simulated phone whose screens really change. Time is a fake clock, so a call has to be
 * started first and the clock moved on while it is pending, or its settling waits would not end.
 * Element labels and the permission map live on the tools object, so some cases look at it after
 * the call has answered.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { DeviceHost } from "../../../platform/device/device_host";
import { FakeDevice } from "../../../platform/device/fake_channel";
import { registerPhoneMethods } from "../../../platform/device/phone_methods";
import { SystemBridge } from "./system_bridge";
import { OFF_TEXT, STALLED_TEXT, SystemTools } from "./system_tools";

/**
 * No case here runs a schedule tool, so these fixed answers only fill the place the tools' world
 * requires.
 */
const noScheduler = {
  add: async () => "",
  describe: () => "No scheduled tasks.",
  cancel: async () => "",
};

/**
 * Builds fresh tools over a scripted phone, so recorded calls never carry over between cases. The
 * argument is the phone control state reported before each screen tool; the action answers are
 * "<method> ok", which lets a test see in the output which method replied.
 */
function tools(on: "on" | "off" | "stalled" = "on") {
  const device = new FakeDevice();
  const clock = new FakeClock();
  // One line of each kind the label reader meets: an element with a quoted label, an element
  // without one, and a line that is no element.
  device.system.on("a11yState", on).on("a11yScreen", '[1] Button "Send"\n[2] EditText\nheader line');
  for (const m of ["a11yTap", "a11yTapText", "a11yLongPress", "a11yType", "a11yTypeFocused", "a11yEnter"]) {
    device.system.on(m, `${m} ok`);
  }
  for (const m of ["a11yScroll", "a11ySwipe", "a11yTapAt", "a11yGlobal"]) device.system.on(m, `${m} ok`);
  const t = new SystemTools({
    bridge: new SystemBridge(device, clock),
    clock,
    scheduler: () => noScheduler,
    settings: () => null,
  });
  /** Runs a call while the fake clock moves on, so the settling waits end. */
  const run = async (name: string, args: Record<string, unknown> = {}) => {
    // Kept as a pending promise on purpose: awaiting it here would hang, because nothing else
    // moves the clock. The loop then passes 60 × 500 ms = 30 s, which must cover the longest wait
    // a tool can make, including a tap that gets no answer plus the settling after it.
    const out = t.execute(name, args);
    for (let i = 0; i < 60; i++) await clock.advance(500);
    return out;
  };
  return { device, clock, t, run };
}

describe("the screen tools", () => {
  it.each([
    ["off", OFF_TEXT],
    ["stalled", STALLED_TEXT],
  ] as const)(
    "with phone control %s every screen tool answers the guidance and touches nothing",
    async (state, text) => {
      const { device, run } = tools(state);
      for (const name of [
        "phone_screen",
        "phone_wait",
        "phone_tap",
        "phone_type",
        "phone_nav",
        "phone_gesture",
      ]) {
        // The same arguments go to all the tools, since the state check returns before any
        // argument is read.
        expect(await run(name, { text: "Send" })).toBe(text);
      }
      // Asking for the state is the one call allowed; a screen read or an action left in this list
      // would mean the check came too late.
      expect(device.system.calls.map((c) => c.method).filter((m) => m !== "a11yState")).toEqual([]);
    },
  );

  it("reads element labels from the screen lines", async () => {
    const { t, run } = tools();
    await run("phone_screen");
    // Element 2 is on the screen without a label and number 3 is not on it, and both give an empty
    // string, so callers can't tell the two apart by the label.
    expect([t.labelFor(1), t.labelFor(2), t.labelFor(3)]).toEqual(["Send", "", ""]);
  });

  // The rows fix how the target is chosen: a given id wins over text, text is trimmed, and with
  // neither the id sent is -1. A numeric string is accepted as an id, and 2.9 is cut down to 2,
  // not rounded to 3.
  it.each([
    [{ id: 4, text: "Send" }, "a11yTap", { id: 4 }],
    [{ text: " Send " }, "a11yTapText", { text: "Send" }],
    [{}, "a11yTap", { id: -1 }],
    [{ id: "7" }, "a11yTap", { id: 7 }],
    [{ id: 2.9 }, "a11yTap", { id: 2 }],
  ])("phone_tap %j calls %s %j and ends with the new screen", async (args, method, sent) => {
    const { device, run } = tools();
    const out = await run("phone_tap", args);
    expect(device.system.callsTo(method)).toEqual([sent]);
    expect(out).toBe(`${method} ok\n\nScreen now:\n[1] Button "Send"\n[2] EditText\nheader line`);
  });

  it("types, presses enter, and joins the two answers with one blank", async () => {
    const { device, run } = tools();
    const out = await run("phone_type", { text: "hi ", enter: true });
    // The trailing blank must survive: typed text is sent as given, while the text of a tap is
    // trimmed.
    expect(device.system.callsTo("a11yTypeFocused")).toEqual([{ text: "hi " }]);
    expect(out.startsWith("a11yTypeFocused ok a11yEnter ok\n\nScreen now:\n")).toBe(true);
  });

  // Missing positions take defaults, so a bare swipe runs from 70 % to 30 % of the height at mid
  // width. Numbers are clamped to 0-100 (150 becomes 100, -5 becomes 0). Unlike an id, a position
  // given as the string "20" is not converted and falls back to 50.
  it.each([
    [{ kind: "swipe" }, "a11ySwipe", { x1: 50, y1: 70, x2: 50, y2: 30 }],
    [{ kind: "tap", x: 150, y: -5 }, "a11yTapAt", { x: 100, y: 0, long: false }],
    [{ kind: "long_press", x: "20" }, "a11yTapAt", { x: 50, y: 50, long: true }],
  ])("phone_gesture %j sends %s %j", async (args, method, sent) => {
    const { device, run } = tools();
    await run("phone_gesture", args);
    expect(device.system.callsTo(method)).toEqual([sent]);
  });

  // Here the state check still says "on" and the stall shows up only in the tap's own answer, so
  // this covers the second place where a stall is caught.
  it("a stalled answer to an action gives the stalled text without reading the screen", async () => {
    const { device, run } = tools();
    device.system.on("a11yTap", "PHONE_CONTROL_STALLED");
    expect(await run("phone_tap", { id: 1 })).toBe(STALLED_TEXT);
    expect(device.system.callsTo("a11yScreen")).toEqual([]);
  });

  it("a tap the phone never answers, or one it fails, becomes a text followed by the screen", async () => {
    const { device, run } = tools();
    // This promise never settles, so the call can only end through a time limit that runs on the
    // fake clock.
    device.system.on("a11yTap", () => new Promise(() => {}));
    expect(await run("phone_tap", { id: 1 })).toBe(
      'The phone did not answer in time. Read the screen again, then try once more.\n\nScreen now:\n[1] Button "Send"\n[2] EditText\nheader line',
    );
    // From here the same method rejects instead of hanging. The pattern needs its s flag because
    // the match has to cross the line breaks before the new screen.
    device.system.fail("a11yTap", "E", "service died");
    expect(await run("phone_tap", { id: 1 })).toMatch(
      /^Phone control hit an error \(service died\)\..*\n\nScreen now:\n/s,
    );
  });

  // Seconds are held to 1-15, so 0.2 waits 1000 ms and 60 waits 15000 ms, and a missing value
  // means 3 s.
  it.each([
    [0.2, 1000],
    [60, 15000],
    [undefined, 3000],
  ])("phone_wait with seconds %s waits up to %i ms while the screen keeps changing", async (seconds, ms) => {
    const { device, clock, t } = tools();
    // An idle time of 0 never reaches the 450 ms that ends the wait early, so only the deadline
    // can end it.
    device.system.on("a11yIdle", 0);
    const started = clock.now();
    let ended = 0;
    const out = t.execute("phone_wait", seconds === undefined ? {} : { seconds }).then((text) => {
      ended = clock.now();
      return text;
    });
    // Small steps, because the end time is read from the clock and is only as exact as one step.
    // 400 × 50 ms = 20 s leaves room for the 15 s case.
    for (let i = 0; i < 400 && ended === 0; i++) await clock.advance(50);
    expect(await out).toContain('[1] Button "Send"');
    expect(ended - started).toBeGreaterThanOrEqual(ms);
    // The deadline is checked between sleeps of 250 ms and then 150 ms each, so a 3000 ms wait
    // ends at 250 + 19 × 150 = 3100 ms. The margin allows for that.
    expect(ended - started).toBeLessThan(ms + 250);
  });

  it("offers 13 tools with no permissions and 18 with all four, and names an unknown tool", async () => {
    const { t, device } = tools();
    // 13 is app_settings, three schedule tools, eight screen tools and phone_settings. The four
    // permissions add five more, because calendar brings two.
    expect(SystemTools.definitionsFor({})).toHaveLength(13);
    expect(
      SystemTools.definitionsFor({ sms: true, notifRead: true, calendar: true, contacts: true }),
    ).toHaveLength(18);
    // The contacts value is truthy but not true, and so must not unlock the contacts tool.
    device.system.on("permissions", { sms: true, calendar: true, contacts: "yes" });
    await t.refreshPerms();
    expect(
      SystemTools.definitionsFor(t.perms)
        .map((d) => d.function.name)
        .slice(13),
    ).toEqual(["read_sms", "phone_calendar", "phone_calendar_add"]);
    // Needs no clock steps: a name that is not a screen tool skips the state check and the
    // settling.
    expect(await t.execute("phone_fly", {})).toBe("Unknown tool phone_fly");
  });
});

describe("the screen tools on the simulated phone", () => {
  it("a tap by text or number moves the app on and shows the new screen", async () => {
    const clock = new FakeClock();
    const host = new DeviceHost({ dataDir: "/tmp/none", clock });
    const phone = registerPhoneMethods(host, { start: "inbox" });
    const t = new SystemTools({
      bridge: new SystemBridge(host, clock),
      clock,
      scheduler: () => noScheduler,
      settings: () => null,
    });
    // 20 × 250 ms = 5 s is enough here, since settling after an action is limited to about 2.5 s.
    const run = async (name: string, args: Record<string, unknown> = {}) => {
      const out = t.execute(name, args);
      for (let i = 0; i < 20; i++) await clock.advance(250);
      return out;
    };
    expect(await run("phone_screen")).toContain('[2] Button "Amina"');
    const tapped = await run("phone_tap", { text: "Amina" });
    expect(tapped).toContain('Tapped "Amina".\n\nScreen now:\nScreen: Amina\n');
    // Nothing read the screen separately: the label comes from the read that ended the tap, so the
    // numbers already belong to the new screen.
    expect(t.labelFor(3)).toBe("Send");
    expect(await run("phone_type", { id: 2, text: "On my way" })).toContain('[2] EditText "On my way"');
    expect(await run("phone_nav", { action: "home" })).toContain("Screen: Home");
    expect(await run("phone_tap", { id: 1 })).toContain("Screen: Messages");
    // Changed behind the tools' back, to show that the state is asked again on each call and not
    // remembered from the last one.
    phone.a11y = "stalled";
    expect(await run("phone_screen")).toBe(STALLED_TEXT);
    phone.a11y = "off";
    expect(await run("phone_tap", { id: 1 })).toBe(OFF_TEXT);
    expect(t.phoneControl).toBe(false);
  });
});
