/*
 * Feeds `takePlan` to-do lists of several shapes and compares the run's checklist and ticks
 * afterwards.
 */
import { describe, expect, it } from "vitest";
import { AgentRun } from "../data/agent_run";
import { takePlan } from "./turn_plan";

/**
 * `content` is unknown so that a case can pass a number, which must be dropped like a blank text.
 */
const todo = (content: unknown, status: string) => ({
  content,
  status,
  priority: "medium",
  id: String(content),
});

describe("the engine's to-do list as the run's checklist", () => {
  it.each([
    [
      "items in order, the completed ones ticked",
      { todos: [todo("Pick a park", "completed"), todo("Pack food", "in_progress"), todo("Go", "pending")] },
      ["Pick a park", "Pack food", "Go"],
      [0],
    ],
    [
      "cancelled and blank items left out, the ticks following the items kept",
      {
        todos: [
          todo("Book a table", "cancelled"),
          todo("  ", "pending"),
          todo(7, "pending"),
          todo("Go", "completed"),
        ],
      },
      ["Go"],
      [0],
    ],
    ["an empty list empties it", { todos: [] }, [], []],
    ["a call without a list leaves it", {}, ["Before"], [0]],
  ])("%s", (_name, input, checklist, checked) => {
    // The run starts with one ticked item, so a case shows whether the old plan was replaced or
    // kept. Ticks are positions among the kept items: "Go" is fourth in the input but ticked as 0.
    const run = new AgentRun({ chatId: "c1", title: "Picnic" });
    run.checklist.push("Before");
    run.checked.add(0);
    takePlan(run, input);
    expect({ checklist: run.checklist, checked: [...run.checked] }).toEqual({ checklist, checked });
  });
});
