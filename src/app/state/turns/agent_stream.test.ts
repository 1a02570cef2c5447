/*
 * Drives real engine events through `OpenCodeTurn` into `AgentStream` and checks the chat list,
 * the run's steps and status, and what reaches the store. `kit` wires one turn, and its `feed`
 * applies each event and syncs the stream when the turn reports a change. Stores run on a promise
 * chain, so a test lets that chain drain or awaits `finish` before it reads `stored`. The last
 * group calls the prompt helpers directly, with no turn or stream.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Attachment, ChatMessage } from "../../../common/models";
import { ThinkingLevel } from "../../../common/thinking_level";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { OpenCodeTurn } from "../../services/engine_client/oc_turn";
import { AgentRun } from "../data/agent_run";
import { ChatModel } from "../data/chat_model";
import { _ocVariant, _partsFor, AgentStream } from "./agent_stream";

/**
 * The turn's own session. Parts from any other session id in these tests belong to a child agent.
 */
const S = "ses_main";
/**
 * Read through a closure when `finish` looks for pictures, so `kit` always sees the folder made
 * for the current test.
 */
let workspace: string;

// A new folder for each test, because `finish` turns files found there into cards and a chart left
// by one test would show up in another.
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), "veltaro-stream-"));
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Builds a chat that already holds the user message `u1`, so tests use `messages.slice(1)` to see
 * only what the turn made. Without `mask` the key is left out altogether, and tool output passes
 * through unchanged.
 */
function kit(mask?: (text: string) => string) {
  const turn = new OpenCodeTurn(S);
  const messages: ChatMessage[] = [new ChatMessage("u1", "user", { content: "hi" })];
  const run = new AgentRun({ chatId: "c1", title: "hi" });
  const stored: ChatMessage[] = [];
  const stream = new AgentStream({
    chatId: "c1",
    messages,
    chats: new ChatModel(new FakeClock()),
    run,
    turn,
    // Keeps the record itself, not a copy. Records are immutable, so an entry still shows the
    // message as it was when it was stored, even after the chat has moved on to a newer record.
    store: async (_chat, m) => {
      stored.push(m);
    },
    redraw: () => {},
    // The clock stands still, so a growing message is handed over once: the next try sees 1000 -
    // 1000 = 0, under the 200 ms of `KEEP_GROWING_MS`, and returns. This makes the number of
    // stored entries predictable.
    now: () => 1000,
    workspaceDir: async () => workspace,
    ...(mask ? { mask } : {}),
    log: () => {},
  });
  // Syncs after each event rather than once at the end, so passing several events in one call
  // still walks the stream through every state between them.
  const feed = (...events: Record<string, unknown>[]) => {
    for (const e of events) if (turn.apply(e)) stream.sync();
  };
  return { turn, messages, run, stored, stream, feed };
}

/**
 * `p` is spread last, so a test can override the session or message id as well as add fields.
 */
const part = (p: Record<string, unknown>) => ({
  type: "message.part.updated",
  properties: { part: { sessionID: S, messageID: "m1", ...p } },
});
const delta = (partID: string, text: string) => ({
  type: "message.part.delta",
  properties: { sessionID: S, messageID: "m1", partID, field: "text", delta: text },
});
/**
 * The call id is derived from the part id (`p1` gives `call_p1`), which is how tests find a call
 * and its result in the chat.
 */
const tool = (id: string, tool: string, state: Record<string, unknown>, sessionID = S) => ({
  type: "message.part.updated",
  properties: { part: { id, sessionID, messageID: "m1", type: "tool", tool, callID: `call_${id}`, state } },
});

