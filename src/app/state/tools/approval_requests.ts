/**
 * The approval rules the app's tool families name in their records: whether one call needs the user's
 * OK, and the request the user sees (the question, a line of explanation, exactly what will happen, and
 * the approve button's label): phone taps, browser actions, connected apps, MCP servers, connectors. The
 * workspace, code and browser-gate rules live with those tools and are only called from here;
 * `tool_approval.ts` takes a call's rule from the table and adds the send rule.
 */
import { isJsonMap } from "../../../common/models";
import { ActionRequest } from "../../../common/trust";
import type { PageSnapshot } from "../../services/browser/browser_agent";
import { type ConnectorCatalog, fnNameFor } from "../../services/mcp/connector_catalog";
import { ConnectorTools } from "../../services/mcp/connector_tools";
import { _readOnlyTool, _riskyClick, plainDetails } from "../asks/asks";

type Args = Readonly<Record<string, unknown>>;

/** An MCP tool as the gate and the dispatch see it. */
export interface McpToolRef {
  readonly serverId: string;
  readonly serverName: string;
  readonly slug: string;
  readonly readOnly: boolean;
  /** The tool's own name on its server. */
  readonly tool: string;
}

/** What the rules read of the app. */
export interface RiskWorld {
  /** The label of an element number from the last phone screen read; "" when none. */
  screenLabel(id: number): string;
  /** The browser task of the call, or null outside one. */
  readonly browserJob: () => string | null;
  snapFor(task: string | null): PageSnapshot;
  labelsFor(task: string | null): ReadonlyMap<number, string>;
  currentUrl(): string;
  /** The browser gate: (pressed label, question) when a browser call needs an OK. */
  browserCheck(
    name: string,
    args: Args,
    labels: ReadonlyMap<number, string>,
    snapshot: PageSnapshot,
    readOnly: boolean,
  ): { label: string; question: string } | null;
  readOnlyTask(name: string): boolean;
  findMcpTool(tool: unknown, app: unknown): McpToolRef | null;
  /** The last tool whose agent-side name is this. */
  mcpToolNamed(name: string): McpToolRef | null;
  codeRisk(name: string, args: Args): Promise<ActionRequest | null>;
  makeShellCode(args: Args): string | null;
  shellCodeOf(name: string): string | null;
  /** The hosts ("name:port") of the providers the user set up (own-key models, media providers). */
  ownProviderHosts?(): readonly string[];
  /** The connected apps, which say whether a call only reads and which app it works in. */
  readonly connectors: Pick<ConnectorCatalog, "isRead" | "appNameFor">;
  /** The workspace tools' own rules; null for a tool they have no rule for. */
  agentRisk(name: string, args: Args): Promise<ActionRequest | null> | ActionRequest | null;
}

/**
 * The inner arguments of a connected app's tool call: a map as it is, and JSON text decoded when it
 * holds a map, so what is judged and shown is what runs. Anything else is no arguments.
 */
