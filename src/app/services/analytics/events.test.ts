/*
 * Drives the event queue through a hand-driven clock, in-memory preferences and a cloud stub that
 * records its calls, so timers, batches and writes can be stepped exactly. `setup` wires one such
 * world; handing the same preferences to a second `setup` stands for a restart. Results are read
 * from three places: the JSON stored under the queue's key, the recorded calls and the captured
 * console lines. Saving is asynchronous, so tests that log several events await `saved()` or
 * advance the clock before they read the store.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { MemoryPreferences } from "../../../platform/store/preferences";
import {
  BACKLOG_AFTER_MS,
  EVENT_QUEUE_KEY,
  EVENT_QUEUE_MAX,
  type EventRecord,
  Events,
  type EventsCloud,
  FLUSH_AFTER_MS,
  LOG_EVENTS_RPC,
} from "./events";

class FakeCloud implements EventsCloud {
  user = true;
  fail: Error | null = null;
  calls: { name: string; params: Record<string, unknown> }[] = [];
  /** Resolves the call in flight when set; the call waits for it. */
  hold: Promise<void> | null = null;

  get userId(): string | null {
    return this.user ? "user-1" : null;
  }

  /**
   * The call is recorded before it waits on `hold`, so a test can count a send that is still in
   * flight. `fail` is looked at only after the wait.
   */
  async rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ name, params });
    if (this.hold) await this.hold;
    if (this.fail) throw this.fail;
    return null;
  }

  batchSizes(): number[] {
    return this.calls.map((c) => (c.params.p_events as unknown[]).length);
  }
}

function setup(prefs = new MemoryPreferences(), cloud = new FakeCloud()) {
  const clock = new FakeClock();
  const logs: string[] = [];
  const events = new Events({ prefs, cloud, clock, log: (m) => logs.push(m) });
  return { clock, prefs, cloud, events, logs };
}

function stored(prefs: MemoryPreferences): EventRecord[] {
  return JSON.parse(prefs.getString(EVENT_QUEUE_KEY) ?? "[]");
}

/** Preferences whose writes reach the disk only when the test says so, in any order. */
class SlowDiskPreferences extends MemoryPreferences {
  disk: string | null = null;
  readonly pending: { value: string; land: () => void }[] = [];

  override setString(key: string, value: string): Promise<boolean> {
    // Memory takes the new value at once while `disk` stays behind until `land` runs. The
    // unresolved promise is what keeps the writer's loop waiting on this write.
    void super.setString(key, value);
    return new Promise((resolve) => {
      this.pending.push({
        value,
        land: () => {
          this.disk = value;
          resolve(true);
        },
      });
    });
  }
}

