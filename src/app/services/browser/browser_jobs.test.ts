/*
 * Drives the browser task service end to end without a real model or browser: a scripted model
 * hands out prepared answers, tools return fixed texts, and a fake clock moves only when a test
 * advances it. Most tests start a task through `execute`, as the chat agent would, wait for its
 * `doneSignal`, then compare status, result and report texts exactly. Others build a `BrowserJob`
 * by hand to put it straight into a paused or ended state. Short real timeouts appear where
 * pending promises must run while fake time stands still.
 */
import { describe, expect, it } from "vitest";
import { result, toolCall } from "../../../../test/support/browser_task.fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { MISSING_TOOL_TEXT } from "../../task_core/core";
import { LlmException, type LlmResult } from "../model/gateway/llm_client";
import {
  BrowserJob,
  BrowserJobs,
  type BrowserJobsWorld,
  BrowserLiveCardAsks,
  type TaskHooks,
} from "./browser_jobs";
import { PageSnapshot } from "./page_model";
import { ShotGate } from "./shots";

/**
 * What the scripted model does for one call: a partial answer is completed by the fixture's
 * `result`, an `Error` is thrown as a failed call, and "hang" never settles, so only a stop or the
 * time limit can end it.
 */
type Step = Partial<LlmResult> | Error | "hang";

const call = toolCall;

/**
 * A task service whose model is a script and whose tools answer with fixed texts; `world` adds to its
 * world, and its `hooks` stand in for the scripted ones they name.
 */
function scripted(
  steps: Step[],
  tool: (name: string) => Promise<string> = async () => "Page: ferry times",
  world: Omit<BrowserJobsWorld, "clock" | "hooks"> & { clock?: FakeClock; hooks?: TaskHooks } = {},
) {
  // One clock serves the service and the test, so a test that passes its own can move the time
  // from inside a model step.
  const clock = world.clock ?? new FakeClock();
  // Holds the messages of each scripted model call, so its length tells how often the model was
  // asked. A test that replaces `modelStep` leaves it empty.
  const asked: (readonly object[])[] = [];
  const ran: string[] = [];
  /** How many of the scripted model calls were told to stop. */
  const stops = { count: 0 };
  const hooks: TaskHooks = {
    modelStep: async (_task, messages, _tools, control) => {
      asked.push(messages);
      // The listener only counts; it does not settle a hanging promise. A test can therefore see
      // that a call was told to stop even though its answer never comes.
      control.signal.addEventListener("abort", () => (stops.count += 1));
      // A script that has run out answers with empty text and no calls. The finish gate holds that
      // twice and accepts the third, so a short script still ends its task instead of hanging the
      // test.
      const step = steps.shift() ?? { text: "" };
      if (step === "hang") return new Promise<LlmResult>(() => {});
      if (step instanceof Error) throw step;
      return result(step);
    },
    toolRunner: async (_task, name) => {
      ran.push(name);
      return tool(name);
    },
    ...world.hooks,
  };
  // `clock` and `hooks` come after the spread on purpose: they must win over the same keys in
  // `world`, which may be absent or cover only some of the hooks.
  const jobs = new BrowserJobs({ ...world, clock, hooks: () => hooks });
  return { clock, jobs, asked, ran, stops };
}

/**
 * Starts without waiting for the report, so the caller can act while the task runs. It must be the
 * first start on a fresh service, because the expected text and the lookup both count on the id
 * b1.
 */
async function start(jobs: BrowserJobs, goal = "Find the ferry times"): Promise<BrowserJob> {
  const text = await jobs.execute("browser_task", { goal, wait: false }, "chat-1");
  expect(text).toBe("Started browser task b1. It works on its own; use browser_task_wait to get its report.");
  return jobs.byId("b1")!;
}

