/**
 * The app state's part for connected apps and the user's tool servers: the records, the tools loaded
 * from them with a status line per server, adding, replacing, deleting and saving records, connecting
 * one by link (with the server's own sign-in), preset, pasted key or from the chat, the tool sets built
 * from them, and apps_list_tools. The memory switch lives here too.
 */
import { randomUUID } from "node:crypto";
import { Calm } from "../../../common/calm";
import { isJsonMap, type JsonMap } from "../../../common/models";
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { ViewRegistry } from "../../bridge/view_registry";
import type { ConnectorCatalog } from "../../services/mcp/connector_catalog";
import type { Connectors } from "../../services/mcp/connectors";
import { McpClient, McpClients } from "../../services/mcp/mcp_client";
import { McpScreens } from "../../services/mcp/mcp_edit";
import { withLimit } from "../../services/mcp/mcp_http";
import { McpKnown, type McpPreset } from "../../services/mcp/mcp_known";
import { McpOAuth, STOPPED } from "../../services/mcp/mcp_oauth";
import { fnNameFor, McpServerConfig, type McpTool } from "../../services/mcp/mcp_server";
import { _readOnlyTool } from "../asks/asks";
import type { AppData } from "../data/app_data";

export const APPS_ENTRY = "apps";
export const CUSTOM_APIS_ENTRY = "customApis";
export const MCP_ENTRY = "mcpServers";

export const ENSURE_WAIT_MS = 12_000;
export const STALE_MS = 900_000;
export const LIST_LIMIT_MS = 25_000;
export const CONNECT_WAIT_MS = 30_000;
const DEFS_CAP = 8;
const APPS_TEXT_MAX = 4_000;

/** Gives up waiting (not the work) after `ms`; true when the work ended first. */
async function within(clock: AppData["clock"], work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = clock.setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true), late]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** An error's message without the generic prefix. */
export function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Exception: /, "");
}

const NETWORKY = /socket|host lookup|timeout|handshake|clientexception|connection/i;

const lower = (text: string) => text.trim().toLowerCase();
const fits = (app: string, serverName: string) => {
  const name = serverName.toLowerCase();
  return app === "" || name.includes(app) || app.includes(name);
};

/** The tool sets' part for the tool servers: their tools (capped unless `all`), then the two app tools. */
export function mcpToolDefs(
  tools: readonly McpTool[],
  servers: readonly McpServerConfig[],
  all = false,
): ToolDefinition[] {
  const enabled = servers.filter((s) => s.enabled);
  if (tools.length === 0 && enabled.length === 0) return [];
  let chosen: readonly McpTool[] = tools;
  if (!all && tools.length > DEFS_CAP) {
    const groups = new Map<string, McpTool[]>();
    for (const tool of tools) {
      const group = groups.get(tool.server.id);
      if (group) group.push(tool);
      else groups.set(tool.server.id, [tool]);
    }
    const k = Math.min(DEFS_CAP, Math.max(1, Math.floor(DEFS_CAP / groups.size)));
    const picked: McpTool[] = [];
    for (const group of groups.values()) {
      const reads = group.filter((t) => _readOnlyTool.test(t.name));
      const rest = group.filter((t) => !_readOnlyTool.test(t.name));
      picked.push(...[...reads, ...rest].slice(0, k));
    }
    chosen = picked.slice(0, DEFS_CAP);
  }
  return [
    ...chosen.map((tool) => tool.toDefinition()),
    _fn(
      "apps_list_tools",
      `List what a connected app can do: every tool with its description and inputs. Connected: ${enabled.map((s) => s.name).join(", ")}. Call this first when you need an app action you do not see as a tool, or are unsure which inputs a tool takes.`,
      {
        app: { type: "string", description: 'App name, e.g. "Notion". Empty = all apps (names only).' },
        query: { type: "string", description: 'Optional words to filter tools, e.g. "create page".' },
      },
      [],
    ),
    _fn(
      "apps_run_tool",
      "Run any tool of a connected app by its exact name from apps_list_tools, with its arguments.",
      {
        app: { type: "string" },
        tool: { type: "string", description: "Exact tool name from apps_list_tools." },
        arguments: { type: "object", description: "The tool inputs, matching its schema." },
      },
      ["tool"],
    ),
  ];
}

