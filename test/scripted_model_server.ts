/**
 * A model provider on loopback whose answers a test scripts, so every turn, tool call, retry and error
 * path runs over real HTTP. Replies are queued with `reply`/`script` (taken in order), computed by a
 * `handle` function, or taken from `setDefault`; with none of these a request gets a 500 whose body says
 * "no scripted reply", so a missing script fails loudly. Every request is logged with its headers and
 * parsed body.
 *
 * What a reply looks like on the wire is the business of a dialect. The chat-completions dialect
 * (`POST /v1/chat/completions`) is built in; another one (a gateway's event stream at its own path) is
 * a `ScriptedDialect` passed in `dialects`, and can reuse `chatCompletionEvents`/`chatCompletionBody`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { safeCut } from "../src/common/text";
import type { Clock } from "../src/platform/clock/clock";
import { RealClock } from "../src/platform/clock/real_clock";

/** Token counts as the wire carries them; extra keys (prompt_tokens_details, ...) are sent unchanged. */
export interface ScriptedUsage {
  prompt_tokens: number;
  completion_tokens: number;
  /** Defaults to the sum of the two. */
  total_tokens?: number;
  [key: string]: unknown;
}

export interface ScriptedToolCall {
  /** Defaults to "call_<reply number>_<position>". */
  id?: string;
  name: string;
  /** The arguments' JSON text; an object is encoded. Streamed in a few pieces unless `argumentChunks` is given. */
  arguments?: string | Record<string, unknown>;
  argumentChunks?: string[];
  /** Provider data that travels with the call, sent on its first fragment. */
  extra_content?: Record<string, unknown>;
}

/** One server-sent event written as given: `data` that is text goes out unchanged, anything else as JSON. */
export type ScriptedEvent = { event?: string; data: unknown } | { comment: string };

export interface ScriptedReply {
  /** Reply text, streamed word by word. */
  text?: string;
  /** Reply text as these exact deltas (instead of `text`). */
  chunks?: string[];
  /** Reasoning text, streamed as "reasoning_content" deltas before the text. */
  reasoning?: string;
  reasoningChunks?: string[];
  toolCalls?: ScriptedToolCall[];
  /** "stop", "length", "tool_calls", ...; defaults to "tool_calls" with tool calls, else "stop"; null sends none. */
  finishReason?: string | null;
  /** Sent in the one-shot body, and as a last chunk when the request asked for it (stream_options.include_usage). */
  usage?: ScriptedUsage;
  /** Model name in the answer; defaults to the requested one. */
  model?: string;
  /** Exactly these events instead of the ones built from the fields above. */
  events?: ScriptedEvent[];
  /** Whether a stream ends with "data: [DONE]" (default true). */
  done?: boolean;
  /** HTTP status (default 200). Outside 200..299 the answer is `body` alone: an error reply. */
  status?: number;
  /** Body of an error reply: text as is, anything else as JSON. Defaults to an OpenAI-style error object. */
  body?: unknown;
  /** Extra response headers, on success and error alike (for example "retry-after"). */
  headers?: Record<string, string>;
  /** Wait before the first byte (on the server's clock). */
  delayMs?: number;
  /** Wait between two events of a stream. */
  chunkDelayMs?: number;
  /** Wait this long before the first event whose JSON holds `text` (a state the client must be seen in). */
  pauseBefore?: { text: string; ms: number };
  /** Cut the connection after this many events (0: right after the head). A one-shot reply is cut before any byte. */
  dropAfter?: number;
  /** Keep the connection open after the last event, sending nothing more, until the client or `close` ends it. */
  holdOpen?: boolean;
}

/** The body a chat client sends; the fields are typed for convenience, not checked. */
export interface ScriptedRequestBody {
  model?: string;
  messages?: Array<{ role: string; content?: unknown; [key: string]: unknown }>;
  tools?: Array<{
    type?: string;
    function?: { name: string; [key: string]: unknown };
    [key: string]: unknown;
  }>;
  stream?: boolean;
  stream_options?: { include_usage?: boolean };
  [key: string]: unknown;
}

