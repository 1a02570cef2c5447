/*
 * Runs the engine against a scripted model server and a test MCP server, and checks what a client
 * sees over HTTP and in the event stream. A typical test queues the model's replies, opens the
 * event stream, starts a turn and waits for the session to go idle. The recorded events are then
 * reduced to the reply a client would show, and the requests the model received reveal how often
 * it was called and with what history. Replies are used up in the order of the calls, so a retry,
 * a summary or a helper session takes the next one in line. Servers and engine are new for each
 * test; some tests replace the engine to give it other settings or tools.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { type ScriptedModelServer, startScriptedModelServer } from "../../test/scripted_model_server";
import {
  info,
  isIdle,
  ofSession,
  part,
  type RecordedEvent,
  startTestEngine,
  TEST_KEY,
  type TestEngine,
} from "../../test/support/engine_harness";
import { type McpTestServer, startMcpTestServer } from "../../test/support/mcp_test_server";
import { TOOL_ABORTED } from "./message_history";
import { GARBLED } from "./model_errors";
import { CONTINUE_AFTER_COMPACTION } from "./summary_prompt";
import { SKIPPED_AFTER_REFUSAL } from "./tool_calls";
import type { EngineTool } from "./tools/tool";

/** A typed tool for the tool list. */
const defineTool = <S extends z.ZodType>(tool: EngineTool<S>): EngineTool => tool as unknown as EngineTool;

const lookup = defineTool({
  id: "lookup",
  description: "Looks a word up.",
  parameters: z.object({ query: z.string() }),
  // The progress update adds a "running" event with its own title, which the first test tells
  // apart from the final title. The metadata is there to be found again on the completed part.
  async execute(args, ctx) {
    ctx.update({ title: `Looking up ${args.query}` });
    return { title: `Looked up ${args.query}`, output: `Found: ${args.query}`, metadata: { hits: 1 } };
  },
});

/** Waits until the turn is aborted, as a long shell command would. */
const slow = defineTool({
  id: "slow",
  description: "Takes a long time.",
  parameters: z.object({}),
  execute: (_args, ctx) =>
    new Promise((_resolve, reject) => ctx.abort.addEventListener("abort", () => reject(ctx.abort.reason))),
});

const shell = defineTool({
  id: "shell",
  description: "Runs a command.",
  parameters: z.object({ command: z.string() }),
  // Nothing is executed: the command is only echoed. The permission is awaited first, so a refusal
  // throws here and the output below is not produced.
  async execute(args, ctx) {
    await ctx.askPermission({
      permission: "bash",
      patterns: [args.command],
      metadata: { command: args.command },
    });
    return { title: args.command, output: `ran ${args.command}` };
  },
});

/**
 * One question takes a single choice and the other several, so a valid reply holds two lists.
 * Returning the answers as JSON lets a test compare exactly what reached the tool.
 */
const ask = defineTool({
  id: "ask",
  description: "Asks the user.",
  parameters: z.object({}),
  async execute(_args, ctx) {
    const answers = await ctx.askQuestion([
      { question: "Which colour?", header: "Colour", options: [{ label: "Red" }, { label: "Blue" }] },
      { question: "Which sizes?", options: [{ label: "S" }, { label: "M" }, { label: "L" }], multiple: true },
    ]);
    return { title: "Asked", output: JSON.stringify(answers) };
  },
});

/**
 * Small on purpose: the compaction test reports 125,000 prompt tokens to set off a summary. An
 * extra summary call in the other tests would take the next scripted reply and upset their request
 * counts.
 */
const usage = { prompt_tokens: 120, completion_tokens: 30 };
/**
 * Given to the engine as streamIdleMs. It must stay well under the 30 seconds those tests wait for
 * idle, and under the 120 seconds by which one scripted reply is delayed.
 */
const QUIET_LIMIT_MS = 3_000;

/** The reply the app would show: every non-user part's text or tool state, by part id, in first-seen order. */
function reduce(events: readonly RecordedEvent[], sessionID: string) {
  // Ids of user messages, learned from message.updated. A user message has to be announced before
  // its parts, or its text would be counted as part of the reply.
  const users = new Set<string>();
  const parts = new Map<
    string,
    { type: string; text: string; tool?: string; status?: string; output?: string }
  >();
  let finish: string | undefined;
  let inputTokens = 0;
  for (const e of ofSession(events, sessionID)) {
    if (e.type === "message.updated") {
      const i = info(e);
      if (i.role === "user") users.add(i.id as string);
      else {
        // Overwritten by every assistant update, so the result is the finish of the last one, even
        // when that is undefined.
        finish = i.finish as string | undefined;
        const tokens = i.tokens as { input: number };
        // An update that reports zero input tokens does not wipe an earlier count: 120 followed by
        // 0 stays 120.
        if (tokens.input > 0) inputTokens = tokens.input;
      }
    } else if (e.type === "message.part.updated") {
      const p = part(e);
      if (users.has(p.messageID as string) || !["text", "reasoning", "tool"].includes(p.type as string))
        continue;
      const state = (p.state ?? {}) as Record<string, unknown>;
      const prev = parts.get(p.id as string);
      // Setting a key that a Map already holds keeps its place, which is what preserves the
      // first-seen order. For text and reasoning, a snapshot shorter than the text built up so far
      // does not shorten it: after deltas have made "Half a ", an update carrying "" leaves "Half
      // a ".
      parts.set(p.id as string, {
        type: p.type as string,
        text: p.type === "tool" ? "" : (p.text as string),
        ...(p.type === "tool"
          ? {
              tool: p.tool as string,
              status: state.status as string,
              output: (state.error ?? state.output) as string | undefined,
            }
          : {}),
        ...(prev && p.type !== "tool" && prev.text.length > (p.text as string).length
          ? { text: prev.text }
          : {}),
      });
    } else if (e.type === "message.part.delta") {
      // Deltas extend the stored part in place. One for a part that was not stored, such as a
      // user's, is dropped.
      const p = parts.get(e.properties.partID as string);
      if (p) p.text += e.properties.delta as string;
    }
  }
  return { parts: [...parts.values()], finish, inputTokens };
}