export function decodeArguments(value: unknown): Record<string, unknown> {
  let decoded = value;
  if (typeof value === "string") {
    try {
      decoded = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return isJsonMap(decoded) ? { ...decoded } : {};
}

const text = (value: unknown) =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

const request = (title: string, detail: string, command: string, confirmLabel = "Allow") =>
  new ActionRequest({ title, detail, command, confirmLabel });

function elementId(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return -1;
}

function phoneTap(args: Args, world: RiskWorld): ActionRequest | null {
  const about = text(args.about).trim();
  let label = text(args.text).trim();
  if (args.id !== undefined || label === "") label = world.screenLabel(elementId(args.id));
  label = label.replaceAll('"', "");
  if (about === "" && !_riskyClick.test(label)) return null;
  const title = about !== "" ? about : `Tap "${label}" on your phone?`;
  return request(title, "This may send, post, pay or delete something for you.", label);
}

function browserCall(name: string, args: Args, world: RiskWorld): ActionRequest | null {
  const task = world.browserJob();
  const snapshot = world.snapFor(task);
  const labels = world.labelsFor(task);
  const asked = world.browserCheck(name, args, labels, snapshot, world.readOnlyTask(name));
  if (asked === null) return null;
  const detail = snapshot.moneyPage
    ? "This is a payment page: this may spend your money."
    : "This may post, send or submit something for you.";
  const url = snapshot.url !== "" ? snapshot.url : world.currentUrl();
  return request(asked.question, detail, asked.label !== "" ? `${url}\n${asked.label}` : url);
}

/** "address", then the query's entries, then the body's entries (or the body as "content"). */
function addressDetails(args: Args, withQuery: boolean): string {
  const map: Record<string, unknown> = {};
  map.address = args.path !== undefined ? args.path : args.url;
  if (withQuery && isJsonMap(args.query)) Object.assign(map, args.query);
  if (isJsonMap(args.body)) Object.assign(map, args.body);
  else if (args.body !== undefined) map.content = args.body;
  return plainDetails(map);
}

function mcpCall(name: string, args: Args, world: RiskWorld): ActionRequest | null {
  const found = world.mcpToolNamed(name);
  const tool = found?.tool ?? name;
  if (_readOnlyTool.test(tool)) return null;
  const who = found?.serverName ?? "the connector";
  const words = tool.replaceAll("_", " ").toLowerCase();
  return request(
    `Let ${who} do this?`,
    `Veltaro wants to use "${words}". It may change things in your connected account.`,
    plainDetails(args),
  );
}

/** The rule for a call named inside another (a connected app's tool run by name). */
type InnerRule = (name: string, args: Args) => Promise<ActionRequest | null>;

/** The workspace tools' rules, which answer every tool of no rule of its own; a self-made tool as its shell code. */
export async function workspaceRule(
  name: string,
  args: Args,
  world: RiskWorld,
): Promise<ActionRequest | null> {
  const shell = name === "tool_make" ? world.makeShellCode(args) : world.shellCodeOf(name);
  if (shell !== null) return world.agentRisk("run_shell", { command: shell });
  return world.agentRisk(name, args);
}

/** A tap that may send, post, pay or delete asks; the phone's other tools follow the workspace rules. */
export function phoneRule(name: string, args: Args, world: RiskWorld): Promise<ActionRequest | null> {
  return name === "phone_tap" ? Promise.resolve(phoneTap(args, world)) : workspaceRule(name, args, world);
}

export function browserRule(name: string, args: Args, world: RiskWorld): ActionRequest | null {
  return browserCall(name, args, world);
}

/** A connected app's tool run by name asks as that tool, under its agent-side name, would. */
export function appsRunRule(
  _name: string,
  args: Args,
  world: RiskWorld,
  inner: InnerRule,
): Promise<ActionRequest | null> {
  const tool = world.findMcpTool(args.tool, args.app);
  if (tool === null) return Promise.resolve(null);
  return inner(fnNameFor(tool.slug, tool.tool), decodeArguments(args.arguments));
}

/** A connector's look-ups run at once; an email asks with its text, any other change with its address. */
export function connectorRule(name: string, args: Args, world: RiskWorld): ActionRequest | null {
  if (world.connectors.isRead(name, args)) return null;
  if (name === "email_send") {
    return request(`Send this email to ${text(args.to)}?`, text(args.subject), text(args.body), "Send");
  }
  const app = name === "api_call" ? "this website" : world.connectors.appNameFor(name);
  return request(
    `Make a change in ${app}?`,
    "This will send, post or change something in your account.",
    addressDetails(args, true),
  );
}

export function connectorApiRule(name: string, args: Args): ActionRequest | null {
  if (!ConnectorTools.isWrite(args)) return null;
  return request(
    name === "github_api" ? "Make a change on GitHub?" : "Make a change in Notion?",
    "This will change something in your account.",
    addressDetails(args, false),
  );
}

/** A server tool asks unless its name reads as a look-up. */
export async function mcpServerRule(
  name: string,
  args: Args,
  world: RiskWorld,
): Promise<ActionRequest | null> {
  const shell = name === "tool_make" ? world.makeShellCode(args) : world.shellCodeOf(name);
  if (shell !== null) return world.agentRisk("run_shell", { command: shell });
  return mcpCall(name, args, world);
}