export interface ScriptedRequest {
  method: string;
  path: string;
  /** The query text without "?", empty when none. */
  query: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  rawBody: string;
  /** The parsed JSON body when it is an object, else null. */
  body: ScriptedRequestBody | null;
  /** The dialect that answered, or null for the model list and unknown paths. */
  dialect: string | null;
  /** Set when the client went away before the answer was complete. */
  clientClosed: boolean;
}

export type ScriptedHandler = (
  request: ScriptedRequest,
) => ScriptedReply | undefined | Promise<ScriptedReply | undefined>;

export interface DialectContext {
  /** 1 for the first reply the server gives, 2 for the next, ... */
  seq: number;
  /** Epoch seconds on the server's clock. */
  created: number;
}

export type DialectAnswer = { stream: true; events: ScriptedEvent[] } | { stream: false; body: unknown };

/** A wire format: the route it answers and how a scripted reply is written in it. */
export interface ScriptedDialect {
  readonly name: string;
  readonly method: string;
  readonly path: string;
  render(reply: ScriptedReply, request: ScriptedRequest, context: DialectContext): DialectAnswer;
}

export interface ScriptedModelServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Clock for `delayMs` and `chunkDelayMs`; a fake clock makes them wait for `advance`. */
  clock?: Clock;
  /** Dialects beside the built-in chat-completions one. */
  dialects?: ScriptedDialect[];
}

export interface ScriptedError {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface ScriptedModelServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** `url` + "/v1", the base URL an OpenAI-compatible client takes. */
  readonly baseUrl: string;
  /** Every request so far, in arrival order. */
  readonly requests: ScriptedRequest[];
  /** Queued replies not yet used. */
  readonly pending: number;
  reply(reply: ScriptedReply): void;
  /** Queues several replies, answered in this order. */
  script(...replies: ScriptedReply[]): void;
  /** Answers when the queue is empty; returning undefined falls through to the default. */
  handle(handler: ScriptedHandler | null): void;
  /** The reply used when neither the queue nor the handler gives one. */
  setDefault(reply: ScriptedReply | null): void;
  /** What GET /v1/models lists: ids or whole model objects, or an error answer. */
  setModels(models: Array<string | Record<string, unknown>> | ScriptedError): void;
  /** Resolves once at least `count` requests have arrived (bodies read). */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export const NO_SCRIPTED_REPLY = "no scripted reply";

/** The words of `text`, each with the white space after it; joined they give `text` back. */
function wordPieces(text: string): string[] {
  if (text === "") return [];
  return text.match(/\s*\S+\s*/g) ?? [text];
}

/** `text` in up to `count` pieces that never split a surrogate pair. */
function evenPieces(text: string, count: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / count));
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > 0) {
    const piece = safeCut(rest, size) || rest.slice(0, 2);
    pieces.push(piece);
    rest = rest.slice(piece.length);
  }
  return pieces;
}

function argumentsText(call: ScriptedToolCall): string {
  if (call.argumentChunks) return call.argumentChunks.join("");
  if (call.arguments === undefined) return "";
  return typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments);
}

function finishOf(reply: ScriptedReply): string | null {
  if (reply.finishReason !== undefined) return reply.finishReason;
  return reply.toolCalls?.length ? "tool_calls" : "stop";
}

function modelOf(reply: ScriptedReply, request: ScriptedRequest): string {
  return reply.model ?? (typeof request.body?.model === "string" ? request.body.model : "scripted-model");
}

function usageOf(usage: ScriptedUsage): ScriptedUsage {
  return { ...usage, total_tokens: usage.total_tokens ?? usage.prompt_tokens + usage.completion_tokens };
}

