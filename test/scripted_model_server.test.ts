/*
 * Drives a scripted HTTP model server as a client would and checks the chunks, raw text and
 * request log that result. A reply has to be scripted before the request that uses it, since a
 * request that finds none is answered with 500. Streamed answers usually pass through parseSse and
 * then chunksOf, which leaves parsed chunks to compare. The first suite gets a new server for each
 * test, so request indexes and generated call ids start over; the later suites start their own and
 * close it in a finally block.
 */
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { jsonSchema, streamText, tool } from "ai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../src/platform/clock/fake_clock";
import {
  chatCompletionEvents,
  NO_SCRIPTED_REPLY,
  type ScriptedDialect,
  type ScriptedModelServer,
  startScriptedModelServer,
} from "./scripted_model_server";

/**
 * The data stays text at this stage, because the closing [DONE] marker and some scripted events
 * are not JSON.
 */
interface SseEvent {
  event?: string;
  data: string;
}

/** Splits an event-stream text into its events (comments dropped, data lines joined). */
function parseSse(text: string): SseEvent[] {
  const events: SseEvent[] = [];
  // A blank line ends an event, so a text that ends in one leaves an empty last piece: "data:
  // a\n\ndata: b\n\n" splits into three, and the third is skipped.
  for (const block of text.split("\n\n")) {
    if (block.trim() === "") continue;
    const lines = block.split("\n").filter((line) => !line.startsWith(":"));
    // A block made up of comments, such as ": keep-alive", yields no event at all instead of one
    // with empty data.
    if (lines.length === 0) continue;
    // The prefix is matched with its space, seven characters for "event: " and six for "data: ",
    // so a line written without that space is not picked up.
    const event = lines.find((line) => line.startsWith("event: "))?.slice(7);
    const data = lines
      .filter((line) => line.startsWith("data: "))
      .map((line) => line.slice(6))
      .join("\n");
    events.push(event === undefined ? { data } : { event, data });
  }
  return events;
}

// biome-ignore lint/suspicious/noExplicitAny: chunks are read field by field in the assertions.
type Chunk = any;

/**
 * The [DONE] marker has to go before parsing, as JSON.parse would throw on it. Tests that care
 * about the marker look at the events first.
 */
function chunksOf(events: SseEvent[]): Chunk[] {
  return events.filter((e) => e.data !== "[DONE]").map((e) => JSON.parse(e.data));
}

const TOOLS = [{ type: "function", function: { name: "get_weather", parameters: { type: "object" } } }];

/**
 * The given body is spread last, so a test can replace the defaults: { model: "other" } wins over
 * "m-1". Without stream: true the server answers with one JSON object instead of events.
 */
