/**
 * Browser tasks wired into the app state: a task started in a chat takes its model steps through the
 * cloud stand-in's gateway (scripted model behind it, one fake clock), runs its tools through the
 * registered road, and reports into its chat.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import { taskParts } from "../../../../test/support/browser_task.fixture";
import { type CloudFixture, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { type ChatMessage, UserAsk } from "../../../common/models";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { BrowserJob } from "../../services/browser/browser_jobs";
import type { Notice } from "../../services/phone/system_bridge";
import { AgentRun } from "../data/agent_run";
import { modelClientOf } from "./browser_stream";
import { announcementOf, userRulesOf, wireBrowserTasks } from "./browser_tasks";

/** The browser's pages as this test's scripted browser answers them. */
const PAGES: Record<string, string> = {
  browser_open: "Page: ferry.so — Ferries at 9:00 and 15:00 (api key ferry-key-778899)",
};

/**
 * Both fixtures live at module level so that the cleanup after each test reaches them even when a
 * test fails halfway.
 */
let cloud: CloudFixture | null = null;
let kit: TestApp | null = null;

// The app is cleaned up before the cloud server it talks to is closed. The optional calls cover a
// setup that failed before making one of them, and the reset to null keeps a later failed setup
// from closing the same fixture twice.
afterEach(async () => {
  await kit?.cleanup();
  await cloud?.close();
  kit = null;
  cloud = null;
});

/**
 * Builds one app per test with a recorder behind most of the wiring's outlets. The cloud, the
 * signed-in backend and the app share one fake clock, so a single advance moves the timers of all
 * three.
 */
async function setup() {
  const clock = new FakeClock(Date.now());
  cloud = await startCloudFixture({ clock });
  const backend = await cloud.signedIn("ana@example.com", { clock });
  const saved: [string, ChatMessage][] = [];
  const notices: Notice[] = [];
  const ran: string[] = [];
  const runEnds: string[] = [];
  // The services reach the wiring, made on the state below, when a task calls them.
  kit = await makeTestApp({ clock, backend, initLocal: false, browserTasks: () => wired });
  const state = kit.state;
  // The wiring needs the finished state, while the app's services were handed only a function
  // returning it. That function must not be called before this line has run, since reading the
  // constant earlier would throw.
  const wired = wireBrowserTasks(
    state,
    taskParts({
      // The name is recorded before the answer is looked up, so unknown tools show in the list
      // too. They get an error text instead of a throw, which the task receives like an ordinary
      // tool result.
      runTool: async (name) => {
        ran.push(name);
        return PAGES[name] ?? `Error: ${name} is not in this test.`;
      },
      save: async (chatId, message) => {
        saved.push([chatId, message]);
      },
      notify: async (notice) => {
        notices.push(notice);
      },
      runEnded: (chatId) => runEnds.push(chatId),
      // Hides the one key that the scripted page contains. The wiring applies this through its
      // output cleaner, between the tool's answer and the model.
      redact: (text) => text.replaceAll("ferry-key-778899", "[hidden key]"),
    }),
  );
  // The chat has to be loaded, even if empty: a message for a chat without a message list is
  // dropped by `_sayIn` and never saved.
  state.chats.hold("chat-1", []);
  let ended = 0;
  // The wiring looks this method up on the agent at each call, so replacing it after the wiring is
  // made still takes effect. Only the count is kept; the agent's own wind-down does not run here.
  state.services.browserAgent.taskEnded = () => {
    ended += 1;
  };
  const released: string[] = [];
  // Bound before it is replaced, so the recorder below can still run the real release with the
  // right `this`.
  const release = state.services.browserAgent.releaseJob.bind(state.services.browserAgent);
  state.services.browserAgent.releaseJob = (id) => {
    released.push(id);
    release(id);
  };
  return {
    clock,
    cloud,
    state,
    saved,
    notices,
    ran,
    runEnds,
    jobs: state.services.browserJobs,
    // A function, because the number would be copied when setup returns and stay at 0; the arrays
    // can be handed out directly, as they are filled in place.
    ended: () => ended,
    released,
  };
}