function callId(call: ScriptedToolCall, position: number, context: DialectContext): string {
  return call.id ?? `call_${context.seq}_${position}`;
}

/** The `chat.completion` object of a one-shot answer. */
export function chatCompletionBody(
  reply: ScriptedReply,
  request: ScriptedRequest,
  context: DialectContext,
): Record<string, unknown> {
  const text = reply.chunks ? reply.chunks.join("") : (reply.text ?? "");
  const reasoning = reply.reasoningChunks ? reply.reasoningChunks.join("") : (reply.reasoning ?? "");
  const calls = reply.toolCalls ?? [];
  const message: Record<string, unknown> = {
    role: "assistant",
    content: text === "" && calls.length > 0 ? null : text,
  };
  if (reasoning !== "") message.reasoning_content = reasoning;
  if (calls.length > 0) {
    message.tool_calls = calls.map((call, i) => ({
      id: callId(call, i, context),
      type: "function",
      function: { name: call.name, arguments: argumentsText(call) },
      ...(call.extra_content ? { extra_content: call.extra_content } : {}),
    }));
  }
  return {
    id: `chatcmpl-scripted-${context.seq}`,
    object: "chat.completion",
    created: context.created,
    model: modelOf(reply, request),
    choices: [{ index: 0, message, finish_reason: finishOf(reply) }],
    ...(reply.usage ? { usage: usageOf(reply.usage) } : {}),
  };
}

/**
 * The chunks of a streamed answer, the usual way: role with the first delta, reasoning, text, then
 * each tool call as a fragment with index, id and name followed by its arguments in pieces; a chunk
 * with the finish reason; usage in a last chunk with no choices when `withUsage`; "[DONE]".
 */
export function chatCompletionEvents(
  reply: ScriptedReply,
  request: ScriptedRequest,
  context: DialectContext,
  options: { withUsage: boolean },
): ScriptedEvent[] {
  const done: ScriptedEvent[] = reply.done === false ? [] : [{ data: "[DONE]" }];
  if (reply.events) return [...reply.events, ...done];
  const base = {
    id: `chatcmpl-scripted-${context.seq}`,
    object: "chat.completion.chunk",
    created: context.created,
    model: modelOf(reply, request),
  };
  const deltas: Record<string, unknown>[] = [];
  for (const piece of reply.reasoningChunks ?? wordPieces(reply.reasoning ?? "")) {
    deltas.push({ reasoning_content: piece });
  }
  for (const piece of reply.chunks ?? wordPieces(reply.text ?? "")) deltas.push({ content: piece });
  (reply.toolCalls ?? []).forEach((call, index) => {
    const head: Record<string, unknown> = {
      index,
      id: callId(call, index, context),
      type: "function",
      function: { name: call.name, arguments: "" },
    };
    if (call.extra_content) head.extra_content = call.extra_content;
    deltas.push({ tool_calls: [head] });
    for (const piece of call.argumentChunks ?? evenPieces(argumentsText(call), 3)) {
      deltas.push({ tool_calls: [{ index, function: { arguments: piece } }] });
    }
  });
  type Choice = { index: number; delta: Record<string, unknown>; finish_reason: string | null };
  const chunks: Array<typeof base & { choices: Choice[] }> = deltas.map((delta) => ({
    ...base,
    choices: [{ index: 0, delta, finish_reason: null }],
  }));
  const finish = finishOf(reply);
  if (finish !== null) chunks.push({ ...base, choices: [{ index: 0, delta: {}, finish_reason: finish }] });
  if (chunks.length === 0) chunks.push({ ...base, choices: [{ index: 0, delta: {}, finish_reason: null }] });
  const first = chunks[0].choices[0];
  first.delta = { role: "assistant", ...first.delta };
  const events: ScriptedEvent[] = chunks.map((chunk) => ({ data: chunk }));
  if (options.withUsage && reply.usage)
    events.push({ data: { ...base, choices: [], usage: usageOf(reply.usage) } });
  return [...events, ...done];
}

