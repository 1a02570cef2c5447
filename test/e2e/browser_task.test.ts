/**
 * A background browser task end to end: the app state's task wiring, the scripted model behind the
 * cloud stand-in's gateway, the real agent core and the real browser agent in headless Chromium on a
 * loopback fixture site. The task plans, opens the page, ticks its step and finishes; its report and
 * its "browser" card come back, and the model's turns carry the notebook, the steps and the screenshot.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wireBrowserTasks } from "../../src/app/state/browser/browser_tasks";
import type { ChatMessage } from "../../src/common/models";
import { FakeClock } from "../../src/platform/clock/fake_clock";
import { type FixtureSite, startFixtureSite } from "../sites/fixture_sites";
import { makeTestApp, type TestApp } from "../support/app_state_fixture";
import { taskParts } from "../support/browser_task.fixture";
import { type CloudFixture, startCloudFixture } from "../support/cloud_fixture";

let site: FixtureSite;
let cloud: CloudFixture;
let kit: TestApp;
let clock: FakeClock;
/** The messages the task's chat stored. */
const saved: ChatMessage[] = [];

beforeAll(async () => {
  site = await startFixtureSite();
  clock = new FakeClock(Date.now());
  cloud = await startCloudFixture({ clock });
  const backend = await cloud.signedIn("ana@example.com", { clock });
  // The services reach the wiring, made on the state below, when a task calls them.
  kit = await makeTestApp({ clock, backend, initLocal: false, browserTasks: () => wired });
  const agent = kit.state.services.browserAgent;
  const wired = wireBrowserTasks(
    kit.state,
    taskParts({
      runTool: (name, args, callId) => agent.execute(name, args, callId),
      save: async (_chat, message) => {
        saved.push(message);
      },
    }),
  );
});

afterAll(async () => {
  await kit.state.services.browserAgent.shutdown();
  await kit.cleanup();
  await cloud.close();
  await site.close();
});

type Sent = { role: string; content: unknown; tool_calls?: unknown[] };

/** Waits for `work` while the fake clock moves on in small steps, as real time would. */
async function pumped<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  const out = work.finally(() => {
    settled = true;
  });
  for (let i = 0; i < 4_000 && !settled; i++) {
    await new Promise((r) => setTimeout(r, 3));
    await clock.advance(50);
  }
  return out;
}

describe("a browser task on a real page", () => {
  it("plans, opens, checks and finishes with its report and its card", async () => {
    const state = kit.state;
    state.chats.hold("chat-1", []);
    const url = site.url("/plain");
    cloud.models.script(
      { toolCalls: [{ name: "plan", arguments: { steps: ["Open the shop", "Read the offer"] } }] },
      { text: "Opening the shop.", toolCalls: [{ name: "browser_open", arguments: { url } }] },
      { toolCalls: [{ name: "check", arguments: { step: 1, note: "home page" } }] },
      { toolCalls: [{ name: "check", arguments: { step: 2 } }] },
      { toolCalls: [{ name: "finish", arguments: { success: true, result: "Camel milk, daily." } }] },
    );

    const report = await pumped(
      state.services.browserJobs.execute(
        "browser_task",
        { goal: "Find what the plain shop sells" },
        "chat-1",
      ),
    );

    expect(report).toBe(
      [
        "Browser task b1 — DONE after 5 steps (under a minute).",
        "Result: Camel milk, daily.",
        "Checklist:",
        "  [x] 1. Open the shop — home page",
        "  [x] 2. Read the offer",
        `Browser is on: Plain shop — ${url}`,
      ].join("\n"),
    );
    const card = state.chatMessages.get("chat-1")?.[0]?.content ?? "";
    const lines = card.split("\n");
    expect([lines[0], lines[2], lines.length]).toEqual(["```browser", "```", 3]);
    const body = JSON.parse(lines[1] ?? "") as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["status", "goal", "url", "title", "summary", "steps", "secs"]);
    expect(body).toMatchObject({
      status: "done",
      goal: "Find what the plain shop sells",
      url,
      title: "Plain shop",
      summary: "Camel milk, daily.",
    });
    expect(saved.map((m) => m.content)).toContain(card);

    // The third turn: the notebook with the checklist and the page, the open call in full with its
    // thought, and the screenshot taken after it.
    const third = (cloud.models.requests[2]?.body as { messages: Sent[] } | undefined)?.messages ?? [];
    expect(third[0]?.role).toBe("system");
    const notebook = String(third[1]?.content);
    expect(notebook).toMatch(
      /^Start the task\.\n\nNOTEBOOK \(step 2, under a minute; 119 steps and about 2[45] min left; check-in at 20 min\)\n/u,
    );
    expect(notebook).toContain("Checklist:\n  [>] 1. Open the shop\n  [ ] 2. Read the offer");
    expect(notebook).toMatch(/Pages visited: 127\.0\.0\.1:\d+\/plain — Plain shop/u);
    expect(third.map((m) => m.role)).toEqual([
      "system",
      "user",
      "assistant",
      "tool",
      "assistant",
      "tool",
      "user",
    ]);
    expect(third[4]?.content).toBe("Opening the shop.");
    expect(String(third[5]?.content)).toContain("Page: Plain shop");
    const shot = third[6]?.content as { type: string; text?: string; image_url?: { url: string } }[];
    expect(shot[0]?.text).toBe(
      "[Screenshot now, after your last action. The numbers in the boxes match the element list.]",
    );
    expect(shot[1]?.image_url?.url).toMatch(/^data:image\/jpeg;base64,\/9j\//u);
    expect(state.services.browserAgent.tabFor("b1")).toBeNull();
  });
});
