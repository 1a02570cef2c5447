/**
 * The handlers of the connect sheet's calls: the target an ask names, and connecting a tool server
 * with its key or its own sign-in. The key is handed to the connectors part and never kept here.
 */
import { randomBytes } from "node:crypto";
import {
  type AppRowView,
  type AppsView,
  type CustomApiView,
  type PresetView,
  VIEW_APPS,
} from "../../../common/calls/apps_calls";
import type { ConnectTargetView } from "../../../common/calls/connect_calls";
import { Calm } from "../../../common/calm";
import type { Listenable } from "../../../common/change_notifier";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { ShownError } from "../../bridge/shown_error";
import type { ViewRegistry } from "../../bridge/view_registry";
import {
  type ConnDef,
  type ConnectorCatalog,
  ConnectorDefs,
  type Saved,
} from "../../services/mcp/connector_catalog";
import { type McpPreset, PRESETS } from "../../services/mcp/mcp_known";
import type { SystemTools } from "../../services/phone/system_tools";

export interface ConnectWorld {
  /** The connected apps and custom APIs the calls read and test with. */
  readonly catalog: ConnectorCatalog;
  connectMcpPreset(preset: McpPreset, key: string | null): Promise<string | null>;
  cancelMcpSignIn(): void;
  connectApp(id: string, values: Readonly<Record<string, string>>): Promise<void>;
  disconnectApp(id: string): Promise<void>;
  saveCustomApi(entry: Readonly<Record<string, string>>): Promise<void>;
  removeCustomApi(id: string): Promise<void>;
}

export const TEST_LIMIT_MS = 40_000;
const HOST_FIELDS: ReadonlySet<string> = new Set(["site", "store", "sub", "domain"]);

/** A row as the screens see it with its saved values: saved secrets are only said to be there. */
export function appRowOf(row: ConnDef, saved: Saved | undefined): AppRowView {
  const values: Record<string, string> = {};
  const filled: string[] = [];
  for (const f of row.fields) {
    const v = saved?.[f.key] ?? "";
    if (v === "") continue;
    filled.push(f.key);
    if (!f.secret) values[f.key] = v;
  }
  return {
    id: row.id,
    name: row.name,
    category: row.category,
    description: row.description,
    kind: row.kind,
    help: row.help,
    helpUrl: row.helpUrl,
    fields: row.fields.map((f) => ({ ...f })),
    connected: saved !== undefined,
    values,
    filled,
  };
}

function customViewOf(c: Readonly<Record<string, string>>): CustomApiView {
  return {
    id: c.id ?? "",
    name: c.name ?? "",
    base: c.base ?? "",
    header: c.header ?? "",
    prefix: c.prefix ?? "",
    notes: c.notes ?? "",
    hasKey: (c.key ?? "") !== "",
  };
}

/** The catalogue's rows and custom APIs as the screens see them. */
function appsOf(catalog: Pick<ConnectorCatalog, "rows" | "connected" | "custom">): {
  rows: AppRowView[];
  custom: CustomApiView[];
} {
  return {
    rows: catalog.rows.map((row) => appRowOf(row, catalog.connected.get(row.id))),
    custom: catalog.custom.map(customViewOf),
  };
}

/** Plain http to a public host: the key would cross the network readable. */
function plainHttp(address: string): boolean {
  return /^http:\/\//i.test(address.trim());
}

/**
 * The connect sheet's save: fields trimmed and tidied, an empty secret keeps the saved one, an empty
 * field is refused, then the test must pass before anything is stored.
 */