/** The server tool behind an agent-side or own tool name, preferring the named app's. */
export function findMcpTool(tools: readonly McpTool[], toolName: unknown, app: unknown): McpTool | null {
  const name = typeof toolName === "string" ? toolName.trim() : "";
  const appName = typeof app === "string" ? lower(app) : "";
  let first: McpTool | null = null;
  for (const tool of tools) {
    if (tool.fnName !== name && tool.name !== name) continue;
    const server = tool.server.name.toLowerCase();
    if (appName === "" || server.includes(appName) || appName.includes(server)) return tool;
    first ??= tool;
  }
  return first;
}

const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

function inputsOf(schema: JsonMap): string {
  const props = isJsonMap(schema.properties) ? schema.properties : {};
  const required = new Set(Array.isArray(schema.required) ? schema.required.map(String) : []);
  const keys = Object.keys(props);
  if (keys.length === 0) return "none";
  return keys
    .map((key) => {
      const prop = props[key];
      const type = isJsonMap(prop) && prop.type !== undefined ? String(prop.type) : "any";
      return `${key}${required.has(key) ? "*" : ""}:${type}`;
    })
    .join(", ");
}

/** The apps_list_tools text. */
export function appToolsText(
  tools: readonly McpTool[],
  servers: readonly McpServerConfig[],
  status: ReadonlyMap<string, string>,
  args: JsonMap,
): string {
  const enabled = servers.filter((s) => s.enabled);
  if (tools.length === 0) {
    if (enabled.length === 0) {
      return "No apps are connected. The user can connect one in Apps > Sign in, or you can call connect_app to show the connect sheet.";
    }
    const each = enabled.map((s) => `${s.name} (${status.get(s.id) ?? "loading"})`).join(", ");
    return `Connected but not reachable right now: ${each}. Tell the user in one line to reconnect it in Apps if it says signed out or 401.`;
  }
  const rawApp = typeof args.app === "string" ? args.app : args.app === undefined ? "" : String(args.app);
  const app = lower(rawApp);
  const query = typeof args.query === "string" ? args.query.toLowerCase() : "";
  const words = query.split(/\s+/).filter((w) => w.length >= 2);
  const listed = enabled.filter((s) => fits(app, s.name));
  if (listed.length === 0) {
    return `No connected app called "${rawApp}". Connected: ${servers.map((s) => s.name).join(", ")}.`;
  }
  const detailed = app !== "" || words.length > 0;
  const lines: string[] = [];
  for (const server of listed) {
    const kept = tools.filter(
      (t) =>
        t.server.id === server.id &&
        (words.length === 0 || words.some((w) => `${t.name} ${t.description}`.toLowerCase().includes(w))),
    );
    lines.push(`## ${server.name} (${kept.length} tools)`);
    for (const tool of kept) {
      if (detailed) {
        const about = cut(oneLine(tool.description), 240);
        lines.push(`- ${tool.name}: ${about}\n  inputs: ${inputsOf(tool.inputSchema)}  (* = required)`);
      } else {
        const about = cut(oneLine(tool.description), 60);
        lines.push(about === "" ? `- ${tool.name}` : `- ${tool.name}: ${about}`);
      }
    }
  }
  const text = lines.join("\n");
  return text.length > APPS_TEXT_MAX
    ? `${text.slice(0, APPS_TEXT_MAX)}\n…(more: call again with app and query words to narrow it)`
    : text;
}

const argText = (args: JsonMap, key: string): string => {
  const value = args[key];
  return value === undefined || value === null
    ? ""
    : typeof value === "string"
      ? value.trim()
      : String(value);
};