describe("a browser task ends", () => {
  // Each row gives a name, the model's script, a preparation run before the start, and the
  // expected status and result. Rows with text but no calls rely on the finish gate: answers one
  // and two are held, and the third ends the task. The row for an answer of nothing scripts only
  // two, as the exhausted script supplies the third.
  it.each<[string, Step[], (jobs: BrowserJobs) => void, string, string]>([
    [
      "done when the model calls finish",
      [
        { toolCalls: [call("browser_open", { url: "ferry.so" })] },
        { toolCalls: [call("finish", { summary: "Nine." })] },
      ],
      () => {},
      "done",
      "Nine.",
    ],
    [
      "done with the third answer that takes no action",
      [{ text: "One." }, { text: "Two." }, { text: "Three." }],
      () => {},
      "done",
      "Three.",
    ],
    [
      "failed when the model keeps asking for tools that do not exist",
      [{ toolCalls: [call("fly")] }, { toolCalls: [call("fly")] }, { toolCalls: [call("fly")] }],
      () => {},
      "failed",
      MISSING_TOOL_TEXT,
    ],
    [
      "failed when the fleet's steps are spent",
      [{ text: "never asked" }],
      (jobs) => {
        // Equals `FLEET_STEP_BUDGET`, and the guard tests with `>=` before each model call, so the
        // scripted answer is not used. With nothing ticked or saved, `progress` is empty and the
        // expected text keeps its trailing space.
        jobs.fleetSteps = 400;
      },
      "failed",
      "The whole browser fleet ran out of its shared step budget. ",
    ],
    [
      "failed when the model stops answering",
      [new LlmException(500, "server", "Something went wrong on our side. Please try again.")],
      () => {},
      "failed",
      "The model stopped answering: Something went wrong on our side. Please try again.",
    ],
    [
      "done without a summary after three answers of nothing",
      [
        { text: "", toolCalls: [], finishReason: null },
        { text: "", finishReason: null },
      ],
      () => {},
      "done",
      "Finished without a summary.",
    ],
  ])("%s", async (_case, steps, prepare, status, text) => {
    const { jobs } = scripted(steps);
    // Has to come before the start, since the guard reads the fleet's count before the first model
    // call.
    prepare(jobs);
    const task = await start(jobs);
    await task.doneSignal;
    expect([task.status, task.result]).toEqual([status, text]);
  });

  it("stopped during a tool, with its model run and timers gone", async () => {
    let release: (t: string) => void = () => {};
    const ended: string[] = [];
    const { clock, jobs, asked } = scripted(
      [{ toolCalls: [call("browser_open", { url: "ferry.so" })] }, { text: "never" }],
      () => new Promise((resolve) => (release = resolve)),
      { hooks: { onEnded: (t) => ended.push(t.id) } },
    );
    const task = await start(jobs);
    // A real wait of a few milliseconds lets the run reach the pending tool call; the fake clock
    // stays put, so no time limit can fire meanwhile.
    await new Promise((r) => setTimeout(r, 5));
    expect(await jobs.execute("browser_task_stop", { id: "b1" }, "chat-1")).toBe("Stopped b1.");
    // The tool answers only after the stop. The task is no longer running by then, so the late
    // page must neither change its status or result nor lead to a second model call.
    release("late page");
    await new Promise((r) => setTimeout(r, 5));
    expect([task.status, task.result, ended]).toEqual(["stopped", "", ["b1"]]);
    expect(asked).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it("stopped during a model call, which is told to stop with it", async () => {
    const { clock, jobs, stops } = scripted(["hang"]);
    const task = await start(jobs);
    await new Promise((r) => setTimeout(r, 5));
    expect(stops.count).toBe(0);
    jobs.stop(task);
    // Read with no wait after `stop`, so the abort signal has to reach the model call
    // synchronously.
    expect([task.status, stops.count]).toEqual(["stopped", 1]);
    await new Promise((r) => setTimeout(r, 5));
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives up a model step after 150 s and asks again once", async () => {
    const { clock, jobs, asked, stops } = scripted([
      "hang",
      { toolCalls: [call("finish", { summary: "Got it." })] },
    ]);
    const task = await start(jobs);
    await new Promise((r) => setTimeout(r, 5));
    // Reaches the step's limit exactly. The first slow call makes `onError` return a retry, as
    // `slowCount` is 1 and still below 2; a second in a row would fail the task. The abandoned
    // call is told to stop, hence one stop and two calls asked.
    await clock.advance(150_000);
    await task.doneSignal;
    expect([task.status, task.result, stops.count, asked.length]).toEqual(["done", "Got it.", 1, 2]);
  });
});

describe("a long browser task", () => {
  it("pauses to check in after its minutes and carries on when told to", async () => {
    const clock = new FakeClock();
    let step = 0;
    // Replaces the scripted model step completely, which is why the script passed below is empty.
    const modelStep = async () => {
      step += 1;
      // Each step takes 100 s of the leg, under the step's own limit.
      await clock.advance(100_000);
      return result(
        step < 4
          ? { toolCalls: [call("browser_read")] }
          : { toolCalls: [call("finish", { summary: "Read it all." })] },
      );
    };
    const { jobs } = scripted([], undefined, { clock, hooks: { modelStep } });
    await jobs.execute(
      "browser_task",
      { goal: "Read the long page", check_in_minutes: 5, wait: false },
      "chat-1",
    );
    const task = jobs.byId("b1")!;
    await task.doneSignal;
    // The leg is measured in whole minutes: after two steps 200 s give 3, below 5; after three,
    // 300 s give 5 and the guard pauses the task before a fourth call.
    expect([task.status, task.statusLine, step]).toEqual(["checkin", "Checking in", 3]);
    expect(task.report).toBe(
      'Browser task b1 — CHECK-IN after 5 min (3 steps). It is paused. Tell the user in one line where it stands, then browser_task_reply with "continue" (or new directions), or browser_task_stop.',
    );
    expect(
      await jobs.execute("browser_task_reply", { id: "b1", message: "continue", wait: false }, "chat-1"),
    ).toBe("Sent to b1.");
    // Resuming made a new signal, so the getter must be read again; the earlier promise is already
    // settled. The new leg counts its minutes from zero, which lets the fourth step finish the
    // task.
    await task.doneSignal;
    expect([task.status, task.result, step]).toEqual(["done", "Read it all.", 4]);
  });
});

describe("the browser task tools", () => {
  it("holds a finish with the nudge, and reads the user's rules and messages into the prompt", async () => {
    const { jobs, asked } = scripted(
      [{ text: "x".repeat(250) }, { toolCalls: [call("finish", { summary: "ok" })] }],
      undefined,
      { hooks: { userRules: () => "About them: lives in Hargeisa" } },
    );
    const task = await start(jobs);
    await task.doneSignal;
    // The second call's messages are the ones to read, because the note from the held first answer
    // enters the next turn. The 250 characters are quoted as 200 and an ellipsis.
    const prompt = (asked[1] as { content: string }[]).map((m) => m.content).join("\n");
    expect(prompt).toContain(
      `You wrote "${"x".repeat(200)}…" but took no action. Act with a tool, or call finish.`,
    );
    expect(prompt).toContain("The user's own rules (they come first):\nAbout them: lives in Hargeisa");
  });

  it("answers the errors the chat agent can make", async () => {
    const { jobs } = scripted(["hang"]);
    expect(await jobs.execute("browser_task", { goal: " " }, "chat-1")).toBe("Error: give the goal.");
    // Has to run before the task is started, as the text is the one for a chat that has no tasks;
    // the refused empty goal must not have left one behind.
    expect(await jobs.execute("browser_task_status", {}, "chat-1")).toBe("No browser tasks.");
    await start(jobs);
    expect(await jobs.execute("browser_task_reply", { id: "b9", message: "hi" }, "chat-1")).toBe(
      "Error: no browser task b9. Tasks: b1 (running).",
    );
    expect(await jobs.execute("browser_task_reply", { id: "b1", message: " " }, "chat-1")).toBe(
      "Error: say something.",
    );
    expect(
      await jobs.execute("browser_task_reply", { id: "b1", message: "faster", wait: false }, "chat-1"),
    ).toBe("Sent to b1.");
    // The model hangs and no tool has run, so the step list is empty and each built turn sets the
    // line to "Planning".
    expect(jobs.lineFor("chat-1")).toBe("Planning");
    expect(jobs.lineFor("chat-2")).toBeNull();
    jobs.stopAllFor("chat-1");
    expect(await jobs.execute("browser_task_reply", { id: "b1", message: "more" }, "chat-1")).toBe(
      "Task b1 has already ended (stopped). Start a new browser_task that continues from: ",
    );
  });

  // The label drops outer spaces and falls back to a general text for an empty goal. A goal of 60
  // characters is shown as its first 46 and an ellipsis.
  it.each<[string, Record<string, unknown>, string]>([
    ["an empty goal", { goal: "" }, "Working in the browser"],
    ["a short goal", { goal: " Book a table " }, "Book a table"],
    ["a long goal", { goal: "g".repeat(60) }, `${"g".repeat(46)}…`],
  ])("labels a task start with %s", (_case, args, label) => {
    expect(BrowserJobs.label("browser_task", args).template).toBe(label);
  });
});

describe("the live card's asks", () => {
  // The last column says whether the ask is shown in the live card. A visible card is not enough:
  // the plain question belongs to a chat with its card up and still goes elsewhere.
  it.each<[string, { kind: string; site: string; chatId: string }, boolean]>([
    ["a login of the chat with its card up", { kind: "login", site: "github.com", chatId: "chat-1" }, true],
    ["a browser question", { kind: "text", site: "browser", chatId: "chat-1" }, true],
    ["a plain question", { kind: "text", site: "", chatId: "chat-1" }, false],
    ["a login of a chat without its card", { kind: "login_confirm", site: "", chatId: "chat-2" }, false],
  ])("%s", (_case, ask, inline) => {
    const { jobs } = scripted([]);
    jobs.visibleCards.set("chat-1", 1);
    expect(BrowserLiveCardAsks.inline(ask, jobs)).toBe(inline);
  });

  // A chat holds one card approval at a time. The first promise resolves to no as soon as the
  // second ask arrives, and the second resolves to no when its 1,000 ms run out, so no caller is
  // left waiting.
  it("answers an earlier card approval no when a new one comes, and a late one no", async () => {
    const { clock, jobs } = scripted([]);
    const first = jobs.askInline("chat-1", "rm", false, "Delete?");
    const second = jobs.askInline("chat-1", "pay", true, "Pay?", 1_000);
    expect(await first).toEqual({ always: false, ok: false });
    await clock.advance(1_000);
    expect(await second).toEqual({ always: false, ok: false });
    const third = jobs.askInline("chat-1", "ok", false, "OK?");
    jobs.inlineAsks.get("chat-1")?.answer(true, true);
    expect(await third).toEqual({ always: true, ok: true });
    const money = jobs.askInline("chat-1", "pay 9 USD", true, "Pay?");
    jobs.inlineAsks.get("chat-1")?.answer(true, true);
    // The same answer gave `always: true` for the ask before. With the third argument true, the
    // approval counts for this once only.
    expect(await money).toEqual({ always: false, ok: true });
    expect(jobs.inlineAsks.size).toBe(0);
  });
});

describe("the task runner", () => {
  // The minutes are kept between 5 and 60 with fractions dropped: 2 becomes 5, "90" is read as a
  // number and becomes 60, and 12.7 becomes 12. Text that is no number, or a missing value, gives
  // 20.
  it.each<[unknown, number]>([
    [2, 5],
    ["90", 60],
    ["soon", 20],
    [12.7, 12],
    [undefined, 20],
  ])("takes check-in minutes %o as %d", async (given, minutes) => {
    const { jobs } = scripted(["hang"]);
    await jobs.execute("browser_task", { goal: "g", check_in_minutes: given, wait: false }, "chat-1");
    expect(jobs.byId("b1")?.checkInMinutes).toBe(minutes);
  });

  it("refuses a seventh running task, counting those resumed by a reply", async () => {
    // Seven hangs, one for each of the six started tasks and one for the resumed one, keep them
    // all running while the limit is tested.
    const { jobs } = scripted(Array.from({ length: 7 }, () => "hang" as const));
    for (let i = 0; i < 6; i++)
      await jobs.execute("browser_task", { goal: `g${i}`, wait: false }, `chat-${i}`);
    const refused =
      "Error: 6 browser tasks are already running (b1, b2, b3, b4, b5, b6). Wait for one with browser_task_wait, or stop one.";
    expect(await jobs.execute("browser_task", { goal: "one more", wait: false }, "chat-9")).toBe(refused);
    // A refused start must not leave a task in the list.
    expect(jobs.tasks).toHaveLength(6);
    const paused = new BrowserJob("b7", "g", "", "chat-9", false, jobs.clock.now(), 20, () =>
      jobs.clock.now(),
    );
    // Set by hand to a pause, so that the reply resumes it. The limit of six applies to new
    // starts, not to replies, and so seven can run at once.
    paused.status = "checkin";
    jobs.tasks.push(paused);
    await jobs.execute("browser_task_reply", { id: "b7", message: "continue", wait: false }, "chat-9");
    expect(jobs.running).toHaveLength(7);
    expect(await jobs.execute("browser_task", { goal: "eighth" }, "chat-9")).toMatch(
      /^Error: 6 browser tasks are already running \(b1, b2, b3, b4, b5, b6, b7\)/u,
    );
  });

  it("waits for a text false, finds an id with a space only when waiting, and names unknown tools", async () => {
    const { jobs, clock } = scripted(["hang", { toolCalls: [call("finish", { result: "Nine." })] }]);
    let answered = "";
    // Only a real `false` turns waiting off; the text "false" does not, so the promise stays open
    // until the task ends.
    void jobs.execute("browser_task", { goal: "g", wait: "false" }, "chat-1").then((t) => (answered = t));
    await new Promise((r) => setTimeout(r, 2));
    expect(answered).toBe("");
    // A reply takes the id as given, so the leading space makes it unknown and shows up as a
    // double space in the error; `browser_task_wait` below accepts the same id.
    expect(await jobs.execute("browser_task_reply", { id: " b1", message: "hi" }, "chat-1")).toBe(
      "Error: no browser task  b1. Tasks: b1 (running).",
    );
    // Ends the hanging first call, and the retry gets the scripted finish. That call is the one
    // recorded step, and 150 s read as 2 min.
    await clock.advance(150_000);
    expect(await jobs.execute("browser_task_wait", { id: " b1" }, "chat-1")).toMatch(
      /^Browser task b1 — DONE after 1 steps \(2 min\)\.\nResult: Nine\.$/u,
    );
    expect(answered).toMatch(/^Browser task b1 — DONE/u);
    expect(await jobs.execute("browser_task_fly", {}, "chat-1")).toBe("Error: unknown tool browser_task_fly");
    expect(await jobs.execute("browser_task_stop", { id: "b2" }, "chat-2")).toBe(
      "Error: no browser task b2. There are none.",
    );
  });

  it("keeps 20 tasks, dropping the oldest ended and announced ones first", () => {
    const { jobs } = scripted([]);
    const now = () => jobs.clock.now();
    for (let i = 1; i <= 20; i++) {
      const t = new BrowserJob(`b${i}`, "g", "", "chat-1", false, now(), 20, now);
      t.status = "needs";
      jobs.tasks.push(t);
    }
    // Moves the numbering past the hand-made ids, so the next started task does not share an id
    // with one of them.
    jobs.nextNumber = 21;
    void jobs.execute("browser_task", { goal: "more", wait: false }, "chat-2");
    // All twenty older tasks are paused, not ended, so none may be dropped and the list grows past
    // its limit.
    expect(jobs.tasks).toHaveLength(21);
    for (const id of ["b3", "b5"]) {
      const t = jobs.byId(id)!;
      t.status = "done";
      // Being ended is not enough to be dropped: the chat must also have been told, or its report
      // would be lost.
      t.reported = true;
    }
    void jobs.execute("browser_task", { goal: "again", wait: false }, "chat-2");
    expect(jobs.tasks.map((t) => t.id).slice(0, 5)).toEqual(["b1", "b2", "b4", "b6", "b7"]);
    // The second start makes 22, and dropping b3 and b5 brings the list back to 20.
    expect(jobs.tasks).toHaveLength(20);
  });

  it("stops a paused task for good, releases it, and turns the keep-alive off with the fleet count", async () => {
    const alive: boolean[] = [];
    const released: string[] = [];
    const { jobs } = scripted([{ toolCalls: [call("ask", { question: "Which day?" })] }], undefined, {
      keepAlive: (on) => alive.push(on),
      browser: {
        open: false,
        tab: null,
        hostName: "",
        jobNow: null,
        labelsFor: () => new Map(),
        shotsByCall: new Map(),
        shotGate: new ShotGate(),
        snapFor: () => PageSnapshot.empty,
        tabFor: () => null,
        releaseJob: (id) => released.push(id),
      },
    });
    // The final `true` starts the task unattended, so nobody is there to answer its question.
    await jobs.execute("browser_task", { goal: "g", wait: false }, "chat-1", () => false, true);
    const task = jobs.byId("b1")!;
    await task.doneSignal;
    // Unattended, its ask ends it: the keep-alive went on at the start and off at the end.
    expect([task.status, alive, released]).toEqual(["failed", [true, false], ["b1"]]);
    const paused = new BrowserJob("b2", "g", "", "chat-1", false, 0, 20, () => 0);
    paused.status = "needs";
    jobs.tasks.push(paused);
    // Any count above zero would do; it makes the reset visible once no task is left running.
    jobs.fleetSteps = 12;
    jobs.stop(paused);
    // The second stop must change nothing: b2 appears only once among the released ids.
    jobs.stop(paused);
    expect([paused.status, released, jobs.fleetSteps, alive.at(-1)]).toEqual([
      "stopped",
      ["b1", "b2"],
      0,
      false,
    ]);
  });

  it("writes the report with its checklist and findings, and the card of a stopped task", () => {
    let now = 0;
    // The clock is a closure over `now`, so the test can age the task later. The goal has 121
    // characters, one more than the card shows whole, and is therefore cut to 118 and an ellipsis.
    const task = new BrowserJob("b4", "g".repeat(121), "", "chat-1", false, 0, 20, () => now);
    task.checklist = [
      { text: "Open shop", done: false, note: "" },
      { text: "Find price", done: true, note: "3 USD" },
      { text: "Note it", done: false, note: "" },
    ];
    task.memory.push("tea 3 USD", "milk 1 USD");
    task.url = "https://shop.test/tea";
    task.title = "Tea";
    task.status = "failed";
    task.result = "Out of stock.";
    // 125 s appear as "2 min" in the report, which uses whole minutes, and as 125 in the card's
    // `secs`.
    now = 125_000;
    expect(task.report).toBe(
      [
        "Browser task b4 — COULD NOT FINISH after 0 steps (2 min).",
        "Why: Out of stock.",
        "Checklist:",
        "  [ ] 1. Open shop",
        "  [x] 2. Find price — 3 USD",
        "  [ ] 3. Note it",
        "Found so far:",
        "  - tea 3 USD",
        "  - milk 1 USD",
        "Browser is on: Tea — https://shop.test/tea",
      ].join("\n"),
    );
    expect(task.progress).toBe("Done so far: Find price. Found: tea 3 USD; milk 1 USD.");
    // A stopped task's card says "Stopped" in place of the result, so "Out of stock." must not
    // appear there.
    task.status = "stopped";
    expect(task.resultFence).toBe(
      `\`\`\`browser\n{"status":"stopped","goal":"${"g".repeat(118)}…","url":"https://shop.test/tea","title":"Tea","summary":"Stopped","steps":0,"secs":125}\n\`\`\``,
    );
  });

  it("waits for a chat with only ended tasks by giving the newest report", async () => {
    const { jobs } = scripted([]);
    // Both tasks start at time 0, so their times cannot tell which is newer; b2 counts as the
    // newest because it was added last.
    for (const [id, result] of [
      ["b1", "First."],
      ["b2", "Second."],
    ]) {
      const t = new BrowserJob(id, "g", "", "chat-1", false, 0, 20, () => 0);
      t.status = "done";
      t.result = result;
      jobs.tasks.push(t);
    }
    expect(await jobs.execute("browser_task_wait", {}, "chat-1")).toBe(
      "Browser task b2 — DONE after 0 steps (under a minute).\nResult: Second.",
    );
  });

  it("counts live cards in and out", () => {
    const { jobs } = scripted([]);
    // Two views of the same chat may show its card at once, so a count is kept, not a flag. Hiding
    // one leaves 1 and the card still visible; hiding the other reaches 0 and removes the chat's
    // entry.
    jobs.cardShown("chat-1", true);
    jobs.cardShown("chat-1", true);
    jobs.cardShown("chat-1", false);
    expect(jobs.cardVisible("chat-1")).toBe(true);
    jobs.cardShown("chat-1", false);
    expect([jobs.cardVisible("chat-1"), jobs.visibleCards.has("chat-1")]).toEqual([false, false]);
  });
});
