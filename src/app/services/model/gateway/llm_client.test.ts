/**
 * The gateway client against a wire whose bytes and chunk boundaries the test sets exactly (real HTTP
 * cannot promise where a network read ends); the same client over real HTTP through the cloud stand-in
 * is in llm_client_gateway.test.ts.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import type { CloudSession } from "../../../../platform/cloud/backend_client";
import { Billing } from "../../account/billing/billing_service";
import { Cloud } from "../cloud_account/cloud";
import { ContextWindow } from "./context_window";
import {
  DROPPED_TEXT,
  LlmClient,
  type LlmClientOptions,
  LlmException,
  type LlmResult,
  LOST_CONNECTION_TEXT,
  type StreamChatRequest,
} from "./llm_client";

/**
 * A fixed start makes the ids of calls that come without one predictable: the clock's milliseconds
 * times 1,000, then the call's index.
 */
const START = Date.UTC(2026, 0, 15, 12, 0, 0);
const MESSAGES = [{ role: "user", content: "Plan my trip" }];

/**
 * One request as the client made it. The body stays a raw string because the token estimates are
 * checked against its exact length.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
  raw: string;
  signal: AbortSignal;
}

/**
 * "never" is a server that takes the request and sends no response head: the fetch then settles
 * only when its signal aborts.
 */
type Head = { status?: number; headers?: Record<string, string> } | "never";

/** A fetch that answers with bytes the test sends, one network chunk per `send` argument. */
class Wire {
  readonly sent: Sent[] = [];
  /**
   * Null until `fetch` builds the body, so `send`, `close` or `breakOff` before that do nothing at
   * all. Tests that drive the body by hand wait for `opened` first.
   */
  private _controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private _opened: (() => void) | null = null;
  /**
   * Resolves once the first chunks are queued and the response is about to be returned. It stays
   * pending for a "never" head or a signal that was already aborted.
   */
  readonly opened = new Promise<void>((resolve) => {
    this._opened = resolve;
  });

  /**
   * By default the body closes right after the first chunks. Passing false for `_close` keeps it
   * open, so the test decides whether silence, more bytes or a break comes next.
   */
  constructor(
    private readonly _head: Head = {},
    private readonly _first: readonly (string | Uint8Array)[] = [],
    private readonly _close = true,
  ) {}

  /**
   * An arrow function held in a field, so it keeps its `this` when `world` hands it to the client
   * as a bare function.
   */
  readonly fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const signal = init?.signal as AbortSignal;
    // Recorded before the abort check, so a call cancelled early still leaves its body and signal
    // here to look at.
    this.sent.push({
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      raw: String(init?.body),
      signal,
    });
    if (signal.aborted) throw signal.reason;
    const head = this._head;
    if (head === "never") {
      // Rejecting with the signal's own reason is what the platform's fetch does, so the client
      // sees the same error it would see on a real connection.
      return new Promise<Response>((_, reject) =>
        signal.addEventListener("abort", () => reject(signal.reason)),
      );
    }
    // `start` runs while the stream is being constructed, so the controller is already set when
    // the first chunks are sent below.
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this._controller = controller;
      },
    });
    // An abort after the head must also end the body: the stream is errored with the signal's
    // reason, so a read that is waiting rejects instead of hanging.
    signal.addEventListener("abort", () => {
      try {
        this._controller?.error(signal.reason);
      } catch {
        // already closed
      }
    });
    this.send(...this._first);
    if (this._close) this.close();
    // Must come after the first chunks are queued: a test woken by `opened` may break the body off
    // or move the clock at once.
    this._opened?.();
    return new Response(body, { status: head.status ?? 200, headers: head.headers });
  }) as typeof fetch;

  /**
   * Strings are encoded one by one and each argument becomes its own chunk; byte arrays go through
   * untouched, so a test can cut a line at any byte.
   */
  send(...chunks: (string | Uint8Array)[]): void {
    for (const chunk of chunks) {
      this._controller?.enqueue(typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk);
    }
  }

  /**
   * Chunks queued before the close are still read. Nothing can be sent afterwards, since
   * enqueueing on a closed stream throws.
   */
  close(): void {
    this._controller?.close();
  }

  /** The body breaks off the way Node's fetch reports a server gone in the middle of it. */
  breakOff(): void {
    const gone = Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" });
    this._controller?.error(new TypeError("terminated", { cause: gone }));
  }

  /**
   * The body of the first request. Parsing keeps the order of the string keys, which is how the
   * tests can check the order in which the client wrote them.
   */
  get body(): Record<string, unknown> {
    return JSON.parse(this.sent[0].raw);
  }
}