export class AppStateConnectors {
  /**
   * The app's one tool-server sign-in, on the app's clock, so one waits at a time; its page opens on
   * the screens unless the world gives its own browser.
   */
  readonly signIn: McpOAuth;
  /** The clients of the state's tool servers, kept while their link and sign-in stay the same. */
  readonly clients = new McpClients();
  /** The tool servers' view and calls, which also ask a screen to open a sign-in page. */
  readonly screens: McpScreens;
  /** The app's connectors (start-up made them with its settings): the connected apps, custom APIs, tokens. */
  readonly kit: Connectors;

  constructor(private readonly _s: AppData) {
    this.kit = _s.services.connectors;
    const given = _s.world.mcpSignIn;
    this.signIn = new McpOAuth({
      clock: _s.clock,
      ...given,
      // The screens are made just below; a sign-in reaches them only once it has a page to open.
      launch: given?.launch ?? ((url) => this.screens.launch(url)),
    });
    this.screens = new McpScreens(
      {
        signIn: this.signIn,
        get mcpServers() {
          return _s.mcpServers;
        },
        mcpStatus: _s.mcpStatus,
        upsertMcpServer: (record) => this.upsertMcpServer(record),
        deleteMcpServer: (id) => this.deleteMcpServer(id),
        connectMcpUrl: (url, name, key, signIn) => this.connectMcpUrl(url, name, key, signIn),
      },
      _s,
      () => _s._notify(),
    );
  }

  /** The connected apps and custom APIs, with their tools. */
  get catalog(): ConnectorCatalog {
    return this.kit.catalog;
  }

  // A refreshed token is saved at once: a server that hands out a new refresh token with each refresh
  // would otherwise be signed out after a restart.
  private readonly _saveRefreshed = (): void => {
    this._saveMcp().catch(() => {});
  };

  /** The client of one of the state's tool servers, saving the list when its sign-in is renewed. */
  mcpClient(server: McpServerConfig): McpClient {
    return this.clients.of(server, this.signIn, this._saveRefreshed);
  }

  /** Loads the connected apps and custom APIs; bad stored data stops that entry's loading quietly. */
  async _loadApps(): Promise<void> {
    const secure = this._s.world.secure;
    const read = (key: string) =>
      secure.read(key).then(
        (v) => v ?? "",
        () => "",
      );
    const [apps, custom] = await Promise.all([read(APPS_ENTRY), read(CUSTOM_APIS_ENTRY)]);
    const catalog = this.catalog;
    // A fresh load starts from nothing.
    catalog.connected.clear();
    catalog.custom.splice(0);
    try {
      if (apps !== "") {
        const parsed: unknown = JSON.parse(apps);
        if (!isTextMapOfMaps(parsed)) throw new Error("not a map");
        for (const [id, values] of Object.entries(parsed)) catalog.connected.set(id, { ...values });
      }
      if (custom !== "") {
        catalog.custom.splice(0);
        const list: unknown = JSON.parse(custom);
        if (!Array.isArray(list)) throw new Error("not a list");
        for (const item of list) {
          if (!isTextMap(item)) throw new Error("not a map");
          catalog.custom.push({ ...item });
        }
      }
    } catch {
      // What loaded so far stays; nothing is shown for stored data the app cannot read.
    }
  }

  /**
   * After start-up has read the older GitHub, Notion and search keys: each becomes its connected app
   * unless that app is connected already, and the search keys follow the connected apps from then on.
   */
  async _foldOlderKeys(): Promise<void> {
    const keys = this._s.services.webKeys;
    const tokens = this.kit.tokens;
    const connected = this.catalog.connected;
    const older: [string, string, string][] = [
      ["github", "token", tokens.githubToken],
      ["notion", "token", tokens.notionToken],
      ["brave", "key", keys.braveKey],
      ["tavily", "key", keys.tavilyKey],
    ];
    let folded = false;
    for (const [id, field, value] of older) {
      if (value === "" || connected.has(id)) continue;
      connected.set(id, { [field]: value });
      folded = true;
    }
    tokens.githubToken = "";
    tokens.notionToken = "";
    keys.braveKey = connected.get("brave")?.key ?? "";
    keys.tavilyKey = connected.get("tavily")?.key ?? "";
    if (folded) await this._saveApps();
  }