function chat(server: ScriptedModelServer, body: Record<string, unknown>, signal?: AbortSignal) {
  return fetch(`${server.baseUrl}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer sk-test" },
    body: JSON.stringify({ model: "m-1", messages: [{ role: "user", content: "hi" }], ...body }),
    signal,
  });
}

describe("scripted model server", () => {
  let server: ScriptedModelServer;

  beforeEach(async () => {
    server = await startScriptedModelServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it("listens on loopback only", () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.baseUrl).toBe(`${server.url}/v1`);
  });

  it("streams text as several deltas, then the finish reason and [DONE]", async () => {
    server.reply({ text: "Hello there, world" });
    const res = await chat(server, { stream: true, tools: TOOLS });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const events = parseSse(await res.text());
    // Checked on the events, since chunksOf drops the marker and its place at the end could no
    // longer be seen.
    expect(events.at(-1)).toEqual({ data: "[DONE]" });
    const chunks = chunksOf(events);
    expect(chunks.every((c) => c.object === "chat.completion.chunk" && c.model === "m-1")).toBe(true);
    expect(chunks[0].choices[0].delta.role).toBe("assistant");
    // Text is cut after each space and keeps it, so joining the pieces gives the scripted text
    // back. The closing chunk has an empty delta, whose undefined content is filtered out.
    const pieces = chunks.map((c) => c.choices[0].delta.content).filter((t) => t !== undefined);
    expect(pieces).toEqual(["Hello ", "there, ", "world"]);
    expect(chunks.at(-1).choices[0]).toEqual({ index: 0, delta: {}, finish_reason: "stop" });

    const [logged] = server.requests;
    expect(logged).toMatchObject({
      method: "POST",
      path: "/v1/chat/completions",
      dialect: "chat-completions",
    });
    expect(logged.headers.authorization).toBe("Bearer sk-test");
    expect(logged.body?.model).toBe("m-1");
    expect(logged.body?.messages).toEqual([{ role: "user", content: "hi" }]);
    expect(logged.body?.tools?.[0].function?.name).toBe("get_weather");
  });

  it("streams reasoning, then tool calls with id and name first and arguments in pieces", async () => {
    server.reply({
      reasoning: "Need the weather.",
      toolCalls: [
        { name: "get_weather", arguments: { city: "Mogadishu", unit: "C" } },
        {
          id: "call_x",
          name: "noop",
          argumentChunks: ['{"a"', ":1}"],
          extra_content: { google: { sig: "s" } },
        },
      ],
    });
    const chunks = chunksOf(parseSse(await (await chat(server, { stream: true })).text()));
    const deltas = chunks.map((c) => c.choices[0].delta);
    // Joining turns undefined into an empty string, so deltas that carry tool calls or the finish
    // reason add nothing to the reasoning.
    expect(deltas.map((d) => d.reasoning_content).join("")).toBe("Need the weather.");
    const fragments = deltas.flatMap((d) => d.tool_calls ?? []);
    // The first call was scripted without an id and gets a generated one. Its opening fragment has
    // empty arguments, so a client knows the id and name before any argument text arrives.
    expect(fragments[0]).toEqual({
      index: 0,
      id: "call_1_0",
      type: "function",
      function: { name: "get_weather", arguments: "" },
    });
    const first = fragments.filter((f) => f.index === 0).slice(1);
    // More than one fragment must remain after the opening one, otherwise the arguments were not
    // really split. Later fragments are tied to their call by index alone, and their text is
    // parsed only once joined.
    expect(first.length).toBeGreaterThan(1);
    expect(first.every((f) => f.id === undefined && f.function.name === undefined)).toBe(true);
    expect(JSON.parse(first.map((f) => f.function.arguments).join(""))).toEqual({
      city: "Mogadishu",
      unit: "C",
    });
    const second = fragments.filter((f) => f.index === 1);
    expect(second[0]).toMatchObject({ id: "call_x", extra_content: { google: { sig: "s" } } });
    // Scripted argumentChunks go out piece for piece, which lets a test choose where the JSON
    // breaks, here inside the object after "a".
    expect(second.slice(1).map((f) => f.function.arguments)).toEqual(['{"a"', ":1}"]);
    expect(chunks.at(-1).choices[0].finish_reason).toBe("tool_calls");
  });

  it("sends usage as a last chunk only when the request asks for it", async () => {
    const usage = { prompt_tokens: 12, completion_tokens: 3 };
    // Both replies are the same, so a difference between the two answers can come only from
    // stream_options in the request.
    server.script({ text: "a", usage }, { text: "a", usage });
    const asked = chunksOf(
      parseSse(await (await chat(server, { stream: true, stream_options: { include_usage: true } })).text()),
    );
    // The usage chunk has no choices, so code that reads choices[0] from every chunk would fail on
    // it. The total is not scripted but added up: 12 + 3 = 15.
    expect(asked.at(-1)).toMatchObject({
      choices: [],
      usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
    });
    const plain = chunksOf(parseSse(await (await chat(server, { stream: true })).text()));
    expect(plain.some((c) => c.usage)).toBe(false);
  });

  it("answers a request without stream as one chat.completion", async () => {
    // The arguments are a string here and come back exactly as written, while the object form
    // elsewhere is turned into JSON. The scripted finishReason replaces the "tool_calls" that a
    // reply with calls otherwise ends with.
    server.reply({
      text: "Done.",
      reasoning: "think",
      toolCalls: [{ name: "get_weather", arguments: '{"city":"Oslo"}' }],
      finishReason: "length",
      usage: { prompt_tokens: 5, completion_tokens: 2, prompt_tokens_details: { cached_tokens: 4 } },
      headers: { "x-veltaro-window": "w1" },
    });
    const res = await chat(server, {});
    expect(res.headers.get("content-type")).toBe("application/json");
    expect(res.headers.get("x-veltaro-window")).toBe("w1");
    expect(await res.json()).toMatchObject({
      object: "chat.completion",
      model: "m-1",
      choices: [
        {
          index: 0,
          message: {
            role: "assistant",
            content: "Done.",
            reasoning_content: "think",
            tool_calls: [
              {
                id: "call_1_0",
                type: "function",
                function: { name: "get_weather", arguments: '{"city":"Oslo"}' },
              },
            ],
          },
          finish_reason: "length",
        },
      ],
      usage: {
        prompt_tokens: 5,
        completion_tokens: 2,
        total_tokens: 7,
        prompt_tokens_details: { cached_tokens: 4 },
      },
    });
  });

  it("answers an error reply with its status, headers and body", async () => {
    server.script(
      {
        status: 429,
        headers: { "retry-after": "2" },
        body: { error: { code: "busy", message: "Slow down" } },
      },
      { status: 503, body: "upstream down" },
    );
    // The request asks for a stream, yet a reply with an error status comes back as a plain body.
    // An object body is sent as JSON and a string body as it stands.
    const first = await chat(server, { stream: true });
    expect(first.status).toBe(429);
    expect(first.headers.get("retry-after")).toBe("2");
    expect(await first.json()).toEqual({ error: { code: "busy", message: "Slow down" } });
    const second = await chat(server, {});
    expect([second.status, await second.text()]).toEqual([503, "upstream down"]);
  });

  it("fails loudly with no scripted reply, and otherwise uses queue, handler, then default", async () => {
    // Must run before anything is scripted, since the queue, the handler or the default would each
    // give this request an answer.
    const empty = await chat(server, {});
    expect(empty.status).toBe(500);
    expect(((await empty.json()) as Chunk).error.message).toBe(NO_SCRIPTED_REPLY);

    server.reply({ text: "queued" });
    server.handle((request) => (request.body?.model === "ask-handler" ? { text: "handled" } : undefined));
    server.setDefault({ text: "default" });
    const texts: string[] = [];
    // The first request takes the queued reply although the handler would accept its model. The
    // second finds the queue empty and reaches the handler; for "other" the handler returns
    // undefined, so the default answers.
    for (const model of ["ask-handler", "ask-handler", "other"]) {
      const body = (await (await chat(server, { model })).json()) as Chunk;
      texts.push(body.choices[0].message.content);
    }
    expect(texts).toEqual(["queued", "handled", "default"]);
    expect(server.pending).toBe(0);
  });

  it("cuts the connection after the scripted number of events", async () => {
    // dropAfter counts whole events. With 2, "one " and "two " arrive and then the connection
    // breaks; with 0 it breaks before any response, so fetch itself rejects.
    server.script({ text: "one two three four", dropAfter: 2 }, { text: "never", dropAfter: 0 });
    const res = await chat(server, { stream: true });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let received = "";
    // A clean end of the stream would return from the loop and fail this expectation. The text is
    // gathered outside the loop so that what arrived before the break can still be checked.
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received += decoder.decode(value, { stream: true });
        }
      })(),
    ).rejects.toThrow();
    expect(chunksOf(parseSse(received)).map((c) => c.choices[0].delta.content)).toEqual(["one ", "two "]);
    await expect(chat(server, {})).rejects.toThrow();
    // A cut made by the server must not be logged as the client giving up.
    expect(server.requests.every((r) => !r.clientClosed)).toBe(true);
  });

  it("writes raw events, event names and comments as given, and can leave out [DONE]", async () => {
    server.reply({
      done: false,
      events: [
        { comment: "keep-alive" },
        { event: "error", data: { error: { code: "busy" } } },
        { data: "not json" },
      ],
    });
    const text = await (await chat(server, { stream: true })).text();
    // Compared as raw text because parseSse would drop the comment. Object data is written as JSON
    // and string data unchanged, which is how a test can send a broken event.
    expect(text).toBe(': keep-alive\n\nevent: error\ndata: {"error":{"code":"busy"}}\n\ndata: not json\n\n');
  });

  it("keeps a held stream open after [DONE] and notes when the client gives up", async () => {
    server.reply({ text: "hi", holdOpen: true });
    const abort = new AbortController();
    const res = await chat(server, { stream: true }, abort.signal);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let received = "";
    // The stream stays open after the marker, so reading until the body ends would hang; the loop
    // stops at the marker instead.
    while (!received.includes("[DONE]")) received += decoder.decode((await reader.read()).value);
    abort.abort();
    await expect(reader.read()).rejects.toThrow();
    // The server hears of the closed connection some time after the abort, so the flag is polled
    // and not read once.
    await expect.poll(() => server.requests[0].clientClosed).toBe(true);
  });

  it("lists scripted models and can fail the listing", async () => {
    // A bare id is filled out to a full entry with created 0 and owned_by "scripted", while an
    // object is listed as given, with nothing added.
    server.setModels(["m-1", { id: "m-2", object: "model", context_length: 8192 }]);
    const list = await (
      await fetch(`${server.baseUrl}/models`, { headers: { authorization: "Bearer k" } })
    ).json();
    expect(list).toEqual({
      object: "list",
      data: [
        { id: "m-1", object: "model", created: 0, owned_by: "scripted" },
        { id: "m-2", object: "model", context_length: 8192 },
      ],
    });
    expect(server.requests[0]).toMatchObject({ method: "GET", path: "/v1/models", dialect: null });
    // The same setter takes an error reply in place of the list, and the listing then answers with
    // that status.
    server.setModels({ status: 401, body: { error: { message: "bad key" } } });
    expect((await fetch(`${server.baseUrl}/models`)).status).toBe(401);
  });

  it("answers unknown paths and bodies that are not JSON with errors, without using a reply", async () => {
    server.reply({ text: "kept" });
    expect((await fetch(`${server.url}/v2/other`, { method: "POST" })).status).toBe(404);
    const bad = await fetch(`${server.baseUrl}/chat/completions`, { method: "POST", body: "{oops" });
    expect(bad.status).toBe(400);
    // Index 1, because the request to the unknown path was logged first. The raw text is kept when
    // parsing fails, and body is null. The reply queued at the start is still pending after both
    // errors.
    expect(server.requests[1]).toMatchObject({ rawBody: "{oops", body: null });
    expect(server.pending).toBe(1);
  });
});

describe("scripted model server timing", () => {
  it("waits on its clock before the first byte and between events", async () => {
    const clock = new FakeClock();
    const server = await startScriptedModelServer({ clock });
    try {
      server.reply({ text: "a b", delayMs: 5_000, chunkDelayMs: 1_000 });
      // Turns true when the response headers arrive, which makes the wait before the first byte
      // visible: still false at 4,999 ms, and the last millisecond completes the 5,000.
      let headed = false;
      const pending = chat(server, { stream: true }).then((res) => {
        headed = true;
        return res;
      });
      // The request has to reach the server before the clock moves; time advanced earlier would
      // not count towards its delay.
      await server.waitForRequests(1);
      await clock.advance(4_999);
      expect(headed).toBe(false);
      await clock.advance(1);
      const res = await pending;
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      const first = decoder.decode((await reader.read()).value);
      expect(chunksOf(parseSse(first)).map((c) => c.choices[0].delta.content)).toEqual(["a "]);
      // The read is started but awaited only after the clock has moved. Awaiting it here would
      // hang, since the second event is held back for 1,000 ms that only this test can advance.
      const next = reader.read();
      await clock.advance(1_000);
      expect(chunksOf(parseSse(decoder.decode((await next).value)))[0].choices[0].delta.content).toBe("b");
      // Lets the waits still left on the clock run out before the body is cancelled and the server
      // closed.
      await clock.runAll();
      await reader.cancel();
    } finally {
      await server.close();
    }
  });
});

describe("scripted model server dialects", () => {
  it("answers another dialect at its own path from the same script", async () => {
    const gateway: ScriptedDialect = {
      name: "gateway",
      method: "POST",
      path: "/functions/v1/ai-chat",
      // The request body is {}, so it asks for neither a stream nor usage. Both come from this
      // render: it sets stream itself, and withUsage adds the usage chunk, whose total is 1 + 1 =
      // 2.
      render: (reply, request, context) => ({
        stream: true,
        events: chatCompletionEvents(reply, request, context, { withUsage: true }),
      }),
    };
    const server = await startScriptedModelServer({ dialects: [gateway] });
    try {
      server.reply({ text: "hi", usage: { prompt_tokens: 1, completion_tokens: 1 } });
      const res = await fetch(`${server.url}/functions/v1/ai-chat`, { method: "POST", body: "{}" });
      const chunks = chunksOf(parseSse(await res.text()));
      expect(chunks.at(-1).usage.total_tokens).toBe(2);
      expect(server.requests[0].dialect).toBe("gateway");
    } finally {
      await server.close();
    }
  });
});

describe("scripted model server with the ai SDK", () => {
  it("is read by an OpenAI-compatible client: text, reasoning, tool calls and usage", async () => {
    const server = await startScriptedModelServer();
    try {
      server.reply({
        reasoning: "The user wants weather.",
        text: "Let me check.",
        toolCalls: [{ name: "get_weather", arguments: { city: "Hargeisa" } }],
        usage: { prompt_tokens: 21, completion_tokens: 9 },
      });
      // With includeUsage the client sends stream_options.include_usage; without it the server
      // would leave out the usage chunk and the token counts below would be missing.
      const provider = createOpenAICompatible({
        name: "scripted",
        baseURL: server.baseUrl,
        apiKey: "sk-sdk",
        includeUsage: true,
      });
      // The tool has no execute function, so the call is handed back to the test and no second
      // model request follows. One scripted reply is therefore enough.
      const result = streamText({
        model: provider.chatModel("model-a"),
        prompt: "Weather in Hargeisa?",
        tools: {
          get_weather: tool({
            description: "Weather for a city",
            inputSchema: jsonSchema<{ city: string }>({
              type: "object",
              properties: { city: { type: "string" } },
              required: ["city"],
            }),
          }),
        },
      });
      expect(await result.text).toBe("Let me check.");
      expect(await result.reasoningText).toBe("The user wants weather.");
      const calls = await result.toolCalls;
      expect(calls.map((c) => [c.toolCallId, c.toolName, c.input])).toEqual([
        ["call_1_0", "get_weather", { city: "Hargeisa" }],
      ]);
      // The SDK uses its own names: "tool_calls" on the wire becomes "tool-calls", and prompt and
      // completion tokens become input and output tokens, with 21 + 9 = 30 in total.
      expect(await result.finishReason).toBe("tool-calls");
      expect(await result.usage).toMatchObject({ inputTokens: 21, outputTokens: 9, totalTokens: 30 });

      const sent = server.requests[0];
      expect(sent.headers.authorization).toBe("Bearer sk-sdk");
      // Checks the other direction as well: what the SDK really sent, as the server logged it.
      expect(sent.body).toMatchObject({
        model: "model-a",
        stream: true,
        stream_options: { include_usage: true },
      });
      expect(sent.body?.tools?.map((t) => t.function?.name)).toEqual(["get_weather"]);
    } finally {
      await server.close();
    }
  });
});
