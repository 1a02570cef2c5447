/*
 * Mounts components made by `lazyScreen` under fake timers, to pin down when their loaders run and
 * what is drawn before and after. The loaders are plain async functions that resolve to a small
 * component or reject, so no real module is fetched.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazy_part";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("a screen that loads on first need", () => {
  it("is not fetched while the first screen is drawn, only once the page is idle", async () => {
    // This page has no idle callbacks: each idle moment stands in as a timer.
    vi.useFakeTimers();
    const asked: string[] = [];
    const screenOf = (name: string) =>
      lazyScreen(async () => {
        asked.push(name);
        return () => <p>{name}</p>;
      });
    const Settings = screenOf("Settings");
    const Files = screenOf("Files");
    render(
      <>
        <Settings />
        <Files />
      </>,
    );
    expect(asked).toEqual([]);
    expect(screen.queryByText("Settings")).toBeNull();

    // Both screens set their idle timer for 200 ms, so one advance reaches the two of them, and
    // the loaders run in mounting order.
    await act(() => vi.advanceTimersToNextTimerAsync());
    expect(asked).toEqual(["Settings", "Files"]);
    expect(screen.getByText("Settings")).toBeTruthy();
    expect(screen.getByText("Files")).toBeTruthy();
  });

  it("asks again a little later when its module does not arrive", async () => {
    vi.useFakeTimers();
    let tries = 0;
    const Flaky = lazyScreen(async () => {
      tries++;
      if (tries === 1) throw new Error("offline");
      return () => <p>Here</p>;
    });
    render(<Flaky />);
    await act(() => vi.advanceTimersToNextTimerAsync());
    expect(tries).toBe(1);
    expect(screen.queryByText("Here")).toBeNull();
    // The retry takes two timers, the 2000 ms wait and then a fresh 200 ms idle one, so advancing
    // to the next timer would not be enough.
    await act(() => vi.runAllTimersAsync());
    expect(tries).toBe(2);
    expect(screen.getByText("Here")).toBeTruthy();
  });
});
