/*
 * Runs the browser task service against a fake clock, a scripted model and canned tool answers,
 * and checks the texts, statuses and callbacks that come out. The helper `scripted` fills the
 * `modelStep` and `toolRunner` slots, and `start` launches a task without waiting for it. A test
 * then awaits `task.done`, which resolves on a pause as well as on an end, so the status is
 * compared afterwards. Tests that start a task build their own service, which is why the first id
 * is b1 each time.
 */
import { describe, expect, it } from "vitest";
import { ToolCall } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { MISSING_TOOL_TEXT } from "../../agent/core";
import { LlmException, type LlmResult } from "../model/llm_client";
import { type BrowserJob, BrowserJobs, BrowserLiveCardAsks } from "./browser_jobs";

/**
 * One scripted model call: fields laid over the defaults of `result`, an error to throw, or a call
 * that never answers.
 */
type Step = Partial<LlmResult> | Error | "hang";

function result(fields: Partial<LlmResult>): LlmResult {
  return {
    text: "",
    toolCalls: [],
    finishReason: "stop",
    totalTokens: 0,
    promptTokens: 0,
    completionTokens: 0,
    cachedTokens: 0,
    ...fields,
  };
}

const call = (name: string, args: object = {}, id = "") =>
  new ToolCall({ id, name, arguments: JSON.stringify(args) });

/** A task service whose model is a script and whose tools answer with fixed texts. */
function scripted(steps: Step[], tool: (name: string) => Promise<string> = async () => "Page: ferry times") {
  const clock = new FakeClock();
  const jobs = new BrowserJobs({ clock });
  const asked: (readonly object[])[] = [];
  // Each call keeps the message list it was given, so a test can count the model calls and read
  // their prompts. Once the script is used up, the model answers with blank text and no tool
  // calls.
  jobs.modelStep = async (_task, messages) => {
    asked.push(messages);
    const step = steps.shift() ?? { text: "" };
    // This promise never settles, so the step can only end from outside, through a time limit, a
    // steer or a stop.
    if (step === "hang") return new Promise<LlmResult>(() => {});
    if (step instanceof Error) throw step;
    return result(step);
  };
  const ran: string[] = [];
  jobs.toolRunner = async (_task, name) => {
    ran.push(name);
    return tool(name);
  };
  return { clock, jobs, asked, ran };
}

async function start(jobs: BrowserJobs, goal = "Find the ferry times"): Promise<BrowserJob> {
  // With `wait: false`, `execute` returns as soon as the run has been launched, leaving the test
  // free to act while the task works.
  const text = await jobs.execute("browser_task", { goal, wait: false }, "chat-1");
  expect(text).toBe("Started browser task b1. It works on its own; use browser_task_wait to get its report.");
  return jobs.byId("b1")!;
}

