/**
 * One of the user's MCP tool servers as stored in secure storage, and one tool it offered, with the rule
 * that names that tool for the agent ("mcp_<slug>__<tool>"). A record keeps the stored fields it does
 * not know, so a save written by this version loses nothing a later one added.
 */
import { createHash, randomUUID } from "node:crypto";
import { isJsonMap, type JsonMap, RecordError } from "../../../common/models";
import type { ToolDefinition } from "../../../common/tool_defs";

const KNOWN_KEYS: ReadonlySet<string> = new Set([
  "id",
  "name",
  "url",
  "headers",
  "enabled",
  "oauth",
  "readOnly",
]);

export interface McpServerOptions {
  readonly enabled?: boolean;
  readonly headers?: Record<string, string>;
  readonly oauth?: Record<string, string>;
  readonly readOnly?: boolean;
}

/** An object's entries as texts; fails on a present value that is not an object. */
function textMap(value: unknown, what: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new RecordError(`MCP server: ${what} is not an object`);
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) out[key] = typeof v === "string" ? v : JSON.stringify(v);
  return out;
}

export class McpServerConfig {
  /** Always owned by this record: changed in place by a sign-in or a token refresh. */
  headers: Record<string, string>;
  oauth: Record<string, string>;
  enabled: boolean;
  readOnly: boolean;
  /** Stored fields this version does not read, written back unchanged. */
  private readonly _extra: JsonMap;

  constructor(
    public id: string,
    public name: string,
    public url: string,
    options: McpServerOptions = {},
    extra: JsonMap = {},
  ) {
    this.enabled = options.enabled ?? true;
    this.headers = { ...(options.headers ?? {}) };
    this.oauth = { ...(options.oauth ?? {}) };
    this.readOnly = options.readOnly ?? false;
    this._extra = extra;
  }

  static fromJson(json: unknown): McpServerConfig {
    if (!isJsonMap(json)) throw new RecordError("MCP server: not an object");
    const extra: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(json)) if (!KNOWN_KEYS.has(key)) extra[key] = value;
    const id = json.id === undefined || json.id === null ? randomUUID() : textOf(json.id);
    return new McpServerConfig(
      id,
      json.name === undefined || json.name === null ? "Server" : textOf(json.name),
      json.url === undefined || json.url === null ? "" : textOf(json.url),
      {
        enabled: json.enabled !== false,
        headers: textMap(json.headers, "headers"),
        oauth: textMap(json.oauth, "oauth"),
        readOnly: json.readOnly === true,
      },
      extra,
    );
  }

  toJson(): JsonMap {
    const json: Record<string, unknown> = {
      ...this._extra,
      id: this.id,
      name: this.name,
      url: this.url,
      headers: { ...this.headers },
      enabled: this.enabled,
    };
    if (Object.keys(this.oauth).length > 0) json.oauth = { ...this.oauth };
    if (this.readOnly) json.readOnly = true;
    return json;
  }

  /** The server's name as it goes into its tools' names. */
  get slug(): string {
    return mcpSlug(this.name);
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

const SLUG_MAX = 16;

export function mcpSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, SLUG_MAX);
  return slug === "" ? "server" : slug;
}

const NAME_MAX = 64;
const NAME_KEEP = 55;
const DESCRIPTION_MAX = 900;

/** The agent-side name of a server's tool, shortened with a hash of the uncleaned name when too long. */
export function fnNameFor(slug: string, tool: string): string {
  const plain = `mcp_${slug}__${tool}`;
  const clean = `mcp_${slug}__${tool.replace(/[^A-Za-z0-9_-]/g, "_")}`;
  if (clean.length <= NAME_MAX) return clean;
  const hash = createHash("sha1").update(plain, "utf8").digest("hex").slice(0, 8);
  return `${clean.slice(0, NAME_KEEP)}_${hash}`;
}

/** A tool offered by a server, as its listing gave it. */
export class McpTool {
  constructor(
    readonly server: McpServerConfig,
    readonly name: string,
    readonly description: string,
    readonly inputSchema: JsonMap,
    /** The listing's `annotations.readOnlyHint` when it gave a boolean; the server's own claim. */
    readonly readOnlyHint: boolean | null = null,
  ) {
    Object.freeze(this);
  }

  static fnNameFor(slug: string, toolName: string): string {
    return fnNameFor(slug, toolName);
  }

  get serverId(): string {
    return this.server.id;
  }

  get fnName(): string {
    return fnNameFor(this.server.slug, this.name);
  }

  toDefinition(): ToolDefinition {
    const parameters: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this.inputSchema)) {
      if (key !== "$schema" && key !== "$id") parameters[key] = value;
    }
    if (parameters.type === undefined || parameters.type === null) parameters.type = "object";
    if (parameters.properties === undefined || parameters.properties === null) parameters.properties = {};
    let description =
      this.description === ""
        ? `Tool ${JSON.stringify(this.name)} from ${this.server.name}.`
        : this.description;
    if (description.length > DESCRIPTION_MAX) description = `${description.slice(0, DESCRIPTION_MAX)}…`;
    return {
      type: "function",
      function: {
        name: this.fnName,
        description: `[${this.server.name}] ${description}`,
        parameters,
      },
    } as ToolDefinition;
  }
}