describe("engine parts to chat messages", () => {
  it("streams reasoning and text into two messages, keeps them as they grow, stores each once finished", async () => {
    const { messages, stored, stream, feed, run } = kit();
    // An empty part makes no message yet, but the open reasoning already sets the status line.
    feed(part({ id: "r1", type: "reasoning", text: "" }));
    expect(messages).toHaveLength(1);
    expect(run.status).toBe("Thinking");
    feed(delta("r1", "Let me think"), part({ id: "t1", type: "text", text: "Hello" }));
    expect(run.status).toBe("Writing the reply");
    feed(delta("t1", " there"));
    const [, thinking, reply] = messages;
    expect(thinking.isReasoning).toBe(true);
    expect(thinking.content).toBe("Let me think");
    expect(reply.content).toBe("Hello there");
    expect(reply.streaming).toBe(true);
    // Handed over as they grow, so the store keeps them with its next batched write; a store that waited
    // its turn takes the message as it is by then (the thinking has ended once the reply began).
    await new Promise((resolve) => setImmediate(resolve));
    expect(stored.map((m) => [m.content, m.streaming])).toEqual([
      ["Let me think", false],
      ["Hello there", true],
    ]);
    // Emptied in place because the store callback pushes to this same array.
    stored.length = 0;
    await stream.finish(0);
    // The second call must store nothing: `save` skips ids it has already taken.
    await stream.finish(0);
    expect(stored.map((m) => [m.content, m.streaming])).toEqual([
      ["Let me think", false],
      ["Hello there", false],
    ]);
    expect(messages.every((m) => !m.streaming)).toBe(true);
    expect(run.madeIds).toEqual(new Set([thinking.id, reply.id]));
  });

  it("shows a reply and its two continuations as one message", () => {
    const { turn, messages, feed } = kit();
    const cut = "The picnic list: bread, cheese, grapes, lemonade and a";
    feed(part({ id: "t1", type: "text", text: cut }));
    // Begins a continuation before the next text part arrives. `_syncText` then follows
    // `continuesPart` back to `t1` and rewrites that message with the whole chain, so `t2` and
    // `t3` never get messages of their own.
    turn.beginContinue();
    feed(part({ id: "t2", type: "text", text: " blanket." }));
    turn.beginContinue();
    feed(part({ id: "t3", type: "text", text: " Then shade." }));
    expect(messages.slice(1).map((m) => m.content)).toEqual([`${cut} blanket. Then shade.`]);
  });

  it("stores a finished tool call before its result, cuts long output, and keeps a run step", async () => {
    const { messages, stored, feed, run } = kit();
    feed(part({ id: "r0", type: "reasoning", text: "I should read it." }));
    feed(tool("p1", "read", { status: "running", input: { filePath: "a.txt" } }));
    expect(run.status).toBe("Working");
    expect(run.steps).toHaveLength(1);
    expect(run.steps[0].endedAt).toBeNull();
    // The limit is inclusive. 8,000 characters stay whole, while 8,001 are cut to 8,000 plus a
    // newline and an ellipsis, which gives 8,002.
    for (const [length, shown] of [
      [8_000, 8_000],
      [8_001, 8_002],
    ] as const) {
      const id = `p${length}`;
      // These calls arrive already completed, so a single sync adds both the call message and its
      // result.
      feed(tool(id, "read", { status: "completed", input: {}, output: "x".repeat(length) }));
      const out = messages.find((m) => m.role === "tool" && m.toolCallId === `call_${id}`);
      expect(out?.content.length).toBe(shown);
    }
    feed(tool("p1", "read", { status: "error", input: { filePath: "a.txt" }, error: "Error: no such file" }));
    // `setImmediate` fires after pending promise callbacks have run, and the stores here are
    // nothing but promises, so all of them have landed by then.
    await new Promise((r) => setImmediate(r));
    const call = messages.find((m) => m.toolCalls?.[0]?.id === "call_p1");
    const result = messages.find((m) => m.toolCallId === "call_p1");
    expect(call?.toolCalls?.[0]?.arguments).toBe('{"filePath":"a.txt"}');
    expect(result?.content).toBe("Error: no such file");
    expect(stored.indexOf(call as ChatMessage)).toBeLessThan(stored.indexOf(result as ChatMessage));
    // The thinking above the call is done and stored first, so the stored chat keeps the shown order.
    expect(stored[0].content).toBe("I should read it.");
    expect(run.steps.at(-1)?.failed).toBe(true);
    const before = stored.length;
    // The result's `:out` key is already in the part map, so `_syncTool` returns before it makes
    // or stores a second result.
    feed(tool("p1", "read", { status: "error", input: { filePath: "a.txt" }, error: "again" }));
    expect(stored.length).toBe(before);
  });

  it("puts the turn's messages above a message sent while it runs, and after one it took in as steering", () => {
    const { messages, feed, run } = kit();
    run.promptIds.add("u1");
    // Pushed straight into the shared list, as a message the run does not own. The turn's messages
    // therefore have to go in above it.
    messages.push(new ChatMessage("u2", "user", { content: "and the tent" }));
    feed(part({ id: "t1", type: "text", text: "Pack food" }));
    feed(tool("p1", "read", { status: "completed", input: {}, output: "list" }));
    const steered = new ChatMessage("u3", "user", { content: "no, a tarp" });
    messages.splice(messages.length - 1, 0, steered);
    // Must be set before the next feed: the insert asks `run.owns` at the moment it places `t2`.
    run.steeredIds.add("u3");
    feed(part({ id: "t2", type: "text", text: "A tarp then" }));
    // A call message has empty content, so its role stands in for it here.
    expect(messages.map((m) => m.content || m.role)).toEqual([
      "hi",
      "Pack food",
      "assistant",
      "list",
      "no, a tarp",
      "A tarp then",
      "and the tent",
    ]);
  });

  it("shows and stores a tool result with the user's secret answers masked", async () => {
    // The mask runs before the result message is built, so the shown and the stored record carry
    // the same masked text.
    const { messages, stored, feed } = kit((text) => text.split("hunter2").join("•••"));
    feed(
      tool("p1", "veltaro_ask_user", { status: "completed", input: {}, output: "User answered: hunter2" }),
    );
    await new Promise((r) => setImmediate(r));
    const shown = messages.find((m) => m.toolCallId === "call_p1");
    expect(shown?.content).toBe("User answered: •••");
    expect(stored.map((m) => m.content).join("\n")).not.toContain("hunter2");
  });

  it("shows the app tool inside a gateway call, and a child agent's tool under its name", () => {
    const { messages, feed, run } = kit();
    feed(
      tool("g1", "veltaro_run_tool", {
        status: "running",
        input: { name: "phone_tap", arguments: { id: 4 } },
      }),
      tool("g2", "veltaro_run_tool", { status: "running", input: { name: "", arguments: {} } }),
      {
        type: "session.created",
        properties: { info: { id: "ses_child", parentID: S, title: "Researcher" } },
      },
      tool("c1", "list", { status: "running", input: {} }, "ses_child"),
      {
        type: "message.part.updated",
        properties: {
          part: { id: "ct", sessionID: "ses_child", messageID: "m9", type: "text", text: "child words" },
        },
      },
    );
    const names = messages.flatMap((m) => m.toolCalls ?? []).map((c) => [c.name, c.arguments]);
    expect(names).toEqual([
      ["phone_tap", '{"id":4}'],
      ["run_tool", '{"name":"","arguments":{}}'],
      ["list", "{}"],
    ]);
    // Of a child's parts only tools are shown; its text is skipped in `sync`.
    expect(messages.some((m) => m.content === "child words")).toBe(false);
    expect(run.steps.at(-1)?.title).toBe("Researcher: Working");
  });

  it("drops empty replies and marks a stopped run's replies, with no cards", async () => {
    const { messages, stream, feed, run } = kit();
    await writeFile(join(workspace, "chart.png"), "png");
    feed(part({ id: "t1", type: "text", text: "Half a rep" }), part({ id: "t2", type: "text", text: "x" }));
    // `t2` needs real text first, since a blank part never makes a message. Turning blank
    // afterwards leaves an empty reply for `finish` to drop.
    feed(part({ id: "t2", type: "text", text: "  " }));
    // Comes before `finish`, which reads `run.stopped` both to mark replies and to skip the cards,
    // so the chart in the workspace stays out.
    run.stop();
    await stream.finish(0);
    expect(messages.slice(1).map((m) => [m.content, m.stopped])).toEqual([["Half a rep", true]]);
  });

  it("adds a card for a picture the turn made to the reply", async () => {
    const { messages, stream, feed } = kit();
    await writeFile(join(workspace, "chart.png"), "png");
    feed(part({ id: "t1", type: "text", text: "Here is the chart." }));
    await stream.finish(0);
    // The reply keeps its text, then a blank line, then the card. The `s` flag lets `.` cross line
    // breaks inside the card.
    expect(messages.at(-1)?.content).toMatch(/^Here is the chart\.\n\n.*chart\.png/s);
  });
});

