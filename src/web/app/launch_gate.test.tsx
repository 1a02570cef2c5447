/*
 * Renders the launch gate against a stubbed bridge and a fake clock, then checks which layers are
 * in the document and which phase each carries. Tests that leave the introduction press its skip
 * button, which runs the gate's done callback; stepping the clock then carries the fade to its
 * end. The last test needs no rendering and compares two easing curves numerically.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cubicCurve } from "../ui/cubic_curve";
import { GATE_OUT_EASING, GATE_SWITCH_MS } from "./gate_switch";
import { LaunchGate } from "./launch_gate";

/**
 * vi.mock is lifted above the imports, so the stub its factory uses must be hoisted too. It is
 * async because the gate chains catch onto the returned promise.
 */
const bridge = vi.hoisted(() => ({ call: vi.fn(async () => ({})) }));
vi.mock("../bridge", () => ({ call: bridge.call, useView: () => undefined }));

function setReducedMotion(reduce: boolean): void {
  // Only a query naming reduced-motion can match; any other media query gets false.
  window.matchMedia = ((query: string) => ({
    matches: reduce && query.includes("reduced-motion"),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
}

const home = <p>Home</p>;
const layers = () => [...document.querySelectorAll<HTMLElement>(".gate-layer")];

beforeEach(() => {
  // Installed before each render, so the timer that ends the fade is started on the fake clock.
  vi.useFakeTimers();
  setReducedMotion(false);
  bridge.call.mockClear();
});

afterEach(() => {
  // Unmounts while the clock is still fake, so timers cleared on unmount are cleared on the clock
  // that made them.
  cleanup();
  vi.useRealTimers();
});

describe("the launch gate", () => {
  it("shows the introduction, and finishing it marks it seen and fades to home over 600 ms", () => {
    render(<LaunchGate intro={true} home={home} />);
    expect(screen.getByRole("heading", { name: "Veltaro" })).toBeTruthy();
    expect(screen.queryByText("Home")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Skip intro" }));
    expect(bridge.call.mock.calls).toEqual([["app.markIntroSeen", {}]]);
    // Both on screen while the fade runs; the leaving introduction can't be pressed again.
    expect(layers().map((l) => l.dataset.gatePhase)).toEqual(["out", "in"]);
    expect(layers()[0]?.hasAttribute("inert")).toBe(true);
    expect(screen.getByText("Home")).toBeTruthy();

    // One millisecond short of the switch both layers must remain; the next one removes the
    // leaving layer.
    act(() => vi.advanceTimersByTime(GATE_SWITCH_MS - 1));
    expect(layers()).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(layers().map((l) => l.dataset.gatePhase)).toEqual(["in"]);
    expect(screen.queryByRole("heading", { name: "Veltaro" })).toBeNull();
  });

  it("switches at once when motion is reduced", () => {
    setReducedMotion(true);
    render(<LaunchGate intro={true} home={home} />);
    fireEvent.click(screen.getByRole("button", { name: "Skip intro" }));
    expect(layers()).toHaveLength(1);
    expect(screen.getByText("Home")).toBeTruthy();
  });

  it("keeps home when the frame is rebuilt after the introduction", () => {
    const { rerender } = render(<LaunchGate intro={true} home={home} />);
    fireEvent.click(screen.getByRole("button", { name: "Skip intro" }));
    act(() => vi.advanceTimersByTime(GATE_SWITCH_MS));
    // intro stays true and home is a new element, so only the gate's own state can keep the
    // introduction away.
    rerender(<LaunchGate intro={true} home={<p>Home</p>} />);
    expect(screen.getByText("Home")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Skip intro" })).toBeNull();
  });

  it("opens on home without a fade when the introduction was seen", () => {
    render(<LaunchGate intro={false} home={home} />);
    expect(layers().map((l) => l.dataset.gatePhase)).toEqual(["still"]);
    expect(screen.getByText("Home")).toBeTruthy();
    expect(bridge.call).not.toHaveBeenCalled();
  });

  it("reports the introduction done once, however often it is finished", () => {
    render(<LaunchGate intro={true} home={home} />);
    const skip = screen.getByRole("button", { name: "Skip intro" });
    // Both taps land before the screen redraws.
    act(() => {
      skip.click();
      skip.click();
    });
    // The gate's done callback calls the bridge on every run, so a count of one means the second
    // tap never reached it.
    expect(bridge.call).toHaveBeenCalledTimes(1);
  });
});

describe("the fade-out curve", () => {
  it("is the accelerating curve played backwards", () => {
    // The browser plays a fade-out forwards from 1 to 0; the switch means the accelerating curve run
    // from the end back to the start. The easing named in the switch is that curve turned about its centre.
    const accelerating = cubicCurve(0.4, 0, 1, 1);
    // A number missing from the easing becomes NaN rather than a plausible default.
    const [x1, y1, x2, y2] = (GATE_OUT_EASING.match(/[\d.]+/g) ?? []).map(Number);
    const named = cubicCurve(x1 ?? Number.NaN, y1 ?? Number.NaN, x2 ?? Number.NaN, y2 ?? Number.NaN);
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      // Turning (0.4, 0, 1, 1) about its centre gives (0, 0, 0.6, 1). At t = 0.25, 1 - named(0.25)
      // must equal accelerating(0.75).
      expect(1 - named(t)).toBeCloseTo(accelerating(1 - t), 5);
    }
  });
});