export async function saveTypedApp(
  world: ConnectWorld,
  row: ConnDef,
  typed: Readonly<Record<string, string>>,
  allowHttp: boolean,
  limitMs = TEST_LIMIT_MS,
): Promise<{ error: string | null; httpWarning: boolean }> {
  const saved = world.catalog.connected.get(row.id) ?? {};
  const values: Record<string, string> = {};
  for (const f of row.fields) {
    let v = (typed[f.key] ?? "").trim();
    if (v === "" && f.secret) v = saved[f.key] ?? "";
    if (v === "") return { error: `Please fill in "${f.label}".`, httpWarning: false };
    if (f.key === "url" && !v.startsWith("http")) v = `https://${v}`;
    if (HOST_FIELDS.has(f.key)) v = v.replace(/^https?:\/\//i, "");
    values[f.key] = v.replace(/\/+$/, "");
  }
  if (values.url !== undefined && plainHttp(values.url) && !allowHttp) {
    return {
      error:
        "This address uses plain http, so your token is not protected on the way. Connect again to keep it.",
      httpWarning: true,
    };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  let outcome: string | null;
  try {
    outcome = await Promise.race([
      world.catalog.test(row, values),
      new Promise<string>((ok) => {
        timer = setTimeout(
          () => ok(`${row.name} is slow to answer. Check the details, then try again.`),
          limitMs,
        );
      }),
    ]);
  } catch (e) {
    outcome = Calm.short(e, row.name);
  } finally {
    clearTimeout(timer);
  }
  if (outcome !== null) return { error: `Not connected yet. ${outcome}`, httpWarning: false };
  await world.connectApp(row.id, values);
  return { error: null, httpWarning: false };
}

const presetById = (id: string) => PRESETS.find((p) => p.id === id) ?? null;

export function connectTargetOf(site: string): ConnectTargetView {
  const none: ConnectTargetView = {
    kind: "none",
    id: "",
    name: "",
    signIn: false,
    takesKey: false,
    keyHeader: "",
    keyHint: "",
    keyHelp: "",
  };
  if (site.startsWith("mcp:")) {
    const p = presetById(site.slice(4));
    if (!p) return none;
    return {
      kind: "preset",
      id: p.id,
      name: p.name,
      signIn: p.oauth,
      takesKey: p.keyHeader !== null,
      keyHeader: p.keyHeader ?? "",
      keyHint: p.keyHint,
      keyHelp: p.help,
    };
  }
  if (site.startsWith("app:")) {
    const id = site.slice(4);
    const def = ConnectorDefs.all.find((d) => d.id === id);
    if (def) return { ...none, kind: "connector", id: def.id, name: def.name };
  }
  return none;
}

export function handleConnectCalls(calls: BridgeCallRegistry, world: ConnectWorld): void {
  calls.handleAll({
    "connect.target": ({ site }) => ({ ...connectTargetOf(site) }),
    "connect.preset": async ({ presetId, key }) => {
      const preset = presetById(presetId);
      if (!preset) throw new ShownError("This service is no longer offered.");
      const trimmed = key?.trim() ?? "";
      return { error: await world.connectMcpPreset(preset, trimmed === "" ? null : trimmed) };
    },
    "connect.cancelSignIn": () => {
      world.cancelMcpSignIn();
      return {};
    },
    "apps.list": () => appsOf(world.catalog),
    "apps.connect": async ({ id, values, allowHttp }) => {
      const row = world.catalog.byId(id);
      if (row === null) throw new ShownError("This app is no longer offered.");
      return saveTypedApp(world, row, values, allowHttp === true);
    },
    "apps.disconnect": async ({ id }) => {
      await world.disconnectApp(id);
      return {};
    },
    "apps.saveCustom": async (input) => {
      const name = input.name.trim() || "My API";
      const base = input.base.trim().replace(/\/+$/, "");
      if (!/^https?:\/\/[^/]/i.test(base)) {
        return { error: "The address must start with https://", httpWarning: false };
      }
      if (plainHttp(base) && input.allowHttp !== true) {
        return {
          error:
            "This address uses plain http, so your key is not protected on the way. Save again to keep it.",
          httpWarning: true,
        };
      }
      const id = input.id.trim() || randomBytes(4).toString("hex");
      const before = world.catalog.custom.find((c) => c.id === id);
      const key = input.key.trim() || before?.key || "";
      await world.saveCustomApi({
        id,
        name,
        base,
        header: input.header.trim(),
        prefix: input.prefix,
        key,
        notes: input.notes.trim(),
      });
      return { error: null, httpWarning: false };
    },
    "apps.removeCustom": async ({ id }) => {
      await world.removeCustomApi(id);
      return {};
    },
  });
}

/** The phone's permissions as the Apps screen needs them. */
export interface PhonePermissions {
  /** Permission name → granted, as last read. */
  perms(): Readonly<Record<string, boolean>>;
  refresh(): Promise<void>;
  /** The platform's own request for "calendar", "contacts" or "sms". */
  request(name: string): Promise<void>;
  /** A settings page of the phone: "notifRead", "accessibility" or "app" (the app's own page). */
  open(page: string): Promise<void>;
}

/** The phone's permissions through the screen tools' map and their system bridge. */
export function systemPermissions(
  tools: Pick<SystemTools, "perms" | "refreshPerms" | "world">,
): PhonePermissions {
  const bridge = tools.world.bridge;
  return {
    perms: () => tools.perms,
    refresh: async () => {
      await tools.refreshPerms();
    },
    request: async (name) => {
      await bridge.requestPermission(name);
    },
    open: async (page) => {
      await bridge.openPermission(page);
    },
  };
}

/** Where the Apps screen's live parts come from. */
export interface AppsSource {
  /** The connected apps and custom APIs. */
  readonly catalog: Pick<ConnectorCatalog, "rows" | "connected" | "custom">;
  readonly mcpConnecting: ReadonlySet<string>;
  readonly mcpConnectErrors: ReadonlyMap<string, string>;
}

const presetView = (p: McpPreset): PresetView => ({
  id: p.id,
  name: p.name,
  url: p.url,
  description: p.description,
  category: p.category,
  oauth: p.oauth,
  keyHeader: p.keyHeader,
  keyHint: p.keyHint,
  help: p.help,
});

/** The Apps screen's view, redrawn whenever the app state changes, and its permission calls. */
export function connectAppsScreen(
  views: ViewRegistry,
  calls: BridgeCallRegistry,
  source: AppsSource,
  changes: Listenable,
  phone: PhonePermissions,
  notify: () => void,
): void {
  views.publish(
    VIEW_APPS,
    (): AppsView => ({
      ...appsOf(source.catalog),
      connecting: [...source.mcpConnecting],
      connectErrors: Object.fromEntries(source.mcpConnectErrors),
      perms: { ...phone.perms() },
    }),
    changes,
  );
  const refreshed = async () => {
    await phone.refresh();
    notify();
    return {};
  };
  // A table apart from the connect sheet's: these calls need the phone's permissions and the redraw.
  calls.handleAll({
    "apps.presets": () => ({ presets: PRESETS.map(presetView) }),
    "apps.allow": async ({ key }) => {
      if (key === "notifRead" || key === "accessibility") await phone.open(key);
      else await phone.request(key);
      return refreshed();
    },
    "apps.openPermission": async ({ key }) => {
      await phone.open(key === "notifRead" ? "notifRead" : "app");
      return {};
    },
    "apps.refreshPerms": refreshed,
  });
}
