/*
 * Renders the root view against a mocked bridge and checks the launch gate and the theme. Views
 * live in one hoisted map that the mock's hooks read through `useSyncExternalStore`, so publishing
 * a changed value re-renders the components that use it. A value published before rendering is
 * there on the first draw; a later one goes through `act`, so its updates are applied before the
 * assertions.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VIEW_INTRO, VIEW_THEME } from "../../common/app_views";
import { loadEveryPart } from "../ui/lazy_part";
import { AgentApp } from "./agent_app";

/** Views the test publishes, shown to the screens as the bridge would. */
const views = vi.hoisted(() => {
  const values = new Map<string, unknown>();
  const listeners = new Set<() => void>();
  return {
    values,
    listeners,
    call: vi.fn(async () => ({})),
    set(name: string, value: unknown) {
      values.set(name, value);
      // Goes through a copy, since listeners may be added or removed while they are being called.
      for (const l of [...listeners]) l();
    },
  };
});

vi.mock("../bridge", async () => {
  // Vitest moves `vi.mock` above the imports, so the factory loads React itself.
  const { useSyncExternalStore } = await import("react");
  const subscribe = (l: () => void) => {
    views.listeners.add(l);
    return () => views.listeners.delete(l);
  };
  return {
    call: views.call,
    useView: (name: string) => useSyncExternalStore(subscribe, () => views.values.get(name)),
    useViewPick: (name: string, pick: (view: unknown) => unknown) =>
      useSyncExternalStore(subscribe, () => pick(views.values.get(name))),
  };
});

beforeEach(() => {
  views.values.clear();
  // Forgets the recorded calls but keeps the implementation, so `call` still returns a promise.
  views.call.mockClear();
});

afterEach(() => cleanup());
// The screens fetch their parts ahead while idle; a load still on its way when the page goes would fail
// into a page that is no longer there.
afterAll(() => loadEveryPart());

describe("the root view", () => {
  it("shows only the sky until the app says whether the introduction was seen", () => {
    render(<AgentApp />);
    expect(document.querySelector(".sky-background")).not.toBeNull();
    expect(document.querySelector(".gate-switch")).toBeNull();
    act(() => views.set(VIEW_INTRO, { seen: true }));
    expect(screen.getByLabelText("Message")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Skip intro" })).toBeNull();
  });

  it("decides on the introduction once: a flag that turns true later does not take it away", () => {
    views.set(VIEW_INTRO, { seen: false });
    render(<AgentApp />);
    // The first flag already set `showIntro` to true (`!false`), so this change must leave the
    // introduction on screen.
    act(() => views.set(VIEW_INTRO, { seen: true }));
    expect(screen.getByRole("button", { name: "Skip intro" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Skip intro" }));
    expect(views.call).toHaveBeenCalledWith("app.markIntroSeen", {});
  });

  it("paints the page over the sky in the theme the app holds", () => {
    views.set(VIEW_INTRO, { seen: true });
    views.set(VIEW_THEME, { themeMode: "dark" });
    render(<AgentApp />);
    const frame = document.querySelector<HTMLElement>(".agent-app");
    expect(frame?.dataset.theme).toBe("dark");
    expect(document.querySelector(".sky-background .home-screen")).not.toBeNull();
    // `frame` was found before the switch, so the theme must change on the same element, without a
    // remount.
    act(() => views.set(VIEW_THEME, { themeMode: "light" }));
    expect(frame?.dataset.theme).toBe("light");
  });
});
