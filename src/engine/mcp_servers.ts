import { pathToFileURL } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { ListRootsRequestSchema, type Tool as McpToolInfo } from "@modelcontextprotocol/sdk/types.js";
import { checkedFetch } from "../platform/http/checked_fetch";
import { safeForSecrets } from "../platform/http/host_rules";
import { serverRule } from "../platform/http/server_rule";
import { sdkSchemaValidator } from "../platform/schema/json_schema_check";
import { ENGINE_VERSION } from "./sessions";

/** A remote server as POST /mcp registers it. */
export interface McpRemoteConfig {
  readonly type: "remote";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Per request, in milliseconds. */
  readonly timeout: number;
  readonly enabled: boolean;
}

export type McpStatus =
  { status: "connected" } | { status: "failed"; error: string } | { status: "disabled" };

/** One tool of a remote server, named for the model as "<server>_<tool>". */
export interface McpTool {
  readonly id: string;
  readonly server: string;
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Record<string, unknown>;
}

export class McpConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "McpConfigError";
  }
}

/** A tool the server ran that reported failure; its text goes to the model as the error. */
export class McpToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "McpToolError";
  }
}

/** A picture a tool gave back, as a data address. */
export interface McpImage {
  readonly mime: string;
  readonly url: string;
}

/** What a remote tool answered: its text for the model, and the pictures it held. */
export interface McpResult {
  readonly text: string;
  readonly images: McpImage[];
}

/** Pictures beyond this (all of one answer together) are named in the text instead of kept. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

const DEFAULT_TIMEOUT_MS = 5 * 60_000;
const CONNECT_TIMEOUT_MS = 30_000;

interface Server {
  config: McpRemoteConfig;
  client: Client | undefined;
  status: McpStatus;
  tools: McpTool[];
}

/**
 * The remote MCP servers the engine was given (the app's own endpoint among them), spoken to over
 * streamable HTTP with the official client. A server registered again under the same name replaces
 * the old connection; its tool list follows the server's change notices.
 */
export class McpServers {
  private readonly _servers = new Map<string, Server>();

  /** `workspace` is the one root every server is told about (roots/list). */
  constructor(private readonly _workspace: string) {}

  /** Checks a registration body; throws `McpConfigError` with the reason. */
  static parseConfig(raw: unknown): McpRemoteConfig {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw))
      throw new McpConfigError("config: must be an object");
    const c = raw as Record<string, unknown>;
    if (c.type !== "remote") throw new McpConfigError('config.type: only "remote" servers are supported');
    if (typeof c.url !== "string") throw new McpConfigError("config.url: must be a text");
    let url: URL;
    try {
      url = new URL(c.url);
    } catch {
      throw new McpConfigError("config.url: not an address");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new McpConfigError("config.url: must be http or https");
    const headers: Record<string, string> = {};
    if (c.headers !== undefined) {
      if (typeof c.headers !== "object" || c.headers === null || Array.isArray(c.headers)) {
        throw new McpConfigError("config.headers: must be an object");
      }
      for (const [k, v] of Object.entries(c.headers)) {
        if (typeof v !== "string") throw new McpConfigError(`config.headers.${k}: must be a text`);
        headers[k] = v;
      }
    }
    if (Object.keys(headers).length > 0 && !safeForSecrets(url.href)) {
      throw new McpConfigError("config.url: headers are sent only over https or to this machine");
    }
    let timeout = DEFAULT_TIMEOUT_MS;
    if (c.timeout !== undefined) {
      if (typeof c.timeout !== "number" || !(c.timeout > 0))
        throw new McpConfigError("config.timeout: must be above 0");
      timeout = c.timeout;
    }
    if (c.enabled !== undefined && typeof c.enabled !== "boolean") {
      throw new McpConfigError("config.enabled: must be true or false");
    }
    return { type: "remote", url: url.href, headers, timeout, enabled: c.enabled !== false };
  }

  /** Registers (or replaces) a server and connects to it; gives the new status of that server. */
  async add(name: string, config: McpRemoteConfig): Promise<McpStatus> {
    const previous = this._servers.get(name);
    this._servers.delete(name);
    await previous?.client?.close().catch(() => {});
    const server: Server = { config, client: undefined, status: { status: "disabled" }, tools: [] };
    this._servers.set(name, server);
    if (!config.enabled) return server.status;
    const client = new Client(
      { name: "veltaro-engine", version: ENGINE_VERSION },
      {
        capabilities: { roots: {} },
        // A tool's results are held against its server's schema by the one schema judge.
        jsonSchemaValidator: sdkSchemaValidator,
        listChanged: {
          tools: {
            onChanged: (error, tools) => {
              if (!error && tools && this._servers.get(name) === server) server.tools = toolsOf(name, tools);
            },
          },
        },
      },
    );
    const roots = [{ uri: pathToFileURL(this._workspace).href, name: "workspace" }];
    client.setRequestHandler(ListRootsRequestSchema, async () => ({ roots: structuredClone(roots) }));
    // Every connection and redirect hop is judged: the server's own address is the user's choice, where
    // it leads is not.
    const judged = serverRule(config.url);
    const transport = new StreamableHTTPClientTransport(new URL(config.url), {
      requestInit: { headers: { ...config.headers } },
      fetch: async (url, init) => checkedFetch(await judged)(url, init),
    });
    try {
      await client.connect(transport, { timeout: Math.min(config.timeout, CONNECT_TIMEOUT_MS) });
      const tools: McpToolInfo[] = [];
      let cursor: string | undefined;
      do {
        const page = await client.listTools(cursor ? { cursor } : undefined, { timeout: config.timeout });
        tools.push(...page.tools);
        cursor = page.nextCursor;
      } while (cursor);
      server.client = client;
      server.tools = toolsOf(name, tools);
      server.status = { status: "connected" };
    } catch (error) {
      await client.close().catch(() => {});
      server.status = { status: "failed", error: error instanceof Error ? error.message : String(error) };
    }
    // A newer registration may have replaced this one while it connected.
    if (this._servers.get(name) !== server) await client.close().catch(() => {});
    return server.status;
  }

  status(): Record<string, McpStatus> {
    return Object.fromEntries([...this._servers].map(([name, s]) => [name, s.status]));
  }

  tools(): McpTool[] {
    return [...this._servers.values()].flatMap((s) => (s.status.status === "connected" ? s.tools : []));
  }

  /** Runs a tool; gives its answer, or throws `McpToolError` when the server reports a failure. */
  async call(tool: McpTool, args: Record<string, unknown>, signal: AbortSignal): Promise<McpResult> {
    const server = this._servers.get(tool.server);
    if (!server?.client) throw new McpToolError(`The MCP server ${tool.server} is not connected.`);
    const result = await server.client.callTool({ name: tool.name, arguments: args }, undefined, {
      signal,
      timeout: server.config.timeout,
      resetTimeoutOnProgress: true,
    });
    const answer = resultOf(result as Record<string, unknown>);
    if (result.isError) throw new McpToolError(answer.text || "The tool failed without saying why.");
    return answer;
  }

  async close(): Promise<void> {
    const servers = [...this._servers.values()];
    this._servers.clear();
    await Promise.all(servers.map((s) => s.client?.close().catch(() => {})));
  }
}