describe("prompt parts", () => {
  const user = (content: string, attachments: Attachment[]) =>
    new ChatMessage("u", "user", { content, attachments });

  it("sends pictures by file URL or data URL, small text files as text, and notes the rest", async () => {
    // 300 × 1024 = 307,200 bytes, over the 262,144 of `FILE_TEXT_MAX`, so this text file gets a
    // note instead of its content.
    const big = new Uint8Array(300 * 1024).fill(97);
    const small = new TextEncoder().encode("a,b\n1,2");
    const parts = await _partsFor(
      user("look", [
        new Attachment({ name: "p.png", mime: "image/png", localPath: "uploads/p.png" }),
        new Attachment({ name: "q.png", mime: "image/png", bytes: new Uint8Array([1, 2, 3]) }),
        new Attachment({ name: "t.csv", mime: "text/csv", bytes: small }),
        new Attachment({ name: "big.txt", mime: "text/plain", bytes: big }),
        new Attachment({ name: "z.zip", mime: "application/zip", localPath: "/data/z.zip" }),
      ]),
      "/ws",
    );
    // Parts follow the order of the attachments, after the message text. A relative path is joined
    // to the workspace and an absolute one is kept. The zip has no bytes in memory, so its note
    // gives no size.
    expect(parts).toEqual([
      { type: "text", text: "look" },
      { type: "file", mime: "image/png", filename: "p.png", url: "file:///ws/uploads/p.png" },
      { type: "file", mime: "image/png", filename: "q.png", url: "data:image/png;base64,AQID" },
      { type: "text", text: "t.csv:\na,b\n1,2" },
      {
        type: "text",
        text: "The user attached big.txt (text/plain, 300 KB), saved on the phone. Open it with your tools.",
      },
      {
        type: "text",
        text: "The user attached z.zip (application/zip), saved in the workspace at /data/z.zip. Open it with your tools.",
      },
    ]);
    // Blank text is skipped at first, then sent unchanged as the fallback, so a prompt always has
    // at least one part.
    expect(await _partsFor(user("  ", []), "/ws")).toEqual([{ type: "text", text: "  " }]);
  });

  it("asks for no variant at auto, the first at light and the last at deep", async () => {
    const lane = { providerID: "byok-x", modelID: "m" };
    // Ordered from lightest to deepest, which is why light takes the first and deep the last.
    const variants = async () => ["low", "medium", "high"];
    expect(await _ocVariant(ThinkingLevel.auto, lane, variants)).toBeNull();
    expect(await _ocVariant(ThinkingLevel.light, lane, variants)).toBe("low");
    expect(await _ocVariant(ThinkingLevel.deep, lane, variants)).toBe("high");
    // A model without variants gives null even at deep.
    expect(await _ocVariant(ThinkingLevel.deep, lane, async () => [])).toBeNull();
  });
});
