/*
 * Drives the gate with a fake clock, so the wait limit passes only when a test advances the time.
 * Work handed over early is settled by opening the gate or by reaching the limit.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { ALARM_GATE_LIMIT_MS, AlarmGate } from "./alarm_gate";

describe("AlarmGate", () => {
  it("holds work until it opens, then runs it and hands back its result", async () => {
    const clock = new FakeClock();
    const gate = new AlarmGate(clock);
    const done: string[] = [];
    const result = gate.run(async () => {
      done.push("alarm");
      return 7;
    });
    // 10 s is short of the 45 s limit, so only `open` can release the work here.
    await clock.advance(10_000);
    expect(done).toEqual([]);
    gate.open();
    expect(await result).toBe(7);
    expect(done).toEqual(["alarm"]);
    // `run` clears its limit timer even when opening wins the race.
    expect(clock.pendingTimers).toBe(0);
  });

  it("runs held work at the limit when it never opens, without an error", async () => {
    const clock = new FakeClock();
    const gate = new AlarmGate(clock);
    let ran = false;
    const held = gate.run(() => {
      ran = true;
    });
    // Stops at 44,999 ms; the next 1 ms reaches the limit exactly.
    await clock.advance(ALARM_GATE_LIMIT_MS - 1);
    expect(ran).toBe(false);
    await clock.advance(1);
    await held;
    expect(ran).toBe(true);
    // Passing the limit releases this work only; later work would start its own wait.
    expect(gate.isOpen).toBe(false);
  });

  it("runs at once once open, and opening twice changes nothing", async () => {
    const clock = new FakeClock();
    const gate = new AlarmGate(clock);
    expect(gate.isOpen).toBe(false);
    gate.open();
    gate.open();
    expect(gate.isOpen).toBe(true);
    await expect(gate.run(() => "now")).resolves.toBe("now");
    expect(clock.pendingTimers).toBe(0);
  });

  it("passes on the failure of the work it ran", async () => {
    const gate = new AlarmGate(new FakeClock());
    gate.open();
    await expect(
      gate.run(() => {
        // A synchronous throw still arrives as a rejection, because `run` is async.
        throw new Error("alarm broke");
      }),
    ).rejects.toThrow("alarm broke");
  });
});
