/*
 * Tests how a browser task turns its state into model messages, and how its step loop runs,
 * counts, warns and stops. The first group calls _payload on a hand-built task, so no loop runs
 * and the messages can be compared exactly. The second group mainly starts tasks through execute
 * with a scripted model and a fake tool runner, waits for doneSignal, then reads the requests
 * sent, the tools run and the counters on the task. Time comes from a FakeClock that the tests
 * advance by hand; short real timeouts in between let pending promises reach their next wait.
 */
import { describe, expect, it } from "vitest";
import { result, toolCall } from "../../../../test/support/browser_task.fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import type { LlmResult } from "../model/gateway/llm_client";
import { BROWSER_STEP_TOOLS, changedBy, SKIPPED_TEXT } from "./browser_hooks";
import {
  type _Step,
  BrowserJob,
  BrowserJobs,
  type BrowserJobsWorld,
  type BrowserSide,
  type TaskHooks,
} from "./browser_jobs";
import { PageSnapshot } from "./page_model";
import { ShotGate } from "./shots";

/**
 * Shared by all tests in the file, so ids keep rising from one test to the next. Compare with the
 * id of the call object, as the screenshot test does with open.id, and not with a fixed text like
 * "k1".
 */
let ids = 0;
/**
 * The default id is worked out anew on each call that gives none, so two calls with the same name
 * and arguments still differ in id. The loop tests need that: their repeated clicks are separate
 * calls with equal content.
 */
const call = (name: string, args: object = {}, id = `k${++ids}`) => toolCall(name, args, id);

/** The page a task's tab shows, as the fake browser side reports it. */
interface FakePage {
  url: string;
  title: string;
  fp: string;
}

function fakeBrowser(page: FakePage): BrowserSide & { released: string[] } {
  const released: string[] = [];
  return {
    released,
    open: false,
    tab: null,
    hostName: "",
    jobNow: null,
    labelsFor: () => new Map(),
    shotsByCall: new Map<string, Uint8Array>(),
    shotGate: new ShotGate(),
    // Reads the page object at the moment of asking, so a change a test makes to url, title or fp
    // would show in the next snapshot.
    snapFor: () => PageSnapshot.fromJson({ url: page.url, title: page.title, fp: page.fp }),
    tabFor: () => null,
    releaseJob: (id: string) => {
      released.push(id);
    },
  };
}

/**
 * One scripted model turn: fields of a result, "hang" for a call that never answers, or a function
 * that sees the messages and can act while the model call is still under way.
 */
type Step = Partial<LlmResult> | "hang" | ((messages: readonly object[]) => Partial<LlmResult> | "hang");

/**
 * A task service whose model is a script and whose browser answers from one fake page; `more` adds to
 * its world, and its `hooks` stand in for the scripted ones they name.
 */
function world(
  script: Step[],
  tool?: (name: string, args: Record<string, unknown>) => string,
  more: Omit<BrowserJobsWorld, "hooks"> & { hooks?: TaskHooks } = {},
) {
  const clock = new FakeClock();
  const page: FakePage = { url: "https://www.ferry.so/times", title: "Ferry times", fp: "fp0" };
  const browser = fakeBrowser(page);
  const asked: (readonly object[])[] = [];
  const ran: string[] = [];
  const hooks: TaskHooks = {
    visionOn: () => true,
    // Each model call takes the next script entry, and once the script is used up it answers with
    // empty text. The messages are recorded before anything else, so a call that hangs or is cut
    // off still counts in asked, and asked[1] is always the second request.
    modelStep: async (_task, messages) => {
      asked.push(messages);
      const next = script.shift() ?? { text: "" };
      const step = typeof next === "function" ? next(messages) : next;
      // A promise that never settles, so only a time-out or a stop on the task's side can end this
      // turn.
      if (step === "hang") return new Promise<LlmResult>(() => {});
      return result(step);
    },
    // The name is noted before the answer is made, so ran lists the calls that really reached the
    // browser, in order. Calls the loop skips, and its own tools such as finish, leave no trace
    // here.
    toolRunner: async (_task, name, args) => {
      ran.push(name);
      return tool ? tool(name, args) : `Page: ${page.title}`;
    },
    ...more.hooks,
  };
  // The order matters: more may carry hooks as a plain object, while BrowserJobs wants a function
  // that returns them. Putting the function last replaces that object, whose entries were already
  // merged into hooks above.
  const jobs = new BrowserJobs({ clock, browser, ...more, hooks: () => hooks });
  return { clock, jobs, page, browser, asked, ran };
}

