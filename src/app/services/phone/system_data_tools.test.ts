/*
 * Runs the phone data tools and the app settings tool through `SystemTools.execute` and checks the
 * exact text the model gets back. Each kit puts a real `SystemBridge` on a fake device and a fixed
 * clock, so a call passes through argument parsing, the bridge and the formatting of the answer.
 * Device answers are queued with `on`, and `callsTo` then shows what reached the phone. Settings
 * live in a mutable host object that the tool reads again after a change. Permissions are set on
 * the tools object and can be swapped in the middle of a test.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { FakeDevice } from "../../../platform/device/fake_channel";
import { settingsRisk } from "../workspace/command_risk";
import { SystemBridge } from "./system_bridge";
import type { AppSettingsHost } from "./system_data_tools";
import { SystemTools } from "./system_tools";

/**
 * Builds a settings host held in memory. Setters write to the same object the getters read, so the
 * "Done" answers can show the new value. `saved` and `wakeOn` keep a log of calls for the tests
 * that check what was asked, not just the end state.
 */
function host(): AppSettingsHost & { saved: [string, string][]; wakeOn: boolean[] } {
  // The methods write through `h` rather than `this`, so the nested `wake` object can update its
  // own fields and the outer log alike.
  const h = {
    themeMode: "system",
    replyLanguage: "auto",
    approvalMode: "ask",
    agentEnabled: true,
    memoryEnabled: true,
    liveVoice: "Kore",
    notifyWhenDone: true,
    aboutYou: "I farm goats",
    howToRespond: "Short",
    saved: [] as [string, string][],
    wakeOn: [] as boolean[],
    wake: {
      enabled: false,
      sensitivity: 0.5,
      screenOff: false,
      setup: "off",
      packAvailable: true,
      async setEnabled(on: boolean) {
        // As the wake phrase does: a build without a voice pack keeps it off.
        h.wake.enabled = on && h.wake.packAvailable;
        // Logs the requested value, not the outcome: with no voice pack the log holds true while
        // `enabled` stays false.
        h.wakeOn.push(on);
      },
      setSensitivity(v: number) {
        h.wake.sensitivity = v;
      },
      setScreenOff(on: boolean) {
        h.wake.screenOff = on;
      },
    },
    setThemeMode(m: string) {
      h.themeMode = m;
    },
    setReplyLanguage(l: string) {
      h.replyLanguage = l;
    },
    setApprovalMode(m: string) {
      h.approvalMode = m;
    },
    setAgentEnabled(on: boolean) {
      h.agentEnabled = on;
    },
    setMemoryEnabled(on: boolean) {
      h.memoryEnabled = on;
    },
    setNotifyWhenDone(on: boolean) {
      h.notifyWhenDone = on;
    },
    setLiveVoice(v: string) {
      h.liveVoice = v;
    },
    async saveCustomInstructions(a: string, b: string) {
      // Both texts arrive in one call, so the logged pair reveals whether the untouched one was
      // passed along unchanged.
      h.saved.push([a, b]);
      h.aboutYou = a;
      h.howToRespond = b;
    },
  };
  return h;
}

/**
 * Assembles fresh tools for one test, with every permission off unless `perms` names it. No
 * notification permission is supplied, so scheduling goes straight to the fake scheduler.
 */
function kit(perms: Record<string, boolean> = {}) {
  const device = new FakeDevice();
  // Months count from 0, so this is noon on 19 October 2026 in local time. Noon lets a test tell
  // "now" apart from the local midnight the calendar tool should start from.
  const clock = new FakeClock(new Date(2026, 9, 19, 12, 0).getTime());
  const settings = host();
  const scheduled: unknown[][] = [];
  const t = new SystemTools({
    bridge: new SystemBridge(device, clock),
    clock,
    // The scheduler is handed over as a function, and `add` stores its raw argument list so a test
    // can compare all five positions.
    scheduler: () => ({
      add: async (...args) => {
        scheduled.push(args);
        return "Scheduled";
      },
      describe: () => "No scheduled tasks.",
      cancel: async (id) => `No scheduled task with id ${id}.`,
    }),
    settings: () => settings,
  });
  t.perms = { ...perms };
  return { device, t, settings, scheduled };
}

