/**
 * The record of a tool family: each of its tools by name with its effect class and status line, the
 * approval rule of its calls, what of the tool world they reach, and how one runs. Each family is one file
 * of `families/`; `tool_table.ts` lists them in the order the road asks them, and the router, the status
 * lines and the approval rule read it. A tool's definition (what the model is told) and its work are its
 * service's; `tool_table.test.ts` fails on a tool of any set without a whole record.
 */
import type { ToolArgs } from "../../../common/stand_in_tools";
import type { ToolDefinition } from "../../../common/tool_defs";
import type { ActionRequest } from "../../../common/trust";
import type { BrowserAgent } from "../../services/browser/browser_agent";
import type { BrowserJobs } from "../../services/browser/browser_jobs";
import type { ConnectorCatalog } from "../../services/mcp/connector_catalog";
import type { McpTool } from "../../services/mcp/mcp_server";
import type { ToolEffect } from "../../task_core/tool_effects";
import type { AppToolCalls } from "./app_tool_calls";
import type { RiskWorld } from "./approval_requests";
import type { ToolWorld } from "./tool_world";

/** What a family reaches of the road besides the tool world. */
export interface ToolRoad {
  /** The app state's own tool calls (questions, the connect sheet, projects, drafts, media, export). */
  appCalls(): AppToolCalls;
  /** Shows the connect sheet of an app and waits; the text tells the model how it went. */
  requestConnect(app: string, why: string, convId?: string): Promise<string>;
  /** The chat's run is a scheduled one nobody watches. */
  unattendedRun(chatId: string): boolean;
  notifyListeners(): void;
  /** The names of the full catalogue of the moment, which a self-made tool may not take. */
  catalogNames(): ReadonlySet<string>;
  /** A connected app's tool by its agent-side or own name, preferring the named app's. */
  findMcpTool(tool: unknown, app: unknown): McpTool | undefined;
  /** The first tool whose agent-side name is this. */
  mcpToolNamed(name: string): McpTool | undefined;
  /** Calls a connected server's tool; its error becomes an "Error: " text. */
  callMcp(tool: McpTool, args: Record<string, unknown>): Promise<string>;
  /** Waits, on the app's clock. */
  sleep(ms: number): Promise<void>;
}

/** One call as a family runs it: the arguments are checked, approved and edited by then. */
export interface ToolCall<W = ToolWorld> {
  readonly name: string;
  readonly args: ToolArgs;
  readonly callId: string | null;
  readonly convId: string | undefined;
  /** The chat the call belongs to: its own, else the open one ("" when none). */
  readonly chat: string;
  /** The parts of the tool world the family named. */
  readonly world: W;
  readonly road: ToolRoad;
}

/** A status line before its values are filled in: "{key}" placeholders and their values. */
export interface ToolStatus {
  readonly template: string;
  readonly values: Readonly<Record<string, string>>;
}

/** The app's browser agent and task service, whose running pages and tasks fill the browser lines. */
export interface StatusSources {
  readonly browserAgent?: Pick<BrowserAgent, "hostName" | "labelsFor" | "jobNow"> | null;
  readonly browserJobs?: Pick<BrowserJobs, "running"> | null;
  /** The connected apps, whose custom APIs name a tool's app. */
  readonly connectors?: { readonly catalog: Pick<ConnectorCatalog, "custom"> } | null;
}

/**
 * A tool's status line: a fixed line, one made from the call, or null for the running line of
 * `describe` (`services/workspace/tool_descriptions.ts`, which also words the line after it finished).
 */
export type StatusRule = string | null | ((args: ToolArgs, from: StatusSources, name: string) => ToolStatus);

/** The parts of one tool's record besides its name, its family's world, approval and run. */
export interface ToolParts {
  /** Whether it only looks, changes things the same way when run again, or does anything else. */
  readonly effect: ToolEffect;
  readonly status: StatusRule;
}

/**
 * The approval rule of a family's calls: the request the user is asked, or null when a call runs at
 * once. The send rule for the user's data to an outside address (`outside_sends.ts`) is added on top.
 */
export type ApprovalRule = (
  name: string,
  args: ToolArgs,
  world: RiskWorld,
  /** The rule of a call named inside this one, as the table gives it. */
  inner: (name: string, args: ToolArgs) => Promise<ActionRequest | null>,
) => Promise<ActionRequest | null> | ActionRequest | null;

export interface ToolFamilySpec<K extends keyof ToolWorld = keyof ToolWorld> {
  readonly family: string;
  /**
   * What of the tool world its calls reach (`ToolWorld` fields), all `execute` is given of it; empty for a
   * family whose service was handed its world at start-up.
   */
  readonly world: readonly K[];
  /**
   * What the model is told of the family's tools, as its service words them, in the order the sets list
   * them; the sets read it. A family whose tools the sets take from several lists has none.
   */
  readonly definitions?: () => readonly ToolDefinition[];
  /** Each tool of the family by its name. */
  readonly tools: Readonly<Record<string, ToolParts>>;
  /**
   * Names the family takes by a rule besides its own (a connected app's tools, a server's, the tools the
   * agent made), and the parts they share. Without the tool world, only the names the rule knows alone.
   */
  readonly byRule?: {
    takes(name: string, world: ToolWorld | null): boolean;
    readonly parts: ToolParts;
  };
  readonly approval: ApprovalRule;
  execute(call: ToolCall<Pick<ToolWorld, K>>): Promise<string>;
}

export interface ToolFamily extends ToolFamilySpec {
  /** The parts of a tool this family takes; undefined when it takes no call of that name. */
  partsOf(name: string, world: ToolWorld | null): ToolParts | undefined;
}

/** A family record with its lookup by name. */
export function toolFamily<K extends keyof ToolWorld>(spec: ToolFamilySpec<K>): ToolFamily {
  return {
    ...spec,
    partsOf: (name, world) =>
      Object.hasOwn(spec.tools, name)
        ? spec.tools[name]
        : spec.byRule?.takes(name, world) === true
          ? spec.byRule.parts
          : undefined,
  };
}