describe("Events", () => {
  it("writes the queue one save at a time, so a slow save cannot bury newer events", async () => {
    const prefs = new SlowDiskPreferences();
    const { events } = setup(prefs);
    events.log("a");
    events.log("b");
    events.log("c");
    // The first `log` starts a write holding only "a"; the next two merely mark the writer dirty,
    // so no second write begins while the first is open.
    expect(prefs.pending).toHaveLength(1);
    prefs.pending[0].land();
    // The writer resumes asynchronously after `land`, so the test yields until the follow-up write
    // appears. That single write takes the queue as it then is, with all three events.
    while (prefs.pending.length < 2) await new Promise((resolve) => setImmediate(resolve));
    prefs.pending[1].land();
    await events.saved();
    expect((JSON.parse(prefs.disk ?? "[]") as EventRecord[]).map((e) => e.kind)).toEqual(["a", "b", "c"]);
  });

  it("writes records with kind, props and a UTC time, and leaves out empty props", async () => {
    const { events, prefs, clock } = setup();
    events.log("error", { from: "main", kind: "crash" });
    events.log("ping", {});
    await events.saved();
    const [first, second] = stored(prefs);
    // `toEqual` ignores key order, so the order of the stored keys is checked separately.
    expect(Object.keys(first)).toEqual(["kind", "props", "at"]);
    expect(first).toEqual({
      kind: "error",
      props: { from: "main", kind: "crash" },
      at: new Date(clock.now()).toISOString(),
    });
    expect(second).not.toHaveProperty("props");
    expect(second.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("scrubs secrets from the texts of an event's properties", async () => {
    const { events, prefs } = setup();
    // The secret sits in a nested object because scrubbing happens in the `JSON.parse` reviver,
    // which visits strings at every depth.
    events.log("error", { from: "turn", detail: { line: "HTTP 401 Bearer sk-live-0123456789abcdef" } });
    await events.saved();
    const text = prefs.getString(EVENT_QUEUE_KEY) ?? "";
    expect(text).not.toContain("0123456789abcdef");
    expect(stored(prefs)[0].props).toEqual({ from: "turn", detail: { line: "HTTP 401 Bearer ***" } });
  });

  it("keeps at most 200 events, dropping the oldest", async () => {
    const { events, prefs } = setup(new MemoryPreferences(), Object.assign(new FakeCloud(), { user: false }));
    // This logs 201 events, numbered 0 to 200. The last push makes the queue one too long, so
    // number 0 is cut and 1 becomes the oldest.
    for (let i = 0; i < EVENT_QUEUE_MAX + 1; i++) events.log("e", { i });
    await events.saved();
    const queue = stored(prefs);
    expect(queue).toHaveLength(EVENT_QUEUE_MAX);
    expect(queue[0].props).toEqual({ i: 1 });
    expect(queue.at(-1)?.props).toEqual({ i: 200 });
  });

  it("sends 120 events as 50, 50 and 20, five seconds apart", async () => {
    const { events, cloud, clock, prefs } = setup();
    for (let i = 0; i < 120; i++) events.log("e", { i });
    // The manual flush cancels the 20-second timer set by the first `log`, sends numbers 0 to 49
    // and, with 70 left, sets the 5-second backlog timer.
    await events.flush();
    expect(cloud.batchSizes()).toEqual([50]);
    expect(cloud.calls[0].name).toBe(LOG_EVENTS_RPC);
    expect((cloud.calls[0].params.p_events as EventRecord[])[0].props).toEqual({ i: 0 });
    await clock.advance(BACKLOG_AFTER_MS - 1);
    expect(cloud.batchSizes()).toEqual([50]);
    await clock.advance(1);
    expect(cloud.batchSizes()).toEqual([50, 50]);
    await clock.advance(BACKLOG_AFTER_MS);
    expect(cloud.batchSizes()).toEqual([50, 50, 20]);
    // The third batch empties the queue, so no further timer is set and a whole minute adds no
    // call.
    await clock.advance(60_000);
    expect(cloud.calls).toHaveLength(3);
    expect(stored(prefs)).toEqual([]);
  });

  it("flushes 20 seconds after the first event of a quiet period", async () => {
    const { events, cloud, clock } = setup();
    events.log("a");
    await clock.advance(10_000);
    events.log("b");
    // Brings the total to 19,999 ms. Logging "b" at 10 seconds did not restart the timer, because
    // a pending one is left alone; the next millisecond sends both events.
    await clock.advance(FLUSH_AFTER_MS - 10_000 - 1);
    expect(cloud.calls).toHaveLength(0);
    await clock.advance(1);
    expect(cloud.batchSizes()).toEqual([2]);
  });

  it("keeps a signed-out user's events across a restart and sends them after sign-in", async () => {
    const prefs = new MemoryPreferences();
    const cloud = Object.assign(new FakeCloud(), { user: false });
    const first = setup(prefs, cloud);
    first.events.log("a");
    first.events.log("b");
    // The timer fires, but the flush ends at the sign-in check before any call and leaves the
    // queue as it was.
    await first.clock.advance(FLUSH_AFTER_MS);
    expect(cloud.calls).toHaveLength(0);
    expect(stored(prefs)).toHaveLength(2);

    // A new `Events` over the same preferences starts with an empty queue in memory and reads the
    // stored one on its first flush.
    const again = setup(prefs, cloud);
    cloud.user = true;
    await again.events.flush();
    expect((cloud.calls[0].params.p_events as EventRecord[]).map((e) => e.kind)).toEqual(["a", "b"]);
    expect(stored(prefs)).toEqual([]);
  });

  it("keeps the batch when the call fails and logs the scrubbed error at most once a minute", async () => {
    const { events, cloud, clock, prefs, logs } = setup();
    cloud.fail = new Error("POST https://x.example/rpc?apikey=abc123 failed");
    events.log("a");
    await events.flush();
    // Fails again at the same clock time, less than a minute after the logged error, so no second
    // line is written. The event stays because a batch is removed only after the call succeeds.
    await events.flush();
    expect(stored(prefs)).toHaveLength(1);
    expect(logs).toEqual(["events: Error: POST https://x.example/rpc?apikey=*** failed"]);
    await clock.advance(60_000);
    // A failed send sets no new timer, so advancing the clock alone would not retry. Exactly
    // 60,000 ms have passed, which is enough for another line.
    await events.flush();
    expect(logs).toHaveLength(2);
    cloud.fail = null;
    await events.flush();
    expect(stored(prefs)).toEqual([]);
  });

  it("sends one batch at a time and keeps events logged during a send, even when they push the oldest out", async () => {
    const { events, cloud, prefs } = setup();
    for (let i = 0; i < EVENT_QUEUE_MAX; i++) events.log("old", { i });
    let release = () => {};
    cloud.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited: the flush runs as far as the held call and stays there. The second flush sees
    // one in progress and returns without sending.
    const sending = events.flush();
    await events.flush();
    expect(cloud.calls).toHaveLength(1);
    // These ten push old events 0 to 9 out of the full queue, all of them part of the batch in
    // flight. Removing the first 50 by position after the send would then take old 10 to 59 and
    // lose ten unsent events; removal by identity leaves 50 to 199.
    for (let i = 0; i < 10; i++) events.log("new", { i });
    release();
    await sending;
    await events.saved();
    const queue = stored(prefs);
    // 10 of the batch were pushed out while it was in flight; the 150 unsent old events all stay.
    expect(queue).toHaveLength(EVENT_QUEUE_MAX - 50 + 10);
    expect(queue.filter((e) => e.kind === "new")).toHaveLength(10);
    expect(queue[0].props).toEqual({ i: 50 });
  });

  it("reads only objects from the stored queue and starts empty when it is not JSON", () => {
    const mixed = setup(new MemoryPreferences([[EVENT_QUEUE_KEY, '[{"kind":"a","at":"t"}, 3, null, [1]]']]));
    // Logging comes first because the `queue` getter does not load the stored list; `log` does,
    // and then appends.
    mixed.events.log("b");
    expect(mixed.events.queue.map((e) => e.kind)).toEqual(["a", "b"]);
    const broken = setup(new MemoryPreferences([[EVENT_QUEUE_KEY, "{not json"]]));
    broken.events.log("b");
    expect(broken.events.queue.map((e) => e.kind)).toEqual(["b"]);
  });

  it("drops an event whose properties cannot be written and keeps the queue working", () => {
    const { events, prefs } = setup();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => events.log("bad", cycle)).not.toThrow();
    // `JSON.stringify` throws on a BigInt as it does on a cycle. Both fail before the push, so
    // neither reaches the queue nor triggers a write.
    events.log("bigint", { n: 1n });
    events.log("good");
    expect(stored(prefs).map((e) => e.kind)).toEqual(["good"]);
  });

  it("never rejects, even when the cloud client throws on the sign-in check", async () => {
    const cloud = new FakeCloud();
    // An own property shadows the class's getter, which has no setter to assign through. The error
    // is caught in the sign-in check and counts as signed out.
    Object.defineProperty(cloud, "userId", {
      get() {
        throw new Error("no client");
      },
    });
    const { events } = setup(new MemoryPreferences(), cloud);
    events.log("a");
    await expect(events.flush()).resolves.toBeUndefined();
  });
});

describe("stopping", () => {
  it("sends nothing after stop, keeps the queue stored for the next start and leaves no timer", async () => {
    const t = setup();
    t.events.log("before");
    await t.events.stop();
    // Logging still stores after `stop`, but no timer is set any more, so running the clock out
    // finds nothing to send.
    t.events.log("after");
    await t.clock.runAll();
    expect({ sent: t.cloud.calls.length, kept: stored(t.prefs).map((e) => e.kind) }).toEqual({
      sent: 0,
      kept: ["before", "after"],
    });
  });
});
