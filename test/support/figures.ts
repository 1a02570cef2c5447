/**
 * Speed figures taken while the tests drive the real screens. A test does not judge them (a busy machine
 * is slow for reasons of its own): it records each with its goal, and `npm run bench -- test_figures`
 * runs those tests alone on the machine and prints every figure against its goal.
 */
import { appendFileSync } from "node:fs";
import { testExpect } from "./side_by_side";

/** Names the file the figures are written to, one JSON object a line; unset, they are dropped. */
export const FIGURES_SETTING = "VELTARO_FIGURES";

export interface Goal {
  /** The figure must be at least this (frame rates). */
  atLeast?: number;
  /** The figure must stay under this (durations). */
  below?: number;
  /** The figure may reach this, not more. */
  atMost?: number;
}

export interface Figure {
  test: string;
  name: string;
  value: number;
  unit: string;
  goal: Goal;
}

/** Whether figures are being collected: then a measurement is worth repeating for its best value. */
export const collectingFigures = (): boolean => Boolean(process.env[FIGURES_SETTING]);

/** Records a figure of the running test with its goal, for the benchmark to judge. */
export function recordFigure(name: string, value: number, unit: string, goal: Goal): void {
  const file = process.env[FIGURES_SETTING];
  if (!file) return;
  const state = testExpect().getState();
  const where = (state.testPath ?? "").replace(/^.*?\/(test|src)\//, "$1/");
  const figure: Figure = { test: `${where} › ${state.currentTestName ?? ""}`, name, value, unit, goal };
  appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

/** Whether a figure meets its goal. */
export function meetsGoal(value: number, goal: Goal): boolean {
  if (goal.atLeast !== undefined && !(value >= goal.atLeast)) return false;
  if (goal.below !== undefined && !(value < goal.below)) return false;
  if (goal.atMost !== undefined && !(value <= goal.atMost)) return false;
  return true;
}

export function goalText(goal: Goal, unit: string): string {
  const parts: string[] = [];
  if (goal.atLeast !== undefined) parts.push(`≥ ${goal.atLeast} ${unit}`);
  if (goal.below !== undefined) parts.push(`< ${goal.below} ${unit}`);
  if (goal.atMost !== undefined) parts.push(`≤ ${goal.atMost} ${unit}`);
  return parts.join(", ");
}
