/**
 * A browser task's own planning tools: plan writes its checklist, check ticks a step, note saves a
 * fact, ask pauses the task with a question for the chat agent, and finish ends it; plus ask_user, the
 * question shown on the task's card. They work on the task's state only.
 */

import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import { type BrowserJob, cutTo, type JobStatus } from "./browser_job";

/**
 * Counts the text kept from a note; the test shows the ellipsis coming on top of it.
 */
const NOTE_MAX = 400;
const NOTES_KEPT = 60;
/**
 * Used both to open the warning in finish and to find that warning later in task.steps. Keep the
 * two uses on this one constant, or finish would no longer notice that it has already warned.
 */
const UNTICKED = "Unticked steps";

export const PLAN_TOOL_DEFS: readonly ToolDefinition[] = Object.freeze([
  _fn(
    "plan",
    "Write or rewrite your checklist: the steps from here to done, short and concrete. For anything longer than 3 actions do it first, and again when the approach has to change.",
    { steps: { type: "array", items: { type: "string" } } },
    ["steps"],
  ),
  _fn(
    "check",
    "Tick a checklist step once you have SEEN it done on the page (number from the checklist).",
    { step: { type: "integer" }, note: { type: "string", description: "What you verified, very short." } },
    ["step"],
  ),
  _fn(
    "note",
    "Save a fact you will need later (prices, names, links, codes, what you already tried). Old page views are folded away; notes never are.",
    { fact: { type: "string" } },
    ["fact"],
  ),
  _fn(
    "ask",
    "Pause and ask the chat agent something only it or the user can answer (a choice, missing info). For a sign-in use browser_login; for a one-time code use ask_user.",
    { question: { type: "string" } },
    ["question"],
  ),
  _fn(
    "finish",
    "End the task. success:true only when every part of the goal is verified on the page. result: what was done and everything the user asked to get back (facts, numbers, links), clear and complete.",
    { success: { type: "boolean" }, result: { type: "string" } },
    ["success", "result"],
  ),
]);

/**
 * Kept out of PLAN_TOOL_DEFS, and runPlanTool has no case for it: sent there, ask_user would get
 * the "not a planning tool" error. Only the question is required; options may be left out.
 */
export const ASK_USER_DEF: ToolDefinition = _fn(
  "ask_user",
  "Ask the user directly and wait, only for a one-time code, a captcha they must solve, or a pick only they can make right now. It appears on the browser card.",
  {
    question: { type: "string" },
    options: {
      type: "array",
      items: { type: "string" },
      description:
        'The answers to tap, when there are a few (each a few words). Never "Other": the card adds a row for their own words.',
    },
  },
  ["question"],
);

/** The planning tools by name; "report" is handled as note but never offered. */
export const PLAN_TOOL_NAMES: ReadonlySet<string> = new Set([
  "plan",
  "check",
  "note",
  "report",
  "ask",
  "finish",
]);

/**
 * The small part of the job list that the planning tools need. _end receives "needs" for a pause,
 * and "done" or "failed" for an ending.
 */
export interface PlanHost {
  _end(task: BrowserJob, status: JobStatus, text: string): void;
  notifyListeners(): void;
}

/**
 * Arguments come from the model and may have any type. Whatever is not a string becomes "", so
 * callers need only one test for a missing, wrong or blank value.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Appends a note, cut to 400 characters, not twice in a row, the oldest dropped past 60. */
export function remember(task: BrowserJob, text: string): void {
  // Cut before comparing, because memory holds cut notes: a repeated 450-character text would
  // never equal its stored form.
  const note = cutTo(text, NOTE_MAX);
  // Looks at the last note only, so a fact that returns after a different one is stored again.
  if (task.memory.at(-1) === note) return;
  task.memory.push(note);
  if (task.memory.length > NOTES_KEPT) task.memory.shift();
}

/**
 * Reads a step number as a whole number: 2.7 gives 2, " +3 " gives 3. Text such as "x" or "2.5",
 * NaN and other types give 0, which is never a valid step because steps count from 1.
 */