/**
 * Builds what a client needs around one wire. Leaving `session` out gives a signed-in user, while
 * null means nobody is signed in, so the two are told apart by an explicit undefined test and not
 * by `??`.
 */
function world(wire: Wire, options: { clock?: FakeClock; session?: CloudSession | null } = {}) {
  const clock = options.clock ?? new FakeClock(START);
  const session =
    options.session === undefined
      ? { userId: "u1", email: "u@example.com", accessToken: "tok-1", expiresAt: null }
      : options.session;
  // The same instance goes to the cloud and back to the test, so a window learnt from response
  // headers can be read here directly.
  const contextWindow = new ContextWindow(clock);
  const cloud = new Cloud({
    backend: {
      session,
      refreshSession: async () => session,
      baseUrl: "https://cloud.example.com",
      publicKey: "pk",
    },
    clock,
    billing: new Billing(),
    events: { log: () => {} },
    contextWindow,
  });
  return { cloud, clock, contextWindow, world: { cloud, clock, fetch: wire.fetch } };
}

/**
 * Once `done` resolves, exactly one of `result` and `error` is set. The three lists fill while the
 * call runs and keep what arrived before a failure.
 */
interface Outcome {
  result: LlmResult | null;
  error: LlmException | null;
  deltas: string[];
  reasoning: string[];
  tools: string[];
}

/**
 * Starts a streamed call and returns without waiting for it, so the test can move the clock, send
 * bytes or cancel meanwhile. `request` is spread last: a callback given there replaces the
 * collecting one, and the matching list in the outcome then stays empty.
 */
function start(
  wire: Wire,
  options: { client?: LlmClientOptions; clock?: FakeClock; request?: Partial<StreamChatRequest> } = {},
) {
  const w = world(wire, { clock: options.clock });
  const client = new LlmClient(w.world, options.client);
  const outcome: Outcome = { result: null, error: null, deltas: [], reasoning: [], tools: [] };
  const done = client
    .streamChat({
      messages: MESSAGES,
      config: w.cloud.provider,
      source: "agent",
      onDelta: (t) => outcome.deltas.push(t),
      onReasoning: (t) => outcome.reasoning.push(t),
      onTool: (n) => outcome.tools.push(n),
      ...options.request,
    })
    .then(
      (result) => {
        outcome.result = result;
      },
      (error: unknown) => {
        // Anything but an `LlmException` is thrown on, so `done` rejects and the test fails,
        // instead of an unexpected error passing as a call that merely failed.
        if (!(error instanceof LlmException)) throw error;
        outcome.error = error;
      },
    )
    .then(() => outcome);
  return { ...w, client, done };
}

/**
 * For bodies known in full beforehand: the chunks are queued, the stream closes, and the outcome
 * is awaited.
 */
function stream(
  chunks: (string | Uint8Array)[],
  options: Parameters<typeof start>[1] = {},
): Promise<Outcome> {
  return start(new Wire({}, chunks), options).done;
}

/**
 * One event with a single choice, closed by an empty line. A null finish reason is not a string,
 * so such a chunk does not mark the stream complete; `extra` adds fields beside `choices`.
 */
