/**
 * The gateway client over real HTTP: the cloud stand-in's AI gateway, signed in through supabase-js,
 * forwarding to the scripted model server. Every server and the client share one fake clock, so time
 * limits, retry waits and rate waits run without real waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type ScriptedModelServer,
  startScriptedModelServer,
} from "../../../../../test/scripted_model_server";
import { PATIENT } from "../../../../../test/support/waits";
import { type DevCloud, startDevCloud } from "../../../../devcloud/dev_cloud";
import { FakeClock } from "../../../../platform/clock/fake_clock";
import { BackendClient } from "../../../../platform/cloud/backend_client";
import { readCloudSettings } from "../../../../platform/cloud/cloud_settings";
import { Billing } from "../../account/billing/billing_service";
import { Cloud } from "../cloud_account/cloud";
import { ContextWindow } from "./context_window";
import {
  DROPPED_TEXT,
  LlmClient,
  LlmException,
  type LlmResult,
  type LlmWorld,
  LOST_CONNECTION_TEXT,
} from "./llm_client";
import { RateLimiter } from "./rate_limiter";
import { FirstWordWatch, StreamPolicy } from "./stream_policy";

const PASSWORD = "correct horse battery";
const MESSAGES = [
  { role: "system", content: "You drive a browser." },
  { role: "user", content: "What's the weather in Berbera?" },
];
/**
 * Tools change the request as well as the answer: with them the client sends temperature 0.3
 * instead of 0.5. The title, silence and error tests leave them out.
 */
const TOOLS = [
  {
    type: "function",
    function: {
      name: "get_weather",
      description: "Weather for a city",
      parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] },
    },
  },
];

/**
 * Everything one test needs, built by `startGateway`. `sentAt` and `inFlight` are written by the
 * wrapped `fetch` inside `world`; `drive` reads `inFlight` to decide whether time may move.
 */
interface Env {
  clock: FakeClock;
  models: ScriptedModelServer;
  cloud: DevCloud;
  backend: BackendClient;
  app: Cloud;
  billing: Billing;
  contextWindow: ContextWindow;
  world: LlmWorld;
  /** Fake times at which the client sent each request. */
  sentAt: number[];
  /** Requests sent whose answer has not settled yet. */
  inFlight: number;
}

/**
 * Holds one environment, so a test may start only one gateway: a second start would replace the
 * first, and `afterEach` would then close just the second.
 */
let env: Env | null = null;

// Closes from the client inwards: the backend client first, then the cloud it talks to, then the
// model server that the cloud forwards to.
afterEach(async () => {
  if (!env) return;
  env.backend.close();
  await env.cloud.close();
  await env.models.close();
  env = null;
});

/**
 * The order is fixed by what each part needs: the cloud needs the model server's address, the
 * settings need the cloud's address and key, and the user must exist before the sign-in.
 */
async function startGateway(options: { keepAliveMs?: number } = {}): Promise<Env> {
  const clock = new FakeClock(Date.now());
  const models = await startScriptedModelServer({ clock });
  // The window of 64,000 is the number the streaming test later finds in `contextWindow`. The
  // default keep-alive of 15 s is shorter than the client's 30 s silence limit, so a slow model
  // alone does not end a stream.
  const cloud = await startDevCloud({
    clock,
    model: { baseUrl: models.baseUrl },
    window: 64_000,
    keepAliveMs: options.keepAliveMs ?? 15_000,
  });
  const settings = readCloudSettings({ VELTARO_CLOUD_URL: cloud.url, VELTARO_CLOUD_KEY: cloud.anonKey });
  const backend = new BackendClient({ settings, clock, vault: null, autoRefresh: false });
  await backend.ready;
  await cloud.createUser("ana@example.com", PASSWORD);
  await backend.signInWithPassword("ana@example.com", PASSWORD);
  const billing = new Billing();
  const contextWindow = new ContextWindow(clock);
  // `billing` and `contextWindow` are the same objects that `Env` exposes, so a test can see what
  // the cloud account learned from an answer's headers.
  const app = new Cloud({ backend, clock, billing, events: { log: () => {} }, contextWindow });
  const made: Env = {
    clock,
    models,
    cloud,
    backend,
    app,
    billing,
    contextWindow,
    sentAt: [],
    inFlight: 0,
    world: {
      cloud: app,
      clock,
      // `init` goes through unchanged, so the client's abort signal still reaches the real
      // request. The closure may name `made` before it is assigned because it runs only once a
      // call is sent.
      fetch: async (input, init) => {
        made.sentAt.push(clock.now());
        made.inFlight += 1;
        // Lets `settle` run more than once for one request. The first call takes `inFlight` from 1
        // to 0; a later one changes nothing, where a plain decrement would give -1 and spoil the
        // count for the next request.
        let counted = true;
        const settle = () => {
          if (counted) made.inFlight -= 1;
          counted = false;
        };
        try {
          return answerWatched(await fetch(input, init), settle);
        } catch (error) {
          // A request that fails before its head has no body to watch, so its count is given back
          // here. Otherwise `drive` with `waitForAnswers` would see it in flight for good and hold
          // the clock still.
          settle();
          throw error;
        }
      },
    },
  };
  env = made;
  return made;
}

