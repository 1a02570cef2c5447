import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { FakeDevice } from "../../../platform/device/fake_channel";
import { NativeBridge } from "../home/native_bridge";
import { PhoneTools } from "./phone_tools";
import { SystemBridge } from "./system_bridge";
import { SystemTools } from "./system_tools";

function kit() {
  const device = new FakeDevice();
  const clock = new FakeClock();
  const launched: string[] = [];
  const shared: [string, string | null][] = [];
  // Works on the same device and clock as the phone tools, so a test can switch phone control on
  // and move the time for both.
  const screen = new SystemTools({
    bridge: new SystemBridge(device, clock),
    clock,
    scheduler: () => ({ add: async () => "", describe: () => "", cancel: async () => "" }),
    settings: () => null,
  });
  const tools = new PhoneTools({
    native: new NativeBridge(device),
    // Records the link before it answers, so a refused link shows up in the list too. Links that
    // begin with "nothing:" play the part of one that no app can open.
    launch: async (url) => {
      launched.push(url);
      return !url.startsWith("nothing:");
    },
    share: async (text, subject) => void shared.push([text, subject]),
    screen: () => screen,
  });
  // Only these three calls get an answer up front. openApp is left out on purpose, because one
  // case needs to see the answer for an action the device does not offer.
  for (const m of ["setAlarm", "setTimer", "addEvent"]) device.native.on(m, null);
  return { device, clock, tools, launched, shared };
}

describe("the phone actions", () => {
  // The third value is what the Clock app call must receive, and null means no call may be made at
  // all. The text "x" is dropped from the days, while the hour "6" as text is refused instead of
  // converted.
  it.each([
    [
      { hour: 6, minute: 5 },
      "Alarm set for 06:05 in the Clock app.",
      { hour: 6, minute: 5, label: "", skipUi: true },
    ],
    [
      { hour: 7, minute: 0, days: [2, 3, "x"] },
      "Alarm set for 07:00 in the Clock app.",
      { hour: 7, minute: 0, label: "", days: [2, 3], skipUi: true },
    ],
    [{ hour: "6", minute: 5 }, "Error: hour must be a number", null],
    [{ hour: 24, minute: 0 }, "Error: hour must be from 0 to 23", null],
    [{ hour: 7, minute: 60 }, "Error: minute must be from 0 to 59", null],
  ])("set_alarm %j answers %s", async (args, answer, sent) => {
    const { tools, device } = kit();
    expect(await tools.execute("set_alarm", args)).toBe(answer);
    expect(device.native.callsTo("setAlarm")).toEqual(sent === null ? [] : [sent]);
  });

  it("clamps timers and fills the calendar event's end", async () => {
    const { tools, device } = kit();
    // Zero is raised to 1 second, 100000 is lowered to 86400, which is one day, and a missing
    // value becomes 60.
    for (const seconds of [0, 100000, undefined]) await tools.execute("set_timer", { seconds });
    expect(device.native.callsTo("setTimer").map((a) => (a as { seconds: number }).seconds)).toEqual([
      1, 86400, 60,
    ]);
    expect(await tools.execute("add_calendar_event", { title: "Tea", start: "tomorrow" })).toBe(
      "Error: start time must look like 2026-10-20T15:00",
    );
    await tools.execute("add_calendar_event", { title: "Tea", start: "2026-10-20T15:00" });
    // Takes the first recorded event, so a call made for the refused start "tomorrow" would turn
    // up here and fail the checks.
    const [event] = device.native.callsTo("addEvent") as { begin: number; end: number }[];
    // The start text has no zone and is read as local time. No end was given, so it lies one hour,
    // 3,600,000 ms, after the start.
    expect(event.begin).toBe(new Date(2026, 9, 20, 15, 0).getTime());
    expect(event.end - event.begin).toBe(3_600_000);
  });

  it("dials only digits and marks, drafts texts percent-encoded, and checks links", async () => {
    const { tools, launched } = kit();
    // Spaces, brackets, dashes and letters are dropped and the leading plus is kept. A number with
    // nothing left after that gives an error and opens no dialer.
    expect(await tools.execute("call_number", { number: "+1 (555) 010-0000 ext" })).toBe(
      "Opened the dialer with +15550100000. The user taps call.",
    );
    expect(await tools.execute("call_number", { number: "abc" })).toBe("Error: no phone number.");
    // The answer is not checked here; the draft is seen in the launched list below, where the & in
    // the message must be encoded so that it does not end the body.
    await tools.execute("send_sms", { number: "+252 61-1", message: "tea & cake" });
    expect(await tools.execute("open_link", { url: "example.com" })).toBe("Error: that is not a full link.");
    // A file link is not launched. The answer carries its path in a file block instead, and the
    // list below has no entry for it.
    const note = await tools.execute("open_link", { url: "file:///data/report.pdf" });
    expect(note).toContain("```file\n/data/report.pdf\n```");
    expect(await tools.execute("open_link", { url: "https://maps.example/x" })).toBe("Opened maps.example.");
    expect(await tools.execute("open_link", { url: "nothing:x" })).toBe("Error: no app can open that link.");
    expect(launched).toEqual([
      "tel:+15550100000",
      "sms:+252611?body=tea%20%26%20cake",
      "https://maps.example/x",
      "nothing:x",
    ]);
  });

  it("opens apps, answers the screen when phone control is on, and turns platform failures into texts", async () => {
    const { tools, device, clock } = kit();
    expect(await tools.execute("open_app", { name: "Camera" })).toBe(
      "Error: this phone action is not available in this build.",
    );
    // The handler returns the name of the opened app, or null when there is none by that name,
    // which becomes the "could not find" answer.
    device.native.on("openApp", (a) => ((a as { name: string }).name === "Camera" ? "Camera" : null));
    expect(await tools.execute("open_app", { name: "Nope" })).toBe("Error: could not find that app.");
    expect(await tools.execute("open_app", { name: "Camera" })).toBe("Opened Camera.");
    // From here on phone control is on, so opening an app also returns what the screen shows.
    device.system.on("a11yEnabled", true).on("a11yScreen", '[1] Button "Shutter"');
    const opened = tools.execute("open_app", { name: "Camera" });
    // The tool waits on the fake clock, so awaiting it before the time moves would hang. Twenty
    // steps of 250 ms give it five seconds.
    for (let i = 0; i < 20; i++) await clock.advance(250);
    expect(await opened).toBe('Opened Camera.\n\nScreen now:\n[1] Button "Shutter"');
    // Only the message of the failure reaches the answer; the code "busy" does not.
    device.native.fail("setTimer", "busy", "the clock app is busy");
    expect(await tools.execute("set_timer", { seconds: 5 })).toBe("Error: the clock app is busy");
    // An unknown name gives an error text like other failures and does not throw.
    expect(await tools.execute("fly", {})).toBe('Error: unknown tool "fly"');
  });

  it("shares text with a subject only when it is a text", async () => {
    const { tools, shared } = kit();
    expect(await tools.execute("share_text", { text: "Hi", subject: "Note" })).toBe(
      "Opened the share sheet.",
    );
    expect(await tools.execute("share_text", { text: "Hi", subject: 3 })).toBe(
      "Error: subject must be a text",
    );
    // One entry only: the call with the number as subject was refused before anything was shared.
    expect(shared).toEqual([["Hi", "Note"]]);
  });
});
