import { describe, expect, it } from "vitest";
import { IDEMPOTENT_TOOLS, READ_TOOLS, ToolEffects } from "./tool_effects";

describe("ToolEffects", () => {
  it("holds 57 read tools and 21 idempotent ones, apart", () => {
    expect(READ_TOOLS.size).toBe(57);
    expect(IDEMPOTENT_TOOLS.size).toBe(21);
    for (const name of READ_TOOLS) expect(IDEMPOTENT_TOOLS.has(name)).toBe(false);
  });

  it.each([
    ["web_search", "read", true],
    ["write_file", "idempotent", true],
    ["phone_tap", "sideEffect", false],
    ["email_send", "sideEffect", false],
  ] as const)("%s is %s", (name, effect, rerunnable) => {
    expect(ToolEffects.of(name)).toBe(effect);
    expect(ToolEffects.rerunnable(name)).toBe(rerunnable);
  });
});
