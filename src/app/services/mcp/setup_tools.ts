/**
 * The agent's two tools for tool servers: connect_mcp (a ready-made app through the connect sheet, or
 * any server by its link, with the server's sign-in when it asks) and list_mcp.
 */
import { randomUUID } from "node:crypto";
import { isJsonMap, type JsonMap } from "../../../common/models";
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import type { Clock } from "../../../platform/clock/clock";
import type { McpClients } from "./mcp_client";
import { withLimit } from "./mcp_http";
import { McpOAuth } from "./mcp_oauth";
import { McpServerConfig } from "./mcp_server";

/**
 * Milliseconds a new server gets to list its tools before the attempt counts as failed.
 */
const LIST_MS = 25_000;
/**
 * Caps the names in the answer, not the count: 45 tools are reported as 45 with the first 30
 * named.
 */
const NAMES_SHOWN = 30;

/** What the setup tools reach of the app state. */
export interface SetupHost {
  readonly clock: Clock;
  /** The app's one tool-server sign-in: the probe of a link, the clients' renewal. */
  readonly signIn: McpOAuth;
  /** The connectors part's clients, so a server set up here is asked afresh. */
  readonly clients: McpClients;
  readonly mcpServers: readonly McpServerConfig[];
  /**
   * Keyed by server id; a server without an entry is listed as "not checked yet".
   */
  readonly mcpStatus: ReadonlyMap<string, string>;
  /**
   * Resolves to null on success, otherwise to a sentence that is passed on to the agent.
   */
  connectMcpUrl(
    url: string,
    name: string,
    key: string | null,
    signIn: boolean | null,
  ): Promise<string | null>;
  upsertMcpServer(record: McpServerConfig): Promise<void>;
  refreshMcpTools(): Promise<void>;
  /** Shows the connect sheet of an app and waits for the user. */
  requestConnect(app: string): Promise<string>;
  /** Whether a link the model gave may be used. */
  linkAllowed(url: string): boolean;
  readonly insecureLinkText: string;
}

/**
 * Feeds the tool description only. Whether an app can be connected is decided by McpOAuth's
 * presets, so a name added here also needs a preset there.
 */
const SHEET_APPS = [
  "Notion",
  "Zapier",
  "Canva",
  "Airtable",
  "ClickUp",
  "monday.com",
  "Asana",
  "Jira & Confluence",
  "Linear",
  "Miro",
  "PayPal",
  "Stripe",
  "Square",
  "Wix",
  "Webflow",
  "Granola",
  "Intercom",
  "Vercel",
  "Supabase",
  "Cloudflare",
  "Exa Search",
  "Hugging Face",
  "DeepWiki",
];

/**
 * The names must stay equal to those execute compares against, or a call ends in "Unknown tool".
 */
const DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  _fn(
    "connect_mcp",
    `Connect an app or MCP server. For ready-made apps just pass app (e.g. ${SHEET_APPS.map((n) => JSON.stringify(n)).join(", ")}): the connect sheet shows, the user taps Connect and signs in, no key needed (same as connect_app). Zapier reaches Gmail, Google Sheets, Calendar, Slack and 8,000 more apps. Or pass a url (and a token if the user has one); if the server wants a sign-in and no token is given, Veltaro opens the sign-in for the user. Its tools become available right away.`,
    {
      app: { type: "string", description: "Name of a ready-made app to connect by sign-in." },
      name: { type: "string" },
      url: { type: "string", description: "Streamable HTTP or SSE endpoint, https://..." },
      token: { type: "string", description: "Bearer token, if any (sent as Authorization: Bearer ...)" },
      headers: { type: "object", description: 'Other headers, e.g. {"x-api-key": "..."}' },
    },
    [],
  ),
  _fn("list_mcp", "List connected MCP servers and whether each one is working.", {}, []),
]);

/**
 * Model arguments may have any type: missing and null become the empty text, and a number such as
 * 5 becomes "5".
 */
const text = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

