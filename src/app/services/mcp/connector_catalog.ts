/**
 * What the router and the catalogues know of connected apps and MCP servers: the names of MCP tools as
 * the agent sees them, the connector tools and whether a call only reads, the web-API and set-up tools,
 * and the ready-made connections. No app can be connected in this version yet, so the lists are empty
 * and calls answer that plainly.
 */
import { createHash } from "node:crypto";
import type { ToolDefinition } from "../../../common/tool_defs";
import { standInFamily, str, type ToolArgs } from "../tools/stand_in_tools";

/** A server's name as it goes into its tools' names. */
export function mcpSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 16);
  return slug === "" ? "server" : slug;
}

const NAME_MAX = 64;
const NAME_KEEP = 55;

/** The agent-side name of a server's tool: "mcp_<slug>__<tool>", shortened with a hash when too long. */
export function fnNameFor(slug: string, tool: string): string {
  const name = `mcp_${slug}__${tool.replace(/[^A-Za-z0-9_-]/g, "_")}`;
  if (name.length <= NAME_MAX) return name;
  const hash = createHash("sha1").update(name).digest("hex").slice(0, 8);
  return `${name.slice(0, NAME_KEEP)}_${hash}`;
}

const EMAIL_TOOLS: ReadonlySet<string> = new Set(["email_list", "email_search", "email_read", "email_send"]);
const EMAIL_READS: ReadonlySet<string> = new Set(["email_list", "email_search", "email_read"]);

const apiCall = standInFamily("calling web APIs", [
  [
    "api_call",
    "Call a web API of a connected service (method, url or path, query, body).",
    { method: str("GET, POST, PUT, PATCH or DELETE."), url: str("The address."), body: { type: "object" } },
    ["url"],
  ],
]);

/** The method of a web-API call, upper-cased; GET when none is given. */
function methodOf(args: ToolArgs): string {
  return typeof args.method === "string" && args.method.trim() !== "" ? args.method.trim().toUpperCase() : "GET";
}

function pathOf(args: ToolArgs): string {
  const path = typeof args.path === "string" ? args.path : typeof args.url === "string" ? args.url : "";
  return path.split("?")[0] ?? "";
}

export const ConnectorTools = {
  /** False for a GET, and for a POST that only searches or queries a database; true otherwise. */
  isWrite(args: ToolArgs): boolean {
    const method = methodOf(args);
    if (method === "GET") return false;
    if (method === "POST") {
      const path = pathOf(args);
      if (/(^|\/)search\/?$/i.test(path) || /(^|\/)databases\/[^/]+\/query\/?$/i.test(path)) return false;
    }
    return true;
  },
  ...standInFamily("this connected app", [
    ["github_api", "Call the GitHub API.", { method: str("Method."), path: str("Path.") }, ["path"]],
    ["notion_api", "Call the Notion API.", { method: str("Method."), path: str("Path.") }, ["path"]],
  ]),
} as const;

/** A ready-made connection: a sign-in MCP server, or an app connected with a key. */
export interface ConnectionPreset {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly description: string;
}

const SIGN_IN_PRESETS: readonly ConnectionPreset[] = Object.freeze([
  { id: "notion", name: "Notion", url: "https://mcp.notion.com/mcp", description: "Read and write your Notion pages." },
  { id: "linear", name: "Linear", url: "https://mcp.linear.app/mcp", description: "Your Linear issues and projects." },
  { id: "vercel", name: "Vercel", url: "https://mcp.vercel.com", description: "Your Vercel projects and deployments." },
  { id: "canva", name: "Canva", url: "https://mcp.canva.com/mcp", description: "Make and edit Canva designs." },
]);

const KEY_APPS: readonly ConnectionPreset[] = Object.freeze([
  { id: "github", name: "GitHub", url: "", description: "Your repositories, issues and pull requests." },
  { id: "supabase", name: "Supabase", url: "", description: "Your Supabase projects and databases." },
]);

/** By id, then name, then name prefix, ignoring case. */
function findIn(list: readonly ConnectionPreset[], text: string): ConnectionPreset | null {
  const t = text.trim().toLowerCase();
  if (t === "") return null;
  return (
    list.find((p) => p.id === t) ??
    list.find((p) => p.name.toLowerCase() === t) ??
    list.find((p) => p.name.toLowerCase().startsWith(t)) ??
    null
  );
}

export const McpOAuth = {
  presets: SIGN_IN_PRESETS,
  presetFor(text: string): ConnectionPreset | null {
    return findIn(SIGN_IN_PRESETS, text);
  },
} as const;

export const ConnectorDefs = {
  all: KEY_APPS,
  defFor(text: string): ConnectionPreset | null {
    return findIn(KEY_APPS, text);
  },
} as const;

export const ConnectorCatalog = {
  /** Ids of the connected connectors; none can be connected yet. */
  connected: [] as readonly string[],
  /** Connected e-mail accounts. */
  connectedEmails: [] as readonly string[],
  /** The connected apps' tools, then the e-mail tools; empty while nothing is connected. */
  definitions(): readonly ToolDefinition[] {
    return [];
  },
  apiCallTool: apiCall.definitions[0] as ToolDefinition,
  isConnectorTool(name: string): boolean {
    if (name === "app_settings") return false;
    return name.startsWith("app_") || EMAIL_TOOLS.has(name) || name === "api_call";
  },
  /** The call only reads: never for email_send; always for the other e-mail tools; else by method. */
  isRead(name: string, args: ToolArgs): boolean {
    if (name === "email_send") return false;
    if (EMAIL_READS.has(name)) return true;
    return !ConnectorTools.isWrite(args);
  },
  /** "app_google_calendar" reads "Google Calendar"; a custom API's "app_c_" is dropped. */
  appNameFor(name: string): string {
    const id = name.replace(/^app_/, "").replace(/^c_/, "");
    const def = ConnectorDefs.defFor(id);
    if (def !== null && def.id === id) return def.name;
    const words = id.split("_").filter((w) => w !== "");
    if (words.length === 0) return "the app";
    return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(" ");
  },
  async execute(name: string, args: ToolArgs): Promise<string> {
    return apiCall.execute(name, args);
  },
} as const;

export const SetupTools = standInFamily("connecting MCP servers", [
  ["connect_mcp", "Connect an MCP server by its link.", { url: str("The server's link."), name: str("Its name.") }, ["url"]],
  ["list_mcp", "List the connected MCP servers and their tools."],
]);
