/*
 * Checks the planning tools, the switch to read-only browsing and the checklist text against a
 * real BrowserJobs with a fake clock. Planning calls go straight to runPlanTool and are then added
 * to the task's steps, since finish looks back through those results. Browser calls go through
 * jobs._do instead, with the tool runner and the fetch browser replaced by stubs. Each call to
 * setup builds its own jobs and task, so no checklist, memory or status carries over between
 * tests.
 */
import { describe, expect, it } from "vitest";
import { ToolCall } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { checklistText } from "./browser_hooks";
import { BrowserJob } from "./browser_job";
import { BrowserJobs, type BrowserJobsWorld } from "./browser_jobs";
import { runPlanTool } from "./browser_plan";

/**
 * The arguments are serialized to JSON here, while runPlanTool and _do also receive them as an
 * object, so one args value feeds both forms.
 */
const call = (name: string, args: Record<string, unknown>, id = "c") =>
  new ToolCall({ id, name, arguments: JSON.stringify(args) });

function setup(unattended = false, world: BrowserJobsWorld = {}) {
  // The spread comes last, so a key given in world replaces the default of the same name.
  const jobs = new BrowserJobs({ clock: new FakeClock(), ...world });
  const task = new BrowserJob("b1", "Find tea", "", "c1", unattended, 0, 10, () => jobs.clock.now());
  // The task is put into the list by hand, so a test can act on it without going through a start
  // call.
  jobs.tasks.push(task);
  /** One planning call, recorded as a step the way the task's leg records it. */
  const run = (name: string, args: Record<string, unknown>) => {
    const result = runPlanTool(jobs, task, name, args);
    // Pushed only after runPlanTool returns, so a call never sees its own result in task.steps.
    // Without this push, the second finish in the unticked-steps test would get the warning again.
    task.steps.push({ call: call(name, args), result, thought: null, shotKey: null });
    return result;
  };
  const doCall = (name: string, args: Record<string, unknown>, id: string) =>
    jobs._do(task, call(name, args, id), args);
  return { jobs, task, run, doCall };
}

describe("the planning tools", () => {
  it("saves usable steps and keeps the ticks of unchanged ones on a re-plan", () => {
    const { task, run } = setup();
    // The blank entry is dropped before numbering, so "Find price" becomes step 2 of 2, not step
    // 3.
    expect(run("plan", { steps: ["Open shop", "   ", "Find price"] })).toBe(
      "Checklist saved (2 steps). Start with step 1.",
    );
    // The step arrives as the text "1" and is still read as a number; the note is stored trimmed.
    expect(run("check", { step: "1", note: " seen " })).toBe("Ticked. Next: 2. Find price");
    expect(task.checklist[0]).toEqual({ text: "Open shop", done: true, note: "seen" });
    // "Open shop" has the same text as a ticked step and stays ticked, so the first open step is
    // 2.
    expect(run("plan", { steps: ["Open shop", "Compare"] })).toBe(
      "Checklist saved (2 steps). Start with step 2.",
    );
    expect(run("check", { step: 2 })).toBe(
      "All steps ticked. Verify the goal against the request, then finish.",
    );
    expect(run("plan", { steps: ["Open shop", "Compare"] })).toBe(
      "Checklist saved (2 steps). Start with step 0.",
    );
    // A bare string is not taken as a list of one step; anything but an array counts as no steps.
    expect(run("plan", { steps: "one" })).toBe("Error: give the steps.");
  });

  it.each([0, 9, "x"])("check %o on a 3-step list names the step", (step) => {
    const { run } = setup();
    run("plan", { steps: ["a", "b", "c"] });
    // Text that holds no whole number is read as 0, which is why "x" is reported as step 0.
    expect(run("check", { step })).toBe(`Error: no step ${step === "x" ? 0 : step}.`);
  });

  it("keeps notes cut, once in a row and at most 60", () => {
    const { task, run } = setup();
    expect(run("note", { fact: "  " })).toBe("Error: empty note.");
    run("note", { fact: "y".repeat(450) });
    // 450 characters are cut to 400 and the ellipsis is added after them, so the stored note has
    // 401.
    expect(task.memory[0]).toBe(`${"y".repeat(400)}…`);
    run("note", { text: "same" });
    // "report" takes the same path as "note", and "text" is accepted in place of "fact". Both
    // calls yield "same", so the second is skipped and the count stays at 2.
    run("report", { fact: "same" });
    expect(task.memory).toHaveLength(2);
    // Two notes plus 59 make 61, one over the limit, so exactly the oldest (the cut one) is
    // dropped and "same" moves to the front.
    for (let i = 0; i < 59; i++) run("note", { fact: `n${i}` });
    expect(task.memory).toHaveLength(60);
    expect(task.memory[0]).toBe("same");
  });

  it("warns of unticked steps once, then ends the task done", () => {
    const { task, run } = setup();
    run("plan", { steps: ["a", "b"] });
    run("check", { step: 1 });
    expect(run("finish", { result: "Tea is 3 USD" })).toBe(
      "Unticked steps: b. If they are really done (seen on the page), check them and call finish again; otherwise do them first, or finish with success:false.",
    );
    // The warning is only a reply: the task has not been ended and can still tick steps or finish.
    expect(task.running).toBe(true);
    // Step b is still open here. The call passes because the earlier warning is found among the
    // task's steps.
    expect(run("finish", { success: true, result: "Tea is 3 USD" })).toBe("Finished.");
    expect(task.status).toBe("done");
    expect(task.result).toBe("Tea is 3 USD");
  });

  // The rows cover a failure with no result, which gets a default text, the word "false" sent as a
  // string, and a missing flag, which counts as success. No plan was made, so no unticked step
  // gets in the way.
  it.each([
    [{ success: false, result: "" }, "failed", "Could not finish."],
    [{ success: "false", result: "No stock" }, "failed", "No stock"],
    [{ result: "Found" }, "done", "Found"],
  ])("finish %o ends %s", (args, status, result) => {
    const { task, run } = setup();
    expect(run("finish", args)).toBe("Finished.");
    expect([task.status, task.result]).toEqual([status, result]);
  });

  it("asks for a result before a success ends the task", () => {
    const { task, run } = setup();
    expect(run("finish", { success: true, result: " " })).toBe(
      "Error: put what was done and what the user wanted back in result.",
    );
    expect(task.running).toBe(true);
  });

  it("pauses an attended task with its question and fails an unattended one", () => {
    const attended = setup();
    expect(attended.run("ask", { question: " Which size? " })).toBe("Asked.");
    expect([attended.task.status, attended.task.question]).toEqual(["needs", "Which size?"]);
    // A second setup is needed because the first task has already left the running state.
    const alone = setup(true);
    expect(alone.run("ask", { question: "Pay now?" })).toBe(
      "No one is watching (a scheduled run), so the task stopped for approval instead of asking.",
    );
    expect([alone.task.status, alone.task.result]).toEqual([
      "failed",
      "Stopped for the user's approval: Pay now?",
    ]);
  });
});