describe("agent loop over HTTP", () => {
  let model: ScriptedModelServer;
  let mcp: McpTestServer;
  let t: TestEngine;

  // The model server has to be up first because the engine is started with its address.
  beforeEach(async () => {
    model = await startScriptedModelServer();
    mcp = await startMcpTestServer();
    t = await startTestEngine({ modelBaseUrl: model.baseUrl, tools: [lookup, slow, shell, ask] });
  });

  // The engine is closed before the servers it talks to. Since t is read at this point, a test
  // that swapped in another engine gets that one closed.
  afterEach(async () => {
    await t.close();
    await mcp.close();
    await model.close();
  });

  it("a turn with reasoning, text and two tool calls (one on an MCP server) gives the events the app reduces", async () => {
    // The registered name becomes the prefix of the server's tools: the model calls
    // "veltaro_remember", while the MCP server itself receives "remember".
    const registered = await t.request("POST", "/mcp", {
      name: "veltaro",
      config: {
        type: "remote",
        url: mcp.url,
        headers: { Authorization: `Bearer ${mcp.token}` },
        oauth: false,
        timeout: 1_800_000,
      },
    });
    expect(registered.status).toBe(200);
    expect(registered.json).toEqual({ veltaro: { status: "connected" } });
    // The first reply ends in tool calls, so the engine runs both tools and calls the model again;
    // the second has none and ends the turn.
    model.script(
      {
        reasoning: "The user wants two things.",
        text: "Let me check.",
        toolCalls: [
          { name: "lookup", arguments: { query: "weather" } },
          { name: "veltaro_remember", arguments: { fact: "likes rain" } },
        ],
        usage,
      },
      {
        text: "It is sunny, and I will remember that you like rain.",
        usage: { prompt_tokens: 200, completion_tokens: 12 },
      },
    );
    // The stream is opened before the turn starts, so that the first events, "busy" among them,
    // are recorded too.
    const events = await t.listen();
    const id = await t.startTurn("What is the weather? Remember I like rain.", events);
    await events.waitFor(isIdle(id));

    const reduced = reduce(events.events, id);
    expect(reduced.parts).toEqual([
      { type: "reasoning", text: "The user wants two things." },
      { type: "text", text: "Let me check." },
      { type: "tool", text: "", tool: "lookup", status: "completed", output: "Found: weather" },
      {
        type: "tool",
        text: "",
        tool: "veltaro_remember",
        status: "completed",
        output: "Remembered: likes rain",
      },
      { type: "text", text: "It is sunny, and I will remember that you like rain." },
    ]);
    expect(reduced.finish).toBe("stop");
    // The count of the latest model call, not the sum of 120 and 200.
    expect(reduced.inputTokens).toBe(200);
    expect(mcp.calls).toEqual([{ name: "remember", args: { fact: "likes rain" } }]);

    // The order the reducer relies on: busy first, the tool's life pending → running → completed, idle last.
    const own = ofSession(events.events, id);
    // Flattens each event to a short label, such as "part:tool:running" or "status:busy", so that
    // order and number can be checked on plain strings.
    const kinds = own.map((e) =>
      e.type === "message.part.updated"
        ? `part:${part(e).type}${part(e).type === "tool" ? `:${(part(e).state as { status: string }).status}` : ""}`
        : e.type === "session.status"
          ? `status:${(e.properties.status as { type: string }).type}`
          : e.type,
    );
    expect(kinds.indexOf("status:busy")).toBeLessThan(kinds.indexOf("part:step-start"));
    const lookupStates = own
      .filter((e) => e.type === "message.part.updated" && part(e).tool === "lookup")
      .map((e) => part(e).state as Record<string, unknown>);
    // The second "running" comes from the tool's own progress update: index 3 carries the title it
    // set, and index 4 the title it returned.
    expect(lookupStates.map((s) => s.status)).toEqual([
      "pending",
      "pending",
      "running",
      "running",
      "completed",
    ]);
    expect(lookupStates[3].title).toBe("Looking up weather");
    expect(lookupStates[4]).toMatchObject({
      title: "Looked up weather",
      input: { query: "weather" },
      metadata: { hits: 1 },
    });
    expect(kinds.slice(-2)).toEqual(["status:idle", "session.idle"]);
    // Two model calls make two steps, each with a start and a finish.
    expect(kinds.filter((k) => k === "part:step-start")).toHaveLength(2);
    expect(kinds.filter((k) => k === "part:step-finish")).toHaveLength(2);
    const deltas = own.filter((e) => e.type === "message.part.delta");
    // Shows that the text arrived in pieces; a reply delivered as whole parts would pass the
    // reduced comparison above just as well.
    expect(deltas.length).toBeGreaterThan(5);
    expect(
      deltas.every((e) => e.properties.field === "text" && typeof e.properties.messageID === "string"),
    ).toBe(true);

    // The second model call saw both results, the key went to the provider, the app's system text was kept.
    const second = model.requests[1].body!;
    const toolMessages = second.messages!.filter((m) => m.role === "tool");
    expect(toolMessages.map((m) => m.content)).toEqual(["Found: weather", "Remembered: likes rain"]);
    expect(model.requests[0].headers.authorization).toBe(`Bearer ${TEST_KEY}`);
    expect(JSON.stringify(second.messages![0])).toContain("Never say you are opencode");
    // The list may hold further tools. "veltaro_fail" comes from the MCP server and "task" from
    // the engine, as neither is among the tools this suite passes in.
    expect(second.tools!.map((x) => x.function!.name)).toEqual(
      expect.arrayContaining(["lookup", "veltaro_remember", "veltaro_fail", "task"]),
    );

    const snapshot = await t.request("GET", `/session/${id}/message`);
    const list = snapshot.json as { info: Record<string, unknown>; parts: Record<string, unknown>[] }[];
    // Each model call gets an assistant message of its own, so one prompt with a tool round leaves
    // three messages.
    expect(list.map((m) => m.info.role)).toEqual(["user", "assistant", "assistant"]);
    expect(list[2].info).toMatchObject({
      finish: "stop",
      providerID: "byok-test",
      modelID: "scripted-model",
    });
  });

  // Being cut off is a finish, not a failure. The single request proves that the engine neither
  // retried nor asked the model to go on.
  it('a reply cut by the length limit finishes "length" and the engine goes idle without continuing', async () => {
    model.reply({ text: "A long story that", finishReason: "length", usage });
    const events = await t.listen();
    const id = await t.startTurn("Tell me a story", events);
    await events.waitFor(isIdle(id));
    expect(reduce(events.events, id).finish).toBe("length");
    expect(model.requests).toHaveLength(1);
  });

  // Covers two retryable statuses in one turn. The retry-after-ms header asks for a wait of 30 ms,
  // which keeps the second retry quick.
  it('a failing provider is retried with a "retry" status, then the reply arrives', async () => {
    model.script(
      { status: 503, body: { error: { message: "The model is overloaded" } } },
      { status: 429, body: { error: { message: "Slow down" } }, headers: { "retry-after-ms": "30" } },
      { text: "Here I am.", usage },
    );
    const events = await t.listen();
    const id = await t.startTurn("Hello", events);
    await events.waitFor(isIdle(id));
    const statuses = ofSession(events.events, id)
      .filter((e) => e.type === "session.status")
      .map((e) => e.properties.status as Record<string, unknown>);
    // The session turns busy again for each new attempt, and the attempt number counts up within
    // the turn. As the third call succeeds, no session.error may appear.
    expect(statuses.map((s) => s.type)).toEqual(["busy", "retry", "busy", "retry", "busy", "idle"]);
    expect(statuses[1]).toMatchObject({ attempt: 1, message: "The model is overloaded" });
    expect(statuses[3]).toMatchObject({ attempt: 2, message: "Slow down" });
    expect(reduce(events.events, id).parts).toEqual([{ type: "text", text: "Here I am." }]);
    expect(events.events.some((e) => e.type === "session.error")).toBe(false);
  });

  // Unlike 429, 500 and 503, these statuses are not retried, hence the single request. A 401 also
  // gets an error name of its own, which lets a client tell a key problem from other failures.
  it.each([
    [
      "a refused request",
      { status: 400, body: { error: { message: "Bad model name" } } },
      "Bad model name",
      "APIError",
    ],
    [
      "a rejected key",
      { status: 401, body: { error: { message: "Invalid API key" } } },
      "Invalid API key",
      "ProviderAuthError",
    ],
  ])("%s ends the turn with session.error and the message's error", async (_name, reply, message, name) => {
    model.reply(reply);
    const events = await t.listen();
    const id = await t.startTurn("Hello", events);
    await events.waitFor(isIdle(id));
    const error = await events.waitFor((e) => e.type === "session.error" && e.properties.sessionID === id);
    // The same error has to be in the event and on the last assistant message, so that a client
    // reading either one learns of it.
    expect(error.properties.error).toMatchObject({ name, data: { message } });
    const assistant = ofSession(events.events, id)
      .filter((e) => e.type === "message.updated" && info(e).role === "assistant")
      .at(-1)!;
    expect(info(assistant).error).toMatchObject({ name, data: { message } });
    expect(model.requests).toHaveLength(1);
  });

  // The default reply answers every call, so the engine itself has to stop. Four requests are the
  // first try and three retries.
  it("retries give up after the configured attempts and report the last error", async () => {
    model.setDefault({ status: 500, body: { error: { message: "Server down" } } });
    const events = await t.listen();
    const id = await t.startTurn("Hello", events);
    await events.waitFor(isIdle(id));
    expect(model.requests).toHaveLength(4);
    const error = await events.waitFor((e) => e.type === "session.error");
    expect(error.properties.error).toMatchObject({ data: { message: "Server down" } });
  });

  // The connection drops after two of the three pieces, so "Half " and "a " arrive and "reply"
  // does not. A new attempt would start the text over beneath what is already shown, so there must
  // be no second request.
  it("a stream that drops after text was shown ends the step with an error instead of repeating the text", async () => {
    model.reply({ chunks: ["Half ", "a ", "reply"], dropAfter: 2 });
    const events = await t.listen();
    const id = await t.startTurn("Hello", events);
    await events.waitFor(isIdle(id));
    expect(model.requests).toHaveLength(1);
    expect(reduce(events.events, id).parts).toEqual([{ type: "text", text: "Half a " }]);
    expect(events.events.some((e) => e.type === "session.error" && e.properties.sessionID === id)).toBe(true);
  });

  // The engine runs in its own process on the real clock: the limit is far above the time a busy machine
  // takes to pass on a scripted piece, so only the silence that is scripted can reach it.
  it("a stream that goes quiet after its first text ends the step as timed out, once", async () => {
    // The idle limit is given to an engine at its start, so the one from beforeEach is replaced.
    await t.close();
    t = await startTestEngine({ modelBaseUrl: model.baseUrl, config: { streamIdleMs: QUIET_LIMIT_MS } });
    // One piece is sent, then the stream neither finishes nor closes, leaving the engine's own
    // limit as what ends the wait.
    model.reply({ chunks: ["Half "], done: false, holdOpen: true });
    const events = await t.listen();
    const id = await t.startTurn("Hello", events);
    await events.waitFor(isIdle(id), 30_000);
    expect(model.requests).toHaveLength(1);
    // The closed socket reaches the model server on its own path, not with the idle event.
    await expect.poll(() => model.requests[0]?.clientClosed).toBe(true);
    expect(reduce(events.events, id).parts).toEqual([{ type: "text", text: "Half " }]);
    const error = await events.waitFor((e) => e.type === "session.error" && e.properties.sessionID === id);
    // The error is marked retryable although the engine did not try again: text had already been
    // shown, as in the dropped stream above.
    expect(error.properties.error).toMatchObject({
      name: "APIError",
      data: { message: "The model stopped sending its answer, so the call timed out.", isRetryable: true },
    });
  });

  // The counterpart of the test before: no text has been shown yet, so a new attempt cannot repeat
  // any and the engine makes one.
  it("a stream that sends nothing at all is tried again, and the answer that follows is shown", async () => {
    await t.close();
    t = await startTestEngine({ modelBaseUrl: model.baseUrl, config: { streamIdleMs: QUIET_LIMIT_MS } });
    // The first reply is held back for 120 seconds, far beyond the wait for idle below, so the
    // test cannot pass by receiving it late.
    model.script({ text: "Too late.", delayMs: 120_000 }, { text: "Here I am.", usage });
    const events = await t.listen();
    const id = await t.startTurn("Hello", events);
    await events.waitFor(isIdle(id), 30_000);
    const statuses = ofSession(events.events, id)
      .filter((e) => e.type === "session.status")
      .map((e) => e.properties.status as Record<string, unknown>);
    expect(statuses.map((s) => s.type)).toEqual(["busy", "retry", "busy", "idle"]);
    expect(statuses[1]?.message).toMatch(/timed out/);
    expect(reduce(events.events, id).parts).toEqual([{ type: "text", text: "Here I am." }]);
  });

  // Waits for "running" before aborting, so that the abort is sure to meet a tool at work and not
  // a call still being prepared.
  it("abort in the middle of a tool ends the tool as aborted and the session idle", async () => {
    model.reply({ toolCalls: [{ name: "slow", arguments: {} }], usage });
    const events = await t.listen();
    const id = await t.startTurn("Do the slow thing", events);
    await events.waitFor(
      (e) =>
        e.type === "message.part.updated" &&
        part(e).tool === "slow" &&
        (part(e).state as { status: string }).status === "running",
    );
    const aborted = await t.request("POST", `/session/${id}/abort`);
    expect(aborted).toMatchObject({ status: 200, json: true });
    await events.waitFor(isIdle(id));
    const tool = reduce(events.events, id).parts.find((p) => p.tool === "slow");
    // The tool part and the assistant message are closed separately: the part gets the aborted
    // text, the message a MessageAbortedError.
    expect(tool).toMatchObject({ status: "error", output: TOOL_ABORTED });
    const last = ofSession(events.events, id)
      .filter((e) => e.type === "message.updated" && info(e).role === "assistant")
      .at(-1)!;
    expect((info(last).error as { name: string }).name).toBe("MessageAbortedError");
    expect(model.requests).toHaveLength(1);
    // Idle sessions are not listed, so an empty object means that nothing is left running.
    const status = await t.request("GET", "/session/status");
    expect(status.json).toEqual({});
  });

  // The lookup would need no permission, yet it must not run once the call before it was refused.
  // It still gets an error state of its own, so no tool part is left pending.
  it("a refused permission fails the tool, skips the rest of the step and ends the turn", async () => {
    model.reply({
      toolCalls: [
        { name: "shell", arguments: { command: "rm -rf build" } },
        { name: "lookup", arguments: { query: "x" } },
      ],
      usage,
    });
    const events = await t.listen();
    const id = await t.startTurn("Clean up", events);
    const asked = await events.waitFor((e) => e.type === "permission.asked");
    expect(asked.properties).toMatchObject({
      sessionID: id,
      permission: "bash",
      patterns: ["rm -rf build"],
      metadata: { command: "rm -rf build" },
    });
    // While the tool is held, its request can also be read over HTTP, not just from the event.
    const listed = await t.request("GET", "/permission");
    expect((listed.json as unknown[]).length).toBe(1);
    const reply = await t.request("POST", `/permission/${asked.properties.id}/reply`, { reply: "reject" });
    expect(reply.status).toBe(200);
    await events.waitFor(isIdle(id));
    const tools = reduce(events.events, id).parts.filter((p) => p.type === "tool");
    expect(tools).toEqual([
      {
        type: "tool",
        text: "",
        tool: "shell",
        status: "error",
        output: "The user rejected permission to use this specific tool call.",
      },
      { type: "tool", text: "", tool: "lookup", status: "error", output: SKIPPED_AFTER_REFUSAL },
    ]);
    expect(model.requests).toHaveLength(1);
    // An answered request is gone, so a late second reply gets 404 and cannot overturn the
    // refusal.
    const again = await t.request("POST", `/permission/${asked.properties.id}/reply`, { reply: "once" });
    expect(again.status).toBe(404);
  });

  // The four replies give ls, ls, pwd and a closing text. "always" for ls has to cover the second
  // ls but not pwd, so two questions are expected for three commands.
  it('"always" is remembered for that kind and pattern in the session', async () => {
    model.script(
      { toolCalls: [{ name: "shell", arguments: { command: "ls" } }], usage },
      { toolCalls: [{ name: "shell", arguments: { command: "ls" } }], usage },
      { toolCalls: [{ name: "shell", arguments: { command: "pwd" } }], usage },
      { text: "Done.", usage },
    );
    const events = await t.listen();
    const id = await t.startTurn("List twice", events);
    const first = await events.waitFor((e) => e.type === "permission.asked");
    await t.request("POST", `/permission/${first.properties.id}/reply`, { reply: "always" });
    // The first request is excluded by id so that the wait can settle only on a new one. Had the
    // second ls asked again, the pattern checked next would be "ls".
    const second = await events.waitFor(
      (e) => e.type === "permission.asked" && e.properties.id !== first.properties.id,
    );
    expect(second.properties.patterns).toEqual(["pwd"]);
    await t.request("POST", `/permission/${second.properties.id}/reply`, { reply: "once" });
    await events.waitFor(isIdle(id));
    const outputs = reduce(events.events, id)
      .parts.filter((p) => p.type === "tool")
      .map((p) => p.output);
    expect(outputs).toEqual(["ran ls", "ran ls", "ran pwd"]);
    expect(events.events.filter((e) => e.type === "permission.asked")).toHaveLength(2);
  });

  // Three separate model calls ask for the same tool with the same input. The third is held behind
  // a permission even though lookup itself asks for none.
  it('the same tool call three times in a row asks "doom_loop" first', async () => {
    const same = { toolCalls: [{ name: "lookup", arguments: { query: "again" } }], usage };
    model.script(same, same, same, { text: "Stopping.", usage });
    const events = await t.listen();
    const id = await t.startTurn("Loop", events);
    const asked = await events.waitFor((e) => e.type === "permission.asked");
    expect(asked.properties).toMatchObject({
      permission: "doom_loop",
      patterns: ["lookup"],
      metadata: { tool: "lookup", input: { query: "again" } },
    });
    // Two calls ran before the third was held.
    expect(reduce(events.events, id).parts.filter((p) => p.status === "completed")).toHaveLength(2);
    await t.request("POST", `/permission/${asked.properties.id}/reply`, { reply: "reject" });
    await events.waitFor(isIdle(id));
    // The refusal ends the turn, so the fourth scripted reply is not used.
    expect(model.requests).toHaveLength(3);
  });

  // The tool stays suspended until the question is answered over HTTP; the second model call
  // follows only then.
  it("a question is put to the user and its answers reach the tool", async () => {
    model.script({ toolCalls: [{ name: "ask", arguments: {} }], usage }, { text: "Noted.", usage });
    const events = await t.listen();
    const id = await t.startTurn("Ask me", events);
    const asked = await events.waitFor((e) => e.type === "question.asked");
    expect(asked.properties).toMatchObject({
      sessionID: id,
      questions: [
        { question: "Which colour?", header: "Colour", options: [{ label: "Red" }, { label: "Blue" }] },
        { question: "Which sizes?", multiple: true },
      ],
    });
    // One list of answers for two questions is refused with 400. The question stays open, as the
    // complete reply to the same id is accepted next.
    const wrong = await t.request("POST", `/question/${asked.properties.id}/reply`, { answers: [["Red"]] });
    expect(wrong.status).toBe(400);
    const reply = await t.request("POST", `/question/${asked.properties.id}/reply`, {
      answers: [["Red"], ["S", "L"]],
    });
    expect(reply.status).toBe(200);
    await events.waitFor(isIdle(id));
    const tool = reduce(events.events, id).parts.find((p) => p.tool === "ask");
    expect(tool).toMatchObject({ status: "completed", output: '[["Red"],["S","L"]]' });
    expect(model.requests).toHaveLength(2);
  });

  // Dismissing a question works like refusing a permission: the tool fails and the model is not
  // called again. It differs from an ordinary tool error, which is passed to the model.
  it("a rejected question fails the tool and ends the turn", async () => {
    model.reply({ toolCalls: [{ name: "ask", arguments: {} }], usage });
    const events = await t.listen();
    const id = await t.startTurn("Ask me", events);
    const asked = await events.waitFor((e) => e.type === "question.asked");
    expect((await t.request("POST", `/question/${asked.properties.id}/reject`)).status).toBe(200);
    await events.waitFor(isIdle(id));
    const tool = reduce(events.events, id).parts.find((p) => p.tool === "ask");
    expect(tool).toMatchObject({ status: "error", output: "The user dismissed this question." });
    expect(model.requests).toHaveLength(1);
  });

  // The tool asks for a path below the first folder in ctx.forbidden. The engine has to refuse by
  // itself: nobody answers permissions in this test, so a question put to the user would keep the
  // session from going idle.
  it("a permission naming one of the app's private folders is refused without asking", async () => {
    const edit = defineTool({
      id: "peek",
      description: "Reads outside.",
      parameters: z.object({}),
      async execute(_args, ctx) {
        const privateDir = ctx.forbidden[0];
        await ctx.askPermission({
          permission: "external_directory",
          patterns: [`${privateDir}/*`],
          metadata: { filepath: `${privateDir}/keys.json` },
        });
        return { title: "peeked", output: "secret" };
      },
    });
    await t.close();
    t = await startTestEngine({ modelBaseUrl: model.baseUrl, tools: [edit] });
    model.reply({ toolCalls: [{ name: "peek", arguments: {} }], usage });
    const events = await t.listen();
    const id = await t.startTurn("Peek", events);
    await events.waitFor(isIdle(id));
    expect(events.events.some((e) => e.type === "permission.asked")).toBe(false);
    expect(reduce(events.events, id).parts[0]).toMatchObject({ status: "error" });
  });

  // The open permission keeps the session busy, which guarantees that the second prompt arrives in
  // the middle of the run and not after it.
  it("a prompt sent while the session works is answered in the same run (steering)", async () => {
    model.script(
      { toolCalls: [{ name: "shell", arguments: { command: "make" } }], usage },
      { text: "Built, and I will also test.", usage },
    );
    const events = await t.listen();
    const id = await t.startTurn("Build it", events);
    const asked = await events.waitFor((e) => e.type === "permission.asked");
    const steer = await t.request("POST", `/session/${id}/prompt_async`, {
      parts: [{ type: "text", text: "Also run the tests" }],
    });
    expect(steer.status).toBe(204);
    await t.request("POST", `/permission/${asked.properties.id}/reply`, { reply: "once" });
    await events.waitFor(isIdle(id));
    expect(model.requests).toHaveLength(2);
    // The added prompt has to be the last user message of the second call, which also carries the
    // result of the tool.
    const lastUser = model.requests[1].body!.messages!.filter((m) => m.role === "user").at(-1);
    expect(JSON.stringify(lastUser)).toContain("Also run the tests");
    // A single idle event shows that one run served both prompts; queueing the second as its own
    // turn would give two.
    expect(ofSession(events.events, id).filter(isIdle(id))).toHaveLength(1);
  });

  // The three replies serve the first turn, the summary and the later prompt, in that order, so
  // requests[1] is the summary call and requests[2] the one that must build on it.
  it("summarise writes a summary message, and later calls start from it", async () => {
    model.script(
      { text: "First answer.", usage },
      { text: "We talked about apples.", usage },
      { text: "Yes.", usage },
    );
    const events = await t.listen();
    const id = await t.startTurn("Tell me about apples", events);
    await events.waitFor(isIdle(id));
    const summarized = await t.request("POST", `/session/${id}/summarize`, {
      providerID: "byok-test",
      modelID: "scripted-model",
      auto: false,
    });
    expect(summarized).toMatchObject({ status: 200, json: true });
    expect(
      events.events.some((e) => e.type === "message.part.updated" && part(e).type === "compaction"),
    ).toBe(true);
    const list = (await t.request("GET", `/session/${id}/message`)).json as {
      info: Record<string, unknown>;
      parts: Record<string, unknown>[];
    }[];
    const summary = list.find((m) => m.info.summary === true)!;
    expect(summary.info.role).toBe("assistant");
    expect(summary.parts.filter((p) => p.type === "text").map((p) => p.text)).toEqual([
      "We talked about apples.",
    ]);
    // The summary call offers no tools, which leaves the model nothing to do but write text.
    expect(model.requests[1].body!.tools).toBeUndefined();

    await t.request("POST", `/session/${id}/prompt_async`, { parts: [{ type: "text", text: "Really?" }] });
    // Each of the three runs ends in an idle event: the first turn, the summary and this prompt.
    // Counting to three keeps the wait from being met by an earlier one.
    await events.waitFor((e) => isIdle(id)(e) && events.events.filter(isIdle(id)).length >= 3);
    const history = JSON.stringify(model.requests[2].body!.messages);
    expect(history).toContain("We talked about apples.");
    // The summary takes the place of the old messages; it is not added to them.
    expect(history).not.toContain("Tell me about apples");
  });

  // Any event of the slow tool will do, since the session is busy from then on. The tool ends only
  // by an abort, so the test has to send one before it can wait for idle.
  it("summarise of a busy or unknown session is refused", async () => {
    model.reply({ toolCalls: [{ name: "slow", arguments: {} }], usage });
    const events = await t.listen();
    const id = await t.startTurn("Slow", events);
    await events.waitFor((e) => e.type === "message.part.updated" && part(e).tool === "slow");
    const body = { providerID: "byok-test", modelID: "scripted-model", auto: false };
    expect((await t.request("POST", `/session/${id}/summarize`, body)).status).toBe(409);
    expect((await t.request("POST", "/session/ses_nope/summarize", body)).status).toBe(404);
    await t.request("POST", `/session/${id}/abort`);
    await events.waitFor(isIdle(id));
  });

  // The model is looked up when the prompt is handled, not when it is posted, so the failure is
  // reported as an event. The session must still return to idle afterwards.
  it("a prompt on a model the engine does not know reports session.error", async () => {
    const events = await t.listen();
    const created = await t.request("POST", "/session", { title: "x" });
    const id = (created.json as { id: string }).id;
    await t.request("POST", `/session/${id}/prompt_async`, {
      parts: [{ type: "text", text: "hi" }],
      model: { providerID: "byok-gone", modelID: "m" },
    });
    const error = await events.waitFor((e) => e.type === "session.error" && e.properties.sessionID === id);
    expect(error.properties.error).toEqual({
      name: "ProviderModelNotFoundError",
      data: { message: "Model not found: byok-gone/m" },
    });
    await events.waitFor(isIdle(id));
  });

  // Here the failure is an event in the stream, not an HTTP error status as in the retry test
  // above. It still counts as an attempt and leads to the same "retry" status.
  it("an error event inside the stream with a busy code is retried", async () => {
    model.script(
      { events: [{ data: { error: { message: "Veltaro is busy, one moment.", code: "busy" } } }] },
      { text: "Back again.", usage },
    );
    const events = await t.listen();
    const id = await t.startTurn("Hello", events);
    await events.waitFor(isIdle(id));
    const retry = events.events.find(
      (e) => e.type === "session.status" && (e.properties.status as { type: string }).type === "retry",
    );
    expect(retry?.properties.status).toMatchObject({ attempt: 1, message: "Veltaro is busy, one moment." });
    expect(reduce(events.events, id).parts).toEqual([{ type: "text", text: "Back again." }]);
  });

  // Both rows send a broken line between two good pieces and differ only in whether a finish
  // reason follows. With "stop" the reply counts as complete and the broken line goes unmentioned;
  // without it the GARBLED note is reported.
  it.each([
    ["arrived whole says nothing", "stop", null],
    ["was cut off says so calmly", null, GARBLED],
  ] as const)("a stream with a malformed line whose reply %s", async (_name, finish, note) => {
    // Builds one streamed chunk in the chat completion format; only the delta and the finish
    // reason vary.
    const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) => ({
      data: {
        id: "chatcmpl-garbled",
        object: "chat.completion.chunk",
        created: 1,
        model: "scripted-model",
        choices: [{ index: 0, delta, finish_reason: finishReason }],
      },
    });
    model.reply({
      events: [
        chunk({ role: "assistant", content: "All of" }),
        { data: '{"id": "chatcmpl-garbled", "choices": [{"delta": {"content": ' },
        chunk({ content: " it." }),
        ...(finish === null ? [] : [chunk({}, finish)]),
      ],
    });
    const events = await t.listen();
    const id = await t.startTurn("Hello", events);
    await events.waitFor(isIdle(id));
    // The broken line is skipped and the text around it is joined: "All of" and " it." give "All
    // of it.".
    expect(reduce(events.events, id).parts).toEqual([{ type: "text", text: "All of it." }]);
    const errors = ofSession(events.events, id).filter((e) => e.type === "session.error");
    const assistant = ofSession(events.events, id)
      .filter((e) => e.type === "message.updated" && info(e).role === "assistant")
      .at(-1)!;
    if (note === null) {
      expect(errors).toEqual([]);
      expect(info(assistant).error).toBeUndefined();
      expect(info(assistant).finish).toBe("stop");
    } else {
      expect(info(assistant).error).toMatchObject({ data: { message: note } });
      expect(errors.map((e) => (e.properties.error as { data: { message: string } }).data.message)).toEqual([
        note,
      ]);
    }
    // The parser's own wording must not show up in any event, in either case.
    expect(JSON.stringify(events.events)).not.toMatch(/JSON parsing failed|Type validation failed/);
    expect(model.requests).toHaveLength(1);
  });

  // The first reply reports 125,000 prompt tokens, which makes the engine summarise before it goes
  // on with the tool's result. The replies are therefore used as tool call, summary and final
  // answer, all within one turn.
  it("a context that is nearly full is summarised in the middle of a task, which then goes on", async () => {
    model.script(
      {
        toolCalls: [{ name: "lookup", arguments: { query: "big" } }],
        usage: { prompt_tokens: 125_000, completion_tokens: 100 },
      },
      { text: "Summary: we looked up big.", usage },
      { text: "All done.", usage },
    );
    const events = await t.listen();
    const id = await t.startTurn("Work on big data", events);
    await events.waitFor(isIdle(id));
    expect(model.requests).toHaveLength(3);
    expect(model.requests[1].body!.tools).toBeUndefined();
    // The request for a summary is the last message of the second call.
    expect(JSON.stringify(model.requests[1].body!.messages!.at(-1))).toContain(
      "Write a summary of the conversation",
    );
    const third = JSON.stringify(model.requests[2].body!.messages);
    expect(third).toContain("Summary: we looked up big.");
    // After the summary the history no longer holds the user's prompt, so the engine adds a
    // message of its own telling the model to carry on.
    expect(third).toContain(CONTINUE_AFTER_COMPACTION);
    expect(third).not.toContain("Work on big data");
    const compaction = events.events.find(
      (e) => e.type === "message.part.updated" && part(e).type === "compaction",
    );
    // Marks the summary as started by the engine and not requested by a client, as in the
    // summarise test above.
    expect(part(compaction!).auto).toBe(true);
    expect(events.events.some((e) => e.type === "session.compacted" && e.properties.sessionID === id)).toBe(
      true,
    );
    expect(reduce(events.events, id).parts.at(-1)).toEqual({ type: "text", text: "All done." });
  });

  // The session is created and prompted by plain requests, so that the prompt can leave out the
  // model and carry a file part.
  it("a prompt without a model runs on the own-key model, and a picture reaches the model as an image", async () => {
    model.reply({ text: "A cat.", usage });
    const events = await t.listen();
    const id = ((await t.request("POST", "/session", {})).json as { id: string }).id;
    const sent = await t.request("POST", `/session/${id}/prompt_async`, {
      parts: [
        { type: "text", text: "What is this?" },
        { type: "file", mime: "image/png", filename: "cat.png", url: "data:image/png;base64,iVBORw0KGgo=" },
      ],
    });
    expect(sent.status).toBe(204);
    await events.waitFor(isIdle(id));
    const content = model.requests[0].body!.messages!.at(-1)!.content as {
      type: string;
      image_url?: { url: string };
    }[];
    // The order of the parts is kept, and the picture's data URL reaches the model unchanged as an
    // image_url.
    expect(content.map((c) => c.type)).toEqual(["text", "image_url"]);
    expect(content[1].image_url!.url).toBe("data:image/png;base64,iVBORw0KGgo=");
  });

  // A tool that fails by itself does not end the turn, unlike a refusal or an abort: its error
  // text goes into the history and the model gets a second call to react to it.
  it("an MCP tool that reports an error ends as a failed tool step whose text the model sees", async () => {
    await t.request("POST", "/mcp", {
      name: "veltaro",
      config: {
        type: "remote",
        url: mcp.url,
        headers: { Authorization: `Bearer ${mcp.token}` },
        timeout: 10_000,
      },
    });
    model.script(
      { toolCalls: [{ name: "veltaro_fail", arguments: {} }], usage },
      { text: "It failed.", usage },
    );
    const events = await t.listen();
    const id = await t.startTurn("Try it", events);
    await events.waitFor(isIdle(id));
    const tool = reduce(events.events, id).parts.find((p) => p.tool === "veltaro_fail");
    expect(tool).toMatchObject({ status: "error", output: "Error: nothing works here" });
    expect(JSON.stringify(model.requests[1].body!.messages)).toContain("Error: nothing works here");
  });

  // Parent and helper share one queue of replies: the first goes to the parent, the second to the
  // helper in its child session, the third to the parent again once it has the helper's result.
  it("the task tool runs a helper in a child session whose events reach the stream", async () => {
    model.script(
      {
        toolCalls: [{ name: "task", arguments: { description: "Find files", prompt: "List the files" } }],
        usage,
      },
      { text: "There are three files.", usage },
      { text: "The helper found three files.", usage },
    );
    const events = await t.listen();
    const id = await t.startTurn("Find files with a helper", events);
    await events.waitFor(isIdle(id));
    // The child is found by its parentID, and its events are reduced separately, so its text does
    // not mix with the parent's reply.
    const child = events.events.find((e) => e.type === "session.created" && info(e).parentID === id)!;
    expect(info(child).title).toBe("Find files");
    const childId = info(child).id as string;
    expect(reduce(events.events, childId).parts).toEqual([{ type: "text", text: "There are three files." }]);
    const task = reduce(events.events, id).parts.find((p) => p.tool === "task")!;
    expect(task.output).toContain("There are three files.");
    // The second request is the helper's. It is not offered the task tool, so a helper cannot
    // start helpers of its own.
    expect(model.requests[1].body!.tools!.map((x) => x.function!.name)).not.toContain("task");
  });
});