  /** Connected apps as the screens see them: ids and which fields are filled, never the values. */
  appsView(): { id: string; filled: string[] }[] {
    return [...this.catalog.connected].map(([id, values]) => ({
      id,
      filled: Object.keys(values).filter((k) => (values[k] ?? "") !== ""),
    }));
  }

  // Tool servers and their tools ----------------------------------------------------------------------

  /** Before a turn: waits (up to 12 s) for tools that never loaded; refreshes stale ones in the background. */
  async ensureMcpTools(): Promise<void> {
    const s = this._s;
    const enabled = s.mcpServers.filter((server) => server.enabled);
    if (enabled.length === 0) return;
    const loaded = new Set(s.mcpTools.map((t) => t.server.id));
    if (enabled.some((server) => !loaded.has(server.id))) {
      const work = s.mcpRefresh ?? this.refreshMcpTools();
      await within(
        s.clock,
        work.catch(() => {}),
        ENSURE_WAIT_MS,
      );
      return;
    }
    if (s.clock.now() - s.mcpLoadedAt > STALE_MS && s.mcpRefresh === null) {
      this.refreshMcpTools().catch(() => {});
    }
  }

  refreshMcpTools(): Promise<void> {
    const s = this._s;
    if (s.mcpRefresh) return s.mcpRefresh;
    const work = this._refreshMcp().finally(() => {
      if (s.mcpRefresh === work) s.mcpRefresh = null;
    });
    s.mcpRefresh = work;
    return work;
  }

  async _refreshMcp(): Promise<void> {
    const s = this._s;
    const servers = s.mcpServers.filter((server) => server.enabled);
    const results = await Promise.all(
      servers.map(async (server) => {
        try {
          const tools = await withLimit(
            s.clock,
            this.mcpClient(server).listTools(),
            LIST_LIMIT_MS,
            `Timeout: ${server.name} took too long to answer`,
          );
          s.mcpStatus.set(server.id, `Connected · ${tools.length} tools`);
          return tools;
        } catch (error) {
          s.mcpStatus.set(server.id, Calm.short(messageOf(error), server.name));
          return s.mcpTools.filter((t) => t.server.id === server.id);
        }
      }),
    );
    const taken = new Set<string>();
    const next: McpTool[] = [];
    servers.forEach((server, i) => {
      for (const tool of results[i] ?? []) {
        const name = fnNameFor(server.slug, tool.name);
        if (taken.has(name)) continue;
        taken.add(name);
        next.push(tool);
      }
    });
    s.mcpTools = next;
    s.mcpLoadedAt = s.clock.now();
    s._notify();
  }

  _mcpToolDefs(all = false): ToolDefinition[] {
    return mcpToolDefs(this._s.mcpTools, this._s.mcpServers, all);
  }

  _findMcpTool(toolName: unknown, app: unknown): McpTool | null {
    return findMcpTool(this._s.mcpTools, toolName, app);
  }

  _appTools(args: JsonMap): string {
    return appToolsText(this._s.mcpTools, this._s.mcpServers, this._s.mcpStatus, args);
  }

  async upsertMcpServer(record: McpServerConfig): Promise<void> {
    const s = this._s;
    const at = s.mcpServers.findIndex((server) => server.id === record.id);
    if (at >= 0) s.mcpServers[at] = record;
    else s.mcpServers.push(record);
    this.clients.reset(record.id);
    await this._saveMcp();
    s._notify();
    this.refreshMcpTools().catch(() => {});
  }

  async deleteMcpServer(id: string): Promise<void> {
    const s = this._s;
    s.mcpServers = s.mcpServers.filter((server) => server.id !== id);
    s.mcpTools = s.mcpTools.filter((tool) => tool.server.id !== id);
    s.mcpStatus.delete(id);
    this.clients.reset(id);
    await this._saveMcp();
    s._notify();
  }

