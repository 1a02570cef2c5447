import { describe, expect, it } from "vitest";
import type { WakeSetupName, WakeView } from "../../../common/calls/settings_page_calls";
import { sensLabel, snapSens, WAKE_INVITE, wakeRows } from "./wake_rows";

const view = (enabled: boolean, setup: WakeSetupName, sensitivity = 0.6, available = true): WakeView => ({
  enabled,
  available,
  setup,
  sensitivity,
  statusLine: `status of ${setup}`,
});

describe("the wake phrase's rows", () => {
  const cases: [boolean, WakeSetupName, string, boolean, boolean][] = [
    // enabled, setup, subtitle, sensitivity row, resume row
    [false, "off", WAKE_INVITE, false, false],
    [false, "ready", WAKE_INVITE, false, false],
    [false, "downloading", "status of downloading", false, false],
    [false, "unpacking", "status of unpacking", false, false],
    [false, "paused", "status of paused", false, true],
    [false, "error", "status of error", false, true],
    [true, "downloading", "status of downloading", false, false],
    [true, "unpacking", "status of unpacking", false, false],
    [true, "paused", "status of paused", false, true],
    [true, "error", "status of error", false, true],
    [true, "ready", "status of ready", true, false],
  ];
  it.each(cases)("on %s, %s: subtitle %j, sensitivity %s, resume %s", (on, setup, subtitle, sens, resume) => {
    const rows = wakeRows(view(on, setup));
    expect(rows.subtitle).toBe(subtitle);
    expect(rows.sensitivity !== null).toBe(sens);
    expect(rows.resume).toBe(resume);
  });

  it("says why in place of the invitation when the build cannot listen", () => {
    expect(wakeRows(view(false, "off", 0.6, false)).subtitle).toBe("status of off");
  });

  it.each([
    [0.6, 0.6, "60%"],
    [0.02, 0.1, "10%"],
    [1.4, 0.95, "95%"],
    [0.555, 0.555, "56%"],
  ])("shows a stored %s as %s, labelled %s", (stored, shown, label) => {
    const sensitivity = wakeRows(view(true, "ready", stored)).sensitivity ?? Number.NaN;
    expect(sensitivity).toBeCloseTo(shown, 10);
    expect(sensLabel(sensitivity)).toBe(label);
  });

  it("moves the slider in eight clean steps from 0.1 to 0.95", () => {
    const positions = Array.from({ length: 9 }, (_, k) => snapSens(0.1 + k * (0.85 / 8) + 1e-12));
    expect(positions).toEqual([0.1, 0.20625, 0.3125, 0.41875, 0.525, 0.63125, 0.7375, 0.84375, 0.95]);
    expect(snapSens(0.6)).toBe(0.63125);
    expect(snapSens(-3)).toBe(0.1);
    expect(snapSens(Number.NaN)).toBe(0.1);
  });
});
