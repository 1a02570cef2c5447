/*
 * Checks the task list that outlives single calls: numbering, lookup, status sentences, the cap on
 * kept tasks and the one-time finish. Each test builds its own list on a hand-moved clock, so run
 * times are exact and ids start again at T1.
 */
import { describe, expect, it } from "vitest";
import { LIVE_TASK_TEXTS, LiveTasks } from "./live_tasks";

function tasks() {
  // The list reads this variable through its closure, so `later` ages tasks that have already
  // started.
  let now = 1_000_000;
  const list = new LiveTasks(() => now);
  return { list, later: (ms: number) => (now += ms), now: () => now };
}

describe("the call task list", () => {
  it("numbers tasks, finds them by id in any case and reports how long they run", () => {
    const { list, later } = tasks();
    list.start("Find flights to Hargeisa", "c1");
    list.start("x".repeat(130), "c2");
    list.start("Book a table", "c3");
    later(30_000);
    expect(list.statusText("t3")).toBe('T3 "Book a table": still running (under a minute so far).');
    // 30 s plus 150 s makes 180 s, which the status floors to 3 min.
    later(150_000);
    expect(list.byId(" t2 ")?.title).toBe(`${"x".repeat(120)}…`);
    expect(list.statusText("T1")).toBe('T1 "Find flights to Hargeisa": still running (3 min so far).');
    expect(list.statusText("T9")).toBe("There is no task T9.");
  });

  it("lists the newest five, newest first, and says so when there are none", () => {
    const { list } = tasks();
    expect(list.statusText("")).toBe(LIVE_TASK_TEXTS.none);
    for (let i = 1; i <= 7; i++) list.start(`task ${i}`, `c${i}`);
    expect(
      list
        .statusText("")
        .split("\n")
        .map((l) => l.split(" ")[0]),
    ).toEqual(["T7", "T6", "T5", "T4", "T3"]);
  });

  it("the 31st task pushes out the first", () => {
    const { list } = tasks();
    for (let i = 0; i < 31; i++) list.start(`t${i}`, "c");
    expect(list.running()).toHaveLength(30);
    expect(list.byId("T1")).toBeNull();
    // Ids come from a counter, not the position, so the remaining tasks keep their numbers.
    expect(list.running()[0]?.id).toBe("T2");
  });

  it("counts only tasks started since a time, and ends a task with its result once", () => {
    const { list, later, now } = tasks();
    list.start("old call's task", "c1");
    later(1_000);
    const callStart = now();
    // The old task started 1,000 ms before callStart, so it does not count.
    expect(list.anySince(callStart)).toBe(false);
    list.start("this call's task", "c2");
    expect(list.anySince(callStart)).toBe(true);
    list.finish("t2", "done", "Booked for 7 pm.");
    // The task is no longer running, so this second finish changes nothing.
    list.finish("T2", "stopped", "");
    expect(list.statusText("T2")).toBe('T2 "this call\'s task": done: Booked for 7 pm.');
  });
});
