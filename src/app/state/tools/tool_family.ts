/**
 * The record of a tool family: which calls it takes, what of the tool world they need, and how one runs.
 * Each family is one file of `families/`; `tool_table.ts` lists them in the order the road asks them, and
 * the router runs a call with the first family that takes its name.
 */
import type { ToolArgs } from "../../../common/stand_in_tools";
import type { McpTool } from "../../services/mcp/mcp_server";
import type { AppToolCalls } from "./app_tool_calls";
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
export interface ToolCall {
  readonly name: string;
  readonly args: ToolArgs;
  readonly callId: string | null;
  readonly convId: string | undefined;
  /** The chat the call belongs to: its own, else the open one ("" when none). */
  readonly chat: string;
  readonly world: ToolWorld;
  readonly road: ToolRoad;
}

export interface ToolFamily {
  readonly family: string;
  /**
   * What of the tool world its calls reach (`ToolWorld` fields); empty for a family whose service was
   * handed its world at start-up.
   */
  readonly world: readonly (keyof ToolWorld)[];
  /** Whether a call of this name is this family's. */
  takes(name: string, world: ToolWorld): boolean;
  execute(call: ToolCall): Promise<string>;
}

/** The names of a list of definitions. */
export const namesOf = (defs: readonly { function: { name: string } }[]): ReadonlySet<string> =>
  new Set(defs.map((d) => d.function.name));

/** A family that takes a fixed set of names. */
export const named = (names: Iterable<string>): ((name: string) => boolean) => {
  const set = new Set(names);
  return (name) => set.has(name);
};