/**
 * Starts a task without waiting for its end and hands back the job itself. The number is taken
 * from nextNumber after the start: with nextNumber at 2 the new task is b1. Since args come last,
 * a test can add fields such as check_in_minutes or replace the goal.
 */
async function started(jobs: BrowserJobs, args: Record<string, unknown> = {}): Promise<BrowserJob> {
  await jobs.execute("browser_task", { goal: "Find the ferry times", wait: false, ...args }, "chat-1");
  const task = jobs.byId(`b${jobs.nextNumber - 1}`);
  if (!task) throw new Error("no task");
  return task;
}

/**
 * Puts a job straight into the list without starting it, so no model call happens and the test
 * decides each step. The 20 is what appears in the notebook as "check-in at 20 min".
 */
function bare(clock = new FakeClock(), more: BrowserJobsWorld = {}) {
  const jobs = new BrowserJobs({ clock, ...more });
  const task = new BrowserJob("b1", "Find the ferry times", "", "chat-1", false, clock.now(), 20, () =>
    clock.now(),
  );
  jobs.tasks.push(task);
  return { clock, jobs, task };
}

/**
 * The fixed argument n is what shows up as {"n":1} in the folded lines and the tool calls below. A
 * shotKey of null stands for a step without a screenshot.
 */
function step(name: string, res: string, fields: Partial<_Step> = {}): _Step {
  return { call: call(name, { n: 1 }), result: res, thought: null, shotKey: null, ...fields };
}

const contentOf = (messages: readonly object[]) => messages.map((m) => (m as { content: unknown }).content);

