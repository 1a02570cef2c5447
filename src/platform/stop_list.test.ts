/*
 * Runs a StopList on a fake clock to check its closing order, its handling of closes that fail or
 * hang, and what it logs. Each test takes a fresh kit, whose named closers only push their name to
 * `closed`, so that array shows the order in which things closed.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./clock/fake_clock";
import { StopList } from "./stop_list";

function kit() {
  const clock = new FakeClock();
  const log: string[] = [];
  const closed: string[] = [];
  const stops = new StopList({ clock, log: (m) => log.push(m), limitMs: 1_000 });
  const named = (name: string) => () => {
    closed.push(name);
  };
  return { clock, log, closed, stops, named };
}

describe("the stop list", () => {
  it("closes newest first, each once, however often stop is asked for", async () => {
    const { stops, closed, named } = kit();
    for (const name of ["preferences", "backend", "engine", "door"]) stops.add(name, named(name));
    // The first two calls share one promise and the third comes after it has settled; a second
    // pass over the entries would repeat names in `closed`.
    await Promise.all([stops.closeAll(), stops.closeAll()]);
    await stops.closeAll();
    expect(closed).toEqual(["door", "engine", "backend", "preferences"]);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("socket gone");
      },
      "Stop: browser did not close: Error: socket gone",
    ],
    [
      "rejects",
      () => Promise.reject(new Error("socket gone")),
      "Stop: browser did not close: Error: socket gone",
    ],
    [
      "never ends",
      () => new Promise(() => {}),
      "Stop: browser did not close: Error: still closing after 1000 ms",
    ],
  ])("names a close that %s in the log and still closes the rest", async (_how, close, line) => {
    const { clock, stops, closed, log, named } = kit();
    stops.add("backend", named("backend"));
    stops.add("browser", close);
    stops.add("door", named("door"));
    const stopped = stops.closeAll();
    // The fake time moves by the kit's whole limit, 1000 ms, because the close that never ends is
    // given up only then; "backend" waits behind it.
    await clock.advance(1_000);
    await stopped;
    expect({ closed, log }).toEqual({ closed: ["door", "backend"], log: [line] });
  });

  it("keeps a key out of the failure it logs", async () => {
    const { stops, log } = kit();
    stops.add("tool endpoint", () => {
      throw new Error("refused Bearer abcdefghijklmnopqrstuvwxyz0123456789");
    });
    await stops.closeAll();
    expect(log.join("\n")).not.toContain("abcdefghijklmnopqrstuvwxyz0123456789");
  });

  it("closes at once what is made while stop runs", async () => {
    const { stops, closed, named } = kit();
    let release = () => {};
    stops.add("engine", () => new Promise<void>((resolve) => (release = resolve)));
    const stopped = stops.closeAll();
    // `closeAll` has already called the engine's close synchronously, so `release` is set and the
    // pass hangs there; the late socket must not queue behind it.
    stops.add("late socket", named("late socket"));
    await Promise.resolve();
    expect(closed).toEqual(["late socket"]);
    release();
    await stopped;
  });
});