describe("the read-only switch", () => {
  it("moves a task to the fetch browser when no web view can run, for good", async () => {
    let marked = false;
    const { jobs, task, doCall } = setup(false, {
      noView: () => {
        marked = true;
      },
      // This error says that the view itself could not start, which is what triggers the switch.
      // The test on a missing element further down uses an error that must not.
      hooks: () => ({ toolRunner: async () => "Error: the off-screen browser could not start" }),
    });
    const fetched: string[] = [];
    jobs.fetchBrowser = () => ({
      execute: async (_id, name) => {
        fetched.push(name);
        return `fetched ${name}`;
      },
      forget: () => {},
    });
    const typed = await doCall("browser_type", { text: "x" }, "c1");
    // The s flag lets .* run across line breaks, so only the start, the mode's name and the
    // closing sentence about the refused tool are fixed.
    expect(typed).toMatch(
      /^Veltaro is closed .*READ-ONLY mode.*\n\nNot available now: browser_type needs the real browser/su,
    );
    expect([task.readOnly, marked]).toEqual([true, true]);
    // The tool runner would still return its error, so this reply shows that later calls go to the
    // fetch browser.
    expect(await doCall("browser_open", { url: "a.example" }, "c2")).toBe("fetched browser_open");
    expect(await doCall("browser_act", { memory: " saw price ", actions: [] }, "c3")).toBe(
      "fetched browser_act",
    );
    // The memory argument of browser_act is kept as a note, trimmed, in read-only mode too.
    expect(task.memory).toEqual(["saw price"]);
  });

  it("leaves a task alone when an element is merely gone", async () => {
    const { task, doCall } = setup(false, {
      hooks: () => ({ toolRunner: async () => "Error: element [3] is gone" }),
    });
    expect(await doCall("browser_click", { id: 3 }, "c1")).toBe("Error: element [3] is gone");
    expect(task.readOnly).toBe(false);
  });
});

describe("the checklist in the prompt", () => {
  it("marks ticked steps, the next one and the rest", () => {
    const { task, run } = setup();
    expect(checklistText(task)).toBe("Checklist: none yet.");
    run("plan", { steps: ["Open shop", "Find price", "Note it"] });
    run("check", { step: 1, note: "home page" });
    // Only the first open step gets [>]; later open ones get an empty box. A step's note follows a
    // dash, and steps without one end at their text.
    expect(checklistText(task)).toBe(
      "Checklist:\n  [x] 1. Open shop — home page\n  [>] 2. Find price\n  [ ] 3. Note it",
    );
  });
});