  async _saveMcp(): Promise<void> {
    const json = JSON.stringify(this._s.mcpServers.map((server) => server.toJson()));
    await this._s.world.secure.write(MCP_ENTRY, json);
  }

  // Connecting ------------------------------------------------------------------------------------------

  /** Brings the app back once the browser handed over the sign-in code. */
  bringToFront: () => void = () => {
    this._s.services.system.bringToFront().catch(() => {});
  };

  private _begin(key: string): boolean {
    const s = this._s;
    if (s.mcpConnecting.has(key)) return false;
    s.mcpConnecting.add(key);
    s.mcpConnectErrors.delete(key);
    s._notify();
    return true;
  }

  private _end(key: string): void {
    this._s.mcpConnecting.delete(key);
    this._s._notify();
  }

  /** Connects by link, signing in when asked to or when the server asks; null on success, else a sentence. */
  async connectMcpUrl(
    url: string,
    name: string,
    key: string | null = null,
    signIn: boolean | null = null,
  ): Promise<string | null> {
    const s = this._s;
    const connectKey = key ?? url;
    if (!this._begin(connectKey)) return null;
    try {
      try {
        const record =
          s.mcpServers.find((server) => server.url === url) ?? new McpServerConfig(randomUUID(), name, url);
        let useSignIn = signIn;
        if (useSignIn === null) {
          const probe = await this.signIn.probe(url);
          if (probe === null) {
            return `${name} isn't answering right now. Check your internet, then tap Connect again.`;
          }
          useSignIn = probe !== "";
        }
        if (useSignIn) {
          const tokens = await this.signIn.signIn(url, name, () => this.bringToFront());
          record.oauth = tokens;
          record.headers.Authorization = `Bearer ${tokens.access_token}`;
        }
        record.enabled = true;
        await this.upsertMcpServer(record);
        return null;
      } catch (error) {
        let text = messageOf(error);
        if (NETWORKY.test(text)) text = Calm.short(text, name);
        s.mcpConnectErrors.set(connectKey, text);
        return text;
      }
    } finally {
      this._end(connectKey);
    }
  }

  connectMcpPreset(preset: McpPreset, key: string | null = null): Promise<string | null> {
    if (preset.keyHeader === null)
      return this.connectMcpUrl(preset.url, preset.name, preset.id, preset.oauth);
    return this.connectMcpKey(preset, key ?? "");
  }

  async connectMcpKey(preset: McpPreset, keyText: string): Promise<string | null> {
    const s = this._s;
    const key = keyText.trim();
    if (key === "") return `Paste your ${preset.name} key first.`;
    if (!this._begin(preset.id)) return null;
    try {
      const existing = s.mcpServers.find((server) => server.url === preset.url) ?? null;
      const id = existing?.id ?? randomUUID();
      const candidate = new McpServerConfig(id, preset.name, preset.url, {
        headers: { [preset.keyHeader ?? "Authorization"]: key },
      });
      this.clients.reset(id);
      let count: number;
      try {
        const tools = await withLimit(
          s.clock,
          new McpClient(candidate, this.signIn, this._saveRefreshed).listTools(),
          CONNECT_WAIT_MS,
          `Timeout: ${preset.name} took too long to answer`,
        );
        count = tools.length;
      } catch (error) {
        const message = messageOf(error);
        const text = /HTTP 40[13]/.test(message)
          ? `${preset.name} did not accept that key. Check it and paste it again.`
          : Calm.short(message, preset.name);
        s.mcpConnectErrors.set(preset.id, text);
        return text;
      }
      if (count === 0) {
        const text = `${preset.name} answered but offered no tools. Check the key.`;
        s.mcpConnectErrors.set(preset.id, text);
        return text;
      }
      if (existing === null) await this.upsertMcpServer(candidate);
      else {
        existing.headers = { ...candidate.headers };
        existing.enabled = true;
        this.clients.reset(existing.id);
        await this.upsertMcpServer(existing);
      }
      await this._dropFailedTwins(preset.name, preset.url);
      await within(
        s.clock,
        (s.mcpRefresh ?? this.refreshMcpTools()).catch(() => {}),
        CONNECT_WAIT_MS,
      );
      return null;
    } finally {
      this._end(preset.id);
    }
  }