const chunk = (
  delta: Record<string, unknown>,
  finish: string | null = null,
  extra: Record<string, unknown> = {},
) => `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;
const text = (t: string) => chunk({ content: t });
/**
 * An empty delta that carries just the finish reason. Scripts meant to succeed need this or
 * `DONE`, since a close without either counts as dropped.
 */
const stop = chunk({}, "stop");
const DONE = "data: [DONE]\n\n";

/**
 * Null for a call that succeeded. Comparing the whole triple means an unexpected failure shows its
 * status, code and message in the test report.
 */
function failure(o: Outcome): [number, string, string] | null {
  return o.error ? [o.error.statusCode, o.error.code, o.error.message] : null;
}

describe("the gateway's event stream", () => {
  // Each row gives the chunks, the reply text and the finish reason. The reason is null where
  // `[DONE]` alone ends the stream, because that line marks it complete without naming one. In the
  // row with mixed breaks, the spaces around the third data line are harmless, as every line is
  // trimmed before its prefix is read.
  it.each<[string, (string | Uint8Array)[], string, string | null]>([
    ["a finish reason, then a close without [DONE]", [text("Hi"), stop], "Hi", "stop"],
    ["[DONE] without a finish reason", [text("Hi"), DONE], "Hi", null],
    [
      "comments, other field lines, bad JSON, JSON that is not an object and empty payloads are skipped",
      [
        ": keep-alive\n\n",
        "id: 7\nretry: 10\n",
        "data: {not json\n\n",
        "data: [1,2]\n",
        'data: "x"\n',
        "data:\n",
        text("ok"),
        stop,
      ],
      "ok",
      "stop",
    ],
    [
      "data lines with or without a space, each one a payload of its own, with CR and CRLF breaks",
      [
        `data:${JSON.stringify({ choices: [{ delta: { content: "a" } }] })}\r`,
        `data: ${JSON.stringify({ choices: [{ delta: { content: "b" } }] })}\r\n`,
        `  data: ${JSON.stringify({ choices: [{ delta: { content: "c" } }] })}  \n`,
        DONE,
      ],
      "abc",
      null,
    ],
    [
      "a last line without its line break still counts",
      [text("x"), `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: "length" }] })}`],
      "x",
      "length",
    ],
    ["an event name ends with its event", ["event: error\n", "\n", text("fine"), stop], "fine", "stop"],
    ["the last finish reason wins", [chunk({ content: "a" }, "tool_calls"), chunk({}, "stop")], "a", "stop"],
  ])("%s", async (_name, chunks, reply, finish) => {
    const o = await stream(chunks);
    expect(failure(o)).toBeNull();
    expect([o.result?.text, o.result?.finishReason]).toEqual([reply, finish]);
  });

  it("joins a line cut across network chunks, inside a multi-byte character too", async () => {
    const bytes = new TextEncoder().encode(`${text("héllo ✓ 😀")}${stop}`);
    // The cuts must ascend, since each piece runs from the previous cut to its own. The last one
    // holds back three bytes, the closing brace and two line breaks, so the finish chunk cannot be
    // parsed before the final piece.
    const cuts = [3, 17, 40, 44, 45, 52, 53, 54, bytes.length - 3];
    const pieces = cuts.map((end, i) => bytes.slice(i === 0 ? 0 : cuts[i - 1], end));
    pieces.push(bytes.slice(cuts[cuts.length - 1]));
    const o = await stream(pieces);
    expect(o.result?.text).toBe("héllo ✓ 😀");
  });

  it("takes a CR at the end of one chunk and an LF at the start of the next as one break", async () => {
    // Taken as two breaks, the empty line between would end the error event before its payload.
    const o = await stream(["event: error\r", '\ndata: {"detail":"upstream"}\n\n']);
    // The payload has no `error` entry, so it throws only because the event is still named "error"
    // when it is read. With the name lost, it would be an ordinary chunk without choices and be
    // ignored.
    expect(failure(o)).toEqual([502, "", LOST_CONNECTION_TEXT]);
  });

  // A clean close in the middle of an answer gets the code "dropped". Silence and a broken
  // connection, tested further down, give the same text but an empty code.
  it("fails as dropped when the stream closes with neither [DONE] nor a finish reason", async () => {
    const o = await stream([text("Half an ans")]);
    expect(failure(o)).toEqual([0, "dropped", DROPPED_TEXT]);
    expect(o.error?.isRetryable).toBe(true);
  });

  // An empty `reasoning_content` is still not null, so `??` does not fall through to `reasoning`,
  // and the third chunk reports nothing. The tool callback hears a name once, when it first
  // becomes non-empty: "web_" is reported, and "search" is then appended silently to give
  // "web_search".
  it("passes reasoning, reply text and tool names to the callbacks as they arrive", async () => {
    const o = await stream([
      chunk({ reasoning_content: "Think" }),
      chunk({ reasoning: "ing" }),
      chunk({ reasoning_content: "", reasoning: "ignored" }),
      text("Sure."),
      chunk({ tool_calls: [{ index: 0, id: "c1", function: { name: "web_", arguments: "" } }] }),
      chunk({ tool_calls: [{ index: 0, function: { name: "search", arguments: '{"q":1}' } }] }),
      stop,
    ]);
    expect([o.reasoning, o.deltas, o.tools]).toEqual([["Think", "ing"], ["Sure."], ["web_"]]);
    expect(o.result?.toolCalls.map((c) => c.name)).toEqual(["web_search"]);
  });
});

describe("tool calls from stream fragments", () => {
  // Index 1 arrives first, so the callback hears "second" before "first", while the result is
  // sorted by index. Call 0 has no id and gets one from the clock. Its arguments come as an object
  // and are stored as JSON text.
  it("orders calls by index and assembles ids, names, arguments and provider data", async () => {
    const o = await stream([
      chunk({ tool_calls: [{ index: 1, id: "call_b", function: { name: "second", arguments: '{"n":' } }] }),
      chunk({
        tool_calls: [
          {
            index: 0,
            function: { name: "first", arguments: { city: "Hargeisa" } },
            extra_content: { google: { sig: "s1" } },
          },
        ],
      }),
      chunk({ tool_calls: [{ index: 1, function: { arguments: "2}" } }] }),
      chunk({ tool_calls: [{ index: 0, extra_content: { google: { thought: true }, other: 1 } }] }),
      chunk({}, "tool_calls"),
    ]);
    const calls = o.result?.toolCalls ?? [];
    expect(calls.map((c) => [c.id, c.name, c.arguments])).toEqual([
      [`call_${START * 1000}_0`, "first", '{"city":"Hargeisa"}'],
      ["call_b", "second", '{"n":2}'],
    ]);
    // Provider data merges one level deep: the later `google` entry adds `thought` and keeps
    // `sig`. Replacing the whole entry would lose the first fragment's data.
    expect(calls[0].extraContent).toEqual({ google: { sig: "s1", thought: true }, other: 1 });
    expect(calls[1].extraContent).toBeNull();
    expect(o.tools).toEqual(["second", "first"]);
  });

  // Without an index the number of calls so far is used, so the fragments become 0 and 1 and are
  // not joined. The blank id " " counts as missing and is replaced; missing arguments become an
  // empty string.
  it("starts a new call for each fragment without an index", async () => {
    const o = await stream([
      chunk({ tool_calls: [{ id: "a", function: { name: "one", arguments: "{}" } }] }),
      chunk({ tool_calls: [{ id: " ", function: { name: "two" } }] }),
      stop,
    ]);
    expect(o.result?.toolCalls.map((c) => [c.id, c.name, c.arguments])).toEqual([
      ["a", "one", "{}"],
      [`call_${START * 1000}_1`, "two", ""],
    ]);
  });
});

describe("token counts", () => {
  // Usage is read before the empty `choices` ends the chunk's handling. 120.9 is cut to 120; the
  // ten letters of the reply give 10 / 4, cut to 2, so the total is 122.
  it("takes usage from a chunk with empty choices, and estimates the completion when usage lacks it", async () => {
    const o = await stream([
      text("abcdefghij"),
      `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 120.9, prompt_tokens_details: { cached_tokens: 40 } } })}\n\n`,
      stop,
    ]);
    expect(o.result).toMatchObject({
      promptTokens: 120,
      completionTokens: 2,
      totalTokens: 122,
      cachedTokens: 40,
    });
  });

  // The inline picture alone would add over 1,250 tokens at four characters each, so its data must
  // not count. The completion estimate takes the reply (6), the arguments (2) and the tool name
  // (4): 12 / 4 = 3.
  it("estimates both counts when the stream has no usage, leaving inline pictures out of the prompt", async () => {
    const picture = `data:image/png;base64,${"A".repeat(5_000)}`;
    const messages = [
      {
        role: "user",
        content: [
          { type: "text", text: "What is it?" },
          { type: "image_url", image_url: { url: picture } },
        ],
      },
    ];
    const wire = new Wire({}, [
      chunk({ content: "A cat.", tool_calls: [{ index: 0, function: { name: "save", arguments: "{}" } }] }),
      stop,
    ]);
    const o = await start(wire, { request: { messages } }).done;
    const sentWithoutPicture = wire.sent[0].raw.replace(picture, "");
    expect(o.result).toMatchObject({
      promptTokens: Math.trunc(sentWithoutPicture.length / 4),
      completionTokens: Math.trunc(("A cat.".length + 2 + 4) / 4),
      cachedTokens: 0,
    });
  });
});

describe("error events", () => {
  // Each row gives the event, the expected status, code and message, the wait in milliseconds and
  // whether a retry makes sense. The stream's `retry_after` is in seconds, so 1.5 becomes 1,500.
  it.each<[string, string, [number, string, string], number | null, boolean]>([
    [
      "an error without a code",
      'data: {"error":{"message":"x"}}\n\n',
      [502, "", LOST_CONNECTION_TEXT],
      null,
      true,
    ],
    ["a numeric code", 'data: {"error":{"code":429}}\n\n', [429, "", LOST_CONNECTION_TEXT], null, true],
    [
      "a word outside the table, without a message",
      'data: {"error":{"code":"overloaded"}}\n\n',
      [500, "server", "Something went wrong on our side. Please try again."],
      null,
      true,
    ],
    [
      "the gateway's own message, scrubbed of vendor names, with its wait",
      'event: error\ndata: {"error":{"code":"busy","message":"  GPT-4o is overloaded  ","retry_after":1.5}}\n\n',
      [503, "busy", "Veltaro is overloaded"],
      1_500,
      true,
    ],
    [
      "any object while the event is named error",
      'event: error\ndata: {"detail":"gone"}\n\n',
      [502, "", LOST_CONNECTION_TEXT],
      null,
      true,
    ],
    [
      "a used-up day",
      'data: {"error":{"code":"limit_daily"}}\n\n',
      [429, "limit_daily", "You've used today's replies. They reset at midnight."],
      null,
      false,
    ],
    [
      "too long",
      'data: {"error":{"code":"too_long"}}\n\n',
      [413, "too_long", "This is too long to send in one go. Start a new chat or send less at once."],
      null,
      false,
    ],
  ])("%s", async (_name, event, expected, retryAfter, retryable) => {
    // Text comes before the error and a proper finish after it. The call must fail all the same:
    // the error ends the reading at once, and the partial reply is not returned as a result.
    const o = await stream([text("partial "), event, stop]);
    expect(failure(o)).toEqual(expected);
    expect([o.error?.retryAfter, o.error?.isRetryable]).toEqual([retryAfter, retryable]);
  });
});

describe("what the client sends", () => {
  // Comparing entries instead of the object checks the order of the keys too, which `toEqual` on
  // an object would ignore.
  it("posts the body keys in order and the gateway headers, the chat id cut to 64 characters", async () => {
    const tools = [{ type: "function", function: { name: "web_search", description: "", parameters: {} } }];
    const wire = new Wire({}, [stop]);
    await start(wire, {
      client: { chatId: "c".repeat(100), background: true },
      request: { tools, source: "side" },
    }).done;
    expect(wire.sent[0].url).toBe("https://cloud.example.com/functions/v1/ai-chat");
    expect(Object.entries(wire.body)).toEqual([
      ["model", "veltaro"],
      ["messages", MESSAGES],
      ["stream", true],
      ["tools", tools],
      ["temperature", 0.3],
    ]);
    expect(wire.sent[0].headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer tok-1",
      apikey: "pk",
      "x-veltaro-source": "side",
      "x-region": "eu-central-1",
      "x-veltaro-lane": "background",
      "x-veltaro-chat": "c".repeat(64),
      Accept: "text/event-stream",
    });
  });

  // An empty chat id counts as unset. The temperature is 0.5 for this call, against 0.3 for the
  // one above that sends tools from "side".
  it("leaves the tools key out when there are none, and sends neither lane nor chat headers unset", async () => {
    const wire = new Wire({}, [stop]);
    await start(wire, { client: { chatId: "" } }).done;
    expect(Object.keys(wire.body)).toEqual(["model", "messages", "stream", "temperature"]);
    expect(wire.body.temperature).toBe(0.5);
    // Looks at the header names because `toEqual` treats a key holding undefined like a missing
    // one, so it could not tell whether the key was really left out.
    expect(Object.keys(wire.sent[0].headers)).not.toContain("x-veltaro-lane");
    expect(Object.keys(wire.sent[0].headers)).not.toContain("x-veltaro-chat");
  });

  // Built by hand because `start` always signs a user in. The empty list of sent requests shows
  // that the check comes before the network.
  it("asks for a sign-in when nobody is signed in, without sending anything", async () => {
    const wire = new Wire({}, [stop]);
    const w = world(wire, { session: null });
    const error = await new LlmClient(w.world)
      .streamChat({ messages: MESSAGES, config: w.cloud.provider, source: "agent" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LlmException);
    expect([
      (error as LlmException).statusCode,
      (error as LlmException).code,
      (error as LlmException).message,
    ]).toEqual([401, "auth", "Please sign in again."]);
    expect(wire.sent).toHaveLength(0);
  });
});

describe("error answers", () => {
  // The seconds in the header become 120,000 ms, and the vendor name in the body's message is
  // replaced.
  it("reads the headers first, then maps the body to a calm error with the asked wait", async () => {
    const wire = new Wire(
      {
        status: 429,
        headers: { "retry-after": "120", "x-veltaro-usage": "0.9", "x-veltaro-window": "64000" },
      },
      [JSON.stringify({ error: { code: "busy", message: "Claude is rate limited" } })],
    );
    const { done, cloud, contextWindow } = start(wire);
    const o = await done;
    expect(failure(o)).toEqual([429, "busy", "Veltaro is rate limited"]);
    expect([o.error?.retryAfter, o.error?.isRateLimit, o.error?.isRetryable]).toEqual([120_000, true, true]);
    // The usage share and the window are learnt from a failed answer as well, so a run of errors
    // does not leave them stale.
    expect([cloud.usage.value.fraction, contextWindow.window]).toEqual([0.9, 64_000]);
  });

  // The same status 429 as above, but the code decides: "limit_daily" is final, so neither waiting
  // nor retrying applies. The usage state turns to "limit" although no usage header was sent.
  it("takes a used-up allowance as final, and not as a rate limit", async () => {
    const wire = new Wire({ status: 429 }, [
      JSON.stringify({ error: { code: "limit_daily", message: "Out for today." } }),
    ]);
    const { done, cloud } = start(wire);
    const o = await done;
    expect(failure(o)).toEqual([429, "limit_daily", "Out for today."]);
    expect([o.error?.isFinal, o.error?.isRateLimit, o.error?.isRetryable]).toEqual([true, false, false]);
    expect(cloud.usage.value.state).toBe("limit");
  });
});

describe("time limits on the clock", () => {
  // Stops one millisecond short of the limit, where the request must still be running, then
  // crosses it. The user is told the service is busy, not that the connection failed.
  it("gives up as busy when no response head comes within 10 s", async () => {
    const clock = new FakeClock(START);
    const call = start(new Wire("never"), { clock });
    await clock.advance(9_999);
    expect(call.client.abort?.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(failure(await call.done)).toEqual([
      503,
      "busy",
      "Veltaro is busy right now. Please try again in a moment.",
    ]);
  });

  // `[DONE]` marks the stream complete, yet reading goes on because usage may follow. Here the
  // body never closes, so the idle limit ends the call, and it fails even though a whole reply had
  // arrived.
  it("fails as dropped, with no code, when the gateway stays silent for 30 s after [DONE]", async () => {
    const clock = new FakeClock(START);
    const wire = new Wire({}, [text("All done."), DONE], false);
    const call = start(wire, { clock });
    // Time may move only after the response exists; otherwise the advance would run against the 10
    // s limit for the head.
    await wire.opened;
    await clock.advance(29_999);
    let settled = false;
    void call.done.then(() => {
      settled = true;
    });
    // Awaiting a zero advance gives waiting promise callbacks a turn without moving time, so a
    // call that had already ended would show in `settled`.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(failure(await call.done)).toEqual([0, "", DROPPED_TEXT]);
    // The request itself is aborted as well, so the silent connection is not left open behind the
    // failed call.
    expect(wire.sent[0].signal.aborted).toBe(true);
  });

  // Five gaps of 25 s make 125 s, far over the 30 s limit, but no single gap reaches it. The limit
  // measures time since the last bytes, whatever they say, so comment lines keep the call going.
  it("stays alive as long as bytes keep coming, comment lines included", async () => {
    const clock = new FakeClock(START);
    const wire = new Wire({}, [text("Slow ")], false);
    const call = start(wire, { clock });
    await wire.opened;
    for (let i = 0; i < 5; i++) {
      await clock.advance(25_000);
      wire.send(": keep-alive\n\n");
    }
    wire.send(text("answer."), stop);
    wire.close();
    const o = await call.done;
    expect([failure(o), o.result?.text]).toEqual([null, "Slow answer."]);
  });
});

describe("cancelling", () => {
  // The wire notes the request before it looks at the signal, so the prompt can still be estimated
  // from the body. Cancelling is the user's own act and therefore gives a result, not an error.
  it("returns an empty result, without an exception, when cancelled before the call", async () => {
    const wire = new Wire({}, [text("never read"), stop]);
    const { done, client } = start(wire, {});
    client.cancel();
    const o = await done;
    expect(failure(o)).toBeNull();
    expect(o.result).toMatchObject({ text: "", toolCalls: [], finishReason: null, completionTokens: 0 });
    expect(o.result?.promptTokens).toBe(Math.trunc(wire.sent[0].raw.length / 4));
    expect(wire.sent[0].signal.aborted).toBe(true);
  });

  // The wire stays open, so the cancel is the one thing that can end this call. The callback may
  // use `call` because the first delta arrives after `start` has returned.
  it("keeps what arrived when cancelled in the middle", async () => {
    const clock = new FakeClock(START);
    const wire = new Wire({}, [text("Half ")], false);
    const call = start(wire, { clock, request: { onDelta: () => call.client.cancel() } });
    const o = await call.done;
    expect([failure(o), o.result?.text, o.result?.finishReason]).toEqual([null, "Half ", null]);
    expect(wire.sent[0].signal.aborted).toBe(true);
  });

  // Unlike a cancel, a steer ends the call with an exception whose message is "steered", so the
  // caller can tell the two apart.
  it("ends a call steered while only reasoning has come, and ignores a steer once text has", async () => {
    const steeredWire = new Wire({}, [chunk({ reasoning_content: "Thinking" })], false);
    const steered = start(steeredWire, { request: { onReasoning: () => steered.client.cancelForSteer() } });
    expect(failure(await steered.done)).toEqual([0, "", "steered"]);

    // Output is signalled before the text callback runs, so a steer made inside that very callback
    // already comes too late, and the reply is read to its end.
    const answeredWire = new Wire({}, [text("Already "), text("answering."), stop]);
    const answered = start(answeredWire, { request: { onDelta: () => answered.client.cancelForSteer() } });
    const o = await answered.done;
    expect([failure(o), o.result?.text, answered.client.steered]).toEqual([
      null,
      "Already answering.",
      false,
    ]);
  });

  // The early steer must leave nothing behind: the next call runs normally and the client does not
  // count as cancelled.
  it("does nothing on a steer before any call has started", async () => {
    const wire = new Wire({}, [text("ok"), stop]);
    const w = world(wire);
    const client = new LlmClient(w.world);
    client.cancelForSteer();
    const result = await client.streamChat({ messages: MESSAGES, config: w.cloud.provider, source: "agent" });
    expect([result.text, client.cancelled]).toEqual(["ok", false]);
  });
});

describe("connection failures", () => {
  it("says offline when no connection could be made, and dropped when it broke off while answering", async () => {
    // Node's fetch reports a refused connection as a `TypeError` with the socket error as its
    // cause, and the test builds the same shape.
    const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" });
    const offlineFetch = (async () => {
      throw new TypeError("fetch failed", { cause: refused });
    }) as typeof fetch;
    const w = world(new Wire());
    // The client's fetch is replaced by the refusing one; the empty wire merely fills the place
    // that `world` asks for.
    const offline = await new LlmClient({ ...w.world, fetch: offlineFetch })
      .streamChat({ messages: MESSAGES, config: w.cloud.provider, source: "agent" })
      .then(
        () => null,
        (e: LlmException) => e,
      );
    expect([offline?.statusCode, offline?.code, offline?.message]).toEqual([
      0,
      "",
      "You're offline. Check your connection and try again.",
    ]);

    // Here the head and some text have arrived before the break, so the message speaks of a
    // dropped answer and not of being offline.
    const cut = new Wire({}, [text("Half")], false);
    const call = start(cut);
    await cut.opened;
    cut.breakOff();
    expect(failure(await call.done)).toEqual([0, "", DROPPED_TEXT]);
  });
});

describe("one-shot completions", () => {
  // The second choice is there to be ignored. The answer is plain JSON, so no event-stream
  // `Accept` header is sent, while the usage headers are still read on success.
  it("posts the one-shot body and gives the first choice's text and finish word", async () => {
    const answer = {
      choices: [
        { message: { content: "Trip to Berbera" }, finish_reason: "stop" },
        { message: { content: "no" } },
      ],
    };
    const wire = new Wire({ headers: { "x-veltaro-state": "notice" } }, [JSON.stringify(answer)]);
    const w = world(wire);
    const got = await new LlmClient(w.world).completeOnce(200, MESSAGES, w.cloud.provider, "title");
    expect(got).toEqual({ finish: "stop", text: "Trip to Berbera" });
    expect(Object.entries(wire.body)).toEqual([
      ["model", "veltaro"],
      ["messages", MESSAGES],
      ["stream", false],
      ["max_tokens", 200],
    ]);
    expect(wire.sent[0].headers.Accept).toBeUndefined();
    expect(w.cloud.usage.value.state).toBe("notice");
  });

  // Each row owns its wire and uses it for one request. A one-shot body that breaks off is
  // reported as offline, whereas a streamed one gives the dropped text, since there is no partial
  // reply to speak of.
  it.each<[string, Wire, [number, string, string]]>([
    [
      "an error status",
      new Wire({ status: 404 }, [""]),
      [404, "", "Something went wrong. Please try again."],
    ],
    [
      "a success that is not JSON",
      new Wire({}, ["<html>"]),
      [502, "", "Veltaro couldn't get an answer just now. Please try again in a moment."],
    ],
    [
      "a body cut off",
      new Wire({}, ['{"choi'], false),
      [0, "", "You're offline. Check your connection and try again."],
    ],
  ])("maps %s to a calm error", async (name, wire, expected) => {
    const w = world(wire);
    const pending = new LlmClient(w.world)
      .complete(200, MESSAGES, w.cloud.provider, "title")
      .catch((e: LlmException) => e);
    if (name === "a body cut off") {
      // Before `opened` there is no body to break, and `breakOff` would silently do nothing,
      // leaving the call waiting.
      await wire.opened;
      wire.breakOff();
    }
    const e = (await pending) as LlmException;
    expect([e.statusCode, e.code, e.message]).toEqual(expected);
  });

  // The head and the first bytes arrive at once, so they do not count as an answer: the limit is
  // for the complete body. The error has status 0 and its own text, unlike the 503 for a streamed
  // call without a head.
  it("gives up after 50 s without the whole answer", async () => {
    const clock = new FakeClock(START);
    const wire = new Wire({}, ['{"choices":'], false);
    const w = world(wire, { clock });
    const pending = new LlmClient(w.world)
      .complete(400, MESSAGES, w.cloud.provider, "live")
      .catch((e: LlmException) => e);
    await wire.opened;
    await clock.advance(50_000);
    const e = (await pending) as LlmException;
    expect([e.statusCode, e.code, e.message]).toEqual([0, "", "That took too long. Please try again."]);
  });

  // A finish reason that is not a string becomes null and missing text becomes empty, so odd but
  // valid JSON gives an empty answer instead of an exception.
  it.each([
    [{ choices: [{ message: {}, finish_reason: 3 }] }, { finish: null, text: "" }],
    [{ choices: [] }, { finish: null, text: "" }],
    ["text", { finish: null, text: "" }],
  ])("answerOf(%j)", (json, answer) => {
    expect(LlmClient.answerOf(json)).toEqual(answer);
  });
});

// Dates are measured against this clock at noon, so 12:00:30 gives 30,000 ms. A date already past
// gives 0, meaning no wait, while null means the header gave no usable advice, as with "soon",
// "-5" or no header.
describe("retry-after", () => {
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  it.each<[string | null, number | null]>([
    ["1.5", 1_500],
    [" 120 ", 120_000],
    ["Thu, 15 Jan 2026 12:00:30 GMT", 30_000],
    ["Wed, 14 Jan 2026 08:00:00 GMT", 0],
    ["soon", null],
    ["-5", null],
    ["", null],
    [null, null],
  ])("%j gives %j ms", (header, ms) => {
    expect(LlmClient.parseRetryAfter(header, clock)).toBe(ms);
  });
});