describe("app_settings", () => {
  // Every row gets its own kit, so no setting carries over to the next. The expected text pins the
  // value as stored, not as typed: "DARK" comes back as dark, " somali " as Somali, and a
  // sensitivity of 2 as 0.95.
  it.each([
    [{ action: "set", key: "theme", value: "DARK" }, "Done: theme = dark"],
    [{ action: "change", key: "theme", value: "light" }, "Done: theme = light"],
    [
      { action: "set", key: "approval_mode", value: "Trusted" },
      "Not a valid value for approval_mode. Allowed: ask (New: confirm every change), full (Trusted: routine changes without asking; still confirms money, sending and deleting)",
    ],
    [{ action: "set", key: "approval_mode", value: "Full" }, "Done: approval_mode = full"],
    [
      { action: "set", key: "live_voice", value: "puck" },
      "live_voice = Puck (used from the next Live call).",
    ],
    [{ action: "set", key: "wake_sensitivity", value: "2" }, "Done: wake_sensitivity = 0.95"],
    [{ action: "set", key: "memory", value: "maybe" }, "Not a valid value for memory. Allowed: true, false"],
    [{ action: "set", key: "memory", value: "Off" }, "Done: memory = false"],
    [{ action: "set", key: "reply_language", value: " somali " }, "Done: reply_language = Somali"],
    [
      { action: "set", key: "Theme", value: "light" },
      'Unknown setting "Theme". Use action=list to see them.',
    ],
    [{ action: "get", key: "how_to_respond" }, "how_to_respond = Short"],
    [{ action: "set", key: "about_you", value: "I keep bees" }, "Done: about_you = I keep bees"],
    [
      { action: "set", key: "wake_word", value: "yes" },
      "Turned on. The voice pack (about 40 MB) is downloading now; it starts listening when done.",
    ],
  ])("%j answers %s", async (args, answer) => {
    const { t } = kit();
    expect(await t.execute("app_settings", args)).toBe(answer);
  });

  it("turning the wake phrase on in a build without a voice pack says it stays off, and why", async () => {
    const { t, settings } = kit();
    // `packAvailable` is readonly in the interface; `Object.assign` changes it without a type
    // error. It must happen before the call, since the fake reads it when the switch is turned on.
    Object.assign(settings.wake, { packAvailable: false });
    expect(await t.execute("app_settings", { action: "set", key: "wake_word", value: "true" })).toBe(
      "Error: the voice pack is not available in this build, so Hello Veltaro stays off.",
    );
    expect(settings.wake.enabled).toBe(false);
    // The tool did pass the request on; the refusal is worked out afterwards from `enabled` still
    // being false.
    expect(settings.wakeOn).toEqual([true]);
  });

  it("lists twelve rows, keeps the other instruction when one is saved, and opens a permission screen", async () => {
    const { t, settings, device } = kit();
    // With no action given the tool falls back to list.
    const list = (await t.execute("app_settings", {})).split("\n");
    // Adding or removing a settings row means changing this count, and the first row's text below
    // also fixes the spacing of the line.
    expect(list).toHaveLength(12);
    expect(list[0]).toBe("theme = system   (system, light, dark)");
    await t.execute("app_settings", { action: "set", key: "how_to_respond", value: "Long" });
    // Only `how_to_respond` was set, yet the old `about_you` text must travel with it, or the save
    // would wipe it.
    expect(settings.saved).toEqual([["I farm goats", "Long"]]);
    // The answer repeats the key trimmed but in its own case, while the device is asked for the
    // app's own page, because microphone has no separate screen name here.
    expect(await t.execute("app_settings", { action: "open_permission", key: " Microphone " })).toBe(
      'Opened the Android screen for "Microphone". Tell the user what to switch on there.',
    );
    expect(device.system.callsTo("openPermission")).toEqual([{ name: "app" }]);
  });

  // Changing memory or the personal text needs the user's consent; reading a value or changing the
  // theme does not. The last row shows that the action counts as well as the key: `approval_mode`
  // is harmless when it is only the name given to `open_permission`.
  it.each([
    [{ action: "set", key: "memory", value: "off" }, true],
    [{ action: "set", key: "about_you", value: "x" }, true],
    [{ action: "get", key: "memory" }, false],
    [{ action: "set", key: "theme", value: "dark" }, false],
    [{ action: "open_permission", key: "approval_mode" }, false],
  ])("%j asks the user first: %s", (args, guarded) => {
    // A null risk means the call may run without asking.
    expect(settingsRisk(args) !== null).toBe(guarded);
  });
});