describe("a browser task ends", () => {
  // Columns: case name, model script, preparation of the service, expected status, expected result
  // text.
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
        // Set before the task starts, so the budget is already spent at its first step. The
        // expected text ends in "Starting" because no tool has run to replace the progress line.
        jobs.fleetSteps = 400;
      },
      "failed",
      "The whole browser fleet ran out of its shared step budget. Starting",
    ],
    [
      "failed when the model stops answering",
      [new LlmException(500, "server", "Something went wrong on our side. Please try again.")],
      () => {},
      "failed",
      "The model stopped answering: Something went wrong on our side. Please try again.",
    ],
    [
      "failed when the model gives nothing twice",
      [
        { text: "", toolCalls: [], finishReason: null },
        { text: "", finishReason: null },
      ],
      () => {},
      "failed",
      "The model did not answer in time twice, so I stopped. Starting",
    ],
  ])("%s", async (_case, steps, prepare, status, text) => {
    const { jobs } = scripted(steps);
    // Must come before `start`, because the run begins inside `execute`.
    prepare(jobs);
    const task = await start(jobs);
    await task.done;
    expect([task.status, task.result]).toEqual([status, text]);
  });

  it("stopped during a tool, with its model run and timers gone", async () => {
    // Holds the resolver of the pending tool call, so the test decides when the tool answers, here
    // only after the stop.
    let release: (t: string) => void = () => {};
    const { clock, jobs, asked } = scripted(
      [{ toolCalls: [call("browser_open", { url: "ferry.so" })] }, { text: "never" }],
      () => new Promise((resolve) => (release = resolve)),
    );
    const ended: string[] = [];
    jobs.taskEnded = (t) => ended.push(t.id);
    const task = await start(jobs);
    // A short real delay, not fake clock time: it lets the pending promises run until the task is
    // waiting inside its tool.
    await new Promise((r) => setTimeout(r, 5));
    expect(await jobs.execute("browser_task_stop", { id: "b1" }, "chat-1")).toBe("Stopped b1.");
    release("late page");
    await new Promise((r) => setTimeout(r, 5));
    // The late page must not change the outcome. `ended` holds b1 just once because `end` ignores
    // a task that has already ended.
    expect([task.status, task.result, ended]).toEqual(["stopped", "", ["b1"]]);
    expect(asked).toHaveLength(1);
    // `_run` clears the core in its `finally`, so this also shows that the run itself returned
    // after the late answer.
    expect(task.core).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives up a model step after 150 s and asks again once", async () => {
    const { clock, jobs, asked } = scripted([
      "hang",
      { toolCalls: [call("finish", { summary: "Got it." })] },
    ]);
    let stops = 0;
    const task = await start(jobs);
    // Replaces the slot once the task is under way; the one call expected belongs to the abandoned
    // first step.
    task.onStop = () => stops++;
    // Lets the first model step begin, so that its time limit is already on the clock when the
    // clock is advanced.
    await new Promise((r) => setTimeout(r, 5));
    await clock.advance(150_000);
    await task.done;
    expect([task.status, task.result, stops, asked.length]).toEqual(["done", "Got it.", 1, 2]);
  });
});

describe("a long browser task", () => {
  it("pauses to check in after its minutes and carries on when told to", async () => {
    const { clock, jobs } = scripted([]);
    let step = 0;
    // Replaces the scripted model with one that moves the clock itself. Three steps of 100 s make
    // 300 s, exactly the 5 minutes asked for, so the check-in comes after step 3 and the fourth
    // step waits for the reply.
    jobs.modelStep = async () => {
      step += 1;
      // Each step takes 100 s of the leg, under the step's own limit.
      await clock.advance(100_000);
      return result(
        step < 4
          ? { toolCalls: [call("browser_read")] }
          : { toolCalls: [call("finish", { summary: "Read it all." })] },
      );
    };
    await jobs.execute(
      "browser_task",
      { goal: "Read the long page", check_in_minutes: 5, wait: false },
      "chat-1",
    );
    const task = jobs.byId("b1")!;
    await task.done;
    expect([task.status, task.statusLine, step]).toEqual(["checkin", "Checking in", 3]);
    // `workedFor` floors 300,000 ms / 60,000 to 5. The line still names the last tool's label,
    // since a check-in changes only the status line.
    expect(task.report(clock.now())).toBe(
      'Task b1 has been working 5 min: Reading the web. Reply "continue" with browser_task_reply to keep it going.',
    );
    expect(
      await jobs.execute("browser_task_reply", { id: "b1", message: "continue", wait: false }, "chat-1"),
    ).toBe("Sent to b1.");
    // `done` has to be read again here: the reply opened a new leg with a fresh promise, and the
    // one awaited earlier is already resolved. The new leg also counts its minutes from zero, so a
    // single 100 s step does not pause it again.
    await task.done;
    expect([task.status, task.result, step]).toEqual(["done", "Read it all.", 4]);
  });
});