describe("the turn payload", () => {
  it("starts a new task with the system prompt and a bare notebook, and a waiting message as notes", () => {
    const { jobs, task } = bare();
    const messages = jobs._payload(task, null);
    expect(messages).toEqual([
      { role: "system", content: jobs._system(task) },
      {
        role: "user",
        content:
          "Start the task.\n\nNOTEBOOK (step 0, under a minute; 120 steps and about 25 min left; check-in at 20 min)\nChecklist: none yet.",
      },
    ]);
    // The s flag lets the dot cross line breaks, so the pattern pins only the opening sentence and
    // the TASK block at the very end of the system prompt.
    expect(jobs._system(task)).toMatch(
      /^You are Veltaro's browser agent: .*\nTASK\nGoal: Find the ferry times\n$/su,
    );
    // With both a user message and a notice waiting, the user's words come first and the notice
    // follows after a blank line.
    task.inbox.push("(from the user) only morning boats");
    expect(jobs._payload(task, "LOOP CHECK: x").at(-1)).toEqual({
      role: "user",
      content:
        "NEW MESSAGE (act on it now; it overrides earlier instructions where they differ):\n(from the user) only morning boats\n\nLOOP CHECK: x",
    });
    // Counts how many inbox entries this payload showed. The loop can then drop just those after
    // an answer and keep one that arrived in the meantime.
    expect(task.inboxShown).toBe(1);
  });

  it("folds all but the last three steps and sends those as calls and results", () => {
    const { jobs, task } = bare();
    task.checklist = [
      { text: "Open site", done: true, note: "seen" },
      { text: "Read times", done: false, note: "" },
      { text: "Note them", done: false, note: "" },
    ];
    task.memory.push("first boat 9:00");
    task.pages.push("ferry.so/ — Ferries", "ferry.so/times — Ferry times");
    for (let i = 1; i <= 5; i++) {
      task.steps.push(
        step(i === 2 ? "note" : "browser_read", `Result ${i}\nPage: p${i}`, {
          thought: i === 5 ? "Reading." : null,
        }),
      );
    }
    const messages = jobs._payload(task, null);
    const notebook = String(contentOf(messages)[1]);
    // The first two lines are the lead sentence and a blank one, so the notebook starts at the
    // third. In the checklist [x] is done, [>] is the first open item and [ ] a later one. Line
    // breaks inside a folded result become " | ", which keeps each step on one line.
    expect(notebook.split("\n").slice(2)).toEqual([
      "NOTEBOOK (step 5, under a minute; 120 steps and about 25 min left; check-in at 20 min)",
      "Checklist:",
      "  [x] 1. Open site — seen",
      "  [>] 2. Read times",
      "  [ ] 3. Note them",
      "Memory:",
      "  - first boat 9:00",
      "Pages visited: ferry.so/ — Ferries | ferry.so/times — Ferry times",
      "Earlier steps (folded):",
      '  #1 browser_read {"n":1} → Result 1 | Page: p1',
      '  #2 note {"n":1} → Result 2 | Page: p2',
    ]);
    // After the system prompt and the notebook come three pairs, one call and one result for each
    // of steps 3 to 5. Entries 4 and 5 are therefore the last step, tied together by the call id.
    const full = messages.slice(2);
    expect(full).toHaveLength(6);
    const last = task.steps[4];
    expect(full[4]).toEqual({
      role: "assistant",
      content: "Reading.",
      tool_calls: [
        { id: last?.call.id, type: "function", function: { name: "browser_read", arguments: '{"n":1}' } },
      ],
    });
    expect(full[5]).toEqual({ role: "tool", tool_call_id: last?.call.id, content: "Result 5\nPage: p5" });
    // Step 3 has no thought, so its assistant message carries null content beside the tool call.
    expect((full[0] as { content: unknown }).content).toBeNull();
  });

  it("shows the last 50 folded steps, and trims older views to five lines", () => {
    const { jobs, task } = bare();
    // Of 63 steps the last three go out in full, which leaves 60 to fold. Only 50 of those are
    // listed, so the list runs from #11 to #60 and the first ten shrink to a single count.
    for (let i = 1; i <= 63; i++) task.steps.push(step("browser_read", `step ${i}`));
    const notebook = String(contentOf(jobs._payload(task, null))[1]).split("\n");
    const at = notebook.indexOf("Earlier steps (folded):");
    expect(notebook[at + 1]).toBe("  (… 10 earlier steps)");
    expect(notebook[at + 2]).toMatch(/^ {2}#11 browser_read/u);
    expect(notebook.at(-1)).toMatch(/^ {2}#60 browser_read/u);

    const view = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join("\n");
    const fresh = bare();
    fresh.task.steps.push(step("browser_open", view));
    expect(contentOf(fresh.jobs._payload(fresh.task, null)).at(-1)).toBe(view);
    fresh.task.steps.push(step("note", "Noted."), step("browser_read", "short"));
    // Entry 3 is the result of the first step, after the system prompt, the notebook and the call.
    // It is still among the last three steps, but a newer view has followed, so only its first
    // five lines stay.
    expect(contentOf(fresh.jobs._payload(fresh.task, null))[3]).toBe(
      "line 1\nline 2\nline 3\nline 4\nline 5\n(older view trimmed)",
    );
  });

  it("walks back to the newest held screenshot, and sends none after an unchanged one", () => {
    const browser = fakeBrowser({ url: "", title: "", fp: "" });
    let vision = true;
    const { jobs, task } = bare(undefined, { browser, hooks: () => ({ visionOn: () => vision }) });
    browser.shotsByCall.set("s1", new Uint8Array([0xff, 0xd8, 1]));
    // Only s1 has bytes in shotsByCall. The search goes back past s3, the note without a key, and
    // s2 before it finds a picture; the click and the scroll count as the "2 actions ago", the
    // note does not.
    task.steps.push(
      step("browser_open", "a", { shotKey: "s1" }),
      step("browser_click", "b", { shotKey: "s2" }),
      step("note", "Noted."),
      step("browser_scroll", "c", { shotKey: "s3" }),
    );
    const shot = jobs._payload(task, "mind the date").at(-1) as {
      content: { text?: string; image_url?: { url: string } }[];
    };
    expect(shot.content[0]?.text).toBe(
      "[Latest screenshot available (from 2 actions ago; the page may have changed since).]\n\nmind the date",
    );
    // The three bytes ff d8 01 are /9gB in base64, so this also proves that the bytes are sent
    // unchanged.
    expect(shot.content[1]?.image_url?.url).toBe("data:image/jpeg;base64,/9gB");
    vision = false;
    // Without vision the notice still has to arrive, now as plain text instead of a list of parts.
    expect(jobs._payload(task, "mind the date").at(-1)).toEqual({ role: "user", content: "mind the date" });
    vision = true;
    // Once the newest shot is marked as the same as before, falling back to s1 would show the
    // model an older page as news. With no notice either, the payload ends at the last tool
    // result.
    browser.shotGate.noteSame("s3");
    expect(jobs._payload(task, null).at(-1)).toMatchObject({ role: "tool" });
  });
});

describe("the step loop", () => {
  it("shows a message that came during a model call next turn, and drops it only once answered", async () => {
    // The script is written before world returns jobs, so its first entry reaches the service
    // through this variable, which is filled in before the task starts.
    let jobsRef: BrowserJobs | null = null;
    const { jobs, asked } = world([
      () => {
        jobsRef?.userSaid("chat-1", "only morning boats");
        return { toolCalls: [call("browser_read")] };
      },
      { toolCalls: [call("finish", { result: "9:00" })] },
    ]);
    jobsRef = jobs;
    const task = await started(jobs);
    await task.doneSignal;
    // The expected text has an escaped line break because the messages are compared in their JSON
    // form. The first answer must not clear the message, since the request behind it was sent
    // before the user spoke.
    expect(JSON.stringify(asked[1])).toContain(
      "NEW MESSAGE (act on it now; it overrides earlier instructions where they differ):\\n(from the user) only morning boats",
    );
    expect([task.status, task.inbox]).toEqual(["done", []]);
  });

  it("runs the first three calls of an answer with five", async () => {
    const five = ["browser_read", "browser_scroll", "browser_find", "browser_wait", "browser_back"].map((n) =>
      call(n),
    );
    const { jobs, ran } = world([{ toolCalls: five }, { toolCalls: [call("finish", { result: "ok" })] }]);
    const task = await started(jobs);
    await task.doneSignal;
    expect(ran).toEqual(["browser_read", "browser_scroll", "browser_find"]);
  });

  it("nudges after a repeat, skips the rest of that answer, and stops on the third loop", async () => {
    const click = () => call("browser_click", { id: 3 });
    const { jobs, ran, asked } = world(
      [
        { toolCalls: [click(), click(), click()] },
        { toolCalls: [click(), call("browser_read")] },
        { toolCalls: [click(), click(), click()] },
        { toolCalls: [call("plan", { steps: ["Try the search"] })] },
        { toolCalls: [click(), click(), click()] },
      ],
      () => "That did not work: element 3 is covered.",
    );
    const task = await started(jobs);
    task.checklist = [{ text: "Click times", done: false, note: "" }];
    await task.doneSignal;
    // Three equal clicks ran in the first answer, and the warning is the last message of the
    // second request.
    expect(String(contentOf(asked[1] ?? []).at(-1))).toMatch(
      /^LOOP CHECK: the same action was repeated on the same page\./u,
    );
    // The window was emptied by the nudge, so the next two calls run; the third failure in a row replans.
    expect(ran.slice(3, 6)).toEqual(["browser_click", "browser_read", "browser_click"]);
    expect(String(contentOf(asked[3] ?? []).at(-1))).toMatch(
      /^LOOP CHECK \(second time\): the last 3 actions failed\. /u,
    );
    // The second warning also marks the current checklist item as blocked, so the model sees which
    // part of its plan failed.
    expect(String(contentOf(asked[3] ?? [])[1])).toContain("  [>] 1. Click times — blocked");
    expect(task.status).toBe("failed");
    expect(task.result).toBe(
      "Stopped: I kept getting stuck (the same action was repeated on the same page) and changing approach did not help.",
    );
    // The answers ran 3, 2, 1, 0 and 3 browser steps, 9 in all. The plan call costs nothing, and
    // neither do the two clicks skipped in the third answer.
    expect(task.budget.steps).toBe(9);
  });

  it("skips and leaves out the calls after a warning in the same answer", async () => {
    // Two equal clicks are too few for the repeat rule, so here it is the run of failures that
    // warns: click and read in the first answer, then the click that opens the second.
    const fail = () => call("browser_click", { id: 9 });
    const { jobs, ran, asked } = world(
      [
        { toolCalls: [fail(), call("browser_read", { a: 1 })] },
        { toolCalls: [fail(), call("browser_read", { a: 3 }), call("browser_read", { a: 4 })] },
      ],
      (name) => (name === "browser_click" ? "Error: element 9 is gone" : "Error: timeout"),
    );
    const task = await started(jobs);
    await task.doneSignal;
    expect(ran).toEqual(["browser_click", "browser_read", "browser_click"]);
    expect(task.steps).toHaveLength(3);
    const third = JSON.stringify(asked[2]);
    // The messages are searched as JSON, so the text is escaped the same way and its outer quotes
    // are cut off; a raw search could miss it and pass for the wrong reason.
    expect(third).not.toContain(JSON.stringify(SKIPPED_TEXT).slice(1, -1));
    expect(third).toContain("LOOP CHECK: the last 3 actions failed.");
  });

  it("counts a read-only step in the budget and the pages but gives the loop guard nothing", async () => {
    const { jobs } = world(
      [
        { toolCalls: [call("browser_open", { url: "ferry.so" })] },
        { toolCalls: [call("finish", { result: "ok" })] },
      ],
      undefined,
      { offScreen: () => true, viewGone: () => true },
    );
    // Set before the task starts, because the task is read-only from its first step. The pages map
    // is keyed by task id, and b1 is the first id a new service gives out.
    jobs.fetchBrowser = () => ({
      execute: async () => "Page: Ferries (read-only)",
      forget: () => {},
      pages: new Map([
        [
          "b1",
          {
            url: "https://www.ferry.so/a",
            status: 200,
            title: "T".repeat(50),
            text: "",
            links: [],
            note: "",
          },
        ],
      ]),
    });
    const task = await started(jobs);
    expect(task.readOnly).toBe(true);
    await task.doneSignal;
    // The open counts once in the budget and once in the current leg, and finish in neither. The
    // empty window means that no loop warning can arise from such steps.
    expect([task.budget.steps, task.legSteps, task.guard.window.length]).toEqual([1, 1, 0]);
    // Titles are cut to 40 characters in the page list, and a read-only step keeps the www that
    // web-view steps drop.
    expect(task.pages).toEqual([`www.ferry.so/a — ${"T".repeat(40)}`]);
    expect(task.steps[0]?.shotKey).toBeNull();
  });

  it("counts a step during which the task turns read-only twice, once for each browser", async () => {
    const { jobs } = world(
      [
        { toolCalls: [call("browser_type", { id: 2, text: "x" })] },
        { toolCalls: [call("finish", { result: "ok" })] },
      ],
      () => "Error: the off-screen browser could not start",
      { offScreen: () => true },
    );
    const task = await started(jobs);
    await task.doneSignal;
    // The failed attempt in the web view is one step and the repeat in the read-only browser
    // another, although the model made a single call.
    expect([task.readOnly, task.budget.steps, jobs.running.length]).toEqual([true, 2, 0]);
    expect(task.steps[0]?.result).toMatch(/^Veltaro is closed and the real browser could not start/u);
  });

  it("keeps the pages of web-view steps without www and once per page", async () => {
    const open = call("browser_open", { url: "ferry.so" });
    const { jobs } = world([
      { toolCalls: [open, call("browser_read")] },
      { toolCalls: [call("finish", { result: "ok" })] },
    ]);
    const task = await started(jobs);
    await task.doneSignal;
    // Both calls saw the same address and title, so the list holds one entry, while the guard's
    // window below still gets both steps.
    expect(task.pages).toEqual(["ferry.so/times — Ferry times"]);
    expect(task.steps[0]?.shotKey).toBe(open.id);
    expect(task.guard.window).toHaveLength(2);
  });

  it("fails after two model time-outs in a row, and retries one after an answer", async () => {
    // The read between the hangs resets the count of time-outs. Only the third and fourth requests
    // time out in a row, which is why the task ends after four requests and not after three.
    const { clock, jobs, asked } = world(["hang", { toolCalls: [call("browser_read")] }, "hang", "hang"]);
    const task = await started(jobs);
    for (let i = 0; i < 3; i++) {
      // The real pause lets the loop reach its next model call and set its time-out; advancing the
      // fake clock earlier would move time before there is anything to expire. Three hangs need
      // three rounds.
      await new Promise((r) => setTimeout(r, 2));
      await clock.advance(150_000);
    }
    await task.doneSignal;
    expect(asked).toHaveLength(4);
    expect([task.status, task.result]).toEqual([
      "failed",
      "The model did not answer in time twice, so I stopped. ",
    ]);
  });

  it("stops during a model call with no further tool call", async () => {
    const { jobs, ran } = world(["hang", { toolCalls: [call("browser_read")] }]);
    const task = await started(jobs);
    await new Promise((r) => setTimeout(r, 2));
    jobs.stop(task);
    await new Promise((r) => setTimeout(r, 2));
    // The second script entry would run a browser_read, so an empty ran shows that the loop did
    // not go on after the stop.
    expect([task.status, ran]).toEqual(["stopped", []]);
    expect(task.report).toBe("Browser task b1 — STOPPED.");
  });

  it("retries a call cut short by a new message, and the next turn shows it", async () => {
    let cut: () => void = () => {};
    const asked: (readonly object[])[] = [];
    let calls = 0;
    // Replaces the scripted modelStep, so world's own asked stays empty and this test keeps its
    // own list.
    const modelStep: TaskHooks["modelStep"] = (_task, messages, _tools, control) => {
      asked.push(messages);
      calls += 1;
      if (calls === 1) {
        return new Promise<LlmResult>((resolve) => {
          cut = () => resolve(result({ finishReason: "cancelled" }));
          // A new user message fires this callback, and the call then ends as "cancelled". The
          // loop must treat that as no answer and ask again, this time with the message in the
          // payload.
          control.onSteer(() => cut());
        });
      }
      return Promise.resolve(result({ toolCalls: [call("finish", { result: "morning only" })] }));
    };
    const { jobs } = world([], undefined, { hooks: { modelStep } });
    const task = await started(jobs);
    await new Promise((r) => setTimeout(r, 2));
    jobs.userSaid("chat-1", "morning only");
    await task.doneSignal;
    expect(asked).toHaveLength(2);
    expect(JSON.stringify(asked[1])).toContain("(from the user) morning only");
    expect(task.status).toBe("done");
  });

  it("pauses at its check-in before the next model call, not during a tool", async () => {
    let release: (text: string) => void = () => {};
    const { clock, jobs } = world([{ toolCalls: [call("browser_read")] }, { text: "never" }], undefined, {
      hooks: { toolRunner: () => new Promise((resolve) => (release = resolve)) },
    });
    const task = await started(jobs, { check_in_minutes: 5 });
    await new Promise((r) => setTimeout(r, 2));
    // Six minutes pass the five-minute check-in while the tool is still busy. The task has to stay
    // running until the tool answers, or the result of that step would be lost.
    await clock.advance(6 * 60_000);
    expect(task.status).toBe("running");
    release("Page: read");
    await task.doneSignal;
    expect([task.status, task.statusLine, task.steps.length]).toEqual(["checkin", "Checking in", 1]);
  });

  it("fails a resumed task whose budget time is gone before its first model call", async () => {
    const { clock, jobs, asked } = world([{ toolCalls: [call("ask", { question: "Which day?" })] }]);
    const task = await started(jobs);
    await task.doneSignal;
    expect(task.status).toBe("needs");
    // The time spent waiting for the user counts as well: 25 minutes use up the budget, so the
    // reply resumes the task only for it to fail, with the model asked just once.
    await clock.advance(25 * 60_000);
    await jobs.execute("browser_task_reply", { id: "b1", message: "Friday", wait: false }, "chat-1");
    await task.doneSignal;
    expect(asked).toHaveLength(1);
    expect([task.status, task.result]).toEqual([
      "failed",
      "I ran out of my step/time budget before finishing. ",
    ]);
  });

  // An explicit Effect line wins over the fingerprints, in both directions, as the first two rows
  // show. Without such a line, differing fingerprints mean a change and equal ones mean none.
  it.each<[string, string, string, boolean]>([
    ["Effect: NOTHING changed on the page", "a", "b", false],
    ["Tapped [3].\nEffect: the page changed.", "a", "a", true],
    ["Page: same", "a", "b", true],
    ["Page: same", "a", "a", false],
  ])("reads %j with fingerprints %s→%s as changed=%s", (text, before, after, changed) => {
    expect(changedBy(text, before, after)).toBe(changed);
  });

  it("folds old results to 300 characters once", () => {
    const { task } = bare();
    // A cut result is 300 characters plus the ellipsis, 301 in all. The second step has exactly
    // that length and must come through untouched, so folding again does not shorten a result
    // further. The 64 steps after these two are recent and keep their 400 characters.
    task.steps.push(step("browser_read", "x".repeat(302)), step("browser_read", "y".repeat(301)));
    for (let i = 0; i < 64; i++) task.steps.push(step("browser_read", "z".repeat(400)));
    task.foldOld();
    expect(task.steps[0]?.result).toBe(`${"x".repeat(300)}…`);
    expect(task.steps[1]?.result).toBe("y".repeat(301));
    expect(task.steps[2]?.result).toHaveLength(400);
    // Has to match the number of definitions in BROWSER_TOOL_DEFINITIONS, so adding or removing a
    // tool means changing this count as well.
    expect(BROWSER_STEP_TOOLS.size).toBe(30);
  });
});
