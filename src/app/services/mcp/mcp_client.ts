/**
 * The app's client of one remote tool server: JSON-RPC 2.0 over MCP's streamable HTTP, each request one
 * POST whose answer is a JSON body or a short event stream (read by the one event-stream reader). It initializes once per session, keeps the
 * session id, renews an expiring OAuth token before a request and once after a 401, starts a new session
 * when the server forgot the old one, lists tools (at most 10 pages) and calls one, giving plain text.
 */
import { isJsonMap, type JsonMap } from "../../../common/models";
import { eventsOf } from "../../../platform/http/event_stream";
import { timedFetch, utf8 } from "./mcp_http";
import type { McpOAuth } from "./mcp_oauth";
import { type McpServerConfig, McpTool } from "./mcp_server";

const PROTOCOL = "2025-03-26";
const CLIENT_INFO = { name: "Veltaro", version: "1.4.0" } as const;
const REQUEST_MS = 90_000;
const PAGE_CAP = 10;
const RESULT_MAX = 8_000;
const CUT_NOTE = "\n…[truncated: ask the app for less, e.g. a filter or a smaller page]";
const BODY_CUT = 300;

/** Run the operation again on a new session. */
class McpRetry extends Error {
  constructor() {
    super("The server dropped the new session again right away. Try again in a moment.");
    this.name = "McpRetry";
  }
}

const UNHEARD = (): void => {};

/** The clients of one owner's tool servers by id: the connectors part keeps one and hands it on. */
export class McpClients {
  private readonly _clients = new Map<string, McpClient>();

  /** The kept client of the server, while its link, its sign-in and its listener stay the same. */
  of(server: McpServerConfig, signIn: McpOAuth, onRefreshed: () => void = UNHEARD): McpClient {
    const kept = this._clients.get(server.id);
    if (kept?.servesAs(server, signIn, onRefreshed)) return kept;
    const client = new McpClient(server, signIn, onRefreshed);
    this._clients.set(server.id, client);
    return client;
  }

  reset(id: string): void {
    this._clients.delete(id);
  }

  /** Whether a client is kept for the id (tests, and the setup tools' clean-up). */
  has(id: string): boolean {
    return this._clients.has(id);
  }
}

export class McpClient {
  sessionId: string | null = null;
  lastId = 0;
  ready = false;
  refreshing = false;

  /**
   * `signIn` renews the server's token, and its clock and public hosts are the client's too;
   * `onRefreshed` is told after every token refresh that worked, so the owner of the record can save it.
   */
  constructor(
    readonly server: McpServerConfig,
    private readonly _signIn: McpOAuth,
    private readonly _onRefreshed: () => void = UNHEARD,
  ) {}

  /** Whether this client serves the link with the sign-in and listener given. */
  servesAs(server: McpServerConfig, signIn: McpOAuth, onRefreshed: () => void): boolean {
    return this.server.url === server.url && this._signIn === signIn && this._onRefreshed === onRefreshed;
  }

  async listTools(): Promise<McpTool[]> {
    return this._withInit(async () => {
      const tools: McpTool[] = [];
      let cursor: string | null = null;
      for (let page = 0; page < PAGE_CAP; page++) {
        const result = await this._rpc("tools/list", cursor === null ? {} : { cursor });
        if (!isJsonMap(result)) break;
        const list = result.tools ?? [];
        if (!Array.isArray(list)) throw new Error(`${this.server.name} sent a tool list that is not a list.`);
        for (const item of list) {
          if (!isJsonMap(item)) continue;
          const schema = item.inputSchema;
          if (schema !== undefined && schema !== null && !isJsonMap(schema)) {
            throw new Error(`${this.server.name} sent a tool whose inputs are not an object.`);
          }
          tools.push(
            new McpTool(
              this.server,
              textOr(item.name),
              textOr(item.description),
              isJsonMap(schema) ? structuredClone(schema) : { type: "object", properties: {} },
              isJsonMap(item.annotations) && typeof item.annotations.readOnlyHint === "boolean"
                ? item.annotations.readOnlyHint
                : null,
            ),
          );
        }
        const next = result.nextCursor;
        if (next !== undefined && next !== null && typeof next !== "string") {
          throw new Error(`${this.server.name} sent a bad page cursor.`);
        }
        if (typeof next !== "string" || next === "") break;
        cursor = next;
      }
      return tools;
    });
  }

  async callTool(name: string, args: JsonMap): Promise<string> {
    return this._withInit(async () => {
      const result = await this._rpc("tools/call", { name, arguments: args });
      return McpClient.resultText(result);
    });
  }