describe("the browser task tools", () => {
  it("holds a finish with the nudge, and reads the user's rules and messages into the prompt", async () => {
    const { jobs, asked } = scripted([
      { text: "x".repeat(250) },
      { toolCalls: [call("finish", { summary: "ok" })] },
    ]);
    jobs.userRules = () => "About them: lives in Hargeisa";
    const task = await start(jobs);
    await task.done;
    // The second call's prompt is the one to read, as the nudge answers the first reply. That
    // reply has 250 characters and is quoted as its first 200 plus an ellipsis.
    const prompt = (asked[1] as { content: string }[]).map((m) => m.content).join("\n");
    expect(prompt).toContain(
      `You wrote "${"x".repeat(200)}…" but took no action. Act with a tool, or call finish.`,
    );
    expect(prompt).toContain("The user's own rules (they come first):\nAbout them: lives in Hargeisa");
  });

  it("answers the errors the chat agent can make", async () => {
    const { jobs } = scripted(["hang"]);
    // The goal is trimmed before it is tested, and the refusal comes before an id is taken, so the
    // next task is still b1.
    expect(await jobs.execute("browser_task", { goal: " " }, "chat-1")).toBe("Error: give the goal.");
    expect(await jobs.execute("browser_task_status", {}, "chat-1")).toBe("No browser tasks.");
    // The hanging model call keeps b1 running, so the replies below reach a live task until
    // `stopAllFor` ends it.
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
    expect(jobs.lineFor("chat-1")).toBe("Starting");
    expect(jobs.lineFor("chat-2")).toBeNull();
    jobs.stopAllFor("chat-1");
    expect(await jobs.execute("browser_task_reply", { id: "b1", message: "more" }, "chat-1")).toBe(
      "Task b1 has already ended (stopped). Start a new browser_task that continues from: ",
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an empty goal", { goal: "" }, "Working in the browser"],
    ["a short goal", { goal: " Book a table " }, "Book a table"],
    ["a long goal", { goal: "g".repeat(60) }, `${"g".repeat(46)}…`],
  ])("labels a task start with %s", (_case, args, label) => {
    // Goals of up to 48 characters are shown whole after trimming. The 60-character goal is cut to
    // 46 plus the ellipsis, 47 in all.
    expect(BrowserJobs.label("browser_task", args).template).toBe(label);
  });
});

describe("the live card's asks", () => {
  it.each<[string, { kind: string; site: string; chatId: string }, boolean]>([
    ["a login of the chat with its card up", { kind: "login", site: "github.com", chatId: "chat-1" }, true],
    ["a browser question", { kind: "text", site: "browser", chatId: "chat-1" }, true],
    ["a plain question", { kind: "text", site: "", chatId: "chat-1" }, false],
    ["a login of a chat without its card", { kind: "login_confirm", site: "", chatId: "chat-2" }, false],
  ])("%s", (_case, ask, inline) => {
    const { jobs } = scripted([]);
    // Only chat-1 has a card on screen, so the `login_confirm` ask of chat-2 is refused for its
    // missing card, not for its kind.
    jobs.visibleCards.set("chat-1", 1);
    expect(BrowserLiveCardAsks.inline(ask, jobs)).toBe(inline);
  });

  it("answers an earlier card approval no when a new one comes, and a late one no", async () => {
    const { clock, jobs } = scripted([]);
    const first = jobs.askInline("chat-1", "rm", false, "Delete?");
    // Asking again in the same chat answers the first ask no before the second is registered. The
    // limit of 1,000 ms replaces the default of 600,000, so a small clock advance expires it.
    const second = jobs.askInline("chat-1", "pay", true, "Pay?", 1_000);
    expect(await first).toEqual({ always: false, ok: false });
    await clock.advance(1_000);
    expect(await second).toEqual({ always: false, ok: false });
    const third = jobs.askInline("chat-1", "ok", false, "OK?");
    // The ask is registered synchronously, so it can be answered before its promise is awaited.
    // `always` is passed on only together with a yes.
    jobs.inlineAsks.get("chat-1")?.answer(true, true);
    expect(await third).toEqual({ always: true, ok: true });
  });
});
