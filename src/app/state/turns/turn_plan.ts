/**
 * The engine's to-do list of a turn as the run's checklist, which the working line shows as the plan:
 * its items in order, cancelled ones left out (they are no longer part of the way to done), and the
 * completed ones ticked.
 */
import type { AgentRun } from "../data/agent_run";

/** The engine's own tool that writes the session's to-do list, the whole list each time. */
export const PLAN_TOOL = "todowrite";

/** Takes the list a to-do write carried; anything that is not such a list leaves the checklist as it was. */
export function takePlan(run: AgentRun, input: Readonly<Record<string, unknown>>): void {
  const todos = input.todos;
  if (!Array.isArray(todos)) return;
  const items: { text: string; done: boolean }[] = [];
  for (const todo of todos) {
    if (typeof todo !== "object" || todo === null) continue;
    const { content, status } = todo as Record<string, unknown>;
    if (typeof content !== "string" || content.trim() === "" || status === "cancelled") continue;
    items.push({ text: content.trim(), done: status === "completed" });
  }
  run.checklist.splice(0, run.checklist.length, ...items.map((item) => item.text));
  run.checked.clear();
  items.forEach((item, i) => {
    if (item.done) run.checked.add(i);
  });
}