/** The same answer, calling `settle` once its body has been read to the end, has failed or was cancelled. */
function answerWatched(response: Response, settle: () => void): Response {
  // Without a body, no read, failure or cancel will follow to trigger `settle`, so the answer
  // counts as settled at once.
  if (!response.body) {
    settle();
    return response;
  }
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          settle();
          controller.close();
        } else controller.enqueue(value);
      } catch (error) {
        // The failure is passed on to the new body, so the client's read rejects with the same
        // error it would have got from the unwrapped answer.
        settle();
        controller.error(error);
      }
    },
    // `streamChat` cancels its reader whenever a call ends, so a stream given up early is settled
    // here, and the cancel must go on to the real body to release the connection.
    cancel(reason) {
      settle();
      return reader.cancel(reason);
    },
  });
  // Status and headers are copied because the client reads both: the status decides success, and
  // "retry-after" sets the wait.
  return new Response(body, { status: response.status, headers: response.headers });
}

/**
 * Uses the real timer on purpose: sockets need real time, which the fake clock does not give them.
 */
function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `work` while moving the fake clock on in steps, with a short real pause between steps for the
 * loopback traffic. With `waitForAnswers`, time stands still while an answer is on its way, so an answer
 * that takes real time never arrives late on the fake clock.
 */
async function drive<T>(
  e: Env,
  work: Promise<T>,
  options: { stepMs?: number; waitForAnswers?: boolean } = {},
) {
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  // `watched` is returned only after the loop, so a rejection during the loop would count as
  // unhandled in Node. This empty handler prevents that; the caller still gets the rejection from
  // the returned promise.
  watched.catch(() => {});
  // The cap stops the clock from being driven forever: at the default 500 ms a step, 10,000 rounds
  // are 5,000 s of fake time. After that the work is awaited without moving time.
  for (let i = 0; i < 10_000 && !settled; i++) {
    await realPause(5);
    // Tests of a slow or silent answer must leave `waitForAnswers` off: their answer stays in
    // flight until a time limit fires, and the limit fires only if the clock moves.
    if (!(options.waitForAnswers && e.inFlight > 0)) await e.clock.advance(options.stepMs ?? 500);
  }
  return watched;
}

/**
 * One model step the way the agent stream runs it: the rate limiter before each attempt, one first-word
 * watch across the attempts, and the retry waits of the stream policy. A rate limit's wait becomes the
 * provider's cool-down, so the limiter holds the next attempt back.
 */