export const chatCompletionsDialect: ScriptedDialect = {
  name: "chat-completions",
  method: "POST",
  path: "/v1/chat/completions",
  render(reply, request, context) {
    if (request.body?.stream !== true)
      return { stream: false, body: chatCompletionBody(reply, request, context) };
    const withUsage = request.body.stream_options?.include_usage === true;
    return { stream: true, events: chatCompletionEvents(reply, request, context, { withUsage }) };
  },
};

function sseText(event: ScriptedEvent): string {
  if ("comment" in event) return `: ${event.comment}\n\n`;
  const data = typeof event.data === "string" ? event.data : JSON.stringify(event.data);
  const name = event.event === undefined ? "" : `event: ${event.event}\n`;
  return `${name}${data
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}\n`)
    .join("")}\n`;
}

function errorBody(message: string, type: string): string {
  return JSON.stringify({ error: { message, type } });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function parseBody(raw: string): { ok: boolean; body: ScriptedRequestBody | null } {
  if (raw.trim() === "") return { ok: true, body: null };
  try {
    const value: unknown = JSON.parse(raw);
    const isObject = value !== null && typeof value === "object" && !Array.isArray(value);
    return { ok: true, body: isObject ? (value as ScriptedRequestBody) : null };
  } catch {
    return { ok: false, body: null };
  }
}

export async function startScriptedModelServer(
  options: ScriptedModelServerOptions = {},
): Promise<ScriptedModelServer> {
  const clock = options.clock ?? new RealClock();
  const dialects = [chatCompletionsDialect, ...(options.dialects ?? [])];
  const queue: ScriptedReply[] = [];
  const requests: ScriptedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let handler: ScriptedHandler | null = null;
  let fallback: ScriptedReply | null = null;
  let models: Array<string | Record<string, unknown>> | ScriptedError = ["scripted-model"];
  let seq = 0;
  // Answers cut on purpose (a scripted drop, or close), so their end is not taken for the client leaving.
  const cut = new WeakSet<ServerResponse>();
  const open = new Set<ServerResponse>();
  function cutConnection(res: ServerResponse): void {
    cut.add(res);
    res.destroy();
  }

  async function replyFor(request: ScriptedRequest): Promise<ScriptedReply | null> {
    const queued = queue.shift();
    if (queued) return queued;
    if (handler) {
      const answer = await handler(request);
      if (answer) return answer;
    }
    return fallback;
  }

  async function answerDialect(
    dialect: ScriptedDialect,
    request: ScriptedRequest,
    res: ServerResponse,
    gone: AbortSignal,
  ): Promise<void> {
    let reply: ScriptedReply | null;
    try {
      reply = await replyFor(request);
    } catch (error) {
      res.writeHead(500, { "content-type": "application/json" });
      res.end(errorBody(`scripted handler failed: ${String(error)}`, "scripted_server_error"));
      return;
    }
    if (!reply) {
      res.writeHead(500, { "content-type": "application/json" });
      res.end(errorBody(NO_SCRIPTED_REPLY, "scripted_server_error"));
      return;
    }
    seq += 1;
    const context: DialectContext = { seq, created: Math.floor(clock.now() / 1000) };
    if (reply.delayMs) await clock.sleep(reply.delayMs, gone);
    const status = reply.status ?? 200;
    if (status < 200 || status > 299) {
      const body =
        reply.body === undefined
          ? errorBody(`scripted error ${status}`, "scripted_error")
          : typeof reply.body === "string"
            ? reply.body
            : JSON.stringify(reply.body);
      res.writeHead(status, { "content-type": "application/json", ...reply.headers });
      res.end(body);
      return;
    }
    const answer = dialect.render(reply, request, context);
    if (!answer.stream) {
      if (reply.dropAfter !== undefined) {
        cutConnection(res);
        return;
      }
      res.writeHead(status, { "content-type": "application/json", ...reply.headers });
      res.end(JSON.stringify(answer.body));
      return;
    }
    res.writeHead(status, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      ...reply.headers,
    });
    res.flushHeaders();
    const pause = reply.pauseBefore;
    const pauseAt = pause ? answer.events.findIndex((e) => JSON.stringify(e).includes(pause.text)) : -1;
    for (let i = 0; i < answer.events.length; i++) {
      if (gone.aborted) return;
      if (reply.dropAfter === i) {
        cutConnection(res);
        return;
      }
      if (i > 0 && reply.chunkDelayMs) await clock.sleep(reply.chunkDelayMs, gone);
      if (i === pauseAt) await clock.sleep(reply.pauseBefore?.ms ?? 0, gone);
      // Waiting for each write to reach the socket lets a scripted drop cut after, not before, it.
      await new Promise<void>((resolve) => res.write(sseText(answer.events[i]), () => resolve()));
    }
    if (reply.dropAfter !== undefined && reply.dropAfter >= answer.events.length) {
      cutConnection(res);
      return;
    }
    if (reply.holdOpen) {
      if (gone.aborted) return;
      await new Promise<void>((resolve) => res.once("close", () => resolve()));
      return;
    }
    res.end();
  }

  function answerModels(res: ServerResponse): void {
    if (!Array.isArray(models)) {
      const body =
        models.body === undefined
          ? errorBody(`scripted error ${models.status}`, "scripted_error")
          : models.body;
      res.writeHead(models.status, { "content-type": "application/json", ...models.headers });
      res.end(typeof body === "string" ? body : JSON.stringify(body));
      return;
    }
    const data = models.map((m) =>
      typeof m === "string" ? { id: m, object: "model", created: 0, owned_by: "scripted" } : m,
    );
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ object: "list", data }));
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = new URL(req.url ?? "/", "http://127.0.0.1");
    const rawBody = await readBody(req);
    const parsed = parseBody(rawBody);
    const method = req.method ?? "GET";
    const dialect = dialects.find((d) => d.method === method && d.path === target.pathname) ?? null;
    const request: ScriptedRequest = {
      method,
      path: target.pathname,
      query: target.search.slice(1),
      headers: headersOf(req),
      rawBody,
      body: parsed.body,
      dialect: dialect?.name ?? null,
      clientClosed: false,
    };
    requests.push(request);
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }

    const abort = new AbortController();
    open.add(res);
    res.once("close", () => {
      open.delete(res);
      if (res.writableFinished) return;
      if (!cut.has(res)) request.clientClosed = true;
      abort.abort(new Error("connection closed"));
    });

    if (dialect) {
      if (!parsed.ok) {
        res.writeHead(400, { "content-type": "application/json" });
        res.end(errorBody("request body is not JSON", "invalid_request_error"));
        return;
      }
      try {
        await answerDialect(dialect, request, res, abort.signal);
      } catch (error) {
        // A wait cut short by the connection closing just ends the answer.
        if (!abort.signal.aborted) throw error;
      }
      return;
    }
    if (method === "GET" && target.pathname === "/v1/models") {
      answerModels(res);
      return;
    }
    res.writeHead(404, { "content-type": "application/json" });
    res.end(errorBody(`no route for ${method} ${target.pathname}`, "not_found"));
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((error: unknown) => {
      if (res.headersSent) cutConnection(res);
      else {
        res.writeHead(500, { "content-type": "application/json" });
        res.end(errorBody(`scripted server failed: ${String(error)}`, "scripted_server_error"));
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    baseUrl: `${url}/v1`,
    requests,
    get pending() {
      return queue.length;
    },
    reply(reply) {
      queue.push(reply);
    },
    script(...replies) {
      queue.push(...replies);
    },
    handle(next) {
      handler = next;
    },
    setDefault(reply) {
      fallback = reply;
    },
    setModels(next) {
      models = next;
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const res of open) cut.add(res);
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