export const SetupTools = {
  definitions: DEFINITIONS,

  // For display: a link that does not parse, or has no host, is returned whole so that a server
  // still has something to be called by.
  _host(url: string): string {
    try {
      const host = new URL(url).host;
      return host === "" ? url : host;
    } catch {
      return url;
    }
  },

  // Picks one of four ways for connect_mcp, in this order: the connect sheet, the list of
  // ready-made apps, a sign-in, or a direct connection. Failures the tools expect come back as
  // sentences for the agent rather than as exceptions.
  async execute(host: SetupHost, name: string, args: JsonMap): Promise<string> {
    if (name === "list_mcp") return SetupTools._list(host);
    if (name !== "connect_mcp") return `Unknown tool ${name}`;
    const app = text(args.app).trim();
    const token = text(args.token).trim();
    const url = text(args.url).trim();
    // A given app name wins over the link. Without one, the trimmed link must equal a preset's
    // link exactly.
    const preset =
      app !== ""
        ? McpOAuth.presetFor(app)
        : args.url !== undefined
          ? (McpOAuth.presets.find((p) => p.url === url) ?? null)
          : null;
    if (preset !== null && token === "") return host.requestConnect(preset.name);
    if (app !== "" && args.url === undefined) {
      return `No ready-made connection for "${app}". Ready-made apps: ${McpOAuth.presets.map((p) => p.name).join(", ")}. Otherwise ask the user for its MCP server link.`;
    }
    if (token === "") {
      // Headers from the caller count as credentials, so the server is contacted with them and no
      // sign-in is probed.
      if (isJsonMap(args.headers) && Object.keys(args.headers).length > 0) {
        return SetupTools._connectMcp(host, args);
      }
      if (text(args.url).startsWith("http")) {
        // Must come before the probe, which would otherwise already send a request to a link that
        // may not be used.
        if (!host.linkAllowed(url)) return host.insecureLinkText;
        const probe = await host.signIn.probe(url);
        // A null or empty result means there is no sign-in to open, and the call falls through to
        // the direct connection.
        if (probe !== null && probe !== "") {
          const label = text(args.name).trim() || SetupTools._hostOnly(url) || "Server";
          const sentence = await host.connectMcpUrl(url, label, null, true);
          if (sentence !== null) return `Could not connect: ${sentence}`;
          // Awaited before answering, so the new tools are loaded by the time the agent reads that
          // it is connected.
          await host.refreshMcpTools();
          return "Connected after the user signed in.";
        }
      }
    }
    return SetupTools._connectMcp(host, args);
  },

  // Unlike _host, gives an empty text for a link that does not parse, which lets the caller fall
  // back to "Server".
  _hostOnly(url: string): string {
    try {
      return new URL(url).host;
    } catch {
      return "";
    }
  },

  // Tries the server with a record that is not stored yet, and saves it only once its tools could
  // be listed. Until then the user's list stays as it was.
  async _connectMcp(host: SetupHost, args: JsonMap): Promise<string> {
    const url = text(args.url).trim();
    if (!url.startsWith("http")) return "Error: the MCP URL must start with https://";
    if (!host.linkAllowed(url)) return host.insecureLinkText;
    const headers: Record<string, string> = {};
    if (isJsonMap(args.headers)) {
      for (const [key, value] of Object.entries(args.headers)) headers[key] = text(value);
    }
    const token = text(args.token).trim();
    // Set after the other headers, so the token replaces an entry named exactly "Authorization". A
    // token that already starts with "bearer " in any case is kept as given.
    if (token !== "") headers.Authorization = /^bearer /i.test(token) ? token : `Bearer ${token}`;
    // Reusing the id makes a repeated link update its server instead of adding a second one. The
    // comparison is exact, so a trailing slash makes it a different server.
    const id = host.mcpServers.find((s) => s.url === url)?.id ?? randomUUID();
    const name = text(args.name).trim() || SetupTools._host(url);
    // Built from the arguments alone: of an earlier record with this link, only the id carries
    // over.
    const record = new McpServerConfig(id, name, url, { headers, enabled: true, readOnly: false });
    // With a reused id, a client from an earlier connection may exist, and the new headers have to
    // be the ones tried.
    host.clients.reset(id);
    try {
      const tools = await withLimit(
        host.clock,
        host.clients.of(record, host.signIn).listTools(),
        LIST_MS,
        "Timeout: no answer in time",
      );
      // Stays inside the try: a failed save is also reported as an error and drops the client.
      await host.upsertMcpServer(record);
      const names = tools.slice(0, NAMES_SHOWN).map((t) => t.name);
      const listed = names.length > 0 ? `: ${names.join(", ")}` : "";
      return `Connected ${name} with ${tools.length} tools${listed}. They are ready to use now.`;
    } catch (error) {
      // Drops the client made for this attempt, so a later use of the id does not pick up the
      // refused credentials.
      host.clients.reset(id);
      const message = (error instanceof Error ? error.message : String(error)).replace(/^Exception: /, "");
      return `Error: could not connect to ${name}: ${message}. Check the URL and token with the user.`;
    }
  },

  _list(host: SetupHost): string {
    if (host.mcpServers.length === 0) return "No MCP servers connected.";
    return host.mcpServers
      .map((s) => {
        // Being turned off comes first, so an old "Connected" status of a disabled server is not
        // shown.
        const state = !s.enabled ? "turned off" : (host.mcpStatus.get(s.id) ?? "not checked yet");
        return `- ${s.name} (${SetupTools._host(s.url)}): ${state}`;
      })
      .join("\n");
  },
} as const;