async function modelStep(e: Env, limiter: RateLimiter, onWait: (s: number) => void): Promise<LlmResult> {
  let client: LlmClient | null = null;
  // The callback reads the variable `client` when it fires, so it cancels the attempt then
  // running, not the one that existed when the watch was made.
  const watch = new FirstWordWatch(() => client?.cancel(), e.clock);
  const heard = () => watch.heard();
  watch.start();
  try {
    for (;;) {
      await limiter.acquire(e.app.provider, RateLimiter.estimateTokens(MESSAGES, TOOLS), () => false, onWait);
      // Each attempt needs a new client, because `cancelled` and `gotOutput` are never reset on a
      // used one.
      client = new LlmClient(e.world, { chatId: "chat-1" });
      try {
        const result = await client.streamChat({
          messages: MESSAGES,
          tools: TOOLS,
          config: e.app.provider,
          source: "side",
          onDelta: heard,
          onReasoning: heard,
          onTool: heard,
        });
        // A cancelled `streamChat` returns its partial result instead of throwing, so without this
        // check a step stopped by the watch would look like a success. The throw lands in the
        // catch below, which decides whether the step ends.
        if (watch.fired) throw new LlmException(503, "busy", StreamPolicy.textFor("busy"));
        return result;
      } catch (error) {
        if (!(error instanceof LlmException) || !error.isRetryable) throw error;
        // The wait depends on the time the whole step has used, not just this attempt, and on what
        // the server asked for. Null means no further attempt, and the last error stands.
        const wait = StreamPolicy.retryWait(watch.clock.elapsed, error.retryAfter);
        if (wait === null) throw error;
        // A rate limit does not sleep here: the cool-down is an absolute time, and the next
        // `acquire` waits it out while reporting to `onWait`. Other failures sleep silently.
        if (error.isRateLimit) limiter.coolDown(e.app.provider.name, e.clock.now() + wait);
        else await e.clock.sleep(wait);
      }
    }
  } finally {
    watch.stop();
  }
}

/**
 * Anything but an `LlmException` is thrown again, so an unexpected error shows itself, and a call
 * that wrongly succeeded cannot pass as a failure.
 */
function failureOf(error: unknown): [number, string, string] {
  if (!(error instanceof LlmException)) throw error;
  return [error.statusCode, error.code, error.message];
}

