/**
 * Small loopback fakes of AI provider dialects, for the tests of the AI endpoint and model bridge
 * tools: a plain HTTP server on 127.0.0.1 whose routes a test adds, with helpers that answer in the
 * shapes of the Messages API, Gemini's generateContent, the model lists of the three dialects and an
 * asynchronous prediction API with polling and cancellation. Every request is logged with its headers,
 * its raw body, its JSON and, for multipart bodies, its parts.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakePart {
  readonly name: string;
  /** A text field's value, or null for a file. */
  readonly value: string | null;
  readonly filename: string | null;
  readonly bytes: Uint8Array | null;
}

export interface FakeRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly raw: Buffer;
  /** The JSON body, or null. */
  readonly json: unknown;
  /** The parts of a multipart body, in order. */
  readonly parts: readonly FakePart[];
}

export interface FakeReply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** Sent as JSON. */
  readonly json?: unknown;
  /** Sent as it is (with the content type the headers give). */
  readonly body?: string | Uint8Array;
}

export type FakeRoute = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface ProviderFake {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly requests: FakeRequest[];
  /** Answers `method` requests whose path matches; a later route for the same path wins. */
  route(method: string, path: string | RegExp, handler: FakeRoute): void;
  /** Requests to a path, in arrival order. */
  requestsTo(path: string | RegExp): FakeRequest[];
  close(): Promise<void>;
}

async function partsOf(raw: Buffer, contentType: string): Promise<FakePart[]> {
  if (!contentType.startsWith("multipart/form-data")) return [];
  const form = await new Response(raw, { headers: { "content-type": contentType } }).formData();
  const parts: FakePart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") parts.push({ name, value, filename: null, bytes: null });
    else
      parts.push({
        name,
        value: null,
        filename: value.name,
        bytes: new Uint8Array(await value.arrayBuffer()),
      });
  }
  return parts;
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === "string" ? pattern === path : pattern.test(path);
}

