/**
 * Tool arguments, a text parameter, and the answer of a tool whose service is not in the app yet: a plain
 * error the model can pass on.
 */
import type { PropertySchema } from "./tool_defs";

export type ToolArgs = Readonly<Record<string, unknown>>;

export const str = (description: string): PropertySchema => ({ type: "string", description });

/** The text a call of a tool without its service gets. */
export function notYet(what: string, name: string): string {
  return `Error: ${what} ${name === "" ? "is" : `(${name}) is`} not available in this version of Veltaro yet. Tell the user in one line and carry on another way.`;
}