describe("the gateway client through the cloud stand-in", () => {
  it("streams reasoning, text and tool calls from the model behind the gateway", async () => {
    const e = await startGateway();
    e.models.reply({
      reasoning: "The user wants weather.",
      text: "Let me check.",
      toolCalls: [
        {
          name: "get_weather",
          arguments: { city: "Berbera" },
          extra_content: { google: { thought_signature: "sig-1" } },
        },
        { name: "get_weather", arguments: { city: "Hargeisa" } },
      ],
      usage: { prompt_tokens: 321, completion_tokens: 45, prompt_tokens_details: { cached_tokens: 300 } },
    });
    const seen = { deltas: [] as string[], reasoning: [] as string[], tools: [] as string[] };
    const client = new LlmClient(e.world, { chatId: "chat-1" });
    // Awaited without `drive`: the fake clock stands still, so no time limit can fire.
    const result = await client.streamChat({
      messages: MESSAGES,
      tools: TOOLS,
      config: e.app.provider,
      source: "agent",
      onDelta: (t) => seen.deltas.push(t),
      onReasoning: (t) => seen.reasoning.push(t),
      onTool: (n) => seen.tools.push(n),
    });

    expect(result.text).toBe("Let me check.");
    expect(result.finishReason).toBe("tool_calls");
    expect(result.toolCalls.map((c) => [c.id, c.name, JSON.parse(c.arguments), c.extraContent])).toEqual([
      ["call_1_0", "get_weather", { city: "Berbera" }, { google: { thought_signature: "sig-1" } }],
      ["call_1_1", "get_weather", { city: "Hargeisa" }, null],
    ]);
    // The total is the client's own sum, 321 + 45 = 366. The 300 cached tokens are reported only
    // because the answer also gave a prompt count; without one the client gives 0.
    expect(result).toMatchObject({
      promptTokens: 321,
      completionTokens: 45,
      totalTokens: 366,
      cachedTokens: 300,
    });
    expect([seen.reasoning.join(""), seen.deltas.join(""), seen.tools]).toEqual([
      "The user wants weather.",
      "Let me check.",
      ["get_weather", "get_weather"],
    ]);

    // The model got the messages and tools unchanged; the gateway got the app's headers.
    expect(e.models.requests[0].body).toMatchObject({ messages: MESSAGES, tools: TOOLS, stream: true });
    const sent = e.cloud.requests.find((r) => r.path === "/functions/v1/ai-chat");
    expect(sent?.headers).toMatchObject({
      "x-veltaro-source": "agent",
      "x-veltaro-chat": "chat-1",
      "x-region": "eu-central-1",
      accept: "text/event-stream",
    });
    // The answer's headers fed the app-wide state.
    expect(e.contextWindow.window).toBe(64_000);
    expect(e.billing.todayLeft).toBeGreaterThan(0);
  });

  it("writes a one-shot title", async () => {
    const e = await startGateway();
    e.models.reply({ text: "Weather in Berbera" });
    const title = await new LlmClient(e.world).complete(200, MESSAGES, e.app.provider, "title");
    expect(title).toBe("Weather in Berbera");
    expect(e.models.requests[0].body).toMatchObject({ stream: false, max_tokens: 200 });
  });

  it("retries a failed and a rate-limited attempt after the waits they call for, on the fake clock", async () => {
    const e = await startGateway();
    // One entry per attempt, used in this order.
    e.models.script(
      { status: 503, body: { error: { message: "upstream overloaded" } } },
      { status: 429, headers: { "retry-after": "5" } },
      { text: "Sunny, 34 °C." },
    );
    const waits: number[] = [];
    const step = modelStep(e, new RateLimiter(e.clock), (s) => waits.push(s));
    // Exact send times need `waitForAnswers`; if time moved during an answer, the later attempts
    // would start late.
    const result = await drive(e, step, { waitForAnswers: true });
    expect(result.text).toBe("Sunny, 34 °C.");
    const t0 = e.sentAt[0];
    // 2 s after the failed attempt; then the 5 s the gateway asked for, counted down by the limiter.
    expect(e.sentAt.map((t) => t - t0)).toEqual([0, 2_000, 7_000]);
    // Only the 429's wait appears, one call per second left; the 2 s after the 503 were slept
    // outside the limiter.
    expect(waits).toEqual([5, 4, 3, 2, 1]);
  });

  it("gives a step up as busy when the gateway keeps the line alive but no word comes for 45 s", async () => {
    const e = await startGateway({ keepAliveMs: 15_000 });
    // The delta carries a role but no text, reasoning or tool call, so none of the callbacks that
    // tell the watch of a first word runs.
    const silentChunk = { choices: [{ index: 0, delta: { role: "assistant" }, finish_reason: null }] };
    e.models.reply({ events: [{ data: silentChunk }, { data: silentChunk }], chunkDelayMs: 120_000 });
    const step = modelStep(e, new RateLimiter(e.clock), () => {});
    const error = await drive(e, step, { stepMs: 1_000 }).catch((x: unknown) => x);
    expect(failureOf(error)).toEqual([
      503,
      "busy",
      "Veltaro is busy right now. Please try again in a moment.",
    ]);
    // The keep-alive comments kept the idle guard quiet: there was one attempt, ended by the watch.
    expect(e.sentAt).toHaveLength(1);
    expect(e.clock.now() - e.sentAt[0]).toBeLessThan(47_000);
    // The abort has to travel over real connections through the gateway to the model server, so
    // the close is polled for.
    await vi.waitFor(() => expect(e.models.requests[0].clientClosed).toBe(true), PATIENT);
  });

  it("drops a stream whose gateway sends nothing for 30 s", async () => {
    // With keep-alives 600 s apart, nothing fills the 40 s gap between the chunks, so the 30 s
    // limit passes before the second chunk is due.
    const e = await startGateway({ keepAliveMs: 600_000 });
    e.models.reply({ chunks: ["Slow ", "answer."], chunkDelayMs: 40_000 });
    const deltas: string[] = [];
    let lastBytes = 0;
    const call = new LlmClient(e.world).streamChat({
      messages: MESSAGES,
      config: e.app.provider,
      source: "agent",
      onDelta: (t) => {
        deltas.push(t);
        lastBytes = e.clock.now();
      },
    });
    const error = await drive(e, call, { stepMs: 1_000 }).catch((x: unknown) => x);
    // The code is empty because the idle guard aborted the read. A body that ends normally but
    // incomplete gives the code "dropped" instead.
    expect(failureOf(error)).toEqual([0, "", DROPPED_TEXT]);
    expect(deltas).toEqual(["Slow "]);
    // Given up at the first step of the fake clock 30 s after the last bytes.
    expect(e.clock.now() - lastBytes).toBeGreaterThanOrEqual(30_000);
    expect(e.clock.now() - lastBytes).toBeLessThanOrEqual(31_000);
  });

  it.each<
    [
      string,
      (e: Env) => void | Promise<void>,
      [number, string, string],
      { final: boolean; retryable: boolean },
    ]
  >([
    [
      "a used-up day",
      (e) => e.cloud.accounts.addTokens(e.backend.userId!, 10_000_000, false),
      [429, "limit_daily", "You've used today's allowance. It comes back tomorrow."],
      { final: true, retryable: false },
    ],
    [
      "paused background runs",
      (e) => e.cloud.accounts.addTokens(e.backend.userId!, 150_000, true),
      [429, "background_paused", "Paused until tomorrow to save your daily allowance."],
      { final: true, retryable: false },
    ],
    [
      "a model that broke off in the middle",
      (e) => e.models.reply({ text: "Half an", finishReason: null, done: false }),
      [502, "", LOST_CONNECTION_TEXT],
      { final: false, retryable: true },
    ],
    [
      "a connection cut after two events",
      (e) => {
        e.models.reply({ text: "one two three four five" });
        // The answer's head has already arrived when the cut comes, so the client reports a
        // dropped connection and not an offline one.
        e.cloud.faults.drop({ path: "/functions/v1/ai-chat", afterEvents: 2 });
      },
      [0, "", DROPPED_TEXT],
      { final: false, retryable: true },
    ],
    [
      "an unreachable cloud",
      (e) => {
        // Set only after `startGateway` has signed in, which itself needs the cloud.
        e.cloud.faults.offline = true;
      },
      [0, "", "You're offline. Check your connection and try again."],
      { final: false, retryable: true },
    ],
    [
      "a request too long for the model",
      (e) =>
        e.models.reply({
          status: 400,
          body: { error: { message: "This model's maximum context length is 8192 tokens" } },
        }),
      [400, "too_long", "This is too long to send in one go. Start a new chat or send less at once."],
      { final: true, retryable: false },
    ],
    [
      "a signed-out app",
      (e) => e.backend.signOut(),
      [401, "auth", "Please sign in again."],
      { final: true, retryable: false },
    ],
  ])("gives a calm, classified error for %s", async (_name, setup, expected, flags) => {
    const e = await startGateway();
    await setup(e);
    // The background flag is set for every row because the paused-runs row depends on it. There is
    // no retry loop here, so each row shows the error of a single attempt.
    const error = await new LlmClient(e.world, { background: true })
      .streamChat({ messages: MESSAGES, config: e.app.provider, source: "side" })
      .catch((x: unknown) => x);
    expect(failureOf(error)).toEqual(expected);
    const llm = error as LlmException;
    expect({ final: llm.isFinal, retryable: llm.isRetryable }).toEqual(flags);
  });

  it("marks the allowance used up after a limit error", async () => {
    const e = await startGateway();
    e.cloud.accounts.addTokens(e.backend.userId!, 10_000_000, false);
    // The error itself is covered by the table above; this test looks only at the state it leaves
    // behind. `completeOnce` hands the headers and the failed answer to the cloud account before
    // it throws.
    await new LlmClient(e.world).complete(200, MESSAGES, e.app.provider, "title").catch(() => {});
    expect(e.app.usage.value).toMatchObject({ fraction: 1, state: "limit" });
    expect(e.billing.todayLeft).toBe(0);
  });
});
