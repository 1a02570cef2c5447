import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLink, type DoorAnswer } from "./app_link";

const TIMES = { graceMs: 1_500, lookMs: 3_000, stoppedMs: 20_000 };

afterEach(() => {
  vi.useRealTimers();
});

/** A link whose door answers as told, and the states it showed, in order. */
function linkWith(door: () => DoorAnswer) {
  const looks: DoorAnswer[] = [];
  const link = new AppLink(async () => {
    const answer = door();
    looks.push(answer);
    return answer;
  }, TIMES);
  const shown: string[] = [];
  let last = link.state;
  link.subscribe(() => {
    if (link.state !== last) shown.push(link.state);
    last = link.state;
  });
  return { link, shown, looks };
}

describe("the tab's link to the app", () => {
  it.each<[string, DoorAnswer, string[]]>([
    ["an app that is gone", "down", ["lost", "open"]],
    ["an app that no longer knows the tab", "signedOut", ["signedOut", "open"]],
    ["an app whose door answers before its socket", "up", ["lost", "open"]],
  ])("says so for %s, and clears once the socket is back", async (_, answer, expected) => {
    vi.useFakeTimers();
    const { link, shown, looks } = linkWith(() => answer);
    link.opened();
    link.closed();
    await vi.advanceTimersByTimeAsync(TIMES.graceMs + 10);
    await vi.advanceTimersByTimeAsync(TIMES.lookMs * 2);
    expect(looks.length).toBeGreaterThanOrEqual(2); // it keeps looking while down
    link.opened();
    const looked = looks.length;
    await vi.advanceTimersByTimeAsync(TIMES.lookMs * 3);
    expect(looks.length).toBe(looked); // and stops once back
    expect(shown).toEqual(expected);
    expect(link.drops).toBe(1);
  });

  it.each<[string, (look: number) => DoorAnswer, string[]]>([
    ["an app gone past the bound: it has stopped", () => "down", ["lost", "stopped", "open"]],
    // A restart answers at its door now and then before its socket is back: still on its way.
    ["an app whose door answers meanwhile", (look) => (look % 4 === 3 ? "up" : "down"), ["lost", "open"]],
  ])("tells %s", async (_, door, expected) => {
    vi.useFakeTimers();
    let looks = 0;
    const { link, shown } = linkWith(() => door(looks++));
    link.opened();
    link.closed();
    await vi.advanceTimersByTimeAsync(TIMES.graceMs + TIMES.stoppedMs + TIMES.lookMs * 2);
    expect(link.state).toBe(expected.at(-2));
    link.opened();
    expect(shown).toEqual(expected);
  });

  it("says the app has stopped within its bound, and only after it", async () => {
    vi.useFakeTimers();
    const { link } = linkWith(() => "down");
    link.opened();
    link.closed();
    await vi.advanceTimersByTimeAsync(TIMES.graceMs + TIMES.stoppedMs - TIMES.lookMs);
    expect(link.state).toBe("lost");
    await vi.advanceTimersByTimeAsync(TIMES.lookMs * 2);
    expect(link.state).toBe("stopped");
  });

  it("shows nothing for a socket back within a blink", async () => {
    vi.useFakeTimers();
    const { link, shown, looks } = linkWith(() => "down");
    link.opened();
    link.closed();
    await vi.advanceTimersByTimeAsync(TIMES.graceMs / 2);
    link.opened();
    await vi.advanceTimersByTimeAsync(TIMES.lookMs * 2);
    expect({ shown, looks }).toEqual({ shown: [], looks: [] });
  });

  it("lets a call wait for the first link a bounded time, fails it at once on a lost one, and tells it of a drop", async () => {
    vi.useFakeTimers();
    // The app answers at its door: its socket is on the way.
    const { link } = linkWith(() => "up");
    // A page still starting waits for its first socket, a bounded time.
    link.closed();
    const late = link.whenOpen(5_000);
    await vi.advanceTimersByTimeAsync(5_001);
    expect(await late).toBe(false);
    const soon = link.whenOpen(5_000);
    link.opened();
    expect(await soon).toBe(true);
    expect(await link.whenOpen(5_000)).toBe(true);
    const dropped = vi.fn();
    const stop = link.onDrop(dropped);
    link.closed();
    link.closed(); // a second close of a link already down is no new drop
    stop();
    link.opened();
    link.closed();
    expect(dropped).toHaveBeenCalledTimes(1);
    expect(link.drops).toBe(2);
    // Once it has been open, a lost link holds no call: it fails at once.
    expect(await link.whenOpen(5_000)).toBe(false);
  });

  it("fails a call waiting for the page's first link once the door says the app is not there", async () => {
    vi.useFakeTimers();
    const { link } = linkWith(() => "down");
    link.closed();
    let settled: boolean | null = null;
    void link.whenOpen(60_000).then((open) => {
      settled = open;
    });
    await vi.advanceTimersByTimeAsync(TIMES.graceMs + 10);
    expect(settled).toBe(false);
    // And a call made after that look is not held either.
    expect(await link.whenOpen(60_000)).toBe(false);
  });
});