describe("the phone data tools", () => {
  // The three limits cover both clamps and the fallback: 500 drops to 50, 0 rises to 1, and "20"
  // is text rather than a number, so the default of 10 is used.
  it("clamps the contact count and tells when access is off", async () => {
    const { t, device } = kit({ contacts: true });
    device.system.on("contacts", [
      { name: "Amina", phones: ["+252 61"], emails: ["a@x.so"] },
      { name: "Omar" },
    ]);
    expect(await t.execute("phone_contacts", { limit: 500 })).toBe("Amina · +252 61 · a@x.so\nOmar");
    await t.execute("phone_contacts", { limit: 0 });
    await t.execute("phone_contacts", { limit: "20" });
    expect(device.system.callsTo("contacts").map((a) => (a as { limit: number }).limit)).toEqual([50, 1, 10]);
    // Permissions are replaced on the same tools object, which proves they are looked up at call
    // time and not kept from the start.
    t.perms = {};
    expect(await t.execute("phone_contacts", {})).toBe(
      "Contacts access is off. Ask the user to allow it in Apps > On this phone.",
    );
  });

  it("reads the calendar from local midnight, shows all-day events by their UTC date", async () => {
    const { t, device } = kit({ calendar: true });
    // The all-day event comes first although it is a day later, so the expected text also shows
    // that the tool keeps the order it was given.
    device.system.on("calendarEvents", [
      {
        title: "Holiday",
        start: Date.UTC(2026, 9, 21),
        end: Date.UTC(2026, 9, 22),
        allDay: true,
        calendar: "Home",
      },
      {
        title: "Dentist",
        start: new Date(2026, 9, 20, 15, 0).getTime(),
        end: new Date(2026, 9, 20, 16, 0).getTime(),
        place: "Hodan",
        notes: "Bring card",
        calendar: "Work",
      },
    ]);
    // The time in `from` is dropped, so the search starts at midnight on the 20th, and 1000 days
    // is cut to 366.
    const out = await t.execute("phone_calendar", { from: "2026-10-20T15:00", days: 1000 });
    expect(out).toBe(
      "2026-10-21 (all day) · Holiday [Home]\n2026-10-20 15:00-16:00 · Dentist · Hodan [Work]\n  Bring card\n",
    );
    expect(device.system.callsTo("calendarEvents")[0]).toEqual({
      from: new Date(2026, 9, 20).getTime(),
      days: 366,
      query: "",
      limit: 50,
    });
    // Text that is no date falls back to today, which the fake clock puts at 19 October, again
    // from midnight.
    await t.execute("phone_calendar", { from: "next week" });
    expect((device.system.callsTo("calendarEvents")[1] as { from: number }).from).toBe(
      new Date(2026, 9, 19).getTime(),
    );
  });

  it("adds all-day and timed events, and maps the calendar's errors", async () => {
    const { t, device } = kit({ calendar: true });
    device.system.on("calendarAdd", "ok");
    expect(await t.execute("phone_calendar_add", { title: "Eid", start: "2026-10-20" })).toBe(
      'Added "Eid" on 2026-10-20 (all day) to the phone calendar.',
    );
    expect(await t.execute("phone_calendar_add", { title: "Call", start: "2026-10-20T15:00" })).toBe(
      'Added "Call" on 2026-10-20 15:00 to the phone calendar.',
    );
    const [allDay, timed] = device.system.callsTo("calendarAdd") as { start: number; end: number }[];
    // An all-day event is stored as UTC midnight to the next UTC midnight, whatever time zone the
    // test runs in.
    expect([allDay.start, allDay.end]).toEqual([Date.UTC(2026, 9, 20), Date.UTC(2026, 9, 21)]);
    // No end was given, so the event reaches the device one hour long.
    expect(timed.end - timed.start).toBe(3_600_000);
    expect(await t.execute("phone_calendar_add", { title: " ", start: "2026-10-20" })).toBe(
      "Error: give a title and a start like 2026-10-20T15:00.",
    );
    // The blank title was turned down before anything was sent, so the count stays at the two good
    // events.
    expect(device.system.callsTo("calendarAdd")).toHaveLength(2);
    device.system.on("calendarAdd", "error:no_calendar");
    expect(await t.execute("phone_calendar_add", { title: "X", start: "2026-10-20" })).toContain(
      "Google account",
    );
    // With no answer from the device the tool must report failure and not claim the event was
    // added.
    device.system.missing("calendarAdd");
    expect(await t.execute("phone_calendar_add", { title: "X", start: "2026-10-20" })).toBe(
      "Error: the calendar did not save the event.",
    );
  });

  it("tells empty notifications apart from switched-off reading, and marks unread texts", async () => {
    const { t, device } = kit();
    // The list is empty both times; only the permission differs, and it alone decides which
    // sentence is given.
    expect(await t.execute("read_notifications", {})).toBe(
      "Notification reading is off. Ask the user to allow it (app_settings open_permission notifRead).",
    );
    t.perms = { notifRead: true };
    expect(await t.execute("read_notifications", {})).toBe(
      "No matching notifications since Veltaro was allowed to see them.",
    );
    const at = new Date(2026, 9, 19, 8, 5).getTime();
    // The second message has no `read` field, and a missing field must not count as unread. Its
    // `sent` flag turns "From" into "To".
    device.system.on("readSms", [
      { from: "Bank", date: at, body: "Code 1234", read: false },
      { from: "Amina", date: at, body: "Hi", sent: true },
    ]);
    expect(await t.execute("read_sms", {})).toBe(
      "From Bank · 2026-10-19 08:05 · unread\n  Code 1234\nTo Amina · 2026-10-19 08:05\n  Hi\n",
    );
  });

  it("passes in_minutes only when it is a whole number", async () => {
    const { t, scheduled } = kit();
    await t.execute("schedule_task", { task: "Check rain", in_minutes: 15 });
    await t.execute("schedule_task", {
      task: "Check rain",
      in_minutes: "soon",
      repeat: "daily",
      watch: true,
    });
    await t.execute("schedule_task", { task: "Check rain", in_minutes: 30.5 });
    // The fourth value is the delay. Both "soon" and 30.5 become null instead of being rounded or
    // refused, and the task is still scheduled. Missing `when` and `repeat` arrive as "" and
    // "none".
    expect(scheduled).toEqual([
      ["Check rain", "", "none", 15, false],
      ["Check rain", "", "daily", null, true],
      ["Check rain", "", "none", null, false],
    ]);
  });
});
