/*
 * Runs the scheduler against a fake device, a fake clock and preferences held in memory. `kit`
 * builds a separate set for each test, and alarms are judged by the calls the device recorded.
 * Times are local ones in October 2026, counted from Friday the 2nd at 08:00, so the weekend steps
 * can be followed on a calendar.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { FakeDevice } from "../../../platform/device/fake_channel";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { SCHEDULE_ERRORS, SCHEDULED_KEY, ScheduledTask, Scheduler } from "./scheduler";
import { SystemBridge } from "./system_bridge";

/** Friday 2 October 2026, 08:00 local time. */
const FRIDAY_8 = new Date(2026, 9, 2, 8, 0).getTime();
/**
 * Months count from 0, so 9 is October: `at(3, 9)` is Saturday the 3rd at 09:00.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 9, d, h, m).getTime();

function kit(now = FRIDAY_8) {
  const fired: string[] = [];
  const device = new FakeDevice();
  const clock = new FakeClock(now);
  const prefs = new MemoryPreferences();
  device.system.on("scheduleAlarm", null).on("cancelAlarm", null).on("keepAlive", null);
  const scheduler = new Scheduler({
    clock,
    // Hands out the same store each time, so a test can fill it before `init` and read it back
    // afterwards.
    prefs: async () => prefs,
    alarms: new SystemBridge(device, clock),
    onFire: async (task) => void fired.push(task.task),
  });
  // A log of every arming so far, not the alarms now set: a task armed twice appears twice, and
  // the last entry is the current one.
  const armed = () => device.system.callsTo("scheduleAlarm") as { id: string; at: number; label?: string }[];
  return { device, clock, prefs, scheduler, armed, fired };
}

describe("repeat kinds", () => {
  // The weekday row lands on Saturday the 3rd first and moves on to Monday the 5th. A kind without
  // a step, such as "fortnightly", counts as a one-off.
  it.each([
    ["none", null],
    ["hourly", at(2, 10)],
    ["every_3_hours", at(2, 12)],
    ["daily", at(3, 9)],
    ["weekly", at(9, 9)],
    ["weekdays", at(5, 9)],
    ["fortnightly", null],
  ])("%s after Friday 09:00 runs next at %s", (repeat, next) => {
    expect(new ScheduledTask("s1", "x", at(2, 9), repeat, false).following()).toBe(next);
  });

  // Each result is the start of the next step: after Friday the 9th, the 10th and 11th are skipped
  // and the 12th follows.
  it("weekdays step over two weekends in a row", () => {
    const task = new ScheduledTask("s1", "x", at(2, 9), "weekdays", false);
    const runs: number[] = [];
    for (let i = 0; i < 6; i++) {
      task.next = task.following() ?? 0;
      runs.push(new Date(task.next).getDate());
    }
    expect(runs).toEqual([5, 6, 7, 8, 9, 12]);
  });
});

describe("the scheduler", () => {
  it("refuses tasks while signed out and lists none", async () => {
    const { scheduler } = kit();
    await scheduler.init(null);
    // The task needs real text, because an empty one is refused before the account is looked at.
    expect(await scheduler.add("Check rain", "", "none", 5, false)).toBe(SCHEDULE_ERRORS.signedOut);
    expect(scheduler.describe()).toBe("No scheduled tasks.");
  });

  it("adds tasks and answers as the model expects", async () => {
    const { scheduler, armed } = kit();
    await scheduler.init("u1");
    expect(await scheduler.add("  ", "", "none", 5, false)).toBe(SCHEDULE_ERRORS.noTask);
    // Minutes below 1 count as not given, so "soon" is read as a date and fails; with -3 below,
    // the past date decides.
    expect(await scheduler.add("Tea", "soon", "none", 0, false)).toBe(SCHEDULE_ERRORS.noTime);
    expect(await scheduler.add("Tea", "2026-10-02 07:00", "none", -3, false)).toBe(SCHEDULE_ERRORS.past);
    // 07:00 has already passed today, but a repeating task is stepped on by a day instead of being
    // refused.
    expect(await scheduler.add("Rain", "2026-10-02 07:00", "daily", null, false)).toBe(
      `Scheduled (s${FRIDAY_8}): "Rain" at 2026-10-03 07:00, repeating daily. Veltaro will run it and send a notification.`,
    );
    await scheduler.add("Prices", "", "none", 15, true);
    expect(scheduler.tasks.map((t) => [t.repeat, t.watch])).toEqual([
      ["daily", false],
      ["every_3_hours", true],
    ]);
    // Just two alarms: the refused calls above armed nothing.
    expect(armed().map((a) => a.label)).toEqual(["Veltaro · Rain", "Veltaro · Prices"]);
    expect(scheduler.describe()).toBe(
      `s${FRIDAY_8}: "Rain" next 2026-10-03 07:00 (daily)\ns${FRIDAY_8}: "Prices" next 2026-10-02 08:15 (every_3_hours) [watcher]`,
    );
    expect(await scheduler.cancel("nope")).toBe("No scheduled task with id nope.");
  });

  it("at a switch runs a slightly overdue task soon, drops a long-overdue one-off, and steps a repeating one on", async () => {
    const { scheduler, prefs, armed, clock } = kit();
    // Overdue tasks are kept for 30 minutes. "late" is 10 minutes behind and gets a start 5
    // seconds from now; "gone" is two hours behind with no next run. "hour" steps from 06:01 to
    // 07:01 and then 08:01, one minute ahead. "other" belongs to u2, so it is stored but not
    // armed.
    const tasks = [
      new ScheduledTask("late", "Late", FRIDAY_8 - 10 * 60_000, "none", false, "", "", "u1"),
      new ScheduledTask("gone", "Gone", FRIDAY_8 - 2 * 3_600_000, "none", false, "", "", "u1"),
      new ScheduledTask("hour", "Hourly", FRIDAY_8 - 2 * 3_600_000 + 60_000, "hourly", false, "", "", "u1"),
      new ScheduledTask("other", "Theirs", FRIDAY_8 + 3_600_000, "none", false, "", "", "u2"),
    ];
    await prefs.setString(SCHEDULED_KEY, JSON.stringify(tasks.map((t) => t.toJson())));
    await scheduler.init("u1");
    expect(scheduler.tasks.map((t) => t.id)).toEqual(["late", "hour"]);
    expect(scheduler.otherTasks.map((t) => t.id)).toEqual(["other"]);
    expect(armed().map((a) => [a.id, a.at - clock.now()])).toEqual([
      ["late", 5_000],
      ["hour", 60_000],
    ]);
    const stored = JSON.parse(prefs.getString(SCHEDULED_KEY) ?? "[]") as { id: string }[];
    // Saving writes the account's own tasks first, then the others, and the dropped one is gone
    // from the store too.
    expect(stored.map((t) => t.id)).toEqual(["late", "hour", "other"]);
  });

  it("fires a task for its account only, and re-arms a repeating one from its stored time", async () => {
    const { scheduler, device, armed, fired } = kit();
    await scheduler.init("u1");
    await scheduler.add("Rain", "2026-10-02T09:00", "daily", null, false);
    const id = scheduler.tasks[0]?.id ?? "";
    // The clock still says 08:00, yet the next run is the 3rd at 09:00, because the step counts
    // from the stored time.
    await scheduler.fire(id);
    expect(fired).toEqual(["Rain"]);
    expect(armed().at(-1)?.at).toBe(at(3, 9));
    await scheduler.useAccount("");
    await scheduler.fire(id);
    expect(fired).toEqual(["Rain"]);
    expect(device.system.callsTo("cancelAlarm").at(-1)).toEqual({ id });
    expect(device.system.callsTo("keepAlive").at(-1)).toEqual({ on: false, text: "Veltaro is active" });
    // The task kept its `uid` in the store while signed out, which is how it finds its way back.
    await scheduler.useAccount("u1");
    expect(scheduler.tasks.map((t) => t.id)).toEqual([id]);
  });

  it("keeps a watcher's finding to 1,200 characters without splitting a character", async () => {
    const { scheduler } = kit();
    await scheduler.init("u1");
    await scheduler.add("Jobs", "", "none", 60, true);
    const id = scheduler.tasks[0]?.id ?? "";
    await scheduler.setLast(id, "x".repeat(5000));
    expect(scheduler.tasks[0]?.last).toHaveLength(1200);
    // The emoji takes two UTF-16 units, so the text has 1,201. Cutting at 1,200 leaves half of it,
    // which is dropped as well.
    await scheduler.setLast(id, `${"x".repeat(1199)}😀`);
    expect(scheduler.tasks[0]?.last).toBe("x".repeat(1199));
  });

  it("runs account switches one after the other", async () => {
    const { scheduler } = kit();
    const order: string[] = [];
    // All three switches start without waiting for each other. Each reads `account` as its own
    // switch ends, so an overlap would show another's id.
    await Promise.all(
      ["a", "b", "c"].map((id) =>
        scheduler.useAccount(id).then(() => order.push(`${id}:${scheduler.account}`)),
      ),
    );
    expect(order).toEqual(["a:a", "b:b", "c:c"]);
  });
});