function toolsOf(server: string, tools: readonly McpToolInfo[]): McpTool[] {
  return tools.map((t) => ({
    id: toolId(server, t.name),
    server,
    name: t.name,
    description: t.description ?? "",
    inputSchema: (t.inputSchema as Record<string, unknown>) ?? { type: "object", properties: {} },
  }));
}

/** Model-facing tool names allow letters, digits, "_" and "-", up to 64 characters. */
export function toolId(server: string, tool: string): string {
  const clean = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, "_");
  return `${clean(server)}_${clean(tool)}`.slice(0, 64);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const IMAGE_MIME = /^image\/[A-Za-z0-9.+-]+$/;

function resultOf(result: Record<string, unknown>): McpResult {
  const content = Array.isArray(result.content) ? (result.content as Record<string, unknown>[]) : [];
  const pieces: string[] = [];
  const images: McpImage[] = [];
  let bytes = 0;
  // Kept as a picture only when it really is one: a safe type and plain base64, within the size limit.
  const keepImage = (mime: unknown, data: unknown): boolean => {
    if (typeof mime !== "string" || !IMAGE_MIME.test(mime) || typeof data !== "string") return false;
    if (data.length % 4 !== 0 || !BASE64.test(data)) return false;
    const size = (data.length / 4) * 3;
    if (bytes + size > MAX_IMAGE_BYTES) return false;
    bytes += size;
    images.push({ mime, url: `data:${mime};base64,${data}` });
    return true;
  };
  for (const item of content) {
    if (item.type === "text" && typeof item.text === "string") pieces.push(item.text);
    else if (item.type === "resource" && typeof item.resource === "object" && item.resource !== null) {
      const r = item.resource as Record<string, unknown>;
      if (typeof r.text === "string") pieces.push(r.text);
      else if (keepImage(r.mimeType, r.blob)) pieces.push(`[image ${String(r.mimeType)}, attached]`);
      else pieces.push(`[resource ${String(r.uri ?? "")}]`);
    } else if (item.type === "resource_link") pieces.push(`[resource ${String(item.uri ?? "")}]`);
    else if (item.type === "image") {
      const kept = keepImage(item.mimeType, item.data);
      pieces.push(`[image ${String(item.mimeType ?? "")}${kept ? ", attached" : ""}]`);
    } else if (item.type === "audio") pieces.push(`[audio ${String(item.mimeType ?? "")}]`);
  }
  if (pieces.length === 0 && result.structuredContent !== undefined)
    return { text: JSON.stringify(result.structuredContent), images };
  return { text: pieces.join("\n"), images };
}
