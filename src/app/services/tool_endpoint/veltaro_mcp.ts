/**
 * The app's MCP endpoint for the agent engine: JSON-RPC 2.0 over plain HTTP on 127.0.0.1 (the
 * streamable-HTTP transport without event streams), one path, a bearer token made fresh at every
 * start. Which tools it lists and how a call runs are the two callbacks it is made with. A request
 * must name this machine as its Host and carry no foreign Origin (so a rebound DNS name cannot drive
 * it), and may name only a protocol version the endpoint speaks.
 *
 * Every request gets an answer: a bad one a bare status or a JSON-RPC error, a failure inside the
 * handler a 500 or a -32603 error, and the server goes on serving. A tool call's arguments are held
 * against the tool's listed schema before it runs; a mismatch is a -32602 error naming the argument.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isJsonMap, textForm as text } from "../../../common/models";
import { hostRepeated } from "../../../platform/http/request_host";
import { checkToolArgs } from "./tool_args";
import { _fn, type OfferedTool } from "./veltaro_gateway";

type JsonMap = Record<string, unknown>;

export const MCP_PATH = "/mcp";

/** The largest request body read; a tool call's arguments stay far below it. */
export const MCP_BODY_MAX = 8 * 1024 * 1024;

/** The protocol versions a client may ask for; any other gets the newest. */
const PROTOCOL_VERSIONS: ReadonlySet<string> = new Set(["2024-11-05", "2025-03-26", "2025-06-18"]);
const LATEST_VERSION = "2025-06-18";

export const MCP_INSTRUCTIONS =
  "Veltaro: tools that act on this phone and the user's Veltaro account. The chat shows pictures, .svg/.html/.png/.mp4 files you make when you name their path (see the veltaro skill).";

/** One tool as `tools/list` gives it. */
export interface McpToolRecord {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: JsonMap;
}

export interface VeltaroMcpOptions {
  /** The tool definitions to offer, full {"type": "function", "function": {…}} or the inner map. */
  readonly tools: () => readonly OfferedTool[];
  /**
   * Runs one listed tool and gives its text result. The signal ends when the client cancels the call or
   * its connection drops: what the call waits on (a question, an approval) is then closed.
   */
  readonly call: (name: string, args: JsonMap, signal: AbortSignal) => Promise<string>;
  readonly name?: string;
  readonly version?: string;
  /** Where dropped handler failures are noted; nothing secret reaches it. */
  readonly log?: (message: string) => void;
}

type Reply = { readonly status: number; readonly json?: unknown; readonly headers?: Record<string, string> };

const PARSE_ERROR = { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } } as const;
const INVALID_REQUEST = {
  jsonrpc: "2.0",
  id: null,
  error: { code: -32600, message: "Invalid request" },
} as const;

