/**
 * The app's side of the tool-server edit screen: the form's starting values (a saved key only as "saved"),
 * the record the form stands for, the test that stores nothing, Save (with the server's own sign-in when
 * a new server asks for it) and Remove; and the view of the servers with the sign-in page to open.
 */
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import { type McpForm, type McpView, type mcpCalls, VIEW_MCP } from "../../../common/calls/mcp_calls";
import { Calm } from "../../../common/calm";
import type { Listenable } from "../../../common/change_notifier";
import { safeForSecrets } from "../../../platform/http/host_rules";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { ViewRegistry } from "../../bridge/view_registry";
import { McpClient } from "./mcp_client";
import type { McpOAuth } from "./mcp_oauth";
import { McpServerConfig } from "./mcp_server";

export const DEFAULT_NAME = "Tool server";
export const PLAIN_HTTP_WARNING =
  "This link is not encrypted (http), so the key could be read on the way. Use an https link, or tap Save again to send it anyway.";

/** What the screen's calls reach of the app state. */
export interface McpEditWorld {
  /** The app's one tool-server sign-in: the probe of a new link, the renewal during a test. */
  readonly signIn: McpOAuth;
  readonly mcpServers: readonly McpServerConfig[];
  readonly mcpStatus: ReadonlyMap<string, string>;
  upsertMcpServer(record: McpServerConfig): Promise<void>;
  deleteMcpServer(id: string): Promise<void>;
  connectMcpUrl(
    url: string,
    name: string,
    key: string | null,
    signIn: boolean | null,
  ): Promise<string | null>;
}

type Opened = z.output<(typeof mcpCalls)["mcp.open"]["output"]>;

export const McpEdit = {
  open(world: McpEditWorld, serverId: string | null): Opened {
    const record = serverId === null ? undefined : world.mcpServers.find((s) => s.id === serverId);
    const [first] = Object.entries(record?.headers ?? {});
    return {
      serverId: record?.id ?? null,
      name: record?.name ?? "",
      url: record?.url ?? "",
      headerName: first?.[0] ?? "Authorization",
      keySaved: first !== undefined && first[1] !== "",
      enabled: record?.enabled ?? true,
      readOnly: record?.readOnly ?? false,
      signedIn: record !== undefined && Object.keys(record.oauth).length > 0,
    };
  },

  /**
   * The record the form stands for. An empty key keeps the saved key of the same header, since the
   * screen is never given the saved key to show, but only while the link stays on the host the key was
   * saved for (and does not fall from https to plain http): a key never goes to another host.
   */
  recordOf(given: McpServerConfig | undefined, form: McpForm): McpServerConfig {
    const headers: Record<string, string> = {};
    const headerName = form.headerName.trim();
    let headerValue = form.headerValue.trim();
    if (headerValue === "" && given && headerName !== "" && keyMayFollow(given.url, form.url.trim())) {
      const [first] = Object.entries(given.headers);
      if (first && first[0] === headerName) headerValue = first[1];
    }
    if (headerName !== "" && headerValue !== "") headers[headerName] = headerValue;
    return new McpServerConfig(given?.id ?? randomUUID(), form.name.trim() || DEFAULT_NAME, form.url.trim(), {
      headers,
      enabled: form.enabled,
      readOnly: form.readOnly,
    });
  },

  async test(world: McpEditWorld, serverId: string | null, form: McpForm): Promise<string> {
    const given = world.mcpServers.find((s) => s.id === serverId);
    const record = McpEdit.recordOf(given, form);
    // A signed-in server keeps its sign-in for the test when the link is the same.
    let keepRenewed = (): void => {};
    if (given && given.url === record.url && Object.keys(given.oauth).length > 0) {
      record.oauth = { ...given.oauth };
      record.headers.Authorization ??= given.headers.Authorization ?? "";
      // A refresh during the test may rotate the refresh token and void the stored one, so the
      // stored server takes the renewed sign-in (and nothing else of the form).
      keepRenewed = () => {
        given.oauth = { ...record.oauth };
        given.headers.Authorization = record.headers.Authorization ?? "";
        world.upsertMcpServer(given).catch(() => {});
      };
    }
    try {
      const tools = await new McpClient(record, world.signIn, keepRenewed).listTools();
      return `Connected: ${tools.length} tools ready.`;
    } catch (error) {
      return Calm.short(error, form.name.trim() || null);
    }
  },

  async save(
    world: McpEditWorld,
    serverId: string | null,
    form: McpForm,
    insecureOk: boolean,
  ): Promise<{ closed: boolean; message: string | null; warning: string | null }> {
    if (form.url.trim() === "") return { closed: false, message: null, warning: null };
    const given = world.mcpServers.find((s) => s.id === serverId);
    const record = McpEdit.recordOf(given, form);
    const sameLink = given !== undefined && given.url === record.url;
    if (given && Object.keys(given.oauth).length > 0 && sameLink) {
      record.oauth = given.oauth;
      if (record.headers.Authorization === undefined) {
        record.headers.Authorization = given.headers.Authorization ?? "";
      }
    }
    const carriesKey = Object.keys(record.headers).length > 0 || Object.keys(record.oauth).length > 0;
    if (carriesKey && !insecureOk && !safeForSecrets(record.url)) {
      return { closed: false, message: null, warning: PLAIN_HTTP_WARNING };
    }
    if (
      Object.keys(record.headers).length === 0 &&
      Object.keys(record.oauth).length === 0 &&
      record.enabled
    ) {
      const probe = await world.signIn.probe(record.url);
      if (probe !== null && probe !== "") {
        const sentence = await world.connectMcpUrl(record.url, record.name, null, true);
        if (sentence !== null) return { closed: false, message: sentence, warning: null };
        // The signed-in server takes the place of the edited one whose link changed.
        const signed = world.mcpServers.find((s) => s.url === record.url);
        if (given && !sameLink && signed && signed.id !== given.id) await world.deleteMcpServer(given.id);
        return { closed: true, message: null, warning: null };
      }
    }
    await world.upsertMcpServer(record);
    return { closed: true, message: null, warning: null };
  },
} as const;