  /**
   * Other records of the same name that are known to fail: a status that is not "Connected" and no
   * tools. A record that is still loading, or simply has none yet, is kept.
   */
  private async _dropFailedTwins(name: string, keepUrl: string, keepId: string | null = null): Promise<void> {
    const s = this._s;
    const loaded = new Set(s.mcpTools.map((t) => t.server.id));
    const twins = s.mcpServers.filter(
      (server) =>
        server.id !== keepId &&
        server.url !== keepUrl &&
        server.name.toLowerCase() === name.toLowerCase() &&
        !loaded.has(server.id) &&
        (s.mcpStatus.get(server.id) ?? "Connected").startsWith("Connected") === false,
    );
    for (const twin of twins) await this.deleteMcpServer(twin.id);
  }

  /** The add_mcp_server tool: connects what the agent gives and says plainly whether anything was saved. */
  async addMcpServerFromChat(args: JsonMap): Promise<string> {
    const s = this._s;
    const token = argText(args, "token");
    const fixed = McpKnown.fix(argText(args, "url"), token, argText(args, "header"));
    const url = fixed.url;
    let host = "";
    try {
      const parsed = new URL(url);
      if (parsed.protocol === "https:" || parsed.protocol === "http:") host = parsed.hostname;
    } catch {
      host = "";
    }
    if (host === "") return "Error: url must be the server's full http(s) address.";
    const extra = isJsonMap(args.headers) ? args.headers : {};
    const hasExtra = Object.keys(extra).length > 0;
    if (!mayCarryFromModel(url)) return INSECURE_LINK;
    const name = argText(args, "name") || host;
    const before = s.mcpServers.find((server) => server.url === url);
    const restore = before ? McpServerConfig.fromJson(before.toJson()) : null;
    if (token !== "" || hasExtra) {
      const record = before ?? new McpServerConfig(randomUUID(), name, url);
      record.name = name;
      for (const [key, value] of Object.entries(extra)) {
        record.headers[key] = typeof value === "string" ? value : JSON.stringify(value);
      }
      if (token !== "") {
        const header = fixed.header || "Authorization";
        record.headers[header] =
          header.toLowerCase() === "authorization" && !/\s/.test(token) ? `Bearer ${token}` : token;
      }
      record.enabled = true;
      await this.upsertMcpServer(record);
    } else {
      const sentence = await this.connectMcpUrl(url, name);
      if (sentence !== null) return `Error: ${sentence}`;
    }
    await within(
      s.clock,
      (s.mcpRefresh ?? this.refreshMcpTools()).catch(() => {}),
      CONNECT_WAIT_MS,
    );
    const record = s.mcpServers.find((server) => server.url === url);
    const count = record ? s.mcpTools.filter((t) => t.server.id === record.id).length : 0;
    const status = record ? (s.mcpStatus.get(record.id) ?? "") : "";
    if (record && count > 0) {
      await this._dropFailedTwins(name, url, record.id);
      return `${name} is connected (${count} tools) and saved in the user's Apps. Its tools work now: look them up with find_tools (or apps_list_tools with app "${name}") and run them with run_tool.`;
    }
    if (record) {
      if (restore === null) await this.deleteMcpServer(record.id);
      else {
        record.name = restore.name;
        record.headers = { ...restore.headers };
        record.enabled = restore.enabled;
        this.clients.reset(record.id);
        await this.upsertMcpServer(record);
      }
    }
    return `Error: ${name} did not connect: it answered "${status}" at ${url}. Nothing was saved. Do not tell the user it is connected. Check the address and the key with the user; do not guess other addresses.`;
  }