function stepNumber(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*[-+]?\d+\s*$/u.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/**
 * The 1-based number of the first unticked step. findIndex returns -1 when there is none, so 0
 * means that nothing is open.
 */
const firstOpen = (task: BrowserJob): number => task.checklist.findIndex((s) => !s.done) + 1;

/**
 * Runs one planning call and returns the text the model reads. Bad arguments come back as an
 * "Error: ..." reply, not as an exception, and leave the checklist, the memory and the status as
 * they were.
 */
export function runPlanTool(
  host: PlanHost,
  task: BrowserJob,
  name: string,
  args: Readonly<Record<string, unknown>>,
): string {
  switch (name) {
    case "plan": {
      const steps = Array.isArray(args.steps)
        ? args.steps.map((s) => String(s ?? "").trim()).filter((s) => s !== "")
        : [];
      if (steps.length === 0) return "Error: give the steps.";
      // Must be read before the next line replaces the checklist. Steps are matched by their exact
      // trimmed text, so a reworded step starts unticked; a kept tick loses its note.
      const ticked = new Set(task.checklist.filter((s) => s.done).map((s) => s.text));
      task.checklist = steps.map((text) => ({ text, done: ticked.has(text), note: "" }));
      task.guard.reset();
      host.notifyListeners();
      return `Checklist saved (${steps.length} steps). Start with step ${firstOpen(task)}.`;
    }
    case "check": {
      const n = stepNumber(args.step);
      // Steps count from 1 and the array from 0. For a list of three, 9 looks up index 8 and 0
      // looks up index -1; both are undefined and end in the error below.
      const step = task.checklist[n - 1];
      if (n < 1 || step === undefined) return `Error: no step ${n}.`;
      step.done = true;
      step.note = trimmed(args.note);
      host.notifyListeners();
      // Searches from the top, not from step n: after ticking 3 of 3 first, the reply names step
      // 1.
      const next = firstOpen(task);
      if (next === 0) return "All steps ticked. Verify the goal against the request, then finish.";
      return `Ticked. Next: ${next}. ${task.checklist[next - 1]?.text ?? ""}`;
    }
    case "note":
    case "report": {
      const text = trimmed(args.fact) || trimmed(args.text);
      if (text === "") return "Error: empty note.";
      remember(task, text);
      return "Noted.";
    }
    case "ask": {
      // The pause below hands _end an empty text, so the question is carried on the task itself.
      task.question = trimmed(args.question);
      if (!task.unattended) {
        host._end(task, "needs", "");
        return "Asked.";
      }
      host._end(
        task,
        "failed",
        `Stopped for the user's approval: ${task.question || "a step needs their OK"}`,
      );
      return "No one is watching (a scheduled run), so the task stopped for approval instead of asking.";
    }
    case "finish": {
      // A missing flag counts as success; a "false" written as text is as much a no as the JSON false.
      const success = !(
        args.success === false ||
        (typeof args.success === "string" && args.success.trim().toLowerCase() === "false")
      );
      const result = trimmed(args.result) || trimmed(args.summary);
      const open = task.checklist.filter((s) => !s.done);
      // The current call is not yet among the steps, so this finds earlier warnings only. One
      // warning anywhere in the task's steps is enough, even if the checklist was rewritten since.
      const warned = task.steps.some((s) => s.result.startsWith(UNTICKED));
      // With a ticked and b open, the first successful finish returns "Unticked steps: b..." and
      // the task keeps running; the second goes through. A finish with success:false skips this
      // check.
      if (success && open.length > 0 && !warned) {
        return `${UNTICKED}: ${open.map((s) => s.text).join("; ")}. If they are really done (seen on the page), check them and call finish again; otherwise do them first, or finish with success:false.`;
      }
      // Only a success needs a result. A failure with a blank one goes on and ends with "Could not
      // finish."
      if (success && result === "")
        return "Error: put what was done and what the user wanted back in result.";
      host._end(task, success ? "done" : "failed", result || "Could not finish.");
      return "Finished.";
    }
    default:
      return `Error: ${name} is not a planning tool.`;
  }
}