  /** A tool result as the text the model sees. */
  static resultText(result: unknown): string {
    if (!isJsonMap(result)) return JSON.stringify(result ?? null);
    const content = result.content ?? [];
    if (!Array.isArray(content)) throw new Error("The tool answered with content that is not a list.");
    const parts: string[] = [];
    for (const item of content) {
      if (!isJsonMap(item)) continue;
      if (item.type === "text") parts.push(textOr(item.text));
      else if (item.type === "resource") parts.push(JSON.stringify(item.resource ?? null));
      else parts.push(`[${textOr(item.type)} content]`);
    }
    if (parts.length === 0 && result.structuredContent !== undefined && result.structuredContent !== null) {
      parts.push(JSON.stringify(result.structuredContent));
    }
    let text = parts.join("\n");
    if (result.isError === true) text = `Error: ${text}`;
    return text.length > RESULT_MAX ? `${text.slice(0, RESULT_MAX)}${CUT_NOTE}` : text;
  }

  async _withInit<T>(operation: () => Promise<T>): Promise<T> {
    try {
      await this._init();
      return await operation();
    } catch (error) {
      if (!(error instanceof McpRetry)) throw error;
    }
    await this._init();
    return operation();
  }

  async _init(): Promise<void> {
    if (this.ready) return;
    await this._rpc("initialize", { protocolVersion: PROTOCOL, capabilities: {}, clientInfo: CLIENT_INFO });
    await this._rpc("notifications/initialized", undefined, true).catch(() => {});
    this.ready = true;
  }

  async _rpc(method: string, params?: JsonMap, notification = false): Promise<unknown> {
    const server = this.server;
    const body: Record<string, unknown> = { jsonrpc: "2.0", method };
    if (params !== undefined) body.params = params;
    this.lastId += 1;
    const id = this.lastId;
    if (!notification) body.id = id;

    const signedIn = () => Object.keys(server.oauth).length > 0;
    if (signedIn() && this._signIn.expired(server) && !this.refreshing) {
      this.refreshing = true;
      try {
        if (await this._signIn.refresh(server)) this._onRefreshed();
      } finally {
        this.refreshing = false;
      }
    }

    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json, text/event-stream",
      "MCP-Protocol-Version": PROTOCOL,
    };
    if (this.sessionId !== null) headers["Mcp-Session-Id"] = this.sessionId;
    const merged = new Headers(headers);
    for (const [key, value] of Object.entries(server.headers)) merged.set(key, value);

    const heldSession = this.sessionId !== null;
    const { response, body: bytes } = await timedFetch(
      this._signIn.net,
      server.url,
      server.url,
      { method: "POST", headers: merged, body: JSON.stringify(body) },
      REQUEST_MS,
    );
    const session = response.headers.get("mcp-session-id");
    if (session !== null && session !== "") this.sessionId = session;
    if (notification) return undefined;

    const status = response.status;
    if (status === 404 && heldSession) {
      this.sessionId = null;
      this.ready = false;
      throw new McpRetry();
    }
    if (status === 401 && signedIn() && !this.refreshing) {
      this.refreshing = true;
      let renewed = false;
      try {
        renewed = await this._signIn.refresh(server);
        if (renewed) this._onRefreshed();
      } finally {
        this.refreshing = false;
      }
      if (!renewed) throw new Error(`Signed out of ${server.name}. Open Apps and connect it again.`);
      this.sessionId = null;
      this.ready = false;
      throw new McpRetry();
    }
    const text = utf8(bytes);
    if (status >= 400) {
      throw new Error(`HTTP ${status}: ${text.length > BODY_CUT ? text.slice(0, BODY_CUT) : text}`);
    }
    const reply = pickReply(text, response.headers.get("content-type") ?? "", id);
    if (reply === null) throw new Error(`No reply from ${server.name}.`);
    if (reply.error !== undefined && reply.error !== null) {
      const error = reply.error;
      throw new Error(
        isJsonMap(error) && error.message !== undefined && error.message !== null
          ? textOr(error.message)
          : typeof error === "string"
            ? error
            : JSON.stringify(error),
      );
    }
    return reply.result;
  }
}

function textOr(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** The reply to request `id` in a JSON body or an event stream; null when there is none. */
function pickReply(body: string, contentType: string, id: number): JsonMap | null {
  const start = body.trimStart();
  if (contentType.includes("text/event-stream") || start.startsWith("event:") || start.startsWith("data:")) {
    let found: JsonMap | null = null;
    for (const { data } of eventsOf(body)) {
      try {
        const value: unknown = JSON.parse(data);
        if (isJsonMap(value) && value.id === id) found = value;
      } catch {
        // An event whose data is not JSON is skipped.
      }
    }
    return found;
  }
  if (body.trim() === "") return null;
  const value: unknown = JSON.parse(body);
  if (Array.isArray(value)) {
    let found: JsonMap | null = null;
    for (const item of value) if (isJsonMap(item) && item.id === id) found = item;
    return found;
  }
  return isJsonMap(value) ? value : null;
}