  cancelMcpSignIn(): void {
    this.signIn.cancel(STOPPED);
  }

  // Connected apps -----------------------------------------------------------------------------------------

  /** Connects or replaces app `id`; a search app also hands its key to the web tools. */
  async connectApp(id: string, values: Readonly<Record<string, string>>): Promise<void> {
    this.catalog.connected.set(id, { ...values });
    const search = SEARCH_APP_KEYS[id];
    if (search !== undefined) {
      const key = values.key ?? "";
      this._s.services.webKeys[search] = key;
      // Older versions read the key from here; kept in step so going back loses nothing.
      await this._s.world.secure.write(search, key);
    }
    await this._saveApps();
  }

  /** Removes app `id`, and the older stored key of that app, so a restart does not bring it back. */
  async disconnectApp(id: string): Promise<void> {
    this.catalog.connected.delete(id);
    const search = SEARCH_APP_KEYS[id];
    if (search !== undefined) this._s.services.webKeys[search] = "";
    const older = search ?? OLDER_TOKENS[id];
    try {
      if (older !== undefined) await this._s.world.secure.delete(older);
    } finally {
      await this._saveApps();
    }
  }

  async _saveApps(): Promise<void> {
    try {
      await this._s.world.secure.write(
        APPS_ENTRY,
        JSON.stringify(Object.fromEntries(this.catalog.connected)),
      );
    } finally {
      this._s._notify();
    }
  }

  /** Adds the entry, or replaces the one with its id (which then moves to the end). */
  async saveCustomApi(entry: Readonly<Record<string, string>>): Promise<void> {
    const list = this.catalog.custom;
    const kept = list.filter((c) => c.id !== entry.id);
    list.splice(0, list.length, ...kept, { ...entry });
    await this._saveCustomApis();
  }

  async removeCustomApi(id: string): Promise<void> {
    const list = this.catalog.custom;
    const kept = list.filter((c) => c.id !== id);
    list.splice(0, list.length, ...kept);
    await this._saveCustomApis();
  }

  async _saveCustomApis(): Promise<void> {
    try {
      await this._s.world.secure.write(CUSTOM_APIS_ENTRY, JSON.stringify(this.catalog.custom));
    } finally {
      this._s._notify();
    }
  }

  // Memory -------------------------------------------------------------------------------------------------

  setMemoryEnabled(on: boolean): void {
    this._s.memoryEnabled = on;
    this._s.store.memoryEnabled = on;
    this._s._notify();
  }
}

/** The connected apps whose key is a search key of the web tools, by the secure value that holds it. */
const SEARCH_APP_KEYS: Readonly<Record<string, "braveKey" | "tavilyKey">> = {
  brave: "braveKey",
  tavily: "tavilyKey",
};

/** Where older versions kept the GitHub and Notion tokens. */
const OLDER_TOKENS: Readonly<Record<string, string>> = { github: "githubToken", notion: "notionToken" };

const isTextMap = (v: unknown): v is Record<string, string> =>
  typeof v === "object" &&
  v !== null &&
  !Array.isArray(v) &&
  Object.values(v).every((x) => typeof x === "string");

const isTextMapOfMaps = (v: unknown): v is Record<string, Record<string, string>> =>
  typeof v === "object" && v !== null && !Array.isArray(v) && Object.values(v).every(isTextMap);

export const INSECURE_LINK =
  "Error: the server link must start with https:// (plain http only for this device).";

const LOOPBACK: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** A link the model gave: https, or plain http only to this device. */
export function mayCarryFromModel(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || (parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname));
  } catch {
    return false;
  }
}

/** The tool servers' view and calls, on the screens the connectors part made with its sign-in. */
export function connectMcpScreens(
  s: { readonly connectors: AppStateConnectors },
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): McpScreens {
  const screens = s.connectors.screens;
  screens.connect(views, calls);
  return screens;
}