export async function startProviderFake(): Promise<ProviderFake> {
  const routes: { method: string; path: string | RegExp; handler: FakeRoute }[] = [];
  const requests: FakeRequest[] = [];

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const target = new URL(req.url ?? "/", "http://127.0.0.1");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    let json: unknown = null;
    try {
      json = raw.length > 0 ? JSON.parse(raw.toString("utf8")) : null;
    } catch {
      json = null;
    }
    const request: FakeRequest = {
      method: req.method ?? "GET",
      path: target.pathname,
      query: target.searchParams,
      headers,
      raw,
      json,
      parts: await partsOf(raw, headers["content-type"] ?? ""),
    };
    requests.push(request);
    const route = [...routes]
      .reverse()
      .find((r) => r.method === request.method && matches(r.path, request.path));
    const reply: FakeReply = route
      ? await route.handler(request)
      : { status: 404, json: { error: { message: `no route for ${request.method} ${request.path}` } } };
    const status = reply.status ?? 200;
    if (reply.json !== undefined) {
      res.writeHead(status, { "content-type": "application/json", ...reply.headers });
      res.end(JSON.stringify(reply.json));
      return;
    }
    res.writeHead(status, reply.headers ?? {});
    res.end(reply.body ?? "");
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((error: unknown) => {
      res.writeHead(500, { "content-type": "text/plain" });
      res.end(`fake failed: ${String(error)}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(method, path, handler) {
      routes.push({ method, path, handler });
    },
    requestsTo(path) {
      return requests.filter((r) => matches(path, r.path));
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/** A few bytes that begin like a file of each kind. */
export const FakeBytes = {
  png: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]),
  jpg: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]),
  wav: Uint8Array.from([0x52, 0x49, 0x46, 0x46, 36, 0, 0, 0, 0x57, 0x41, 0x56, 0x45, 0x66, 0x6d, 0x74, 0x20]),
  mp4: Uint8Array.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0]),
} as const;

/** Messages API: POST {prefix}/messages, answered with `text` when "x-api-key" is `key`. */
export function addMessagesDialect(
  fake: ProviderFake,
  options: { key: string; text: string | ((request: FakeRequest) => string); prefix?: string },
): void {
  fake.route("POST", `${options.prefix ?? "/v1"}/messages`, (request) => {
    if (request.headers["x-api-key"] !== options.key) {
      return {
        status: 401,
        json: { type: "error", error: { type: "authentication_error", message: "invalid x-api-key" } },
      };
    }
    if (request.headers["anthropic-version"] === undefined) {
      return {
        status: 400,
        json: {
          type: "error",
          error: { type: "invalid_request_error", message: "anthropic-version header is required" },
        },
      };
    }
    const body = request.json as { model?: string };
    const text = typeof options.text === "string" ? options.text : options.text(request);
    return {
      json: {
        id: "msg_fake",
        type: "message",
        role: "assistant",
        model: body.model,
        content: [{ type: "text", text }],
        stop_reason: "end_turn",
        usage: { input_tokens: 10, output_tokens: 5 },
      },
    };
  });
}

/** Gemini: POST /v1beta/models/{model}:generateContent, answered with `text` when "x-goog-api-key" is `key`. */
export function addGenerateContentDialect(fake: ProviderFake, options: { key: string; text: string }): void {
  fake.route("POST", /^\/v1beta\/models\/[^/]+:generateContent$/, (request) => {
    if (request.headers["x-goog-api-key"] !== options.key) {
      return {
        status: 403,
        json: { error: { code: 403, message: "API key not valid.", status: "PERMISSION_DENIED" } },
      };
    }
    return {
      json: {
        candidates: [{ content: { role: "model", parts: [{ text: options.text }] }, finishReason: "STOP" }],
        usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 4 },
      },
    };
  });
}

/** The model list of each dialect, at GET {path}. */
export function addModelList(
  fake: ProviderFake,
  dialect: "openai" | "anthropic" | "gemini",
  ids: readonly string[],
  path = dialect === "gemini" ? "/v1beta/models" : "/v1/models",
): void {
  fake.route("GET", path, () => {
    if (dialect === "anthropic") {
      return { json: { data: ids.map((id) => ({ type: "model", id, display_name: id })), has_more: false } };
    }
    if (dialect === "gemini") {
      return {
        json: {
          models: ids.map((id) => ({
            name: `models/${id}`,
            supportedGenerationMethods: ["generateContent"],
          })),
        },
      };
    }
    return { json: { object: "list", data: ids.map((id) => ({ id, object: "model", owned_by: "fake" })) } };
  });
}

export interface PredictionScript {
  /** The states the status address answers with, one per poll; the last one repeats. */
  readonly states: readonly string[];
  /** The output of the finished job. */
  readonly output?: unknown;
  /** Host of the "get" and "cancel" addresses; defaults to the fake's own. */
  readonly linksAt?: string;
  /** Answers the poll with this number of 429s (with "retry-after") before answering it. */
  readonly busyPolls?: number;
  readonly retryAfter?: string;
}

/**
 * An asynchronous prediction API: POST /v1/predictions starts a job, its "urls.get" address reports
 * the next state on each poll, and "urls.cancel" cancels it.
 */
export function addPredictionApi(fake: ProviderFake, script: PredictionScript, links?: ProviderFake): void {
  let polls = 0;
  let busy = script.busyPolls ?? 0;
  const at = links ?? fake;
  const job = () => ({
    id: "p1",
    status: script.states[Math.min(polls, script.states.length - 1)],
    urls: { get: `${at.url}/v1/predictions/p1`, cancel: `${at.url}/v1/predictions/p1/cancel` },
  });
  fake.route("POST", "/v1/predictions", () => ({ status: 201, json: { ...job(), status: "starting" } }));
  at.route("GET", "/v1/predictions/p1", () => {
    if (busy > 0) {
      busy -= 1;
      return {
        status: 429,
        headers: { "retry-after": script.retryAfter ?? "3" },
        json: { detail: "slow down" },
      };
    }
    const state = job();
    polls += 1;
    return { json: state.status === "succeeded" ? { ...state, output: script.output } : state };
  });
  at.route("POST", "/v1/predictions/p1/cancel", () => ({ json: { ...job(), status: "canceled" } }));
}