/**
 * Each round gives real network traffic 3 ms and then moves the fake clock by 200 ms, so both the
 * gateway's replies and the app's timers get their turn. After 2,000 rounds, 400 seconds of fake
 * time, it returns without throwing, and the caller's next expectation has to catch the miss.
 */
async function until(clock: FakeClock, done: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !done(); i++) {
    await new Promise((r) => setTimeout(r, 3));
    await clock.advance(200);
  }
}

describe("a browser task in a chat", () => {
  it("steps through the gateway and reports its end into the chat", async () => {
    const { clock, cloud, state, saved, ran, jobs, ended, released } = await setup();
    // The answers are used up in order, one per model request: the first asks for the page, the
    // second ends the task.
    cloud.models.script(
      { toolCalls: [{ name: "browser_open", arguments: { url: "ferry.so" } }] },
      { toolCalls: [{ name: "finish", arguments: { summary: "Ferries leave at 9:00 and 15:00." } }] },
    );
    await jobs.execute("browser_task", { goal: "Find the ferry times", wait: false }, "chat-1");
    const task = jobs.byId("b1")!;
    await until(clock, () => task.ended && saved.length > 0);
    // The finish call is handled by the task service itself, so it never reaches the tool router.
    expect(ran).toEqual(["browser_open"]);
    expect(task.status).toBe("done");
    // The result card first, its keys in their order, then the announcement.
    const [card, said] = state.chatMessages.get("chat-1") ?? [];
    expect([card?.role, said?.role, said?.content]).toEqual([
      "assistant",
      "assistant",
      "Ferries leave at 9:00 and 15:00.",
    ]);
    const body = JSON.parse(card?.content.split("\n")[1] ?? "") as Record<string, unknown>;
    // The dot does not match a line break, so this also holds the JSON to a single line, which is
    // why the body above can be read from index 1.
    expect(card?.content).toMatch(/^```browser\n\{.*\}\n```$/u);
    // Parsing keeps the order in which the keys were written, so comparing the lists checks the
    // order as well as the names.
    expect(Object.keys(body)).toEqual(["status", "goal", "url", "title", "summary", "steps", "secs"]);
    // Two model answers give one step: opening the page counts, finishing does not.
    expect(body).toMatchObject({ status: "done", goal: "Find the ferry times", steps: 1 });
    expect(body.summary).toBe("Ferries leave at 9:00 and 15:00.");
    expect(saved.map(([chat, m]) => [chat, m.content])).toEqual([
      ["chat-1", card?.content],
      ["chat-1", "Ferries leave at 9:00 and 15:00."],
    ]);
    // The page's fixed text went back to the model as the call's result.
    const second = cloud.models.requests[1].body as { messages: { role: string; content: string }[] };
    expect(second.messages.find((m) => m.role === "tool")?.content).toContain(
      "Page: ferry.so — Ferries at 9:00 and 15:00 (api key [hidden key])",
    );
    // Searches every recorded request, not just the tool message, so the key cannot slip through
    // in another field.
    expect(JSON.stringify(cloud.models.requests)).not.toContain("ferry-key-778899");
    expect(state.browserRuns.size).toBe(0);
    // The wiring calls this only when the running tasks go from some to none, so later change
    // signals do not repeat it.
    expect(ended()).toBe(1);
    expect(released).toEqual(["b1"]);
  });

  it("shows its steps on the chat's own turn and leaves the end to that turn", async () => {
    const { clock, cloud, state, jobs } = await setup();
    // A run that is in the state's list but not among the browser runs is what the wiring takes
    // for the chat's own turn.
    const turn = new AgentRun({ chatId: "chat-1", title: "Turn", now: clock.now() });
    const lines: string[] = [];
    // Records each line and passes it on, so the turn behaves as usual while it is watched.
    const show = turn.show.bind(turn);
    turn.show = (phase, text, args, now) => {
      lines.push(text);
      show(phase, text, args, now);
    };
    // Set before the task starts, because the wiring walks this list at each change, both to show
    // step lines and to decide who announces the end.
    state.runs = [turn];
    cloud.models.script(
      { toolCalls: [{ name: "browser_open", arguments: { url: "ferry.so" } }] },
      { toolCalls: [{ name: "finish", arguments: { summary: "Done." } }] },
    );
    await jobs.execute("browser_task", { goal: "Find the ferry times", wait: false }, "chat-1");
    const task = jobs.byId("b1")!;
    await until(clock, () => task.ended);
    expect(lines.some((l) => l.startsWith("Opening"))).toBe(true);
    // Only the result card: the announcement is left to the chat's turn.
    const shown = state.chatMessages.get("chat-1") ?? [];
    expect(shown).toHaveLength(1);
    expect(shown[0]?.content.startsWith("```browser\n")).toBe(true);
    // The task is marked as reported even though nothing was announced, so the end is not told
    // again once the turn is gone.
    expect(task.reported).toBe(true);
  });

  it("cuts its model call short for a message the user sends, and asks again with it", async () => {
    const { clock, cloud, jobs } = await setup();
    cloud.models.script(
      // Only thinking so far, and the answer never comes: the call is cut short while it waits.
      { reasoning: "Looking at the timetable", finishReason: null, done: false, holdOpen: true },
      { toolCalls: [{ name: "finish", arguments: { summary: "Morning ferry at 9:00." } }] },
    );
    await jobs.execute("browser_task", { goal: "Find the ferry times", wait: false }, "chat-1");
    const task = jobs.byId("b1")!;
    // Waits in real time only, up to 5,000 rounds of 3 ms, and leaves the fake clock alone, unlike
    // `until`.
    const waitFor = async (done: () => boolean) => {
      for (let i = 0; i < 5_000 && !done(); i++) await new Promise((r) => setTimeout(r, 3));
    };
    // The request must have reached the gateway first; otherwise the message would arrive with no
    // call under way to cut short.
    await waitFor(() => cloud.models.requests.length > 0);
    jobs.userSaid("chat-1", "morning only");
    // The clock stands still: no limit of the call ends it, only the message.
    const at = clock.now();
    await waitFor(() => task.ended);
    expect(clock.now()).toBe(at);
    expect([task.status, task.result]).toEqual(["done", "Morning ferry at 9:00."]);
    // One call cut short and one that follows it: the first is not retried without the message.
    expect(cloud.models.requests).toHaveLength(2);
    expect(JSON.stringify(cloud.models.requests[1].body)).toContain("(from the user) morning only");
  });

  it("ends its model call when it is stopped", async () => {
    const { cloud, state, jobs } = await setup();
    // This answer never completes, so stopping is the only thing that can end the call.
    cloud.models.script({ reasoning: "Looking", finishReason: null, done: false, holdOpen: true });
    await jobs.execute("browser_task", { goal: "Find the ferry times", wait: false }, "chat-1");
    const task = jobs.byId("b1")!;
    for (let i = 0; i < 5_000 && cloud.models.requests.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 3));
    }
    // Taken before the stop, which removes the run from the map; the reference is kept to read its
    // flags afterwards.
    const run = state.browserRuns.get("b1")!;
    expect([run.stopped, modelClientOf(run)?.cancelled]).toEqual([false, false]);
    jobs.stop(task);
    // Nothing is awaited after the stop, so the status, the run and the model client must all have
    // changed within that one call.
    expect([task.status, run.stopped, modelClientOf(run)?.cancelled]).toEqual(["stopped", true, true]);
    expect(state.browserRuns.size).toBe(0);
  });

  it("announces an unattended task's end in full and notifies with a short, cut body", async () => {
    const { clock, state, notices, jobs } = await setup();
    const task = new BrowserJob("b7", "Check prices", "", "chat-1", true, clock.now(), 20, () => clock.now());
    // The wiring's listener walks this list, so a task made by hand is announced only once it is
    // in it.
    jobs.tasks.push(task);
    // 400 characters exceed the notice limit of 300, so the notice is cut to 300 and an ellipsis
    // while the chat gets the full text.
    jobs._end(task, "done", "p".repeat(400));
    await until(clock, () => notices.length > 0);
    expect(state.chatMessages.get("chat-1")?.map((m) => m.content)).toEqual([
      task.resultFence,
      "p".repeat(400),
    ]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({
      title: "Scheduled: browser task",
      body: `${"p".repeat(300)}…`,
      payload: "conv/chat-1",
      kind: "scheduled",
    });
    // The id is a hash of the chat id, which can be negative; masking it keeps it between 0 and
    // 134,217,727.
    expect(notices[0].id).toBeGreaterThanOrEqual(0);
    expect(notices[0].id).toBeLessThanOrEqual(0x7ffffff);
    // Told once only.
    jobs.notifyListeners();
    // The extra change signal finds the task already marked as reported and adds no third message.
    expect(state.chatMessages.get("chat-1")).toHaveLength(2);
  });
});

