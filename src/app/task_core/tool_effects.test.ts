/*
 * Checks the rerun rule class by class: reading and idempotent tools may be called again after a
 * failure, side-effect tools may not.
 */
import { describe, expect, it } from "vitest";
import { ToolEffect, ToolEffects } from "./tool_effects";

describe("ToolEffects", () => {
  it.each([
    [ToolEffect.read, true],
    [ToolEffect.idempotent, true],
    [ToolEffect.sideEffect, false],
  ] as const)("a failed call of a %s tool may be made again: %s", (effect, rerunnable) => {
    expect(ToolEffects.rerunnable(effect)).toBe(rerunnable);
  });
});
