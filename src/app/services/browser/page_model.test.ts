import { describe, expect, it } from "vitest";
import { PageRisk } from "./page_model";

describe("PageRisk.readOnlyGoal", () => {
  it.each([
    ["Find the cheapest flight to Hargeisa", true],
    ["how much is a ticket to Mogadishu?", true],
    ["Raadi qiimaha baabuurka", true],
    ["Find a hotel and book it", false],
    ["Sign in and check my orders", false],
    ["Add it to the cart and compare prices", false],
    ["Open example.com", false],
    ["   ", false],
  ])("%s → %s", (goal, readOnly) => {
    expect(PageRisk.readOnlyGoal(goal)).toBe(readOnly);
  });
});