describe("two tasks in one chat", () => {
  it("keep the chat's sign-in ask and working mark until the last one ends", async () => {
    const { clock, state, jobs, runEnds: told } = await setup();
    const first = new BrowserJob("b1", "a", "", "chat-1", false, clock.now(), 20, () => clock.now());
    const second = new BrowserJob("b2", "b", "", "chat-1", false, clock.now(), 20, () => clock.now());
    jobs.tasks.push(first, second);
    const login = new UserAsk("chat-1", "login", "github.com needs your login", "", { site: "github.com" });
    const other = new UserAsk("chat-2", "login", "gitlab.com needs your login", "");
    state.asks = [login, other];
    jobs._end(first, "done", "A done.");
    // The second task still runs in the same chat, so the ask stays open and the bubble is not
    // told.
    expect([login.completed, told]).toEqual([false, []]);
    jobs._end(second, "failed", "B broke.");
    // Only asks of the ended task's chat are closed, so the one in chat-2 stays open, and the
    // chat's end is told once, not once per task.
    expect([login.completed, other.completed, told]).toEqual([true, false, ["chat-1"]]);
    // Null means closed without an answer, and it releases whoever was waiting on the ask.
    expect(await login.answer).toBeNull();
  });
});

describe("what the chat is told", () => {
  // The job starts at time 0, so the given time is also the elapsed time. Exactly 60,000 ms
  // already reads as a minute, and 125,000 ms, about 2.08 minutes, reads as 2.
  it.each<[string, number, string]>([
    ["40 seconds", 40_000, "under a minute"],
    ["1 minute", 60_000, "1 min"],
    ["125 seconds", 125_000, "2 min"],
  ])("a check-in after %s", (_case, ms, words) => {
    const task = new BrowserJob("b1", "goal", "", "chat-1", false, 0, 20, () => 0);
    task.statusLine = "Reading the timetable";
    task.status = "checkin";
    expect(announcementOf(task, ms)).toBe(
      `The browser task has been working ${words}: Reading the timetable. Say "continue" to keep it going.`,
    );
  });

  it("a failure and a question", () => {
    const task = new BrowserJob("b1", "goal", "", "chat-1", false, 0, 20, () => 0);
    task.status = "failed";
    task.result = "the site was down";
    expect(announcementOf(task, 0)).toBe("The browser task couldn't finish: the site was down");
    // The same job is reused: its old result is still set, but this status reads the question
    // alone and adds no prefix.
    task.status = "needs";
    task.question = "Which date?";
    expect(announcementOf(task, 0)).toBe("Which date?");
  });

  // Blank entries leave no line at all, surrounding spaces are trimmed, and the manner of working
  // comes before the personal details. The %j in the title prints the inputs quoted, so those
  // spaces stay visible.
  it.each<[string, string, string]>([
    ["", "", ""],
    [" short replies ", "", "How they want things done: short replies"],
    ["", " a nurse ", "About them: a nurse"],
    ["brief", "a nurse", "How they want things done: brief\nAbout them: a nurse"],
  ])("the user's rules from %j and %j", (howToRespond, aboutYou, rules) => {
    expect(userRulesOf({ howToRespond, aboutYou })).toBe(rules);
  });
});