/** Whether a key saved for the link `from` may go with the link `to`: the same host, never down to http. */
function keyMayFollow(from: string, to: string): boolean {
  if (from === to) return true;
  try {
    const [a, b] = [new URL(from), new URL(to)];
    return a.host === b.host && (a.protocol === b.protocol || b.protocol === "https:");
  } catch {
    return false;
  }
}

/** The servers' view and the sign-in page a screen should open; the launcher of the sign-in. */
export class McpScreens {
  private _signInUrl: string | null = null;
  private _seq = 0;

  constructor(
    private readonly _world: McpEditWorld,
    private readonly _changes: Listenable,
    private readonly _notify: () => void,
  ) {}

  view(): McpView {
    return {
      servers: this._world.mcpServers.map((s) => ({
        id: s.id,
        name: s.name,
        url: s.url,
        enabled: s.enabled,
        readOnly: s.readOnly,
        status: this._world.mcpStatus.get(s.id) ?? "",
        signedIn: Object.keys(s.oauth).length > 0,
      })),
      signInUrl: this._signInUrl,
      signInSeq: this._seq,
    };
  }

  /** Asks the screens to open a sign-in page; a screen is up whenever a sign-in can start. */
  launch = async (url: string): Promise<boolean> => {
    this._signInUrl = url;
    this._seq++;
    this._notify();
    return true;
  };

  connect(views: ViewRegistry, calls: BridgeCallRegistry): void {
    const world = this._world;
    views.publish(VIEW_MCP, () => this.view(), this._changes);
    calls.handleAll({
      "mcp.open": ({ serverId }) => McpEdit.open(world, serverId),
      "mcp.test": async ({ serverId, form }) => ({
        text: await McpEdit.test(world, serverId, form),
      }),
      "mcp.save": ({ serverId, form, insecureOk }) => McpEdit.save(world, serverId, form, insecureOk),
      "mcp.remove": async ({ serverId }) => {
        await world.deleteMcpServer(serverId);
        return {};
      },
    });
  }
}