function errorOf(id: unknown, code: number, message: string): JsonMap {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

function resultOf(id: unknown, result: unknown): JsonMap {
  return { jsonrpc: "2.0", id, result };
}

export class VeltaroMcp {
  readonly name: string;
  readonly version: string;
  server: Server | null = null;
  /** The bearer token of this start; empty before `start`. */
  token = "";
  private _port = 0;
  private _starting: Promise<void> | null = null;
  private _closed = false;
  private readonly _tools: VeltaroMcpOptions["tools"];
  private readonly _call: VeltaroMcpOptions["call"];
  private readonly _log: (message: string) => void;
  /** Tool calls under way by request id, so a cancel notification can end one. */
  private readonly _running = new Map<string, AbortController>();

  constructor(options: VeltaroMcpOptions) {
    this._tools = options.tools;
    this._call = options.call;
    this.name = options.name ?? "veltaro";
    this.version = options.version ?? "1";
    this._log = options.log ?? (() => {});
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}${MCP_PATH}`;
  }

  /** Binds the endpoint once; later calls keep its port and token. Once closed it stays closed. */
  start(_engine?: unknown): Promise<void> {
    if (this._closed) return Promise.reject(new Error("The tool endpoint is closed."));
    this._starting ??= this._bind().catch((error: unknown) => {
      this._starting = null;
      throw error;
    });
    return this._starting;
  }

  private async _bind(): Promise<void> {
    const token = randomBytes(16).toString("hex");
    const server = createServer((req, res) => {
      this._serve(req, res);
    });
    // A client that drops its connection must not end the app.
    server.on("clientError", (_error, socket) => {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      else socket.destroy();
    });
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", fail);
        done();
      });
    });
    server.on("error", (error) => this._log(`MCP endpoint: ${String(error)}`));
    this.token = token;
    this._port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Closes the endpoint for good, also one still binding; the app does at stop. */
  async close(): Promise<void> {
    this._closed = true;
    await this._starting?.catch(() => {});
    const server = this.server;
    if (server === null) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  /** The tool records `tools/list` gives: unwrapped, unnamed and repeated names left out. */
  listed(): McpToolRecord[] {
    const out: McpToolRecord[] = [];
    const seen = new Set<string>();
    for (const raw of this._tools()) {
      const entry = _fn(raw);
      const name = text(entry.name);
      if (name === "" || seen.has(name)) continue;
      seen.add(name);
      const schema: JsonMap = isJsonMap(entry.parameters) ? { ...entry.parameters } : {};
      if (schema.type === undefined || schema.type === null) schema.type = "object";
      if (schema.properties === undefined || schema.properties === null) schema.properties = {};
      out.push({ name, description: text(entry.description), inputSchema: schema });
    }
    return out;
  }

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    res.on("error", () => {});
    req.on("error", () => {});
    // A client that goes away before its answer has given up on every call the request holds.
    const gone = new AbortController();
    res.once("close", () => {
      if (!res.writableFinished) gone.abort();
    });
    this._handle(req, gone.signal)
      .then((reply) => this._send(res, reply))
      .catch((error: unknown) => {
        this._log(`MCP request failed: ${error instanceof Error ? error.message : String(error)}`);
        this._send(res, { status: 500 });
      });
  }

  private _send(res: ServerResponse, reply: Reply): void {
    try {
      if (res.headersSent) {
        res.end();
        return;
      }
      if (reply.json === undefined) {
        res.writeHead(reply.status, { ...reply.headers, "Content-Length": "0" });
        res.end();
        return;
      }
      const body = JSON.stringify(reply.json);
      res.writeHead(reply.status, {
        ...reply.headers,
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": String(Buffer.byteLength(body)),
      });
      res.end(body);
    } catch {
      // The connection is gone, or the answer was already written: nothing left to tell.
      res.destroy();
    }
  }

  /** Exactly "Bearer <token>", compared in constant time. */
  private _authorized(header: string | undefined): boolean {
    if (this.token === "" || header === undefined) return false;
    const given = Buffer.from(header, "utf8");
    const wanted = Buffer.from(`Bearer ${this.token}`, "utf8");
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  /**
   * The Host names this machine on this endpoint's port: a web page whose name was rebound to
   * 127.0.0.1 sends its own name and is refused.
   */
  private _hostOk(host: string | undefined): boolean {
    if (host === undefined) return false;
    const given = host.toLowerCase();
    return given === `127.0.0.1:${this._port}` || given === `localhost:${this._port}`;
  }

  /** No Origin (the engine sends none) or this endpoint's own; a web page's is refused. */
  private _originOk(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    return origin === `http://127.0.0.1:${this._port}` || origin === `http://localhost:${this._port}`;
  }

  async _handle(req: IncomingMessage, gone: AbortSignal = new AbortController().signal): Promise<Reply> {
    const url = req.url ?? "";
    const pathname = url.split("?")[0];
    if (hostRepeated(req)) return { status: 400, headers: { Connection: "close" } };
    if (pathname !== MCP_PATH) return { status: 404 };
    if (!this._hostOk(req.headers.host) || !this._originOk(req.headers.origin)) return { status: 403 };
    if (!this._authorized(req.headers.authorization))
      return { status: 401, headers: { "WWW-Authenticate": 'Bearer realm="veltaro"' } };
    // Without the header a client speaks 2025-03-26; one this endpoint does not speak is refused.
    const version = req.headers["mcp-protocol-version"];
    if (version !== undefined && !PROTOCOL_VERSIONS.has(String(version)))
      return {
        status: 400,
        json: errorOf(null, -32600, `Unsupported protocol version: ${String(version).slice(0, 40)}`),
      };
    if (req.method === "GET") return { status: 405, headers: { Allow: "POST, DELETE" } };
    if (req.method === "DELETE") return { status: 200 };
    if (req.method !== "POST") return { status: 405, headers: { Allow: "POST, DELETE" } };
    const body = await readBody(req, MCP_BODY_MAX);
    if (body === null) {
      return {
        status: 413,
        json: errorOf(null, -32600, "Request too large"),
        headers: { Connection: "close" },
      };
    }
    let message: unknown;
    try {
      message = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    } catch {
      return { status: 200, json: PARSE_ERROR };
    }
    if (Array.isArray(message)) {
      // An empty batch is itself an invalid request, answered with one error.
      if (message.length === 0) return { status: 200, json: INVALID_REQUEST };
      const replies: unknown[] = [];
      for (const one of message) {
        const reply = await this._safeOne(one, gone);
        if (reply !== null) replies.push(reply);
      }
      return replies.length > 0 ? { status: 200, json: replies } : { status: 202 };
    }
    const reply = await this._safeOne(message, gone);
    return reply === null ? { status: 202 } : { status: 200, json: reply };
  }

  /** One message's answer; a failure of the handler itself becomes a -32603 error. */
  private async _safeOne(message: unknown, gone: AbortSignal): Promise<JsonMap | null> {
    try {
      return await this._one(message, gone);
    } catch (error) {
      this._log(`MCP message failed: ${error instanceof Error ? error.message : String(error)}`);
      const id = isJsonMap(message) ? message.id : null;
      return errorOf(typeof id === "string" || typeof id === "number" ? id : null, -32603, "Internal error");
    }
  }

  async _one(message: unknown, gone: AbortSignal = new AbortController().signal): Promise<JsonMap | null> {
    if (!isJsonMap(message)) return { ...INVALID_REQUEST };
    const id = message.id;
    const method = text(message.method);
    const params: JsonMap = isJsonMap(message.params) ? { ...message.params } : {};
    if (id === undefined || id === null) {
      if (method === "notifications/cancelled") this._running.get(text(params.requestId))?.abort();
      return null;
    }
    // An id is a number or a text; anything else could not be echoed safely.
    if (typeof id !== "string" && typeof id !== "number") return { ...INVALID_REQUEST };
    switch (method) {
      case "initialize": {
        const asked = text(params.protocolVersion);
        return resultOf(id, {
          protocolVersion: PROTOCOL_VERSIONS.has(asked) ? asked : LATEST_VERSION,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: this.name, version: this.version },
          instructions: MCP_INSTRUCTIONS,
        });
      }
      case "ping":
        return resultOf(id, {});
      case "tools/list":
        return resultOf(id, { tools: this.listed() });
      case "tools/call": {
        const tool = text(params.name);
        const record = this.listed().find((listed) => listed.name === tool);
        if (record === undefined) return errorOf(id, -32602, `Unknown tool: ${tool}`);
        // Held against the tool's schema before it runs; absent arguments are none, not a wrong kind.
        const checked = checkToolArgs(
          record.inputSchema,
          params.arguments === undefined ? {} : params.arguments,
        );
        if (!checked.ok) return errorOf(id, -32602, `Invalid arguments for ${tool}: ${checked.problems}`);
        return await this._runCall(id, tool, checked.args, gone);
      }
      case "resources/list":
        return resultOf(id, { resources: [] });
      case "prompts/list":
        return resultOf(id, { prompts: [] });
      default:
        return errorOf(id, -32601, `Method not found: ${method}`);
    }
  }

  /** One tool call under its own signal, ended by a cancel of its id or by its connection dropping. */
  private async _runCall(
    id: string | number,
    tool: string,
    args: JsonMap,
    gone: AbortSignal,
  ): Promise<JsonMap> {
    const key = text(id);
    const control = new AbortController();
    const end = () => control.abort();
    gone.addEventListener("abort", end, { once: true });
    if (gone.aborted) control.abort();
    this._running.set(key, control);
    try {
      const result = await this._toolCall(tool, args, control.signal);
      // A cancelled call's answer is read by nobody; the client is told it ended as asked.
      return control.signal.aborted ? errorOf(id, -32800, "Request cancelled") : resultOf(id, result);
    } finally {
      gone.removeEventListener("abort", end);
      if (this._running.get(key) === control) this._running.delete(key);
    }
  }

  private async _toolCall(tool: string, args: JsonMap, signal: AbortSignal): Promise<JsonMap> {
    try {
      const answer = text(await this._call(tool, args, signal));
      return { content: [{ type: "text", text: answer }], isError: answer.startsWith("Error") };
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      return { content: [{ type: "text", text: `Error in ${tool}: ${why}` }], isError: true };
    }
  }
}

/** The whole body, or null when it passes `max` bytes (the rest is read and dropped, so the answer arrives). */
function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.once("end", () => done(over ? null : Buffer.concat(chunks)));
    req.once("error", fail);
    req.once("aborted", () => fail(new Error("request aborted")));
  });
}
